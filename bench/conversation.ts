/**
 * Conversation benchmark, Chromium at phone size (390x844) with the CPU throttled 4x, against
 * the stand-in, BENCH_RUNS runs (default 3). Each run has two phones side by side in one browser,
 * each a customer with a fresh stand-in and browser profile, its conversation open:
 * - the first history page (20 rows) and each of 10 older pages, from the scroll to the top to
 *   the rows drawn, and the last of the ten against the first (the long conversation's phone);
 * - received lines over the hub: the long conversation gets BENCH_LINES (default 5,000), the
 *   short one 600. Per line, the main thread's time (Chromium's TaskDuration) for lines 501-600
 *   of the short one against lines 4,901-5,000 of the long one, with their ratio, per run.
 *
 * How a batch is measured. The machine's speed drifts by up to twice within seconds (on a shared
 * machine the same task of the hub client takes 12 ms in one second and 33 ms a few seconds
 * later), so two batches measured a minute apart differ by what the machine did meanwhile. The two
 * batches are therefore measured in the same window: the phones take turns, BENCH_TURN lines each
 * (default 1, in the order short, long, long, short, ...), and each phone's time is its main
 * thread's over the whole window, from a quiet page before the first line to a quiet page after
 * the last: the list's delayed work (sealing full chunks), garbage collection and whatever the
 * lines left behind are counted, wherever they fall. Before each window both phones' garbage is
 * collected and they take LEAD_IN lines in turns, not measured, so that both come to it from the
 * same work (one of them was idle while the other took its thousands). Each line is posted once the one before is in
 * the list (seen by a mutation observer in the page), so every line arrives alone in its hub
 * message. Two pages in the same state still differ by a few per cent (each has a process of its
 * own), so a first window the same way, lines 351-450 of the short conversation against 501-600
 * of the long one, gives that difference, and the figure is also given corrected by it: the long
 * conversation's last lines against its own 501-600, divided by what the short one's cost did
 * between the two windows (its state hardly changes: it shows the machine's drift). The long
 * conversation's last lines against its own 501-600, uncorrected, is the figure formed as
 * before (one conversation, two moments a minute apart). Besides the total, the time is split by
 * Chromium's phases: script, style recalculation, layout, and the rest (hit testing, painting,
 * garbage collection), with the part after the window's last line (the delayed work), and the
 * writes to the phone's store per line;
 * - the JS heap, the elements in the page's list and the DOM nodes alive at the end, for both.
 * Each figure is printed per run and as median (min-max). BENCH_APP_DIR=<built app> measures
 * another build; BENCH_TRACE=<dir> writes a Chromium trace of each window (both phones in it; more
 * categories in BENCH_TRACE_MORE, comma-separated); BENCH_CPUS=<list> runs the browser on those
 * processors only (both phones alike; give it room: each throttled page keeps a processor busy).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { ANDROID_UA, BROWSER_ARGS, chromiumPath, DEMO_CUSTOMER, launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, type AppPage, type Standin } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** A directory to write a Chromium trace of each window into (for a look at where the time goes). */
const TRACE_DIR = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.gc', 'disabled-by-default-v8.gc', 'toplevel', ...(process.env.BENCH_TRACE_MORE ?? '').split(',').filter(Boolean)];
/** Another build of the app to measure (one of main, for the figures before). */
const APP_DIR = process.env.BENCH_APP_DIR ?? process.env.QUILO_APP_DIR;
const HISTORY_LINES = 240;
const LIVE_LINES = Number(process.env.BENCH_LINES ?? 5000);
const BATCH = 100;
/** Lines a phone takes in one turn of a window. */
const TURN = Number(process.env.BENCH_TURN ?? 1);
/** Lines received before the first measured batch: the cold start of the script is not the list's cost. */
const WARM_UP = 500;
/**
 * Before each window both phones' garbage is collected and they take this many lines in turns,
 * not measured: the short one has been idle (while the long one took its thousands), and a page
 * idle for a while draws its next lines faster than one just busy, with no garbage of lines
 * before the window to collect; so both come to the window from the same work.
 */
const LEAD_IN = Number(process.env.BENCH_LEAD_IN ?? 50);
const CONV = '.page-current[data-name="create-task"]';
if (LIVE_LINES < WARM_UP + 2 * BATCH + LEAD_IN) throw new Error(`BENCH_LINES must be at least ${WARM_UP + 2 * BATCH + LEAD_IN}`);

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
// Writes to the phone's store (IndexedDB), counted: a received line should cost none.
window.__storeWrites = 0;
['put', 'add', 'delete', 'clear'].forEach(function (m) {
  var f = IDBObjectStore.prototype[m];
  IDBObjectStore.prototype[m] = function () { window.__storeWrites++; return f.apply(this, arguments); };
});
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
  /** Of the task time, the part after the window's last line was in the list (the delayed work). */
  after: number;
  /** Writes to the phone's store (IndexedDB) per line. */
  writes: number;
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
  return {
    task: at(PHASES.task),
    script: at(PHASES.script),
    style: at(PHASES.style),
    layout: at(PHASES.layout),
    compile: at(PHASES.compile),
    devtools: at(PHASES.devtools),
  };
}
function perLine(a: Durations, last: Durations, b: Durations, n: number, writes: number): PerLine {
  const d = (k: keyof Durations) => (b[k] - a[k]) / n;
  return {
    task: d('task'),
    script: d('script'),
    style: d('style'),
    layout: d('layout'),
    other: d('task') - d('script') - d('style') - d('layout'),
    compile: d('compile'),
    devtools: d('devtools'),
    after: (b.task - last.task) / n,
    writes: writes / n,
  };
}

/**
 * Quiet before and after each window: at least this long (longer than the list's delayed work
 * after a burst: full chunks are sealed 500 ms after they fill), and then until the main thread
 * has had a slice of QUIET_SLICE_MS with under QUIET_TASK_MS of work (the benchmark's own calls
 * included), or QUIET_MAX_MS have passed.
 */
const SETTLE_MS = 1000;
const QUIET_SLICE_MS = 250;
const QUIET_TASK_MS = 10;
const QUIET_MAX_MS = 5000;

/** One customer's phone: its stand-in, its page with the conversation open, the staff's way to post lines into it. */
interface Phone {
  name: string;
  standin: Standin;
  app: AppPage;
  page: Page;
  cdp: CDPSession;
  post(text: string): Promise<unknown>;
  /** Lines posted so far (the history's included). */
  posted: number;
  first: number;
  older: number[];
}

const lineText = (n: number) => `Staff line ${n}: the rider is on the way, about ${n % 30} minutes.`;

async function openPhone(browser: Browser, name: string): Promise<Phone> {
  const standin = await startStandin(APP_DIR ? { appDir: APP_DIR } : {});
  try {
    const staff = await staffToken(standin.url);
    const task = ((await staffApi(standin.url, staff, 'GET', 'tasks')) as any[]).find((t) => String(t.Description).startsWith('Buy 2 kg of apples'));
    const post = (text: string) => staffApi(standin.url, staff, 'POST', `tasks/${task.TaskId}/lines`, { Message: text, ChatMessageCategory: 'Text' });
    await pool(Array.from({ length: HISTORY_LINES }, (_, i) => i), 4, (i) => post(lineText(i)));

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
    return { name, standin, app, page, cdp, post, posted: HISTORY_LINES, first, older };
  } catch (err) {
    await standin.close();
    throw err;
  }
}

/** `n` lines not measured, eight posted at a time, the last on its own after the others (so it is the last to arrive). */
async function feed(p: Phone, n: number): Promise<void> {
  for (let left = n; left > 0; left -= 500) {
    const count = Math.min(500, left);
    const ids = Array.from({ length: count - 1 }, () => p.posted++);
    const marker = `End of batch ${p.name}-${p.posted}`;
    const arrived = p.page.evaluate(([sel, text]) => (window as any).__whenText(sel, text), [CONV, marker]);
    await pool(ids, 8, (i) => p.post(lineText(i)));
    p.posted++;
    await p.post(marker);
    await arrived;
  }
}

/**
 * One line, posted once the one before is in the list, so it arrives alone in its message of the
 * hub (posted eight at a time, lines arrive in bunches of varying size, and a bunch costs less
 * per line than a line alone). The watch for it is set before it is posted: it could otherwise
 * arrive before anyone looks for it.
 */
async function oneLine(p: Phone): Promise<void> {
  const text = lineText(p.posted++);
  await p.page.evaluate(([sel, t]) => void ((window as any).__next = (window as any).__whenText(sel, t)), [CONV, text]);
  await p.post(text);
  await p.page.evaluate(() => (window as any).__next);
}

async function quiet(p: Phone): Promise<void> {
  await p.page.waitForTimeout(SETTLE_MS);
  const until = Date.now() + QUIET_MAX_MS;
  let before = await durations(p.cdp);
  while (Date.now() < until) {
    await p.page.waitForTimeout(QUIET_SLICE_MS);
    const now = await durations(p.cdp);
    if (now.task - before.task < QUIET_TASK_MS) return;
    before = now;
  }
}

/**
 * A window: `short` and `long` each take BATCH lines, TURN at a time, in the order short, long,
 * long, short, ... (a drift of the machine's speed over the window weighs on both alike); each
 * phone's time is its main thread's over the whole window.
 */
/** `n` lines for each phone, TURN at a time, in the order short, long, long, short, ... */
async function inTurns(short: Phone, long: Phone, n: number): Promise<void> {
  for (let turn = 0; turn < n / TURN; turn++) {
    for (const p of turn % 2 === 0 ? [short, long] : [long, short]) {
      for (let i = 0; i < TURN; i++) await oneLine(p);
    }
  }
}

async function measureWindow(browser: Browser, short: Phone, long: Phone, trace: string | undefined): Promise<{ short: PerLine; long: PerLine }> {
  for (const p of [short, long]) await p.cdp.send('HeapProfiler.collectGarbage');
  await inTurns(short, long, LEAD_IN);
  await Promise.all([quiet(short), quiet(long)]);
  if (trace) await browser.startTracing(undefined, { path: trace, categories: TRACE_CATEGORIES });
  const writes = () => Promise.all([short, long].map((p) => p.page.evaluate(() => (window as any).__storeWrites as number)));
  const w0 = await writes();
  const t0 = [await durations(short.cdp), await durations(long.cdp)];
  await inTurns(short, long, BATCH);
  const last = [await durations(short.cdp), await durations(long.cdp)];
  await Promise.all([quiet(short), quiet(long)]);
  const t1 = [await durations(short.cdp), await durations(long.cdp)];
  const w1 = await writes();
  if (trace) await browser.stopTracing();
  return { short: perLine(t0[0], last[0], t1[0], BATCH, w1[0] - w0[0]), long: perLine(t0[1], last[1], t1[1], BATCH, w1[1] - w0[1]) };
}

interface PhoneEnd {
  heapMb: number;
  shown: number;
  /** Elements in the page's message list. */
  nodes: number;
  /** DOM nodes alive in the page (Chromium's count, detached ones included). */
  liveNodes: number;
  errors: number;
}

async function phoneEnd(p: Phone): Promise<PhoneEnd> {
  await p.cdp.send('HeapProfiler.collectGarbage');
  const heap = (await p.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const shown = (await p.page.evaluate(`document.querySelectorAll('${CONV} .messages .message').length`)) as number;
  const nodes = (await p.page.evaluate(`document.querySelector('${CONV} .messages').getElementsByTagName('*').length`)) as number;
  const liveNodes = (await p.cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
  return { heapMb: heap.usedSize / 1048576, shown, nodes, liveNodes, errors: p.app.errors.length };
}

interface RunResult {
  first: number;
  older: number[];
  /** The first window: the short conversation's lines 351-450, the long one's 501-600. */
  shortEarly: PerLine;
  longEarly: PerLine;
  /** The second window: the short conversation's lines 501-600, the long one's last 100. */
  shortLate: PerLine;
  longLate: PerLine;
  shortEnd: PhoneEnd;
  longEnd: PhoneEnd;
}

async function oneRun(browser: Browser, run: number): Promise<RunResult> {
  const phones: Phone[] = [];
  try {
    const short = await openPhone(browser, `short${run}`);
    phones.push(short);
    const long = await openPhone(browser, `long${run}`);
    phones.push(long);
    const traceOf = (w: string) => (TRACE_DIR ? `${TRACE_DIR}/conversation-run${run + 1}-${w}.json` : undefined);
    await Promise.all([feed(short, WARM_UP - BATCH - 2 * LEAD_IN), feed(long, WARM_UP - LEAD_IN)]);
    const early = await measureWindow(browser, short, long, traceOf('early'));
    await feed(long, LIVE_LINES - WARM_UP - 2 * BATCH - LEAD_IN);
    const late = await measureWindow(browser, short, long, traceOf('late'));
    const shortEnd = await phoneEnd(short);
    const longEnd = await phoneEnd(long);
    return { first: long.first, older: long.older, shortEarly: early.short, longEarly: early.long, shortLate: late.short, longLate: late.long, shortEnd, longEnd };
  } finally {
    for (const p of phones) {
      await p.app.context.close().catch(() => undefined);
      await p.standin.close();
    }
  }
}

const phaseText = (a: PerLine, b: PerLine) =>
  (['script', 'style', 'layout', 'other', 'after', 'compile', 'devtools'] as const).map((k) => `${k} ${a[k].toFixed(2)} -> ${b[k].toFixed(2)}`).join(', ') + ' ms';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 2) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const endText = (e: PhoneEnd) => `${e.shown} lines in the page, ${e.nodes} elements in its list, ${e.liveNodes} DOM nodes alive, heap ${e.heapMb.toFixed(1)} MB${e.errors ? `, ${e.errors} page errors` : ''}`;
const inRange = (xs: number[]) => xs.every((x) => x >= 0.9 && x <= 1.1);

const LONG_LAST = `${LIVE_LINES - BATCH + 1}-${LIVE_LINES}`;
const SHORT_LAST = `${WARM_UP + 1}-${WARM_UP + BATCH}`;
const SHORT_EARLY = `${WARM_UP - BATCH - LEAD_IN + 1}-${WARM_UP - LEAD_IN}`;

/**
 * BENCH_CPUS=<list> (as taskset takes it, e.g. 12-14): the browser and its pages run on those
 * processors only, both phones alike.
 */
async function browserForBench(): Promise<Browser> {
  const cpus = process.env.BENCH_CPUS;
  if (!cpus) return launchBrowser();
  if (!/^[\d,-]+$/.test(cpus)) throw new Error('BENCH_CPUS: a list of processors such as 12-14');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-'));
  const wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cpus} '${chromiumPath().replace(/'/g, "'\\''")}' "$@"\n`, { mode: 0o755 });
  return chromium.launch({ executablePath: wrapper, headless: true, args: BROWSER_ARGS });
}

async function main(): Promise<void> {
  const browser = await browserForBench();
  const runs: RunResult[] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      const res = await oneRun(browser, r);
      runs.push(res);
      console.log(
        `run ${r + 1} (load ${os.loadavg()[0].toFixed(1)}): first page ${ms(res.first)}; older pages ${res.older.map((x) => x.toFixed(0)).join(' ')} ms, last/first ${(res.older[9] / res.older[0]).toFixed(2)}; ` +
          `per received line, lines ${LONG_LAST} ${ms(res.longLate.task)} vs ${SHORT_LAST} ${ms(res.shortLate.task)} in the same window: ratio ${(res.longLate.task / res.shortLate.task).toFixed(2)}; ` +
          `same state (${WARM_UP + 1}-${WARM_UP + BATCH} vs ${SHORT_EARLY}) ${(res.longEarly.task / res.shortEarly.task).toFixed(2)}; ` +
          `corrected by it ${(res.longLate.task / res.longEarly.task / (res.shortLate.task / res.shortEarly.task)).toFixed(2)}; ` +
          `one conversation, a minute apart (${LONG_LAST} vs ${WARM_UP + 1}-${WARM_UP + BATCH}) ${(res.longLate.task / res.longEarly.task).toFixed(2)}`,
      );
      console.log(`       per line by phase, ${SHORT_LAST} -> ${LONG_LAST}: ${phaseText(res.shortLate, res.longLate)}; store writes per line ${res.shortLate.writes.toFixed(2)} -> ${res.longLate.writes.toFixed(2)}`);
      console.log(`       first window, ${SHORT_EARLY} -> ${WARM_UP + 1}-${WARM_UP + BATCH}: ${phaseText(res.shortEarly, res.longEarly)}`);
      console.log(`       at the end: ${LIVE_LINES} lines: ${endText(res.longEnd)}; ${WARM_UP + BATCH} lines: ${endText(res.shortEnd)}`);
    }
  } finally {
    await browser.close();
  }
  const ratios = runs.map((r) => r.longLate.task / r.shortLate.task);
  const same = runs.map((r) => r.longEarly.task / r.shortEarly.task);
  const apart = runs.map((r) => r.longLate.task / r.longEarly.task);
  const corrected = runs.map((r) => r.longLate.task / r.longEarly.task / (r.shortLate.task / r.shortEarly.task));
  console.log('');
  console.log(
    `Conversation, Chromium 390x844, CPU throttled 4x${process.env.BENCH_CPUS ? ` on processors ${process.env.BENCH_CPUS}` : ''}; ${HISTORY_LINES} history lines, ${LIVE_LINES} received lines; ${RUNS} runs: median (min-max); load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`,
  );
  console.log(`  first history page (20 rows)                 ${spread(runs.map((r) => r.first), 1)} ms`);
  console.log(`  older page, first of 10                      ${spread(runs.map((r) => r.older[0]), 1)} ms`);
  console.log(`  older page, last of 10                       ${spread(runs.map((r) => r.older[9]), 1)} ms`);
  console.log(`  older page, last / first                     ${spread(runs.map((r) => r.older[9] / r.older[0]))}   target <= 1.2`);
  console.log(`  main thread per received line, ${SHORT_LAST}   ${spread(runs.map((r) => r.shortLate.task))} ms`);
  console.log(`  main thread per received line, ${LONG_LAST} ${spread(runs.map((r) => r.longLate.task))} ms`);
  console.log(`  per received line, ${LONG_LAST} / ${SHORT_LAST}, in one window     ${spread(ratios)}   target 0.9-1.1 in every run: ${inRange(ratios) ? 'met' : 'not met'} (${ratios.map((x) => x.toFixed(2)).join(' ')})`);
  console.log(`  first window, ${WARM_UP + 1}-${WARM_UP + BATCH} / ${SHORT_EARLY} (two pages in nearly one state)   ${spread(same)}   (${same.map((x) => x.toFixed(2)).join(' ')})`);
  console.log(`  the same, corrected by the pages' difference in the first window    ${spread(corrected)}   target 0.9-1.1 in every run: ${inRange(corrected) ? 'met' : 'not met'} (${corrected.map((x) => x.toFixed(2)).join(' ')})`);
  console.log(`  one conversation, ${LONG_LAST} / ${WARM_UP + 1}-${WARM_UP + BATCH}, a minute apart (as formed before) ${spread(apart)}   in 0.9-1.1 in every run: ${inRange(apart) ? 'yes' : 'no'} (${apart.map((x) => x.toFixed(2)).join(' ')})`);
  // The script of the first lines runs cold (not yet optimised): the browser's own work shows growth without that.
  const browserWork = (p: PerLine) => p.task - p.script;
  console.log(`  browser work per line (all but script), ${LONG_LAST} / ${SHORT_LAST} ${spread(runs.map((r) => browserWork(r.longLate) / browserWork(r.shortLate)))}`);
  for (const k of ['script', 'style', 'layout', 'other', 'after'] as const) {
    console.log(
      `    ${`${k}, ${SHORT_LAST} -> ${LONG_LAST}`.padEnd(42)} ${spread(runs.map((r) => r.shortLate[k]))} -> ${spread(runs.map((r) => r.longLate[k]))} ms; ` +
        `first window ${spread(runs.map((r) => r.shortEarly[k]))} -> ${spread(runs.map((r) => r.longEarly[k]))} ms`,
    );
  }
  for (const [label, end] of [[`${LIVE_LINES} lines`, (r: RunResult) => r.longEnd], [`${WARM_UP + BATCH} lines`, (r: RunResult) => r.shortEnd]] as const) {
    console.log(`  at the end, ${label}: lines in the page ${spread(runs.map((r) => end(r).shown), 0)}, elements in the list ${spread(runs.map((r) => end(r).nodes), 0)}, DOM nodes alive ${spread(runs.map((r) => end(r).liveNodes), 0)}, JS heap ${spread(runs.map((r) => end(r).heapMb), 1)} MB`);
  }
  const errors = runs.reduce((n, r) => n + r.longEnd.errors + r.shortEnd.errors, 0);
  if (errors > 0) console.log(`  page errors: ${errors}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
