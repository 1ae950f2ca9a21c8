/**
 * Request lists benchmark, in Chromium with the CPU throttled 4x against the stand-in:
 * - the time to show the first page of each list screen (demo customer);
 * - a customer with 1,000 requests scrolled to the end: the time per page of the first 10
 *   and of the last 10 pages, and their ratio (a page must not cost more as the list grows);
 * - a burst of 200 notifications while home is shown: the main-thread time per notification
 *   (Chromium's TaskDuration over the burst) and the longest frame meanwhile.
 */
import type { Page } from 'playwright-core';
import { DEMO_CUSTOMER, launchBrowser, openPage, staffApi, staffToken, startStandin, type AppPage } from '../e2e/harness';

/**
 * With 1,000 requests the scroll loop loads 99 further pages. From 201 up there are at least 20,
 * so the first ten and the last ten averaged at the end share no page; at 10 or fewer there are
 * none and the means are NaN.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const BURST = Number(process.env.BENCH_NOTIFICATIONS ?? 200);
/**
 * Queries go through the current page because the router can keep earlier pages in the document,
 * with lists of their own.
 */
const CUR = '#main-view .page-current';

/**
 * The `n` workers share `i`. Reading and advancing it happens in one synchronous step before the
 * await, so no item is taken twice. Items start in list order but may finish in another, and one
 * rejection rejects the whole call.
 */
async function pool<T>(items: T[], n: number, fn: (t: T) => Promise<unknown>): Promise<void> {
  let i = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (i < items.length) await fn(items[i++]);
  }));
}

// Page helpers as plain script (the bench runs through tsx, whose helpers do not exist in the page).
const HELPERS = `
window.__untilItems = function (want, t0) {
  return new Promise(function (resolve) {
    (function check() {
      var sel = '#main-view .page-current .tab-active .task-items > ul > li';
      if (document.querySelectorAll(sel).length >= want) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    })();
  });
};
window.__openTimed = function (address) {
  var t0 = performance.now();
  document.querySelector('#main-view').f7View.router.navigate(address, window.__noAnim ? { animate: false } : {});
  return window.__untilItems(1, t0);
};
window.__nextPageTimed = function (want) {
  var c = document.querySelector('#main-view .page-current .page-content');
  var t0 = performance.now();
  c.scrollTop = c.scrollHeight;
  c.dispatchEvent(new Event('scroll'));
  return window.__untilItems(want, t0);
};
window.__frames = function () {
  var s = { max: 0, last: performance.now(), on: true };
  (function tick(t) {
    if (!s.on) return;
    if (t - s.last > s.max) s.max = t - s.last;
    s.last = t;
    requestAnimationFrame(tick);
  })(performance.now());
  window.__frameStats = s;
};`;

async function signIn(app: AppPage, url: string, email: string, password: string): Promise<void> {
  const { page } = app;
  await page.goto(`${url}/`);
  await page.fill('#login-username', email);
  await page.fill('#login-password', password);
  await page.click('#login-signin');
  // A login screen that is absent from the document counts as closed too, since the optional chain
  // then gives undefined.
  await page.waitForFunction(() => !document.querySelector('#login-screen')?.classList.contains('modal-in'), undefined, { timeout: 15000 });
  await page.waitForTimeout(1000);
}

/**
 * Called after `signIn`, so signing in runs at full speed and only what follows is slowed.
 */
async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  // Chromium reports these durations in seconds, as totals that keep growing, hence the factor
  // 1000 and the callers' subtraction of two readings. A metric that is not reported reads as 0.
  const metric = async (name: string) => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { metric };
}

/**
 * Resolves without waiting for home to settle, so callers pause before they time anything.
 */
const home = (page: Page) => page.evaluate(() => (document.querySelector('#main-view') as any).f7View.router.navigate('/', { clearPreviousHistory: true }));
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const f = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const standin = await startStandin(process.env.QUILO_APP_DIR ? { appDir: process.env.QUILO_APP_DIR } : {});
  const browser = await launchBrowser();
  try {
    const staff = await staffToken(standin.url);
    const { users, tasks } = standin.server.db;
    const password = 'bench-pass-1';
    const many = users.create({ email: 'many@example.com', password, fullName: 'Many Requests', phone: '9841777777', phoneConfirmed: true, role: 'buyer' });
    // Creation times lie one minute apart and end at about now: with 1,000 requests, the first is
    // 999 minutes old and the last is current. Distinct times leave no ties in an ordering by
    // time.
    const start = Date.now() - REQUESTS * 60_000;
    for (let i = 1; i <= REQUESTS; i++) tasks.createTask(many.id, `Errand ${i}: pick up parcel ${i} from the post office`, start + i * 60_000);

    // First page of each list (demo customer).
    const demo = await openPage(browser, { initScript: HELPERS });
    await signIn(demo, standin.url, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    await throttle(demo.page);
    const firsts: [string, number][] = [];
    // Each list is opened from home, so all four start from the same screen. Each needs at least
    // one row for this customer: `__openTimed` polls until one shows and has no time limit of its
    // own.
    for (const [name, address] of [
      ['task-list', '/view/task/list'],
      ['completed-task', '/view/task/CompletedTask'],
      ['task-history', '/view/task/history'],
      ['notification', '/view/task/notification'],
    ]) {
      await home(demo.page);
      await demo.page.waitForTimeout(800);
      firsts.push([name, await demo.page.evaluate((a) => (window as any).__openTimed(a) as Promise<number>, address)]);
      await demo.page.waitForTimeout(500);
    }
    if (process.env.BENCH_DETAIL) {
      await home(demo.page);
      await demo.page.waitForTimeout(800);
      const still = await demo.page.evaluate(() => {
        // The flag stays set on the window, so this comes after the ordinary timings, just before
        // the context is closed.
        (window as any).__noAnim = true;
        return (window as any).__openTimed('/view/task/list') as Promise<number>;
      });
      console.log(`    request list without the screen transition: ${f(still)}`);
    }
    await demo.context.close();

    // 1,000 requests, scrolled to the end.
    const app = await openPage(browser, { initScript: HELPERS });
    const { page } = app;
    await signIn(app, standin.url, 'many@example.com', password);
    const { metric } = await throttle(page);
    const first = await page.evaluate(() => (window as any).__openTimed('/view/task/list') as Promise<number>);
    // Scrolling starts only once the pull-to-refresh state has gone, so that a refresh does not
    // overlap the first timed page.
    await page.waitForFunction((cur) => !document.querySelector(`${cur} .page-content`)?.classList.contains('ptr-refreshing'), CUR);
    const pages: number[] = [];
    const parts = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration'];
    // The first 10 rows are already there. With 1,000 requests `shown` runs from 10 to 990; with
    // 1,005 the last step has `shown` 1000 and `want` capped at 1005, a count that can be reached.
    for (let shown = 10; shown < REQUESTS; shown += 10) {
      const want = Math.min(shown + 10, REQUESTS);
      // The late sample is hit only when REQUESTS is a multiple of 10: for 1,000 these are the
      // pages at 20 and 980.
      const detail = process.env.BENCH_DETAIL && (shown === 20 || shown === REQUESTS - 20);
      const p0 = detail ? await Promise.all(parts.map(metric)) : [];
      pages.push(await page.evaluate((w) => (window as any).__nextPageTimed(w) as Promise<number>, want));
      if (detail) {
        const p1 = await Promise.all(parts.map(metric));
        console.log(`    page at ${shown}:`, parts.map((name, i) => `${name} ${(p1[i] - p0[i]).toFixed(1)} ms`).join(', '));
      }
      // The busy flag is given back once the page is on screen.
      await page.waitForFunction((cur) => document.querySelector<HTMLElement>(`${cur} .infinite-scroll-preloader`)?.hidden, CUR, { polling: 16 });
    }
    const shownAtEnd = await page.evaluate((cur) => document.querySelectorAll(`${cur} .tab-active li.task-item`).length, CUR);

    // A burst of notifications while home is shown.
    await home(page);
    await page.waitForTimeout(1500);
    // Waits up to about 10 s for the connection's console line, then goes on either way. Lines
    // logged since the page was opened count, so a connection made during sign-in is enough.
    for (let i = 0; i < 100 && !app.console.some((c) => c.text.includes('[hub] state connected')); i++) await page.waitForTimeout(100);
    const target = tasks.list(many.id, 'all', '', 0, 1).rows[0];
    const identifier = `${target.chat_id}-${target.id}`;
    // The frame sampler starts before the first reading, so its own small cost is part of the
    // burst's figure.
    await page.evaluate(() => (window as any).__frames());
    const t0 = await metric('TaskDuration');
    const b0 = await Promise.all(parts.map(metric));
    await pool(Array.from({ length: BURST }, (_, i) => i), 8, (i) =>
      staffApi(standin.url, staff, 'POST', `users/${many.id}/notifications`, { Type: i % 2 ? 'newmessage' : 'statuschange', Message: `Update ${i} on your request`, Identifier: identifier }),
    );
    // Polling every 200 ms, rather than on every frame, keeps the check's own work in the measured
    // page low.
    await page.waitForFunction((n) => document.querySelectorAll('#notification-entries li').length >= n, BURST, { timeout: 120000, polling: 200 });
    // Growth of 1,000 ms over 200 notifications gives 5 ms each. Everything the main thread ran
    // meanwhile is included, not just the handling of notifications.
    const perNotification = ((await metric('TaskDuration')) - t0) / BURST;
    if (process.env.BENCH_DETAIL) {
      const b1 = await Promise.all(parts.map(metric));
      console.log('    burst per notification:', parts.map((name, i) => `${name} ${((b1[i] - b0[i]) / BURST).toFixed(2)} ms`).join(', '));
    }
    const longestFrame = await page.evaluate(() => {
      const s = (window as any).__frameStats;
      // Ends the sampler: its next tick sees the flag and schedules no further frame.
      s.on = false;
      return s.max as number;
    });
    const bell = await page.textContent(`${CUR} #home-bell .msg-indicator`);

    // With 1,000 requests this averages the loads from 10 to 20 rows up to 100 to 110, and the
    // next line those from 900 to 910 up to 990 to 1,000. A ratio near 1 means the list's length
    // adds no cost.
    const firstTen = mean(pages.slice(0, 10));
    const lastTen = mean(pages.slice(-10));
    console.log(`Request lists benchmark (Chromium, CPU throttled 4x)`);
    console.log(`  first page of each list: ${firsts.map(([n, ms]) => `${n} ${f(ms)}`).join(', ')}`);
    console.log(`  ${REQUESTS} requests: first page ${f(first)}; per page, first 10 ${f(firstTen)}, last 10 ${f(lastTen)}, ratio ${(lastTen / firstTen).toFixed(2)}; ${shownAtEnd} shown at the end`);
    console.log(`  ${BURST} notifications on home: main thread ${f(perNotification)} per notification, longest frame ${f(longestFrame)}, bell ${bell}`);
    if (app.errors.length || demo.errors.length) console.log(`  page errors: ${app.errors.length + demo.errors.length}`);
  } finally {
    await browser.close();
    await standin.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
