/*
 * Runs 24 password checks at once on two hashing threads, so that most have to wait, and checks
 * that no result goes to the wrong caller.
 */
import { expect, test } from 'vitest';
import { hashPassword, hashPasswordSync, verifyPassword } from '../src/auth/passwords';
import { hashingPool } from '../src/auth/hashing';

test('many hashes at once on the bounded threads: each verifies its own password only', async () => {
  hashingPool.configure(2);
  const stored = [hashPasswordSync('alpha-1'), await hashPassword('beta-2')];
  const checks = Array.from({ length: 24 }, (_, i) => {
    // Every third password is wrong: i = 3 tries "wrong" on the second hash, i = 5 tries "beta-2"
    // on it.
    const which = i % 2;
    const password = i % 3 === 0 ? 'wrong' : which === 0 ? 'alpha-1' : 'beta-2';
    return verifyPassword(password, stored[which]).then((ok) => [ok, password !== 'wrong'] as const);
  });
  for (const [got, expected] of await Promise.all(checks)) expect(got).toBe(expected);
  expect(await verifyPassword('alpha-1', 'not a hash')).toBe(false);
  expect(await verifyPassword('alpha-1', null)).toBe(false);
});
