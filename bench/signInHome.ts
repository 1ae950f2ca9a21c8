/**
 * Sign-in -> home, the step of the Lighthouse flow (bench/lighthouse.ts) measured the quick way
 * and with its causes: Chromium at phone size, the CPU throttled 4x and the network as
 * Lighthouse's mobile setting has it (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), the
 * built app served by the stand-in. A first start; 3 s later the sign-in is typed and Sign In
 * tapped; the window ends 1.5 s after home has its sections. Per run:
 * - the blocking time of the window (each task's part beyond 50 ms, from the page's long-task
 *   entries, as Lighthouse sums them) and its longest task; the same of the start before it
 *   (the navigation, the form and the idle work after it, up to the first key);
 * - the tap to home drawn with its sections.
 * BENCH_RUNS runs (default 5), median (min-max); BENCH_APP_DIR measures another build (one of
 * main, for the figures before) in the same run, interleaved; BENCH_TRACE=<dir> writes a trace
 * of each run from its navigation and prints what its long tasks held (bench/traceTasks.ts); BENCH_PROFILE=1
 * samples the script too and prints the functions that took the most of each long task.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { precompress } from '../app/build/webHost';
import { ANDROID_UA, DEMO_CUSTOMER, launchBrowser, PHONE_VIEWPORT, startStandin, type Standin } from '../e2e/harness';
import { ROOT_DIR } from '../e2e/paths';
import { printSummary, summarise } from './traceTasks';
import { nativeCallers, selfTimes, startProfile, stopProfile } from './cpuProfile';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PROFILE = !!process.env.BENCH_PROFILE;
const OUT = path.join(ROOT_DIR, 'dist', 'bench-signin');
const TRACE_DIR = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8', 'blink.gc', 'toplevel', 'blink.user_timing', 'loading'];
// BENCH_SELECTORS=1: the time of each style selector too (slows style recalculation down a lot).
if (process.env.BENCH_SELECTORS) TRACE_CATEGORIES.push('disabled-by-default-blink.debug');
// BENCH_INVALIDATIONS=1: what made each element's style or layout dirty.
if (process.env.BENCH_INVALIDATIONS) TRACE_CATEGORIES.push('disabled-by-default-devtools.timeline.invalidationTracking');
// BENCH_BLINK=1: Blink's own events (why it updated style and layout, and more).
if (process.env.BENCH_BLINK) TRACE_CATEGORIES.push('blink', 'blink.debug', 'blink_style');
// BENCH_SCREENSHOTS=1: a screenshot of each frame, as Lighthouse's traces have them (they cost the page's frames too).
if (process.env.BENCH_SCREENSHOTS) TRACE_CATEGORIES.push('disabled-by-default-devtools.screenshot');

const HOME_NOTE = 'bench: home ready';
const HOME_READY = '#main-view .page-current[data-name="home"] #home-active-list li.task-item:not(.skeleton-item)';

// Long tasks are noted from the start; home is told through the console from a frame callback
// (the driver's own waiting would run script in the page, inside the measured window).
const WATCH = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  window.__watchHome = () => {
    const check = () => {
      if (document.querySelector('${HOME_READY}') && !document.querySelector('.skeleton-item, .preloader-modal')) {
        window.__homeAt = performance.now();
        console.debug('${HOME_NOTE}');
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
})();`;

interface Run {
  profile?: Awaited<ReturnType<typeof stopProfile>>;
  /** The start's: from the navigation to the first key of the sign-in. */
  startBlocking: number;
  startTasks: number[];
  blocking: number;
  longest: number;
  tapToHome: number;
  tasks: number[];
}

async function oneRun(browser: Browser, url: string, trace?: string): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, userAgent: ANDROID_UA, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript(WATCH);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    // Traced from the navigation: the start's idle work after the form is in the same trace.
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'load' });
    // Started once the page is there (a profile may not survive the navigation's change of process).
    if (PROFILE) await startProfile(cdp);
    await page.waitForSelector('#login-signin', { state: 'visible' });
    await page.waitForTimeout(3000);
    const from = await page.evaluate(() => performance.now());
    await page.type('#login-username', DEMO_CUSTOMER.email);
    await page.type('#login-password', DEMO_CUSTOMER.password);
    const home = page.waitForEvent('console', { predicate: (m) => m.text() === HOME_NOTE, timeout: 60000 });
    await page.evaluate(() => (window as any).__watchHome());
    const tapAt = await page.evaluate(() => performance.now());
    await page.tap('#login-signin');
    await home;
    await page.waitForTimeout(1500);
    const profile = PROFILE ? await stopProfile(cdp) : undefined;
    if (trace) await browser.stopTracing();
    const figures = await page.evaluate(
      ([fromMs, tapMs]) => {
        const w = window as any;
        const all = w.__longTasks as [number, number][];
        const tasks = all.filter(([start]) => start >= fromMs);
        const before = all.filter(([start]) => start < fromMs);
        return {
          startBlocking: before.reduce((n, [, d]) => n + Math.max(0, d - 50), 0),
          startTasks: before.map(([, d]) => Math.round(d)),
          blocking: tasks.reduce((n, [, d]) => n + Math.max(0, d - 50), 0),
          longest: Math.max(0, ...tasks.map(([, d]) => d)),
          tapToHome: (w.__homeAt as number) - tapMs,
          tasks: tasks.map(([, d]) => Math.round(d)),
        };
      },
      [from, tapAt],
    );
    return { ...figures, profile };
  } finally {
    await context.close();
  }
}

async function builtApp(): Promise<string> {
  const dir = path.join(OUT, 'app');
  await build({ configFile: path.join(ROOT_DIR, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  precompress(dir);
  return dir;
}

function givenApp(given: string): string {
  const dir = path.join(OUT, 'given');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(path.resolve(given), dir, { recursive: true });
  precompress(dir);
  return dir;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${median(xs).toFixed(0).padStart(5)} ms  (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`;

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  if (TRACE_DIR) fs.mkdirSync(TRACE_DIR, { recursive: true });
  const builds: [string, string][] = [['this checkout', await builtApp()]];
  if (process.env.BENCH_APP_DIR) builds.push([process.env.BENCH_APP_DIR, givenApp(process.env.BENCH_APP_DIR)]);
  const servers: Standin[] = [];
  const urls: string[] = [];
  for (const [, dir] of builds) {
    const s = await startStandin({ appDir: dir });
    servers.push(s);
    urls.push(`${s.url}/`);
  }
  const browser = await launchBrowser();
  const runs: Run[][] = builds.map(() => []);
  try {
    for (const u of urls) await oneRun(browser, u);
    for (let i = 0; i < RUNS; i++) {
      for (let b = 0; b < builds.length; b++) {
        const trace = TRACE_DIR ? path.join(TRACE_DIR, `signin-${b === 0 ? 'this' : 'given'}-run${i + 1}.json`) : undefined;
        const r = await oneRun(browser, urls[b], trace);
        runs[b].push(r);
        console.log(`run ${i + 1} ${builds[b][0]}: start to the first key: blocking ${r.startBlocking.toFixed(0)} ms, long tasks [${r.startTasks.join(', ')}] ms; sign-in: blocking ${r.blocking.toFixed(0)} ms, long tasks [${r.tasks.join(', ')}] ms, tap to home ${r.tapToHome.toFixed(0)} ms`);
        if (!trace) continue;
        const summary = summarise(trace);
        printSummary(`  trace ${path.basename(trace)}`, summary);
        if (!r.profile) continue;
        fs.writeFileSync(trace.replace(/\.json$/, '.cpuprofile'), JSON.stringify(r.profile));
        for (const t of summary.long) {
          const top = await selfTimes(r.profile, builds[b][1], t.at, t.at + t.dur * 1000);
          console.log(`  script of the task at ${t.start.toFixed(0)} ms (${t.dur.toFixed(0)} ms): ${top.slice(0, 12).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('; ')}`);
          for (const [k, v] of (await nativeCallers(r.profile, builds[b][1], t.at, t.at + t.dur * 1000)).slice(0, 6)) console.log(`    ${v.toFixed(1).padStart(6)} ms in ${k}`);
        }
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
  }
  console.log('');
  console.log(`Sign-in -> home, Chromium ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, CPU 4x, 150 ms / 1.6 Mbit/s, ${RUNS} interleaved runs: median (min-max)`);
  for (let b = 0; b < builds.length; b++) {
    const rs = runs[b];
    console.log(`${builds[b][0]}`);
    console.log(`  start to the first key: blocking time    ${spread(rs.map((r) => r.startBlocking))}`);
    console.log(`  start to the first key: longest task     ${spread(rs.map((r) => Math.max(0, ...r.startTasks)))}`);
    console.log(`  blocking time (tasks' part over 50 ms)   ${spread(rs.map((r) => r.blocking))}   target <= 100 ms (Lighthouse's TBT)`);
    console.log(`  longest task                             ${spread(rs.map((r) => r.longest))}`);
    console.log(`  tap to home with its sections            ${spread(rs.map((r) => r.tapToHome))}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
