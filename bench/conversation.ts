/**
 * Conversation benchmark, in Chromium with the CPU throttled 4x against the stand-in:
 * - the time to show the first history page (20 rows) and each of 10 older pages;
 * - 5,000 received lines over the hub: the main-thread time per line for the first 100 and
 *   the last 100 (Chromium's TaskDuration over each batch), their ratio, and the JS heap after.
 * The cost per line must not grow with the length of the conversation.
 */
import type { Page } from 'playwright-core';
import { DEMO_CUSTOMER, launchBrowser, openPage, staffApi, staffToken, startStandin } from '../e2e/harness';

const HISTORY_LINES = 240;
const LIVE_LINES = Number(process.env.BENCH_LINES ?? 5000);
const CONV = '.page-current[data-name="create-task"]';

async function pool<T>(items: T[], n: number, fn: (t: T) => Promise<unknown>): Promise<void> {
  let i = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (i < items.length) await fn(items[i++]);
  }));
}

// Page helpers as plain script (the bench runs through tsx, whose helpers do not exist in the page).
const HELPERS = `
window.__untilLines = function (sel, want, t0) {
  return new Promise(function (resolve) {
    (function check() {
      if (document.querySelectorAll(sel + ' .messages .message').length >= want) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    })();
  });
};
window.__openTimed = function (address, sel) {
  var t0 = performance.now();
  document.querySelector('#main-view').f7View.router.navigate(address);
  return window.__untilLines(sel, 20, t0);
};
window.__olderTimed = function (sel, want) {
  var c = document.querySelector(sel + ' .page-content');
  var t0 = performance.now();
  c.scrollTop = 0;
  c.dispatchEvent(new Event('scroll'));
  return window.__untilLines(sel, want, t0);
};`;

const count = (page: Page): Promise<number> => page.evaluate(`document.querySelectorAll('${CONV} .messages .message').length`);

async function main(): Promise<void> {
  const standin = await startStandin(process.env.QUILO_APP_DIR ? { appDir: process.env.QUILO_APP_DIR } : {});
  const browser = await launchBrowser();
  try {
    const staff = await staffToken(standin.url);
    const task = ((await staffApi(standin.url, staff, 'GET', 'tasks')) as any[]).find((t) => String(t.Description).startsWith('Buy 2 kg of apples'));
    const post = (n: number) => staffApi(standin.url, staff, 'POST', `tasks/${task.TaskId}/lines`, { Message: `Staff line ${n}: the rider is on the way, about ${n % 30} minutes.`, ChatMessageCategory: 'Text' });
    await pool(Array.from({ length: HISTORY_LINES }, (_, i) => i), 1, post);

    const app = await openPage(browser, { initScript: HELPERS });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await page.fill('#login-username', DEMO_CUSTOMER.email);
    await page.fill('#login-password', DEMO_CUSTOMER.password);
    await page.click('#login-signin');
    await page.waitForFunction(`!document.querySelector('#login-screen').classList.contains('modal-in')`, undefined, { timeout: 15000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Performance.enable');

    // First page: from the opening to 20 rows on screen.
    const first = await page.evaluate(
      ([address, sel]) => (window as any).__openTimed(address, sel) as Promise<number>,
      [`/view/task/create-task?taskId=${task.TaskId}&chatId=${task.ChatId}`, CONV],
    );
    await page.waitForTimeout(500);

    // Ten older pages, each from reaching the top to its 20 rows on screen.
    const older: number[] = [];
    for (let i = 0; i < 10; i++) {
      const n = await count(page);
      older.push(await page.evaluate(([sel, want]) => (window as any).__olderTimed(sel, want) as Promise<number>, [CONV, n + 20] as const));
      await page.waitForTimeout(200);
    }

    // Received lines over the hub, the reader at the end of the conversation (the list follows).
    await page.evaluate(`(() => { const c = document.querySelector('${CONV} .page-content'); c.scrollTop = c.scrollHeight; })()`);
    await page.waitForTimeout(500);
    const metric = async (name: string) => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    let posted = HISTORY_LINES;
    const batch = async (n: number, measured: boolean): Promise<number> => {
      const start = await count(page);
      const t0 = measured ? await metric('TaskDuration') : 0;
      const parts = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
      const p0 = measured ? await Promise.all(parts.map(metric)) : [];
      const ids = Array.from({ length: n }, () => posted++);
      await pool(ids, 8, post);
      await page.waitForFunction(`document.querySelectorAll('${CONV} .messages .message').length >= ${start + n}`, undefined, { timeout: 120000, polling: 500 });
      if (measured && process.env.BENCH_DETAIL) {
        const p1 = await Promise.all(parts.map(metric));
        console.log('   ', parts.map((name, i) => `${name} ${((p1[i] - p0[i]) / n).toFixed(2)} ms`).join(', '));
      }
      return measured ? ((await metric('TaskDuration')) - t0) / n : 0;
    };
    const firstPer = await batch(100, true);
    for (let left = LIVE_LINES - 200; left > 0; left -= 500) await batch(Math.min(500, left), false);
    const lastPer = await batch(100, true);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    const shown = await count(page);
    if (process.env.BENCH_DETAIL) {
      console.log('   end of list in view:', await page.evaluate(`(() => { const c = document.querySelector('${CONV} .page-content'); const l = [...document.querySelectorAll('${CONV} .messages .message')].pop(); const r = l.getBoundingClientRect(); const v = c.getBoundingClientRect(); return JSON.stringify({ top: c.scrollTop, h: c.offsetHeight, sh: c.scrollHeight, lastTop: Math.round(r.top), lastBottom: Math.round(r.bottom), viewBottom: Math.round(v.bottom) }); })()`));
    }

    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`Conversation benchmark (Chromium, CPU throttled 4x; ${HISTORY_LINES} history lines, ${LIVE_LINES} live lines)`);
    console.log(`  first history page (20 rows):   ${f(first)}`);
    console.log(`  older pages (20 rows each):     ${older.map(f).join(', ')}`);
    console.log(`    median ${f([...older].sort((a, b) => a - b)[5])}, last/first ${(older[9] / older[0]).toFixed(2)}`);
    console.log(`  received lines, main thread per line: first 100 ${f(firstPer)}, last 100 ${f(lastPer)}, ratio ${(lastPer / firstPer).toFixed(2)}`);
    console.log(`  lines on screen: ${shown}; JS heap after: ${(heap.usedSize / 1048576).toFixed(1)} MB used of ${(heap.totalSize / 1048576).toFixed(1)} MB`);
    if (app.errors.length) console.log(`  page errors: ${app.errors.length}`);
  } finally {
    await browser.close();
    await standin.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
