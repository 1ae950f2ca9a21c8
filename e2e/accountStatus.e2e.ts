/*
 * Drives the app in a browser against a locally started server and checks what a customer sees
 * after staff block, unblock or sign out the account. The server, browser and staff token are
 * shared; the tests stay apart because each creates its own customer in the server's database and
 * opens its own page. Staff changes go through the API and customer actions through the page, with
 * the sign-in kept in IndexedDB read back in the blocking tests. A change must be awaited before
 * the reload that is meant to pick it up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE_VIEWPORT, signInThroughForm, staffApi, staffToken, startStandin, type AppPage, type Standin } from './harness';
import { ROOT_DIR } from './paths';

const SHOTS = path.join(ROOT_DIR, 'test-results', 'screens');

/**
 * The account as it stands on the server, not as the phone last stored it: a customer blocked
 * or unblocked by staff, and a customer signed out by staff.
 */

let standin: Standin;
let browser: Browser;
let staff: string;

// The order matters: the staff token is requested from the URL that the started server provides.
beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
  staff = await staffToken(standin.url);
});

afterAll(async () => {
  // If setup fails partway, the later variables are still undefined; the optional calls let
  // teardown close whatever did start.
  await browser?.close();
  await standin?.close();
});

/**
 * Limits selectors to the page in view, since the router can keep earlier pages in the DOM.
 * Appending ".page-blocked" directly tests the page itself; a space before the selector looks
 * inside it.
 */
const CUR = '#main-view .page-current';

/**
 * Never reset, so emails and phone numbers stay distinct in the shared database.
 */
let customers = 0;

/** A customer of their own (each test blocks or signs out one) with one request. */
function customer(): { email: string; password: string; id: number; taskId: number } {
  const { users, tasks } = standin.server.db;
  const email = `status${++customers}@example.com`;
  const password = 'status-pass-1';
  const u = users.create({ email, password, fullName: `Status Customer ${customers}`, phone: `98418${String(customers).padStart(5, '0')}`, phoneConfirmed: true, role: 'buyer' });
  const task = tasks.createTask(u.id, 'Bring a newspaper');
  return { email, password, id: u.id, taskId: task.id };
}

const setStatus = (id: number, Status: 'Blocked' | 'Active') => staffApi(standin.url, staff, 'POST', `users/${id}/status`, { Status });

/** The sign-in the phone keeps for the next start. */
function storedStatus(page: Page): Promise<string | undefined> {
  // The callback runs inside the browser page, so it cannot use variables from this module.
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve) => {
        const r = indexedDB.open('quilo_db_buyer');
        r.onsuccess = () => {
          const get = r.result.transaction('login').objectStore('login').get(1);
          // The profile is a JSON string inside the record, hence the parse. With no record the
          // result is undefined, which fails a status comparison.
          get.onsuccess = () => resolve(get.result ? JSON.parse(get.result.content.profile).Status : undefined);
        };
      }),
  );
}

/** Counts the hub negotiations the page makes from now on. */
function negotiations(app: AppPage): { count: number } {
  // Returned as an object because the listener keeps raising the count after the return; a plain
  // number would stay at 0.
  const seen = { count: 0 };
  app.page.on('request', (req) => {
    // Comparing the pathname keeps a query string from defeating the suffix match.
    if (new URL(req.url()).pathname.endsWith('/signalr/negotiate')) seen.count += 1;
  });
  return seen;
}

async function openRequest(page: Page, taskId: number): Promise<void> {
  if ((await page.getAttribute(CUR, 'data-name')) !== 'home') await page.click(`${CUR} [data-nav="home"]`);
  // Waits for both the home page and the request's link, as the list may fill after the page
  // appears.
  await page.waitForSelector(`${CUR}[data-name="home"] #home-active-list a[data-open*="taskId=${taskId}"]`);
  await page.click(`${CUR} #home-active-list a[data-open*="taskId=${taskId}"]`);
  await page.waitForSelector(`${CUR}[data-name="create-task"]`);
}

describe('blocked and unblocked by staff', () => {
  it('a blocked customer is told once and the app stops asking the hub; unblocked, the next start lets them in', async () => {
    const c = customer();
    await setStatus(c.id, 'Blocked');
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
    const { page } = app;
    const hub = negotiations(app);
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page, c.email, c.password);
    await page.waitForSelector(`${CUR}.page-blocked`);

    // In the conversation: the notice in place of the bar, no "Connecting..." for ever, and
    // not a negotiation a second: the refusal for the blocked account ends the restarts.
    await openRequest(page, c.taskId);
    await page.waitForSelector(`${CUR} .blocked-notice`);
    // Only the growth from here counts: with 2 negotiations so far, 3 after the wait passes and 4
    // fails. A restart every second would add about twelve.
    const before = hub.count;
    await page.waitForTimeout(12000);
    expect(hub.count - before).toBeLessThanOrEqual(1);
    expect(await page.$(`${CUR} > .conn-banner.banner-warning`)).toBeNull();
    expect(await page.textContent(`${CUR} .blocked-notice`)).toContain("You can't reply to this conversation.");

    // Unblocked by staff: the next start takes the account from the server.
    await setStatus(c.id, 'Active');
    await page.reload();
    await page.waitForFunction(() => !document.querySelector('#login-screen')?.classList.contains('modal-in'));
    await page.waitForFunction(() => document.querySelector('#main-view .page-current')?.getAttribute('data-name') === 'home', undefined, { timeout: 15000 });
    // Searches the whole main view, so a blocked page left beneath home also keeps this waiting.
    await page.waitForFunction(() => !document.querySelector('#main-view .page-blocked'), undefined, { timeout: 15000 });
    expect(await storedStatus(page)).toBe('Active');
    await openRequest(page, c.taskId);
    await page.waitForSelector(`${CUR} .messagebar .send-link`);
    expect(await page.$(`${CUR} .blocked-notice`)).toBeNull();
    await page.fill(`${CUR} .messagebar textarea`, 'Unblocked and writing again');
    await page.click(`${CUR} .messagebar .send-link`);
    await page.waitForFunction(
      (t) => Array.from(document.querySelectorAll('#main-view .page-current .message-sent .message-text')).some((e) => e.textContent?.includes(t)),
      'Unblocked and writing again',
    );
    // The message text can appear before sending has finished, so this also waits until nothing is
    // marked as sending or failed.
    await page.waitForFunction(() => !document.querySelector('#main-view .page-current .msg-sending, #main-view .page-current .msg-failed'), undefined, { timeout: 15000 });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a customer blocked while signed in is shown the blocked screen at the next start', async () => {
    const c = customer();
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page, c.email, c.password);
    await page.waitForSelector(`${CUR}[data-name="home"]`);
    await setStatus(c.id, 'Blocked');
    await page.reload();
    await page.waitForSelector(`${CUR}.page-blocked`, { timeout: 15000 });
    // A missing greeting gives undefined, so polling continues until the text is there.
    await page.waitForFunction(() => document.querySelector('#main-view .page-current .status-greeting')?.textContent?.startsWith('Dear '));
    expect(await storedStatus(page)).toBe('Blocked');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('signed out by staff', () => {
  it('lands on the sign-in screen, which says why', async () => {
    const c = customer();
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page, c.email, c.password);
    await page.waitForSelector(`${CUR}[data-name="home"]`);
    await staffApi(standin.url, staff, 'POST', `users/${c.id}/force-logout`, {});
    // The server ends the hub connection; the app's next word with the server meets the sign-out.
    await page.waitForSelector('#login-screen.modal-in', { timeout: 20000 });
    // The element may exist while hidden, so the selector requires the attribute to be gone.
    await page.waitForSelector('#login-reason:not([hidden])');
    expect(await page.textContent('#login-reason')).toBe('You have been signed out. Please sign in again.');
    // The checks above do not depend on this pause; only the screenshot comes after it.
    await page.waitForTimeout(700);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'signed-out-reason.png') });
    // Signing in again takes the reason away.
    await signInThroughForm(page, c.email, c.password);
    // isVisible does not wait, so the reason must already be gone when signInThroughForm returns.
    expect(await page.isVisible('#login-reason')).toBe(false);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
