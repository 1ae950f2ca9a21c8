import { openDB, type IDBPDatabase } from 'idb';
import type { CredentialStore } from '../types';

/** The key database, apart from the app's own store. */
export const KEY_DB_NAME = 'quilo_keys';
const KEY_DB_VERSION = 1;
const STORE = 'entries';
const KEY_ENTRY = 'key';
const SECRET_ENTRY = 'password';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The password in a browser, sealed with AES-GCM under a key that WebCrypto creates as
 * non-extractable: the page can use the key but no script can read its bytes, and
 * IndexedDB keeps it as an opaque CryptoKey. Key and ciphertext live in their own
 * database; no record anywhere holds the password in the clear. Operations run one
 * after the other, so two first uses cannot make two keys.
 */
export class WebCryptoCredentials implements CredentialStore {
  private db?: Promise<IDBPDatabase>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly subtle: SubtleCrypto,
    private readonly randomBytes: (n: number) => Uint8Array,
  ) {}

  get(): Promise<string | undefined> {
    return this.serial(async () => {
      const db = await this.open();
      const sealed = (await db.get(STORE, SECRET_ENTRY)) as SealedSecret | undefined;
      if (!sealed) return undefined;
      const key = (await db.get(STORE, KEY_ENTRY)) as CryptoKey | undefined;
      if (!key) throw new Error('The stored password cannot be read: its key is gone.');
      let plain: ArrayBuffer;
      try {
        plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: this.label() }, key, sealed.data);
      } catch {
        throw new Error('The stored password cannot be read.');
      }
      return new TextDecoder().decode(plain);
    });
  }

  set(value: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const key = await this.key(db);
      const iv = this.randomBytes(12);
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: this.label() },
        key,
        new TextEncoder().encode(value),
      );
      const sealed: SealedSecret = { iv, data };
      await db.put(STORE, sealed, SECRET_ENTRY);
    });
  }

  remove(): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      await db.delete(STORE, SECRET_ENTRY);
    });
  }

  /** Ties a ciphertext to its entry, so it cannot be passed off as another. */
  private label(): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`${KEY_DB_NAME}/${SECRET_ENTRY}`) as Uint8Array<ArrayBuffer>;
  }

  private async key(db: IDBPDatabase): Promise<CryptoKey> {
    const found = (await db.get(STORE, KEY_ENTRY)) as CryptoKey | undefined;
    if (found) return found;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await db.put(STORE, key, KEY_ENTRY);
    return key;
  }

  private open(): Promise<IDBPDatabase> {
    if (!this.db) {
      const forget = () => {
        if (this.db === opening) this.db = undefined;
      };
      const opening = openDB(KEY_DB_NAME, KEY_DB_VERSION, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        },
        blocking(_current, _wanted, event) {
          // A newer version elsewhere wants the database: let it go and open again next time.
          (event.target as IDBDatabase).close();
          forget();
        },
        terminated: forget,
      });
      this.db = opening;
      opening.catch(forget);
    }
    return this.db;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
