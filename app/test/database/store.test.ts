/*
 * Exercises the IndexedDB layer behind reg.dbService inside a started app: opening and upgrading,
 * the login record, failed chat lines and the last-shown copies. A test gets its app from
 * freshApp, which can first seed or replace the database through prepare, then calls the service
 * and checks both what it reports and the raw records read through reg.dbService.db. The service
 * answers by callback, so a test either wraps a call in a promise or calls drain() before looking
 * at the result. Lines and copies belong to the signed-in person, so userService.userProfile has
 * to be set before they are saved or read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { drain, freshApp, userRecord } from '../dataAccess/fakeServer';
import type { Registry } from '../../src/registry';
import type { OutgoingLine } from '../../src/types';

// One test replaces the global indexedDB and others spy on service or database methods. Undoing
// all of that here lets the next test open a real database again.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Every record of every store of the app's database, as JSON text. */
async function dumpDatabase(): Promise<{ stores: string[]; text: string }> {
  // Opening without a version number takes the database at whatever version it has, so this extra
  // connection starts no upgrade of its own.
  const db = await openDB('quilo_db_buyer');
  const stores = Array.from(db.objectStoreNames);
  const all: unknown[] = [];
  // Names, values and keys all go into the text, so a search of it also finds something that was
  // stored as part of a key.
  for (const name of stores) all.push(name, await db.getAll(name), await db.getAllKeys(name));
  db.close();
  return { stores, text: JSON.stringify(all) };
}

/**
 * The identifier supplies both ids: '12-30' gives chatId 12 and taskId 30. The extra fields are
 * spread last, so they override the defaults; that is how a test adds an sfm_key.
 */
function line(identifier: string, text: string, extra: Partial<OutgoingLine> = {}): OutgoingLine {
  const [chatId, taskId] = identifier.split('-').map(Number);
  return {
    chatId,
    taskId,
    ChatMessageCategory: 'Text',
    Message: text,
    PersonId: 7,
    avatar: '',
    serviceCategoryId: 0,
    SendOn: '2026-12-23T10:00:00.000Z',
    identifier,
    domRefId: `${identifier}-1`,
    domRefCLId: 0,
    sendingInfo: 'sending',
    date: 'Today 10:00',
    name: 'Demo Customer',
    text,
    ...extra,
  };
}

/**
 * Resolves with the key the line was stored under. Where the service reports nothing, the promise
 * would stay pending until the test times out, so the test without a database calls the service
 * directly instead.
 */
function save(reg: Registry, l: OutgoingLine): Promise<number> {
  return new Promise((resolve) => reg.dbService.saveSendingFailMessage(l, resolve));
}
function all(reg: Registry, identifier: string): Promise<OutgoingLine[]> {
  return new Promise((resolve) => reg.dbService.getAllSendingFailMessage(identifier, resolve));
}

describe('opening the database', () => {
  it('creates "quilo_db_buyer" version 3 with its four stores, key generators and indexes', async () => {
    const { reg } = await freshApp();
    const db = reg.dbService.db!;
    expect(db.name).toBe('quilo_db_buyer');
    expect(db.version).toBe(3);
    expect(Array.from(db.objectStoreNames).sort()).toEqual(['isReadTutorial', 'last_shown', 'login', 'sending_fail_message']);
    const lastShown = db.transaction('last_shown').store;
    // Keys are given ([PersonId, what]); no generator, no index.
    expect([lastShown.keyPath, lastShown.autoIncrement, Array.from(lastShown.indexNames)]).toEqual([null, false, []]);
    // One transaction covers the three stores, and shape() reads from it without awaiting
    // anything. After an await it could already have finished, and objectStore() would then throw.
    const tx = db.transaction(['login', 'sending_fail_message', 'isReadTutorial']);
    const shape = (name: 'login' | 'sending_fail_message' | 'isReadTutorial') => {
      const store = tx.objectStore(name);
      return {
        keyPath: store.keyPath,
        autoIncrement: store.autoIncrement,
        indexes: Array.from(store.indexNames).map((i) => {
          const index = store.index(i as never);
          return [i, index.keyPath, index.unique];
        }),
      };
    };
    expect(shape('login')).toEqual({ keyPath: null, autoIncrement: true, indexes: [['content', 'content', true], ['isReadTutorial', 'isReadTutorial', false]] });
    // IndexedDB lists index names in sorted order, not in the order of creation, so the expected
    // lists here are alphabetical.
    expect(shape('sending_fail_message')).toEqual({
      keyPath: null,
      autoIncrement: true,
      indexes: [
        ['client', 'client', false],
        ['client, identifier', ['client', 'identifier'], false],
        ['content', 'content', false],
        ['identifier', 'identifier', false],
      ],
    });
    expect(shape('isReadTutorial')).toEqual({ keyPath: null, autoIncrement: true, indexes: [['isReadTutorial', 'isReadTutorial', true]] });
  });

  it('upgrades a version-1 database by adding only the missing store, keeping the records', async () => {
    const { reg } = await freshApp({
      prepare: async () => {
        const old = await openDB('quilo_db_buyer', 1, {
          upgrade(db) {
            db.createObjectStore('login', { autoIncrement: true });
            // This old layout has no indexes on login and just the compound one on the failed
            // lines. A login store still without indexes after the upgrade therefore shows that it
            // was not rebuilt.
            const sfm = db.createObjectStore('sending_fail_message', { autoIncrement: true });
            sfm.createIndex('client, identifier', ['client', 'identifier']);
          },
        });
        // The key is given explicitly because login has no key path. Key 1 is the one saveLogin
        // writes to, so the app finds this record as its own.
        await old.put('login', { content: { profile: JSON.stringify(userRecord()), setUserName: 'old@example.com' }, isReadTutorial: false }, 1);
        // No key is given, so the generator hands out 1. The same number is expected below as the
        // line's sfm_key.
        await old.add('sending_fail_message', { client: 7, identifier: '3-4', content: JSON.stringify(line('3-4', 'kept')) });
        // A version-1 connection left open would block the app's upgrade to version 3.
        old.close();
      },
    });
    const db = reg.dbService.db!;
    expect(db.version).toBe(3);
    expect(Array.from(db.objectStoreNames)).toContain('isReadTutorial');
    expect(Array.from(db.objectStoreNames)).toContain('last_shown');
    // The existing store was left as it was: no indexes were added to it.
    expect(Array.from(db.transaction('login').store.indexNames)).toEqual([]);
    let restored: unknown[] = [];
    reg.dbService.getLoginDetails((...args) => (restored = args));
    // Failed lines are looked up under the signed-in person, so the profile must be there before
    // the read, and its PersonId has to match client 7 of the seeded record.
    reg.userService.userProfile = userRecord();
    const lines = await all(reg, '3-4');
    await drain();
    // getLoginDetails reports profile, user name and password in that order, so index 1 is the
    // user name.
    expect(restored[1]).toBe('old@example.com');
    expect(lines.map((l) => [l.text, l.sfm_key])).toEqual([['kept', 1]]);
  });

  it('upgrades a version-2 database (the app before the offline start) by adding "last_shown" only', async () => {
    const { reg } = await freshApp({
      prepare: async () => {
        const old = await openDB('quilo_db_buyer', 2, {
          upgrade(db) {
            const login = db.createObjectStore('login', { autoIncrement: true });
            login.createIndex('content', 'content', { unique: true });
            login.createIndex('isReadTutorial', 'isReadTutorial', { unique: false });
            const sfm = db.createObjectStore('sending_fail_message', { autoIncrement: true });
            // A new database gets four indexes on this store, this one gets a single index.
            // Finding just that one after the upgrade proves that existing stores are left
            // untouched.
            sfm.createIndex('client, identifier', ['client', 'identifier']);
            db.createObjectStore('isReadTutorial', { autoIncrement: true }).createIndex('isReadTutorial', 'isReadTutorial', { unique: true });
          },
        });
        await old.put('login', { content: { profile: JSON.stringify(userRecord()), setUserName: 'old@example.com' }, isReadTutorial: false }, 1);
        await old.add('sending_fail_message', { client: 7, identifier: '3-4', content: JSON.stringify(line('3-4', 'kept')) });
        old.close();
      },
    });
    const db = reg.dbService.db!;
    expect(db.version).toBe(3);
    expect(Array.from(db.objectStoreNames).sort()).toEqual(['isReadTutorial', 'last_shown', 'login', 'sending_fail_message']);
    // The stores that were there keep their records and their own indexes.
    expect(Array.from(db.transaction('sending_fail_message').store.indexNames)).toEqual(['client, identifier']);
    // The counts show that the upgrade neither dropped the old records nor wrote further ones.
    expect(await db.count('login')).toBe(1);
    expect(await db.count('sending_fail_message')).toBe(1);
  });

  it('without an object-store database shows the alert and every operation fails as if closed', async () => {
    const { platform, reg } = await freshApp({
      prepare: async () => {
        // The stub has to be in place before the app opens its database, which is why it is set in
        // prepare and not after freshApp returns.
        vi.stubGlobal('indexedDB', undefined);
      },
    });
    expect(platform.alerts).toEqual([
      '!! Databases are not supported in this Device !! \n\n We are sorry for the inconvenience and are currently working on a version that will work on your phone',
    ]);
    const seen: string[] = [];
    reg.dbService.getLoginDetails(() => seen.push('login ok'), () => seen.push('login error'));
    reg.dbService.saveLogin(userRecord(), () => seen.push('save ok'), () => seen.push('save error'));
    reg.dbService.clearUserProfile((emptied) => seen.push(`cleared ${emptied}`));
    reg.dbService.getAllSendingFailMessage('0-0', (l) => seen.push(`lines ${l.length}`));
    // This save has no error callback and reports nothing when there is no database, so 'line
    // saved' is absent from the expected list below. The other four calls each answer once: an
    // error, an error, false and an empty list.
    reg.dbService.saveSendingFailMessage(line('0-0', 'x'), () => seen.push('line saved'));
    await drain();
    expect(seen).toEqual(['login error', 'save error', 'cleared false', 'lines 0']);
  });

  it('an open the database refuses shows "Database error: " with the code', async () => {
    const { platform, reg } = await freshApp({
      prepare: async () => {
        // IndexedDB refuses to open a database with a lower version than the stored one. The app
        // asks for 3 and finds 4, which gives the VersionError named in the alert.
        (await openDB('quilo_db_buyer', 4)).close(); // newer than the app knows
      },
    });
    expect(platform.alerts).toEqual(['Database error: VersionError']);
    expect(reg.dbService.db).toBeUndefined();
  });
});

describe('the login record', () => {
  it('two saves leave one record at key 1 holding the second; the password is only in the credential store', async () => {
    const { reg, platform } = await freshApp();
    const password = 'Sekr3t&+=pw';
    reg.userService.userName = 'first@example.com';
    reg.userService.upassword = password;
    const keys: number[] = [];
    reg.dbService.saveLogin(userRecord({ FullName: 'First' }), (k) => keys.push(k));
    // The first save is finished before the user name changes, so the two saves cannot mix their
    // values.
    await drain();
    reg.userService.userName = 'second@example.com';
    reg.dbService.saveLogin(userRecord({ FullName: 'Second' }), (k) => keys.push(k));
    await drain();
    expect(keys).toEqual([1, 1]);
    const db = reg.dbService.db!;
    expect(await db.getAllKeys('login')).toEqual([1]);
    const [row] = await db.getAll('login');
    // The profile is kept as JSON text inside content, so it has to be parsed before its fields
    // can be compared.
    expect(JSON.parse(row.content.profile).FullName).toBe('Second');
    expect(row.content.setUserName).toBe('second@example.com');
    expect(row.isReadTutorial).toBe(false);
    expect(platform.secret).toBe(password);
    // Just the plain letters and digits at the start of the password are searched for. The
    // characters after them could look different in an encoded copy, and a search for the whole
    // password would then miss it.
    expect((await dumpDatabase()).text).not.toContain('Sekr3t');

    let details: unknown[] = [];
    reg.dbService.getLoginDetails((...args) => (details = args));
    await drain();
    // The answer is put together from two places: profile and user name come from the database
    // record, the password from the platform's credential store.
    expect(details).toEqual([expect.objectContaining({ FullName: 'Second' }), 'second@example.com', password]);
  });

  it('reports no profile on an empty store, and an unreadable record as a read error', async () => {
    const { reg } = await freshApp();
    const seen: unknown[][] = [];
    // The arguments are spread into the entry, so the expected ['ok'] means that the callback ran
    // with no arguments at all, not with an undefined profile.
    reg.dbService.getLoginDetails((...args) => seen.push(['ok', ...args]), () => seen.push(['error']));
    await drain();
    // The record exists but its profile is not valid JSON. That must reach the error callback, or
    // a damaged record would look the same as an empty store.
    await reg.dbService.db!.put('login', { content: { profile: '{broken', setUserName: 'x' }, isReadTutorial: false }, 1);
    reg.dbService.getLoginDetails((...args) => seen.push(['ok', ...args]), () => seen.push(['error']));
    await drain();
    expect(seen).toEqual([['ok'], ['error']]);
  });

  it('clearUserProfile empties the store and the stored password', async () => {
    const { reg, platform } = await freshApp();
    reg.userService.upassword = 'pw-1';
    reg.dbService.saveLogin(userRecord());
    await drain();
    let emptied: boolean | undefined;
    reg.dbService.clearUserProfile((e) => (emptied = e));
    await drain();
    expect(emptied).toBe(true);
    // The callback's true is checked against the store itself as well as the credential store,
    // since the sign-in data lives in both.
    expect(await reg.dbService.db!.count('login')).toBe(0);
    expect(platform.secret).toBeUndefined();
  });

  it('an empty password removes the stored one', async () => {
    const { reg, platform } = await freshApp();
    // The older password is planted directly, so its absence afterwards can only come from saving
    // with an empty one.
    platform.secret = 'older';
    reg.userService.upassword = '';
    reg.dbService.saveLogin(userRecord());
    await drain();
    expect(platform.secret).toBeUndefined();
  });
});

describe('failed chat lines', () => {
  it('come back per user and conversation, in the order first stored, each with its sfm_key', async () => {
    const { reg } = await freshApp();
    // PersonId is text here and a number further down, yet both must reach the same lines.
    // IndexedDB treats '7' and 7 as different keys, so the id has to become a number before it is
    // stored or looked up.
    reg.userService.userProfile = userRecord({ PersonId: '7' });
    await save(reg, line('12-30', 'one'));
    await save(reg, line('99-1', 'other conversation'));
    await save(reg, line('12-30', 'two'));
    reg.userService.userProfile = userRecord({ PersonId: 8 });
    await save(reg, line('12-30', 'other user'));
    reg.userService.userProfile = userRecord({ PersonId: 7 });
    const lines = await all(reg, '12-30');
    // Keys are counted across the whole store, not per conversation: 'one' took 1, 'other
    // conversation' 2 and 'two' 3, so this list skips from 1 to 3.
    expect(lines.map((l) => [l.text, l.sfm_key])).toEqual([
      ['one', 1],
      ['two', 3],
    ]);
    const stored = await reg.dbService.db!.get('sending_fail_message', 1);
    expect(stored).toMatchObject({ client: 7, identifier: '12-30' });
  });

  it('a line with sfm_key replaces that record; a new line takes the next key, never a freed one', async () => {
    const { reg } = await freshApp();
    reg.userService.userProfile = userRecord();
    const k1 = await save(reg, line('0-0', 'a'));
    const k2 = await save(reg, line('0-0', 'b'));
    const replaced = await save(reg, line('0-0', 'b again', { sfm_key: k2 }));
    // Deleting key 2 does not turn the generator back. It last gave out 2, so the next new line
    // gets 3.
    await new Promise<void>((r) => reg.dbService.deleteSendingFailMessage(k2, r));
    const k3 = await save(reg, line('0-0', 'c'));
    // Writing to an explicit key above the generator's position moves the generator past it. After
    // key 5 the next new line gets 6, and 4 stays unused.
    await save(reg, line('0-0', 'at five', { sfm_key: 5 }));
    const k6 = await save(reg, line('0-0', 'd'));
    expect([k1, k2, replaced, k3, k6]).toEqual([1, 2, 2, 3, 6]);
    const got = await new Promise<OutgoingLine>((r) => reg.dbService.getSendingFailMessage(5, r));
    expect([got.text, got.sfm_key]).toEqual(['at five', 5]);
    // The list follows the keys 1, 3, 5 and 6. Neither version of 'b' is in it, as both were held
    // at the deleted key 2.
    expect((await all(reg, '0-0')).map((l) => l.text)).toEqual(['a', 'c', 'at five', 'd']);
  });

  it('a stored line that cannot be read: the toast, an empty list or no report, and the loader hidden', async () => {
    const { reg, platform } = await freshApp();
    reg.userService.userProfile = userRecord({ PersonId: 7 });
    // The spy counts the calls and still runs the real method.
    const hide = vi.spyOn(reg.commonService, 'hideLoader');
    const key = await reg.dbService.db!.add('sending_fail_message', { client: 7, identifier: '12-30', content: '{broken' });
    const lists = await all(reg, '12-30');
    const seen: unknown[] = [];
    // Unlike the list, which answers with an empty array, a single read of a damaged line never
    // calls back. It is therefore collected in an array and not awaited, which would hang.
    reg.dbService.getSendingFailMessage(key, (l) => seen.push(l));
    await drain();
    expect(lists).toEqual([]);
    expect(seen).toEqual([]);
    expect(platform.toasts.map((t) => t.message)).toEqual(['error fetching resend chat line', 'error fetching resend chat line']);
    expect(hide).toHaveBeenCalledTimes(2);
  });

  it('reading a key that holds nothing reports nothing', async () => {
    const { reg } = await freshApp();
    const seen: unknown[] = [];
    reg.dbService.getSendingFailMessage(42, (l) => seen.push(l));
    await drain();
    expect(seen).toEqual([]);
  });
});

describe('what was last shown', () => {
  function kept(reg: Registry, what: string): Promise<unknown> {
    return new Promise((resolve) => reg.dbService.getLastShown(what, resolve));
  }

  it('is kept per customer and name, replaced by the next copy, and all of it goes at sign-out', async () => {
    const { reg } = await freshApp();
    reg.userService.userProfile = userRecord({ PersonId: '7' });
    reg.dbService.saveLastShown('home-all', { TaskList: [{ TaskId: 1 }] });
    // Both copies are sent off without waiting in between, and the later one must still be the one
    // that remains.
    reg.dbService.saveLastShown('home-all', { TaskList: [{ TaskId: 2 }] });
    reg.dbService.saveLastShown('bell', [{ chatId: 3, taskId: 4 }]);
    await drain();
    expect(await kept(reg, 'home-all')).toEqual({ TaskList: [{ TaskId: 2 }] });
    // Another customer sees nothing of the first one's.
    reg.userService.userProfile = userRecord({ PersonId: '8' });
    expect(await kept(reg, 'home-all')).toBeUndefined();
    reg.dbService.saveLastShown('home-all', { TaskList: [{ TaskId: 9 }] });
    await drain();
    // Three records: 'home-all' and 'bell' of person 7, and 'home-all' of person 8.
    expect(await reg.dbService.db!.count('last_shown')).toBe(3);
    // Person 8 is signed in, yet the count drops to 0, so clearing removes every customer's copies
    // and not just the current one's.
    reg.dbService.clearLastShown();
    await drain();
    expect(await reg.dbService.db!.count('last_shown')).toBe(0);
    // Nobody signed in: nothing is kept or read.
    reg.userService.userProfile = undefined;
    reg.dbService.saveLastShown('home-all', { TaskList: [] });
    await drain();
    expect(await reg.dbService.db!.count('last_shown')).toBe(0);
    expect(await kept(reg, 'home-all')).toBeUndefined();
  });

  it('an unreadable copy reads as nothing kept', async () => {
    const { reg } = await freshApp();
    reg.userService.userProfile = userRecord({ PersonId: '7' });
    // The record is written under the key the service uses: the person's id as a number, then the
    // name. With the text '7' in the key it would not be found, and the test would pass without
    // touching the broken content.
    await reg.dbService.db!.put('last_shown', { client: 7, what: 'home-all', content: '{not json', keptOn: '' }, [7, 'home-all']);
    expect(await kept(reg, 'home-all')).toBeUndefined();
  });

  it('a full store is said once per run, whatever refused the write; other failures are not shown', async () => {
    const { reg, platform } = await freshApp();
    reg.userService.userProfile = userRecord({ PersonId: '7' });
    const db = reg.dbService.db!;
    // The original method is kept aside, bound to the database, because the replacement below
    // calls it. Calling db.transaction there would run the replacement again without end.
    const transaction = db.transaction.bind(db);
    let refusal: DOMException | undefined = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    vi.spyOn(db, 'transaction').mockImplementation(((...args: Parameters<typeof db.transaction>) => {
      const tx = transaction(...args) as any;
      if (refusal && args[0] === 'last_shown') {
        // The current refusal is held in a constant because the variable is given another error
        // later in the test.
        const err = refusal;
        vi.spyOn(tx.store, 'put').mockImplementation(() => Promise.reject(err));
        // If the transaction is aborted after the refused write, its done promise rejects. This
        // handler keeps that from being reported as an unhandled rejection.
        tx.done.catch(() => undefined);
      }
      return tx;
    }) as any);
    reg.dbService.saveLastShown('home-all', { TaskList: [] });
    // Two writes are refused in the same run, but one toast is expected.
    reg.dbService.saveLastShown('bell', []);
    await drain();
    const full = 'Storage is full: the app cannot keep its data for use without a network.';
    expect(platform.toasts.map((t) => t.message)).toEqual([full]);
    // The direct call shares its once-per-run memory with the refused writes, so it adds no second
    // toast.
    reg.dbService.storageFull(); // the offline copy's caches were refused too
    expect(platform.toasts.map((t) => t.message)).toEqual([full]);
    refusal = new DOMException('The transaction was aborted.', 'AbortError');
    // This write fails with an AbortError, which is not a matter of space. The list of toasts
    // stays at one entry, so the failure is not shown under another text either.
    reg.dbService.saveLastShown('home-all', { TaskList: [] });
    await drain();
    expect(platform.toasts.map((t) => t.message)).toEqual([full]);
  });
});
