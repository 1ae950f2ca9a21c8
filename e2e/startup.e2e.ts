import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ANDROID_UA, DEMO_CUSTOMER, launchBrowser, openPage, signInThroughForm, startStandin, type Standin } from './harness';

let standin: Standin;
let browser: Browser;

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

// From the first parse on, what the user could see: the start screen, the sign-in layer, the loader.
const WATCH = `(() => {
  window.__seen = [];
  var last = '';
  var look = function () {
    var start = document.getElementById('start-screen');
    var login = document.getElementById('login-screen');
    var now = !start && !document.getElementById('app') ? '' :
      (start ? 'start' : login && login.classList.contains('modal-in') ? 'signin' : 'home') + (document.querySelector('.preloader-modal') ? '+loader' : '');
    if (now && now !== last) { window.__seen.push(now); last = now; }
    if (now === 'signin' && !window.__scriptsAtForm) window.__scriptsAtForm = performance.getEntriesByType('resource').map(function (e) { return e.name; }).filter(function (n) { return /\\.js$/.test(n); });
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
})();`;

const seen = (page: import('playwright-core').Page): Promise<string[]> => page.evaluate('window.__seen');

/** How many sign-ins the app's store holds (in the page). */
const storedSignIns = `new Promise((resolve) => {
  const open = indexedDB.open('quilo_db_buyer');
  open.onerror = () => resolve(0);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('login')) { db.close(); resolve(0); return; }
    const count = db.transaction('login').objectStore('login').count();
    count.onsuccess = () => { db.close(); resolve(count.result); };
    count.onerror = () => { db.close(); resolve(0); };
  };
})`;

describe('the start', () => {
  it('a first start goes from the start screen to the sign-in form; a returning customer from the start screen to home', async () => {
    const app = await openPage(browser, { userAgent: ANDROID_UA, initScript: WATCH });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await page.waitForSelector('#start-screen', { state: 'detached' });
    expect(await seen(page)).toEqual(['start', 'signin']);
    // Only the start's own script ran before the form; the later screens' libraries follow it.
    const atForm: string[] = await page.evaluate('window.__scriptsAtForm');
    expect(atForm.map((u) => u.replace(/.*\/assets\//, '').replace(/-[\w-]+\.js$/, ''))).toEqual(['index']);
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /hubClient-.*\.js$/.test(e.name)));
    await signInThroughForm(page);
    // A returning customer is one whose sign-in the store holds: the next start waits for the
    // write (a reload in the same moment as the sign-in may come before it is committed, and the
    // offline copy installing meanwhile can hold it up a moment on a busy machine).
    await expect.poll(() => page.evaluate(storedSignIns), { timeout: 10000 }).toBeGreaterThan(0);

    await page.reload();
    await page.waitForSelector('#start-screen', { state: 'detached' });
    await page.waitForFunction(() => !document.querySelector('#login-screen')?.classList.contains('modal-in'));
    await page.waitForTimeout(400);
    // Never the sign-in form; home at the end (a loader of the home screen's own lists may come and go).
    const returning = await seen(page);
    expect(returning[0]).toBe('start');
    expect(returning.filter((s) => s.startsWith('signin'))).toEqual([]);
    await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
    expect(await page.isVisible('#new-request-button')).toBe(true);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('home drawn under the sign-in form while it is read can be neither seen, reached nor read out until the sign-in; a double tap on Sign In signs in once', async () => {
    const app = await openPage(browser, { userAgent: ANDROID_UA });
    const { page } = app;
    const tokenRequests: string[] = [];
    const tokens: string[] = [];
    page.on('request', (r) => {
      if (/\/token$/.test(new URL(r.url()).pathname)) tokenRequests.push(r.method());
    });
    page.on('response', async (r) => {
      if (!/\/token$/.test(new URL(r.url()).pathname) || r.request().method() !== 'POST') return;
      const body = (await r.json().catch(() => ({}))) as { access_token?: string };
      if (body.access_token) tokens.push(body.access_token);
    });
    await page.goto(`${standin.url}/`);
    await page.waitForSelector('#login-signin');
    // Once the start is idle, home's bar and content are styled and laid out under the layer, its sections set out.
    await page.waitForFunction(() => document.querySelectorAll('.page-home > .drawn-under-layer').length === 2 && document.querySelectorAll('#home-completed-list > .skeleton-item').length === 3, undefined, { timeout: 15000 });
    expect(await page.evaluate(() => document.querySelector('#main-view')?.hasAttribute('inert'))).toBe(true);
    // Not read out: what Chromium gives a screen reader has the form and nothing of home.
    const cdp = await page.context().newCDPSession(page);
    const spoken = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: unknown } }[] };
      return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ''));
    };
    const HOME_NAMES = ['Create a new request', 'Notifications', 'Open Hours', 'Call us'];
    const covered = await spoken();
    expect(covered).toContain('Sign In');
    expect(covered.filter((name) => HOME_NAMES.includes(name))).toEqual([]);
    // Not reached: the keyboard goes round the form and never into home.
    const focusedInHome: boolean[] = [];
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab');
      focusedInHome.push(await page.evaluate(() => !!document.activeElement?.closest('#main-view')));
    }
    expect(focusedInHome).not.toContain(true);
    // Not seen, nor tapped: what is at the middle of the screen is the form's layer.
    expect(await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#login-screen'))).toBe(true);

    await page.fill('#login-username', DEMO_CUSTOMER.email);
    await page.fill('#login-password', DEMO_CUSTOMER.password);
    await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('#login-signin')!;
      button.click();
      button.click();
    });
    await page.waitForFunction(() => !document.querySelector('#login-screen')?.classList.contains('modal-in'), undefined, { timeout: 15000 });
    await page.waitForSelector('#new-request-button', { state: 'visible' });
    expect(tokenRequests.filter((m) => m === 'POST')).toHaveLength(1);
    expect(await page.evaluate(() => document.querySelector('#main-view')?.hasAttribute('inert'))).toBe(false);
    expect(await spoken()).toEqual(expect.arrayContaining(HOME_NAMES));
    // Nothing of the sign-in reaches the console.
    expect(tokens).toHaveLength(1);
    const token = tokens[0];
    for (const line of app.console) {
      expect(line.text).not.toContain(DEMO_CUSTOMER.password);
      expect(line.text).not.toContain(token);
    }
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
