/*
 * Runs real node-signalr clients against a full test server, with a customer and a staff member
 * signed in anew for each test. Customer lines go through the hub and staff actions through the
 * HTTP API, and the tests watch what the hub pushes to each device. The connect helper records
 * pushed calls by method name, and since pushes arrive asynchronously, tests wait for a count
 * before they look at the content.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Client } from 'node-signalr';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer, type TokenReply } from '../helpers';
import { until } from './helpers';

// The whole stand-in: the hub over its real store, and staff actions reaching the customer.
let s: TestServer;
let me: TokenReply;
let staff: TokenReply;
const clients: Client[] = [];

beforeEach(async () => {
  s = await startTestServer();
  me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
});
afterEach(async () => {
  // Emptying the list while looping keeps ended clients out of the next test. They are ended
  // before the server closes, so they do not see it go away.
  for (const c of clients.splice(0)) c.end(true);
  await s.close();
});

async function connect() {
  const c = new Client(`${s.url}/signalr`, ['chatHub']);
  c.qs = { userId: String(me.PersonId), access_token: me.access_token };
  // A minute is longer than a test should take, so a dropped client stays dropped and does not
  // quietly come back.
  c.reconnectDelayTime = 60_000;
  clients.push(c);
  const got: Record<string, any[]> = { newMessage: [], newNotification: [], connectionError: [] };
  // Handlers are registered before start, so nothing pushed right after connecting is missed. Only
  // the methods listed in got are recorded.
  for (const m of Object.keys(got)) c.connection.hub.on('chatHub', m, (a) => got[m].push(a));
  await new Promise<void>((resolve, reject) => {
    c.on('connected', () => resolve());
    c.on('error', reject);
    c.start();
  });
  return { c, got };
}

const staffApi = (method: string, path: string, json?: unknown) => s.request(method, `/staff/api${path}`, { token: staff.access_token, json });

test('a new request over the hub, a staff line back, and a refusal once the request is locked', async () => {
  const inView = await connect();
  const elsewhere = await connect(); // another device of the same customer, not in this conversation
  // Chat and task id 0 ask for a new request; the answer brings the real ids, and later lines must
  // carry them.
  const first = { chatId: 0, taskId: 0, ChatMessageCategory: 'Text', Message: 'Two bottles of water', PersonId: Number(me.PersonId), domRefId: 'msg-1', identifier: '0-0' };
  const reply = (await inView.c.connection.hub.call('chatHub', 'subscribe', first)) as { chatId: number; taskId: number; chatLineId: number };
  expect(reply).toEqual({ chatId: expect.any(Number), taskId: expect.any(Number), chatLineId: expect.any(Number) });
  const identifier = `${reply.chatId}-${reply.taskId}`;
  await until(() => inView.got.newMessage.length === 1, 'the echo');
  expect(inView.got.newMessage[0]).toMatchObject({ ChatLineId: reply.chatLineId, DomRefId: 'msg-1', Identifier: identifier, Message: 'Two bottles of water' });

  expect((await staffApi('POST', `/tasks/${reply.taskId}/lines`, { ChatMessageCategory: 'Text', Message: 'On it.' })).status).toBe(200);
  await until(() => inView.got.newMessage.length === 2, 'the staff line');
  expect(inView.got.newMessage[1]).toMatchObject({ Identifier: identifier, Message: 'On it.', ChatMessageCategory: 'Text' });
  await until(() => elsewhere.got.newNotification.length === 1, 'the notification on the other device');
  expect(elsewhere.got.newNotification[0]).toMatchObject({ Type: 'newmessage', Identifier: identifier, Id: expect.any(Number) });
  // This device has not joined the conversation, so it gets a notification and not the line
  // itself.
  expect(elsewhere.got.newMessage).toEqual([]);

  const later = { ...first, chatId: reply.chatId, taskId: reply.taskId, Message: 'and bread', domRefId: 'msg-2', identifier };
  expect(await inView.c.connection.hub.call('chatHub', 'sendMessage', later)).toEqual(expect.any(Number));
  expect(await elsewhere.c.connection.hub.call('chatHub', 'subscribeThis', reply.chatId)).toBeUndefined();
  await until(() => inView.got.newMessage.length === 3, 'the second echo');

  expect((await staffApi('POST', `/tasks/${reply.taskId}/lock`)).status).toBe(200);
  // The client rejects with the message as a plain string, which is why toMatch works directly on
  // the rejection.
  await expect(inView.c.connection.hub.call('chatHub', 'sendMessage', { ...later, domRefId: 'msg-3' })).rejects.toMatch(/lock/i);
  await until(() => inView.got.connectionError.length === 1, 'connectionError');
  // A refused call must not cost the connection; a ping afterwards is still answered, with no
  // result.
  expect(await inView.c.connection.hub.call('chatHub', 'ping')).toBeUndefined();
});

test('a line sent again with its client line id is stored once, answered with the first id, and echoed once', async () => {
  const phone = await connect();
  const other = await connect(); // the same customer's second phone, in the conversation
  const first = { chatId: 0, taskId: 0, ChatMessageCategory: 'Text', Message: 'Milk', PersonId: Number(me.PersonId), domRefId: '0-0-1', identifier: '0-0', clientLineId: 'c-first' };
  const made = (await phone.c.connection.hub.call('chatHub', 'subscribe', first)) as { chatId: number; taskId: number; chatLineId: number };
  // The first line's answer was lost: sent again, it names the request already made.
  expect(await phone.c.connection.hub.call('chatHub', 'subscribe', first)).toEqual(made);
  // Joins after the first line was stored, so the echoes counted below begin with the sendMessage
  // calls.
  await other.c.connection.hub.call('chatHub', 'subscribeThis', made.chatId);

  const later = { ...first, chatId: made.chatId, taskId: made.taskId, Message: 'and eggs', domRefId: 'x-2', clientLineId: 'c-later' };
  const id = await phone.c.connection.hub.call('chatHub', 'sendMessage', later);
  // The DOM reference differs but the client line id is the same, and the latter decides: no
  // second line is made and the first id comes back.
  expect(await phone.c.connection.hub.call('chatHub', 'sendMessage', { ...later, domRefId: 'x-3' })).toBe(id);
  // Another line with a fresh id is a new line; the same id in another conversation would be too.
  const third = await phone.c.connection.hub.call('chatHub', 'sendMessage', { ...later, clientLineId: 'c-third' });
  expect(third).not.toBe(id);
  // Three sendMessage calls were made, two of them with c-later, so exactly two echoes are due.
  await until(() => other.got.newMessage.length === 2, 'the echoes on the other phone');
  expect(other.got.newMessage.map((l) => [l.ChatLineId, l.ClientLineId])).toEqual([
    [id, 'c-later'],
    [third, 'c-third'],
  ]);

  const page = await s.request('GET', `/api/chat/getchat/${me.PersonId}/${made.chatId}/0/20/false/false`, { token: me.access_token });
  const rows = page.body.Result as { ClientLineId?: string }[];
  // Newest first. Five sends, counting the repeated subscribe and the repeated line, left three
  // stored rows.
  expect(rows.map((r) => r.ClientLineId)).toEqual(['c-third', 'c-later', 'c-first']);

  // Locked since: the repeat of a stored line is still its line, a new line is refused.
  expect((await staffApi('POST', `/tasks/${made.taskId}/lock`)).status).toBe(200);
  // The repeat has to be recognised before the lock is considered; otherwise a client that lost
  // the answer would be told its stored line was refused.
  expect(await phone.c.connection.hub.call('chatHub', 'sendMessage', later)).toBe(id);
  await expect(phone.c.connection.hub.call('chatHub', 'sendMessage', { ...later, clientLineId: 'c-new' })).rejects.toMatch(/lock/i);
});
