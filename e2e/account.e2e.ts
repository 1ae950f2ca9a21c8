import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ANDROID_UA, DEMO_CUSTOMER, launchBrowser, openPage, PHONE_VIEWPORT, signInThroughForm, staffApi, staffToken, startStandin, type AppPage, type Standin } from './harness';
import { PROJECT_ROOT } from '../standin/src/config';
import { XSS_PAYLOADS } from './fixtures/xss-payloads';
import { FAKE_CORDOVA } from './fakeCordova';

/**
 * The two sign-in plugins of a phone, answering as their own APIs do, with credentials from
 * the stand-in's providers (its demo accounts Nabin Shah and Bikash Karki).
 */
const FAKE_SIGN_IN_PLUGINS = `(() => {
  const rec = (name, ...args) => window.__cordovaCalls.push({ name, args });
  const grant = (p, account, client) => fetch('/providers/' + p + '/grant', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account, client }) }).then((r) => r.json());
  let fbToken;
  window.facebookConnectPlugin = {
    login: (permissions, ok, fail) => { rec('facebook.login', permissions); grant('facebook', '100000000000002', '000000000000000').then((a) => { fbToken = a.authResponse.accessToken; ok(a); }, fail); },
    api: (path, permissions, ok, fail) => { rec('facebook.api', path); fetch('/providers/facebook/me', { headers: { Authorization: 'Bearer ' + fbToken } }).then((r) => r.json()).then(ok, fail); },
    logout: (ok) => { rec('facebook.logout'); ok(); },
  };
  window.plugins.googleplus = {
    login: (options, ok, fail) => { rec('googleplus.login', options); grant('google', '110000000000000000001', options.webClientId).then(ok, fail); },
    logout: (ok) => { rec('googleplus.logout'); ok(); },
  };
})();`;

/**
 * These are filled by beforeAll and used by the tests and helpers below. The database behind
 * `standin` is one for the whole run, so what one test writes the next one sees.
 */
let standin: Standin;
let browser: Browser;
/**
 * The staff bearer value handed to `staffApi`, for steps that only staff can take, such as listing
 * users or setting a status.
 */
let staff: string;

/** Screens of this file at phone size, to be looked at. */
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'screens');

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
  staff = await staffToken(standin.url);
  fs.mkdirSync(SHOTS, { recursive: true });
});

// If the setup fails halfway, some of these variables are still undefined; `?.` then keeps the
// cleanup from adding an error of its own. The browser goes first, so that no page is still
// talking to the server when it stops.
afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

/** A screenshot once the screen's animations have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  // The name is the file name, so it has to differ between shots: a second shot with the same name
  // overwrites the first.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Passes as soon as one of the toasts on screen has exactly this text, so several toasts at once
 * do no harm. A toast still showing from an earlier step counts too, so two steps in a row should
 * not wait for the same words. The text goes in as an argument because the function runs in the
 * page and can't see variables of the test.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => Array.from(document.querySelectorAll('.quilo-toast')).some((e) => e.textContent === t), text, { timeout: 15000 });
}

/**
 * Framework7 puts `modal-in` on a popup or login screen while it is open. An element that is in
 * the document but lacks the class does not satisfy this wait.
 */
const waitOpen = (page: Page, sel: string) => page.waitForSelector(`${sel}.modal-in`, { timeout: 15000 });
/**
 * The negated `?.` makes a missing element count as closed, and so does a popup that has not
 * opened yet. Where the opening matters, call `waitOpen` first; this wait alone does not prove
 * that the popup was ever there.
 */
const waitClosed = (page: Page, sel: string) => page.waitForFunction((s) => !document.querySelector(s)?.classList.contains('modal-in'), sel, { timeout: 15000 });
/**
 * Being signed in is read from the login layer having gone. Call it after the action that signs
 * in, while that layer is still open, or it passes at once.
 */
const waitSignedIn = (page: Page) => waitClosed(page, '#login-screen');

/**
 * A phone-size page without the Android user agent and the Cordova fakes, so the sign-in buttons
 * open the provider's page in a popup instead of calling a plugin.
 */
async function phone(): Promise<AppPage> {
  const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
  return app;
}

/**
 * Opens the drawer from the home page and taps one entry, whatever page is current. From another
 * page it first goes home and waits until home is the current page; otherwise the `.page-current
 * .panel-open` click could still land on the page being left.
 */
async function openDrawerItem(page: Page, item: string): Promise<void> {
  if ((await page.getAttribute('#main-view .page-current', 'data-name')) !== 'home') {
    await page.click('#main-view .page-current [data-nav="home"]');
    await page.waitForSelector('#main-view .page-current[data-name="home"]');
  }
  await page.click('.page-current .panel-open');
  await page.waitForSelector('#drawer.panel-in');
  await page.click(`#drawer [data-drawer="${item}"]`);
}

/**
 * Returns only when the login layer is open again, so a new sign-in can follow directly.
 */
async function signOut(page: Page): Promise<void> {
  await openDrawerItem(page, 'logout');
  await waitOpen(page, '#login-screen');
}

/** A provider's sign-in page opened by the app's button: choose the demo account. */
async function providerSignIn(app: AppPage, button: string, account: string, shotName?: string): Promise<void> {
  // The wait for the new page is set up before the click, as the array is evaluated in order.
  // Clicking first and waiting afterwards could miss a popup that opens quickly.
  const [popup] = await Promise.all([app.context.waitForEvent('page'), app.page.click(button)]);
  await popup.waitForLoadState();
  await popup.setViewportSize(PHONE_VIEWPORT);
  if (shotName) await shot(popup, shotName);
  await tapClosing(popup, `button:has-text("${account}")`);
}

/**
 * Taps a button of the provider's page that closes the page: the click itself may then fail
 * (its target went away while it finished), which is what the tap was for.
 */
async function tapClosing(popup: Page, selector: string): Promise<void> {
  // Listening starts before the tap, because the page may close before `click` has returned.
  const closed = popup.waitForEvent('close', { timeout: 15_000 });
  try {
    await popup.click(selector);
  } catch (err) {
    // A failed click is forgiven only if the page really closes. If it stays open for the 15
    // seconds, the click's own error is thrown, which says more than the timeout of the close
    // event would.
    await closed.catch(() => {
      throw err;
    });
    return;
  }
  // A click that succeeds is not enough either: the page must also close, or the test fails here.
  await closed;
}

/** Every IndexedDB record and localStorage of the page as one text. */
async function storageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Turns an IndexedDB request, which reports through events, into a promise that can be
    // awaited.
    const req = <T,>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const out: unknown[] = [];
    // Asking the browser for its databases means no store names are fixed here, so a database the
    // app adds later is searched as well. Opening without a version takes the existing one and
    // starts no upgrade.
    for (const info of await indexedDB.databases()) {
      const db = await req(indexedDB.open(info.name!));
      for (const name of Array.from(db.objectStoreNames)) out.push(await req(db.transaction(name).objectStore(name).getAll()));
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    // Binary values become the word `[bytes]`, so the search covers readable text only; a secret
    // that was encrypted into a buffer does not count as found. Only record values and
    // localStorage are in the text, not the record keys, cookies or sessionStorage.
    return JSON.stringify(out, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? '[bytes]' : v)) + JSON.stringify({ ...localStorage });
  });
}

/** Tokens and provider credentials the page received, collected from its replies. */
function collectSecrets(app: AppPage): string[] {
  // The array is returned at once while still empty, and the listeners fill it as replies arrive.
  // So call this before the first `goto`, and read the array only after the sign-ins have
  // finished.
  const secrets: string[] = [];
  app.page.on('response', async (res) => {
    const url = new URL(res.url());
    if (!res.ok() || !(url.pathname === '/api/token' || url.pathname.startsWith('/providers/'))) return;
    // A body that is not JSON, or can no longer be read, gives undefined; the optional chaining
    // below then yields no strings and the reply is skipped.
    const json = await res.json().catch(() => undefined);
    for (const v of [json?.access_token, json?.refresh_token, json?.idToken, json?.authResponse?.accessToken]) if (typeof v === 'string') secrets.push(v);
  });
  // A provider's popup is a page of its own whose replies do not reach the listener above. Its
  // replies are not filtered by path, as HTML and pictures simply fail to parse and are skipped.
  app.context.on('page', (p) =>
    p.on('response', async (res) => {
      const json = await res.json().catch(() => undefined);
      for (const v of [json?.idToken, json?.authResponse?.accessToken]) if (typeof v === 'string') secrets.push(v);
    }),
  );
  return secrets;
}

describe('registration and the phone code', () => {
  it('signs up, sees the 120-second countdown after a resend, confirms with the demo code and lands signed in on home', async () => {
    const app = await phone();
    const { page } = app;
    // The fake clock must be in place before the app loads, so that the app's timers are made on
    // it and two minutes can pass at once further down.
    await page.clock.install();
    await page.goto(`${standin.url}/`);
    await page.click('#tab-link-signup');
    await page.fill('#reg-fullname', 'Ram Bahadur');
    await page.fill('#reg-email', 'ram.bahadur@example.com');
    // The blanks at both ends are deliberate. The sign-in at the end types the same string, so if
    // only one of sign-up and sign-in trimmed it, the passwords would differ and the sign-in would
    // be refused.
    await page.fill('#reg-password', ' new pass ');
    await page.fill('#reg-confirm', ' new pass ');
    await page.fill('#reg-phone', '9612345678');
    await page.click('.terms-check');
    await shot(page, 'signup');
    // The terms open over the sign-up form from its link, and leave it as it was.
    await page.click('#reg-terms-link');
    await waitOpen(page, '#popup-terms');
    expect(await page.textContent('#terms-title')).toBe('Terms & Condition');
    expect(await page.isVisible('#terms-content h3')).toBe(true);
    await shot(page, 'signup-terms');
    await page.click('#popup-terms .popup-close');
    await waitClosed(page, '#popup-terms');
    expect(await page.inputValue('#reg-fullname')).toBe('Ram Bahadur');
    // The number 9612345678 is refused although it has ten digits, just like 9851234567, which is
    // accepted next. The check therefore looks at more than the length.
    await page.click('#reg-register');
    await waitToast(page, 'Invalid Mobile Number.');
    await page.fill('#reg-phone', '9851234567');
    await page.click('#reg-register');
    await waitToast(page, 'Successfully Registered.');
    await waitOpen(page, '#popup-confirmation');
    // The login layer goes while the code popup is still open: the new account is signed in before
    // its number is confirmed.
    await waitSignedIn(page);
    expect(await page.isDisabled('#confirmation-resend')).toBe(true);

    // The first countdown runs out; the code can then be sent again, with a new countdown.
    await page.clock.runFor(121000);
    await page.waitForFunction(() => !(document.querySelector('#confirmation-resend') as HTMLButtonElement).disabled);
    await page.click('#confirmation-resend');
    await waitToast(page, 'Verification code has been sent to your mobile number.');
    // One second on, the new countdown must show 120, which proves that it began afresh and did
    // not carry on from the one that ran out.
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.querySelector('#confirmation-countdown')?.textContent === '120 Seconds');
    expect(await page.isVisible('#confirmation-countdown')).toBe(true);
    expect(await page.isDisabled('#confirmation-resend')).toBe(true);
    await shot(page, 'confirmation');

    await page.fill('#confirmation-code', '111111');
    await page.click('#confirmation-confirm');
    await waitToast(page, 'Invalid verification code.');
    expect(await page.inputValue('#confirmation-code')).toBe('111111');
    await page.fill('#confirmation-code', standin.config.demoPhoneCode);
    await page.click('#confirmation-confirm');
    await waitToast(page, 'Successfully verified.');
    await waitClosed(page, '#popup-confirmation');
    expect(await page.textContent('#drawer-name')).toBe('Ram Bahadur');
    expect(await page.getAttribute('#main-view .page-current', 'data-name')).toBe('home');

    // The password was kept as typed: blanks and all.
    await signOut(page);
    // The sign-in layer now offers to sign in, not to register again.
    expect(await page.isVisible('#tab-login.tab-active #login-username')).toBe(true);
    await signInThroughForm(page, 'ram.bahadur@example.com', ' new pass ');
    // Neither a store record nor a console line holds it (only the protected store, encrypted).
    expect(await storageText(page)).not.toContain('new pass');
    expect(app.console.filter((c) => c.text.includes('new pass'))).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the forgotten password', () => {
  it('checks the number first, shows the server\'s refusal keeping what was typed, and closes on success', async () => {
    const app = await phone();
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await page.click('#login-forgot');
    await waitOpen(page, '#popup-forgot');
    await page.fill('#forgot-email', 'customer@example.com');
    // Three numbers lead to three outcomes. 984100000 has nine digits and fails the format check,
    // 9841000009 has ten but does not belong to this e-mail, and 9841000001 matches the account.
    // The different toasts show which check answered.
    await page.fill('#forgot-phone', '984100000');
    await page.click('#forgot-submit');
    await waitToast(page, 'Invalid Phone Number');
    await page.fill('#forgot-phone', '9841000009');
    await page.click('#forgot-submit');
    await waitToast(page, 'The email and phone number do not match any account.');
    expect([await page.inputValue('#forgot-email'), await page.inputValue('#forgot-phone')]).toEqual(['customer@example.com', '9841000009']);
    await shot(page, 'forgot-password');
    await page.fill('#forgot-phone', '9841000001');
    await page.click('#forgot-submit');
    await waitToast(page, 'Password reset instructions have been sent to your mobile number.');
    await waitClosed(page, '#popup-forgot');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('Facebook and Google through the stand-in\'s providers', () => {
  it('a first Facebook sign-in registers with a mobile number, the second goes straight in; no credential is kept or logged', async () => {
    const app = await phone();
    const { page } = app;
    // Placed before `goto`, so that no reply of the sign-in is missed.
    const secrets = collectSecrets(app);
    await page.goto(`${standin.url}/`);
    await providerSignIn(app, '#login-facebook', 'Asha Rai', 'provider-facebook');
    await waitOpen(page, '#popup-reg-phone');
    // Nine digits, one too few. The popup stays open after the refusal, so the full number can be
    // typed into the same field.
    await page.fill('#reg-phone-number', '981234567');
    await page.click('#reg-phone-submit');
    await waitToast(page, 'Mobile Number must be of 10 digit');
    await shot(page, 'register-phone');
    await page.fill('#reg-phone-number', '9812345670');
    await page.click('#reg-phone-submit');
    await waitSignedIn(page);
    await waitClosed(page, '#popup-reg-phone');
    expect(await page.textContent('#drawer-name')).toBe('Asha Rai');

    await signOut(page);
    await providerSignIn(app, '#login-facebook', 'Asha Rai');
    await waitSignedIn(page);
    // The class is checked because the popup's element may stay in the document after its first
    // use. An element that is not there would give undefined and fail the comparison with false.
    expect(await page.evaluate(() => document.querySelector('#popup-reg-phone')?.classList.contains('modal-in'))).toBe(false);

    // A Facebook user is not offered a password change.
    await openDrawerItem(page, 'profile');
    await page.waitForSelector('.page-current.page-profile');
    expect(await page.isHidden('.page-current .profile-change-password')).toBe(true);

    // Guards the loops below, which would pass without checking a thing if the list were empty.
    expect(secrets.length).toBeGreaterThanOrEqual(4);
    const stored = await storageText(page);
    const logged = app.console.map((c) => c.text).join('\n');
    // Values that start with `qp1.` may appear neither in the storage nor in the console. The
    // remaining ones are checked against the console only, in the loop after this.
    for (const s of secrets.filter((x) => x.startsWith('qp1.'))) {
      expect(stored).not.toContain(s);
      expect(logged).not.toContain(s);
    }
    for (const s of secrets) expect(logged).not.toContain(s);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('Google: an account without a picture registers and signs in; cancelling the provider page leaves the loader down', async () => {
    const app = await phone();
    const { page } = app;
    await page.goto(`${standin.url}/`);
    // Written out here because `providerSignIn` always chooses an account, while this visit has to
    // end with the cancel button.
    const [popup] = await Promise.all([app.context.waitForEvent('page'), page.click('#login-google')]);
    await popup.waitForLoadState();
    await tapClosing(popup, 'button[data-cancel]');
    // Either form of the loader would cover the screen and block the next tap. The login layer
    // must still be open as well, since cancelling signs nobody in.
    await page.waitForFunction(() => !document.querySelector('.preloader-backdrop.backdrop-in, .dialog-preloader.modal-in'));
    expect(await page.evaluate(() => !!document.querySelector('#login-screen.modal-in'))).toBe(true);

    await providerSignIn(app, '#login-google', 'Gita Lama', 'provider-google');
    await waitOpen(page, '#popup-reg-phone');
    await page.fill('#reg-phone-number', '9812345671');
    await page.click('#reg-phone-submit');
    await waitSignedIn(page);
    expect(await page.textContent('#drawer-name')).toBe('Gita Lama');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a forged social model (another customer\'s account id and e-mail, no valid credential) is refused', async () => {
    const app = await phone();
    const { page } = app;
    await page.goto(`${standin.url}/`);
    // The requests are sent from inside the page, so they carry the app's own origin and reach the
    // token address without going through the app's sign-in code.
    const answers = await page.evaluate(async () => {
      const send = async (model: Record<string, unknown>) => {
        // The model is spread last, so a case can replace the defaults for `AccessType` and
        // `Device`.
        const body = new URLSearchParams({ grant_type: 'password', user: JSON.stringify({ AccessType: 'buyer', Device: {}, ...model }) });
        const res = await fetch('/api/token', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
        return { status: res.status, body: await res.json() };
      };
      // The three cases are a known account id with no credential, the same with a made-up token,
      // and the other provider claiming the e-mail of the demo customer. Each must get status 400
      // and no access token.
      const asha = { LoginProvider: 'Facebook', ExternalUserId: '100000000000001', Email: 'asha.rai@example.com', FullName: 'Asha Rai' };
      return [
        await send(asha),
        await send({ ...asha, ExternalAccessToken: 'qp1.eyJzdWIiOiIxMDAwMDAwMDAwMDAwMDEifQ.forged' }),
        await send({ LoginProvider: 'GooglePlus', ExternalUserId: '1', Email: 'customer@example.com', FullName: 'Demo Customer', PhoneNumber: '9812345600' }),
      ];
    });
    for (const a of answers) {
      expect(a.status).toBe(400);
      expect(a.body.error).toBe('INVALID_GRANT');
      expect(a.body.access_token).toBeUndefined();
    }
    await app.context.close();
  });
});

describe('Facebook and Google on a phone', () => {
  it('go through their plugins; a restored Facebook sign-in keeps its provider and signs out through Facebook', async () => {
    // The order of the two scripts matters: the second assigns to `window.plugins` as soon as it
    // runs, so that object has to exist by then.
    const app = await openPage(browser, { userAgent: ANDROID_UA, initScript: FAKE_CORDOVA + FAKE_SIGN_IN_PLUGINS });
    const { page } = app;
    // Flattens each recorded call to its name followed by its arguments, so `{ name:
    // 'facebook.api', args: ['me'] }` becomes `['facebook.api', 'me']`.
    const calls = () => page.evaluate(() => (window as any).__cordovaCalls.map((c: { name: string; args: unknown[] }) => [c.name, ...c.args]));
    await page.goto(`${standin.url}/`);
    // `attached` is enough here: the home page lies under the login layer, so its visibility is
    // not what this step waits for.
    await page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
    await page.evaluate(() => (window as any).__fireCordova('deviceready'));
    await page.click('#login-facebook');
    await waitOpen(page, '#popup-reg-phone');
    await page.fill('#reg-phone-number', '9812345672');
    await page.click('#reg-phone-submit');
    await waitSignedIn(page);
    expect(await page.textContent('#drawer-name')).toBe('Nabin Shah');
    const fbCalls = (await calls()).filter((c: unknown[]) => String(c[0]).startsWith('facebook.'));
    // Comparing the whole list fixes the order and the number of calls as well: one login, then
    // one query for the user's data.
    expect(fbCalls).toEqual([
      ['facebook.login', ['email', 'user_birthday']],
      ['facebook.api', 'me/?fields=id,name,first_name,last_name,picture,gender,birthday,email'],
    ]);

    // The next launch restores the sign-in from the store, with no Facebook sign-in of its own.
    await page.reload();
    // The reload gives a new window in which the init script runs again. The record of calls
    // therefore starts empty, and `deviceready` has to be fired a second time.
    await page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
    await page.evaluate(() => (window as any).__fireCordova('deviceready'));
    await waitSignedIn(page);
    await page.waitForFunction(() => document.querySelector('#drawer-name')?.textContent === 'Nabin Shah');
    await openDrawerItem(page, 'profile');
    await page.waitForSelector('.page-current.page-profile');
    expect(await page.isHidden('.page-current .profile-change-password')).toBe(true);
    await openDrawerItem(page, 'logout');
    await waitOpen(page, '#login-screen');
    // Counts the calls since the reload, so the one logout belongs to the restored session.
    expect((await calls()).filter((c: unknown[]) => c[0] === 'facebook.logout')).toHaveLength(1);

    // Google with the web client id, the "profile" scope and no offline access.
    await page.click('#login-google');
    await waitOpen(page, '#popup-reg-phone');
    const gp = (await calls()).find((c: unknown[]) => c[0] === 'googleplus.login');
    expect(gp?.[1]).toEqual({ scopes: 'profile', webClientId: 'local-standin.apps.googleusercontent.com', offline: false });
    await page.click('#reg-phone-close');
    await waitClosed(page, '#popup-reg-phone');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the profile', () => {
  it('saves a new name, adds a third address, refuses a fourth, deletes one; changes the password and signs in with the new one', async () => {
    const app = await phone();
    const { page } = app;
    // Looked up before the `try`, because the cleanup needs the id whichever step fails.
    const me = (await staffApi(standin.url, staff, 'GET', 'users')).find((u: { Email: string }) => u.Email === DEMO_CUSTOMER.email);
    try {
      await page.goto(`${standin.url}/`);
      await signInThroughForm(page);
      await openDrawerItem(page, 'profile');
      await page.waitForSelector('.page-current.page-profile .address-row');
      // Limits the selectors to the current page, as Framework7 can keep other pages in the
      // document.
      const P = '.page-current.page-profile';
      // The action menu opens by itself; close it for the look of the screen.
      await page.waitForSelector(`${P} .profile-fab.fab-opened`);
      await shot(page, 'profile');
      // The menu opened by itself, so this tap closes it. `addAddress` below counts on that: its
      // first tap on the same button has to open the menu, not close it.
      await page.click(`${P} .profile-fab > a`);

      await page.fill(`${P} .profile-fullname`, 'Demo Customer Two');
      await page.click(`${P} .profile-save`);
      await waitToast(page, 'Profile updated successfully.');
      expect(await page.textContent('#drawer-name')).toBe('Demo Customer Two');

      // Used twice with different outcomes: with two addresses it opens the popup, with three it
      // only shows the refusal.
      const addAddress = async () => {
        await page.click(`${P} .profile-fab > a`);
        await page.click(`${P} .profile-add-address`);
      };
      await addAddress();
      await waitOpen(page, '#popup-address');
      await page.fill('#address-address', 'Lakeside Road 7');
      await page.fill('#address-city', 'Pokhara');
      await page.fill('#address-state', 'Gandaki');
      // Four characters are refused and the five of 33700 accepted; the other fields keep their
      // values in between, so only this one is typed again.
      await page.fill('#address-postcode', '3370');
      await page.click('#address-submit');
      await waitToast(page, 'Post Code must be 5 character.');
      await shot(page, 'add-address');
      await page.fill('#address-postcode', '33700');
      await page.click('#address-submit');
      await waitToast(page, 'Address added successfully');
      await waitClosed(page, '#popup-address');
      // One address was added and three rows are expected, so the demo customer starts with two.
      // The main address comes first and the new one last.
      await page.waitForFunction((p) => document.querySelectorAll(`${p} .address-row`).length === 3, P);
      const texts = await page.$$eval(`${P} .address-text`, (els) => els.map((e) => e.textContent));
      expect(texts[0]).toMatch(/ \(Main Address\)$/);
      expect(texts[2]).toBe('Lakeside Road 7, Pokhara, Gandaki, 33700');

      await addAddress();
      await waitToast(page, 'Sorry, you cannot save more than 3 address');
      // The limit is applied before the form opens, so the user does not fill in an address that
      // can't be saved.
      expect(await page.evaluate(() => document.querySelector('#popup-address')?.classList.contains('modal-in'))).toBe(false);

      // The second row is neither the main address nor the one just added. Nothing is deleted
      // until the dialog is answered with "Yes".
      await page.click(`${P} .address-row:nth-child(2)`);
      await page.click(`${P} .address-row:nth-child(2) .address-delete`);
      await page.waitForSelector('.quilo-dialog');
      await shot(page, 'delete-address');
      await page.click('.quilo-dialog button:has-text("Yes")');
      await waitToast(page, 'Address deleted successfully');
      await page.waitForFunction((p) => document.querySelectorAll(`${p} .address-row`).length === 2, P);

      // The password change.
      await page.click(`${P} .profile-fab > a`);
      await page.click(`${P} .profile-change-password`);
      await page.waitForSelector('.page-current.page-change-password');
      const C = '.page-current.page-change-password';
      await page.fill(`${C} .cp-old`, 'wrong-pass');
      await page.fill(`${C} .cp-new`, 'brand-new-1');
      await page.fill(`${C} .cp-confirm`, 'brand-new-1');
      await shot(page, 'change-password');
      await page.click(`${C} .cp-save`);
      await waitToast(page, 'Old password is incorrect.');
      expect(await page.inputValue(`${C} .cp-new`)).toBe('brand-new-1');
      // Only the old password is typed again; the new one and its confirmation are still in the
      // form from the refused attempt.
      await page.fill(`${C} .cp-old`, DEMO_CUSTOMER.password);
      await page.click(`${C} .cp-save`);
      await waitToast(page, 'Successfully changed');
      await page.waitForSelector('.page-current.page-profile');
      await signOut(page);
      await signInThroughForm(page, DEMO_CUSTOMER.email, 'brand-new-1');
      // After a fresh sign-in the name comes from the server, which shows that the earlier save
      // reached it.
      expect(await page.textContent('#drawer-name')).toBe('Demo Customer Two');
      expect(app.errors).toEqual([]);
    } finally {
      // Back as it was, for the other tests of this stand-in.
      await standin.server.db.users.setPassword(me.PersonId, DEMO_CUSTOMER.password);
      // Later tests depend on this exact name: they expect the greeting "Dear Demo Customer," and
      // find the staff console's button by it. The address list is not reset; it holds two rows
      // again, the main one and the new one.
      standin.server.db.users.update(me.PersonId, { full_name: 'Demo Customer' });
      await app.context.close();
    }
  });
});

describe('the profile photo', () => {
  it('a new photo chosen through the source sheet shows on the profile and in the drawer', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-photo-')), 'me.png');
    // At 300 pixels the picture is larger than the 250 pixel thumbnail. A `naturalWidth` of 250
    // further down thus shows that the resized picture was loaded and not the original.
    await sharp({ create: { width: 300, height: 300, channels: 3, background: '#3a7bd5' } }).png().toFile(file);
    const app = await phone();
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await openDrawerItem(page, 'profile');
    const P = '.page-current.page-profile';
    await page.waitForSelector(P);
    await page.click(`${P} .profile-upload`);
    await page.waitForSelector('.actions-modal.modal-in');
    // The wait for the file chooser is set up before the tap that opens it, or the event could be
    // missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.actions-modal .actions-button:has-text("Photo Library")')]);
    await chooser.setFiles(file);
    await page.waitForSelector('.dialog.modal-in');
    await page.click('.dialog.modal-in .dialog-button:has-text("OK")');
    await waitToast(page, 'Profile image changed successfully.');
    const srcs = await page.evaluate((p) => [document.querySelector<HTMLImageElement>(`${p} .profile-photo`)!.src, document.querySelector<HTMLImageElement>('#drawer-photo')!.src], P);
    // The path ends in a numeric folder, a file name and the size, as in
    // `/thumbnails/ProfileImages/12/a.png/250x250`. The drawer must use the same address as the
    // profile.
    expect(srcs[0]).toMatch(/\/thumbnails\/ProfileImages\/\d+\/[^/]+\/250x250$/);
    expect(srcs[1]).toBe(srcs[0]);
    // The picture the image server gives back is the new one, and it has loaded.
    await page.waitForFunction(() => (document.querySelector('#drawer-photo') as HTMLImageElement).naturalWidth === 250);
    // The drawer is opened by hand because `openDrawerItem` would go on to tap an entry, while the
    // screenshot needs the drawer open.
    await page.click(`${P} [data-nav="home"]`);
    await page.click('.page-current .panel-open');
    await page.waitForSelector('#drawer.panel-in');
    await shot(page, 'drawer-photo');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('account status and documents', () => {
  it('a customer blocked from the staff console sees the blocked screen at the next sign-in', async () => {
    // The staff console runs in a context of its own at desktop size, so its session stays apart
    // from the customer's. The name hides the global `console` within this test.
    const console = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await console.page.goto(`${standin.url}/staff/`);
    await console.page.fill('#login-form [name="email"]', 'staff@example.com');
    await console.page.fill('#login-form [name="password"]', standin.config.demoStaffPassword);
    await console.page.click('#login-form button');
    await console.page.click('#customers button[aria-label="Block Demo Customer"]');
    // The button changes to "Unblock" once the block has taken effect. Signing in before that
    // could still find the customer active.
    await console.page.waitForSelector('#customers button[aria-label="Unblock Demo Customer"]');

    const app = await phone();
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await page.waitForSelector('.page-current.page-blocked');
    await page.waitForFunction(() => document.querySelector('.page-current .status-greeting')?.textContent === 'Dear Demo Customer,');
    expect(await page.textContent('.page-current .notice-blocked')).toBe('Your account has been blocked.Please contact to administrator or agent.');
    await shot(page, 'blocked');

    // The customer is unblocked for the tests that follow, and the wait for the label makes sure
    // this is done before the console's context is closed.
    await console.page.click('#customers button[aria-label="Unblock Demo Customer"]');
    await console.page.waitForSelector('#customers button[aria-label="Block Demo Customer"]');
    expect(app.errors).toEqual([]);
    await app.context.close();
    await console.context.close();
  });

  it('during the holiday the vacation screen opens after the sign-in', async () => {
    const app = await phone();
    const { page } = app;
    await page.clock.install({ time: new Date(2018, 9, 16, 11, 0) });
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await page.waitForSelector('.page-current.page-vacation');
    await page.waitForFunction(() => document.querySelector('.page-current .status-greeting')?.textContent === 'Dear Demo Customer,');
    expect(await page.textContent('.page-current .navbar .title')).toBe('Dashain Vacation');
    await shot(page, 'vacation');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('"Privacy Policy" and the terms icon show the documents', async () => {
    const app = await phone();
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await openDrawerItem(page, 'privacy');
    await waitOpen(page, '#popup-terms');
    expect(await page.textContent('#terms-title')).toBe('Privacy & Policy');
    expect(await page.textContent('#terms-content h3')).toBe('Privacy Policy');
    // Choosing the entry must also close the drawer, or it would stay open beside the popup.
    expect(await page.evaluate(() => document.querySelector('#drawer')?.classList.contains('panel-in'))).toBe(false);
    await shot(page, 'privacy');
    await page.click('#popup-terms .popup-close');
    await waitClosed(page, '#popup-terms');
    await page.click('.page-current #home-terms');
    await waitOpen(page, '#popup-terms');
    expect(await page.textContent('#terms-title')).toBe('Terms & Condition');
    expect(await page.textContent('#terms-content h3')).toBe('Terms and Conditions');
    await shot(page, 'terms');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

/** Anything under `sel` that could run: handlers, scripts and frames, script or data links. */
const dangerousIn = (page: Page, sel: string) =>
  page.evaluate((s) => {
    // Findings are collected as text, so a failed comparison with the empty list prints the
    // element and attribute. Only what lies inside `sel` is looked at, not the matched element
    // itself.
    const found: string[] = [];
    for (const e of Array.from(document.querySelectorAll(`${s} *`))) {
      for (const a of Array.from(e.attributes)) {
        if (/^on/i.test(a.name)) found.push(`${e.tagName} ${a.name}`);
        // Blanks before the scheme and its letter case make no difference: ` JavaScript:x` is
        // found, while an ordinary relative path is not.
        if (/^(href|src|action|data|xlink:href|formaction)$/i.test(a.name) && /^\s*(javascript|data):/i.test(a.value)) found.push(`${e.tagName} ${a.name}=${a.value}`);
      }
      // The `i` flag is needed because `tagName` is upper case for HTML elements but lower case
      // for `svg` and `math`.
      if (/^(SCRIPT|IFRAME|OBJECT|EMBED|META|BASE|LINK|FORM|svg|math|STYLE|TEMPLATE)$/i.test(e.tagName)) found.push(e.tagName);
    }
    return found;
  }, sel);

describe('markup in names, addresses and the documents', () => {
  it(`${XSS_PAYLOADS.length} payloads as the name, as addresses and in both documents run nowhere; the name and addresses show as text`, async () => {
    const app = await phone();
    const { page } = app;
    const outside: string[] = [];
    page.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(standin.url) && !/^(data|blob):/.test(u)) outside.push(u);
    });
    const me = (await staffApi(standin.url, staff, 'GET', 'users')).find((u: { Email: string }) => u.Email === DEMO_CUSTOMER.email);
    const name = XSS_PAYLOADS.join(' ');
    // Written straight to the database, so no check in the profile form or the API stands between
    // the payloads and the screens that show the name.
    standin.server.db.users.update(me.PersonId, { full_name: name });
    // The addresses and the documents as a server could send them, with every payload.
    const addresses = XSS_PAYLOADS.map((p, i) => ({ AddressId: 9000 + i, Address: p, City: `City ${p}`, State: 'Bagmati', PostalCode: '' }));
    // Answered in the browser, so the limit of three addresses does not apply and each payload
    // gets a row. The route has to be set before the app loads. The postcode is empty, so it
    // should leave no trailing comma.
    await page.route('**/api/user/addresslist**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(addresses) }));
    // The harmless bold and italic text is there on purpose: the later check for "bold" fails if
    // the document is cleaned by throwing all its markup away.
    const doc = `<h3>Document</h3><p>Kept <b>bold</b> and <i>italic</i></p>${XSS_PAYLOADS.join('\n')}`;
    await page.route('**/api/Task/GetTermsAndCondition**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(doc) }));
    // Blocked, so that the notice screen greets the name too.
    await staffApi(standin.url, staff, 'POST', `users/${me.PersonId}/status`, { Status: 'Blocked' });
    try {
      await page.goto(`${standin.url}/`);
      await signInThroughForm(page);
      // Equality with the raw string shows that the name was put in as text; parsed as markup, its
      // tags would be missing from `textContent`.
      expect(await page.textContent('#drawer-name')).toBe(name);
      await page.waitForFunction((n) => document.querySelector('.page-current.page-blocked .status-greeting')?.textContent === `Dear ${n},`, name);
      expect(await dangerousIn(page, '.page-current.page-blocked')).toEqual([]);
      await openDrawerItem(page, 'profile');
      const P = '.page-current.page-profile';
      await page.waitForFunction((p) => document.querySelectorAll(`${p} .address-row`).length > 0, P);
      const rows = await page.$$eval(`${P} .address-text`, (els) => els.map((e) => e.textContent));
      // For a payload `p`, the first row reads `p, City p, Bagmati (Main Address)` and the others
      // end at `Bagmati`.
      expect(rows).toEqual(XSS_PAYLOADS.map((p, i) => `${p}, City ${p}, Bagmati${i === 0 ? ' (Main Address)' : ''}`));
      expect(await page.inputValue(`${P} .profile-fullname`)).toBe(name);
      // Some handlers run only when the pointer passes over them, so the event is sent to each
      // element in the rows.
      await page.$$eval(`${P} .address-row *`, (els) => els.forEach((e) => e.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))));
      expect(await dangerousIn(page, P)).toEqual([]);
      expect(await dangerousIn(page, '#drawer-name')).toEqual([]);

      for (const [item, title] of [['privacy', 'Privacy & Policy'], ['terms', 'Terms & Condition']]) {
        // The order matters: the drawer helper goes back from the profile to home first, and the
        // terms icon of the second round is on home.
        if (item === 'privacy') await openDrawerItem(page, 'privacy');
        else await page.click('.page-current #home-terms');
        await waitOpen(page, '#popup-terms');
        expect(await page.textContent('#terms-title')).toBe(title);
        expect(await page.textContent('#terms-content b')).toBe('bold');
        // Gives delayed effects, such as the error event of a picture that can't load, time to
        // happen before the checks.
        await page.waitForTimeout(1000);
        await page.$$eval('#terms-content *', (els) => els.forEach((e) => e.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))));
        expect(await dangerousIn(page, '#terms-content')).toEqual([]);
        await page.click('#popup-terms .popup-close');
        await waitClosed(page, '#popup-terms');
      }

      // Checked last, since the page was not reloaded after the sign-in: the marker, the dialogs,
      // the requests and the errors then cover the screens visited above together.
      expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
      expect(app.dialogs).toEqual([]);
      expect(outside).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      // Both the name and the blocked status are put back, even when a check above has failed.
      standin.server.db.users.update(me.PersonId, { full_name: 'Demo Customer', status: 'Active' });
      await app.context.close();
    }
  });
});
