/**
 * Conversation benchmark, Chromium at phone size (390x844) with the CPU throttled 4x, against
 * the stand-in, BENCH_RUNS runs (default 3), each on a fresh stand-in and browser profile:
 * - the first history page (20 rows) and each of 10 older pages, from the scroll to the top to
 *   the rows drawn, and the last of the ten against the first;
 * - BENCH_LINES received lines over the hub (default 5,000): the main thread's time per line
 *   for lines 501-600 (after 500 lines of warm-up: the script is compiled and optimised by then)
 *   and for the last 100, and their ratio, per run. Both batches are measured the same way, each
 *   line posted once the one before is in the list (so each arrives alone in its hub message):
 *   Chromium's TaskDuration from before the first line is posted to the moment the batch's last
 *   line is in the list, seen by a mutation observer in the page (the driver's own calls are
 *   counted apart, as devtools time), each after the same quiet second. Besides the total, the time
 *   is split by Chromium's phases: script, style recalculation, layout, and the rest (hit
 *   testing, painting, garbage collection), and the main thread's time in the quiet second after
 *   each measured batch (the list's delayed work: sealing full chunks) is given too;
 * - the JS heap and the elements in the page's list at the end. Each figure is printed per run and as median (min-max).
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ANDROID_UA, DEMO_CUSTOMER, launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** A directory to write a Chromium trace of each measured batch into (for a look at where the time goes). */
const TRACE_DIR = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.gc', 'disabled-by-default-v8.gc', 'toplevel'];
const HISTORY_LINES = 240;
const LIVE_LINES = Number(process.env.BENCH_LINES ?? 5000);
const BATCH = 100;
/** Lines received before the first measured batch: the cold start of the script is not the list's cost. */
const WARM_UP = Math.min(500, Math.max(0, LIVE_LINES - 2 * BATCH));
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

/** Main-thread time per line of a batch, in all and by phase (Chromium's own durations). */
interface PerLine {
  task: number;
  script: number;
  style: number;
  layout: number;
  /** Task time outside script, style and layout: hit testing, painting, garbage collection, parsing. */
  other: number;
  /** Of the above (as Chromium counts them, they may overlap): compiling script, and serving the benchmark's own DevTools calls. */
  compile: number;
  devtools: number;
}

interface RunResult {
  first: number;
  older: number[];
  firstPer: PerLine;
  lastPer: PerLine;
  heapMb: number;
  /** Main-thread time in the second after the first / last measured batch. */
  firstAfter: number;
  lastAfter: number;
  shown: number;
  /** Elements in the page's message list at the end. */
  nodes: number;
  /** DOM nodes alive in the page at the end (Chromium's count, detached ones included). */
  liveNodes: number;
  errors: number;
}

const PHASES = {
  task: 'TaskDuration',
  script: 'ScriptDuration',
  style: 'RecalcStyleDuration',
  layout: 'LayoutDuration',
  compile: 'V8CompileDuration',
  devtools: 'DevToolsCommandDuration',
} as const;
type Durations = Record<keyof typeof PHASES, number>;
async function durations(cdp: CDPSession): Promise<Durations> {
  const m = (await cdp.send('Performance.getMetrics')).metrics;
  const at = (name: string) => (m.find((x) => x.name === name)?.value ?? 0) * 1000;
  return { task: at(PHASES.task), script: at(PHASES.script), style: at(PHASES.style), layout: at(PHASES.layout), compile: at(PHASES.compile), devtools: at(PHASES.devtools) };
}
function perLine(a: Durations, b: Durations, n: number): PerLine {
  const d = (k: keyof Durations) => (b[k] - a[k]) / n;
  return { task: d('task'), script: d('script'), style: d('style'), layout: d('layout'), other: d('task') - d('script') - d('style') - d('layout'), compile: d('compile'), devtools: d('devtools') };
}
const NO_LINE: PerLine = { task: 0, script: 0, style: 0, layout: 0, other: 0, compile: 0, devtools: 0 };
/**
 * Quiet time before each measured batch, the same for both: longer than the list's delayed
 * work after a burst (full chunks are sealed 500 ms after they fill), so neither window holds
 * what the lines before it left behind.
 */
const SETTLE_MS = 1000;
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
    let posted = HISTORY_LINES;
    /** Posts `n` lines, the last one on its own after the others, so it is the last to arrive. */
    const batch = async (n: number, measured: boolean): Promise<PerLine> => {
      const marker = `End of batch ${run}-${posted}`;
      const arrived = page.evaluate(([sel, text]) => (window as any).__whenText(sel, text), [CONV, marker]) as Promise<number>;
      const trace = measured && TRACE_DIR ? `${TRACE_DIR}/conversation-run${run + 1}-from${posted}.json` : undefined;
      if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
      const t0 = measured ? await durations(cdp) : undefined;
      const ids = Array.from({ length: n - 1 }, () => posted++);
      if (measured) {
        // One line at a time, each posted once the one before is in the list, so every line of
        // both batches arrives alone in its message of the hub: their costs compare, whatever
        // the stand-in's speed (posted eight at a time, the lines arrive in bunches of varying
        // size, and a bunch costs less per line than a line alone). The watch for a line is set
        // before it is posted: a line could otherwise arrive before anyone looks for it.
        for (const i of ids) {
          await page.evaluate(([sel, text]) => void ((window as any).__next = (window as any).__whenText(sel, text)), [CONV, line(i)]);
          await post(line(i));
          await page.evaluate(() => (window as any).__next);
        }
      } else await pool(ids, 8, (i) => post(line(i)));
      posted++;
      await post(marker);
      await arrived;
      const t1 = t0 ? await durations(cdp) : undefined;
      if (trace) await browser.stopTracing();
      return t0 && t1 ? perLine(t0, t1, n) : NO_LINE;
    };
    /** The main thread's time in the quiet second after a batch: the list's delayed work (sealing full chunks). */
    const after = async (): Promise<number> => {
      const trace = TRACE_DIR ? `${TRACE_DIR}/conversation-run${run + 1}-after${posted}.json` : undefined;
      if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
      const t0 = await durations(cdp);
      await page.waitForTimeout(SETTLE_MS);
      const t1 = await durations(cdp);
      if (trace) await browser.stopTracing();
      return t1.task - t0.task;
    };
    for (let left = WARM_UP; left > 0; left -= 500) await batch(Math.min(500, left), false);
    await page.waitForTimeout(SETTLE_MS);
    const firstPer = await batch(BATCH, true);
    const firstAfter = await after();
    for (let left = LIVE_LINES - 2 * BATCH - WARM_UP; left > 0; left -= 500) await batch(Math.min(500, left), false);
    await page.waitForTimeout(SETTLE_MS);
    const lastPer = await batch(BATCH, true);
    const lastAfter = await after();
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const shown = await count(page);
    const nodes = (await page.evaluate(`document.querySelector('${CONV} .messages').getElementsByTagName('*').length`)) as number;
    // Every DOM node the page keeps alive, in the document or not.
    const liveNodes = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
    await app.context.close();
    return { first, older, firstPer, lastPer, heapMb: heap.usedSize / 1048576, firstAfter, lastAfter, shown, nodes, liveNodes, errors: app.errors.length };
  } finally {
    await standin.close();
  }
}

const phaseText = (a: PerLine, b: PerLine) =>
  (['script', 'style', 'layout', 'other', 'compile', 'devtools'] as const).map((k) => `${k} ${a[k].toFixed(2)} -> ${b[k].toFixed(2)}`).join(', ') + ' ms';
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
          `per received line ${WARM_UP + 1}-${WARM_UP + BATCH} ${ms(res.firstPer.task)}, last ${BATCH} ${ms(res.lastPer.task)}, ratio ${(res.lastPer.task / res.firstPer.task).toFixed(2)}; ` +
          `${res.shown} lines in the page, ${res.nodes} elements in the page's list, ${res.liveNodes} DOM nodes alive, heap ${res.heapMb.toFixed(1)} MB${res.errors ? `, ${res.errors} page errors` : ''}`,
      );
      console.log(`       per line by phase, ${WARM_UP + 1}-${WARM_UP + BATCH} -> last: ${phaseText(res.firstPer, res.lastPer)}; the second after the batch ${ms(res.firstAfter)} -> ${ms(res.lastAfter)}`);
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
  const ratios = runs.map((r) => r.lastPer.task / r.firstPer.task);
  console.log(`  main thread per received line, ${WARM_UP + 1}-${WARM_UP + BATCH}  ${spread(runs.map((r) => r.firstPer.task))} ms`);
  console.log(`  main thread per received line, last ${BATCH}      ${spread(runs.map((r) => r.lastPer.task))} ms`);
  console.log(`  per received line, last / ${WARM_UP + 1}-${WARM_UP + BATCH}        ${spread(ratios)}   target 0.9-1.1 in every run: ${ratios.every((x) => x >= 0.9 && x <= 1.1) ? 'met' : 'not met'} (${ratios.map((x) => x.toFixed(2)).join(' ')})`);
  // The script of the first lines runs cold (not yet optimised): the browser's own work shows growth without that.
  const browserWork = (p: PerLine) => p.task - p.script;
  console.log(`  browser work per line (all but script), last / first ${spread(runs.map((r) => browserWork(r.lastPer) / browserWork(r.firstPer)))}`);
  for (const k of ['script', 'style', 'layout', 'other'] as const) {
    console.log(`    ${`${k}, first -> last`.padEnd(42)} ${spread(runs.map((r) => r.firstPer[k]))} -> ${spread(runs.map((r) => r.lastPer[k]))} ms`);
  }
  console.log(`  the second after the batch (sealing), first -> last ${spread(runs.map((r) => r.firstAfter), 1)} -> ${spread(runs.map((r) => r.lastAfter), 1)} ms`);
  console.log(`  lines in the page at the end                 ${spread(runs.map((r) => r.shown), 0)}`);
  console.log(`  elements in the page's list at the end       ${spread(runs.map((r) => r.nodes), 0)}`);
  console.log(`  DOM nodes alive at the end                   ${spread(runs.map((r) => r.liveNodes), 0)}`);
  console.log(`  JS heap at the end                           ${spread(runs.map((r) => r.heapMb), 1)} MB`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
