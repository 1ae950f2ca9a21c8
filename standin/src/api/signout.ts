import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server';
import { bearerToken } from '../auth/tokens';
import { badRequest, bodyObject, notFound, requiredInt, text } from './http';

const outcome = (IsSuccess: boolean, ReturnMessage: string) => ({ IsSuccess, ReturnMessage });

/**
 * Sign-out. Both endpoints end the sign-in whose bearer token they carry (its access token and
 * its refresh token), so a copied token stops working with the sign-out. They never answer 401:
 * a token that is already invalid has nothing left to end, and the app is signing out anyway.
 */
export function registerSignOut(api: FastifyInstance, ctx: ServerContext): void {
  const users = ctx.db.users;

  const endSignIn = (req: FastifyRequest, personId?: number) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) return;
    const grant = users.accessGrant(token);
    if (grant && (personId === undefined || grant.personId === personId)) users.revokeSignIn(token);
  };

  // The person and the device's key must both match, and only a real key removes a device:
  // an empty one (a phone not yet registered for push) names no device of anyone's.
  api.post('/user/removeDeviceOnLogOut', async (req) => {
    const b = bodyObject(req);
    const personId = requiredInt(b, 'PersonId');
    const key = text(b, 'RegistrationKey', 500);
    if (key === undefined) throw badRequest('RegistrationKey is required.');
    endSignIn(req, personId);
    if (key.trim() === '') return outcome(true, 'Signed out; no device was registered.');
    if (!users.removeDevice(personId, key)) throw notFound('The device was not found.');
    return outcome(true, 'Device removed.');
  });

  // The same for a client without a push device (a browser).
  api.post('/user/logOut', async (req) => {
    endSignIn(req);
    return outcome(true, 'Signed out.');
  });
}
