import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, forbidden } from '../api/http';
import type { StandinDb } from '../db';
import type { UserRow } from '../db/users';
import { bearerToken } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

export const FORCE_LOGOUT_MESSAGE = 'You have been signed out. Please sign in again.';

/**
 * A preHandler that admits only a valid bearer token of the given access type. A user marked
 * for a forced sign-out gets the FORCE_LOGOUT answer once; the mark is cleared and every token
 * of the user is revoked, so the next sign-in starts clean.
 */
export function requireToken(db: StandinDb, accessType: 'buyer' | 'staff') {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(req.headers.authorization);
    const found = token ? db.users.accessTokenUser(token) : undefined;
    if (!found) throw new ApiError(401, 'Authorization has been denied for this request.');
    if (found.user.force_logout) {
      db.users.update(found.user.id, { force_logout: 0 });
      db.users.revokeAllTokens(found.user.id);
      throw new ApiError(401, FORCE_LOGOUT_MESSAGE, { Action: 'FORCE_LOGOUT', Message: FORCE_LOGOUT_MESSAGE });
    }
    if (found.accessType !== accessType) throw forbidden();
    req.user = found.user;
  };
}

export function currentUser(req: FastifyRequest): UserRow {
  if (!req.user) throw new ApiError(401, 'Authorization has been denied for this request.');
  return req.user;
}

/** A PersonId the caller names must be the caller's own. */
export function assertSelf(req: FastifyRequest, personId: number | undefined): UserRow {
  const user = currentUser(req);
  if (personId !== undefined && personId !== user.id) throw forbidden();
  return user;
}
