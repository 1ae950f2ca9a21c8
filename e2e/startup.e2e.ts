import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ANDROID_UA, launchBrowser, openPage, signInThroughForm, startStandin, type Standin } from './harness';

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
    // A returning customer: the sign-in is in the store (the offline copy installing meanwhile
    // can hold up the write a moment on a busy machine).
    await page.waitForFunction(() => localStorage.getItem('quilo.loginStored') === '1');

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
});
