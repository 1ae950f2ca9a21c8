import type { Registry } from '../../registry';
import type { OutgoingLine, UserProfile } from '../../types';
import { dbmgmt, type Db, type LastShownRecord, type LoginRecord, type SendingFailRecord } from './dbmgmt';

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
/** Said once per run, whichever store (the database, the offline copy's caches) ran out. */
export const STORAGE_FULL = 'Storage is full: the app cannot keep its data for use without a network.';

/** The browser refused a write for want of room. */
export function isQuotaError(err: unknown): boolean {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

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
  private toldStorageFull = false;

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

  /** The browser's storage is full: the customer is told once per run, however often it happens. */
  storageFull(): void {
    if (this.toldStorageFull) return;
    this.toldStorageFull = true;
    this.reg.commonService.toast(STORAGE_FULL);
  }

  // ---- What was last shown, for a start without a network -------------------------------

  /**
   * Keeps `value` (records as the server sent them, never markup) as what the signed-in
   * customer was last shown under the name `what`, in place of what was kept before.
   */
  saveLastShown(what: string, value: unknown): void {
    const db = this.db;
    const client = this.client;
    if (!db || !Number.isFinite(client)) return;
    let row: LastShownRecord;
    try {
      row = { client, what, content: JSON.stringify(value), keptOn: new Date().toISOString() };
    } catch {
      return;
    }
    void (async () => {
      try {
        const tx = db.transaction('last_shown', 'readwrite');
        await Promise.all([tx.store.put(row, [client, what]), tx.done]);
      } catch (err) {
        // Nothing is lost but a copy: the screen shows what it has.
        if (isQuotaError(err)) this.storageFull();
        else console.warn('what was shown could not be kept for offline use');
      }
    })();
  }

  /** What the signed-in customer was last shown under `what`; undefined when nothing (readable) is kept. */
  getLastShown(what: string, success: (value: unknown) => void): void {
    const db = this.db;
    const client = this.client;
    if (!db || !Number.isFinite(client)) {
      success(undefined);
      return;
    }
    void (async () => {
      let value: unknown;
      try {
        const tx = db.transaction('last_shown', 'readonly');
        const [row] = await Promise.all([tx.store.get([client, what]), tx.done]);
        value = row && typeof row.content === 'string' ? JSON.parse(row.content) : undefined;
      } catch {
        value = undefined;
      }
      success(value);
    })();
  }

  /** Sign-out: nothing a customer was shown stays in the store. */
  /** Removes one kept copy (a conversation no longer among the recent ones). */
  forgetLastShown(what: string): void {
    const db = this.db;
    const client = this.client;
    if (!db || !Number.isFinite(client)) return;
    void (async () => {
      try {
        const tx = db.transaction('last_shown', 'readwrite');
        await Promise.all([tx.store.delete([client, what]), tx.done]);
      } catch {
        // A copy left behind is only a copy.
      }
    })();
  }

  clearLastShown(): void {
    const db = this.db;
    if (!db) return;
    void (async () => {
      try {
        const tx = db.transaction('last_shown', 'readwrite');
        await Promise.all([tx.store.clear(), tx.done]);
      } catch {
        console.warn('what was shown could not be removed from the store');
      }
    })();
  }

  // ---- Chat lines that failed to send ---------------------------------------------------

  private get client(): number {
    return Number(this.reg.userService.userProfile?.PersonId);
  }

  /** `failure`, when given, hears of a line that could not be stored (the outbox then says so). */
  saveSendingFailMessage(line: OutgoingLine, success?: (key: number) => void, failure?: () => void): void {
    const db = this.db;
    if (!db) {
      failure?.();
      return;
    }
    const row: SendingFailRecord = { client: this.client, identifier: line.identifier, content: JSON.stringify(line) };
    void (async () => {
      let written: number;
      try {
        const tx = db.transaction('sending_fail_message', 'readwrite');
        const key = typeof line.sfm_key === 'number' ? line.sfm_key : undefined;
        [written] = await Promise.all([key === undefined ? tx.store.add(row) : tx.store.put(row, key), tx.done]);
      } catch {
        // Not stored: the line is not marked as stored.
        failure?.();
        return;
      }
      success?.(written);
    })();
  }

  /** Every stored line of the signed-in user, oldest first, each with its `sfm_key`; none when the store cannot be read. */
  getAllSendingFailMessagesOfUser(success: (lines: OutgoingLine[]) => void): void {
    const db = this.db;
    if (!db) {
      success([]);
      return;
    }
    const client = this.client;
    void (async () => {
      const lines: OutgoingLine[] = [];
      try {
        const tx = db.transaction('sending_fail_message', 'readonly');
        for (let cursor = await tx.store.index('client').openCursor(IDBKeyRange.only(client)); cursor; cursor = await cursor.continue()) {
          try {
            const line = JSON.parse(cursor.value.content) as OutgoingLine;
            if (line && typeof line === 'object') {
              line.sfm_key = cursor.primaryKey;
              lines.push(line);
            }
          } catch {
            // A record that is not a line is left where it is.
          }
        }
        await tx.done;
      } catch {
        success([]);
        return;
      }
      // The index gives keys in order within one client; kept in the order they were stored.
      success(lines.sort((a, b) => Number(a.sfm_key) - Number(b.sfm_key)));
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
        // Read only, and given as soon as the last one is read: a conversation that opens waits
        // for these before it draws its first page, and a reading transaction's end (it changes
        // nothing) would cost one more round trip to the store. Transactions on the store still
        // run in the order they were made: what was stored before is read.
        const tx = db.transaction('sending_fail_message', 'readonly');
        tx.done.catch(() => undefined);
        const index = tx.store.index('client, identifier');
        for (let cursor = await index.openCursor(IDBKeyRange.only([client, identifier])); cursor; cursor = await cursor.continue()) {
          const line = JSON.parse(cursor.value.content) as OutgoingLine;
          line.sfm_key = cursor.primaryKey;
          lines.push(line);
        }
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
