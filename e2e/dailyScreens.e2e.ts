import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ANDROID_UA, launchBrowser, openPage, PHONE_VIEWPORT, postStaffLines, signInThroughForm, staffApi, staffToken, startStandin, type AppPage, type Standin } from './harness';
import { ROOT_DIR } from './paths';

/** Daily screens at phone size: what a customer sees and taps, and what a failure says. */

let standin: Standin;
let browser: Browser;
let staff: string;
const SHOTS = path.join(ROOT_DIR, 'test-results', 'screens');

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
  staff = await staffToken(standin.url);
  // With the recursive option a folder left from an earlier run is no error, and missing parent
  // folders are made too.
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

const CUR = '#main-view .page-current';
let customers = 0;

/** A customer of their own with requests named as given (the last one newest). */
function customer(names: string[] = ['Bring a newspaper']): { email: string; password: string; id: number; taskIds: number[] } {
  const { users, tasks } = standin.server.db;
  const email = `daily${++customers}@example.com`;
  const password = 'daily-pass-1';
  // The counter is padded to five digits, so 1 becomes 00001 and the phone number keeps its
  // length. The phone is already confirmed, so the account is complete from the start.
  const u = users.create({ email, password, fullName: `Daily Customer ${customers}`, phone: `98417${String(customers).padStart(5, '0')}`, phoneConfirmed: true, role: 'buyer' });
  // One minute per request, counted back from now. With two names the first is stamped two minutes
  // ago and the second one minute ago, so the order is definite and nothing lies in the future.
  const start = Date.now() - names.length * 60_000;
  const taskIds = names.map((n, i) => tasks.createTask(u.id, n, start + i * 60_000).id);
  return { email, password, id: u.id, taskIds };
}

/**
 * Opens a separate browser page for the given customer and returns once the home screen is
 * current. The Android option sets only the user agent; without it the page runs in the browser's
 * mobile mode.
 */
async function phone(c: { email: string; password: string }, opts: { android?: boolean; viewport?: { width: number; height: number } } = {}): Promise<AppPage> {
  const app = await openPage(browser, { viewport: opts.viewport ?? PHONE_VIEWPORT, ...(opts.android ? { userAgent: ANDROID_UA } : { isMobile: true }) });
  await app.page.goto(`${standin.url}/`);
  await signInThroughForm(app.page, c.email, c.password);
  await app.page.waitForSelector(`${CUR}[data-name="home"]`);
  return app;
}

/**
 * Opens the drawer from the current page and waits until it is in before tapping the item. It does
 * not wait for the page that opens, so the caller must do that.
 */
async function drawer(page: Page, item: string): Promise<void> {
  await page.click(`${CUR} .panel-open`);
  await page.waitForSelector('#drawer.panel-in');
  await page.click(`#drawer [data-drawer="${item}"]`);
}

/**
 * The pause lets transitions finish, so the picture does not catch a screen half way.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/**
 * Measures the first match. An element that is not visible has no box, and the test then fails as
 * soon as a position is read from it.
 */
const box = async (page: Page, sel: string) => (await page.locator(sel).first().boundingBox())!;

describe('the request list', () => {
  it('a three-digit unseen count shows "99+" inside its bubble; the connection banner pushes the tabs down instead of covering them', async () => {
    const c = customer(['Pick up a parcel']);
    // Posted before the customer signs in, so all 120 are unseen when the list loads. Any count
    // above 99 would do for the short form; the label must still give the exact number.
    await postStaffLines(
      standin.url,
      staff,
      c.taskIds[0],
      Array.from({ length: 120 }, (_, i) => `Line ${i + 1}`),
    );
    const app = await phone(c, { android: true });
    const { page } = app;
    await drawer(page, 'requests');
    await page.waitForSelector(`${CUR}[data-name="task-list"] .unseen-bubble`);
    expect(await page.textContent(`${CUR} .unseen-count`)).toBe('99+');
    expect(await page.getAttribute(`${CUR} .unseen-bubble`, 'aria-label')).toBe('120 unseen messages');
    // Measures the text itself through a range, since an element's own box need not show that its
    // text runs over. Half a pixel on each side allows for rounding.
    const fits = await page.$eval(`${CUR} .unseen-bubble`, (b) => {
      const count = b.querySelector('.unseen-count')!;
      const r = b.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(count);
      const t = range.getBoundingClientRect();
      return t.left >= r.left - 0.5 && t.right <= r.right + 0.5;
    });
    expect(fits).toBe(true);

    // Both positions are taken while still online, as the checks below compare how far each
    // element has moved.
    const tabsBefore = await box(page, `${CUR} .task-tabs`);
    const firstBefore = await box(page, `${CUR} .tab-active li.task-item`);
    await page.context().setOffline(true);
    await page.waitForSelector(`${CUR} > .conn-banner.banner-danger`);
    await page.waitForTimeout(300);
    const banner = await box(page, `${CUR} > .conn-banner`);
    const tabs = await box(page, `${CUR} .task-tabs`);
    const first = await box(page, `${CUR} .tab-active li.task-item`);
    expect(tabs.y).toBeGreaterThanOrEqual(banner.y + banner.height - 1);
    // With zero digits the move may differ from the banner's height by less than half a pixel. The
    // tabs and the first request must therefore shift by the banner's height, no less and no more.
    expect(tabs.y - tabsBefore.y).toBeCloseTo(banner.height, 0);
    expect(first.y - firstBefore.y).toBeCloseTo(banner.height, 0);
    await shot(page, 'list-banner');
    await page.context().setOffline(false);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('the search icon puts the cursor in the search field: what is typed goes there', async () => {
    const c = customer(['Buy a lemon cake', 'Post a letter']);
    const app = await phone(c);
    const { page } = app;
    await drawer(page, 'requests');
    await page.waitForSelector(`${CUR}[data-name="task-list"] li.task-item`);
    await page.click(`${CUR} .search-open`);
    // Typed at the keyboard with no field named, so the letters land wherever the cursor is.
    // Filling the field directly would pass even if the icon had not focused it.
    await page.keyboard.type('cake');
    expect(await page.inputValue(`${CUR} .searchbar input`)).toBe('cake');
    await page.keyboard.press('Enter');
    // Only one of the two requests contains the word, so a single row means the search has been
    // applied.
    await page.waitForFunction(() => document.querySelectorAll('#main-view .page-current .tab-active li.task-item').length === 1);
    expect(await page.textContent(`${CUR} .tab-active li.task-item .task-desc`)).toBe('Buy a lemon cake');
    await app.context.close();
  });

  it('a cancel the server fails says so in words, not as raw JSON', async () => {
    const c = customer(['Buy stamps']);
    const app = await phone(c);
    const { page } = app;
    await drawer(page, 'requests');
    await page.waitForSelector(`${CUR}[data-name="task-list"] li.task-item`);
    await page.click(`${CUR} .tab-link[href="#tab-posted"]`);
    await page.waitForSelector(`${CUR} #tab-posted .task-cancel`);
    await page.route('**/api/task/cancelTask**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ Message: 'An error has occurred.' }) }));
    await page.click(`${CUR} #tab-posted .task-cancel`);
    await page.waitForSelector('.quilo-dialog');
    expect(await page.textContent('.quilo-dialog-text')).toBe('Are you sure you want to cancel your Posted Request?');
    await page.click('.quilo-dialog-buttons button:first-child');
    // The dialogs are collected on the test's side, where a wait inside the page cannot see them,
    // so they are polled for up to five seconds. If none came, the comparison below fails on the
    // empty list.
    for (let i = 0; i < 50 && app.dialogs.length === 0; i++) await page.waitForTimeout(100);
    // The failure in the server's own words, not {"status":500,"responseText":...}.
    expect(app.dialogs).toEqual(['An error has occurred.']);
    await app.context.close();
  });
});

describe('the conversation', () => {
  it('the connection banner pushes the status steps down instead of covering them', async () => {
    const c = customer(['Fetch my glasses']);
    const app = await phone(c, { android: true });
    const { page } = app;
    await page.click(`${CUR} #home-active-list a[data-open]`);
    await page.waitForSelector(`${CUR}[data-name="create-task"] .message`);
    await page.waitForTimeout(500);
    // The status steps are measured while online; after the banner appears they must have moved
    // down by its height.
    const stepsBefore = await box(page, `${CUR} .task-status-bar`);
    await page.context().setOffline(true);
    await page.waitForSelector(`${CUR} > .conn-banner.banner-danger`);
    await page.waitForTimeout(300);
    const banner = await box(page, `${CUR} > .conn-banner`);
    const steps = await box(page, `${CUR} .task-status-bar`);
    expect(steps.y).toBeGreaterThanOrEqual(banner.y + banner.height - 1);
    expect(steps.y - stepsBefore.y).toBeCloseTo(banner.height, 0);
    await shot(page, 'conversation-banner');
    await page.context().setOffline(false);
    await app.context.close();
  });

  it('the new request\'s placeholder is read in full at phone size', async () => {
    const c = customer();
    const app = await phone(c);
    const { page } = app;
    await page.click(`${CUR} #new-request-button`);
    await page.waitForSelector(`${CUR}[data-name="create-task"].without-status`);
    await page.waitForTimeout(500);
    const placeholder = await page.$eval(`${CUR} .messagebar textarea`, (t) => {
      const ta = t as HTMLTextAreaElement;
      // A copy of the box with the placeholder as its text tells how tall the text needs to be.
      const copy = ta.cloneNode() as HTMLTextAreaElement;
      // Cloning copies the element's attributes but not the text typed in it, so the placeholder
      // is set as the value here.
      copy.value = ta.placeholder;
      // With no height of its own and fixed sizing, the copy's scroll height is what the text
      // needs. A taller box would report its own height instead.
      copy.style.height = '0px';
      copy.style.minHeight = '0px';
      copy.style.setProperty('field-sizing', 'fixed');
      // Put beside the original so that the same styles and width apply. An element outside the
      // document has no layout to measure, hence the reading before the removal.
      ta.parentElement!.appendChild(copy);
      const needed = copy.scrollHeight;
      copy.remove();
      return { text: ta.placeholder, needed, shown: ta.clientHeight };
    });
    expect(placeholder.text).toBe('Enter your task (title of task)');
    // Both numbers include the padding, so they can be compared directly.
    expect(placeholder.shown).toBeGreaterThanOrEqual(placeholder.needed);
    await shot(page, 'new-request');
    await app.context.close();
  });

  it('a request locked while typing says it is closed where the bar was, and keeps the typed line to copy', async () => {
    const c = customer(['Buy flowers']);
    const app = await phone(c);
    const { page } = app;
    await page.click(`${CUR} #home-active-list a[data-open]`);
    await page.waitForSelector(`${CUR}[data-name="create-task"] .messagebar .send-link`);
    // Waits up to 15 seconds for the app to log that its hub is connected, because the lock has to
    // arrive live while the line is being typed. Running out of time does not fail here; the wait
    // for the closed notice does.
    for (let i = 0; i < 150 && !app.console.some((l) => l.text.includes('[hub] state connected')); i++) await page.waitForTimeout(100);
    await page.fill(`${CUR} .messagebar textarea`, 'Red roses, not white ones');
    await staffApi(standin.url, staff, 'POST', `tasks/${c.taskIds[0]}/lock`, {});
    await page.waitForSelector(`${CUR} .messagebar .closed-notice`);
    expect(await page.textContent(`${CUR} .closed-notice`)).toBe('This request is closed.');
    expect(await page.isVisible(`${CUR} .messagebar .send-link`)).toBe(false);
    expect(await page.isVisible(`${CUR} .messagebar textarea`)).toBe(true);
    expect(await page.inputValue(`${CUR} .messagebar textarea`)).toBe('Red roses, not white ones');
    // Read-only and not disabled or hidden: the customer can still select the text and copy it,
    // but not change or send it.
    expect(await page.$eval(`${CUR} .messagebar textarea`, (t) => (t as HTMLTextAreaElement).readOnly)).toBe(true);
    // The last line stays above the bar, not under it.
    const bar = await box(page, `${CUR} .messagebar`);
    // The page's bottom padding is what keeps the last line clear of the bar, so it must be at
    // least as high as the bar, with one pixel for rounding.
    const content = await page.$eval(`${CUR} .page-content`, (el) => parseFloat(getComputedStyle(el).paddingBottom));
    expect(content).toBeGreaterThanOrEqual(bar.height - 1);
    await shot(page, 'request-closed');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the rider popup', () => {
  /** A customer with one completed request and the rider popup of it open. */
  async function riderPopup(): Promise<AppPage> {
    const c = customer(['Collect a suit']);
    const { tasks, users } = standin.server.db;
    tasks.assignRider(c.taskIds[0], users.riders()[0].id);
    tasks.setStatus(c.taskIds[0], 'Completed');
    const app = await phone(c);
    const { page } = app;
    await page.click(`${CUR} [data-open="view/task/CompletedTask"]`);
    // Ends on the completed request with its rate button in view. The popup itself is opened by
    // each test, which lets a test set up its routes first.
    await page.waitForSelector(`${CUR}[data-name="completed-task"] .rate-it`);
    return app;
  }

  // Picking a star only asks for confirmation; the last button of the dialog confirms it and sends
  // the rating.
  async function rate(page: Page, stars: number): Promise<void> {
    await page.click(`#rider-stars [data-star="${stars}"]`);
    await page.click('.dialog.modal-in .dialog-button:last-child');
  }

  it('a refused rating shows the popup as the server holds it, not the refused pick', async () => {
    const app = await riderPopup();
    const { page } = app;
    await page.route('**/api/chat/saveRating', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.click(`${CUR} .rate-it`);
    await page.waitForSelector('#popUpRider.modal-in #rider-stars:not([hidden])');
    await rate(page, 5);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.quilo-toast')).some((e) => e.textContent === 'Sorry unable to rating..'));
    // The tapped stars were marked before the server answered, so after the refusal none may stay
    // picked, and the text must say again that nothing is rated.
    await page.waitForFunction(() => document.querySelectorAll('#popUpRider #rider-stars .picked').length === 0);
    expect(await page.textContent('#rider-you-rated')).toBe('You have not rate this task.');
    await app.context.close();
  });

  it('after a rating the bottom bar keeps its padding, its label on one line', async () => {
    const app = await riderPopup();
    const { page } = app;
    await page.click(`${CUR} .rate-it`);
    await page.waitForSelector('#popUpRider.modal-in #rider-stars:not([hidden])');
    await rate(page, 4);
    await page.waitForSelector('#popUpRider #rider-rated:not([hidden])');
    expect(await page.textContent('#rider-you-rated')).toBe('4 stars');
    await page.waitForTimeout(400);
    const bar = await box(page, '#popUpRider .rider-rate-bar');
    const label = await box(page, '#popUpRider .rate-label');
    const rated = await box(page, '#popUpRider #rider-rated');
    // A computed line height can be the word normal, which does not parse to a number; 20 pixels
    // are used then.
    const lineHeight = await page.$eval('#popUpRider .rate-label', (e) => parseFloat(getComputedStyle(e).lineHeight) || 20);
    // With a line height of 20 the limit is 24 pixels, and a label wrapped onto two lines would be
    // about 40.
    expect(label.height).toBeLessThanOrEqual(lineHeight * 1.2);
    expect(label.x - bar.x).toBeGreaterThanOrEqual(8);
    // The distance from the right edge of the rating to the right edge of the bar. With a bar from
    // 0 to 390 and a rating ending at 374 it is 16.
    expect(bar.x + bar.width - (rated.x + rated.width)).toBeGreaterThanOrEqual(8);
    await shot(page, 'rider-rated');
    await app.context.close();
  });
});

describe('the profile', () => {
  it('the action menu\'s labels take a tap, like their round buttons', async () => {
    const c = customer();
    const app = await phone(c);
    const { page } = app;
    await drawer(page, 'profile');
    // No tap comes before this: the menu is expected to open by itself when the profile is shown.
    await page.waitForSelector(`${CUR}[data-name="myProfile"] .profile-fab.fab-opened`, { timeout: 10000 });
    await page.waitForTimeout(400);
    await shot(page, 'profile-menu');
    await page.click(`${CUR} .profile-add-address .fab-label`);
    await page.waitForSelector('#popup-address.modal-in');
    await page.click('#popup-address .popup-close');
    // A closed popup is hidden, and the default wait is for a visible element, so this one asks
    // only that it is in the document without its open class.
    await page.waitForSelector('#popup-address:not(.modal-in)', { state: 'attached' });
    // The menu has to be opened again by its button before the second label can be tapped.
    await page.click(`${CUR} .profile-fab > a`);
    await page.waitForSelector(`${CUR} .profile-fab.fab-opened`);
    await page.waitForTimeout(300);
    await page.click(`${CUR} .profile-change-password .fab-label`);
    await page.waitForSelector(`${CUR}[data-name="change-password"]`);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a failed address list and a malformed "Add Address" reply say so', async () => {
    const c = customer();
    const app = await phone(c);
    const { page } = app;
    // Set before the profile opens, as the address list is loaded with the page.
    await page.route('**/api/user/addresslist**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await drawer(page, 'profile');
    await page.waitForSelector(`${CUR}[data-name="myProfile"]`);
    await page.waitForFunction(() => document.querySelector('#main-view .page-current .profile-addresses')?.textContent === 'Unable to connect to server.');
    await page.click(`${CUR} .profile-add-address`);
    await page.waitForSelector('#popup-address.modal-in');

    // The status says success but the body cannot be read as JSON, so this goes through the
    // handling of a bad reply and not of a failed call.
    await page.route('**/api/user/addaddress', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>not json</html>' }));
    await page.fill('#address-address', 'Lakeside');
    await page.fill('#address-city', 'Pokhara');
    await page.fill('#address-state', 'Gandaki');
    await page.click('#address-submit');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.quilo-toast')).some((e) => e.textContent === 'Unable to connect to server.'));
    // The popup must stay open with its fields filled, so the customer can try again without
    // typing the address a second time.
    expect(await page.isVisible('#popup-address.modal-in')).toBe(true);
    expect(await page.inputValue('#address-address')).toBe('Lakeside');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
