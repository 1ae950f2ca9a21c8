/**
 * Lighthouse user flow of a customer's start, at phone size, in Debian's Chromium (driven by
 * puppeteer-core, as Lighthouse's user-flow API needs), against the built app served by the
 * stand-in as a web host (compressed, cached as in production). Lighthouse 12.2.3, its mobile
 * settings, with devtools throttling (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, the
 * CPU 4x slower) in every step, so that the timespan is throttled as the navigations are.
 * Steps:
 * 1. cold start: an empty profile navigates to the app (the sign-in form);
 * 2. sign-in -> home: a timespan from typing the sign-in to a home whose sections are there;
 * 3. home after sign-in: a snapshot of that home (accessibility and best practices: a timespan
 *    judges neither);
 * 4. returning customer: the same profile, its sign-in stored, navigates to the app again.
 * Prints per step: performance, accessibility, best practices, LCP, TBT, CLS, and whether the
 * app is installable where Lighthouse still judges it (12 no longer has the PWA audits).
 * BENCH_APP_DIR: measure another build (for instance one of main, for the figures before);
 * BENCH_RUNS: runs of the flow (default 3), each figure the median; BENCH_REPORT=<dir>: the
 * flow's HTML report of the last run; BENCH_TRACE=<dir>: each step's trace as Lighthouse took it,
 * with what its long tasks held (bench/traceTasks.ts).
 * Lighthouse reaches only this machine: the stand-in's address; nothing is downloaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import puppeteer, { type Page } from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { precompress } from '../app/build/webHost';
import { chromiumPath, DEMO_CUSTOMER, startStandin } from '../e2e/harness';
import { ROOT_DIR } from '../e2e/paths';
import { printSummary, summarise } from './traceTasks';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const OUT = path.join(ROOT_DIR, 'dist', 'bench-lighthouse');

const FLAGS = {
  formFactor: 'mobile' as const,
  throttlingMethod: 'devtools' as const,
  // Nothing but the app's own files and answers: no check that would reach outside.
  disableFullPageScreenshot: true,
};

const HOME_READY = '#main-view .page-current[data-name="home"] #home-active-list li.task-item:not(.skeleton-item)';

interface StepFigures {
  name: string;
  /** Audits of the scored categories that did not pass, and the step's longest tasks (what to look at). */
  failing: string[];
  longTasks: string[];
  /** Requests of the step to anywhere but the stand-in (there should be none). */
  outside: string[];
  performance?: number;
  accessibility?: number;
  bestPractices?: number;
  lcp?: number;
  tbt?: number;
  cls?: number;
  installable?: string;
}

function score(x: { score: number | null } | undefined): number | undefined {
  return x?.score === null || x?.score === undefined ? undefined : Math.round(x.score * 100);
}

async function appDir(): Promise<string> {
  const given = process.env.BENCH_APP_DIR;
  const dir = given ? path.resolve(given) : path.join(OUT, 'app');
  if (!given) await build({ configFile: path.join(ROOT_DIR, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  else {
    // A build given from elsewhere is served from a copy, compressed like ours.
    fs.rmSync(path.join(OUT, 'given'), { recursive: true, force: true });
    fs.cpSync(dir, path.join(OUT, 'given'), { recursive: true });
    return precompressed(path.join(OUT, 'given'));
  }
  return precompressed(dir);
}

function precompressed(dir: string): string {
  precompress(dir);
  return dir;
}

const HOME_NOTE = 'bench: home ready';

/**
 * Marks, from a frame callback, the moment home has its sections and no loader: the page tells
 * the bench through the console. (Puppeteer's own waiting runs its scripts in the page, and
 * those would be counted in the timespan's blocking time.)
 */
const MARK_HOME = `(() => {
  const check = () => {
    if (document.querySelector('${HOME_READY}') && !document.querySelector('.skeleton-item, .preloader-modal')) {
      console.debug('${HOME_NOTE}');
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

function homeNoted(page: Page): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('home did not come within 60 s')), 60000);
    const onConsole = (m: { text(): string }) => {
      if (m.text() !== HOME_NOTE) return;
      clearTimeout(timer);
      page.off('console', onConsole);
      resolve();
    };
    page.on('console', onConsole);
  });
}

/** Writes each step's trace to `dir` and prints what its long tasks held. */
function writeTraces(flow: Awaited<ReturnType<typeof startFlow>>, dir: string, run: number): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [i, step] of flow.createArtifactsJson().gatherSteps.entries()) {
    const trace = (step.artifacts as { Trace?: unknown }).Trace;
    if (!trace) continue;
    const name = String(step.flags?.name ?? `step${i + 1}`).replace(/[^A-Za-z0-9]+/g, '-');
    const file = path.join(dir, `run${run}-${i + 1}-${name}.json`);
    fs.writeFileSync(file, JSON.stringify(trace));
    printSummary(`run ${run}, ${step.flags?.name ?? `step ${i + 1}`}`, summarise(file));
  }
}

async function oneFlow(url: string, reportDir?: string, run = 1): Promise<StepFigures[]> {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=Translate,OptimizationHints,MediaRouter'],
  });
  try {
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(MARK_HOME);
    const flow = await startFlow(page, { name: 'Quilo: a customer starts', flags: FLAGS });
    await flow.navigate(url, { name: 'Cold start' });
    // The customer reads the form a moment before typing (the start's own idle work is done by then).
    await new Promise((r) => setTimeout(r, 3000));
    await flow.startTimespan({ name: 'Sign-in -> home' });
    await page.type('#login-username', DEMO_CUSTOMER.email);
    await page.type('#login-password', DEMO_CUSTOMER.password);
    const home = homeNoted(page);
    await page.click('#login-signin');
    await home;
    // The sections' answers and anything they set off.
    await new Promise((r) => setTimeout(r, 1500));
    await flow.endTimespan();
    await flow.snapshot({ name: 'Home after sign-in' });
    await flow.navigate(url, { ...FLAGS, name: 'Returning customer', disableStorageReset: true });
    const result = await flow.createFlowResult();
    if (process.env.BENCH_TRACE) writeTraces(flow, process.env.BENCH_TRACE, run);
    if (reportDir) {
      fs.mkdirSync(reportDir, { recursive: true });
      fs.writeFileSync(path.join(reportDir, 'lighthouse-flow.html'), await flow.generateReport());
    }
    return result.steps.map((step) => {
      const { categories, audits } = step.lhr;
      const num = (id: string) => (audits[id]?.numericValue === undefined ? undefined : audits[id].numericValue);
      const installable = audits['installable-manifest'];
      const failing = Object.values(categories)
        .filter((c) => c.id !== 'performance')
        .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0 && audits[r.id]?.score !== null && (audits[r.id]?.score ?? 1) < 1).map((r) => `${c.id}: ${r.id} (${audits[r.id].title})`));
      const tasks = (audits['long-tasks']?.details as { items?: { url?: string; duration?: number; startTime?: number }[] } | undefined)?.items ?? [];
      const longTasks = tasks
        .slice(0, 5)
        .map((t) => `${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} ms: ${String(t.url ?? '').replace(url, '/')}`);
      if (process.env.BENCH_DETAIL) {
        for (const id of ['mainthread-work-breakdown', 'bootup-time', 'deprecations', 'layout-shifts']) {
          const items = (audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
          console.log(`${step.name} ${id}: ${JSON.stringify(items.slice(0, 6))}`);
        }
      }
      const requests = (audits['network-requests']?.details as { items?: { url?: string }[] } | undefined)?.items ?? [];
      const outside = requests.map((r) => String(r.url ?? '')).filter((u) => !u.startsWith(url) && !u.startsWith('data:') && !u.startsWith('blob:'));
      // A snapshot has no performance score of its own.
      const snapshot = step.lhr.gatherMode === 'snapshot';
      return {
        name: step.name,
        failing,
        longTasks,
        outside,
        performance: snapshot ? undefined : score(categories.performance),
        accessibility: score(categories.accessibility),
        bestPractices: score(categories['best-practices']),
        lcp: num('largest-contentful-paint'),
        tbt: num('total-blocking-time'),
        cls: num('cumulative-layout-shift'),
        installable: installable ? (installable.score === 1 ? 'installable' : `not installable (${installable.displayValue ?? installable.explanation ?? ''})`) : undefined,
      };
    });
  } finally {
    await browser.close();
  }
}

function median(xs: (number | undefined)[]): number | undefined {
  const v = xs.filter((x): x is number => typeof x === 'number').sort((a, b) => a - b);
  if (v.length === 0) return undefined;
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
}

const fmt = (x: number | undefined, digits = 0, unit = '') => (x === undefined ? '-' : `${x.toFixed(digits)}${unit}`);
const spread = (xs: (number | undefined)[], digits = 0) => {
  const v = xs.filter((x): x is number => typeof x === 'number');
  return v.length > 1 ? ` (${Math.min(...v).toFixed(digits)}-${Math.max(...v).toFixed(digits)})` : '';
};

async function main(): Promise<void> {
  const dir = await appDir();
  const standin = await startStandin({ appDir: dir });
  const runs: StepFigures[][] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await oneFlow(`${standin.url}/`, i === RUNS - 1 ? process.env.BENCH_REPORT : undefined, i + 1));
  } finally {
    await standin.close();
  }
  console.log(`Lighthouse user flow, ${RUNS} run(s), median (min-max); build: ${process.env.BENCH_APP_DIR ?? 'this checkout'}`);
  console.log('step                   perf  a11y  best   LCP ms   TBT ms     CLS');
  for (let s = 0; s < runs[0].length; s++) {
    const at = runs.map((r) => r[s]);
    const pick = (k: keyof StepFigures) => at.map((f) => f[k] as number | undefined);
    console.log(
      [
        at[0].name.padEnd(22),
        fmt(median(pick('performance'))).padStart(5),
        fmt(median(pick('accessibility'))).padStart(5),
        fmt(median(pick('bestPractices'))).padStart(5),
        fmt(median(pick('lcp'))).padStart(8),
        fmt(median(pick('tbt'))).padStart(8),
        fmt(median(pick('cls')), 3).padStart(7),
      ].join(' '),
      `  perf${spread(pick('performance'))} TBT${spread(pick('tbt'))} CLS${spread(pick('cls'), 3)}`,
    );
  }
  const last = runs[runs.length - 1];
  for (const f of last) {
    if (f.failing.length) console.log(`${f.name}, not passed (last run): ${f.failing.join('; ')}`);
    if (f.longTasks.length) console.log(`${f.name}, longest tasks (last run): ${f.longTasks.join('; ')}`);
  }
  const outside = runs.flatMap((r) => r.flatMap((f) => f.outside));
  console.log(`requests outside the stand-in: ${outside.length === 0 ? 'none' : [...new Set(outside)].join(', ')}`);
  const installable = last.map((f) => f.installable).find((x) => x !== undefined);
  console.log(`installability: ${installable ?? 'not judged (Lighthouse 12 has no installability audit)'}`);
  const signIn = runs.map((r) => r.find((f) => f.name === 'Sign-in -> home'));
  const targets = {
    'sign-in -> home performance >= 90': (median(signIn.map((f) => f?.performance)) ?? 0) >= 90,
    'sign-in -> home TBT <= 100 ms': (median(signIn.map((f) => f?.tbt)) ?? Infinity) <= 100,
    'sign-in -> home CLS <= 0.02': (median(signIn.map((f) => f?.cls)) ?? Infinity) <= 0.02,
    'accessibility 100 on every step that judges it': runs.every((r) => r.every((f) => f.accessibility === undefined || f.accessibility === 100)),
  };
  for (const [t, ok] of Object.entries(targets)) console.log(`${ok ? 'met    ' : 'MISSED '} ${t}`);
}

await main();
