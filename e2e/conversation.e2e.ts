import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, storedFailedLines, type AppPage, type Standin } from './harness';

let standin: Standin;
let browser: Browser;
let staff: string;

// The order matters: the staff token is asked from the running server. It is fetched once and used
// by every staff call, also after the restart test has stopped and started the server.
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
 * Matches just while the conversation is the current page, so waiting for it also waits until the
 * router has made the screen current.
 */
const CONV = '.page-current[data-name="create-task"]';

async function signedIn(opts: { fixedTime?: Date } = {}): Promise<AppPage> {
  const app = await openPage(browser);
  // The clock is set before the page loads, so the app sees the fixed time from its first look.
  // Timers keep running, so waits and animations work as usual.
  if (opts.fixedTime) await app.page.clock.setFixedTime(opts.fixedTime);
  await app.page.goto(`${standin.url}/`);
  await signInThroughForm(app.page);
  return app;
}

/** Opens a screen by address through the app's own view (as lists and notifications do). */
async function openByAddress(page: Page, address: string): Promise<void> {
  // Goes through the router that the view element carries, within the loaded page. The signed-in
  // state and the hub connection are kept, which a new page load would start over.
  await page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(`/${a}`), address);
  await page.waitForSelector(CONV);
}

/** Types a line and taps send; reports whether it showed at once with the sending marker. */
async function send(page: Page, text: string): Promise<boolean> {
  // Filling, counting, tapping and looking happen in one call inside the page, so no server answer
  // can come in between. With 5 sent lines before the tap there must be 6 right after it, and the
  // last one must carry the sending marker; a line drawn later, or without the marker, gives
  // false.
  return page.evaluate(
    ({ sel, text }) => {
      const el = document.querySelector(sel) as HTMLElement;
      const box = el.querySelector('.messagebar textarea') as HTMLTextAreaElement;
      // Setting the value directly fires no input event, so the text has to be picked up from the
      // box at the tap.
      box.value = text;
      const before = el.querySelectorAll('.messages .message-sent').length;
      (el.querySelector('.send-link') as HTMLElement).click();
      const lines = el.querySelectorAll('.messages .message-sent');
      return lines.length === before + 1 && lines[lines.length - 1].querySelector('.msg-sending') !== null;
    },
    { sel: CONV, text },
  );
}

/**
 * Sent and received lines together, in the order they stand on the screen.
 */
const lineTexts = (page: Page) => page.$$eval(`${CONV} .messages .message .message-text`, (els) => els.map((e) => (e.textContent ?? '').trim()));
const activeSteps = (page: Page) => page.$$eval(`${CONV} .status-step.active`, (els) => els.map((e) => (e as HTMLElement).dataset.step));

async function tasksOnStandin(): Promise<any[]> {
  return staffApi(standin.url, staff, 'GET', 'tasks');
}

async function customerLines(taskId: number): Promise<string[]> {
  // The server's own record, not the screen's. Staff lines are left out, so a line that was lost,
  // doubled or stored out of order shows up in a plain comparison.
  const rows: any[] = await staffApi(standin.url, staff, 'GET', `tasks/${taskId}/lines`);
  return rows.filter((r) => r.FromCustomer).map((r) => r.Message);
}

describe('a new request through the conversation', () => {
  it('"+" greets, the first line creates the request, staff lines, steps and the receipt arrive', async () => {
    // A Friday at 11:00: office hours.
    const app = await signedIn({ fixedTime: new Date(2026, 0, 9, 11, 0) });
    const { page } = app;
    await page.click('#new-request-button');
    await page.waitForSelector(CONV);
    expect(await page.textContent(`${CONV} .task-title`)).toBe('Create New Request');
    await page.waitForSelector(`${CONV} .bot-line:not([hidden])`);
    expect(await page.textContent(`${CONV} .bot-text`)).toMatch(/^Good morning .+! {2}How may I help you\?$/);
    expect(await page.isVisible(`${CONV} .task-status-bar`)).toBe(false);
    expect(await page.getAttribute(`${CONV} .messagebar textarea`, 'placeholder')).toBe('Enter your task (title of task)');

    // Counted beforehand because the server already holds requests; exactly one more must be there
    // after the first line.
    const before = (await tasksOnStandin()).length;
    expect(await send(page, 'Deliver 3 roses to Jhamsikhel')).toBe(true);
    // Two things have to arrive before the server is asked: the marker goes, and the hidden field
    // gets the new request's id. Until then the request may not be stored yet.
    await page.waitForFunction((sel) => document.querySelector(`${sel} .msg-sending`) === null && document.querySelector<HTMLInputElement>(`${sel} .task-id-field`)?.value !== '', CONV);
    const tasks = await tasksOnStandin();
    expect(tasks).toHaveLength(before + 1);
    // The first line has become the description of the request, which is how it is found again.
    // Its ids are then compared with what the screen holds.
    const mine = tasks.find((t) => t.Description === 'Deliver 3 roses to Jhamsikhel');
    expect(mine).toBeDefined();
    expect(await page.inputValue(`${CONV} .chat-id-field`)).toBe(String(mine.ChatId));
    // Creating the request does not change the heading; a request opened by address shows its
    // number and name there instead.
    expect(await page.textContent(`${CONV} .task-title`)).toBe('Create New Request');

    // A later line goes through sendMessage; its echo clears the marker.
    expect(await send(page, 'Red ones, please')).toBe(true);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .msg-sending`) === null, CONV);

    await staffApi(standin.url, staff, 'POST', `tasks/${mine.TaskId}/lines`, { Message: 'On it! <b>Red</b> roses.', ChatMessageCategory: 'Text' });
    await page.waitForSelector(`${CONV} .message-received >> text=On it!`);
    expect(await page.textContent(`${CONV} .message-received .message-text b`)).toBe('Red');

    const [rider] = await staffApi(standin.url, staff, 'GET', 'riders');
    await staffApi(standin.url, staff, 'POST', `tasks/${mine.TaskId}/assign`, { RiderId: rider.PersonId });
    // Waits loosely for two or more steps, then compares exactly, so a wrong set of steps fails
    // with the steps it found and not with a timeout.
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .status-step.active`).length >= 2, CONV);
    expect(await activeSteps(page)).toEqual(['1', '2']);
    expect(await page.$$eval(`${CONV} .message-info`, (e) => e.length)).toBeGreaterThan(0);

    await staffApi(standin.url, staff, 'POST', `tasks/${mine.TaskId}/complete`);
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .status-step.active`).length === 3, CONV);

    await staffApi(standin.url, staff, 'POST', `tasks/${mine.TaskId}/receipt`, { ProductName: 'Roses', Quantity: 3, TotalAmount: 120, DeliveryCharge: 50, CommissionCharge: 10 });
    const link = await page.waitForSelector(`${CONV} .receipt-link`);
    expect((await link.textContent())?.trim()).toBe('Payment receipt generated by system,Click to view details.');
    // The link carries the whole receipt as JSON in base64, so it can be read here without opening
    // the receipt screen. The field names change on the way: Quantity 3 becomes qty 3, TotalAmount
    // 120 becomes amount 120.
    const param = await link.getAttribute('data-param');
    const record = JSON.parse(Buffer.from(param ?? '', 'base64').toString('utf8'));
    expect(record).toMatchObject({ id: mine.TaskId, name: 'Roses', qty: 3, amount: 120, deliveryCharge: 50, commissionCharge: 10 });
    // toMatchObject accepts extra fields and any order, so the keys are compared on their own.
    // This fixes the full set and its order, including taskName and tranDate, whose values are not
    // checked.
    expect(Object.keys(record)).toEqual(['id', 'name', 'qty', 'amount', 'taskName', 'tranDate', 'deliveryCharge', 'commissionCharge']);

    expect(await customerLines(mine.TaskId)).toEqual(['Deliver 3 roses to Jhamsikhel', 'Red ones, please']);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('an existing request opened by address', () => {
  it('shows its history, pages older lines on scrolling up, and shows the seen label', async () => {
    const app = await signedIn();
    const { page } = app;
    const long = (await tasksOnStandin()).find((t) => String(t.Description).startsWith('Collect my documents'));
    // More than 40 lines make sure that paging takes more than one step: after the first 20 and
    // another 20 there is still something left to load.
    expect(long.TotalMessage).toBeGreaterThan(40);
    // A line of the customer last, so the seen label has its place.
    await openByAddress(page, `view/task/create-task?taskId=${long.TaskId}&chatId=${long.ChatId}&taskStatus=${long.Status}&taskName=${encodeURIComponent(long.Description)}`);
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length === 20, CONV);
    expect(await page.textContent(`${CONV} .task-title`)).toBe(`#${long.TaskId} ${long.Description}`);
    // The 20 lines shown first are the newest ones, so the last line of the conversation stands at
    // the bottom.
    expect((await lineTexts(page)).at(-1)).toBe('Done! We will send them by e-mail within the hour.');

    // Send a line: it is last now; reopen to see the seen label under it.
    expect(await send(page, 'Thanks!')).toBe(true);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .msg-sending`) === null, CONV);
    // Leaves through the screen's own link and waits for home, so the next call opens the
    // conversation anew instead of looking at the one already shown.
    await page.click(`${CONV} [data-nav="home"]`);
    await page.waitForSelector('.page-current[data-name="home"]');
    // This time the address holds just the two ids, without status or name.
    await openByAddress(page, `view/task/create-task?taskId=${long.TaskId}&chatId=${long.ChatId}`);
    await page.waitForSelector(`${CONV} .messages .message-sent:last-child .seen-label`);
    expect(await page.$$eval(`${CONV} .seen-label`, (e) => e.map((x) => x.textContent))).toHaveLength(1);

    // The total was read before "Thanks!" was sent, hence one more.
    const total = long.TotalMessage + 1;
    // Opened again: its kept first page brought up to date in place (the line sent since on top
    // of the 20 kept), or the server's 20 when it answers before the phone's copy is read; older
    // pages follow from there either way, each line once.
    let shown = await page.$$eval(`${CONV} .messages .message`, (e) => e.length);
    expect([20, 21]).toContain(shown);
    while (shown < total) {
      // The scroll event is sent by hand because setting scrollTop to 0 fires none when the box is
      // already at the top.
      await page.evaluate((sel) => {
        const c = document.querySelector(`${sel} .page-content`) as HTMLElement;
        c.scrollTop = 0;
        c.dispatchEvent(new Event('scroll'));
      }, CONV);
      // Each step adds 20 lines or what is left. With 45 lines in all, 20 goes to 40 and then 45,
      // and 21 goes to 41 and then 45. The count must be met exactly, so a page that repeated
      // lines already shown would overshoot it.
      const next = Math.min(total, shown + 20);
      await page.waitForFunction(({ sel, n }) => document.querySelectorAll(`${sel} .messages .message`).length === n, { sel: CONV, n: next });
      shown = next;
    }
    expect((await lineTexts(page))[0]).toBe('Collect my documents from the ward office and scan them');
    // All loaded: the greeting is as of the first line.
    await page.waitForSelector(`${CONV} .bot-line:not([hidden])`);
    expect(await page.textContent(`${CONV} .bot-text`)).toMatch(/^Good (morning|afternoon|evening|night)/);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('when the hub is cut off', () => {
  it('a typed line turns red and is kept; after a reload, with the hub back, it goes by itself and shows once in its place', async () => {
    const app = await signedIn();
    const { page } = app;
    const fresh = (await tasksOnStandin()).find((t) => String(t.Description).startsWith('Buy 2 kg of apples'));
    const address = `view/task/create-task?taskId=${fresh.TaskId}&chatId=${fresh.ChatId}`;
    await openByAddress(page, address);
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length > 0, CONV);
    // Marks where this test's own lines begin. They are cut out from this index at the end,
    // whatever the conversation held before.
    const linesBefore = (await lineTexts(page)).length;

    // This line goes through completely before the cut, so the two that fail have a sent line to
    // stand under.
    expect(await send(page, 'first, sent')).toBe(true);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .msg-sending`) === null, CONV);

    // From here on the page's requests to the hub fail. Staff calls are made from the test itself
    // and are not touched by this.
    await page.route('**/signalr/**', (r) => r.abort());
    const typed = ['cut off one', 'cut off two'];
    // The hub cannot be reached, yet each line must still show at once with the sending marker; it
    // turns red later.
    for (const t of typed) expect(await send(page, t)).toBe(true);
    // Sending is not given up at once, hence the long limit.
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .msg-failed`).length === 2, CONV, { timeout: 40000 });
    // Said at the end of the conversation too, where the red markers may have scrolled away from.
    expect(await page.textContent(`${CONV} .unsent-notice .unsent-text`)).toBe('2 lines not sent.');
    // Reads the phone's store directly, to prove that the lines are kept and not merely drawn.
    // Opening without a version number takes the database as the app made it. Each row holds its
    // line as JSON text, of which the message is compared, in the order typed.
    const stored = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open('quilo_db_buyer');
          open.onsuccess = () => {
            const all = open.result.transaction('sending_fail_message').objectStore('sending_fail_message').getAll();
            all.onsuccess = () => resolve(all.result.map((r: any) => JSON.parse(r.content).Message));
          };
        }),
    );
    expect(stored).toEqual(typed);

    // Reload with the hub back: the stored lines go once the hub connects, no tap needed, and
    // show in their place under the line they followed.
    await page.unroute('**/signalr/**');
    await page.reload();
    await page.waitForFunction(() => !document.querySelector('#login-screen')?.classList.contains('modal-in'), undefined, { timeout: 15000 });
    // No conversation has been opened since the reload, so the lines must go out without the
    // screen. The exact list also proves that the order is kept and that no line went twice.
    await expect.poll(() => customerLines(fresh.TaskId), { timeout: 20000 }).toEqual(['Buy 2 kg of apples and a dozen eggs', 'first, sent', ...typed]);
    // Polled separately, because a line may reach the server a moment before the phone drops its
    // own copy.
    await expect.poll(() => storedFailedLines(page), { timeout: 10000 }).toBe(0);
    await openByAddress(page, address);
    // Three more lines than at the start: the one sent and the two cut off. Waiting for at least
    // that many lets a doubled line through to the comparison below, which then shows it.
    await page.waitForFunction(({ sel, n }) => document.querySelectorAll(`${sel} .messages .message`).length >= n, { sel: CONV, n: linesBefore + 3 });
    const texts = await lineTexts(page);
    expect(texts.slice(linesBefore)).toEqual(['first, sent', ...typed]);
    expect(await page.$$(`${CONV} .msg-failed, ${CONV} .msg-sending`)).toHaveLength(0);
    await app.context.close();
  });
});

describe('when the stand-in restarts', () => {
  // The limit of 150 seconds has to hold the long waits: 30 for the cut, 90 for the new connection
  // and 20 for the line, 140 together, plus sign-in and opening.
  it('the open conversation is joined again on the new connection, and staff lines keep arriving', async () => {
    const app = await signedIn();
    const { page } = app;
    const cake = (await tasksOnStandin()).find((t) => String(t.Description).startsWith('Deliver a birthday cake'));
    await openByAddress(page, `view/task/create-task?taskId=${cake.TaskId}&chatId=${cake.ChatId}`);
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length > 0, CONV);
    // Shows that the conversation receives staff lines before the restart, so a failure afterwards
    // is down to the new connection.
    await staffApi(standin.url, staff, 'POST', `tasks/${cake.TaskId}/lines`, { Message: 'Before the restart', ChatMessageCategory: 'Text' });
    await page.waitForSelector(`${CONV} .message-received >> text=Before the restart`);

    // Set up before the server stops, because the failing request comes with the stop and would be
    // missed by a later wait.
    const cutOff = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/signalr/'), timeout: 30000 });
    await standin.stop();
    await cutOff;
    // The client tries to reconnect the old connection, which the new server does not know; it
    // gives up and the app starts a new connection (whose transport may be a WebSocket).
    const restarted = page.waitForRequest((r) => r.url().includes('/signalr/start'), { timeout: 90000 });
    await standin.start();
    await restarted;

    // A new connection does not mean that the conversation is joined already, and a line posted
    // before that may not arrive. So each round posts the line again and gives it 3 seconds to
    // show; a timeout counts as false and leads to the next round. The rounds wait by themselves,
    // hence the interval of 0.
    await expect
      .poll(
        async () => {
          await staffApi(standin.url, staff, 'POST', `tasks/${cake.TaskId}/lines`, { Message: 'After the restart', ChatMessageCategory: 'Text' });
          return page.waitForSelector(`${CONV} .message-received >> text=After the restart`, { timeout: 3000 }).then(() => true, () => false);
        },
        { timeout: 20000, interval: 0 },
      )
      .toBe(true);
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 150000);
});

// The watcher goes in as the page's init script, so that it is observing before the app builds its
// copy. It takes down the state when the copy is added, since afterwards there is nothing left to
// measure, and the time when it is removed. The two times bound the span in which fetches are
// looked for.
describe('the conversation screen prepared while home is idle', () => {
  // Records the hidden copy of the screen the app builds once after the first screen: what it
  // was while it was there, when it came and went, and what the page fetched meanwhile.
  const WATCH = `
window.__warm = { seen: [] };
new MutationObserver(function (records) {
  records.forEach(function (r) {
    r.addedNodes.forEach(function (n) {
      if (!(n instanceof HTMLElement) || !n.classList.contains('conversation-warm-up')) return;
      var cs = getComputedStyle(n);
      window.__warm.seen.push({
        at: performance.now(),
        ariaHidden: n.getAttribute('aria-hidden'),
        pointer: cs.pointerEvents,
        tabbable: Array.from(n.querySelectorAll('a[href], button, input, select, textarea, [tabindex], [contenteditable]')).filter(function (e) { return e.tabIndex >= 0; }).length,
        opacity: cs.opacity,
        position: cs.position,
        ids: n.querySelectorAll('[id]').length,
        named: n.querySelectorAll('[data-name]').length,
        current: n.querySelectorAll('.page-current').length,
        pictures: n.querySelectorAll('img, [src]').length,
        live: n.querySelectorAll('[aria-live]:not([aria-live="off"]), [role]').length,
        lines: n.querySelectorAll('.messages .message').length,
      });
    });
    r.removedNodes.forEach(function (n) {
      if (n instanceof HTMLElement && n.classList.contains('conversation-warm-up')) window.__warm.gone = performance.now();
    });
  });
}).observe(document, { childList: true, subtree: true });`;

  it('is built once out of sight and out of reach, unnamed, fetches nothing, and is gone; the first opening then draws as before', async () => {
    const app = await openPage(browser, { initScript: WATCH });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    // The removal time is set when the copy leaves the document, so this waits until it has come
    // and gone.
    await page.waitForFunction(() => (window as any).__warm.gone !== undefined, undefined, { timeout: 15000 });
    // Resource entries and the recorded times run on the same clock of the page, so a fetch
    // belongs to the copy's lifetime if it started between the two. Each is written as its
    // initiator and its address, such as "img" followed by the picture's address.
    const warm = await page.evaluate(() => {
      const w = (window as any).__warm;
      const fetched = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= w.seen[0].at && e.startTime <= w.gone)
        .map((e) => `${(e as PerformanceResourceTiming).initiatorType} ${e.name}`);
      return { seen: w.seen, fetched, left: document.querySelectorAll('.conversation-warm-up').length, focusInside: document.activeElement?.closest('.conversation-warm-up') !== null };
    });
    expect(warm.seen).toHaveLength(1);
    // The copy holds 20 lines, as many as a first page of a real conversation, but no id and no
    // data-name. Selectors that go by name, like CONV, therefore cannot match it in place of the
    // real screen.
    expect(warm.seen[0]).toEqual({ at: expect.any(Number), ariaHidden: 'true', pointer: 'none', tabbable: 0, opacity: '0', position: 'fixed', ids: 0, named: 0, current: 0, pictures: 0, live: 0, lines: 20 });
    // Nothing the copy holds is fetched while it is there (no picture, no style sheet's image).
    expect(warm.fetched.filter((f) => /^(img|css) /.test(f))).toEqual([]);
    expect(warm.left).toBe(0);
    expect(warm.focusInside).toBe(false);
    // Once it is gone, the pictures of the screen's markup (the bot line's logo) are fetched and
    // kept: the screen built by the tap finds its logo there at once, fetched and drawn.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => (e as PerformanceResourceTiming).initiatorType === 'img' && new URL(e.name).pathname.endsWith('/img/logo.svg')), undefined, { timeout: 15000 });

    // The real screen after it: its name, its bars and an empty box that grows with what is typed.
    const logoAtTap = await page.evaluate(() => {
      document.querySelector<HTMLElement>('#new-request-button')!.click();
      const logo = document.querySelector<HTMLImageElement>('.page[data-name="create-task"] .bot-line img');
      return { there: logo !== null, complete: logo?.complete, width: logo?.naturalWidth };
    });
    expect(logoAtTap).toEqual({ there: true, complete: true, width: expect.any(Number) });
    // An image that failed to load also counts as complete; a natural width above 0 shows that
    // there is a picture.
    expect(logoAtTap.width).toBeGreaterThan(0);
    await page.waitForSelector(CONV);
    const box = `${CONV} .messagebar textarea`;
    const before = await page.$eval(box, (el) => el.getBoundingClientRect().height);
    // Unlike setting the value directly, fill() fires an input event, which lets the box resize as
    // it does when someone types.
    await page.fill(box, 'one\ntwo\nthree\nfour');
    await page.waitForFunction(([sel, h]) => (document.querySelector(sel as string) as HTMLElement).getBoundingClientRect().height > (h as number), [box, before] as const);
    await page.fill(box, '');
    // Back to its first height, with less than one pixel of difference allowed for rounding.
    await page.waitForFunction(([sel, h]) => Math.abs((document.querySelector(sel as string) as HTMLElement).getBoundingClientRect().height - (h as number)) < 1, [box, before] as const);
    // Opening the real screen must not have built another copy.
    expect(await page.$$eval('.conversation-warm-up', (els) => els.length)).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 60000);
});

describe('a request opened from home', () => {
  it('takes no tap on either screen while it slides in, and its own once it is in', async () => {
    const app = await signedIn();
    const { page } = app;
    const item = '.page-current[data-name="home"] #home-active-list li.task-item a[data-open]';
    await page.waitForSelector(item);
    // Home's own loader (its lists on their way) is gone.
    await page.waitForSelector('.preloader-modal', { state: 'detached' });
    // Measuring, tapping and testing the points happen in one call, at the very start of the
    // slide. Separate calls would take time, and the slide could be over before the points were
    // tried. The points are measured before the tap, while home still stands in its place.
    const hitsDuring = await page.evaluate((sel) => {
      const at = (el: Element) => {
        const r = el.getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2] as const;
      };
      const home = document.querySelector<HTMLElement>('.page-current[data-name="home"]')!;
      // Home's own controls and the middle of the screen, where the new screen comes in.
      const points = [at(document.querySelector(sel)!), at(document.querySelector('#new-request-button')!), [window.innerWidth / 2, window.innerHeight / 2] as const];
      document.querySelector<HTMLElement>(sel)!.click();
      const view = document.querySelector('#main-view')!;
      return {
        sliding: view.classList.contains('router-transition'),
        homeLeaving: home.isConnected && !home.classList.contains('page-next'),
        hits: points.map(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return hit?.closest('.page') ? `in ${(hit.closest('.page') as HTMLElement).dataset.name}` : hit?.id;
        }),
      };
    }, item);
    expect(hitsDuring).toEqual({ sliding: true, homeLeaving: true, hits: ['main-view', 'main-view', 'main-view'] });
    await page.waitForSelector(CONV);
    // The view loses this class when the slide is over; from then on the screen has to take its
    // own taps.
    await page.waitForFunction(() => !document.querySelector('#main-view')!.classList.contains('router-transition'));
    // The counterpart of the check above: the middle of the text box must now hit the box itself,
    // with nothing lying over it.
    const box = await page.$eval(`${CONV} .messagebar textarea`, (el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
    });
    expect(box).toBe(true);
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 60000);
});
