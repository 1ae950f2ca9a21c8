/*
 * These tests set low limits, go past them with a raw client and look at both the answers and what
 * the server kept. The first three run the whole test server with a signed-in customer, while the
 * last runs the hub alone, because it publishes straight through the bus. Whatever a test opens
 * goes into the shared variables, and afterEach stops the clients before it closes the servers.
 */
import { afterEach, expect, test } from 'vitest';
import { DEMO_CUSTOMER, startTestServer, type TestServer } from '../helpers';
import { ANN, startHub, until, type HubServer } from './helpers';
import { openRawHub, type RawHub } from './rawClient';

// One customer cannot flood the hub: lines, new requests and connections are limited, and a
// client that stops reading is dropped before its unsent lines pile up in the server.
let s: TestServer | undefined;
let hub: HubServer | undefined;
const raws: RawHub[] = [];
afterEach(async () => {
  for (const r of raws.splice(0)) r.stop();
  await s?.close();
  await hub?.close();
  // Cleared because a test sets only one of the two; a leftover value would be closed a second
  // time after the next test.
  s = hub = undefined;
});

async function customerHub(limits: Record<string, number>, transport: 'webSockets' | 'longPolling' = 'webSockets') {
  s = await startTestServer({ limits });
  const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  const raw = await openRawHub(s.url, me.PersonId, me.access_token, transport);
  raws.push(raw);
  return { me, raw, server: s };
}

test('lines past the burst are refused with a message; every line that was accepted is stored once', async () => {
  const { me, raw, server } = await customerHub({ lineBurst: 5, linesPerSecond: 1 });
  const chatId = (server.server.db.sql.prepare("SELECT c.id FROM chats c JOIN tasks t ON t.id = c.task_id WHERE t.buyer_id = ? AND t.status = 'Posted' LIMIT 1").get(Number(me.PersonId)) as { id: number }).id;
  const before = server.server.db.tasks.lineCount(chatId);
  for (let i = 0; i < 12; i++) {
    await raw.send({ H: 'chatHub', M: 'sendMessage', A: [{ chatId, ChatMessageCategory: 'Text', Message: `line ${i}`, domRefId: `d${i}` }], I: i });
  }
  // A finished send does not mean an answered call, so the test waits until accepted and refused
  // calls alike have a result.
  await until(() => raw.results.size === 12, 'twelve answers');
  const answers = [...raw.results.values()];
  const accepted = answers.filter((a) => a.E === undefined);
  // The burst lets five through at once. At one more line a second, a slow run may earn a sixth or
  // seventh, hence a range instead of an exact count.
  expect(accepted.length).toBeGreaterThanOrEqual(5);
  expect(accepted.length).toBeLessThan(8);
  // A hub exception that may be tried again later, so the app keeps the line to send again.
  expect(answers.filter((a) => a.E !== undefined).every((a) => /too fast/.test(a.E!) && a.H === true && a.D?.TryAgain === true)).toBe(true);
  // Counted in the database, so a refused line that was stored, or an accepted one stored twice,
  // would upset the sum.
  expect(server.server.db.tasks.lineCount(chatId)).toBe(before + accepted.length);
});

test('new requests past the hourly limit are refused with a message and create nothing', async () => {
  const { me, raw, server } = await customerHub({ newRequestsPerHour: 2 }, 'longPolling');
  const tasks = () => (server.server.db.sql.prepare('SELECT COUNT(*) AS n FROM tasks WHERE buyer_id = ?').get(Number(me.PersonId)) as { n: number }).n;
  const before = tasks();
  for (let i = 0; i < 3; i++) {
    // A refused call still gets HTTP 200; the refusal is in the hub result. With ids from 0 and a
    // limit of 2, it is id 2 that fails.
    expect(await raw.send({ H: 'chatHub', M: 'subscribe', A: [{ chatId: 0, taskId: 0, ChatMessageCategory: 'Text', Message: `errand ${i}`, domRefId: `n${i}` }], I: i })).toBe(200);
  }
  expect(raw.results.get('2')?.E).toMatch(/many requests in a short time\. Please try again in \d+ minutes/);
  expect(raw.results.get('2')?.D).toEqual({ TryAgain: true });
  expect(tasks()).toBe(before + 2);
});

test('open connections per customer are limited; a refused one is told why', async () => {
  s = await startTestServer({ hub: { maxConnectionsPerUser: 3 } });
  const me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  for (let i = 0; i < 3; i++) raws.push(await openRawHub(s.url, me.PersonId, me.access_token, 'longPolling'));
  // Three long-polling connections fill the limit and the fourth asks for WebSockets, so the count
  // has to span both transports.
  await expect(openRawHub(s.url, me.PersonId, me.access_token, 'webSockets')).rejects.toThrow(/429: Too many open connections/);
  raws.pop()!.stop();
});

test('a WebSocket client that stops reading is dropped once its unsent lines pass the bound; its connection waits for a reconnect', async () => {
  hub = await startHub({ maxUnsentBytes: 256 * 1024 });
  const raw = await openRawHub(hub.url, String(ANN.personId), ANN.token, 'webSockets');
  raws.push(raw);
  // With the reader paused, the network buffers fill up first, and only then do lines pile up in
  // the server.
  raw.socket!.pause();
  const big = 'x'.repeat(8 * 1024);
  // At most 3000 lines of 8 KiB, about 23 MiB, which is far more than the 256 KiB bound.
  for (let i = 0; i < 3000 && !raw.closed; i++) {
    hub.bus.toUser(ANN.personId, 'newMessage', [{ Message: big, n: i }]);
    // Server and client share this process, so the loop has to yield now and then for the sockets
    // to do any work.
    if (i % 100 === 99) await new Promise((r) => setTimeout(r, 5));
  }
  // A paused socket does not get to its end, so the close can show only once reading goes on.
  raw.socket!.resume();
  await until(() => raw.closed, 'the server to drop the socket');
  // The connection itself lives on for a reconnect within the disconnect timeout.
  expect(hub.bus.connectionCount()).toBe(1);
});
