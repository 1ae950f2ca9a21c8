import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DESKTOP_UA, launchBrowser, openPage, signInThroughForm, startStandin, type AppPage, type Standin } from './harness';

// The built app's hub connection against the stand-in, when the server goes away and comes back.
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The app's own hub diagnostics, in order. */
const hubLines = (app: AppPage) => app.console.map((l) => l.text).filter((t) => t.startsWith('[hub] state') || t.startsWith('[hub] banner') || t === '[hub] starting again' || t === '[hub] keep-alive ping failed');

/**
 * Looks again every 50 ms and returns an index into hubLines, not into the whole console. The
 * console list only grows, so an index stays valid for later calls. The search includes the line
 * at `after` itself.
 */
async function waitForLine(app: AppPage, text: string, after = 0, ms = 45000): Promise<number> {
  const end = Date.now() + ms;
  for (;;) {
    const i = hubLines(app).indexOf(text, after);
    if (i >= 0) return i;
    if (Date.now() > end) throw new Error(`no "${text}" after line ${after}; saw: ${hubLines(app).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every bearer token the app received, to check none reaches the console. */
function collectTokens(app: AppPage): string[] {
  // Returned still empty and filled as token replies arrive, so read it only after sign-in.
  const tokens: string[] = [];
  app.page.on('response', async (res) => {
    if (new URL(res.url()).pathname !== '/api/token' || !res.ok()) return;
    const json = await res.json().catch(() => undefined);
    if (json?.access_token) tokens.push(json.access_token, json.refresh_token);
  });
  return tokens;
}

describe('the hub connection of the built app', () => {
  let standin: Standin;
  beforeAll(async () => {
    standin = await startStandin({
      hub: { keepAliveTimeout: 6, disconnectTimeout: 3, connectionTimeout: 5, transportConnectTimeout: 5, longPollDelay: 0 },
    });
  });
  afterAll(async () => {
    await standin?.close();
  });

  it('the stand-in restarted under a connected app: disconnected, a restart, "Connecting..." then "Connected"', async () => {
    const app = await openPage(browser, { userAgent: DESKTOP_UA });
    const tokens = collectTokens(app);
    const hubRequests: string[] = [];
    app.page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/signalr/')) hubRequests.push(u.pathname.slice('/signalr/'.length));
    });
    await app.page.goto(`${standin.url}/`);
    await signInThroughForm(app.page);

    const up = await waitForLine(app, '[hub] state connected');
    // With the expected four lines, `up` is 2 and the slice ends at 4, which takes in the banner
    // that follows the state.
    expect(hubLines(app).slice(0, up + 2)).toEqual(['[hub] state connecting', '[hub] banner process: Connecting...', '[hub] state connected', '[hub] banner success: Connected']);
    expect(hubRequests).toContain('poll'); // the sign-in's start is over long polling

    // The restart keeps the port and the data folder, so the open page finds the server at the
    // same address.
    await standin.stop();
    await standin.start();

    // Chained indices prove the order: the first "Connecting..." sits before `up` and cannot
    // satisfy the later wait for it.
    const down = await waitForLine(app, '[hub] state disconnected', up);
    const restart = await waitForLine(app, '[hub] starting again', down);
    const connecting = await waitForLine(app, '[hub] banner process: Connecting...', restart);
    const back = await waitForLine(app, '[hub] state connected', connecting);
    expect(hubLines(app)[back + 1]).toBe('[hub] banner success: Connected');
    // Before the drop settled, the client tried to get its connection back.
    expect(hubLines(app).slice(up, down)).toContain('[hub] state reconnecting');

    // The restart negotiated a new connection.
    expect(hubRequests.filter((r) => r === 'negotiate').length).toBeGreaterThanOrEqual(2);
    expect(app.errors).toEqual([]);
    // Without a collected token the loop below would pass having checked nothing.
    expect(tokens.length).toBeGreaterThan(0);
    const all = app.console.map((l) => l.text).join('\n');
    for (const t of tokens) expect(all).not.toContain(t);
    expect(all).not.toMatch(/access_token=(?!\[redacted\])/);
    expect(all).not.toMatch(/connectionToken=(?!\[redacted\])/);
    await app.context.close();
  });

  it('a failing ping over long polling starts the connection again at once, and it stays connected', async () => {
    const app = await openPage(browser, { userAgent: DESKTOP_UA });
    await app.page.goto(`${standin.url}/`);
    await signInThroughForm(app.page);
    const up = await waitForLine(app, '[hub] state connected');
    // Sends of this connection now fail on the way; the polls still flow.
    await app.page.route('**/signalr/send?**', (route) => route.abort());
    const failed = await waitForLine(app, '[hub] keep-alive ping failed', up, 20000);
    expect(hubLines(app)[failed + 1]).toBe('[hub] starting again');
    // Unlike after a server restart, the connection is started again without passing through the
    // disconnected state.
    expect(hubLines(app).slice(up + 1)).not.toContain('[hub] state disconnected');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
