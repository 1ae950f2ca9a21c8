import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server';
import type { UserRow } from '../db/users';
import { ApiError, field, text } from './http';
import { tokenReply } from './profile';
import { verifyProviderCredential } from '../providers';

const CLIENT_IDS: Record<string, string> = { buyer: 'quiloBuyerApp', staff: 'quiloStaffConsole' };
const SOCIAL_PROVIDERS = ['Facebook', 'GooglePlus'];

const grantError = (error: string, description: string) =>
  new ApiError(400, description, { error, error_description: description });

const INVALID_CREDENTIALS = 'The user name or password is incorrect.';

/** POST /api/token: the password grant (sign-in, social sign-in and sign-up) and the refresh grant. */
export function registerToken(api: FastifyInstance, ctx: ServerContext): void {
  api.post('/token', async (req) => {
    const form = req.body;
    if (!form || typeof form !== 'object' || Array.isArray(form)) {
      throw grantError('invalid_request', 'The request must be a form with grant_type.');
    }
    const grant = text(form, 'grant_type', 50);
    if (grant === 'password') return await passwordGrant(ctx, form);
    if (grant === 'refresh_token') return refreshGrant(ctx, form);
    throw grantError('unsupported_grant_type', 'The grant type is not supported.');
  });
}

function parseModel(form: unknown): Record<string, unknown> {
  const raw = text(form, 'user', 20000);
  if (!raw) throw grantError('invalid_request', 'The sign-in model is missing.');
  let model: unknown;
  try {
    model = JSON.parse(raw);
  } catch {
    throw grantError('invalid_request', 'The sign-in model is not valid JSON.');
  }
  if (!model || typeof model !== 'object' || Array.isArray(model)) {
    throw grantError('invalid_request', 'The sign-in model must be a JSON object.');
  }
  return model as Record<string, unknown>;
}

async function passwordGrant(ctx: ServerContext, form: unknown) {
  const model = parseModel(form);
  const accessType = (text(model, 'AccessType', 20) ?? 'buyer').toLowerCase();
  if (accessType !== 'buyer' && accessType !== 'staff') throw grantError('INVALID_GRANT', 'The access type is not supported.');
  const provider = text(model, 'LoginProvider', 50) ?? '';
  const user = provider ? socialUser(ctx, model, provider, accessType) : await passwordUser(ctx, model, accessType);
  const device = field(model, 'Device');
  if (device && typeof device === 'object') ctx.db.users.saveDevice(user.id, device as Record<string, unknown>);
  // A fresh sign-in after a staff sign-out starts clean: the mark has done its work, and the
  // tokens from before it are ended here rather than by this session's first request.
  if (user.force_logout) {
    ctx.db.users.update(user.id, { force_logout: 0 });
    ctx.db.users.revokeAllTokens(user.id);
  }
  const tokens = ctx.db.users.issueTokens(user.id, CLIENT_IDS[accessType], accessType, ctx.config.tokenLifetimeSeconds);
  return tokenReply(ctx, ctx.db.users.byId(user.id)!, tokens);
}

async function passwordUser(ctx: ServerContext, model: unknown, accessType: string): Promise<UserRow> {
  const email = (text(model, 'Email', 320) ?? '').trim();
  const password = text(model, 'Password', 500) ?? '';
  if (!email || !password) throw grantError('INVALID_GRANT', INVALID_CREDENTIALS);
  const user = ctx.db.users.byEmail(email);
  // A hash is computed for unknown accounts too, so that the answer takes as long for every e-mail.
  const ok = await ctx.db.users.checkPassword(user, password);
  if (!user || !ok || user.role !== accessType) throw grantError('INVALID_GRANT', INVALID_CREDENTIALS);
  return user;
}

const UNVERIFIED = 'The sign-in could not be verified with the provider. Please sign in again.';

/**
 * A Facebook or Google account is known by its provider and external id, and only the
 * provider's own credential proves that the caller holds it: a model without one, with a
 * forged or expired one, or with one for another account is refused. An unknown account
 * registers when the model carries a phone number, with the name and e-mail the provider
 * vouches for. It never takes over an e-mail account.
 */
function socialUser(ctx: ServerContext, model: unknown, provider: string, accessType: string): UserRow {
  if (!SOCIAL_PROVIDERS.includes(provider) || accessType !== 'buyer') {
    throw grantError('INVALID_GRANT', 'This sign-in provider is not supported.');
  }
  const externalId = (text(model, 'ExternalUserId', 200) ?? '').trim();
  if (!externalId) throw grantError('INVALID_GRANT', 'The account of the sign-in provider is missing.');
  const claims = verifyProviderCredential(ctx, provider === 'Facebook' ? 'facebook' : 'google', text(model, 'ExternalAccessToken', 4000));
  if (!claims || claims.sub !== externalId) throw grantError('INVALID_GRANT', UNVERIFIED);
  const known = ctx.db.users.byExternal(provider, externalId);
  if (known) return known;
  const phone = (text(model, 'PhoneNumber', 30) ?? '').trim();
  if (!phone) throw grantError('REGISTRATION_REQUIRED', 'Please register your phone number.');
  if (!/^\d{10}$/.test(phone)) throw grantError('INVALID_GRANT', 'The phone number must have 10 digits.');
  const email = claims.email.trim() || `${provider.toLowerCase()}-${externalId}@users.quilo.invalid`;
  if (ctx.db.users.byEmail(email)) {
    throw grantError('INVALID_GRANT', 'An account with this e-mail already exists. Please sign in with your password.');
  }
  return ctx.db.users.create({
    email,
    fullName: claims.name.trim() || (text(model, 'FullName', 200) ?? '').trim(),
    phone,
    image: (text(model, 'Image', 2000) ?? '').trim(),
    role: 'buyer',
    loginProvider: provider,
    externalId,
    verificationCode: ctx.config.demoPhoneCode,
  });
}

function refreshGrant(ctx: ServerContext, form: unknown) {
  const clientId = text(form, 'client_id', 200) ?? '';
  const refreshToken = text(form, 'refresh_token', 200) ?? '';
  if (!clientId || !refreshToken) throw grantError('invalid_grant', 'The refresh token is missing.');
  const found = ctx.db.users.spendRefreshToken(refreshToken, clientId);
  if (!found) throw grantError('invalid_grant', 'The refresh token is invalid or has expired.');
  if (found.user.force_logout) {
    ctx.db.users.update(found.user.id, { force_logout: 0 });
    ctx.db.users.revokeAllTokens(found.user.id);
    throw grantError('invalid_grant', 'The refresh token is invalid or has expired.');
  }
  const tokens = ctx.db.users.issueTokens(found.user.id, clientId, found.accessType, ctx.config.tokenLifetimeSeconds, Date.now(), found.family);
  return tokenReply(ctx, found.user, tokens);
}
