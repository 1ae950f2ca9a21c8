import type { HubStore } from '../contracts';
import type { StandinDb } from './index';

export function createHubStore(db: StandinDb): HubStore {
  return {
    userForAccessToken(token: string) {
      const found = db.users.accessTokenUser(token);
      return found && found.accessType === 'buyer' ? { personId: found.user.id } : undefined;
    },
    createRequestWithFirstLine() {
      throw new Error('not yet');
    },
    addCustomerLine() {
      throw new Error('not yet');
    },
    ownsChat: () => false,
  };
}
