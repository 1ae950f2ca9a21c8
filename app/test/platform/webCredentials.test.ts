/*
 * Checks that WebCryptoCredentials keeps one secret in IndexedDB, readable by a later run but not
 * in the clear, using Node's WebCrypto. The database is deleted before each test, and a second
 * newStore() plays a later start of the app. The search helpers walk through whatever the
 * databases hold, so the tests look at the stored records themselves and not only at what the
 * store returns.
 */
import { webcrypto } from 'node:crypto';
import { openDB } from 'idb';
import { beforeEach, describe, expect, test } from 'vitest';
import { KEY_DB_NAME, WebCryptoCredentials } from '../../src/platform/web/credentials';

/**
 * Mixes plain ASCII with characters that take two and three bytes in UTF-8, so a wrong text
 * encoding would show.
 */
const SECRET = 'S3cr&t+pä=ß✓';

/**
 * A new object shares no memory with an earlier one, so whatever it reads must come from the
 * database.
 */
function newStore(): WebCryptoCredentials {
  return new WebCryptoCredentials(webcrypto.subtle as unknown as SubtleCrypto, (n) => webcrypto.getRandomValues(new Uint8Array(n)));
}

function bytesOf(v: ArrayBuffer | ArrayBufferView): Uint8Array {
  // A view may cover only part of its buffer, hence the offset and the length.
  return v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

function hasRun(hay: Uint8Array, needle: Uint8Array): boolean {
  // Looks for the needle at each start where it still fits. In 1,2,3 the run 2,3 fails at 0 and is
  // found at 1; start 2 is not tried.
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** True when the secret shows anywhere in a stored value: as text, or as its UTF-8 or UTF-16 bytes. */
function holdsSecret(value: unknown, secret: string, seen = new Set<unknown>()): boolean {
  if (typeof value === 'string') return value.includes(secret);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const hay = bytesOf(value);
    // Takes one 16-bit unit per character, which is enough for the characters of SECRET.
    const utf16 = new Uint8Array(Uint16Array.from(secret, (c) => c.charCodeAt(0)).buffer);
    return hasRun(hay, new TextEncoder().encode(secret)) || hasRun(hay, utf16);
  }
  // Objects already visited are skipped, so a value that refers to itself cannot loop forever.
  if (value && typeof value === 'object' && !seen.has(value)) {
    seen.add(value);
    return Object.values(value).some((v) => holdsSecret(v, secret, seen));
  }
  return false;
}

/** Every record of every store of every IndexedDB database. */
async function allRecords(): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await openDB(info.name!);
    for (const name of Array.from(db.objectStoreNames)) out.push(...(await db.getAll(name)));
    // An open connection would hold up the deletion before the next test.
    db.close();
  }
  return out;
}

describe('the browser credential store', () => {
  beforeEach(async () => {
    // A store opened by an earlier test must let go before its database is deleted.
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase(KEY_DB_NAME);
      // Any outcome goes on, a blocked deletion included, so the run cannot hang here.
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
  });

  test('keeps one secret: nothing at first, then the last one set, then nothing after remove', async () => {
    const store = newStore();
    expect(await store.get()).toBeUndefined();
    await store.set('first');
    await store.set(SECRET);
    expect(await store.get()).toBe(SECRET);
    await store.remove();
    expect(await store.get()).toBeUndefined();
    // Removing when nothing is stored is no error.
    await expect(store.remove()).resolves.toBeUndefined();
  });

  test('a later run of the app reads what an earlier one stored', async () => {
    await newStore().set(SECRET);
    expect(await newStore().get()).toBe(SECRET);
  });

  test('no record of any database holds the secret, and the key cannot be exported', async () => {
    const store = newStore();
    await store.set(SECRET);
    const records = await allRecords();
    // At least the key and the sealed password must be there; with no records the loop below would
    // pass without checking anything.
    expect(records.length).toBeGreaterThanOrEqual(2);
    for (const r of records) expect(holdsSecret(r, SECRET)).toBe(false);

    const db = await openDB(KEY_DB_NAME);
    const key = (await db.get('entries', 'key')) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as any)).rejects.toThrow();
  });

  test('the check above would see a secret stored in the clear', () => {
    // The secret lies between two other characters, so a search that only compared whole values
    // would miss it.
    expect(holdsSecret({ iv: new Uint8Array(2), data: new TextEncoder().encode(`x${SECRET}y`).buffer }, SECRET)).toBe(true);
    expect(holdsSecret({ p: SECRET }, SECRET)).toBe(true);
  });

  test('two first writes at once share one key, and the second one wins', async () => {
    const store = newStore();
    // Both writes start before any key exists. If each made its own, the stored text could be
    // sealed with a key that the other had overwritten.
    await Promise.all([store.set('one'), store.set('two')]);
    expect(await store.get()).toBe('two');
    expect(await newStore().get()).toBe('two');
  });

  test('a tampered ciphertext is refused without telling what it held', async () => {
    const store = newStore();
    await store.set(SECRET);
    const db = await openDB(KEY_DB_NAME);
    const sealed = await db.get('entries', 'password');
    // The view writes straight into the record's buffer, so one changed byte goes back into the
    // database.
    new Uint8Array(sealed.data)[0] ^= 0xff;
    await db.put('entries', sealed, 'password');
    db.close();
    // Both outcomes become a value: a read that wrongly succeeds gives undefined and fails the
    // next check.
    const err = await newStore().get().then(
      () => undefined,
      (e: Error) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err!.message).not.toContain(SECRET);
    // A new password can still be stored over it.
    await store.set('fresh');
    expect(await newStore().get()).toBe('fresh');
  });
});
