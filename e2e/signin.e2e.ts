import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ANDROID_UA, DEMO_CUSTOMER, DESKTOP_UA, launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, type AppPage, type Standin } from './harness';
import { FAKE_CORDOVA } from './fakeCordova';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const loginOpen = (page: Page) => page.evaluate(() => !!document.querySelector('#login-screen.modal-in'));
const waitLogin = (page: Page, open: boolean) =>
  page.waitForFunction((want) => !!document.querySelector('#login-screen.modal-in') === want, open, { timeout: 15000 });

/** The token endpoint's own answer, asked directly (what the app must show). */
async function tokenReply(base: string, email: string, password: string): Promise<any> {
  const body = new URLSearchParams({ grant_type: 'password', user: JSON.stringify({ Email: email, Password: password, AccessType: 'buyer', LoginProvider: '' }) });
  const res = await fetch(`${base}/api/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  return res.json();
}

async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => Array.from(document.querySelectorAll('.quilo-toast')).some((e) => e.textContent === t), text, { timeout: 10000 });
}

/** Every token the app received from the token endpoint, collected from its replies. */
function collectTokens(app: AppPage): { tokens: string[]; replies: any[]; apiCalls: { path: string; status: number }[] } {
  const seen = { tokens: [] as string[], replies: [] as any[], apiCalls: [] as { path: string; status: number }[] };
  app.page.on('response', async (res) => {
    const url = new URL(res.url());
    if (!url.pathname.startsWith('/api/')) return;
    seen.apiCalls.push({ path: url.pathname.slice('/api/'.length), status: res.status() });
    if (url.pathname === '/api/token' && res.ok()) {
      const json = await res.json().catch(() => undefined);
      if (json?.access_token) {
        seen.replies.push(json);
        seen.tokens.push(json.access_token, json.refresh_token);
      }
    }
  });
  return seen;
}

/** Every record of every IndexedDB store of the page (bytes shown as text) and localStorage. */
async function dumpStorage(page: Page): Promise<{ stores: { db: string; store: string; count: number; text: string }[]; local: string }> {
  return page.evaluate(async () => {
    const req = <T,>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const asText = (_k: string, v: unknown) => {
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return '[CryptoKey]';
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      return v;
    };
    const stores: { db: string; store: string; count: number; text: string }[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await req(indexedDB.open(info.name!));
      for (const name of Array.from(db.objectStoreNames)) {
        const rows = await req(db.transaction(name).objectStore(name).getAll());
        stores.push({ db: db.name, store: name, count: rows.length, text: JSON.stringify(rows, asText) });
      }
      db.close();
    }
    return { stores, local: JSON.stringify({ ...localStorage }) };
  });
}

describe('sign-in in a desktop browser', () => {
  let standin: Standin;
  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin?.close();
  });

  it('refuses bad input, signs in, restores after a reload, signs out, and never keeps or logs a secret', async () => {
    const app = await openPage(browser, { userAgent: DESKTOP_UA });
    const { page } = app;
    const seen = collectTokens(app);
    await page.goto(`${standin.url}/`);
    await page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
    expect(await loginOpen(page)).toBe(true);

    // Blanks as user name pass the form check and are refused by the sign-in check.
    await page.fill('#login-username', '   ');
    await page.fill('#login-password', DEMO_CUSTOMER.password);
    await page.click('#login-signin');
    await waitToast(page, 'Please Enter email.');
    expect(await page.isEnabled('#login-signin')).toBe(true);

    // A wrong password shows the server's own description.
    const refusal = await tokenReply(standin.url, DEMO_CUSTOMER.email, 'not-the-password');
    expect(typeof refusal.error_description).toBe('string');
    await page.fill('#login-username', DEMO_CUSTOMER.email);
    await page.fill('#login-password', 'not-the-password');
    await page.click('#login-signin');
    await waitToast(page, refusal.error_description);
    await page.waitForFunction(() => !(document.querySelector('#login-signin') as HTMLButtonElement).disabled);
    expect(await loginOpen(page)).toBe(true);

    // The right one closes the sign-in screen and puts the name in the drawer.
    const me = await tokenReply(standin.url, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    await signInThroughForm(page);
    await page.waitForFunction((name) => document.querySelector('#drawer-name')?.textContent === name, me.FullName);
    await page.waitForFunction(() => (document.querySelector('#drawer-photo') as HTMLImageElement).src.includes('/thumbnails/'));

    // No store and no localStorage entry holds the password.
    const afterSignIn = await dumpStorage(page);
    expect(afterSignIn.stores.find((s) => s.db === 'quilo_db_buyer' && s.store === 'login')?.count).toBe(1);
    for (const s of afterSignIn.stores) expect(s.text, `${s.db}/${s.store}`).not.toContain(DEMO_CUSTOMER.password);
    expect(afterSignIn.local).not.toContain(DEMO_CUSTOMER.password);

    // A reload restores the sign-in without asking for the password.
    const tokenCallsBefore = seen.apiCalls.filter((c) => c.path === 'token').length;
    // The restore runs as soon as the store is open, under the start screen (see startup.e2e.ts).
    await page.reload();
    await waitLogin(page, false);
    await page.waitForSelector('#start-screen', { state: 'detached' });
    expect(await page.textContent('#drawer-name')).toBe(me.FullName);
    expect(seen.apiCalls.filter((c) => c.path === 'token').length).toBe(tokenCallsBefore);
    // The password came back from the protected store into the masked field, and only there.
    expect(await page.inputValue('#login-password')).toBe(DEMO_CUSTOMER.password);
    expect(await page.getAttribute('#login-password', 'type')).toBe('password');

    // Sign-out opens the sign-in screen with the user name filled in, and the password forgotten.
    await page.click('.page[data-name="home"] .panel-open');
    await page.waitForSelector('#drawer.panel-in');
    await page.click('#drawer [data-drawer="logout"]');
    await waitLogin(page, true);
    expect(await page.inputValue('#login-username')).toBe(DEMO_CUSTOMER.email);
    expect(await page.inputValue('#login-password')).toBe('');
    const afterSignOut = await dumpStorage(page);
    expect(afterSignOut.stores.find((s) => s.db === 'quilo_db_buyer' && s.store === 'login')?.count).toBe(0);

    // Over the whole flow no console line held the password or a token.
    await expect.poll(() => seen.tokens.length).toBeGreaterThan(0);
    for (const secret of [DEMO_CUSTOMER.password, ...seen.tokens]) {
      expect(app.console.filter((c) => c.text.includes(secret))).toEqual([]);
    }
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

/** An Android phone with the fake bridge, started and signed in. */
/**
 * Resolves once the app has stopped talking to the server: no API request open and none begun
 * for `quietMs`. The home screen's loads after a sign-in start on a short delay, so on a busy
 * machine they can still be on their way well after the sign-in itself answered.
 */
async function apiQuiet(app: AppPage, quietMs = 1000): Promise<void> {
  let open = 0;
  let last = Date.now();
  const isApi = (url: string) => new URL(url).pathname.startsWith('/api/');
  const begin = (r: { url(): string }) => {
    if (!isApi(r.url())) return;
    open++;
    last = Date.now();
  };
  const end = (r: { url(): string }) => {
    if (!isApi(r.url())) return;
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  app.page.on('request', begin);
  app.page.on('requestfinished', end);
  app.page.on('requestfailed', end);
  try {
    await expect.poll(() => open === 0 && Date.now() - last >= quietMs, { timeout: 20000, interval: 100 }).toBe(true);
  } finally {
    app.page.off('request', begin);
    app.page.off('requestfinished', end);
    app.page.off('requestfailed', end);
  }
}

async function signedInPhone(standin: Standin): Promise<{ app: AppPage; seen: ReturnType<typeof collectTokens> }> {
  const app = await openPage(browser, { userAgent: ANDROID_UA, initScript: FAKE_CORDOVA });
  const seen = collectTokens(app);
  await app.page.goto(`${standin.url}/`);
  await app.page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
  await app.page.evaluate(() => (window as any).__fireCordova('deviceready'));
  await signInThroughForm(app.page);
  await expect.poll(() => seen.replies.length).toBe(1);
  return { app, seen };
}

describe('sign-in token on a phone', () => {
  it('with a one-second token, the next request after expiry refreshes and the app carries on signed in', async () => {
    const standin = await startStandin({ tokenLifetimeSeconds: 1 });
    try {
      const { app, seen } = await signedInPhone(standin);
      const { page } = app;
      const first = seen.replies[0];
      // Let the token run out (until the server refuses it); the app is told nothing until it
      // next asks the server. ".expires" is written to the second, so the app sees it run out too.
      await expect
        .poll(async () => (await fetch(`${standin.url}/api/task/isOffHour`, { headers: { Authorization: `Bearer ${first.access_token}` } })).status, { timeout: 10000 })
        .toBe(401);
      await page.evaluate(() => (window as any).__fireCordova('resume'));
      // The refused request goes again with the refreshed token; nothing to tell the customer.
      const online = 'chat/setUserToOnline/' + first.PersonId;
      await expect.poll(() => seen.apiCalls.filter((c) => c.path === online).map((c) => c.status), { timeout: 15000 }).toEqual([401, 200]);
      expect(await page.$('.dialog.modal-in')).toBeNull();
      await expect.poll(() => seen.replies.length).toBe(2);
      const refreshed = seen.replies[1];
      expect(refreshed.access_token).not.toBe(first.access_token);
      expect(await loginOpen(page)).toBe(false);
      // The refreshed record is the stored sign-in.
      await page.waitForFunction(
        async (token) => {
          const db = await new Promise<IDBDatabase>((res) => {
            const r = indexedDB.open('quilo_db_buyer');
            r.onsuccess = () => res(r.result);
          });
          const rows = await new Promise<any[]>((res) => {
            const r = db.transaction('login').objectStore('login').getAll();
            r.onsuccess = () => res(r.result);
          });
          db.close();
          return rows.length === 1 && JSON.parse(rows[0].content.profile).access_token === token;
        },
        refreshed.access_token,
      );
      expect(await page.textContent('#drawer-name')).toBe(first.FullName);
      for (const secret of [DEMO_CUSTOMER.password, ...seen.tokens]) {
        expect(app.console.filter((c) => c.text.includes(secret))).toEqual([]);
      }
      await app.context.close();
    } finally {
      await standin.close();
    }
  });

  it('a forced sign-out from the staff API signs the app out on its next request', async () => {
    const standin = await startStandin();
    try {
      const { app, seen } = await signedInPhone(standin);
      const { page } = app;
      const me = seen.replies[0];
      const staff = await staffToken(standin.url);
      // The pause's request must be the first after the sign-out: the sign-in's own loads end first.
      await apiQuiet(app);
      await staffApi(standin.url, staff, 'POST', `users/${me.PersonId}/force-logout`, {});
      expect(await loginOpen(page)).toBe(false);
      await page.evaluate(() => (window as any).__fireCordova('pause'));
      await waitLogin(page, true);
      expect(await page.inputValue('#login-username')).toBe(DEMO_CUSTOMER.email);
      expect(seen.apiCalls).toContainEqual({ path: `chat/setUserToOffline/${me.PersonId}`, status: 401 });
      // The device removal needs no token, so it still goes through.
      await page.waitForFunction(() => document.querySelector('#drawer-name')?.textContent === '');
      expect(seen.apiCalls).toContainEqual({ path: 'user/removeDeviceOnLogOut', status: 200 });
      await app.context.close();
    } finally {
      await standin.close();
    }
  });
});
