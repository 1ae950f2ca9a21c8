/**
 * Start-up benchmark: the built app against a bare Framework7 page with the same components,
 * both in Chromium with the CPU throttled 4x. Measures the time from navigation to the
 * interactive sign-in form, and the JS and CSS bytes (raw and gzip) each page loads.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT, ANDROID_UA, startStandin } from '../e2e/harness';
import { ROOT_DIR } from '../e2e/paths';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const MARK_INTERACTIVE = `(() => {
  const check = () => {
    const btn = document.getElementById('login-signin');
    const form = document.getElementById('login-forms');
    const layer = document.getElementById('login-screen');
    if (btn && form && !form.hidden && layer && layer.classList.contains('modal-in') && btn.getBoundingClientRect().height > 0) {
      window.__interactiveAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

function serveDir(dir: string): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.join(dir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(dir) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

interface Run {
  ms: number;
  jsRaw: number;
  jsGzip: number;
  cssRaw: number;
  cssGzip: number;
}

async function measure(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, userAgent: ANDROID_UA, isMobile: true, hasTouch: true });
  await context.addInitScript(MARK_INTERACTIVE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const bodies: Promise<{ kind: 'js' | 'css'; buf: Buffer }>[] = [];
  page.on('response', (res) => {
    const u = res.url().split('?')[0];
    const kind = u.endsWith('.js') ? 'js' : u.endsWith('.css') ? 'css' : undefined;
    if (kind) bodies.push(res.body().then((buf) => ({ kind, buf })));
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as any).__interactiveAt !== undefined, undefined, { timeout: 30000 });
  const ms = await page.evaluate(() => (window as any).__interactiveAt as number);
  const run: Run = { ms, jsRaw: 0, jsGzip: 0, cssRaw: 0, cssGzip: 0 };
  for (const { kind, buf } of await Promise.all(bodies)) {
    const gz = zlib.gzipSync(buf, { level: 9 }).length;
    if (kind === 'js') {
      run.jsRaw += buf.length;
      run.jsGzip += gz;
    } else {
      run.cssRaw += buf.length;
      run.cssGzip += gz;
    }
  }
  await context.close();
  return run;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT_DIR, 'dist', 'app', 'index.html'))) {
    await build({ configFile: path.join(ROOT_DIR, 'app', 'vite.config.ts'), logLevel: 'warn' });
  }
  await build({ configFile: path.join(ROOT_DIR, 'bench', 'anchor', 'vite.config.ts') });
  const standin = await startStandin();
  const anchor = await serveDir(path.join(ROOT_DIR, 'dist', 'bench-anchor'));
  const browser = await launchBrowser();
  try {
    const app: Run[] = [];
    const bare: Run[] = [];
    await measure(browser, `${standin.url}/`); // warm-up of both servers and the browser
    await measure(browser, anchor.url);
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, `${standin.url}/`));
      bare.push(await measure(browser, anchor.url));
    }
    // Bytes are the same every run; the time is the median.
    const a = { ...app[0], ms: median(app.map((r) => r.ms)) };
    const b = { ...bare[0], ms: median(bare.map((r) => r.ms)) };
    console.log(`Start-up to the interactive sign-in form, Chromium, CPU throttled 4x, median of ${RUNS} runs`);
    console.log(`                      app          anchor       ratio`);
    console.log(`time to interactive   ${a.ms.toFixed(0).padStart(6)} ms    ${b.ms.toFixed(0).padStart(6)} ms    ${(a.ms / b.ms).toFixed(2)}`);
    console.log(`JS (gzip)             ${kb(a.jsGzip).padStart(10)}   ${kb(b.jsGzip).padStart(10)}   ${(a.jsGzip / b.jsGzip).toFixed(2)}`);
    console.log(`CSS (gzip)            ${kb(a.cssGzip).padStart(10)}   ${kb(b.cssGzip).padStart(10)}   ${(a.cssGzip / b.cssGzip).toFixed(2)}`);
    console.log(`JS (raw)              ${kb(a.jsRaw).padStart(10)}   ${kb(b.jsRaw).padStart(10)}   ${(a.jsRaw / b.jsRaw).toFixed(2)}`);
    console.log(`CSS (raw)             ${kb(a.cssRaw).padStart(10)}   ${kb(b.cssRaw).padStart(10)}   ${(a.cssRaw / b.cssRaw).toFixed(2)}`);
  } finally {
    await browser.close();
    anchor.close();
    await standin.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
