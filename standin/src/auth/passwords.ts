import crypto from 'node:crypto';
import { hashingPool } from './hashing';

// scrypt with a per-password salt; the stored form names its parameters so they can change later.
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scrypt(password: string, salt: Buffer, keylen: number, opts: { N: number; r: number; p: number; maxmem: number }): Promise<Buffer> {
  return hashingPool.scrypt(password, salt, keylen, opts);
}

const encode = (salt: Buffer, key: Buffer) => `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;

/** Hashes off the event loop and off the shared thread pool (scrypt takes tens of milliseconds), so other requests go on. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return encode(salt, await scrypt(password, salt, KEYLEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 }));
}

/** For start-up work such as the demo data, where nothing else is waiting. */
export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  return encode(salt, crypto.scryptSync(password, salt, KEYLEN, { N, r: R, p: P }));
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  // An account without a usable hash still costs one hash, so timing tells nothing.
  const valid = parts.length === 6 && parts[0] === 'scrypt';
  const [, n, r, p, saltText, keyText] = valid ? parts : ['', String(N), String(R), String(P), '', ''];
  const expected = valid ? Buffer.from(keyText, 'base64url') : Buffer.alloc(KEYLEN);
  if (expected.length === 0) return false;
  const key = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return valid && crypto.timingSafeEqual(key, expected);
}
