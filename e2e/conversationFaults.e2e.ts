/**
 * The conversation with the faults made for real: sends lost on the way in and on the way
 * back, the stand-in stopped and started, a token that runs out, two phones of one customer,
 * a sign-out while offline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT, launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, storedFailedLines, type AppPage, type Standin } from './harness';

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
 * Limited to the current page, because the router can keep earlier pages in the document and their
 * messages would be counted too.
 */
const CONV = '.page-current[data-name="create-task"]';

async function signedIn(on: Standin = standin): Promise<AppPage> {
  const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
  await app.page.goto(`${on.url}/`);
  await signInThroughForm(app.page);
  return app;
}

async function tasks(on: Standin = standin, token = staff): Promise<any[]> {
  return staffApi(on.url, token, 'GET', 'tasks');
}

/**
 * Takes the first request whose description starts with the prefix. Finding none throws with the
 * prefix in the message, rather than failing later on an undefined id.
 */
async function taskOf(prefix: string, on: Standin = standin, token = staff): Promise<any> {
  const t = (await tasks(on, token)).find((x) => String(x.Description).startsWith(prefix));
  if (!t) throw new Error(`no request "${prefix}"`);
  return t;
}

/**
 * Keeps the customer's own lines in the order the server gives them. Staff lines and notices are
 * left out, so the result can be compared with what a test typed.
 */
async function customerLines(taskId: number, on: Standin = standin, token = staff): Promise<string[]> {
  const rows: any[] = await staffApi(on.url, token, 'GET', `tasks/${taskId}/lines`);
  return rows.filter((r) => r.FromCustomer).map((r) => r.Message);
}

/**
 * Goes through the app's own router instead of loading an address, so the signed-in page and its
 * hub connection live on. The request needs at least one line already, or the last wait times out.
 */
async function open(page: Page, t: { TaskId: number; ChatId: number }): Promise<void> {
  await page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(`/${a}`), `view/task/create-task?taskId=${t.TaskId}&chatId=${t.ChatId}`);
  await page.waitForSelector(CONV);
  await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length > 0, CONV);
}

/**
 * Returns right after the tap, without waiting for the send to finish. Several calls in a row can
 * therefore leave several lines on their way at once.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.fill(`${CONV} .messagebar textarea`, text);
  await page.click(`${CONV} .send-link`);
}

const texts = (page: Page) => page.$$eval(`${CONV} .messages .message .message-text`, (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * Keeps every entry that is not at its first position: a, b, a gives a. Comparing with an empty
 * list makes a failure print the repeated values themselves.
 */
const noDoubles = (xs: string[]) => expect(xs.filter((x, i) => xs.indexOf(x) !== i)).toEqual([]);

describe('sends lost on the way', () => {
  it('dropped requests and dropped answers: after every red marker is tapped, each line is on the stand-in once', async () => {
    const app = await signedIn();
    const { page } = app;
    const t = await taskOf('Buy 2 kg of apples');
    // The customer lines already there, taken before anything is typed, so the final comparison
    // covers old and new lines together.
    const before = await customerLines(t.TaskId);
    await open(page, t);
    // The hub's calls go in through "send": every other one is dropped before the stand-in,
    // the others reach it and lose their answer on the way back.
    let n = 0;
    // Only the send calls match, so the rest of the hub's traffic goes on as usual.
    await page.route('**/signalr/send**', async (route) => {
      n += 1;
      if (n % 2 === 1) return route.abort();
      await route.fetch();
      return route.abort();
    });
    const typed = ['lost on the way in 1', 'lost on the way back 1', 'lost on the way in 2', 'lost on the way back 2'];
    for (const line of typed) await type(page, line);
    // Each is red (its call failed), unless its echo came back meanwhile.
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .msg-sending`).length === 0, CONV, { timeout: 30000 });
    // The faults must end before the taps, or every second resend would still be dropped and the
    // others would lose their answers.
    await page.unroute('**/signalr/send**');
    // At most ten rounds for four lines, so a line that never recovers ends in a failed check
    // below and not in an endless loop. The marker is looked up afresh each time because a tap
    // changes which lines are red.
    for (let i = 0; i < 10; i++) {
      const red = await page.$(`${CONV} .msg-failed`);
      if (!red) break;
      await red.click();
      await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .msg-sending`).length === 0, CONV, { timeout: 20000 });
    }
    // Each once (those lost on the way in reached the stand-in only when tapped, so later).
    await expect.poll(async () => (await customerLines(t.TaskId)).sort(), { timeout: 10000 }).toEqual([...before, ...typed].sort());
    expect(await page.$$(`${CONV} .msg-failed, ${CONV} .message-failed`)).toHaveLength(0);
    await expect.poll(() => storedFailedLines(page)).toBe(0);
    const shown = await texts(page);
    for (const line of typed) expect(shown.filter((s) => s === line)).toHaveLength(1);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('two phones of one customer', () => {
  it('a line from one appears on the other, and paging back on the other shows no line twice', async () => {
    const a = await signedIn();
    const b = await signedIn();
    const t = await taskOf('Collect my documents');
    await open(a.page, t);
    await open(b.page, t);
    await type(a.page, 'sent from phone A');
    // The line was typed on the other phone, yet it must show here as a sent one, since both
    // belong to the same customer.
    await b.page.waitForFunction((sel) => Array.from(document.querySelectorAll(`${sel} .message-sent .message-text`)).some((e) => e.textContent === 'sent from phone A'), CONV);
    // A rider assigned meanwhile: its "Assigned" line arrives live too.
    const [rider] = await staffApi(standin.url, staff, 'GET', 'riders');
    await staffApi(standin.url, staff, 'POST', `tasks/${t.TaskId}/assign`, { RiderId: rider.PersonId });
    await b.page.waitForFunction((sel) => Array.from(document.querySelectorAll(`${sel} .message-info .message-text`)).some((e) => /has been assigned/.test(e.textContent ?? '')), CONV);
    // Read after the typed line and the assignment have both arrived, so the total includes them.
    const total = (await taskOf('Collect my documents')).TotalMessage;
    for (let i = 0; i < 10; i++) {
      const shown = await b.page.$$eval(`${CONV} .messages .message[data-clid]:not([data-clid=""])`, (e) => e.length);
      if (shown >= total) break;
      // Scrolls to the top to ask for older lines. The event is sent by hand because setting the
      // position to 0 when it is already 0 fires none.
      await b.page.evaluate((sel) => {
        const c = document.querySelector(`${sel} .page-content`) as HTMLElement;
        c.scrollTop = 0;
        c.dispatchEvent(new Event('scroll'));
      }, CONV);
      // A round that times out is no failure by itself: the loop tries again, and the count after
      // it decides.
      await b.page.waitForFunction(({ sel, n }) => document.querySelectorAll(`${sel} .messages .message`).length > n, { sel: CONV, n: shown }, { timeout: 5000 }).catch(() => undefined);
    }
    const ids = await b.page.$$eval(`${CONV} .messages .message[data-clid]:not([data-clid=""])`, (els) => els.map((e) => (e as HTMLElement).dataset.clid ?? ''));
    // The count and the check for doubles need each other: one missing line and one shown twice
    // would still give the right total.
    expect(ids.length).toBe(total);
    noDoubles(ids);
    expect((await texts(b.page))[0]).toBe('Collect my documents from the ward office and scan them');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe('the hub coming back', () => {
  it('the stand-in stopped and started while a conversation is open: a staff line posted meanwhile appears', async () => {
    const app = await signedIn();
    const { page } = app;
    const t = await taskOf('Deliver a birthday cake');
    await open(page, t);
    await standin.stop();
    await page.waitForTimeout(1500);
    await standin.start();
    // Posted at once, before the app has its connection back.
    const token = await staffToken(standin.url);
    // This line may reach the page by catching up after the reconnect. The second one below is
    // posted only once this one shows, so it has to come over the working connection.
    await staffApi(standin.url, token, 'POST', `tasks/${t.TaskId}/lines`, { Message: 'posted while you were away', ChatMessageCategory: 'Text' });
    // A reconnect the restarted stand-in cannot take is given up after 10 s for a new connection.
    await page.waitForFunction((sel) => Array.from(document.querySelectorAll(`${sel} .message-received .message-text`)).some((e) => e.textContent === 'posted while you were away'), CONV, { timeout: 30000 });
    await staffApi(standin.url, token, 'POST', `tasks/${t.TaskId}/lines`, { Message: 'and live again', ChatMessageCategory: 'Text' });
    await page.waitForFunction((sel) => Array.from(document.querySelectorAll(`${sel} .message-received .message-text`)).some((e) => e.textContent === 'and live again'), CONV, { timeout: 20000 });
    noDoubles(await texts(page));
    staff = token;
    await app.context.close();
  });

  it('with a short token lifetime, the hub cut after expiry comes back and live lines resume', async () => {
    const short = await startStandin({ tokenLifetimeSeconds: 3 });
    try {
      const token = await staffToken(short.url);
      const app = await signedIn(short);
      const { page } = app;
      const t = await taskOf('Deliver a birthday cake', short, token);
      await open(page, t);
      // What the hub's negotiations and the token endpoint answer, in order (grant types only:
      // the bodies carry the refresh token).
      const seen: string[] = [];
      // Entries are added as answers arrive, so their order is the order of the answers. Only the
      // path is compared, which leaves the query out.
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.endsWith('/signalr/negotiate')) seen.push(`negotiate ${r.status()}`);
        else if (path.endsWith('/api/token')) seen.push(`${new URLSearchParams(r.request().postData() ?? '').get('grant_type')} ${r.status()}`);
      });
      // Four seconds outlast the three-second lifetime, so the token has run out before the hub's
      // requests start to fail.
      await page.waitForTimeout(4000);
      await page.route('**/signalr/**', (r) => r.abort());
      await page.waitForTimeout(3000);
      await page.unroute('**/signalr/**');
      // A fresh staff token for each post: the one taken at the start is by now over seven seconds
      // old, past its three-second lifetime.
      await staffApi(short.url, await staffToken(short.url), 'POST', `tasks/${t.TaskId}/lines`, { Message: 'after the token ran out', ChatMessageCategory: 'Text' });
      await page.waitForFunction((sel) => Array.from(document.querySelectorAll(`${sel} .message-received .message-text`)).some((e) => e.textContent === 'after the token ran out'), CONV, { timeout: 40000 });
      await staffApi(short.url, await staffToken(short.url), 'POST', `tasks/${t.TaskId}/lines`, { Message: 'still live', ChatMessageCategory: 'Text' });
      await page.waitForFunction((sel) => Array.from(document.querySelectorAll(`${sel} .message-received .message-text`)).some((e) => e.textContent === 'still live'), CONV, { timeout: 20000 });
      // The refresh must happen unseen: a customer sent back to the sign-in screen would also end
      // up with a new token.
      expect(await page.$('#login-screen.modal-in')).toBeNull();
      // The hub came back because its expired token was refused and refreshed, not by chance:
      // a negotiation refused (the hub answers 403, as ASP.NET does for a hub that needs a
      // signed-in user; 401 counts too), then a refresh, then a negotiation that went through.
      const refused = seen.findIndex((s) => s === 'negotiate 401' || s === 'negotiate 403');
      // Each search starts where the one before it ended. With negotiate 403, refresh_token 200,
      // negotiate 200 the positions are 0, 1 and 2. A refresh before the refusal does not count,
      // and a missing step gives -1 and fails its check with the whole list printed.
      const refreshed = seen.indexOf('refresh_token 200', refused);
      expect(refused, seen.join(', ')).toBeGreaterThanOrEqual(0);
      expect(refreshed, seen.join(', ')).toBeGreaterThan(refused);
      expect(seen.indexOf('negotiate 200', refreshed), seen.join(', ')).toBeGreaterThan(refreshed);
      await app.context.close();
    } finally {
      await short.close();
    }
  });
});

describe('lines sent too fast', () => {
  it('the server\'s reason shows once; the refused lines stay red and each goes on a tap', async () => {
    // Two lines at once, then one every 2 s.
    const slow = await startStandin({ limits: { lineBurst: 2, linesPerSecond: 0.5 } });
    try {
      const token = await staffToken(slow.url);
      const app = await signedIn(slow);
      const { page } = app;
      const t = await taskOf('Deliver a birthday cake', slow, token);
      await open(page, t);
      // Every toast the page shows, kept to be read afterwards.
      await page.evaluate(() => {
        const w = window as any;
        w.__toasts = [];
        new MutationObserver((ms) => ms.forEach((m) => m.addedNodes.forEach((n) => n instanceof HTMLElement && n.classList.contains('quilo-toast') && w.__toasts.push(n)))).observe(document.body, { childList: true });
      });
      const sent = ['quick 1', 'quick 2', 'quick 3', 'quick 4'];
      for (const line of sent) await type(page, line);
      await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .msg-sending`).length === 0, CONV, { timeout: 20000 });
      const red = await page.$$(`${CONV} .msg-failed`);
      // No exact number: typing takes time too, and a slow run may earn an extra line from the
      // allowance.
      expect(red.length).toBeGreaterThan(0);
      const toasts: string[] = await page.evaluate(() => (window as any).__toasts.map((e: HTMLElement) => e.textContent));
      expect(toasts).toEqual(['You are sending messages too fast. Please wait a moment and try again.']);
      expect(await page.$$(`${CONV} .message-refused`)).toHaveLength(0);
      // Later, each red line goes with a tap of its own.
      for (const m of red) {
        // At half a line per second, 2.2 seconds earn 1.1 lines, just enough for one tap. The
        // markers were collected before the loop, so each must still be in the page when its turn
        // comes.
        await page.waitForTimeout(2200);
        await m.click();
        await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .msg-sending`).length === 0, CONV, { timeout: 20000 });
      }
      expect(await page.$$(`${CONV} .msg-failed, ${CONV} .message-failed`)).toHaveLength(0);
      // The prefix leaves out the customer lines the request had before. The sort is needed since
      // resent lines may be stored in another order than typed.
      const onServer = (await customerLines(t.TaskId, slow, token)).filter((m) => m.startsWith('quick '));
      expect(onServer.sort()).toEqual(sent);
      noDoubles(await texts(page));
      expect(app.errors).toEqual([]);
      await app.context.close();
    } finally {
      await slow.close();
    }
  });
});

describe('sign-out offline', () => {
  it('opens the sign-in screen, and no hub line arrives after it', async () => {
    const app = await signedIn();
    const { page, context } = app;
    const t = await taskOf('Deliver a birthday cake');
    await open(page, t);
    await context.setOffline(true);
    // Sent by hand so that the app's offline handling runs at this point, whatever the browser
    // itself reports.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    // Clicked from inside the page because the drawer is closed, and an ordinary click would wait
    // for the item to become visible.
    await page.evaluate(() => (document.querySelector('#drawer [data-drawer="logout"]') as HTMLElement).click());
    await page.waitForSelector('#login-screen.modal-in');
    const shownBefore = (await texts(page)).length;
    // The network has to be back before the staff line is posted. Otherwise the line would stay
    // away for lack of a connection, and the test would prove nothing about the sign-out.
    await context.setOffline(false);
    await staffApi(standin.url, staff, 'POST', `tasks/${t.TaskId}/lines`, { Message: 'for nobody', ChatMessageCategory: 'Text' });
    // An absence cannot be waited for, so the page gets three seconds in which a live line would
    // have shown.
    await page.waitForTimeout(3000);
    expect(await texts(page)).toHaveLength(shownBefore);
    expect(await page.inputValue('#login-password')).toBe('');
    // The hub's stop could not reach the server: that is no page error.
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
