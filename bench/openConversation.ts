/**
 * Opening a conversation, Chromium at phone size with the CPU throttled 4x, against the stand-in
 * (240 lines in the conversation): from the tap on the request on home to its 20 newest lines
 * drawn (in the list, and a frame after), against a bare Framework7 page whose tap opens a
 * Messages page that fetches and draws the same 20 rows from the same stand-in. Also the second
 * opening of the same conversation, once as it is and once with the server's history answering
 * 2 s late: drawn from what the phone already has, it does not wait for the network.
 * BENCH_RUNS interleaved runs (default 5); each figure is the median with its spread (min-max).
 * BENCH_APP_DIR=<built app> measures another build (one of main, for the figures before) in the
 * same runs, interleaved.
 * BENCH_TRACE=<dir> writes a trace of each measured tap (bare page, app first and again) and
 * prints every task of it over 5 ms with what it held (bench/traceTasks.ts); BENCH_PROFILE=1
 * samples the script too and prints the functions that took the most; BENCH_INVALIDATIONS=1
 * records why elements were restyled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { precompress } from '../app/build/webHost';
import { ANDROID_UA, DEMO_CUSTOMER, PHONE_VIEWPORT, launchBrowser, signInThroughForm, staffApi, staffToken, startStandin } from '../e2e/harness';
import { ROOT_DIR } from '../e2e/paths';
import { parseTokenReply } from '../contract';
import { printSummary, summarise } from './traceTasks';
import { nativeCallers, selfTimes, startProfile, stopProfile } from './cpuProfile';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const OUT = path.join(ROOT_DIR, 'dist', 'bench-open');
const HISTORY_LINES = 240;
const LATE_MS = 2000;
const CONV = '.page-current[data-name="create-task"]';
/** The conversation screen that is opening or open (it is not the current page until its slide ends). */
const OPENING = '.page:not(.page-previous)[data-name="create-task"]';
const TRACE_DIR = process.env.BENCH_TRACE;
const PROFILE = !!process.env.BENCH_PROFILE;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8', 'v8.execute', 'blink.gc', 'toplevel', 'blink.user_timing', 'loading'];
// BENCH_SELECTORS=1: the time of each style selector too (slows style recalculation down a lot).
if (process.env.BENCH_SELECTORS) TRACE_CATEGORIES.push('disabled-by-default-blink.debug');
// BENCH_COMPILE=1: the script engine's compiles (which functions, how long).
if (process.env.BENCH_COMPILE) TRACE_CATEGORIES.push('disabled-by-default-v8.compile');
// BENCH_INVALIDATIONS=1: why each element was restyled (the style invalidations and their reasons).
if (process.env.BENCH_INVALIDATIONS) TRACE_CATEGORIES.push('disabled-by-default-devtools.timeline.invalidationTracking');

// In the page: taps an element and resolves with the time until `want` lines are in the list
// (seen by a mutation observer, so the driver does no work inside the measured time) and a frame
// has been drawn with them.
const HELPERS = `
window.__tapUntil = function (tapSel, listSel, want) {
  return new Promise(function (resolve) {
    var t0 = 0;
    var done = false;
    var enough = function () { return document.querySelectorAll(listSel + ' .message').length >= want; };
    var obs = new MutationObserver(function () {
      if (done || !enough()) return;
      done = true;
      obs.disconnect();
      requestAnimationFrame(function () { resolve(performance.now() - t0); });
    });
    obs.observe(document.body, { childList: true, subtree: true });
    t0 = performance.now();
    document.querySelector(tapSel).click();
  });
};`;

async function throttled(browser: Browser, init: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, userAgent: ANDROID_UA, isMobile: true, hasTouch: true });
  await context.addInitScript(init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

const untraced = (page: Page, tap: string, list: string) => page.evaluate(([t, l]) => (window as any).__tapUntil(t, l, 20) as Promise<number>, [tap, list]);

/** The tap, traced (and sampled) when asked: the trace's summary and the costliest functions are printed. */
async function tapUntil(page: Page, tap: string, list: string, name?: string, appDir?: string): Promise<number> {
  if (!TRACE_DIR || !name) return untraced(page, tap, list);
  const file = path.join(TRACE_DIR, `${name}.json`);
  const browser = page.context().browser() as Browser;
  const cdp = PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (cdp) await startProfile(cdp);
  await browser.startTracing(page, { path: file, categories: TRACE_CATEGORIES });
  const ms = await untraced(page, tap, list);
  await page.waitForTimeout(100);
  const profile = cdp ? await stopProfile(cdp) : undefined;
  await browser.stopTracing();
  const summary = summarise(file, -Infinity, Infinity, 0.5, 5);
  printSummary(`  ${name} (${ms.toFixed(0)} ms)`, summary, 60);
  if (profile) {
    fs.writeFileSync(file.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
    const from = summary.long[0]?.at ?? -Infinity;
    const top = await selfTimes(profile, appDir, from);
    console.log(`  script: ${top.slice(0, 25).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('; ')}`);
    for (const [k, v] of (await nativeCallers(profile, appDir, from)).slice(0, 10)) console.log(`    ${v.toFixed(1).padStart(6)} ms in ${k}`);
  }
  return ms;
}

interface AppFigures {
  name: string;
  dir: string;
  url: string;
  task: { TaskId: number; ChatId: number };
  first: number[];
  again: number[];
  late: number[];
}

/** One opening of the app's conversation: signed in, home with its lists, the later screens' code fetched; then again, and again with the history late. */
async function appRun(browser: Browser, app: AppFigures, traceName: string | undefined): Promise<[number, number, number]> {
  const item = `.page-current[data-name="home"] #home-active-list li.task-item a[data-open*="taskId=${app.task.TaskId}&"]`;
  const page = await throttled(browser, HELPERS);
  try {
    await page.goto(`${app.url}/`);
    await signInThroughForm(page);
    await page.waitForSelector(item);
    await page.waitForTimeout(1500);
    const a1 = await tapUntil(page, item, OPENING, traceName && `${traceName}-first`, app.dir);
    await page.waitForTimeout(800);
    const home = async () => {
      await page.click(`${CONV} [data-nav="home"]`);
      await page.waitForSelector(item);
      await page.waitForTimeout(800);
    };
    await home();
    const a2 = await tapUntil(page, item, OPENING, traceName && `${traceName}-again`, app.dir);
    await page.waitForTimeout(800);
    await home();
    await page.route('**/api/chat/getchat/**', async (route) => {
      await new Promise((r) => setTimeout(r, LATE_MS));
      await route.continue().catch(() => undefined);
    });
    const a3 = await tapUntil(page, item, OPENING);
    return [a1, a2, a3];
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  if (TRACE_DIR) fs.mkdirSync(TRACE_DIR, { recursive: true });
  const appDir = path.join(OUT, 'app');
  const bareDir = path.join(OUT, 'anchor');
  await build({ configFile: path.join(ROOT_DIR, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  await build({ configFile: path.join(ROOT_DIR, 'bench', 'anchor-messages', 'vite.config.ts'), build: { outDir: bareDir, emptyOutDir: true } });
  precompress(bareDir);
  const builds: [string, string][] = [['this checkout', appDir]];
  // BENCH_APP_DIR: another build of the app (one of main, for the figures before), measured in the same runs.
  if (process.env.BENCH_APP_DIR) {
    const given = path.join(OUT, 'given');
    fs.rmSync(given, { recursive: true, force: true });
    fs.cpSync(path.resolve(process.env.BENCH_APP_DIR), given, { recursive: true });
    precompress(given);
    builds.push([process.env.BENCH_APP_DIR, given]);
  }
  const servers = await Promise.all(builds.map(([, dir]) => startStandin({ appDir: dir })));
  const bare = await startStandin({ appDir: bareDir });
  const browser = await launchBrowser();
  try {
    // The same conversation on every stand-in: the demo request with 240 more lines.
    const prepare = async (s: typeof bare) => {
      const staff = await staffToken(s.url);
      const task = ((await staffApi(s.url, staff, 'GET', 'tasks')) as any[]).find((t) => String(t.Description).startsWith('Buy 2 kg of apples'));
      for (let i = 0; i < HISTORY_LINES; i += 8) {
        await Promise.all(Array.from({ length: 8 }, (_, k) => staffApi(s.url, staff, 'POST', `tasks/${task.TaskId}/lines`, { Message: `Staff line ${i + k}: on the way.`, ChatMessageCategory: 'Text' })));
      }
      return task as { TaskId: number; ChatId: number };
    };
    const apps: AppFigures[] = [];
    for (let i = 0; i < builds.length; i++) {
      apps.push({ name: builds[i][0], dir: builds[i][1], url: servers[i].url, task: await prepare(servers[i]), first: [], again: [], late: [] });
    }
    const bareTask = await prepare(bare);
    const body = new URLSearchParams({ grant_type: 'password', user: JSON.stringify({ Email: DEMO_CUSTOMER.email, Password: DEMO_CUSTOMER.password, AccessType: 'buyer' }) });
    const signin = parseTokenReply(await (await fetch(`${bare.url}/api/token`, { method: 'POST', body })).json());
    if (!signin) throw new Error('the bare page could not sign in');
    const bareInit = `${HELPERS}\nsessionStorage.setItem('bench.signin', ${JSON.stringify(JSON.stringify({ token: signin.access_token, person: Number(signin.PersonId), chatId: bareTask.ChatId }))});`;

    const anchor: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // The bare page: its list, a tap, the Messages page drawn.
      const bp = await throttled(browser, bareInit);
      await bp.goto(`${bare.url}/`);
      await bp.waitForSelector('#open-chat');
      await bp.waitForTimeout(500);
      const b = await tapUntil(bp, '#open-chat', '.page:not(.page-previous)[data-name="chat"] .messages', run ? `bare-run${run}` : undefined, bareDir);
      await bp.context().close();
      const figures: [number, number, number][] = [];
      for (let i = 0; i < apps.length; i++) figures.push(await appRun(browser, apps[i], run ? `app${i === 0 ? '' : '-given'}-run${run}` : undefined));
      // The first run warms the servers and the browser up; it is not counted.
      if (run === 0) continue;
      anchor.push(b);
      const said: string[] = [];
      figures.forEach(([a1, a2, a3], i) => {
        apps[i].first.push(a1);
        apps[i].again.push(a2);
        apps[i].late.push(a3);
        said.push(`${i === 0 ? 'app' : apps[i].name} first ${a1.toFixed(0)} ms (${(a1 / b).toFixed(2)}x), again ${a2.toFixed(0)} ms, again with the history ${LATE_MS} ms late ${a3.toFixed(0)} ms`);
      });
      console.log(`run ${run}: bare page ${b.toFixed(0)} ms; ${said.join('; ')}`);
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const spread = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
    console.log('');
    console.log(`Opening a conversation, Chromium ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, CPU throttled 4x, ${RUNS} runs: median (min-max)`);
    console.log(`  bare Framework7 Messages page, tap to 20 rows drawn   ${spread(anchor)} ms`);
    for (const app of apps) {
      if (apps.length > 1) console.log(app.name);
      const ratios = app.first.map((x, i) => x / anchor[i]);
      console.log(`  app, tap on home to the 20 newest lines drawn         ${spread(app.first)} ms`);
      console.log(`  ratio app / bare page                                 ${spread(ratios, 2)}   target <= 1.3`);
      console.log(`  app, the same conversation again                      ${spread(app.again)} ms`);
      console.log(`  app, again, the server's history ${LATE_MS} ms late          ${spread(app.late)} ms   drawn before the network answers: ${app.late.every((x) => x < LATE_MS) ? 'yes' : 'no'}`);
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    await bare.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
