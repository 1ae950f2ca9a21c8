/*
 * Drives the chat's photo and map features in a real browser at phone size and checks each result
 * twice: on the customer's page and in the lines the staff API returns. One server, browser and
 * temporary folder are made before the tests and shared by them, while a test opens its own page
 * and closes its context at the end. The photo and place tests start from `openTask`, which signs
 * in and opens an existing request; the last test signs in by itself and starts a new one. Lines
 * posted by one test stay on the server for the next, so checks compare with a count taken
 * beforehand or take the newest matching line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT, launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, textContrasts, type AppPage, type Standin } from './harness';
import { ROOT_DIR } from './paths';

const SCREENSHOT_DIR = path.join(ROOT_DIR, 'test-results', 'screenshots');

/**
 * These are filled once in `beforeAll` and then only read by the tests. `staff` is the token for
 * the staff API, and `photo` and `bigPhoto` are paths inside `tmp`.
 */
let standin: Standin;
let browser: Browser;
let staff: string;
let tmp: string;
let photo: string;
let bigPhoto: string;

/**
 * Limited to the current page, because Framework7 can keep the previous page in the DOM and a
 * plain selector could match that one. The same page serves an existing request and a new one.
 */
const CONV = '.page-current[data-name="create-task"]';
const SHEET = '#pickerMap';

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
  staff = await staffToken(standin.url);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-media-'));
  // A real photo-like JPEG (a gradient with a few shapes), and a 6 MB picture.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><defs><linearGradient id="g"><stop offset="0" stop-color="#f39c12"/><stop offset="1" stop-color="#2980b9"/></linearGradient></defs><rect width="800" height="600" fill="url(#g)"/><circle cx="400" cy="300" r="150" fill="#fff" opacity=".6"/><text x="400" y="320" font-size="64" text-anchor="middle" font-family="DejaVu Sans">Brand X</text></svg>`;
  photo = path.join(tmp, 'shelf.jpg');
  fs.writeFileSync(photo, await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
  bigPhoto = path.join(tmp, 'big.jpg');
  const small = fs.readFileSync(photo);
  // Zero bytes after the small JPEG bring the file to exactly 6 * 1048576 = 6291456 bytes. It
  // still begins as a valid JPEG, so its size is what sets it apart from `photo`.
  fs.writeFileSync(bigPhoto, Buffer.concat([small, Buffer.alloc(6 * 1048576 - small.length, 0)]));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever was not started is still
  // undefined here, and the clean-up must go on to the rest.
  await browser?.close();
  await standin?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

interface TaskItem {
  TaskId: number;
  ChatId: number;
  Status: string;
  Description: string;
  CustomerEmail: string;
}

/**
 * Finds the request through the staff API, signs in as the customer and goes straight to the
 * conversation by its address. It returns once at least one message is drawn and no loader is up,
 * so the request needs an existing line.
 */
async function openTask(): Promise<{ app: AppPage; task: TaskItem }> {
  const tasks: TaskItem[] = await staffApi(standin.url, staff, 'GET', 'tasks');
  // The data must hold a Posted request of this customer. Without one, `task` is undefined and
  // building the address below throws.
  const task = tasks.find((t) => t.CustomerEmail === 'customer@example.com' && t.Status === 'Posted')!;
  const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
  await app.page.goto(`${standin.url}/`);
  await signInThroughForm(app.page);
  // Navigates through the Framework7 router held on the view element, which keeps the signed-in
  // page loaded. The description is URL-encoded because a space or an `&` in it would otherwise
  // break up the query.
  await app.page.evaluate(
    (a) => (document.querySelector('#main-view') as any).f7View.router.navigate(`/${a}`),
    `view/task/create-task?taskId=${task.TaskId}&chatId=${task.ChatId}&taskStatus=Posted&taskName=${encodeURIComponent(task.Description)}`,
  );
  await app.page.waitForSelector(CONV);
  await app.page.waitForSelector(`${CONV} .messages .message`);
  await startUpDone(app.page);
  return { app, task };
}

/** No loader is up (the launch's sign-in restore has finished). */
async function startUpDone(page: Page): Promise<void> {
  // The `undefined` fills the argument slot of `waitForFunction`; without it the options object
  // would be passed to the predicate and the timeout would not apply.
  await page.waitForFunction(() => !document.querySelector('.preloader-backdrop.backdrop-in, .preloader-modal'), undefined, { timeout: 10000 });
}

/**
 * Reads the lines from the staff side, so a test can tell what the server really holds from what
 * the customer's page merely shows.
 */
async function linesOf(taskId: number): Promise<any[]> {
  return staffApi(standin.url, staff, 'GET', `tasks/${taskId}/lines`);
}

/** Chooses a file through the camera button's source sheet and the web bridge's file input. */
async function choosePhoto(page: Page, file: string, shotSheet = false): Promise<void> {
  await page.click(`${CONV} .chat-camera`);
  await page.waitForSelector('.actions-modal.modal-in');
  if (shotSheet) {
    // Gives the sheet time to finish its opening movement before the picture is taken; `modal-in`
    // is already set while it moves.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'picture-source-sheet.png') });
  }
  expect(await page.$$eval('.actions-modal .actions-button-text', (els) => els.map((e) => e.textContent))).toEqual(['Camera', 'Photo Library', 'Cancel']);
  // The wait for the file chooser starts together with the click. Started after the click, it
  // could miss the event and hang until its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.actions-modal .actions-button:has-text("Photo Library")')]);
  await chooser.setFiles(file);
}

/** The tile (z/x/y) that holds a position. */
function tileOf(lat: number, lng: number, z: number): string {
  // The number of tiles along one axis: zoom 14 gives 2^14 = 16384.
  const n = 2 ** z;
  // Longitude maps linearly to columns: 85.30014 gives 265.30014 / 360 * 16384 = 12074.1, so
  // column 12074. A longitude of exactly 180 would give `n`, one past the last column.
  const x = Math.floor(((lng + 180) / 360) * n);
  const s = Math.sin((lat * Math.PI) / 180);
  // Web Mercator row, counted from the north: latitude 27.700769 gives about 0.41987 * 16384 =
  // 6879.1, so row 6879 and the result "14/12074/6879". The logarithm has no finite value at the
  // poles, so the latitude must lie between them.
  const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
  return `${z}/${x}/${y}`;
}

describe('photos in the conversation', () => {
  it('a chosen JPEG shows at once with its sending marker, is uploaded and reaches the staff as a photo the image server returns', async () => {
    const { app, task } = await openTask();
    const { page } = app;
    const uploads: string[] = [];
    // Listening starts before the picture is chosen, so an upload sent too early, before the
    // confirmation, would be counted as well.
    page.on('request', (r) => {
      if (r.url().includes('uploadChatImage')) uploads.push(r.url());
    });
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await choosePhoto(page, photo, true);
    await page.waitForSelector('.dialog.modal-in');
    expect(await page.textContent('.dialog.modal-in .dialog-title')).toBe('Confirm Picture');
    expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe('Do you want to send the image?');
    // Nothing shows or uploads before the OK.
    expect(await page.$$(`${CONV} .local-photo`)).toHaveLength(0);
    // Note the photo line's marker the moment the line comes up.
    await page.evaluate(`(() => {
      const list = document.querySelector('${CONV} .messages');
      new MutationObserver((_m, obs) => {
        const tile = list.querySelector('.local-photo');
        if (!tile) return;
        const marker = tile.closest('.message').querySelector('.msg-marker');
        window.__photoShown = { marker: marker ? marker.className : '', at: performance.now() };
        obs.disconnect();
      }).observe(list, { childList: true, subtree: true });
    })()`);
    // Taken with the page's own clock, the same one the observer uses for `at`, so the two values
    // can be subtracted. The difference includes the time Playwright needs for the click.
    const okAt = await page.evaluate(() => performance.now());
    await page.click('.dialog.modal-in .dialog-button:has-text("OK")');
    // The observer's note is read instead of the live line, because the marker may already have
    // gone by the time the test looks. It had to be installed before the click on OK for the same
    // reason.
    await page.waitForFunction(() => (window as any).__photoShown !== undefined, undefined, { timeout: 2000 });
    const shown = await page.evaluate(() => (window as any).__photoShown as { marker: string; at: number });
    expect(shown.marker).toContain('msg-sending');
    expect(shown.at - okAt).toBeLessThan(1000);
    // The marker clears once the hub has the line.
    await page.waitForFunction((sel) => {
      const tile = document.querySelector(`${sel} .message-sent .local-photo`);
      return tile && tile.closest('.message')!.querySelector('.msg-marker') === null;
    }, CONV, { timeout: 15000 });
    expect(uploads).toHaveLength(1);
    // The newest image line from the customer; the conversation may hold older ones.
    const image = (await linesOf(task.TaskId)).filter((l) => l.FromCustomer && l.ChatMessageCategory === 'Image').pop();
    expect(image?.Message).toMatch(/^ChatImages[\\/]\d+[\\/][0-9a-f]{32}\.jpg$/);
    // The stored path may use backslashes, which are turned into slashes to form the address.
    const served = await fetch(`${standin.url}/images/${image.Message.replace(/\\/g, '/')}`);
    expect(served.status).toBe(200);
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // Decoding the served bytes and comparing with the 800 x 600 source shows that a whole picture
    // came back, which status 200 alone does not.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 600]);
    // The photo line, at phone size.
    await page.waitForFunction((sel) => {
      // `complete` is also true for an image that failed to load, so the natural width has to be
      // checked too.
      const img = document.querySelector(`${sel} .message-sent .local-photo img`) as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    }, CONV);
    await page.waitForSelector('.dialog', { state: 'detached' });
    await page.waitForTimeout(500);
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'chat-photo-line.png') });
    // The "Delivered" under the line before lies over no other line.
    const overlaps = await page.evaluate((sel) => {
      const label = document.querySelector(`${sel} .seen-label`)!.getBoundingClientRect();
      // Counts bubbles whose rectangle crosses the label's on both axes. The comparisons are
      // strict, so touching edges are no overlap: a label ending at 112 and a bubble starting at
      // 112 count as 0.
      return Array.from(document.querySelectorAll(`${sel} .message-bubble`))
        .map((b) => b.getBoundingClientRect())
        .filter((b) => b.top < label.bottom && label.top < b.bottom && b.left < label.right && label.left < b.right).length;
    }, CONV);
    expect(overlaps).toBe(0);
    // Every time and the label are readable, on own and received bubbles alike.
    await staffApi(standin.url, staff, 'POST', `tasks/${task.TaskId}/lines`, { Message: 'Got it, thanks', ChatMessageCategory: 'Text' });
    await page.waitForSelector(`${CONV} .message-received .chat-date`);
    // Keeps the entries below the limit instead of a yes or no, so a failing comparison with the
    // empty list prints which texts are too faint. The staff line posted just before ensures that
    // a received bubble is among those measured.
    const low = (await textContrasts(page, `${CONV} .chat-date, ${CONV} .seen-label`)).filter((c) => c.ratio < 4.5);
    expect(low).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a 6 MB picture is refused with "file size is greater than 5 MB" and nothing is uploaded', async () => {
    const { app, task } = await openTask();
    const { page } = app;
    // Taken before the attempt because earlier tests may have added lines to this same request.
    const before = (await linesOf(task.TaskId)).length;
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('uploadChatImage')) uploads.push(r.url());
    });
    await choosePhoto(page, bigPhoto);
    await page.waitForSelector('.dialog.modal-in');
    expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe('file size is greater than 5 MB');
    await page.click('.dialog.modal-in .dialog-button');
    // An absence cannot be waited for, so a late upload or photo line gets half a second to turn
    // up before the checks.
    await page.waitForTimeout(500);
    expect(uploads).toEqual([]);
    expect(await page.$$(`${CONV} .local-photo`)).toHaveLength(0);
    expect((await linesOf(task.TaskId)).length).toBe(before);
    // The camera button still answers: the next picture can be chosen.
    await choosePhoto(page, photo);
    await page.waitForSelector('.dialog.modal-in .dialog-title:has-text("Confirm Picture")');
    await app.context.close();
  });

  it('a staff photo opens full screen, and closes', async () => {
    const { app, task } = await openTask();
    const { page } = app;
    const jpeg = fs.readFileSync(photo);
    // Sends the raw JPEG bytes as the request body, with the staff token, so the photo arrives in
    // the open conversation as a received message.
    const res = await fetch(`${standin.url}/staff/api/tasks/${task.TaskId}/photo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${staff}`, 'Content-Type': 'image/jpeg' },
      body: new Uint8Array(jpeg),
    });
    expect(res.status).toBe(200);
    const tile = await page.waitForSelector(`${CONV} .message-received .photo-tile`, { timeout: 15000 });
    await tile.click();
    await page.waitForSelector('.photo-browser-popup.modal-in');
    const img = await page.waitForSelector('.photo-browser-popup .swiper-slide-active img');
    expect(await img.getAttribute('src')).toMatch(/\/images\/ChatImages\/\d+\/[0-9a-f]{32}\.jpg$/);
    // A natural width of 800 is that of the source picture, so the viewer must have loaded it
    // unreduced.
    await page.waitForFunction(() => {
      const i = document.querySelector('.photo-browser-popup .swiper-slide-active img') as HTMLImageElement | null;
      return !!i && i.complete && i.naturalWidth === 800;
    });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'photo-viewer.png') });
    await page.click('.photo-browser-popup [aria-label="Close"]');
    await page.waitForSelector('.photo-browser-popup', { state: 'detached' });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('places in the conversation', () => {
  it('the picker opens at the default position without a marker; a tap, a search and send post a "Map" line shown as a static map; its tile opens view-only', async () => {
    const { app, task } = await openTask();
    const { page } = app;
    await page.click(`${CONV} .chat-map`);
    await page.waitForSelector(`${SHEET}.modal-in`);
    // The tile holding the default position at zoom 14 is drawn; no marker yet.
    const homeTile = tileOf(27.700769, 85.30014, 14);
    await page.waitForSelector(`${SHEET} img.leaflet-tile-loaded[src*="/maps/tiles/${homeTile}.png"]`, { timeout: 15000 });
    // The sheet has finished sliding up.
    await page.waitForTimeout(500);
    expect(await page.$$(`${SHEET} .leaflet-marker-icon`)).toHaveLength(0);
    expect(await page.inputValue('#map-search')).toBe('');
    expect(await page.isVisible('#sentButton')).toBe(true);

    // A tap near the middle of the map places the marker; the field shows the address.
    const box = (await page.locator('#chatMap').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 + 10, box.y + box.height / 2 + 10);
    await page.waitForSelector(`${SHEET} .leaflet-marker-icon`);
    // The address comes from a lookup that ends after the marker is placed, so the field needs its
    // own wait.
    await page.waitForFunction(() => /Kathmandu/.test((document.querySelector('#map-search') as HTMLInputElement).value));
    const tapped = await page.inputValue('#map-search');
    expect(tapped).not.toMatch(/Geocoding failed/);
    // Where the marker stands on the map area (the sheet itself may still be sliding).
    const markerAt = () =>
      page.$eval(`${SHEET} .leaflet-marker-icon`, (m) => {
        const r = m.getBoundingClientRect();
        const a = document.querySelector('#chatMap')!.getBoundingClientRect();
        return [Math.round(r.left - a.left), Math.round(r.top - a.top)];
      });
    const afterTap = await markerAt();

    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'map-picker.png') });

    // A search by a gazetteer name moves it there.
    await page.fill('#map-search', 'Durbar Square');
    await page.waitForSelector('.map-suggestions:not([hidden]) .map-suggestion');
    expect(await page.textContent('.map-suggestions .map-suggestion-name')).toBe('Kathmandu Durbar Square');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'map-picker-search.png') });
    await page.click('.map-suggestions .map-suggestion');
    await page.waitForFunction(() => (document.querySelector('#map-search') as HTMLInputElement).value.startsWith('Kathmandu Durbar Square'));
    await page.waitForTimeout(400);
    expect(await markerAt()).not.toEqual(afterTap);

    await page.click('#sentButton');
    // A timeout here is swallowed; the next wait decides. That one passes both when the sheet has
    // left the DOM and when it is still there without `modal-in`.
    await page.waitForSelector(`${SHEET}.modal-in`, { state: 'detached' }).catch(() => undefined);
    await page.waitForFunction((s) => !document.querySelector(s)?.classList.contains('modal-in'), SHEET);
    const mapTile = await page.waitForSelector(`${CONV} .message-sent .map-tile`);
    await page.waitForFunction((sel) => {
      const tile = document.querySelector(`${sel} .message-sent .map-tile`);
      return tile && tile.closest('.message')!.querySelector('.msg-marker') === null;
    }, CONV, { timeout: 15000 });
    const line = (await linesOf(task.TaskId)).filter((l) => l.FromCustomer && l.ChatMessageCategory === 'Map').pop();
    expect(line.Message).toMatch(/^Kathmandu Durbar Square, /);
    // With 3 digits `toBeCloseTo` accepts a difference below 0.0005, so a latitude from just above
    // 27.7040 to just below 27.7050 passes.
    expect(Number(line.MapLat)).toBeCloseTo(27.7045, 3);
    expect(Number(line.MapLng)).toBeCloseTo(85.3073, 3);
    const src = (await mapTile.$eval('img', (i) => (i as HTMLImageElement).src))!;
    expect(src).toMatch(/\/maps\/api\/staticmap\?zoom=13&size=200x200&maptype=roadmap&markers=color:green\|label:\|27\.70\d*,85\.30\d*&key=/);
    await page.waitForFunction((sel) => {
      const i = document.querySelector(`${sel} .message-sent .map-tile img`) as HTMLImageElement | null;
      return !!i && i.complete && i.naturalWidth === 200;
    }, CONV);

    // The tile opens the picker view-only on that place: marker and address, no send button.
    await mapTile.click();
    await page.waitForSelector(`${SHEET}.modal-in`);
    await page.waitForSelector(`${SHEET} .leaflet-marker-icon`);
    expect(await page.isVisible('#sentButton')).toBe(false);
    await page.waitForFunction(() => (document.querySelector('#map-search') as HTMLInputElement).value.startsWith('Kathmandu Durbar Square'));
    // A tap picks nothing there.
    const held = await markerAt();
    const b2 = (await page.locator('#chatMap').boundingBox())!;
    await page.mouse.click(b2.x + 40, b2.y + b2.height - 60);
    await page.waitForTimeout(400);
    expect(await markerAt()).toEqual(held);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('with the tile server and the geocoder down the picker still opens; a tap says so in the field and send posts nothing', async () => {
    const { app, task } = await openTask();
    const { page } = app;
    // Both routes are set before the picker opens, since opening it already requests tiles. The
    // geocoder answers with an HTML page instead of JSON, so the app has to cope with an
    // unreadable body as well as the status.
    await page.route('**/maps/tiles/**', (r) => r.abort('connectionrefused'));
    await page.route('**/maps/geocode/**', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }));
    const before = (await linesOf(task.TaskId)).length;
    const tilesBefore = (await page.$$(`${CONV} .map-tile`)).length;
    await page.click(`${CONV} .chat-map`);
    await page.waitForSelector(`${SHEET}.modal-in`);
    // Asks only that a tile element exists: its image cannot load here, so waiting for a visible
    // or loaded tile would time out.
    await page.waitForSelector(`${SHEET} img.leaflet-tile`, { state: 'attached' });
    await page.waitForTimeout(600);
    const box = (await page.locator('#chatMap').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector(`${SHEET} .leaflet-marker-icon`);
    // The marker is placed even though the lookup fails, and the failure text stands where the
    // address would be. The exact match also rules out an address left in the field.
    await page.waitForFunction(() => (document.querySelector('#map-search') as HTMLInputElement).value === 'Geocoding failed: ERROR');
    await page.click('#sentButton');
    await page.waitForFunction((s) => !document.querySelector(s)?.classList.contains('modal-in'), SHEET);
    await page.waitForTimeout(500);
    // Sending closes the picker, but both the page and the server must hold as many lines as
    // before the tap.
    expect(await page.$$(`${CONV} .map-tile`)).toHaveLength(tilesBefore);
    expect((await linesOf(task.TaskId)).length).toBe(before);
    expect(app.errors).toEqual([]);
    expect(await page.$$('.preloader-modal')).toHaveLength(0);
    await app.context.close();
  });

  it('on a new request the camera and map buttons say "First create a task with text"', async () => {
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await page.click('#new-request-button');
    await page.waitForSelector(CONV);
    await startUpDone(page);
    for (const button of ['.chat-camera', '.chat-map']) {
      await page.click(`${CONV} ${button}`);
      await page.waitForSelector('.quilo-toast:has-text("First create a task with text")');
      // Removes the message before the next round; otherwise the map button's check could be met
      // by the toast the camera button left behind.
      await page.evaluate(() => document.querySelectorAll('.quilo-toast').forEach((t) => t.remove()));
    }
    // The hint must replace the action: neither the picture source sheet nor the map picker may
    // have opened behind it.
    expect(await page.$$('.actions-modal.modal-in')).toHaveLength(0);
    expect(await page.$$(`${SHEET}.modal-in`)).toHaveLength(0);
    await app.context.close();
  });
});
