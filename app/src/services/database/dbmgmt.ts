import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export const DB_NAME = 'quilo_db_buyer';
export const DB_VERSION = 3;

/** The login record; the password is never part of it. */
export interface LoginRecord {
  content: { profile: string; setUserName: string };
  isReadTutorial: boolean;
}

/** A chat line whose sending failed, keyed by a generated key (`sfm_key`). */
export interface SendingFailRecord {
  client: number;
  identifier: string;
  content: string;
}

/**
 * What a screen showed last, kept so that it can be shown again without a network: keyed by
 * the customer's `PersonId` and the name of what it is ("home-all", "bell", ...).
 */
export interface LastShownRecord {
  client: number;
  what: string;
  /** The JSON text of what was shown (the server's records, not markup). */
  content: string;
  /** When it was kept, ISO 8601 text in UTC. */
  keptOn: string;
}

export type LastShownKey = [number, string];

export interface QuiloDb extends DBSchema {
  login: { key: number; value: LoginRecord; indexes: { content: string; isReadTutorial: number } };
  sending_fail_message: {
    key: number;
    value: SendingFailRecord;
    indexes: { client: number; identifier: string; content: string; 'client, identifier': [number, string] };
  };
  isReadTutorial: { key: number; value: { isReadTutorial: unknown }; indexes: { isReadTutorial: number } };
  last_shown: { key: LastShownKey; value: LastShownRecord };
}

export type Db = IDBPDatabase<QuiloDb>;

export interface OpenHandlers {
  /** The upgrade step has the database before the open completes. */
  upgrading(db: Db): void;
  opened(db: Db): void;
  /** The open was refused; `code` is the name the database gives the error. */
  failed(code: string): void;
  /** No object-store database on this platform. */
  unsupported(): void;
  /** Starting the open threw. */
  crashed(): void;
}

/**
 * Opens (or creates) the app's database. The upgrade adds each store, with its indexes, only
 * where a store of that name is missing, so an older database keeps what it holds.
 * "last_shown" has no key generator: its keys are [PersonId, what].
 */
export const dbmgmt = {
  open(handlers: OpenHandlers): void {
    if (typeof globalThis.indexedDB === 'undefined' || globalThis.indexedDB === null) {
      handlers.unsupported();
      return;
    }
    let opening: Promise<Db>;
    try {
      opening = openDB<QuiloDb>(DB_NAME, DB_VERSION, {
        upgrade(db) {
          handlers.upgrading(db);
          const names = db.objectStoreNames;
          if (!names.contains('login')) {
            const login = db.createObjectStore('login', { autoIncrement: true });
            login.createIndex('content', 'content', { unique: true });
            login.createIndex('isReadTutorial', 'isReadTutorial', { unique: false });
          }
          if (!names.contains('sending_fail_message')) {
            const sfm = db.createObjectStore('sending_fail_message', { autoIncrement: true });
            sfm.createIndex('client', 'client', { unique: false });
            sfm.createIndex('identifier', 'identifier', { unique: false });
            sfm.createIndex('content', 'content', { unique: false });
            sfm.createIndex('client, identifier', ['client', 'identifier'], { unique: false });
          }
          if (!names.contains('isReadTutorial')) {
            const tut = db.createObjectStore('isReadTutorial', { autoIncrement: true });
            tut.createIndex('isReadTutorial', 'isReadTutorial', { unique: true });
          }
          // Version 3: what home and the bell showed last, for a start without a network.
          if (!names.contains('last_shown')) db.createObjectStore('last_shown');
        },
      });
    } catch {
      handlers.crashed();
      return;
    }
    opening.then(
      (db) => handlers.opened(db),
      (err: unknown) => handlers.failed(errorCode(err)),
    );
  },
};

function errorCode(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; code?: unknown };
    if (typeof e.name === 'string' && e.name !== '') return e.name;
    if (typeof e.code === 'number' || typeof e.code === 'string') return String(e.code);
  }
  return String(err);
}
