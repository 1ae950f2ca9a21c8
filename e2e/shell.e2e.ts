import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ANDROID_UA, DESKTOP_UA, IPHONE_UA, launchBrowser, openPage, startStandin, type Standin } from './harness';
import { FAKE_CORDOVA } from './fakeCordova';

/** Puts the sign-in layer aside for the look, as its closing does: what it covered is live again. */
function putSignInLayerAside(): void {
  // Runs inside the page: `page.evaluate` sends only the function's source, so it can use the
  // page's globals but nothing from this module.
  document.querySelector('#login-screen')?.classList.remove('modal-in');
  document.querySelector('#app')?.classList.remove('sign-in-covers');
  // An inert subtree takes no clicks, so the menu button on home could not be pressed while this
  // attribute stays.
  document.querySelector('#main-view')?.removeAttribute('inert');
}

let standin: Standin;
let browser: Browser;

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the set-up failed halfway, one or both variables are still unset; `?.` lets the clean-up
  // close what did start.
  await browser?.close();
  await standin?.close();
});

const loginOpen = () => !!document.querySelector('#login-screen.modal-in');

describe('the app shell in a desktop browser', () => {
  it('shows the sign-in layer over the home screen, the drawer items and the about screen, with no console error', async () => {
    const app = await openPage(browser, { userAgent: DESKTOP_UA });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    // Attached is enough: home is still covered, and the text reads below work on elements that
    // are not visible.
    await page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
    expect(await page.evaluate(loginOpen)).toBe(true);
    expect(await page.isVisible('#login-signin')).toBe(true);
    expect(await page.textContent('#tab-link-login')).toBe('Login');
    expect(await page.textContent('#tab-link-signup')).toBe('Sign Up');
    // The home screen lies under the layer.
    expect(await page.textContent('.page[data-name="home"] .navbar .title')).toBe('Home');
    expect(await page.textContent('.new-request-caption')).toBe('Click "+" above to create a new request');

    // The comparison is exact and ordered, so an added, renamed or moved drawer entry fails here.
    const items = await page.$$eval('#drawer .drawer-item .item-title', (els) => els.map((e) => e.textContent));
    expect(items).toEqual(['Home', 'Active Requests', 'History', 'Notifications', 'Profile', 'About', 'Privacy Policy', 'Log Out']);
    expect(await page.textContent('#drawer-name')).toBe('Guest');
    expect(await page.textContent('.drawer-welcome')).toBe('Welcome');

    // The about screen through the drawer (the sign-in layer is put aside for the look).
    await page.evaluate(putSignInLayerAside);
    await page.click('.page[data-name="home"] .panel-open');
    await page.waitForSelector('#drawer.panel-in');
    await page.click('#drawer [data-drawer="about"]');
    await page.waitForSelector('.page[data-name="about"].page-current');
    const about = await page.textContent('.page[data-name="about"]');
    expect(about).toContain('Quilo');
    expect(about).toContain('Version: 1.2.0');
    expect(about).toContain('Contact Information');
    expect(await page.$$eval('.page[data-name="about"] .callHelp', (e) => e.length)).toBe(1);

    // Checked last so that the whole run counts, opening the drawer and the about screen included.
    const errors = app.console.filter((c) => c.type === 'error');
    expect(errors).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the app shell on an Android phone (Cordova bridge)', () => {
  it('starts on deviceready, colours the status bar, and shows the offline and online banners', async () => {
    const app = await openPage(browser, { userAgent: ANDROID_UA, initScript: FAKE_CORDOVA });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
    // A function, not a value: each call fetches the log as it stands then. Only the names leave
    // the page.
    const calls = () => page.evaluate(() => (window as any).__cordovaCalls.map((c: any) => c.name));
    // An absence gives nothing to wait for, so a start that ran too early gets 300 ms to show
    // itself.
    await page.waitForTimeout(300);
    // Nothing of the start runs before the bridge is ready.
    expect(await calls()).not.toContain('StatusBar.backgroundColorByHexString');
    expect(await calls()).not.toContain('splashscreen.hide');
    expect(await page.evaluate(() => (window as any).__cordovaListeners('offline'))).toBe(0);

    await page.evaluate(() => (window as any).__fireCordova('deviceready'));
    // The recorded `splashscreen.hide` is the sign that the start has run; measuring before it
    // could catch an unfinished layout.
    await page.waitForFunction(() => (window as any).__cordovaCalls.some((c: any) => c.name === 'splashscreen.hide'));
    // At phone size the sign-in card joins its tab bar: no strip of the background between them.
    const tabsBottom = await page.$eval('.login-tabs', (e) => e.getBoundingClientRect().bottom);
    const formTop = await page.$eval('#login-forms', (e) => e.getBoundingClientRect().top);
    // With 0 digits the two edges may differ by less than half a pixel: 112.4 against 112 passes,
    // 113 fails.
    expect(formTop).toBeCloseTo(tabsBottom, 0);
    // The launch makes no network check; the first screen opened does one, which finds the
    // connection and runs the online handler. Its "Connected" follow-up would recolour a banner
    // shown meanwhile, so let it run out first (a page timer set now fires after those set before).
    await page.evaluate(putSignInLayerAside);
    await page.click('.page[data-name="home"] .panel-open');
    await page.waitForSelector('#drawer.panel-in');
    await page.click('#drawer [data-drawer="about"]');
    await page.waitForSelector('.page[data-name="about"].page-current');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    // Takes the first colour set. Without such a call the result is undefined, and the comparison
    // below fails plainly.
    const colour = await page.evaluate(() =>
      (window as any).__cordovaCalls.find((c: any) => c.name === 'StatusBar.backgroundColorByHexString')?.args[0],
    );
    expect(colour).toBe('#2b384c');
    // Exactly one, since a second listener would also run on the same key press.
    expect(await page.evaluate(() => (window as any).__cordovaListeners('backbutton'))).toBe(1);

    // The connection changes before the event fires, so a handler that reads it during the event
    // finds the new state.
    await page.evaluate(() => {
      (window as any).__setConnection('none');
      (window as any).__fireCordova('offline');
    });
    // The banner must be a direct child of the screen now showing, which is the about screen.
    const banner = '.page-current > .conn-banner';
    await page.waitForSelector(banner);
    expect(await page.textContent(banner)).toBe('No Internet Connection');
    expect(await page.getAttribute(banner, 'class')).toContain('banner-danger');
    // Computed colours come back in rgb form: #d32f2f reads as 211, 47, 47. The selector goes in
    // as an argument because the page cannot see this scope.
    expect(await page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).backgroundColor, banner)).toBe('rgb(211, 47, 47)');

    await page.evaluate(() => {
      (window as any).__setConnection('wifi');
      (window as any).__fireCordova('online');
    });
    // Read without waiting, because this text is only a passing stage before "Connected", after
    // which the banner removes itself.
    expect(await page.textContent(banner)).toBe('Connecting...');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Connected', banner);
    await page.waitForSelector(banner, { state: 'detached' });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the app shell on an iPhone (Cordova bridge)', () => {
  it('registers the key-up handler but not the back key, offline or online', async () => {
    // The user agent and the bridge's platform must both say iPhone. The searched text has to
    // match FAKE_CORDOVA exactly, as `replace` returns the string unchanged when it finds nothing.
    const app = await openPage(browser, { userAgent: IPHONE_UA, initScript: FAKE_CORDOVA.replace("platformId: 'android'", "platformId: 'ios'") });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
    const keyups = () =>
      page.evaluate(() => (window as any).__cordovaCalls.filter((c: any) => c.name === 'addEventListener' && c.args[0] === 'keyup').length);
    // Other code may listen for keyup before the bridge is ready, so only the increase counts: 2
    // before and 3 after gives 1.
    const keyupsBefore = await keyups();
    await page.evaluate(() => (window as any).__fireCordova('deviceready'));
    await page.waitForFunction(() => (window as any).__cordovaCalls.some((c: any) => c.name === 'splashscreen.hide'));
    expect((await keyups()) - keyupsBefore).toBe(1);
    const count = (t: string) => page.evaluate((type) => (window as any).__cordovaListeners(type), t);
    expect(await count('backbutton')).toBe(0);
    expect(await count('offline')).toBe(0);
    expect(await count('online')).toBe(0);
    // This one listener shows that the start did register bridge events, so the zeros above are
    // not merely a start that never ran.
    expect(await count('pause')).toBe(1);
    const names = await page.evaluate(() => (window as any).__cordovaCalls.map((c: any) => c.name));
    expect(names).not.toContain('StatusBar.backgroundColorByHexString');
    await app.context.close();
  });
});
