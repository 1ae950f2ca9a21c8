/*
 * Works on both sides of the browser boundary. The page keeps its connections in window.conns and
 * has the functions open, call and waitFor; the Node helpers of the same names pass arguments
 * across and bring plain values back. Tests publish through hub.bus in Node and read what arrived
 * in the page. Hub and page are new for each test, so ids and connection counts start afresh,
 * while the browser is started once.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/harness';
import { PROJECT_ROOT } from '../../src/config';
import { ANN, BOB, line, startHub, type HubServer } from './helpers';

// The official client (jquery.signalR 2.4.3) in Chromium, loaded into a page of the hub's origin.
let browser: Browser;
let hub: HubServer;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
}, 30000);
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // Short timeouts make idle polls end and begin again within a test. The disconnect timeout must
  // still outlast a reconnect, or the connection would be given up while its client is on the way
  // back.
  hub = await startHub({ connectionTimeout: 2, disconnectTimeout: 6, keepAliveTimeout: 6 });
  page = await browser.newPage();
  await page.goto(`${hub.url}/health`);
  // jQuery goes first, since the SignalR script extends it and fails without it.
  await page.addScriptTag({ path: path.join(PROJECT_ROOT, 'node_modules/jquery/dist/jquery.js') });
  await page.addScriptTag({ path: path.join(PROJECT_ROOT, 'node_modules/signalr/jquery.signalR.js') });
  // One connection per name in the page; received client calls are kept per method.
  await page.evaluate(() => {
    const w = window as any;
    w.conns = {};
    w.open = async (name: string, hubUrl: string, userId: string, token: string, transport: string) => {
      const conn = w.$.hubConnection(hubUrl, { useDefaultPath: false, qs: { userId, access_token: token } });
      const proxy = conn.createHubProxy('chatHub');
      const got: Record<string, unknown[]> = { newMessage: [], newNotification: [], connectionError: [] };
      // Bound before start, because the client announces only hubs that have a handler by then.
      for (const m of Object.keys(got)) proxy.on(m, (a: unknown) => got[m].push(a));
      const states: number[] = [];
      // The client's numbers: 1 is connected, 2 reconnecting and 4 disconnected. Tests count and
      // compare them.
      conn.stateChanged((c: { newState: number }) => states.push(c.newState));
      // Stored before start, so that afterEach also stops a connection whose start failed.
      w.conns[name] = { conn, proxy, got, states };
      try {
        await conn.start({ transport });
        return { ok: true, transport: conn.transport.name };
      } catch (e) {
        // Returned as a value, because an error thrown out of evaluate reaches Node with text
        // added by Playwright, and tests compare exact messages.
        return { ok: false, error: String((e as Error).message ?? e) };
      }
    };
    w.call = async (name: string, method: string, ...args: unknown[]) => {
      try {
        return { ok: true, result: await w.conns[name].proxy.invoke(method, ...args) };
      } catch (e) {
        return { ok: false, error: String((e as Error).message ?? e) };
      }
    };
    w.waitFor = (name: string, method: string, n: number) =>
      new Promise<unknown[]>((resolve, reject) => {
        const end = Date.now() + 10000;
        const tick = () => {
          const got = w.conns[name].got[method];
          // Resolves with the whole array, which may hold more than n, so a surplus call shows up
          // in the caller's comparison.
          if (got.length >= n) resolve(got);
          else if (Date.now() > end) reject(new Error(`only ${got.length} ${method}`));
          else setTimeout(tick, 5);
        };
        tick();
      });
  });
});
afterEach(async () => {
  await page.evaluate(() => Object.values((window as any).conns).forEach((c: any) => c.conn.stop()));
  await page.close();
  await hub.close();
});

const open = (name: string, user: { personId: number; token: string }, transport: string, userId = String(user.personId)) =>
  page.evaluate(([n, u, id, t, tr]) => (window as any).open(n, u, id, t, tr), [name, hub.hubUrl, userId, user.token, transport]);
const call = (name: string, method: string, ...args: unknown[]) =>
  page.evaluate(([n, m, a]) => (window as any).call(n, m, ...(a as unknown[])), [name, method, args] as const);
const waitFor = (name: string, method: string, n: number) =>
  page.evaluate(([c, m, k]) => (window as any).waitFor(c, m, k), [name, method, n] as const) as Promise<any[]>;
/**
 * Reads at once without waiting, for checking that something did not arrive.
 */
const got = (name: string, method: string) => page.evaluate(([c, m]) => (window as any).conns[c].got[m], [name, method]) as Promise<any[]>;

describe.each(['webSockets', 'longPolling'])('the official client over %s', (transport) => {
  test('connects, invokes with a result and with an error, receives client calls, stops', async () => {
    expect(await open('ann', ANN, transport)).toEqual({ ok: true, transport });

    expect(await call('ann', 'subscribe', line())).toEqual({ ok: true, result: { chatId: 57, taskId: 130, chatLineId: 1000 } });
    const [echo] = await waitFor('ann', 'newMessage', 1);
    expect(echo).toMatchObject({ DomRefId: 'msg-0-0-1', Identifier: '57-130', Message: 'Two bottles of water' });
    expect(await call('ann', 'sendMessage', line({ chatId: 57, taskId: 130, Message: 'and bread' }))).toEqual({ ok: true, result: 1001 });

    // Only chat 57 exists, so 58 is refused as not the caller's.
    expect(await call('ann', 'sendMessage', line({ chatId: 58 }))).toEqual({ ok: false, error: 'This conversation is not yours.' });
    expect(await waitFor('ann', 'connectionError', 1)).toEqual(['This conversation is not yours.']);
    expect(await call('ann', 'noSuchMethod')).toMatchObject({ ok: false, error: expect.stringContaining('could not be resolved') });
    // ping has no result, and toEqual treats an undefined `result` as absent. It also shows that
    // the connection outlived the two failed calls.
    expect(await call('ann', 'ping')).toEqual({ ok: true });

    hub.bus.toUser(ANN.personId, 'newNotification', [{ Type: 'newmessage', Identifier: '57-130', Id: 3, Message: 'Hi', TaskStatus: 'Open', TaskName: 'Water' }]);
    expect(await waitFor('ann', 'newNotification', 1)).toEqual([{ Type: 'newmessage', Identifier: '57-130', Id: 3, Message: 'Hi', TaskStatus: 'Open', TaskName: 'Water' }]);

    expect(hub.bus.connectionCount()).toBe(1);
    await page.evaluate(() => (window as any).conns.ann.conn.stop());
    // Polled, because the server learns of the stop through a request that may still be under way.
    await expect.poll(() => hub.bus.connectionCount()).toBe(0);
    // Connected, then disconnected, with no reconnecting in between.
    expect((await page.evaluate(() => (window as any).conns.ann.states)).slice(-2)).toEqual([1, 4]);
  });

  test("a second user's connection gets none of the first user's lines", async () => {
    await open('ann', ANN, transport);
    await open('bob', BOB, transport);
    const r = await call('ann', 'subscribe', line());
    const chatId = r.result.chatId;
    expect(await call('bob', 'subscribeThis', chatId)).toEqual({ ok: false, error: 'This conversation is not yours.' });
    hub.bus.toConversation(chatId, 'newMessage', [{ Message: 'staff line' }]);
    hub.bus.toUser(ANN.personId, 'newNotification', [{ Type: 'newmessage' }]);
    hub.bus.toUser(BOB.personId, 'newNotification', [{ Type: 'for bob' }]);
    // The echo of her own line and the staff line.
    await waitFor('ann', 'newMessage', 2);
    await waitFor('bob', 'newNotification', 1);
    // Bob's notification was published last, so a line wrongly sent to him earlier would have
    // arrived by now.
    expect(await got('bob', 'newMessage')).toEqual([]);
    expect(await got('bob', 'newNotification')).toEqual([{ Type: 'for bob' }]);
  });

  test.each([
    ["another user's token", BOB.token, '1'],
    ['an unknown token', 'nope', '1'],
  ])('refuses a connection with %s', async (_what, token, userId) => {
    const r = await page.evaluate(([u, id, t, tr]) => (window as any).open('x', u, id, t, tr), [hub.hubUrl, userId, token, transport]);
    expect(r.ok).toBe(false);
    expect(hub.bus.connectionCount()).toBe(0);
  });

  test('200 lines published while polls come and go and the transport drops arrive once and in order', async () => {
    await open('ann', ANN, transport);
    await page.evaluate(() => {
      // Shorter waits before reconnecting than the client's defaults keep the test quick.
      (window as any).conns.ann.conn.reconnectDelay = 100;
      // Long polling has a reconnect delay of its own, apart from the connection's.
      (window as any).$.signalR.transports.longPolling.reconnectDelay = 100;
    });
    // Counts on through all rounds: 5 rounds of 20 + 20 lines give the texts "1" to "200", so a
    // gap, a repeat or a swap is visible.
    let n = 0;
    const publish = async (k: number) => {
      for (let j = 0; j < k; j++) {
        n += 1;
        hub.bus.toUser(ANN.personId, 'newMessage', [{ Message: String(n) }]);
        // A short rest after every third line spreads them over several polls and frames instead
        // of one batch.
        if (n % 3 === 0) await new Promise((res) => setTimeout(res, 2));
      }
    };
    for (let round = 1; round <= 5; round++) {
      await publish(20);
      // The client loses its transport (as on a network change) and comes back with its cursor.
      await page.evaluate(() => {
        const c = (window as any).conns.ann.conn;
        // Only the WebSocket transport has a socket to close; for long polling the transport is
        // told that its connection is lost.
        if (c.socket) c.socket.close();
        else c.transport.lostConnection(c);
      });
      // These are published while the client is away or just coming back, so the hub has to keep
      // them and deliver them from its cursor.
      await publish(20);
      // Goes on only when the client is connected again and has been through as many reconnects as
      // there were rounds. Otherwise the next loss could fall into an unfinished reconnect and the
      // two would count as one.
      await page.waitForFunction((r) => {
        const a = (window as any).conns.ann;
        return a.conn.state === 1 && a.states.filter((s: number) => s === 2).length === r;
      }, round);
    }
    await waitFor('ann', 'newMessage', 200);
    // An end marker: if a line had come twice, the 201st would not be "last" and the comparison
    // would fail.
    hub.bus.toUser(ANN.personId, 'newMessage', [{ Message: 'last' }]);
    const all = await waitFor('ann', 'newMessage', 201);
    expect(all.map((l: { Message: string }) => l.Message)).toEqual([...Array.from({ length: 200 }, (_, i) => String(i + 1)), 'last']);
  });
});

test('the official client with JSONP (long polling): connects, invokes, receives client calls', async () => {
  const withCallback: string[] = [];
  page.on('request', (req) => {
    // The transport is called longPolling with or without JSONP, so the callback parameter is what
    // proves that script requests were used.
    const u = new URL(req.url());
    if (u.searchParams.has('callback')) withCallback.push(u.pathname);
  });
  const r = await page.evaluate(async ([hubUrl, token]) => {
    const w = window as any;
    const conn = w.$.hubConnection(hubUrl, { useDefaultPath: false, qs: { userId: '1', access_token: token } });
    const proxy = conn.createHubProxy('chatHub');
    const got: unknown[] = [];
    proxy.on('newNotification', (n: unknown) => got.push(n));
    // The same shape as the entries made by open, so that waitFor and the clean-up after each test
    // work on it.
    w.conns.jsonp = { conn, proxy, got: { newNotification: got }, states: [] };
    await conn.start({ jsonp: true });
    const result = await proxy.invoke('subscribe', { Message: 'by script', domRefId: 'j-1' });
    return { transport: conn.transport.name, result };
  }, [hub.hubUrl, ANN.token]);
  expect(r.transport).toBe('longPolling');
  expect(r.result).toEqual({ chatId: 57, taskId: 130, chatLineId: 1000 });
  // A set, since polls repeat their path; other paths with a callback are allowed as well.
  expect([...new Set(withCallback)]).toEqual(expect.arrayContaining(['/signalr/negotiate', '/signalr/connect', '/signalr/send']));
  hub.bus.toUser(ANN.personId, 'newNotification', [{ Type: 'locked' }]);
  expect(await waitFor('jsonp', 'newNotification', 1)).toEqual([{ Type: 'locked' }]);
});
