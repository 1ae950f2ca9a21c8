/*
 * Opens raw hub connections over both transports and checks that each stays tied to the access
 * token it was opened with. The first group ends a sign-in in different ways and follows the
 * connection through its error, its close and the refusal of further use. The second test covers a
 * token that runs out between two messages, and the last group sends another token, or none, along
 * with a valid connection token. Staff lines posted over HTTP serve as the signal: a
 * newNotification call shows that a connection still hears the server.
 */
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { DEMO_CUSTOMER, DEMO_STAFF, startTestServer, type TestServer, type TokenReply } from '../helpers';
import { until } from './helpers';
import { openRawHub, type RawHub } from './rawClient';

// An open hub connection lives no longer than the sign-in it was opened with.
let s: TestServer;
const hubs: RawHub[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Clients are stopped before the server closes.
  for (const h of hubs.splice(0)) h.stop();
  await s?.close();
});

/**
 * One way to end the customer's sign-in. It gets her tokens and a caller for the staff API, and
 * its result is ignored; the test judges only what happens to the connection.
 */
type Ending = (ctx: { me: TokenReply; staffApi: (method: string, path: string, json?: unknown) => Promise<unknown> }) => Promise<unknown>;

/**
 * The functions read s when they are called, not when this table is built, since no server exists
 * yet at that point. The expiry entry waits 1600 ms against the 1.5 second lifetime the test sets
 * for that case, so the two numbers must change together.
 */
const endings: [string, Ending][] = [
  ['a staff sign-out', ({ me, staffApi }) => staffApi('POST', `/users/${me.PersonId}/force-logout`)],
  ['the sign-out', ({ me }) => s.request('POST', '/api/user/logOut', { token: me.access_token })],
  [
    'a replayed refresh token',
    async ({ me }) => {
      // The first exchange uses the token up and succeeds. Sending the same token again is refused
      // with 400, and that second use is what ends the sign-in.
      const form = { grant_type: 'refresh_token', client_id: me.client_id, refresh_token: me.refresh_token };
      expect((await s.request('POST', '/api/token', { form })).status).toBe(200);
      expect((await s.request('POST', '/api/token', { form })).status).toBe(400);
    },
  ],
  ['blocking', ({ me, staffApi }) => staffApi('POST', `/users/${me.PersonId}/status`, { Status: 'Blocked' })],
  ['expiry', () => new Promise((r) => setTimeout(r, 1600))],
];

describe.each(['webSockets', 'longPolling'] as const)('over %s', (transport) => {
  test.each(endings)('%s ends the open connection: it is told why, hears nothing more and cannot go on', async (name, end) => {
    s = await startTestServer(name === 'expiry' ? { tokenLifetimeSeconds: 1.5 } : {});
    const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
    const staffApi = (method: string, path: string, json?: unknown) => s.request(method, `/staff/api${path}`, { token: staff.access_token, json });
    // The staff list covers tasks of different customers and states, so this picks one that is
    // hers and still Posted. PersonId is a number here but has to be converted from the sign-in
    // reply.
    const task = ((await staffApi('GET', '/tasks')).body as { TaskId: number; Status: string; PersonId: number }[]).find(
      (t) => t.PersonId === Number(me.PersonId) && t.Status === 'Posted',
    )!;
    const staffLine = (Message: string) => staffApi('POST', `/tasks/${task.TaskId}/lines`, { Message });
    const notified = (h: RawHub) => h.calls.filter((c) => c.M === 'newNotification').length;

    const hub = await openRawHub(s.url, me.PersonId, me.access_token, transport);
    hubs.push(hub);
    await staffLine('before');
    // One notification before the ending proves that the connection worked, so the silence checked
    // later means something.
    await until(() => notified(hub) === 1, 'the staff line while signed in');

    await end({ me, staffApi });
    // Exactly one error is expected together with the close; a second message would make this wait
    // fail.
    await until(() => hub.errors.length === 1 && hub.closed, 'the end of the connection');
    expect(hub.errors[0]).toMatch(/sign|blocked/i);
    expect(await hub.probe()).toBe(401);
    // The client's own stop, arriving after the end, is simply done (no error for the app to handle).
    const q = new URLSearchParams({ transport, connectionToken: hub.connectionToken, userId: me.PersonId, access_token: me.access_token });
    expect((await fetch(`${s.url}/signalr/abort?${q}`, { method: 'POST' })).status).toBe(200);
    const sent = await hub.send({ H: 'chatHub', M: 'ping', A: [], I: 9 });
    // Over long polling a send is its own HTTP request with a status to check. Over a WebSocket
    // there is no such answer, so nothing is asserted.
    if (transport === 'longPolling') expect(sent).toBe(401);

    await staffLine('after');
    // There is no event to wait for when nothing should arrive, so a late notification gets 150 ms
    // to show up. The count must stay at the one from before.
    await new Promise((r) => setTimeout(r, 150));
    expect(notified(hub)).toBe(1);
    // A new connection with the old token is refused as well, not only the one that was open.
    await expect(openRawHub(s.url, me.PersonId, me.access_token, transport)).rejects.toThrow(/403/);
  });
});

test('a WebSocket message after the token has expired ends the connection before it is run', async () => {
  s = await startTestServer({ tokenLifetimeSeconds: 0.8 });
  const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  const hub = await openRawHub(s.url, me.PersonId, me.access_token, 'webSockets');
  hubs.push(hub);
  // The override below works on the grant object itself, so it takes effect only if accessGrant
  // returns the same object the server checks on each message.
  const grant = s.server.db.users.accessGrant(me.access_token)!;
  // Seen from the connection, the token is past its time before the expiry timer has run.
  Object.defineProperty(grant, 'expiresAt', { value: Date.now() - 1 });
  const chatId = (s.server.db.sql.prepare('SELECT c.id FROM chats c JOIN tasks t ON t.id = c.task_id WHERE t.buyer_id = ? AND t.status = ? LIMIT 1').get(Number(me.PersonId), 'Posted') as { id: number }).id;
  const before = s.server.db.tasks.lineCount(chatId);
  await hub.send({ H: 'chatHub', M: 'sendMessage', A: [{ chatId, ChatMessageCategory: 'Text', Message: 'late line', domRefId: 'x' }], I: 0 });
  await until(() => hub.closed, 'the end of the connection');
  expect(hub.errors).toEqual([expect.stringMatching(/expired/)]);
  // The connection must close and the line must not be stored; an unchanged count shows that the
  // check came before the call was run.
  expect(s.server.db.tasks.lineCount(chatId)).toBe(before);
});

describe.each(['webSockets', 'longPolling'] as const)('over %s', (transport) => {
  test("requests with the customer's connection token and a wrong access token are refused; her connection goes on", async () => {
    s = await startTestServer();
    const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const staff = await s.signIn(DEMO_STAFF.email, DEMO_STAFF.password, 'staff');
    const hub = await openRawHub(s.url, me.PersonId, me.access_token, transport);
    hubs.push(hub);
    const chatId = (s.server.db.sql.prepare('SELECT c.id FROM chats c JOIN tasks t ON t.id = c.task_id WHERE t.buyer_id = ? AND t.status = ? LIMIT 1').get(Number(me.PersonId), 'Posted') as { id: number }).id;
    const taskId = s.server.db.tasks.taskByChat(chatId)!.id;
    const before = s.server.db.tasks.lineCount(chatId);
    const data = JSON.stringify({ H: 'chatHub', M: 'sendMessage', A: [{ chatId, taskId, ChatMessageCategory: 'Text', Message: 'not from her', domRefId: 'x' }], I: 5 });
    // In order: no token, an unknown one, a valid token of another person, and her own refresh
    // token, which must not pass as an access token.
    const wrong: Record<string, string>[] = [{}, { access_token: 'made-up' }, { access_token: staff.access_token }, { access_token: me.refresh_token }];
    for (const access of wrong) {
      const q = (action: string) => new URLSearchParams({ transport, connectionToken: hub.connectionToken, userId: me.PersonId, clientProtocol: '2.1', ...access, ...(action === 'reconnect' ? { messageId: '0' } : {}) });
      const body = { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ data, messageId: '0' }).toString() };
      // Poll is tried only for long polling, the transport that uses it.
      for (const action of transport === 'webSockets' ? ['send', 'start', 'abort', 'reconnect'] : ['send', 'poll', 'start', 'abort', 'reconnect']) {
        if (transport === 'webSockets' && action === 'reconnect') {
          // A refused upgrade has no fetch response, so the status is read from the ws client's
          // unexpected-response event. An accepted one resolves to 101 and fails the comparison.
          // The empty error listener is needed because an error event without a listener would
          // throw.
          const status = await new Promise<number>((resolve) => {
            const w = new WebSocket(`${s.url.replace('http', 'ws')}/signalr/reconnect?${q(action)}`);
            w.on('unexpected-response', (_r, res) => resolve(res.statusCode ?? 0));
            w.on('open', () => resolve(101));
            w.on('error', () => {});
          });
          // The action is compared along with the status so that a failure names the request that
          // got through.
          expect([action, status]).toEqual([action, 403]);
          continue;
        }
        const res = await fetch(`${s.url}/signalr/${action}?${q(action)}`, body);
        expect([action, res.status]).toEqual([action, 403]);
      }
    }
    // Had one of the refused sends been run, its line would show in this count.
    expect(s.server.db.tasks.lineCount(chatId)).toBe(before);
    // Her connection still hears the staff, and still sends as her.
    await s.request('POST', `/staff/api/tasks/${taskId}/lines`, { token: staff.access_token, json: { Message: 'still there?' } });
    await until(() => hub.calls.some((c) => c.M === 'newNotification'), 'the staff line');
    expect(hub.errors).toEqual([]);
    expect(hub.closed).toBe(false);
    // Replacing the text in the JSON changes only the message, so the call keeps the number 5
    // under which its result is looked up below.
    await hub.send(JSON.parse(data.replace('not from her', 'from her')));
    await until(() => hub.results.has('5'), 'the answer of her own line');
    // A failed call would carry its error in E.
    expect(hub.results.get('5')?.E).toBeUndefined();
    expect(s.server.db.tasks.lineCount(chatId)).toBe(before + 2); // the staff line and hers
  });
});
