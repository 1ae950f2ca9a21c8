/*
 * Signs customers in through the real form and checks request lists, home screen, notifications,
 * rating, receipts, sign-out and the display of markup. One server, one browser and one staff
 * token serve the whole run, so changes made by one test remain for the next; tests that need a
 * known set of requests create their own customer, the others use the demo customer. State is
 * changed through the page, through the staff API, or directly in the server's store, which lives
 * in this same process. Tests that expect live notifications wait for the hub connection before
 * the staff side acts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, type AppPage, type Standin } from './harness';
import { XSS_PAYLOADS } from './fixtures/xss-payloads';

let standin: Standin;
let browser: Browser;
let staff: string;

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
  staff = await staffToken(standin.url);
});

afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

/**
 * Framework7 can keep earlier screens in the DOM behind the visible one, so selectors start here
 * to avoid matching a covered page.
 */
const CUR = '#main-view .page-current';

/**
 * Feeds the phone numbers, so that no two customers made here share one: the first gets
 * 9841900001, the second 9841900002.
 */
let customers = 0;

/** A customer of the stand-in with `n` posted requests, "Errand 1" the oldest. */
function customerWith(n: number, email: string): { email: string; password: string; id: number } {
  // Writes straight to the server's store, so no sign-up takes place and the phone already counts
  // as confirmed.
  const { users, tasks } = standin.server.db;
  const password = 'many-pass-1';
  const u = users.create({ email, password, fullName: `Customer ${email.split('@')[0]}`, phone: `98419${String(++customers).padStart(5, '0')}`, phoneConfirmed: true, role: 'buyer' });
  // Requests are spaced one minute apart to give them a definite order. With n = 25, "Errand 1" is
  // dated 24 minutes ago and "Errand 25" now; with n = 0 the loop creates none.
  const start = Date.now() - n * 60_000;
  for (let i = 1; i <= n; i++) tasks.createTask(u.id, `Errand ${i}`, start + i * 60_000);
  return { email, password, id: u.id };
}

/**
 * Without arguments the form helper falls back to its own account, the demo customer. The pages
 * opened here stay open until afterAll closes the browser.
 */
async function signedIn(email?: string, password?: string): Promise<AppPage> {
  const app = await openPage(browser);
  await app.page.goto(`${standin.url}/`);
  await signInThroughForm(app.page, email, password);
  return app;
}

async function hubUp(app: AppPage): Promise<void> {
  // Looks through the console lines gathered so far, so a connection made before the call counts
  // as well. Gives up after 150 rounds of 100 ms, about 15 seconds.
  for (let i = 0; i < 150; i++) {
    if (app.console.some((c) => c.text.includes('[hub] state connected'))) return;
    await app.page.waitForTimeout(100);
  }
  throw new Error('the hub did not connect');
}

/**
 * By default reads only the active tab. A caller's selector must be a single one naming the rows,
 * because " .item-title" is appended to its end.
 */
const titles = (page: Page, sel = `${CUR} .tab-active li.task-item`) => page.$$eval(`${sel} .item-title`, (els) => els.map((e) => e.textContent));

async function waitCount(page: Page, sel: string, n: number): Promise<void> {
  // Waits for exactly n matches, so a list that overshoots and stays there times out. The values
  // travel as an argument because the function runs in the page and cannot see this scope.
  await page.waitForFunction(({ sel, n }) => document.querySelectorAll(sel).length === n, { sel, n }, { timeout: 10000 });
}

/** Scrolls the screen's content to its end, as a finger would. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.$eval(`${CUR} .page-content`, (el) => {
    el.scrollTop = el.scrollHeight;
    // Dispatched by hand so that scroll listeners run at once, even when the position was already
    // at the end and the browser would send no event.
    el.dispatchEvent(new Event('scroll'));
  });
}

async function drawer(page: Page, item: string): Promise<void> {
  // Needs the current screen's title bar to be showing, because the click waits for a visible
  // button. After scrolling down, return to the top or navigate before calling this.
  await page.click('#main-view .page-current .panel-open');
  await page.click(`#drawer [data-drawer="${item}"]`);
}

/** Nothing is left spinning and no busy flag is left set. */
async function settled(page: Page): Promise<void> {
  // The three conditions must hold in the same check. A screen without infinite-scroll preloaders
  // passes the last one, since every() is true for an empty list. The undefined fills the argument
  // slot so that the timeout is read as an option.
  await page.waitForFunction(
    () =>
      !document.querySelector('#main-view .page-current .page-content.ptr-refreshing') &&
      !document.querySelector('.preloader-modal.modal-in') &&
      Array.from(document.querySelectorAll<HTMLElement>('#main-view .page-current .infinite-scroll-preloader')).every((p) => p.hidden),
    undefined,
    { timeout: 10000 },
  );
}

describe('the request lists', () => {
  it('drawer "Active Requests" opens "Request List" with its tabs and the demo requests; each tab lists its own', async () => {
    const { page, errors } = await signedIn();
    await drawer(page, 'requests');
    await page.waitForSelector(`${CUR}[data-name="task-list"] .tab-active li.task-item`);
    expect(await page.textContent(`${CUR} .navbar .title`)).toBe('Request List');
    expect(await page.$$eval(`${CUR} .tab-link`, (els) => els.map((e) => e.textContent))).toEqual(['All', 'Posted', 'Assigned']);
    // The newest request comes first. These exact ids hold only while the demo data is as the
    // server created it, so a test placed earlier must not add or cancel demo requests.
    expect(await titles(page)).toEqual(['#7', '#6', '#5']);
    await page.waitForSelector(`${CUR} #tab-all .hint-line:not([hidden])`);
    await page.click(`${CUR} a[href="#tab-assigned"]`);
    await waitCount(page, `${CUR} #tab-assigned li.task-item`, 1);
    expect(await titles(page, `${CUR} #tab-assigned li.task-item`)).toEqual(['#5']);
    // The demo's unseen lines light the markers.
    expect(await page.isVisible(`${CUR} .marker-posted`)).toBe(true);
    await settled(page);
    expect(errors).toEqual([]);
  });

  it('a customer with 25 requests pages through them by scrolling; search filters and clear restores; the bin cancels', async () => {
    // 25 requests make two full pages of ten and one of five, so the counts below go 10, 20, 25
    // and the last scroll covers a partly filled page.
    const c = customerWith(25, 'pages@example.com');
    const { page, errors } = await signedIn(c.email, c.password);
    await drawer(page, 'requests');
    const all = `${CUR} #tab-all li.task-item`;
    await waitCount(page, all, 10);
    expect((await titles(page))[0]).toMatch(/^#\d+$/);
    await scrollToEnd(page);
    await waitCount(page, all, 20);
    // The first load has to finish before the next scroll, or that scroll could fall into a load
    // still under way and bring nothing.
    await settled(page);
    await scrollToEnd(page);
    await waitCount(page, all, 25);
    await settled(page);
    const shown = await titles(page);
    // The count of 25 alone would also be reached if one page repeated a row and skipped another;
    // distinct ids rule that out.
    expect(new Set(shown).size).toBe(25);

    // Back at the top the title bar, hidden while scrolling down, shows again.
    await page.$eval(`${CUR} .page-content`, (el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
    await page.click(`${CUR} .search-open`);
    await page.fill(`${CUR} .searchbar input`, 'Errand 2');
    await page.press(`${CUR} .searchbar input`, 'Enter');
    // "Errand 2" and "Errand 20" to "Errand 25".
    await waitCount(page, all, 7);
    expect(await page.$$eval(`${CUR} #tab-all .task-desc`, (els) => els.map((e) => e.textContent))).toEqual(
      ['Errand 25', 'Errand 24', 'Errand 23', 'Errand 22', 'Errand 21', 'Errand 20', 'Errand 2'],
    );
    await page.click(`${CUR} .searchbar .input-clear-button`);
    // Clearing starts the list over at its first page of ten, not at the 25 rows that had been
    // loaded before the search.
    await waitCount(page, all, 10);
    expect(await page.inputValue(`${CUR} .searchbar input`)).toBe('');
    // The same from the keyboard: the clear control is the next stop after the field.
    await page.fill(`${CUR} .searchbar input`, 'Errand 2');
    await page.press(`${CUR} .searchbar input`, 'Enter');
    await waitCount(page, all, 7);
    await page.press(`${CUR} .searchbar input`, 'Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Clear search');
    await page.keyboard.press('Enter');
    await waitCount(page, all, 10);
    expect(await page.inputValue(`${CUR} .searchbar input`)).toBe('');
    await page.click(`${CUR} .searchbar .search-back`);
    await page.waitForSelector(`${CUR} .searchbar:not(.searchbar-enabled)`, { state: 'attached' });

    await page.click(`${CUR} a[href="#tab-posted"]`);
    const posted = `${CUR} #tab-posted li.task-item`;
    await waitCount(page, posted, 10);
    // The id is read from the first row on screen because the server assigns it. The same id then
    // finds the button, the vanished row and the stored record.
    const first = await page.$eval(posted, (li) => li.querySelector<HTMLElement>('[data-cancel-task]')!.dataset.cancelTask!);
    await page.click(`${posted} [data-cancel-task="${first}"]`);
    await page.waitForSelector('.quilo-dialog');
    expect(await page.textContent('.quilo-dialog-title')).toBe('Confirm Cancel');
    expect(await page.textContent('.quilo-dialog-text')).toBe('Are you sure you want to cancel your Posted Request?');
    await page.click('.quilo-dialog-buttons button:text-is("Yes")');
    // Waits for this one id to go and not for a lower count, because a list of 25 may fill up to
    // ten rows again.
    await page.waitForFunction((id) => !document.querySelector(`#main-view .page-current #tab-posted [data-cancel-task="${id}"]`), first);
    // The row leaving the screen does not prove that the server agreed, so the store is asked too.
    // The request is kept there with a new status, not deleted.
    const task = standin.server.db.tasks.task(Number(first));
    expect(task?.status).toBe('Cancelled');
    await settled(page);
    expect(errors).toEqual([]);
  });
});

describe('the home screen', () => {
  it('shows at most three active and three completed requests; tapping one opens its conversation', async () => {
    const { page, errors } = await signedIn();
    await page.waitForSelector('#home-active-list li.task-item');
    await page.waitForSelector('#home-completed-list li.task-item');
    const active = await page.$$eval(`${CUR} #home-active-list .item-title`, (els) => els.map((e) => e.textContent));
    const completed = await page.$$eval(`${CUR} #home-completed-list .item-title`, (els) => els.map((e) => e.textContent));
    expect(active.length).toBeGreaterThan(0);
    // Only the range from one to three is checked, since the demo customer's requests are shared
    // with other tests and their number may change.
    expect(active.length).toBeLessThanOrEqual(3);
    expect(completed.length).toBeGreaterThan(0);
    expect(completed.length).toBeLessThanOrEqual(3);
    expect(await page.isVisible(`${CUR} #active-heading`)).toBe(true);
    await page.click(`${CUR} #home-active-list li.task-item a`);
    await page.waitForSelector(`${CUR}[data-name="create-task"]`);
    // The row title, such as "#7", was read before the tap, because the home list is no longer on
    // the current screen once the conversation opens.
    expect(await page.textContent(`${CUR} .task-title`)).toContain(active[0]!);
    expect(errors).toEqual([]);
  });
});

describe('notifications', () => {
  it('a staff line to a request not open: bell and strip; the popup lists it; a tap opens it and the bell drops; "locked" removes the open bar', async () => {
    const c = customerWith(2, 'notes@example.com');
    const app = await signedIn(c.email, c.password);
    const { page, errors } = app;
    await hubUp(app);
    await page.waitForSelector('#home-active-list li.task-item');
    // The staff list spans customers, so it is narrowed to this one. The two requests are then
    // picked by description, which does not depend on the order of the answer.
    const mine = (await staffApi(standin.url, staff, 'GET', 'tasks')).filter((t: any) => t.PersonId === c.id);
    const [older, newer] = [mine.find((t: any) => t.Description === 'Errand 1'), mine.find((t: any) => t.Description === 'Errand 2')];

    // The tags in the message are deliberate: the only bold element expected in the entry below is
    // the request number, so a parsed message would make that check read "exactly" instead.
    await staffApi(standin.url, staff, 'POST', `tasks/${older.TaskId}/lines`, { Message: 'Which brand <b>exactly</b>?', ChatMessageCategory: 'Text' });
    await page.waitForSelector(`${CUR} #home-bell .msg-indicator:not([hidden])`);
    expect(await page.textContent(`${CUR} #home-bell .msg-indicator`)).toBe('1');
    const strip = await page.waitForSelector('.notification.modal-in');
    expect(await strip.$eval('.notification-title', (e) => e.textContent?.toLowerCase())).toBe('newmessage');

    await page.click(`${CUR} #home-bell`);
    await page.waitForSelector('#NotificationPopUp.modal-in');
    expect(await page.isVisible('#no-notification')).toBe(false);
    const entry = (await page.textContent('#notification-entries li'))!;
    // Anchored at the end, so the entry must finish with the request number and a full stop; for
    // id 31 the ending is "for request 31."
    expect(entry).toMatch(new RegExp(`for request ${older.TaskId}\\.$`));
    expect(await page.textContent('#notification-entries li b')).toBe(String(older.TaskId));
    await page.click('#notification-entries li a');
    await page.waitForSelector(`${CUR}[data-name="create-task"]`);
    // A closed popup is hidden, and waitForSelector looks for visible elements by default, so this
    // asks only that it is in the DOM without modal-in.
    await page.waitForSelector('#NotificationPopUp:not(.modal-in)', { state: 'attached' });
    expect(await page.textContent(`${CUR} .task-title`)).toContain(`#${older.TaskId}`);

    // Locked: the open conversation's message bar says at once that the request is closed.
    expect(await page.isVisible(`${CUR} .messagebar .send-link`)).toBe(true);
    await staffApi(standin.url, staff, 'POST', `tasks/${older.TaskId}/lock`, {});
    await page.waitForSelector(`${CUR} .messagebar .closed-notice`);
    expect(await page.isVisible(`${CUR} .messagebar .send-link`)).toBe(false);

    // Back home: the bell shows the entries left (none), also after a notification of the other request is opened from its strip.
    await page.click(`${CUR} [data-nav="home"]`);
    await page.waitForSelector(`${CUR}[data-name="home"]`);
    // Opening the entry used it up, so the single unread notification no longer counts once the
    // home screen is back.
    expect(await page.isVisible(`${CUR} #home-bell .msg-indicator`)).toBe(false);
    // The identifier joins chat id and task id with a hyphen. It is what lets a tap on the strip
    // find the conversation, as the title check below confirms.
    await staffApi(standin.url, staff, 'POST', `users/${c.id}/notifications`, { Type: 'statuschange', Message: 'Your request has been cancelled', Identifier: `${newer.ChatId}-${newer.TaskId}` });
    await page.waitForFunction(() => document.querySelector('#main-view .page-current #home-bell .msg-indicator')?.textContent === '1');
    // The message was sent without a full stop and the app adds one. Finding this text in the
    // first entry also shows that the earlier, opened entry has left the list.
    expect(await page.textContent('#notification-entries li')).toBe('Your request has been cancelled.');
    await page.click('.notification.modal-in');
    await page.waitForSelector(`${CUR}[data-name="create-task"]`);
    expect(await page.textContent(`${CUR} .task-title`)).toContain(`#${newer.TaskId}`);
    expect(errors).toEqual([]);
  });
});

describe('rider, rating and receipt', () => {
  it('"Rate It" on a completed request rates it once; the receipt link opens the receipt with its total', async () => {
    const { page, errors } = await signedIn();
    await page.click(`${CUR} #completed-heading a`);
    await page.waitForSelector(`${CUR}[data-name="completed-task"] li.task-item .rate-it`);
    // Needs a completed request that has a rider and no stored rating. The staff list is not
    // narrowed by customer here, so the id found must also be on the signed-in customer's screen
    // for the click below to succeed.
    const unrated = (await staffApi(standin.url, staff, 'GET', 'tasks')).find((t: any) => t.Status === 'Completed' && t.RiderId > 0 && !standin.server.db.tasks.rating(t.TaskId, t.PersonId));
    await page.click(`${CUR} .rate-it[data-rate-task="${unrated.TaskId}"]`);
    await page.waitForSelector('#popUpRider.modal-in');
    expect(await page.textContent('#rider-you-rated')).toBe('You have not rate this task.');
    // The list under the popup did not open the request.
    expect(await page.getAttribute(CUR, 'data-name')).toBe('completed-task');
    await page.click('#rider-stars [data-star="4"]');
    await page.waitForSelector('.dialog.modal-in');
    expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe('Do you want to confirm this rating ?');
    await page.click('.dialog.modal-in .dialog-button:last-child');
    await page.waitForSelector('#rider-rated:not([hidden])');
    expect(await page.textContent('#rider-you-rated')).toBe('4 stars');
    // Once a rating is stored the stars disappear, which is how the page keeps a request from
    // being rated twice.
    expect(await page.isVisible('#rider-stars')).toBe(false);
    expect(standin.server.db.tasks.rating(unrated.TaskId, unrated.PersonId)).toMatchObject({ rate: 4, is_locked: 1 });
    await page.click('#popUpRider .popup-close');
    await page.waitForSelector('#popUpRider:not(.modal-in)', { state: 'attached' });

    // A receipt of 2 x 150.5 + 50 + 10.
    await staffApi(standin.url, staff, 'POST', `tasks/${unrated.TaskId}/receipt`, { ProductName: 'Roses <b>+/=</b>', Quantity: 2, TotalAmount: 150.5, DeliveryCharge: 50, CommissionCharge: 10 });
    // The "&" after the id ends the match: without it, taskId=1 would also select the row with
    // taskId=12.
    await page.click(`${CUR} li.task-item a[data-open*="taskId=${unrated.TaskId}&"]`);
    await page.waitForSelector(`${CUR}[data-name="create-task"] .receipt-link`);
    const links = await page.$$(`${CUR} .receipt-link`);
    // A conversation may hold several receipt links. The last is taken as the one just posted, and
    // the name and total checked below would expose a different one.
    await links[links.length - 1].click();
    await page.waitForSelector(`${CUR}[data-name="receipt"]`);
    expect(await page.textContent(`${CUR} .navbar .title`)).toBe('Receipt Detail');
    expect(await page.textContent(`${CUR} .receipt-order-id`)).toBe(`#${unrated.TaskId}`);
    expect(await page.textContent(`${CUR} .card-footer`)).toContain('Total Charge');
    // The tags are expected literally. Had the name been parsed as markup, the text would read
    // "Roses +/=".
    expect(await page.textContent(`${CUR} .receipt-name`)).toBe('Roses <b>+/=</b>');
    // The quantity multiplies the amount only: 2 x 150.5 is 301, and the two charges add 60 once.
    expect(await page.textContent(`${CUR} .receipt-total`)).toBe('361');
    await settled(page);
    expect(errors).toEqual([]);
  });
});

describe('sign-out', () => {
  it('signing in as a second customer shows nothing of the first', async () => {
    // This customer has no requests at all, so a row seen after the second sign-in can only come
    // from the first customer.
    const second = customerWith(0, 'second@example.com');
    const app = await signedIn();
    const { page, errors } = app;
    await hubUp(app);
    await page.waitForSelector('#home-active-list li.task-item');
    const demo = (await staffApi(standin.url, staff, 'GET', 'tasks')).find((t: any) => t.Status === 'Posted' && t.CustomerEmail === 'customer@example.com');
    // Lights the bell for the first customer, so that there is a notification that could be
    // carried over to the second.
    await staffApi(standin.url, staff, 'POST', `tasks/${demo.TaskId}/lines`, { Message: 'Hello', ChatMessageCategory: 'Text' });
    await page.waitForSelector(`${CUR} #home-bell .msg-indicator:not([hidden])`);
    await drawer(page, 'logout');
    await page.waitForSelector('#login-screen.modal-in');
    await signInThroughForm(page, second.email, second.password);
    // Nothing can be awaited when the expected result is emptiness. The pause gives late answers
    // for the first customer time to show up, if they are going to.
    await page.waitForTimeout(1500);
    // Searches the whole main view and not just the current page, so rows left on a covered screen
    // count as well.
    expect(await page.$$(`#main-view #home-active-list li, #main-view #home-completed-list li, #notification-entries li`)).toHaveLength(0);
    expect(await page.isVisible(`${CUR} #active-heading`)).toBe(false);
    expect(await page.isVisible(`${CUR} #completed-heading`)).toBe(false);
    expect(await page.isVisible(`${CUR} #home-bell .msg-indicator`)).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('markup safety', () => {
  it(`${XSS_PAYLOADS.length} payloads as request names, notification messages and kinds, a receipt name: none runs, each shows as text`, async () => {
    const c = customerWith(0, 'markup@example.com');
    const { tasks } = standin.server.db;
    const start = Date.now() - XSS_PAYLOADS.length * 60_000;
    // One payload becomes one request name, a minute apart, the last dated a minute ago.
    XSS_PAYLOADS.forEach((p, i) => tasks.createTask(c.id, p, start + i * 60_000));
    const app = await signedIn(c.email, c.password);
    const { page, errors } = app;
    const outside: string[] = [];
    // Playwright reports a request when it is issued, so an attempt by a payload to load something
    // from this host is noted even though the load itself cannot succeed.
    page.on('request', (r) => {
      if (r.url().includes('xss.invalid')) outside.push(r.url());
    });
    await hubUp(app);

    // Every name on the request list, paged to the end.
    await drawer(page, 'requests');
    const all = `${CUR} #tab-all li.task-item`;
    await waitCount(page, all, 10);
    // Steps through pages of ten, capping the expected count at the total. With 25 payloads, n =
    // 20 waits for 20 rows, n = 30 waits for 25, and the loop ends before 40.
    for (let n = 20; n < XSS_PAYLOADS.length + 10; n += 10) {
      await scrollToEnd(page);
      await waitCount(page, all, Math.min(n, XSS_PAYLOADS.length));
      await settled(page);
    }
    const names = await page.$$eval(`${CUR} #tab-all .task-desc`, (els) => els.map((e) => e.textContent));
    // Both sides are sorted because only the set of names matters here, while a lost, altered or
    // doubled name still makes the arrays differ.
    expect([...names].sort()).toEqual([...XSS_PAYLOADS].sort());

    // Notifications over the hub (entries, strip) and stored (the Notifications screen).
    const mine = (await staffApi(standin.url, staff, 'GET', 'tasks')).filter((t: any) => t.PersonId === c.id);
    // (The title bar is hidden after scrolling down: home by address.)
    await page.evaluate(() => (document.querySelector('#main-view') as any).f7View.router.navigate('/', { clearPreviousHistory: true }));
    await page.waitForSelector(`${CUR}[data-name="home"]`);
    // Takes payloads 0, 4, 8 and so on, which keeps the number of notifications down while still
    // varying the markup.
    const some = XSS_PAYLOADS.filter((_, i) => i % 4 === 0);
    for (const [i, p] of some.entries()) {
      const t = mine[i % mine.length];
      // Even positions also use the payload as the notification's kind, cut to 30 characters; odd
      // ones use the ordinary "newmessage". The remainder spreads them over the customer's
      // requests and starts again when these run out.
      await staffApi(standin.url, staff, 'POST', `users/${c.id}/notifications`, { Type: i % 2 ? 'newmessage' : p.slice(0, 30), Message: p, Identifier: `${t.ChatId}-${t.TaskId}` });
    }
    // At least half, rounded up, must have arrived: 5 of 9, for example. The check that follows
    // works for whichever entries are present.
    await page.waitForFunction((n) => document.querySelectorAll('#notification-entries li').length >= n, Math.ceil(some.length / 2));
    const entries = await page.$$eval('#notification-entries li', (els) => els.map((e) => e.textContent ?? ''));
    // Compares only the beginning, because the app adds its own ending to a message, such as a
    // full stop or the request number.
    for (const e of entries) expect(some.some((p) => e.startsWith(p))).toBe(true);
    await drawer(page, 'notifications');
    await page.waitForSelector(`${CUR}[data-name="notification"] li.task-item`);
    const stored = await page.$$eval(`${CUR} .notification-message`, (els) => els.map((e) => e.textContent));
    // The stored list shows the newest first and ten to a page, so the sent messages are reversed
    // and cut to ten. This relies on the loop above awaiting one call before making the next.
    expect(stored).toEqual([...some].reverse().slice(0, 10));

    // A receipt whose product name is markup.
    const t = mine[0];
    standin.server.db.tasks.setStatus(t.TaskId, 'Completed');
    // The name is cut to 200 characters here and in the expected value alike. The empty charges
    // must count as nothing, which leaves 3 x 19.99 = 59.97.
    await staffApi(standin.url, staff, 'POST', `tasks/${t.TaskId}/receipt`, { ProductName: XSS_PAYLOADS[8].slice(0, 200), Quantity: 3, TotalAmount: 19.99, DeliveryCharge: '', CommissionCharge: '' });
    await page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(a), `/view/task/create-task?taskId=${t.TaskId}&chatId=${t.ChatId}`);
    await page.click(`${CUR}[data-name="create-task"] .receipt-link`);
    await page.waitForSelector(`${CUR}[data-name="receipt"]`);
    expect(await page.textContent(`${CUR} .receipt-name`)).toBe(XSS_PAYLOADS[8].slice(0, 200));
    expect(await page.textContent(`${CUR} .receipt-total`)).toBe('59.97');

    // Gives markup that acts with a delay, such as a failing image, time to do so before the final
    // checks.
    await page.waitForTimeout(500);
    // Four separate traces are checked from here on: a global set in the page, a request to the
    // watched host, a dialog and a page error. One payload may leave only one of them.
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(outside).toEqual([]);
    expect(app.dialogs).toEqual([]);
    expect(errors).toEqual([]);
  });
});
