/**
 * Start-up benchmark, Chromium at phone size with the CPU throttled 4x, each page served by the
 * stand-in as a web host (compressed, cached as in production):
 * - the app from navigation to its interactive sign-in form, against two anchors: a bare
 *   Framework7 page with the same components as it is (colours computed at start), and the same
 *   page with its colours computed at build time, as the app has them;
 * - the longest task in the second after the form is interactive (work put off until then
 *   still holds up a tap on the form);
 * - the bytes fetched before the form is interactive: every request the page sends before that
 *   moment (the document, scripts, style sheets, fonts, pictures, the manifest), with all it
 *   received (headers and body as they came over the wire, compressed as served), and the first
 *   request sent after it (the later screens' libraries must start only then), and when the
 *   service worker is registered;
 * - a returning customer (sign-in stored, files in the cache) from navigation to a usable home.
 * Runs are interleaved; each figure is the median of BENCH_RUNS runs with its spread (min-max),
 * and each ratio is also given per run (app and anchor of the same round).
 * A single start's time on a shared machine moves by a third from one start to the next (other
 * processes' bursts), more than the pages differ: each run also starts the app and the bare page
 * with build colours (and the other build) BENCH_PAIRS (7) times back to back, each group in another
 * order, and the run's steadier ratio is the median of those groups' ratios, printed beside the
 * round's single ratio. Both pages are measured alike in each group.
 * BENCH_BROWSER_CPUS=<list> (taskset's form, e.g. "8-11"): the browser's processes on those CPUs
 * only, all pages alike (off by default: on a machine shared with other work, CPUs of its own are
 * not kept free for it).
 * BENCH_APP_DIR=<dir>: another build (one of main, for the figures before) measured in the same run,
 * interleaved, its first start and bytes beside the app's.
 * BENCH_TRACE=<dir>: a Chromium trace of each first start of the app and of the bare page with
 * build colours, and what their main threads did before the form was interactive;
 * BENCH_PROFILE=1: the app's script by function up to the moment (sampled); BENCH_PROFILE=bare: the
 * bare page's with build colours (its build has source maps too), to compare the two.
 * BENCH_CPU_RATE=<n>: another CPU throttling than 4x (1: none; the figures then vary far less
 * from run to run on a busy machine, for comparing two builds' work).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { precompress } from '../app/build/webHost';
import { ANDROID_UA, DEMO_CUSTOMER, launchBrowser, PHONE_VIEWPORT, signInThroughForm, startStandin, type Standin } from '../e2e/harness';
import { ROOT_DIR } from '../e2e/paths';
import { printSummary, summarise } from './traceTasks';
import { nativeCallers, selfTimes, startProfile, stopProfile } from './cpuProfile';
import { shuffledOrders } from './hubClients';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TRACE_DIR = process.env.BENCH_TRACE;
const PROFILE = process.env.BENCH_PROFILE;
const CPU_RATE = Number(process.env.BENCH_CPU_RATE ?? 4);
const PAIRS = Math.max(0, Number(process.env.BENCH_PAIRS ?? 7));
const BROWSER_CPUS = process.env.BENCH_BROWSER_CPUS;
// BENCH_TRACE_SELECTORS=1: the time the style sheets' selectors took to match, by selector (slows the styling).
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.gc', 'toplevel', 'loading', 'blink.user_timing', ...(process.env.BENCH_TRACE_SELECTORS ? ['disabled-by-default-blink.debug'] : [])];
const OUT = path.join(ROOT_DIR, 'dist', 'bench-startup');

// The pages tell the bench of the moment through the console: the driver's own script, which a
// waitForFunction would put into the page, takes a phone's main thread some 50 ms to set up,
// inside the measured start or the watch for long tasks after it.
const INTERACTIVE_NOTE = 'bench: sign-in form interactive';
const HOME_NOTE = 'bench: home usable';

/** Waits for the page's note, logged from a frame callback when the moment is there. */
function noted(page: Page, text: string): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (m) => m.text() === text, timeout: 30000 });
}

/** How long after the form is interactive its main thread is watched for long tasks. */
const AFTER_MS = 1000;

// Marks the moment the sign-in form can be used: shown, laid out, nothing over it. Long tasks
// are noted too: work put off until after that moment still holds up a tap on the form.
const MARK_INTERACTIVE = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const check = () => {
    const btn = document.getElementById('login-signin');
    const form = document.getElementById('login-forms');
    const layer = document.getElementById('login-screen');
    if (btn && form && !form.hidden && layer && layer.classList.contains('modal-in') && !document.getElementById('start-screen') && btn.getBoundingClientRect().height > 0) {
      window.__interactiveAt = performance.now();
      window.__interactiveWall = performance.timeOrigin + window.__interactiveAt;
      console.debug('${INTERACTIVE_NOTE}');
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  // When the service worker is registered (its own fetches are not the page's requests).
  try {
    const sw = navigator.serviceWorker;
    const register = sw && sw.register.bind(sw);
    if (register) sw.register = (...args) => { window.__swRegisteredWall = performance.timeOrigin + performance.now(); return register(...args); };
  } catch {}
})();`;

// Marks the moment a returning customer can use the home screen: the sign-in layer gone, no
// start screen and no loader over it, the new-request button laid out.
const MARK_HOME = `(() => {
  const check = () => {
    const layer = document.getElementById('login-screen');
    const plus = document.getElementById('new-request-button');
    if (layer && !layer.classList.contains('modal-in') && !document.getElementById('start-screen') && !document.querySelector('.preloader-modal') && plus && plus.getBoundingClientRect().height > 0) {
      window.__homeAt = performance.now();
      console.debug('${HOME_NOTE}');
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function throttled(context: BrowserContext, script: string): Promise<Page> {
  return (await throttledWithSession(context, script)).page;
}

async function throttledWithSession(context: BrowserContext, script: string): Promise<{ page: Page; cdp: CDPSession }> {
  await context.addInitScript(script);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  return { page, cdp };
}

interface Sent {
  url: string;
  type: string;
  /** Epoch ms. */
  at: number;
  bytes: number;
}

/** Every request the page sends, with the bytes it received over the wire (headers and body). */
async function watchRequests(cdp: CDPSession): Promise<Map<string, Sent>> {
  const sent = new Map<string, Sent>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/^(data|blob):/.test(e.request.url)) return;
    // A redirect reuses the id: its first leg's bytes stay counted.
    const before = sent.get(e.requestId);
    sent.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', at: before?.at ?? e.wallTime * 1000, bytes: before?.bytes ?? 0 });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = sent.get(e.requestId);
    if (r) r.bytes += e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  return sent;
}

const phone = (browser: Browser) => browser.newContext({ viewport: PHONE_VIEWPORT, userAgent: ANDROID_UA, isMobile: true, hasTouch: true });

interface FirstStart {
  ms: number;
  /** Bytes received for the requests sent before the form was interactive. */
  bytes: number;
  /** Those requests by kind (Document, Script, Stylesheet, Font, Image, Manifest, ...): bytes. */
  byType: Record<string, number>;
  /** The first request sent after the moment: ms after it, and what. */
  firstAfter?: { ms: number; url: string };
  /** Requests of the later screens' libraries sent before the moment (there should be none). */
  lazyBefore: string[];
  /** The service worker's registration, ms after the moment (undefined: none within the watch). */
  swAfter?: number;
  /** The longest task (over 50 ms, else 0) that began within AFTER_MS of the form being interactive. */
  longestAfter: number;
  /**
   * Where the start went (ms from navigation): the document, the first script and style sheet
   * received, the page parsed, and its scripts run (the content-loaded event, which waits for them).
   */
  phases: Record<'document' | 'script' | 'styles' | 'parsed' | 'ran', number>;
}

/** A first start: a new browser profile (empty cache, no stored sign-in). */
async function firstStart(browser: Browser, url: string, trace?: string, profileOf?: string): Promise<FirstStart> {
  const context = await phone(browser);
  const { page, cdp } = await throttledWithSession(context, MARK_INTERACTIVE);
  const sent = await watchRequests(cdp);
  if (profileOf) await startProfile(cdp);
  if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
  const interactive = noted(page, INTERACTIVE_NOTE);
  await page.goto(url, { waitUntil: 'load' });
  await interactive;
  const profile = profileOf ? await stopProfile(cdp) : undefined;
  await page.waitForTimeout(AFTER_MS);
  if (trace) await browser.stopTracing();
  if (profile) {
    const top = await selfTimes(profile, profileOf);
    console.log(`  script up to the form, by function (self ms): ${top.slice(0, 30).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('; ')}`);
    const bySource = new Map<string, number>();
    for (const [k, v] of top) {
      // The key is "function file:line name"; native work (a layout, a style query) counts as its caller's.
      const where = k.split(' ')[1] ?? '';
      const source = /^(framework7|dom7|ssr-window|path-to-regexp)\//.test(where) ? 'framework' : where.startsWith('app/src/') ? where.replace(/^app\/src\/((?:services\/)?[^/:]+).*$/, 'app $1') : !where ? k : 'other';
      bySource.set(source, (bySource.get(source) ?? 0) + v);
    }
    console.log(`  by source (self ms): ${[...bySource].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
    for (const [k, v] of (await nativeCallers(profile, profileOf)).slice(0, 12)) console.log(`    ${v.toFixed(1).padStart(6)} ms in ${k}`);
  }
  // Function forms: the page's policy refuses strings evaluated as script.
  const r = await page.evaluate((afterMs) => {
    const w = window as any;
    const at = w.__interactiveAt as number;
    const after = (w.__longTasks as [number, number][]).filter(([start]) => start >= at && start < at + afterMs);
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // No named helpers here: the bench's compiler would wrap them in a function the page lacks.
    const phases = { document: nav?.responseEnd ?? NaN, script: NaN, styles: NaN, parsed: nav?.domInteractive ?? NaN, ran: nav?.domContentLoadedEventStart ?? NaN };
    for (const x of res) {
      const file = new URL(x.name).pathname;
      if (Number.isNaN(phases.script) && /\/assets\/index-[^/]*\.js$/.test(file)) phases.script = x.responseEnd;
      if (Number.isNaN(phases.styles) && /\/assets\/index-[^/]*\.css$/.test(file)) phases.styles = x.responseEnd;
    }
    return { ms: at, wall: w.__interactiveWall as number, sw: w.__swRegisteredWall as number | undefined, longestAfter: Math.max(0, ...after.map(([, d]) => d)), phases };
  }, AFTER_MS);
  await context.close();
  const all = [...sent.values()];
  const before = all.filter((x) => x.at <= r.wall);
  const after = all.filter((x) => x.at > r.wall).sort((a, b) => a.at - b.at);
  const byType: Record<string, number> = {};
  for (const x of before) byType[x.type] = (byType[x.type] ?? 0) + x.bytes;
  const path = (u: string) => new URL(u).pathname;
  return {
    ms: r.ms,
    bytes: before.reduce((n, x) => n + x.bytes, 0),
    byType,
    firstAfter: after[0] ? { ms: after[0].at - r.wall, url: path(after[0].url) } : undefined,
    lazyBefore: before.map((x) => path(x.url)).filter((p) => LATER_SCREENS.test(p)),
    swAfter: r.sw === undefined ? undefined : r.sw - r.wall,
    longestAfter: r.longestAfter,
    phases: r.phases,
  };
}

/** The app's libraries of later screens (app/src/lazy.ts) and of its offline copy, by file name. */
const LATER_SCREENS = /\/(assets\/(parts|hubClient|purify|frameworkConversation|offlineCopy|leaflet|updatePrompt)[-.][^/]*|sw\.js)$/;

/** A profile that has signed in once; each reload is a returning customer's start. */
async function returningProfile(browser: Browser, url: string): Promise<{ start: () => Promise<number>; close: () => Promise<void> }> {
  const context = await phone(browser);
  const page = await throttled(context, MARK_HOME);
  await page.goto(url);
  await signInThroughForm(page, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  await page.waitForTimeout(1500); // the later screens' libraries are in the cache too
  // Home keeps working after it is usable (its counters, the hub's start, idle warm-ups): left
  // open, that work would run beside the next first start measured. The page is emptied after
  // each measure, and the next start is a navigation to the app with its files in the cache.
  await page.goto('about:blank');
  return {
    start: async () => {
      const home = noted(page, HOME_NOTE);
      await page.goto(url, { waitUntil: 'load' });
      await home;
      const at = await page.evaluate(() => (window as any).__homeAt as number);
      await page.goto('about:blank');
      return at;
    },
    close: () => context.close(),
  };
}

/** The processes this one started, and theirs (Linux), by reading /proc. */
function descendants(of: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the second field after the command, which is in parentheses and may hold spaces.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of parents.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(of);
  return out;
}

/**
 * Puts the browser (every process and thread it has started so far) on the given CPUs. The pages'
 * processes it starts later are forked from those and keep the same CPUs.
 */
function pinBrowser(cpus: string): void {
  const pids = descendants(process.pid);
  for (const pid of pids) {
    const r = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
    if (r.status !== 0) throw new Error(`taskset could not put process ${pid} on CPUs ${cpus}`);
  }
  console.log(`browser on CPUs ${cpus} (${pids.length} processes)`);
}

/** Another build, served as the app's is (precompressed by the web host's step). */
function givenApp(given: string): string {
  const dir = path.join(OUT, 'given');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(path.resolve(given), dir, { recursive: true });
  precompress(dir);
  return dir;
}

async function buildAll(): Promise<{ app: string; bare: string; bareBuilt: string }> {
  const app = path.join(OUT, 'app');
  const bare = path.join(OUT, 'anchor');
  const bareBuilt = path.join(OUT, 'anchor-build-colours');
  await build({ configFile: path.join(ROOT_DIR, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: app, emptyOutDir: true } });
  const anchorConfig = path.join(ROOT_DIR, 'bench', 'anchor', 'vite.config.ts');
  delete process.env.VITE_ANCHOR_COLORS;
  await build({ configFile: anchorConfig, build: { outDir: bare, emptyOutDir: true } });
  process.env.VITE_ANCHOR_COLORS = 'build';
  await build({ configFile: anchorConfig, build: { outDir: bareBuilt, emptyOutDir: true } });
  delete process.env.VITE_ANCHOR_COLORS;
  // The anchors get the same web host treatment as the app's build.
  precompress(bare);
  precompress(bareBuilt);
  return { app, bare, bareBuilt };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], unit = ' ms', digits = 0) =>
  `${median(xs).toFixed(digits).padStart(6)}${unit}  (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const dirs = await buildAll();
  const servers: Standin[] = [];
  const serve = async (appDir: string) => {
    const s = await startStandin({ appDir });
    servers.push(s);
    return `${s.url}/`;
  };
  const urls = { app: await serve(dirs.app), bare: await serve(dirs.bare), bareBuilt: await serve(dirs.bareBuilt) };
  const givenDir = process.env.BENCH_APP_DIR;
  const givenUrl = givenDir ? await serve(givenApp(givenDir)) : undefined;
  const browser = await launchBrowser();
  if (BROWSER_CPUS) pinBrowser(BROWSER_CPUS);
  try {
    // Warm-up of the servers and the browser.
    for (const u of [...Object.values(urls), ...(givenUrl ? [givenUrl] : [])]) await firstStart(browser, u);
    const given: FirstStart[] = [];
    const app: FirstStart[] = [];
    const bare: FirstStart[] = [];
    const bareBuilt: FirstStart[] = [];
    const home: number[] = [];
    // The back-to-back groups: per run, the ratios of their app and other build to their bare page.
    const grouped: { app: number[]; given: number[] }[] = [];
    const groupOrder = shuffledOrders(givenUrl ? 3 : 2);
    const paired: FirstStart[][] = [[], [], []];
    const returning = await returningProfile(browser, urls.app);
    await returning.start();
    if (TRACE_DIR) fs.mkdirSync(TRACE_DIR, { recursive: true });
    const traced = (name: string, i: number) => (TRACE_DIR ? path.join(TRACE_DIR, `startup-${name}-run${i + 1}.json`) : undefined);
    for (let i = 0; i < RUNS; i++) {
      // Each round starts with another of the pages: none always takes the first or last place.
      const round: (() => Promise<void>)[] = [
        async () => void app.push(await firstStart(browser, urls.app, traced('app', i), PROFILE && PROFILE !== 'bare' ? dirs.app : undefined)),
        async () => void bare.push(await firstStart(browser, urls.bare)),
        async () => void bareBuilt.push(await firstStart(browser, urls.bareBuilt, traced('bare-build-colours', i), PROFILE === 'bare' ? dirs.bareBuilt : undefined)),
        ...(givenUrl ? [async () => void given.push(await firstStart(browser, givenUrl))] : []),
        async () => void home.push(await returning.start()),
      ];
      for (let k = 0; k < round.length; k++) await round[(i + k) % round.length]();
      const other = givenUrl ? `; other build ${given[i].ms.toFixed(0)} ms (ratio ${(given[i].ms / bareBuilt[i].ms).toFixed(2)})` : '';
      console.log(`run ${i + 1}: app ${app[i].ms.toFixed(0)} ms, bare page ${bare[i].ms.toFixed(0)} ms, with build colours ${bareBuilt[i].ms.toFixed(0)} ms (ratio ${(app[i].ms / bareBuilt[i].ms).toFixed(2)})${other}; returning ${home[i].toFixed(0)} ms`);
      const group = { app: [] as number[], given: [] as number[] };
      const lines: string[] = [];
      for (let p = 0; p < PAIRS; p++) {
        const urlsOf = [urls.app, urls.bareBuilt, ...(givenUrl ? [givenUrl] : [])];
        const got: number[] = [];
        for (const k of groupOrder()) {
          const r = await firstStart(browser, urlsOf[k]);
          got[k] = r.ms;
          paired[k].push(r);
        }
        group.app.push(got[0] / got[1]);
        if (givenUrl) group.given.push(got[2] / got[1]);
        lines.push(`app ${got[0].toFixed(0)} / bare ${got[1].toFixed(0)}${givenUrl ? ` / other ${got[2].toFixed(0)}` : ''}`);
      }
      grouped.push(group);
      if (PAIRS) {
        const otherMedian = givenUrl ? `, other build ${median(group.given).toFixed(2)}` : '';
        console.log(`  back to back (ms): ${lines.join('; ')}; run's ratio (median of ${PAIRS}): app ${median(group.app).toFixed(2)}${otherMedian}`);
      }
      if (TRACE_DIR) {
        for (const [name, r] of [['app', app[i]], ['bare-build-colours', bareBuilt[i]]] as const) {
          const file = traced(name, i) as string;
          // The window from the trace's first task to the moment (the trace starts before the navigation).
          printSummary(`  ${name}, up to the form (trace ${path.basename(file)})`, summarise(file));
          void r;
        }
      }
    }
    await returning.close();

    const ms = (rs: { ms: number }[]) => rs.map((r) => r.ms);
    const appMs = median(ms(app));
    const perRun = (num: number[], den: number[]) => num.map((n, i) => n / den[i]);
    console.log(`Start-up, Chromium ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, CPU throttled ${CPU_RATE}x, ${RUNS} interleaved runs (each with ${PAIRS} back-to-back pairs)${BROWSER_CPUS ? `, browser on CPUs ${BROWSER_CPUS}` : ''}: median (min-max)`);
    console.log('');
    console.log('to the interactive sign-in form (new profile, empty cache)');
    console.log(`  app                                       ${spread(ms(app))}`);
    console.log(`  bare page, colours computed at start      ${spread(ms(bare))}`);
    console.log(`  bare page, colours computed at build      ${spread(ms(bareBuilt))}`);
    console.log(`  ratio app / bare page as it is            ${(appMs / median(ms(bare))).toFixed(2)}   per run ${spread(perRun(ms(app), ms(bare)), '', 2)}`);
    console.log(`  ratio app / bare page, build colours      ${(appMs / median(ms(bareBuilt))).toFixed(2)}   per run ${spread(perRun(ms(app), ms(bareBuilt)), '', 2)}   (one start each)`);
    const runRatios = (pick: (g: { app: number[]; given: number[] }) => number[]) => grouped.map((g) => median(pick(g)));
    if (PAIRS) {
      console.log(`    per run, median of ${PAIRS} back-to-back pairs                       ${spread(runRatios((g) => g.app), '', 2)}   target <= 1.1 in every run`);
      console.log(`    runs: ${runRatios((g) => g.app).map((r) => r.toFixed(2)).join(' ')}`);
    }
    if (givenUrl) {
      console.log(`  other build (${givenDir})`);
      console.log(`    to the form                             ${spread(ms(given))}`);
      console.log(`    ratio to bare page, build colours       ${(median(ms(given)) / median(ms(bareBuilt))).toFixed(2)}   per run ${spread(perRun(ms(given), ms(bareBuilt)), '', 2)}`);
      console.log(`    ratio app / other build                 ${(appMs / median(ms(given))).toFixed(2)}   per run ${spread(perRun(ms(app), ms(given)), '', 2)}`);
      if (PAIRS) {
        console.log(`      per run, median of ${PAIRS} back-to-back groups, to bare page       ${spread(runRatios((g) => g.given), '', 2)}`);
        console.log(`      runs: ${runRatios((g) => g.given).map((r) => r.toFixed(2)).join(' ')}`);
      }
    }
    console.log('  where the start went, median ms from navigation over all starts: document received, script received, style sheet received, page parsed, scripts run, form interactive');
    const phaseLine = (name: string, rs: FirstStart[]) => {
      const at = (k: keyof FirstStart['phases']) => median(rs.map((r) => r.phases[k])).toFixed(0).padStart(5);
      console.log(`    ${name.padEnd(40)}${at('document')}${at('script')}${at('styles')}${at('parsed')}${at('ran')}${median(ms(rs)).toFixed(0).padStart(5)}`);
    };
    phaseLine('app', [...app, ...paired[0]]);
    phaseLine('bare page, colours computed at build', [...bareBuilt, ...paired[1]]);
    if (givenUrl) phaseLine('other build', [...given, ...paired[2]]);
    console.log('');
    console.log(`longest task in the ${AFTER_MS} ms after the form is interactive (a tap waits for it; 0: none over 50 ms)`);
    console.log(`  app                                       ${spread(app.map((r) => r.longestAfter))}`);
    if (givenUrl) console.log(`  other build                               ${spread(given.map((r) => r.longestAfter))}`);
    console.log(`  bare page, colours computed at build      ${spread(bareBuilt.map((r) => r.longestAfter))}`);
    console.log('');
    console.log('bytes received for the requests sent before the form is interactive (all kinds, headers included, compressed as served)');
    const bytes = (rs: FirstStart[]) => rs.map((r) => r.bytes);
    const kinds = (r: FirstStart) => Object.entries(r.byType).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${kib(v)}`).join(', ');
    console.log(`  app                                       ${spread(bytes(app).map((b) => b / 1024), ' KiB', 1)}   ${kinds(app[0])}`);
    console.log(`  bare page, colours computed at start      ${spread(bytes(bare).map((b) => b / 1024), ' KiB', 1)}   ${kinds(bare[0])}`);
    console.log(`  bare page, colours computed at build      ${spread(bytes(bareBuilt).map((b) => b / 1024), ' KiB', 1)}   ${kinds(bareBuilt[0])}`);
    console.log(`  ratio app / bare page as it is            ${(median(bytes(app)) / median(bytes(bare))).toFixed(2)}   per run ${spread(perRun(bytes(app), bytes(bare)), '', 2)}   target <= 1.1`);
    console.log(`  ratio app / bare page, build colours      ${(median(bytes(app)) / median(bytes(bareBuilt))).toFixed(2)}   per run ${spread(perRun(bytes(app), bytes(bareBuilt)), '', 2)}`);
    if (givenUrl) {
      console.log(`  other build                               ${spread(bytes(given).map((b) => b / 1024), ' KiB', 1)}   ${kinds(given[0])}`);
      console.log(`  ratio other build / bare page as it is    ${(median(bytes(given)) / median(bytes(bare))).toFixed(2)}`);
    }
    const lazy = app.flatMap((r) => r.lazyBefore);
    console.log(`  later screens' libraries sent before the moment: ${lazy.length === 0 ? 'none' : [...new Set(lazy)].join(', ')}`);
    const firsts = app.map((r) => r.firstAfter).filter((x): x is { ms: number; url: string } => x !== undefined);
    if (firsts.length) console.log(`  the app's first request after the moment  ${spread(firsts.map((x) => x.ms))} after it   (${[...new Set(firsts.map((x) => x.url))].join(', ')})`);
    const sw = app.map((r) => r.swAfter).filter((x): x is number => x !== undefined);
    console.log(`  service worker registered                 ${sw.length ? `${spread(sw)} after the moment (${sw.length} of ${app.length} runs within the watch)` : `not within ${AFTER_MS} ms of the moment`}`);
    console.log('');
    console.log('returning customer (sign-in stored, files cached) to a usable home');
    console.log(`  app                                       ${spread(home)}`);
    console.log(`  ratio to a first start to the form        ${(median(home) / appMs).toFixed(2)}   target <= 1.5`);
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
