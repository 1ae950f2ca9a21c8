import type { CredentialStore } from '../types';

/** cordova-plugin-secure-storage-echo: an instance bound to one service name. */
export interface SecureStorageInstance {
  get(ok: (value: string) => void, fail: (err: unknown) => void, key: string): void;
  set(ok: (key: string) => void, fail: (err: unknown) => void, key: string, value: string): void;
  remove(ok: (key: string) => void, fail: (err: unknown) => void, key: string): void;
}

export type SecureStorageConstructor = new (ok: () => void, fail: (err: unknown) => void, service: string) => SecureStorageInstance;

/** The service name of the app's entries in the phone's key store. */
export const SECURE_STORAGE_SERVICE = 'quilo';
/** The entry holding the sign-in password. */
export const PASSWORD_KEY = 'password';

/** "Not found" as the Android and iOS sides of the plugin word it. */
const NOT_FOUND = /not\s*found|could not be found/i;

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return 'the secure storage failed';
}

/**
 * The password in the phone's own protected storage (Android Keystore / iOS Keychain).
 * The storage is opened on first use and opened again after a failure (on Android it
 * refuses to open until the phone has a screen lock). Errors never carry the secret.
 */
export class SecureStorageCredentials implements CredentialStore {
  private opening?: Promise<SecureStorageInstance>;

  constructor(private readonly Ctor: SecureStorageConstructor) {}

  private open(): Promise<SecureStorageInstance> {
    if (!this.opening) {
      this.opening = new Promise<SecureStorageInstance>((resolve, reject) => {
        try {
          const ss: SecureStorageInstance = new this.Ctor(
            () => resolve(ss),
            (err) => reject(new Error(describe(err))),
            SECURE_STORAGE_SERVICE,
          );
        } catch (err) {
          reject(new Error(describe(err)));
        }
      });
      this.opening.catch(() => {
        this.opening = undefined;
      });
    }
    return this.opening;
  }

  async get(): Promise<string | undefined> {
    const ss = await this.open();
    return new Promise((resolve, reject) => {
      ss.get(
        (value) => resolve(typeof value === 'string' && value !== '' ? value : undefined),
        (err) => (NOT_FOUND.test(describe(err)) ? resolve(undefined) : reject(new Error(describe(err)))),
        PASSWORD_KEY,
      );
    });
  }

  async set(value: string): Promise<void> {
    const ss = await this.open();
    return new Promise((resolve, reject) => {
      ss.set(
        () => resolve(),
        (err) => reject(new Error(describe(err))),
        PASSWORD_KEY,
        value,
      );
    });
  }

  async remove(): Promise<void> {
    const ss = await this.open();
    return new Promise((resolve, reject) => {
      ss.remove(
        () => resolve(),
        // Removing what is not there leaves the wanted state.
        (err) => (NOT_FOUND.test(describe(err)) ? resolve() : reject(new Error(describe(err)))),
        PASSWORD_KEY,
      );
    });
  }
}
