/**
 * Start-up benchmark, Chromium at phone size with the CPU throttled 4x, each page served by the
 * stand-in as a web host (compressed, cached as in production):
 * - the app from navigation to its interactive sign-in form, against two anchors: a bare
 *   Framework7 page with the same components as it is (colours computed at start), and the same
 *   page with its colours computed at build time, as the app has them;
 * - the longest task in the second after the form is interactive (work put off until then
 *   still holds up a tap on the form);
 * - the JS and CSS bytes on the wire before the form is interactive;
 * - a returning customer (sign-in stored, files in the cache) from navigation to a usable home.
 * Runs are interleaved; each figure is the median of BENCH_RUNS runs with its spread (min-max).
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { precompress } from '../app/build/webHost';
import { ANDROID_UA, DEMO_CUSTOMER, launchBrowser, PHONE_VIEWPORT, signInThroughForm, startStandin, type Standin } from '../e2e/harness';
import { ROOT_DIR } from '../e2e/paths';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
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
      window.__bytesAtInteractive = performance.getEntriesByType('resource')
        .filter((e) => /\\.(js|css)(\\?|$)/.test(e.name))
        .reduce((n, e) => n + e.transferSize, 0);
      console.debug('${INTERACTIVE_NOTE}');
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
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
  await context.addInitScript(script);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

const phone = (browser: Browser) => browser.newContext({ viewport: PHONE_VIEWPORT, userAgent: ANDROID_UA, isMobile: true, hasTouch: true });

interface FirstStart {
  ms: number;
  bytes: number;
  /** The longest task (over 50 ms, else 0) that began within AFTER_MS of the form being interactive. */
  longestAfter: number;
}

/** A first start: a new browser profile (empty cache, no stored sign-in). */
async function firstStart(browser: Browser, url: string): Promise<FirstStart> {
  const context = await phone(browser);
  const page = await throttled(context, MARK_INTERACTIVE);
  const interactive = noted(page, INTERACTIVE_NOTE);
  await page.goto(url, { waitUntil: 'load' });
  await interactive;
  await page.waitForTimeout(AFTER_MS);
  // Function forms: the page's policy refuses strings evaluated as script.
  const r = await page.evaluate((afterMs) => {
    const w = window as any;
    const at = w.__interactiveAt as number;
    const after = (w.__longTasks as [number, number][]).filter(([start]) => start >= at && start < at + afterMs);
    return { ms: at, bytes: w.__bytesAtInteractive as number, longestAfter: Math.max(0, ...after.map(([, d]) => d)) };
  }, AFTER_MS);
  await context.close();
  return r;
}

/** A profile that has signed in once; each reload is a returning customer's start. */
async function returningProfile(browser: Browser, url: string): Promise<{ start: () => Promise<number>; close: () => Promise<void> }> {
  const context = await phone(browser);
  const page = await throttled(context, MARK_HOME);
  await page.goto(url);
  await signInThroughForm(page, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  await page.waitForTimeout(1500); // the later screens' libraries are in the cache too
  return {
    start: async () => {
      const home = noted(page, HOME_NOTE);
      await page.reload({ waitUntil: 'load' });
      await home;
      return page.evaluate(() => (window as any).__homeAt as number);
    },
    close: () => context.close(),
  };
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
  const browser = await launchBrowser();
  try {
    // Warm-up of the servers and the browser.
    for (const u of Object.values(urls)) await firstStart(browser, u);
    const app: FirstStart[] = [];
    const bare: FirstStart[] = [];
    const bareBuilt: FirstStart[] = [];
    const home: number[] = [];
    const returning = await returningProfile(browser, urls.app);
    await returning.start();
    for (let i = 0; i < RUNS; i++) {
      app.push(await firstStart(browser, urls.app));
      bare.push(await firstStart(browser, urls.bare));
      bareBuilt.push(await firstStart(browser, urls.bareBuilt));
      home.push(await returning.start());
    }
    await returning.close();

    const ms = (rs: { ms: number }[]) => rs.map((r) => r.ms);
    const appMs = median(ms(app));
    const perRun = (num: number[], den: number[]) => num.map((n, i) => n / den[i]);
    console.log(`Start-up, Chromium ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, CPU throttled 4x, ${RUNS} interleaved runs: median (min-max)`);
    console.log('');
    console.log('to the interactive sign-in form (new profile, empty cache)');
    console.log(`  app                                       ${spread(ms(app))}`);
    console.log(`  bare page, colours computed at start      ${spread(ms(bare))}`);
    console.log(`  bare page, colours computed at build      ${spread(ms(bareBuilt))}`);
    console.log(`  ratio app / bare page as it is            ${(appMs / median(ms(bare))).toFixed(2)}   per run ${spread(perRun(ms(app), ms(bare)), '', 2)}`);
    console.log(`  ratio app / bare page, build colours      ${(appMs / median(ms(bareBuilt))).toFixed(2)}   per run ${spread(perRun(ms(app), ms(bareBuilt)), '', 2)}   target <= 1.3`);
    console.log('');
    console.log(`longest task in the ${AFTER_MS} ms after the form is interactive (a tap waits for it; 0: none over 50 ms)`);
    console.log(`  app                                       ${spread(app.map((r) => r.longestAfter))}`);
    console.log(`  bare page, colours computed at build      ${spread(bareBuilt.map((r) => r.longestAfter))}`);
    console.log('');
    console.log('JS + CSS bytes on the wire before the form is interactive (compressed as served)');
    console.log(`  app ${kib(app[0].bytes)}, bare page ${kib(bare[0].bytes)}, bare page with build colours ${kib(bareBuilt[0].bytes)}`);
    console.log(`  ratio app / bare page                     ${(app[0].bytes / bare[0].bytes).toFixed(2)}   target <= 1.2`);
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
