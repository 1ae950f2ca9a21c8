/**
 * The Cordova project's prepared browser platform, served next to the stand-in: Cordova's own
 * cordova.js fires deviceready, and the plugins with a browser implementation run their own
 * code under the app's bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DESKTOP_UA, launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, type Standin } from './harness';
import { CORDOVA_BROWSER_WWW } from './paths';
import { backArrow, shot, waitScreen } from './phone';

let standin: Standin;
let browser: Browser;

beforeAll(async () => {
  standin = await startStandin({ appDir: CORDOVA_BROWSER_WWW });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

const CONV = '#main-view > .page-current[data-name="create-task"]';
// The browser implementations of the social sign-in plugins load their providers' scripts from
// the internet, which the web view's content policy refuses: they are left without, as intended.
const THIRD_PARTY = /connect\.facebook\.net|apis\.google\.com/;

describe('the app under Cordova\'s browser platform', () => {
  it('starts on the real deviceready, signs in with the plugins\' device record, sends a line and steps back', async () => {
    const html = fs.readFileSync(path.join(CORDOVA_BROWSER_WWW, 'index.html'), 'utf8');
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self';/);
    expect(html.indexOf('src="cordova.js"')).toBeLessThan(html.indexOf('type="module"'));

    const app = await openPage(browser, { userAgent: DESKTOP_UA, viewport: { width: 390, height: 844 } });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    // Cordova's own runtime, with its plugins, fires deviceready; the app starts on it.
    const ready = await page.evaluate(
      () =>
        new Promise<{ platformId: string; plugins: string[] }>((resolve) =>
          document.addEventListener('deviceready', () =>
            resolve({ platformId: (window as any).cordova.platformId, plugins: (window as any).cordova.require('cordova/plugin_list').map((p: any) => p.pluginId) }),
          ),
        ),
    );
    expect(ready.platformId).toBe('browser');
    expect(ready.plugins).toEqual(expect.arrayContaining(['cordova-plugin-device', 'cordova-plugin-dialogs', 'cordova-plugin-network-information', 'cordova-plugin-camera', 'cordova-plugin-file', '@havesource/cordova-plugin-push']));
    await page.waitForSelector('#start-screen', { state: 'detached', timeout: 15000 });
    await page.waitForSelector('#login-screen.modal-in #login-signin');
    // A phone's files are in its package: no service worker is registered, nor is there one.
    expect(fs.existsSync(path.join(CORDOVA_BROWSER_WWW, 'sw.js'))).toBe(false);
    // (once Cordova's browser splash screen has faded)
    await page.waitForTimeout(1200);
    await shot(page, 'cordova-browser-signin');

    // The toast plugin has no browser side: its message shows in the page all the same.
    await page.click('#login-signin');
    await page.waitForSelector('.quilo-toast >> text=Fields are required !');

    await signInThroughForm(page);
    await waitScreen(page, 'home');
    const staff = await staffToken(standin.url);
    const users = await staffApi(standin.url, staff, 'GET', 'users');
    const me = users.find((u: any) => u.Email === 'customer@example.com');
    const devices = await staffApi(standin.url, staff, 'GET', `users/${me.PersonId}/devices`);
    // The device record came from cordova-plugin-device's browser code; push has no registration here.
    expect(devices[0]).toMatchObject({ Type: 'browser', Model: expect.stringMatching(/Chrome/i), RegistrationKey: '' });

    // The sign-in's loader goes first (300 ms after the reply), as for a person tapping.
    await page.waitForSelector('.preloader-backdrop', { state: 'detached' });
    await page.click('#new-request-button');
    await waitScreen(page, 'create-task');
    await page.fill(`${CONV} .messagebar textarea`, 'Two litres of milk from the corner shop');
    await page.click(`${CONV} .send-link`);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .msg-sending`) === null && document.querySelector<HTMLInputElement>(`${sel} .task-id-field`)?.value !== '', CONV, { timeout: 15000 });
    const tasks = await staffApi(standin.url, staff, 'GET', 'tasks');
    expect(tasks.map((t: any) => t.Description)).toContain('Two litres of milk from the corner shop');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await page.waitForTimeout(800);
    await shot(page, 'cordova-browser-line-sent');

    await backArrow(page);
    await waitScreen(page, 'home');

    // Nothing failed but the refused outside scripts.
    expect(app.errors).toEqual([]);
    const errors = app.console.filter((c) => c.type === 'error' && !THIRD_PARTY.test(c.text));
    expect(errors.map((e) => e.text)).toEqual([]);
    await app.context.close();
  });
});
