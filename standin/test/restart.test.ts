/*
 * Runs a server on a temporary data folder, closes it, and then checks what the folder still
 * holds, either through a second server on the same folder or by opening the SQLite file directly.
 * The first server has to be closed before the folder is used again, so the checks see stored data
 * and not the state of a live process. The last test instead asks an open connection for its
 * journal and sync settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { SCHEMA_VERSION } from '../src/db/schema';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer } from './helpers';

/**
 * Each test puts its own new folder here before it starts a server, and the hook below deletes it
 * whether the test passed or not.
 */
let dir: string;
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

test('data survive a restart; the demo data are not created twice; tokens stay valid', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-restart-'));
  const first = await startTestServer({ dataDir: dir });
  const me = await first.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  const staff = await first.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
  const created = first.server.db.hubStore.createRequestWithFirstLine(Number(me.PersonId), { chatId: 0, taskId: 0, ChatMessageCategory: 'Text', Message: 'Kept across restarts' });
  await first.request('POST', `/staff/api/tasks/${created.taskId}/lines`, { token: staff.access_token, json: { Message: 'Noted', ChatMessageCategory: 'Text' } });
  await first.request('POST', '/api/user/addaddress', { token: me.access_token, json: { PersonId: me.PersonId, PostalCode: '1', State: 'S', City: 'C', Address: 'A' } });
  // Counted after the new request was added, so a second round of demo data would raise the number
  // and a lost request would lower it.
  const taskCount = first.server.db.tasks.allTasks().length;
  await first.close();
  // Closing must leave a folder passed in as dataDir in place, or the second start would find
  // nothing to reopen.
  expect(fs.existsSync(dir)).toBe(true);

  const second = await startTestServer({ dataDir: dir });
  try {
    expect(second.server.db.tasks.allTasks()).toHaveLength(taskCount);
    expect(second.server.db.users.all().filter((u) => u.email === DEMO_CUSTOMER.email)).toHaveLength(1);
    const h = await second.request('GET', `/api/chat/getchat/${me.PersonId}/${created.chatId}/0/20/false/false`, { token: me.access_token });
    expect(h.status).toBe(200);
    // History comes newest first: the staff line was added after the customer's, so it leads.
    expect(h.body.Result.map((r: any) => r.text)).toEqual(['Noted', 'Kept across restarts']);
    const addresses = await second.request('GET', `/api/user/addresslist?PersonId=${me.PersonId}`, { token: me.access_token });
    expect(addresses.body).toHaveLength(3);
    // This refresh token was issued by the first server, as was the access token used above.
    const refreshed = await second.request('POST', '/api/token', { form: { grant_type: 'refresh_token', client_id: me.client_id, refresh_token: me.refresh_token } });
    expect(refreshed.status).toBe(200);
  } finally {
    await second.close();
  }
});

test('a database records its schema version', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-schema-'));
  const s = await startTestServer({ dataDir: dir, seedDemo: false });
  await s.close();
  const db = new Database(path.join(dir, 'standin.sqlite'), { readonly: true });
  expect(db.prepare('SELECT version FROM schema_version').get()).toEqual({ version: SCHEMA_VERSION });
  // With seedDemo off, no user is created at start.
  expect((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(0);
  db.close();
});

test('every commit is synced to the disk before it is answered (WAL with FULL, not the library default NORMAL)', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-sync-'));
  const s = await startTestServer({ dataDir: dir });
  try {
    const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    s.server.db.hubStore.createRequestWithFirstLine(Number(me.PersonId), { chatId: 0, taskId: 0, ChatMessageCategory: 'Text', Message: 'Kept through a power cut' });
    // Read once the WAL is open and written: that is when the library's default takes over.
    expect(s.server.db.sql.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(s.server.db.sql.pragma('synchronous', { simple: true })).toBe(2);
  } finally {
    await s.close();
  }
});
