/**
 * Conversation benchmark, Chromium at phone size (390x844) with the CPU throttled 4x, against
 * the stand-in, BENCH_RUNS runs (default 3), each on a fresh stand-in and browser profile:
 * - the first history page (20 rows) and each of 10 older pages, from the scroll to the top to
 *   the rows drawn, and the last of the ten against the first;
 * - BENCH_LINES received lines over the hub (default 5,000): the main thread's time per line
 *   for the first 100 and the last 100, and their ratio. Both batches are measured the same way:
 *   Chromium's TaskDuration from before the first line is posted to the moment the batch's last
 *   line is in the list, seen by a mutation observer in the page (no polling by the driver
 *   inside the measured time);
 * - the JS heap at the end. Each figure is printed per run and as median (min-max).
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ANDROID_UA, DEMO_CUSTOMER, launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const HISTORY_LINES = 240;
const LIVE_LINES = Number(process.env.BENCH_LINES ?? 5000);
const BATCH = 100;
const CONV = '.page-current[data-name="create-task"]';

async function pool<T>(items: T[], n: number, fn: (t: T) => Promise<unknown>): Promise<void> {
  let i = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (i < items.length) await fn(items[i++]);
    }),
  );
}

// Page helpers as plain script (the benchmark runs through tsx, whose helpers do not exist in
// the page). Both wait with a mutation observer: the page does no work for the waiting itself.
const HELPERS = `
window.__whenRows = function (sel, want) {
  return new Promise(function (resolve) {
    var root = document.querySelector(sel + ' .messages');
    var added = 0;
    var obs = new MutationObserver(function (records) {
      for (var i = 0; i < records.length; i++) {
        var nodes = records[i].addedNodes;
        for (var j = 0; j < nodes.length; j++) {
          var n = nodes[j];
          if (n.nodeType !== 1) continue;
          added += n.classList.contains('message') ? 1 : n.getElementsByClassName('message').length;
        }
      }
      if (added >= want) {
        obs.disconnect();
        requestAnimationFrame(function () { resolve(performance.now()); });
      }
    });
    obs.observe(root, { childList: true, subtree: true });
  });
};
window.__whenText = function (sel, text) {
  return new Promise(function (resolve) {
    var root = document.querySelector(sel + ' .messages');
    var obs = new MutationObserver(function (records) {
      for (var i = 0; i < records.length; i++) {
        var nodes = records[i].addedNodes;
        for (var j = 0; j < nodes.length; j++) {
          if (nodes[j].nodeType === 1 && nodes[j].textContent.indexOf(text) >= 0) {
            obs.disconnect();
            resolve(performance.now());
            return;
          }
        }
      }
    });
    obs.observe(root, { childList: true, subtree: true });
  });
};
window.__open = function (address, sel) {
  var t0 = performance.now();
  var shown = new Promise(function (resolve) {
    var check = function () { if (document.querySelectorAll(sel + ' .messages .message').length >= 20) resolve(performance.now() - t0); else setTimeout(check, 5); };
    check();
  });
  document.querySelector('#main-view').f7View.router.navigate(address);
  return shown;
};
window.__older = function (sel) {
  var c = document.querySelector(sel + ' .page-content');
  var done = window.__whenRows(sel, 20);
  var t0 = performance.now();
  c.scrollTop = 0;
  c.dispatchEvent(new Event('scroll'));
  return done.then(function (t) { return t - t0; });
};`;

interface RunResult {
  first: number;
  older: number[];
  firstPer: number;
  lastPer: number;
  heapMb: number;
  shown: number;
  errors: number;
}

const metric = async (cdp: CDPSession, name: string) => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
const count = (page: Page): Promise<number> => page.evaluate(`document.querySelectorAll('${CONV} .messages .message').length`);

async function oneRun(browser: Browser, run: number): Promise<RunResult> {
  const standin = await startStandin(process.env.QUILO_APP_DIR ? { appDir: process.env.QUILO_APP_DIR } : {});
  try {
    const staff = await staffToken(standin.url);
    const task = ((await staffApi(standin.url, staff, 'GET', 'tasks')) as any[]).find((t) => String(t.Description).startsWith('Buy 2 kg of apples'));
    const post = (text: string) => staffApi(standin.url, staff, 'POST', `tasks/${task.TaskId}/lines`, { Message: text, ChatMessageCategory: 'Text' });
    const line = (n: number) => `Staff line ${n}: the rider is on the way, about ${n % 30} minutes.`;
    await pool(Array.from({ length: HISTORY_LINES }, (_, i) => i), 4, (i) => post(line(i)));

    const app = await openPage(browser, { userAgent: ANDROID_UA, initScript: HELPERS });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    await page.waitForTimeout(1000); // the later screens' libraries are fetched
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Performance.enable');

    const first = (await page.evaluate(([address, sel]) => (window as any).__open(address, sel), [`/view/task/create-task?taskId=${task.TaskId}&chatId=${task.ChatId}`, CONV])) as number;
    await page.waitForTimeout(500);
    const older: number[] = [];
    for (let i = 0; i < 10; i++) {
      older.push((await page.evaluate((sel) => (window as any).__older(sel), CONV)) as number);
      await page.waitForTimeout(300);
    }

    // Received lines, the reader at the end of the conversation (the list follows).
    await page.evaluate(`(() => { const c = document.querySelector('${CONV} .page-content'); c.scrollTop = c.scrollHeight; })()`);
    await page.waitForTimeout(500);
    let posted = HISTORY_LINES;
    /** Posts `n` lines, the last one on its own after the others, so it is the last to arrive. */
    const batch = async (n: number, measured: boolean): Promise<number> => {
      const marker = `End of batch ${run}-${posted}`;
      const arrived = page.evaluate(([sel, text]) => (window as any).__whenText(sel, text), [CONV, marker]) as Promise<number>;
      const t0 = measured ? await metric(cdp, 'TaskDuration') : 0;
      const ids = Array.from({ length: n - 1 }, () => posted++);
      await pool(ids, 8, (i) => post(line(i)));
      posted++;
      await post(marker);
      await arrived;
      return measured ? ((await metric(cdp, 'TaskDuration')) - t0) / n : 0;
    };
    const firstPer = await batch(BATCH, true);
    for (let left = LIVE_LINES - 2 * BATCH; left > 0; left -= 500) await batch(Math.min(500, left), false);
    await page.waitForTimeout(300);
    const lastPer = await batch(BATCH, true);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const shown = await count(page);
    await app.context.close();
    return { first, older, firstPer, lastPer, heapMb: heap.usedSize / 1048576, shown, errors: app.errors.length };
  } finally {
    await standin.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 2) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const runs: RunResult[] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      const res = await oneRun(browser, r);
      runs.push(res);
      console.log(
        `run ${r + 1}: first page ${ms(res.first)}; older pages ${res.older.map((x) => x.toFixed(0)).join(' ')} ms, last/first ${(res.older[9] / res.older[0]).toFixed(2)}; ` +
          `per received line first ${BATCH} ${ms(res.firstPer)}, last ${BATCH} ${ms(res.lastPer)}, ratio ${(res.lastPer / res.firstPer).toFixed(2)}; ` +
          `${res.shown} lines shown, heap ${res.heapMb.toFixed(1)} MB${res.errors ? `, ${res.errors} page errors` : ''}`,
      );
    }
  } finally {
    await browser.close();
  }
  console.log('');
  console.log(`Conversation, Chromium 390x844, CPU throttled 4x; ${HISTORY_LINES} history lines, ${LIVE_LINES} received lines; ${RUNS} runs: median (min-max)`);
  console.log(`  first history page (20 rows)                 ${spread(runs.map((r) => r.first), 1)} ms`);
  console.log(`  older page, first of 10                      ${spread(runs.map((r) => r.older[0]), 1)} ms`);
  console.log(`  older page, last of 10                       ${spread(runs.map((r) => r.older[9]), 1)} ms`);
  console.log(`  older page, last / first                     ${spread(runs.map((r) => r.older[9] / r.older[0]))}   target <= 1.2`);
  console.log(`  main thread per received line, first ${BATCH}     ${spread(runs.map((r) => r.firstPer))} ms`);
  console.log(`  main thread per received line, last ${BATCH}      ${spread(runs.map((r) => r.lastPer))} ms`);
  console.log(`  per received line, last / first              ${spread(runs.map((r) => r.lastPer / r.firstPer))}   target <= 1.1, stable over runs`);
  console.log(`  JS heap at the end                           ${spread(runs.map((r) => r.heapMb), 1)} MB`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
