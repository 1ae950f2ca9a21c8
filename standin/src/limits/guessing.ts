import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server';
import { ApiError, field, int, text } from '../api/http';
import { WindowCounter, waitText } from './attempts';

/**
 * Limits on guessing, kept apart from the endpoints they guard: the password grant, the phone
 * code, the password recovery, the registration and the password change (whose old password
 * is a guess at the same secret as a sign-in, so it counts with the sign-in's failures of the
 * account and the address). Each failure counts against the account and against the caller's
 * address; past the limit the endpoint answers 429 with a message
 * and Retry-After until the window has passed. A phone code also ends after its lifetime
 * and after a few wrong tries (a new code starts both again).
 */

type Guarded = 'signIn' | 'phoneCode' | 'recovery' | 'registration' | 'passwordChange';

const ROUTES: Record<string, Guarded> = {
  '/api/token': 'signIn',
  '/api/user/confirm': 'phoneCode',
  '/api/user/forgotpassword': 'recovery',
  '/api/user/register': 'registration',
  '/api/user/changepassword': 'passwordChange',
};

/** The counts a kind of guess is kept in: a password change's old password is a sign-in's guess. */
const COUNTED_AS: Record<Guarded, Guarded> = {
  signIn: 'signIn',
  phoneCode: 'phoneCode',
  recovery: 'recovery',
  registration: 'registration',
  passwordChange: 'signIn',
};

const REFUSAL: Record<Guarded, string> = {
  signIn: 'Too many failed sign-ins.',
  phoneCode: 'Too many wrong codes.',
  recovery: 'Too many password recovery attempts.',
  registration: 'Too many registration attempts.',
  passwordChange: 'Too many wrong passwords.',
};

export const OLD_PASSWORD_WRONG = 'Old password is incorrect.';

export const CODE_EXPIRED = 'The verification code has expired. Please ask for a new code.';
export const CODE_SPENT = 'Too many wrong codes. Please ask for a new code.';
export const PHONE_TAKEN = 'This phone number is already confirmed on another account.';

declare module 'fastify' {
  interface FastifyRequest {
    guessKeys?: { kind: Guarded; account?: string; address: string };
  }
}

function lower(v: string | undefined): string | undefined {
  const t = v?.trim().toLowerCase();
  return t ? t : undefined;
}

/** The account a request tries: the e-mail of a sign-in or recovery, the person of a code. */
function accountOf(kind: Guarded, req: FastifyRequest): string | undefined {
  try {
    if (kind === 'signIn') {
      if (text(req.body, 'grant_type', 50) !== 'password') return undefined;
      const model: unknown = JSON.parse(text(req.body, 'user', 20000) ?? '');
      if (text(model, 'LoginProvider', 50)) return undefined; // social: no secret to guess
      return lower(text(model, 'Email', 320));
    }
    if (kind === 'phoneCode') return String(int(req.body, 'PersonId') ?? '');
    // The token's own account (its preHandler has run), whatever the body names.
    if (kind === 'passwordChange') return lower(req.user?.email);
    return lower(text(req.body, 'Email', 320));
  } catch {
    return undefined;
  }
}

/** Whether an answer of a guarded endpoint is a failed guess. */
function failed(kind: Guarded, status: number, payload: unknown): boolean {
  if (kind === 'signIn') return status === 400 && /"error"\s*:\s*"INVALID_GRANT"/.test(String(payload));
  if (status !== 200 || typeof payload !== 'string') return false;
  try {
    const body = JSON.parse(payload) as Record<string, unknown>;
    const outcome = kind === 'phoneCode' ? field(body, 'retrunMessageModel') : body;
    // A new password that is too short or not confirmed is no guess: the old one was right.
    if (kind === 'passwordChange') return field(outcome, 'IsSuccess') === false && field(outcome, 'ReturnMessage') === OLD_PASSWORD_WRONG;
    return field(outcome, 'IsSuccess') === false;
  } catch {
    return false;
  }
}

/** A password change that was made (the old password was right and the new one taken). */
function changed(payload: unknown): boolean {
  try {
    return typeof payload === 'string' && field(JSON.parse(payload), 'IsSuccess') === true;
  } catch {
    return false;
  }
}

export function registerGuessingLimits(api: FastifyInstance, ctx: ServerContext): void {
  const l = ctx.config.limits;
  const windowMs = l.failureWindowSeconds * 1000;
  const now = l.clock ?? Date.now;
  const perAccount = new WindowCounter(l.failuresPerAccount, windowMs);
  const perAddress = new WindowCounter(l.failuresPerAddress, windowMs);
  const asked = new WindowCounter(l.accountRequestsPerAddress, windowMs);
  const users = ctx.db.users;

  const refuse = (reply: FastifyReply, kind: Guarded, waitMs: number) => {
    reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
    const message = `${REFUSAL[kind]} Please try again ${waitText(waitMs)}.`;
    const body = kind === 'signIn' ? { error: 'TOO_MANY_ATTEMPTS', error_description: message } : { Message: message };
    throw new ApiError(429, message, body);
  };

  const check = async (req: FastifyRequest, reply: FastifyReply) => {
    const kind = ROUTES[req.routeOptions.url ?? ''];
    if (!kind) return;
    const counted = COUNTED_AS[kind];
    const keys = { kind, account: accountOf(kind, req), address: `${counted}:${req.ip}` };
    if ((kind === 'signIn' || kind === 'passwordChange') && keys.account === undefined) return;
    req.guessKeys = keys;
    const account = keys.account === undefined ? undefined : `${counted}:${keys.account}`;
    const at = now();
    const wait = Math.max(perAddress.waitFor(keys.address, at), account ? perAccount.waitFor(account, at) : 0);
    if (wait > 0) refuse(reply, kind, wait);
    // Asking for accounts and recoveries counts whatever the outcome: each may send a message.
    if (kind === 'registration' || kind === 'recovery') {
      const waitAsked = asked.take(`asked:${req.ip}`, at);
      if (waitAsked > 0) refuse(reply, kind, waitAsked);
    }
    if (kind === 'phoneCode' && keys.account) {
      const u = users.byId(Number(keys.account));
      if (!u || !u.verification_code || u.phone_confirmed) return;
      const expired = (u.verification_code_at ?? 0) + l.phoneCodeSeconds * 1000 <= Date.now();
      const spent = u.verification_failures >= l.phoneCodeTries;
      // One confirmed number belongs to one account (the database holds to it as well).
      const taken = !!users.confirmedPhoneHolder(u.phone, u.id);
      if (expired || spent || taken) {
        const message = spent ? CODE_SPENT : expired ? CODE_EXPIRED : PHONE_TAKEN;
        await reply.send({ retrunMessageModel: { IsSuccess: false, ReturnMessage: message }, FullName: u.full_name });
      }
    }
  };

  // Run after the route's own checks (the bearer token of the phone code comes first).
  api.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!ROUTES[route.url] || !methods.includes('POST')) return;
    const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [...own, check];
  });

  api.addHook('onSend', async (req, reply, payload) => {
    const keys = req.guessKeys;
    if (!keys) return payload;
    const account = keys.account === undefined ? undefined : `${COUNTED_AS[keys.kind]}:${keys.account}`;
    if (failed(keys.kind, reply.statusCode, payload)) {
      const at = now();
      perAddress.add(keys.address, at);
      if (account) perAccount.add(account, at);
      if (keys.kind === 'phoneCode' && keys.account) {
        ctx.db.sql.prepare('UPDATE users SET verification_failures = verification_failures + 1 WHERE id = ?').run(Number(keys.account));
      }
    } else if (reply.statusCode === 200 && account && keys.kind !== 'registration' && (keys.kind !== 'passwordChange' || changed(payload))) {
      perAccount.clear(account);
    }
    return payload;
  });
}
