import type { Registry } from '../../registry';
import type { OutgoingLine, UserProfile } from '../../types';
import { dbmgmt, type Db, type LoginRecord, type SendingFailRecord } from './dbmgmt';

export { dbmgmt, DB_NAME, DB_VERSION } from './dbmgmt';

const LOGIN_KEY = 1;
/** Beside the store, only whether it holds a sign-in (never the record): read at once at start. */
const LOGIN_HINT = 'quilo.loginStored';

function setHint(stored: boolean): void {
  try {
    if (stored) globalThis.localStorage?.setItem(LOGIN_HINT, '1');
    else globalThis.localStorage?.removeItem(LOGIN_HINT);
  } catch {
    // Without the hint the start waits for the store, as it would anyway.
  }
}
const RESEND_READ_FAILED = 'error fetching resend chat line';

/**
 * The phone's object store: the last sign-in and the chat lines that failed to send. Every
 * operation reports through handlers. The password never enters the database; it goes to
 * the platform's protected credential store, written and read by the same operations.
 */
export class DbService {
  /** The open database; empty until the open has succeeded. */
  db: Db | undefined;
  isReadTutorial = false;
  /**
   * Settles once the open has finished, whether it succeeded or failed, so that a reader
   * that starts early (the sign-in restore on a slow phone) waits for it instead of
   * finding no database.
   */
  readonly ready: Promise<void>;
  private markReady!: () => void;
  private opening = false;

  constructor(protected readonly reg: Registry) {
    this.ready = new Promise<void>((resolve) => {
      this.markReady = resolve;
    });
  }

  /** Settles when the store can be read: at once if nobody has started opening it. */
  whenOpen(): Promise<void> {
    return this.opening ? this.ready : Promise.resolve();
  }

  /**
   * False when no sign-in can be stored, known without opening the store: a first start then
   * shows the sign-in form at once. True when one may be (or when that cannot be told).
   */
  mayHoldLogin(): boolean {
    try {
      const storage = globalThis.localStorage;
      return !storage || storage.getItem(LOGIN_HINT) !== null;
    } catch {
      return true;
    }
  }

  initDb(): void {
    const { platform } = this.reg;
    this.opening = true;
    dbmgmt.open({
      upgrading: (db) => {
        this.db = db;
      },
      opened: (db) => {
        this.db = db;
        this.markReady();
      },
      failed: (code) => {
        this.db = undefined;
        platform.alert(`Database error: ${code}`);
        this.markReady();
      },
      unsupported: () => {
        platform.alert(
          '!! Databases are not supported in this Device !! \n\n We are sorry for the inconvenience and are currently working on a version that will work on your phone',
        );
        this.markReady();
      },
      crashed: () => {
        platform.alert('Error initializing database.');
        this.markReady();
      },
    });
  }

  // ---- The sign-in --------------------------------------------------------------------

  saveLogin(record: UserProfile, success?: (key: number) => void, error?: (err?: unknown) => void): void {
    const db = this.db;
    if (!db) {
      error?.();
      return;
    }
    const row: LoginRecord = {
      content: { profile: JSON.stringify(record), setUserName: this.reg.userService.userName },
      isReadTutorial: this.isReadTutorial,
    };
    const password = this.reg.userService.upassword;
    // The hint goes first: a start that comes before the write is done (the app closed right
    // after a sign-in) must wait for the store rather than show the sign-in form. A hint
    // without a sign-in behind it costs only that wait, and the next read puts it right.
    setHint(true);
    void (async () => {
      try {
        const tx = db.transaction('login', 'readwrite');
        await Promise.all([tx.store.put(row, LOGIN_KEY), tx.done]);
      } catch (err) {
        error?.(err);
        return;
      }
      // Again once written: a read that ran meanwhile (and found nothing yet) has taken it away.
      setHint(true);
      await this.keepPassword(password);
      success?.(LOGIN_KEY);
    })();
  }

  getLoginDetails(success: (profile?: UserProfile, userName?: string, password?: string) => void, error?: () => void): void {
    const db = this.db;
    if (!db) {
      error?.();
      return;
    }
    void (async () => {
      const found: { profile: UserProfile; userName: string }[] = [];
      try {
        const tx = db.transaction('login', 'readwrite');
        for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
          const content = cursor.value?.content;
          const profile: unknown = JSON.parse(content?.profile ?? '');
          if (typeof profile !== 'object' || profile === null) throw new Error('unreadable sign-in');
          found.push({ profile: profile as UserProfile, userName: typeof content.setUserName === 'string' ? content.setUserName : '' });
        }
        await tx.done;
      } catch {
        error?.();
        return;
      }
      setHint(found.length > 0);
      if (found.length === 0) {
        success();
        return;
      }
      const password = await this.readPassword();
      success(found[0].profile, found[0].userName, password);
    })();
  }

  clearUserProfile(handler: (emptied: boolean) => void): void {
    const db = this.db;
    if (!db) {
      handler(false);
      return;
    }
    void (async () => {
      try {
        const tx = db.transaction('login', 'readwrite');
        await Promise.all([tx.store.clear(), tx.done]);
      } catch {
        handler(false);
        return;
      }
      setHint(false);
      await this.keepPassword('');
      handler(true);
    })();
  }

  /** Removes the password from the protected store (the sign-in record is another matter). */
  forgetPassword(): void {
    void this.keepPassword('');
  }

  /** Writes the password to the protected store; an empty one removes it. */
  private async keepPassword(password: string): Promise<void> {
    const store = this.reg.platform.credentials;
    if (!store) return;
    try {
      if (password) await store.set(password);
      else await store.remove();
    } catch {
      // The sign-in itself is stored; only the form's password will not come back.
      console.warn('the protected credential store refused the write');
    }
  }

  private async readPassword(): Promise<string | undefined> {
    try {
      return (await this.reg.platform.credentials?.get()) ?? undefined;
    } catch {
      console.warn('the protected credential store could not be read');
      return undefined;
    }
  }

  // ---- Chat lines that failed to send ---------------------------------------------------

  private get client(): number {
    return Number(this.reg.userService.userProfile?.PersonId);
  }

  saveSendingFailMessage(line: OutgoingLine, success?: (key: number) => void): void {
    const db = this.db;
    if (!db) return;
    const row: SendingFailRecord = { client: this.client, identifier: line.identifier, content: JSON.stringify(line) };
    void (async () => {
      let written: number;
      try {
        const tx = db.transaction('sending_fail_message', 'readwrite');
        const key = typeof line.sfm_key === 'number' ? line.sfm_key : undefined;
        [written] = await Promise.all([key === undefined ? tx.store.add(row) : tx.store.put(row, key), tx.done]);
      } catch {
        // Not stored: the caller hears nothing and the line is not marked as stored.
        return;
      }
      success?.(written);
    })();
  }

  getAllSendingFailMessage(identifier: string, success: (lines: OutgoingLine[]) => void): void {
    const db = this.db;
    if (!db) {
      success([]);
      return;
    }
    const client = this.client;
    void (async () => {
      const lines: OutgoingLine[] = [];
      try {
        const tx = db.transaction('sending_fail_message', 'readwrite');
        const index = tx.store.index('client, identifier');
        for (let cursor = await index.openCursor(IDBKeyRange.only([client, identifier])); cursor; cursor = await cursor.continue()) {
          const line = JSON.parse(cursor.value.content) as OutgoingLine;
          line.sfm_key = cursor.primaryKey;
          lines.push(line);
        }
        await tx.done;
      } catch {
        this.reg.commonService.hideLoader();
        this.reg.commonService.toast(RESEND_READ_FAILED);
        success([]);
        return;
      }
      success(lines);
    })();
  }

  getSendingFailMessage(key: number, success: (line: OutgoingLine) => void): void {
    const db = this.db;
    if (!db) return;
    void (async () => {
      let line: OutgoingLine | undefined;
      try {
        const tx = db.transaction('sending_fail_message', 'readwrite');
        const [row] = await Promise.all([tx.store.get(key), tx.done]);
        if (!row) return;
        line = JSON.parse(row.content) as OutgoingLine;
        line.sfm_key = key;
      } catch {
        this.reg.commonService.hideLoader();
        this.reg.commonService.toast(RESEND_READ_FAILED);
        return;
      }
      success(line);
    })();
  }

  deleteSendingFailMessage(key: number, success?: () => void): void {
    const db = this.db;
    if (!db) return;
    void (async () => {
      try {
        const tx = db.transaction('sending_fail_message', 'readwrite');
        await Promise.all([tx.store.delete(key), tx.done]);
      } catch {
        this.reg.commonService.hideLoader();
        this.reg.commonService.toast(RESEND_READ_FAILED);
        return;
      }
      success?.();
    })();
  }
}
