import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/harness';
import { PROJECT_ROOT } from '../../src/config';
import { DEMO_CUSTOMER, startTestServer, type TestServer, type TokenReply } from '../helpers';

// The app on a phone is a page of another origin than the server: the official client then sends
// its hub requests with credentials. The whole stand-in (with its CORS set-up) must answer them.
let browser: Browser;
let s: TestServer;
let me: TokenReply;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  s = await startTestServer();
  me = await s.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  page = await browser.newPage();
  // "localhost" is another origin than the server's 127.0.0.1, and one the CORS set-up admits.
  await page.goto(`${s.url.replace('127.0.0.1', 'localhost')}/health`);
  await page.addScriptTag({ path: path.join(PROJECT_ROOT, 'node_modules/jquery/dist/jquery.js') });
  await page.addScriptTag({ path: path.join(PROJECT_ROOT, 'node_modules/signalr/jquery.signalR.js') });
}, 30000);
afterAll(async () => {
  // Optional calls, because a failed set-up can leave either variable unset, and the other must
  // still be closed.
  await browser?.close();
  await s?.close();
});

test.each([
  ['long polling, as the app starts it', { transport: 'longPolling' }, 'longPolling'],
  ["the client's defaults, as the app restarts it", undefined, 'webSockets'],
])('the official client from another origin connects and calls the hub: %s', async (_what, options, transport) => {
  // This callback runs in the browser and cannot see the test's variables, so the values it needs
  // cross as serialised arguments.
  const r = await page.evaluate(
    async ([hubUrl, userId, token, opts]) => {
      const w = window as any;
      const conn = w.$.hubConnection(hubUrl, { useDefaultPath: false, qs: { userId, access_token: token } });
      const proxy = conn.createHubProxy('chatHub');
      // The client announces a hub when it starts only if its proxy has a handler by then, so even
      // this empty one has to come before start.
      proxy.on('newMessage', () => {});
      try {
        await conn.start(opts);
        const used = conn.transport.name;
        const pong = await proxy.invoke('ping');
        conn.stop();
        return { ok: true, crossDomain: conn.isCrossDomain(hubUrl), transport: used, pong: pong ?? null };
      } catch (e) {
        conn.stop();
        // Returned rather than thrown, so a failed comparison shows the client's own message.
        return { ok: false, error: String((e as Error).message ?? e) };
      }
    },
    [`${s.url}/signalr`, String(me.PersonId), me.access_token, options] as const,
  );
  expect(r).toEqual({ ok: true, crossDomain: true, transport, pong: null });
});

test('an origin the CORS set-up does not admit gets no credentialed answer', async () => {
  const res = await fetch(`${s.url}/signalr/ping`, { headers: { Origin: 'https://elsewhere.example' } });
  expect(res.headers.get('access-control-allow-origin')).toBeNull();
  expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  const ok = await fetch(`${s.url}/signalr/ping`, { headers: { Origin: 'http://localhost:8000' } });
  expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:8000');
  expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
});
