import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, type AppPage, type Standin } from './harness';

let standin: Standin;
let browser: Browser;
let staff: string;

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
  staff = await staffToken(standin.url);
});

afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

/**
 * Limited to the current page, because the router can keep earlier pages in the document and their
 * elements would match too.
 */
const CONV = '.page-current[data-name="create-task"]';

// Every refusal of the page's policy, as the page itself hears of it.
const WATCH_POLICY = `
window.__violations = [];
document.addEventListener('securitypolicyviolation', function (e) {
  window.__violations.push(e.violatedDirective + ' ' + e.blockedURI);
});`;

/**
 * Page events come first in the result and console messages after them, so index 0 is a page event
 * whenever there was one. One refusal can appear in both lists, so the length is no count of
 * refusals. A page opened without the watcher has no array and gives only the console part.
 */
async function violations(app: AppPage): Promise<string[]> {
  const inPage: string[] = await app.page.evaluate(() => (window as any).__violations ?? []);
  const inConsole = app.console.filter((l) => /Content Security Policy/i.test(l.text)).map((l) => l.text);
  return [...inPage, ...inConsole];
}

/** A page of another origin (another port of the loopback) that frames the given addresses. */
function foreignPage(frames: string[]): Promise<{ url: string; close: () => void }> {
  const body = `<!DOCTYPE html><html><body>${frames.map((src) => `<iframe src="${src}" width="390" height="600"></iframe>`).join('')}</body></html>`;
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(body));
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // promise therefore resolves inside that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

describe('the app under its content policy', () => {
  it('signs in, opens a conversation with pictures and a place, sends and receives, opens a photo and the map picker, with no refusal', async () => {
    const app = await openPage(browser, { initScript: WATCH_POLICY });
    const { page } = app;
    const hub: string[] = [];
    // Attached before the first navigation so that the earliest hub request is caught. Only the
    // path is kept, since the query string would defeat the plain comparison at the end.
    page.on('request', (r) => {
      if (r.url().includes('/signalr/')) hub.push(new URL(r.url()).pathname);
    });
    const response = await page.goto(`${standin.url}/`);
    // The semicolon right after 'self' is part of the check: a further source in script-src, such
    // as 'unsafe-inline', would make it fail.
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self';/);
    // Enter in a field of the sign-in form does not send the form (no reload of the page).
    await page.evaluate(() => ((window as any).__sameLoad = true));
    // A reload would give a new window without the __sameLoad mark; the pause leaves time for one
    // to happen.
    await page.press('#login-username', 'Enter');
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__sameLoad)).toBe(true);
    await signInThroughForm(page);
    // The drawer's photo comes from the image server.
    await page.waitForFunction(() => (document.querySelector('#drawer-photo') as HTMLImageElement).src.includes('/thumbnails/'));

    const tasks: any[] = await staffApi(standin.url, staff, 'GET', 'tasks');
    const cake = tasks.find((t) => String(t.Description).startsWith('Deliver a birthday cake'));
    // Going through the router keeps the same window, and with it the refusals gathered so far. A
    // full page load would run the init script again and empty the list.
    await page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(a), `/view/task/create-task?taskId=${cake.TaskId}&chatId=${cake.ChatId}&taskStatus=${cake.Status}`);
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length > 3, CONV);
    // Its lines carry avatars and the place's map picture.
    const pictures: string[] = await page.$$eval(`${CONV} .messages img`, (imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(pictures.some((src) => src.includes('/thumbnails/'))).toBe(true);
    expect(pictures.some((src) => src.includes('staticmap'))).toBe(true);

    // A line out over the hub and one in from the staff.
    await page.fill(`${CONV} .messagebar textarea`, 'Is it chocolate?');
    await page.click(`${CONV} .send-link`);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .msg-sending`) === null, CONV);
    await staffApi(standin.url, staff, 'POST', `tasks/${cake.TaskId}/lines`, { Message: 'Yes, <b>chocolate</b>.', ChatMessageCategory: 'Text' });
    // The customer's own question also contains the word, so the search is held to received lines.
    await page.waitForSelector(`${CONV} .message-received >> text=chocolate`);
    // A staff photo, opened full screen and closed.
    const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#f39c12' } }).jpeg().toBuffer();
    const upload = await fetch(`${standin.url}/staff/api/tasks/${cake.TaskId}/photo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${staff}`, 'Content-Type': 'image/jpeg' },
      body: new Uint8Array(jpeg),
    });
    expect(upload.status).toBe(200);
    await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
    await (await page.waitForSelector(`${CONV} .message-received .photo-tile`, { timeout: 15000 })).click();
    // An image that failed to load also counts as complete, with a natural width of 0. Asking for
    // 400, the width of the picture generated above, shows that it was decoded at full size.
    await page.waitForFunction(() => {
      const i = document.querySelector('.photo-browser-popup.modal-in .swiper-slide-active img') as HTMLImageElement | null;
      return !!i && i.complete && i.naturalWidth === 400;
    });
    await page.click('.photo-browser-popup [aria-label="Close"]');
    await page.waitForSelector('.photo-browser-popup', { state: 'detached' });

    // The map picker: tiles and addresses from the stand-in's own origin.
    await page.click(`${CONV} .chat-map`);
    await page.waitForSelector(`#pickerMap img.leaflet-tile-loaded[src^="${standin.url}/"]`, { timeout: 15000 });
    await page.waitForTimeout(500);
    const box = (await page.locator('#chatMap').boundingBox())!;
    // Clicks the middle of the map: a box at x 10 with width 300 is clicked at x 160.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Waits for the clicked point's address before typing, so that its arrival cannot replace the
    // search text.
    await page.waitForFunction(() => /Kathmandu/.test((document.querySelector('#map-search') as HTMLInputElement).value));
    await page.fill('#map-search', 'Durbar Square');
    await page.waitForSelector('.map-suggestions:not([hidden]) .map-suggestion');
    await page.click('#pickerMap .sheet-close');
    // Holds both when the picker has lost its open class and when it has left the document.
    await page.waitForFunction(() => !document.querySelector('#pickerMap')?.classList.contains('modal-in'));

    // Both went over the hub's own addresses.
    expect(hub).toEqual(expect.arrayContaining(['/signalr/negotiate', '/signalr/connect', '/signalr/send']));

    expect(await violations(app)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('an inline script put into the page is refused', async () => {
    const app = await openPage(browser, { initScript: WATCH_POLICY });
    await app.page.goto(`${standin.url}/`);
    await app.page.waitForSelector('#login-signin');
    // The script is added through the document, so the page's policy applies to it; if allowed, it
    // would run during appendChild.
    await app.page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true;';
      document.body.appendChild(s);
    });
    // The violation event arrives after the append, so the test waits for it before concluding
    // that the script did not run.
    await app.page.waitForFunction(() => (window as any).__violations.length > 0);
    expect(await app.page.evaluate(() => (window as any).__ran)).toBeUndefined();
    // The pattern has no end, so it takes script-src as well as the narrower script-src-elem that
    // a browser may report.
    expect((await violations(app))[0]).toMatch(/^script-src/);
    await app.context.close();
  });
});

describe('the staff console, built with the app', () => {
  it('comes minified and compressed, and signs in and lists the requests under its policy with no refusal', async () => {
    const app = await openPage(browser, { initScript: WATCH_POLICY, viewport: { width: 1280, height: 900 } });
    const { page } = app;
    const scripts: { url: string; encoding?: string; cache?: string; size: number }[] = [];
    // An entry is added only after the script's body has been read, and other resource types are
    // passed over.
    page.on('response', async (r) => {
      if (r.request().resourceType() !== 'script') return;
      scripts.push({ url: new URL(r.url()).pathname, encoding: r.headers()['content-encoding'], cache: r.headers()['cache-control'], size: (await r.body()).length });
    });
    const response = await page.goto(`${standin.url}/staff/`);
    expect(response?.headers()['content-encoding']).toBe('br');
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self';/);
    await page.fill('#login-form [name="email"]', 'staff@example.com');
    await page.fill('#login-form [name="password"]', standin.config.demoStaffPassword);
    await page.click('#login-form button');
    await page.waitForSelector('#tasks tr.task');
    // Exact equality also means that the console loads a single script. Its cache time of 31536000
    // seconds is 365 days, which suits a file whose name changes with its content.
    expect(scripts).toEqual([{ url: expect.stringMatching(/^\/staff\/assets\/index-[\w-]{8,}\.js$/), encoding: 'br', cache: 'public, max-age=31536000, immutable', size: expect.any(Number) }]);
    // The script as run: minified (the page's source is no longer sent as written).
    const text = await (await fetch(`${standin.url}${scripts[0].url}`)).text();
    expect(text).not.toContain('// The staff console');
    // Fewer than five pieces means at most three line breaks in the whole script.
    expect(text.split('\n').length).toBeLessThan(5);
    expect(await violations(app)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('framing', () => {
  it('the app and the staff console do not show in a page of another origin', async () => {
    const foreign = await foreignPage([`${standin.url}/`, `${standin.url}/staff/`]);
    const app = await openPage(browser);
    // The foreign server belongs to this test alone, so the finally block closes it even when a
    // check fails.
    try {
      await app.page.goto(foreign.url);
      await app.page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
      // The iframe elements exist before their loads are settled, hence the fixed pause before the
      // frames are read.
      await app.page.waitForTimeout(1500);
      const frames = app.page.frames().filter((f) => f !== app.page.mainFrame());
      expect(frames).toHaveLength(2);
      for (const f of frames) {
        // A refused frame holds the browser's error page, none of the app's or console's markup.
        const shown = await f.evaluate(() => ({ login: !!document.querySelector('#login-screen'), staff: /staff/i.test(document.title), origin: location.origin })).catch(() => ({ login: false, staff: false, origin: 'gone' }));
        // A frame that cannot be evaluated falls back to values that pass these three checks; the
        // console count after the loop is what shows that both frames were refused.
        expect(shown.login).toBe(false);
        expect(shown.staff).toBe(false);
        expect(shown.origin).not.toBe(standin.url);
      }
      // One message for each framed address, so two are expected.
      expect(app.console.filter((l) => /frame-ancestors/.test(l.text))).toHaveLength(2);
    } finally {
      foreign.close();
      await app.context.close();
    }
  });
});
