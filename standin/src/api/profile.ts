import type { ServerContext } from '../server';
import type { UserRow } from '../db/users';
import type { IssuedTokens } from '../db/users';
import type { TokenReply } from '../../../contract';

/** Picture paths are written with backslashes, as the service's server writes them. */
export function serverPath(p: string): string {
  return /^https?:/i.test(p) ? p : p.replace(/\//g, '\\');
}

/** The token reply: an OWIN bearer-token reply whose properties carry the profile (all as text). */
export function tokenReply(ctx: ServerContext, user: UserRow, t: IssuedTokens): TokenReply {
  return {
    access_token: t.accessToken,
    token_type: 'bearer',
    expires_in: Math.round((t.expiresAt - t.issuedAt) / 1000),
    refresh_token: t.refreshToken,
    client_id: t.clientId,
    PersonId: String(user.id),
    FullName: user.full_name,
    Email: user.email,
    PhoneNumber: user.phone,
    PhoneNumberConfirmed: user.phone_confirmed ? 'True' : 'False',
    Image: serverPath(user.image),
    IsExistTask: user.role === 'buyer' ? ctx.db.tasks.existFlags(user.id) : '',
    Status: user.status,
    IsSuccess: 'True',
    ReturnMessage: user.phone_confirmed ? 'SUCCESS' : 'VERIFICATION_REQUIRED',
    '.issued': new Date(t.issuedAt).toUTCString(),
    '.expires': new Date(t.expiresAt).toUTCString(),
  };
}
