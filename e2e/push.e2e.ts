/*
 * Runs the app in a browser posing as an Android phone, with a fake Cordova layer injected, and
 * follows a push registration id from sign-in to the server's device list and out again at
 * sign-out. Both tests share one server and one browser and sign in as the same customer, but each
 * opens its own page and closes its context at the end. Pushes are carried by hand: the staff API
 * answers with the payload and the test passes it to the fake plugin in the page. Outcomes are
 * read from both the page and the staff API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { ANDROID_UA, launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, type Standin } from './harness';
import { FAKE_CORDOVA } from './fakeCordova';
import { backKey, drawer, screenName, shot, waitScreen } from './phone';

let standin: Standin;
let browser: Browser;

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startup fails partway, one of these is still unset; the optional calls keep that from
  // raising a second error here.
  await browser?.close();
  await standin?.close();
});

/**
 * Handed to page.evaluate, so it runs inside the page and cannot use variables of the test.
 */
const loaderUp = () => !!document.querySelector('.preloader-modal');

describe('push on an Android phone', () => {
  it('the sign-in carries the registration id; a push opens its conversation over another after 5 s; back leads home; sign-out removes the phone', async () => {
    const app = await openPage(browser, { userAgent: ANDROID_UA, initScript: FAKE_CORDOVA });
    const { page } = app;
    const apiCalls: string[] = [];
    // Attached before the first navigation so that early responses are recorded too. An entry is
    // the path after /api/ without its query, then the status, as in "user/removeDeviceOnLogOut
    // 200".
    page.on('response', (r) => {
      const m = /\/api\/(.+?)(\?|$)/.exec(r.url());
      if (m) apiCalls.push(`${m[1]} ${r.status()}`);
    });
    await page.goto(`${standin.url}/`);
    await page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
    await page.evaluate(() => (window as any).__fireCordova('deviceready'));
    const init = await page.evaluate(() => (window as any).__cordovaCalls.find((c: any) => c.name === 'PushNotification.init')?.args[0]);
    expect(init).toEqual({ android: { senderID: expect.stringMatching(/^\d{12}$/) }, ios: { alert: true, sound: true, badge: true }, browser: {} });
    // Leaves the registration time to answer, since the sign-in that follows has to carry its id.
    await page.waitForTimeout(200);
    await signInThroughForm(page);
    await waitScreen(page, 'home');

    // What the sign-in told the server about this phone.
    const staff = await staffToken(standin.url);
    const tasks = await staffApi(standin.url, staff, 'GET', 'tasks');
    const mine = tasks.filter((t: any) => t.CustomerEmail === 'customer@example.com');
    // Relies on the customer having at least one request; with none, mine[0] is undefined and this
    // throws.
    const personId = mine[0].PersonId;
    const devices = await staffApi(standin.url, staff, 'GET', `users/${personId}/devices`);
    expect(devices).toContainEqual(expect.objectContaining({ Type: 'Android', Model: 'Pixel 8', Version: '14', UUID: 'e2e-device-uuid', RegistrationKey: 'e2e-push-registration-id' }));

    // Another conversation is open when the push comes.
    await page.click('#new-request-button');
    await waitScreen(page, 'create-task');
    await page.waitForTimeout(500);
    const target = mine.find((t: any) => t.Status === 'Assigned') ?? mine[0];
    // A photo from the staff, for the photo viewer below.
    const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2980b9' } }).jpeg().toBuffer();
    const photo = await fetch(`${standin.url}/staff/api/tasks/${target.TaskId}/photo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${staff}`, 'Content-Type': 'image/jpeg' },
      body: new Uint8Array(jpeg),
    });
    expect(photo.status).toBe(200);
    const push = await staffApi(standin.url, staff, 'POST', `tasks/${target.TaskId}/push`, { Message: 'Your rider is on the way' });
    expect(push.RegistrationIds).toEqual(['e2e-push-registration-id']);
    // The server's answer is delivered as the plugin would deliver it, marked as arriving while
    // the app is in the foreground.
    await page.evaluate((p) => (window as any).__pushMessage({ title: p.title, message: p.message, additionalData: { ...p.additionalData, foreground: true } }), push);
    await page.waitForTimeout(1000);
    expect(await page.evaluate(loaderUp)).toBe(true);
    expect(await page.textContent('#main-view > .page-current .task-title')).toBe('Create New Request');
    await shot(page, 'push-waiting');
    // About one second of the five has passed, so 8 s leaves slack. The prefix test alone would
    // let "#71" pass for 7, hence the comparison with the whole title below.
    await page.waitForFunction((id) => document.querySelector('#main-view > .page-current .task-title')?.textContent?.startsWith(`#${id}`), target.TaskId, { timeout: 8000 });
    await waitScreen(page, 'create-task');
    expect(await page.textContent('#main-view > .page-current .task-title')).toBe(`#${target.TaskId} ${target.Description}`);
    await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
    // The conversation's own lines, not in the screen it was opened over.
    await page.waitForSelector('#main-view > .page-current .messages .message', { state: 'attached', timeout: 10000 });
    // The screen underneath stays in the DOM as page-previous, so lines written to the wrong
    // screen would be counted here.
    expect(await page.$$eval('#main-view > .page-previous .messages .message', (els) => els.length)).toBe(0);
    await page.waitForTimeout(800);
    await shot(page, 'push-opened-conversation');

    // The photo viewer and the map picker close first, whatever the conversation came from.
    await page.click('#main-view > .page-current .photo-tile');
    await page.waitForSelector('.photo-browser-popup.modal-in');
    await page.waitForTimeout(400);
    await backKey(page);
    await page.waitForSelector('.photo-browser-popup', { state: 'detached' });
    await page.click('#main-view > .page-current .chat-map');
    await page.waitForSelector('#pickerMap.modal-in');
    await page.waitForTimeout(400);
    // Counted before the picker closes, as the baseline for the comparison after it.
    const lines = await page.$$eval('#main-view > .page-current .messages .message', (els) => els.length);
    await backKey(page);
    await page.waitForSelector('#pickerMap.modal-in', { state: 'detached' });
    // A place sent by mistake would take a moment to appear, so the unchanged count means
    // something only after a pause.
    await page.waitForTimeout(500);
    expect(await screenName(page)).toBe('create-task');
    // Closing the picker sent no place.
    expect(await page.$$eval('#main-view > .page-current .messages .message', (els) => els.length)).toBe(lines);

    await backKey(page);
    await waitScreen(page, 'home');

    // A push that names no conversation opens nothing and leaves no loader.
    await page.evaluate(() => (window as any).__pushMessage({ message: 'hello', additionalData: { Identifier: '0-0' } }));
    await page.waitForTimeout(600);
    expect(await page.evaluate(loaderUp)).toBe(false);

    await drawer(page, 'logout');
    await page.waitForSelector('#login-screen.modal-in');
    // Polled because the response may arrive after the login screen shows. Reading the device list
    // only after it keeps that check from racing the removal.
    await expect.poll(() => apiCalls).toContain('user/removeDeviceOnLogOut 200');
    const after = await staffApi(standin.url, staff, 'GET', `users/${personId}/devices`);
    expect(after.map((d: any) => d.RegistrationKey)).not.toContain('e2e-push-registration-id');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a registration that fails still signs in, with an empty key', async () => {
    // The null is set ahead of the fake's own code in the same script, so it is already in place
    // when the fake starts.
    const app = await openPage(browser, { userAgent: ANDROID_UA, initScript: `window.__pushRegistrationId = null;\n${FAKE_CORDOVA}` });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
    await page.evaluate(() => (window as any).__fireCordova('deviceready'));
    await page.waitForTimeout(200);
    await signInThroughForm(page);
    const staff = await staffToken(standin.url);
    const users = await staffApi(standin.url, staff, 'GET', 'users');
    const me = users.find((u: any) => u.Email === 'customer@example.com');
    const devices = await staffApi(standin.url, staff, 'GET', `users/${me.PersonId}/devices`);
    // The phone is still recorded, only without a key. Taking the first entry leans on the
    // previous test having removed its own registration for this same customer.
    expect(devices[0]).toMatchObject({ Model: 'Pixel 8', RegistrationKey: '' });
    expect(app.console.some((c) => c.text.includes('push error:') && c.text.includes('registration failed'))).toBe(true);
    await app.context.close();
  });
});
