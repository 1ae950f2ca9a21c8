import crypto from 'node:crypto';

/** What a provider credential vouches for. */
export interface ProviderClaims {
  /** "facebook" or "google". */
  iss: string;
  /** The app it was given to: the Facebook app id or the Google web client id. */
  aud: string;
  /** The account's id at the provider. */
  sub: string;
  email: string;
  name: string;
  picture?: string;
  /** Issued and expiry times, seconds since the epoch. */
  iat: number;
  exp: number;
}

const PREFIX = 'qp1';

function mac(key: string, body: string): string {
  return crypto.createHmac('sha256', key).update(`${PREFIX}.${body}`).digest('base64url');
}

/** A credential signed by the stand-in's providers: prefix, claims and signature. */
export function signCredential(claims: ProviderClaims, key: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${PREFIX}.${body}.${mac(key, body)}`;
}

/**
 * The claims of a credential this stand-in issued, when its signature holds, it was given
 * by `iss` to `aud` and it has not expired; undefined otherwise.
 */
export function verifyCredential(
  credential: unknown,
  key: string,
  expect: { iss: string; aud: string },
  nowMs = Date.now(),
): ProviderClaims | undefined {
  if (typeof credential !== 'string' || credential.length > 4000) return undefined;
  const parts = credential.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX) return undefined;
  const [, body, sig] = parts;
  const want = Buffer.from(mac(key, body));
  const got = Buffer.from(sig);
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return undefined;
  let claims: ProviderClaims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as ProviderClaims;
  } catch {
    return undefined;
  }
  if (!claims || typeof claims !== 'object') return undefined;
  if (claims.iss !== expect.iss || claims.aud !== expect.aud) return undefined;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return undefined;
  if (typeof claims.sub !== 'string' || claims.sub === '') return undefined;
  return claims;
}
