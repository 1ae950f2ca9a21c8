/**
 * Maps and photos benchmark.
 *  1. The stand-in's map tiles: distinct tiles of zoom 12 to 17 around the gazetteer drawn
 *     cold, then the same tiles again from its cache; static map pictures of distinct places.
 *     Tiles per second and p50/p99 latency, at 1 and 8 requests in flight.
 *  2. The map picker in Chromium with the CPU throttled 4x: from the tap on the map button to
 *     the first tile drawn and to every tile of the view drawn (first opening: Leaflet is
 *     fetched; a later opening).
 *  3. A 5 MB photo end to end in Chromium: from the OK of the confirmation to the photo line's
 *     marker cleared (upload, re-encoding, hub line); and the upload alone from Node.
 * Figures on a shared machine are noisy; runs are kept short (BENCH_RUNS, default 3).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT, launchBrowser, signInAt, signInThroughForm, staffApi, staffToken, startStandin, type Standin } from '../e2e/harness';
import { project } from '../standin/src/maps/tiles';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const HOME = [27.700769, 85.30014] as const;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  return `p50 ${pct(s, 50).toFixed(1)} ms, p99 ${pct(s, 99).toFixed(1)} ms`;
}

/** Fetches every address with `inFlight` requests at a time; latencies and the wall time. */
async function load(urls: string[], inFlight: number): Promise<{ ms: number[]; wall: number; bad: number }> {
  const ms: number[] = [];
  let bad = 0;
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < urls.length) {
        const url = urls[next++];
        const t = performance.now();
        const res = await fetch(url);
        await res.arrayBuffer();
        ms.push(performance.now() - t);
        if (res.status !== 200) bad++;
      }
    }),
  );
  return { ms, wall: performance.now() - t0, bad };
}

/** Distinct tiles around the gazetteer: a block of tiles at each zoom from 12 to 17. */
function tileUrls(base: string, zooms: number[], radius: number, shift: number): string[] {
  const urls: string[] = [];
  for (const z of zooms) {
    const [cx, cy] = project(HOME, z).map((v) => Math.floor(v / 256));
    for (let dx = -radius; dx <= radius; dx++) for (let dy = -radius; dy <= radius; dy++) urls.push(`${base}/maps/tiles/${z}/${cx + dx + shift}/${cy + dy}.png`);
  }
  return urls;
}

async function benchTiles(): Promise<void> {
  const zooms = [12, 13, 14, 15, 16, 17];
  console.log('\n== Stand-in map tiles and static maps ==');
  for (const [pass, inFlight] of [1, 8].entries()) {
    // Rendered pictures are kept for the process's life: each pass asks for tiles and places
    // not asked for before, so its first round is drawn cold.
    const s = await startStandin({ seedDemo: false });
    try {
      const urls = tileUrls(s.url, zooms, 3, pass * 7);
      const cold = await load(urls, inFlight);
      const warm = await load(urls, inFlight);
      const rate = (r: { wall: number }) => ((urls.length / r.wall) * 1000).toFixed(0);
      console.log(`tiles, ${inFlight} in flight, ${urls.length} distinct: cold ${rate(cold)} tiles/s (${summary(cold.ms)}); cached ${rate(warm)} tiles/s (${summary(warm.ms)}); cached/cold ${(cold.wall / warm.wall).toFixed(1)}x; non-200: ${cold.bad + warm.bad}`);
      const statics = Array.from({ length: 60 }, (_, i) => {
        const lat = HOME[0] + ((i % 10) - 5) * 0.002 + pass * 0.0001;
        const lng = HOME[1] + (Math.floor(i / 10) - 3) * 0.002;
        return `${s.url}/maps/api/staticmap?zoom=13&size=200x200&maptype=roadmap&markers=color:green|label:|${lat.toFixed(6)},${lng.toFixed(6)}&key=bench`;
      });
      const st = await load(statics, inFlight);
      console.log(`static maps 200x200, ${inFlight} in flight, ${statics.length} distinct: ${((statics.length / st.wall) * 1000).toFixed(0)} maps/s (${summary(st.ms)}); non-200: ${st.bad}`);
    } finally {
      await s.close();
    }
  }
}

const CONV = '.page-current[data-name="create-task"]';

async function openConversation(browser: Browser, s: Standin, staff: string): Promise<Page> {
  const rows: any[] = await staffApi(s.url, staff, 'GET', 'tasks?take=200');
  const task = rows.find((t) => t.CustomerEmail === 'customer@example.com' && t.Status === 'Posted');
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(`${s.url}/`);
  await signInThroughForm(page);
  await page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(`/${a}`), `view/task/create-task?taskId=${task.TaskId}&chatId=${task.ChatId}`);
  await page.waitForSelector(`${CONV} .messages .message`);
  await page.waitForFunction(() => !document.querySelector('.preloader-backdrop.backdrop-in, .preloader-modal'));
  return page;
}

/** Tap on the map button to the first tile and to every tile of the view drawn, in ms. */
async function openPicker(page: Page): Promise<{ first: number; all: number }> {
  // A script text: the function form would carry the bench runner's helpers into the page.
  await page.evaluate(`(() => {
    const w = window;
    w.__t0 = performance.now();
    w.__first = undefined;
    w.__all = undefined;
    const check = () => {
      const area = document.querySelector('#chatMap');
      const tiles = area ? Array.from(area.querySelectorAll('img.leaflet-tile')) : [];
      const loaded = tiles.filter((t) => t.classList.contains('leaflet-tile-loaded'));
      if (w.__first === undefined && loaded.length > 0) w.__first = performance.now() - w.__t0;
      if (tiles.length > 0 && loaded.length === tiles.length) {
        w.__all = performance.now() - w.__t0;
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    document.querySelector('.page-current .chat-map').click();
  })()`);
  await page.waitForFunction(() => (window as any).__all !== undefined, undefined, { timeout: 30000 });
  const out = await page.evaluate(() => ({ first: (window as any).__first as number, all: (window as any).__all as number }));
  await page.click('#pickerMap .sheet-close');
  await page.waitForFunction(() => !document.querySelector('#pickerMap')?.classList.contains('modal-in'));
  await page.waitForTimeout(500);
  return out;
}

async function benchPicker(browser: Browser, s: Standin, staff: string): Promise<void> {
  console.log('\n== Map picker in Chromium, CPU 4x ==');
  const firsts: number[] = [];
  const firstAll: number[] = [];
  const again: number[] = [];
  const againAll: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await openConversation(browser, s, staff);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const a = await openPicker(page);
    const b = await openPicker(page);
    firsts.push(a.first);
    firstAll.push(a.all);
    again.push(b.first);
    againAll.push(b.all);
    await page.context().close();
  }
  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)].toFixed(0);
  console.log(`first opening (Leaflet fetched): first tile ${med(firsts)} ms, whole view ${med(firstAll)} ms (median of ${RUNS})`);
  console.log(`later opening: first tile ${med(again)} ms, whole view ${med(againAll)} ms; first/later ${(Number(med(firstAll)) / Number(med(againAll))).toFixed(2)}x`);
}

async function benchUpload(browser: Browser, s: Standin, staff: string): Promise<void> {
  console.log('\n== A 5 MB photo end to end ==');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-'));
  try {
    // A camera-like JPEG of about 5.0 MB (noise does not compress): 3400 x 2550.
    const jpeg = await sharp({ create: { width: 3400, height: 2550, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } }).jpeg({ quality: 85 }).toBuffer();
    const file = path.join(dir, 'photo.jpg');
    fs.writeFileSync(file, jpeg);
    console.log(`picture: ${jpeg.length} bytes (${(jpeg.length / 1048576).toFixed(2)} MB), 3400 x 2550`);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await openConversation(browser, s, staff);
      await page.click(`${CONV} .chat-camera`);
      await page.waitForSelector('.actions-modal.modal-in');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.actions-modal .actions-button:has-text("Photo Library")')]);
      await chooser.setFiles(file);
      await page.waitForSelector('.dialog.modal-in .dialog-button:has-text("OK")');
      const t0 = Date.now();
      await page.click('.dialog.modal-in .dialog-button:has-text("OK")');
      await page.waitForFunction(
        (sel) => {
          const tiles = document.querySelectorAll(`${sel} .message-sent .local-photo`);
          const last = tiles[tiles.length - 1];
          return !!last && last.closest('.message')!.querySelector('.msg-marker') === null;
        },
        CONV,
        { timeout: 60000 },
      );
      times.push(Date.now() - t0);
      await page.context().close();
    }
    console.log(`in the app (OK to the line delivered): ${times.map((t) => t.toFixed(0)).join(', ')} ms`);

    // The upload alone, from Node.
    const token = await signInAt(s.url, 'customer@example.com', 'demo-pass-1', 'buyer');
    const rows: any[] = await staffApi(s.url, staff, 'GET', 'tasks?take=200');
    const task = rows.find((t) => t.CustomerEmail === 'customer@example.com' && t.Status === 'Posted');
    const up: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const form = new FormData();
      for (const [k, v] of Object.entries({ PersonId: String(token.PersonId), FieldName: 'ChatImage', FieldValue: 'file:///photo.jpg', ChatId: String(task.ChatId), SubDirectoryName: 'ChatImages' })) form.append(k, v);
      form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
      const t0 = performance.now();
      const r = await fetch(`${s.url}/api/Chat/uploadChatImage`, { method: 'POST', headers: { Authorization: `Bearer ${token.access_token}` }, body: form });
      const json = (await r.json()) as { ResponseModel?: { IsSuccess?: boolean } };
      up.push(performance.now() - t0);
      if (!json.ResponseModel?.IsSuccess) console.log('upload refused:', JSON.stringify(json));
    }
    console.log(`upload alone (multipart, decode + re-encode + store): ${up.map((t) => t.toFixed(0)).join(', ')} ms`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await benchTiles();
  const s = await startStandin();
  const browser = await launchBrowser();
  try {
    const staff = await staffToken(s.url);
    await benchPicker(browser, s, staff);
    await benchUpload(browser, s, staff);
  } finally {
    await browser.close();
    await s.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
