/**
 * Every wait shows that something is under way, and the home screen does not jump: at phone
 * size, with the server's answers held back where a wait is looked at.
 * - Sign In turns a spinner while the token request waits.
 * - Home reserves its sections' rows while they load: the layout shift of sign-in -> home and
 *   of a returning customer's start (a layout-shift observer from the page's start) is at
 *   most 0.02.
 * - A start on a slow network shows a turning spinner under the logo.
 * - A conversation shows skeleton lines while its first page is held back.
 * - A photo's upload shows its progress in its tile (from the upload's progress events) and
 *   can be cancelled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE_VIEWPORT, signInThroughForm, staffApi, staffToken, startStandin, type AppPage, type Standin } from './harness';
import { shot, waitScreen } from './phone';

let standin: Standin;
let browser: Browser;
let staff: string;
let tmp: string;
let photo: string;

const CUR = '#main-view .page-current';
const CONV = `${CUR}[data-name="create-task"]`;

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
  staff = await staffToken(standin.url);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-waits-'));
  // About 1.2 MB: noise does not compress, so the upload takes its time on a slow link.
  photo = path.join(tmp, 'noise.jpg');
  await sharp({ create: { width: 1100, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 92 })
    .toFile(photo);
});

afterAll(async () => {
  await browser?.close();
  await standin?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** Holds the page's requests matching `pattern` until released (each then goes on to the server). */
async function hold(page: Page, pattern: RegExp): Promise<{ seen: Promise<void>; release(): void }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let seenNow!: () => void;
  const seen = new Promise<void>((r) => (seenNow = r));
  await page.route(pattern, async (route) => {
    seenNow();
    await gate;
    await route.continue().catch(() => undefined);
  });
  return { seen, release };
}

/** Every layout shift from the page's start, the reader's own input aside (as CLS counts them). */
const WATCH_SHIFTS = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      window.__shifts.push({ value: e.value, at: e.startTime, what: (e.sources || []).map((s) => (s.node && s.node.className ? String(s.node.className) : String(s.node && s.node.nodeName)) + ' ' + Math.round(s.previousRect.y) + '->' + Math.round(s.currentRect.y)) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

interface Shift {
  value: number;
  at: number;
  what: string[];
}

async function shiftsSince(page: Page, since: number): Promise<{ total: number; shifts: Shift[] }> {
  const shifts = ((await page.evaluate(() => (window as any).__shifts)) as Shift[]).filter((s) => s.at >= since);
  return { total: shifts.reduce((n, s) => n + s.value, 0), shifts };
}

/** Home with its sections loaded, and a moment after for anything that would still move. */
async function homeSettled(page: Page): Promise<void> {
  await waitScreen(page, 'home');
  await page.waitForSelector(`${CUR} #home-active-list li.task-item:not(.skeleton-item)`);
  await page.waitForSelector(`${CUR} #home-completed-list li.task-item:not(.skeleton-item)`);
  await page.waitForFunction(() => !document.querySelector('.skeleton-item'));
  await page.waitForTimeout(1000);
}

async function phone(): Promise<AppPage> {
  return openPage(browser, { viewport: PHONE_VIEWPORT, initScript: WATCH_SHIFTS });
}

describe('feedback on every wait, and a home that does not jump', () => {
  it('Sign In shows a spinner while its request waits; home reserves its rows and moves by at most 0.02, at sign-in and at a returning start', async () => {
    const app = await phone();
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await page.waitForSelector('#login-screen.modal-in');
    await page.fill('#login-username', 'customer@example.com');
    await page.fill('#login-password', 'demo-pass-1');
    const token = await hold(page, /\/api\/token$/);
    const lists = await hold(page, /\/api\/Task\/BuyerTasks$/);
    const clickAt = await page.evaluate(() => performance.now());
    await page.click('#login-signin');
    await token.seen;
    // The button waits with a spinner beside its label, and cannot be tapped twice.
    const button = await page.$eval('#login-signin', (b) => {
      const spinner = b.querySelector<HTMLElement>('.q-spinner')!;
      const r = spinner.getBoundingClientRect();
      return { disabled: (b as HTMLButtonElement).disabled, busy: b.getAttribute('aria-busy'), spinner: r.width > 0 && r.height > 0 && getComputedStyle(spinner).animationName };
    });
    expect(button).toEqual({ disabled: true, busy: 'true', spinner: 'q-spin' });
    await shot(page, 'waits-signin-spinner');
    token.release();
    // Home is there with its sections reserved while their answers are held.
    await lists.seen;
    await page.waitForFunction(() => !document.querySelector('#login-screen')?.classList.contains('modal-in'));
    await page.waitForSelector(`${CUR} #home-active-list .skeleton-item`);
    const reserved = await page.evaluate((cur) => {
      const home = document.querySelector(cur)!;
      return {
        rows: home.querySelectorAll('#home-active-list .skeleton-item').length,
        busy: home.querySelector('#home-active-list')!.getAttribute('aria-busy'),
        heading: !(home.querySelector('#active-heading') as HTMLElement).hidden,
        hoursAt: Math.round(home.querySelector('.open-hours')!.getBoundingClientRect().top),
      };
    }, CUR);
    expect(reserved).toMatchObject({ rows: 3, busy: 'true', heading: true });
    await shot(page, 'waits-home-skeleton');
    lists.release();
    await homeSettled(page);
    await page.unroute(/\/api\/Task\/BuyerTasks$/);
    // The opening hours stayed where the skeleton rows had put them.
    expect(Math.round(await page.$eval(`${CUR} .open-hours`, (e) => e.getBoundingClientRect().top))).toBe(reserved.hoursAt);
    const signIn = await shiftsSince(page, clickAt);
    expect(signIn.total, JSON.stringify(signIn.shifts)).toBeLessThanOrEqual(0.02);
    console.log(`layout shift, sign-in -> home: ${signIn.total.toFixed(4)}`);

    // A returning customer: the stored sign-in restores straight into home.
    await page.reload();
    await homeSettled(page);
    const start = await shiftsSince(page, 0);
    expect(start.total, JSON.stringify(start.shifts)).toBeLessThanOrEqual(0.02);
    console.log(`layout shift, returning customer's start: ${start.total.toFixed(4)}`);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a start that waits for the network shows that it is working: a turning spinner under the logo until the app is there', async () => {
    const app = await phone();
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Some 60 KB a second: the app's scripts take seconds to come.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 60 * 1024, uploadThroughput: -1 });
    const loaded = page.goto(`${standin.url}/`, { timeout: 60000 });
    await page.waitForSelector('#start-screen .start-spinner', { state: 'visible', timeout: 30000 });
    const waiting = await page.evaluate(() => ({
      appStarted: document.querySelector('#login-forms')?.hasAttribute('hidden') === false,
      spinning: getComputedStyle(document.querySelector('#start-screen .start-spinner')!).animationName,
      said: document.querySelector('#start-screen')?.getAttribute('aria-label'),
    }));
    expect(waiting).toEqual({ appStarted: false, spinning: 'q-spin', said: 'Quilo is starting' });
    await shot(page, 'waits-start-spinner');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await loaded;
    await page.waitForSelector('#start-screen', { state: 'detached', timeout: 30000 });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a home whose sections get no answer does not keep skeleton rows', async () => {
    const app = await phone();
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await page.route(/\/api\/Task\/BuyerTasks$/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ResponseStatus: { IsSuccess: false, ReturnMessage: 'Busy' } }) }));
    await signInThroughForm(page);
    await waitScreen(page, 'home');
    // The heading as it is when the list has settled, read in the same look: the sections are
    // asked for at the sign-in and again by home's set-up 300 ms later, whose skeleton rows bring
    // the heading back for a while (a read after the wait could fall in there).
    const settled = await page.waitForFunction((cur) => {
      const list = document.querySelector(`${cur} #home-active-list`);
      if (!list || list.hasAttribute('aria-busy') || list.querySelector('.skeleton-item')) return undefined;
      return { headingHidden: document.querySelector<HTMLElement>(`${cur} #active-heading`)?.hidden };
    }, CUR);
    expect(await settled.jsonValue()).toEqual({ headingHidden: true });
    await app.context.close();
  });

  it("a conversation shows skeleton lines while its first page is held back, and its lines once it comes", async () => {
    const app = await phone();
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await homeSettled(page);
    const history = await hold(page, /\/api\/chat\/getchat\//);
    await page.click(`${CUR} #home-active-list li.task-item a`);
    await history.seen;
    await waitScreen(page, 'create-task');
    await page.waitForTimeout(600);
    const loading = await page.evaluate((conv) => {
      const box = document.querySelector<HTMLElement>(`${conv} .msg-loading`)!;
      const r = box.getBoundingClientRect();
      return {
        shown: r.height > 0 && getComputedStyle(box).display !== 'none',
        lines: box.querySelectorAll('.msg-skeleton').length,
        busy: document.querySelector(`${conv} .messages`)!.getAttribute('aria-busy'),
        said: box.textContent?.trim(),
      };
    }, CONV);
    expect(loading).toEqual({ shown: true, lines: 4, busy: 'true', said: 'Loading the conversation' });
    // The skeleton lines shimmer by moving a layer only (what the compositor does without
    // restyling or repainting the page each frame), once the wait has lasted.
    const shimmer = await page.evaluate((conv) => {
      const box = document.querySelector<HTMLElement>(`${conv} .msg-loading`)!;
      const meta = new Set(['offset', 'computedOffset', 'easing', 'composite']);
      return document
        .getAnimations()
        .map((a) => a.effect as KeyframeEffect)
        .filter((e) => e?.target instanceof Node && box.contains(e.target))
        .map((e) => ({ on: e.pseudoElement ?? '', props: [...new Set(e.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !meta.has(p))))], delay: e.getTiming().delay }));
    }, CONV);
    expect(shimmer).toEqual(Array.from({ length: 4 }, () => ({ on: '::after', props: ['transform'], delay: 300 })));
    await shot(page, 'waits-conversation-loading');
    history.release();
    await page.waitForSelector(`${CONV} .messages .message`);
    await page.waitForFunction((conv) => !document.querySelector(`${conv} .messages`)!.hasAttribute('aria-busy'), CONV, { timeout: 15000 });
    expect(await page.$eval(`${CONV} .msg-loading`, (e) => getComputedStyle(e).display)).toBe('none');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("a photo's upload shows its progress in its tile, between 0 and 100, and a cancel stops it: nothing is sent", async () => {
    const app = await phone();
    const { page } = app;
    const tasks = await staffApi(standin.url, staff, 'GET', 'tasks');
    const task = tasks.find((t: any) => t.CustomerEmail === 'customer@example.com' && t.Status === 'Posted');
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await homeSettled(page);
    await page.evaluate(
      (a) => (document.querySelector('#main-view') as any).f7View.router.navigate(`/${a}`),
      `view/task/create-task?taskId=${task.TaskId}&chatId=${task.ChatId}&taskStatus=Posted&taskName=${encodeURIComponent(task.Description)}`,
    );
    await page.waitForSelector(`${CONV} .messages .message`);
    const photosBefore = (await staffApi(standin.url, staff, 'GET', `tasks/${task.TaskId}/lines`)).filter((l: any) => l.ChatMessageCategory === 'Image').length;
    // A slow link up: some 150 KB a second.
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 150 * 1024 });

    const choose = async () => {
      await page.click(`${CONV} .chat-camera`);
      await page.waitForSelector('.actions-modal.modal-in');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.actions-modal .actions-button:has-text("Photo Library")')]);
      await chooser.setFiles(photo);
      await page.waitForSelector('.dialog.modal-in .dialog-title:has-text("Confirm Picture")');
      await page.click('.dialog.modal-in .dialog-button:has-text("OK")');
      await page.waitForSelector(`${CONV} .local-photo .upload-progress`);
    };
    await choose();
    // The percentage and the progress bar move on with the bytes sent.
    await page.waitForFunction(
      (conv) => {
        const n = Number(document.querySelector(`${conv} .local-photo .upload-track`)?.getAttribute('aria-valuenow'));
        return n > 0 && n < 100;
      },
      CONV,
      { timeout: 15000 },
    );
    const progress = await page.$eval(`${CONV} .local-photo .upload-progress`, (box) => ({
      now: Number(box.querySelector('.upload-track')!.getAttribute('aria-valuenow')),
      text: box.querySelector('.upload-percent')!.textContent,
      bar: (box.querySelector('.upload-bar') as HTMLElement).style.width,
      cancel: box.querySelector('.upload-cancel')!.getAttribute('aria-label'),
      cancelSize: Math.min(box.querySelector('.upload-cancel')!.getBoundingClientRect().width, box.querySelector('.upload-cancel')!.getBoundingClientRect().height),
    }));
    expect(progress.now).toBeGreaterThan(0);
    expect(progress.now).toBeLessThan(100);
    expect(progress.text).toBe(`${progress.now}%`);
    expect(progress.bar).toBe(`${progress.now}%`);
    expect(progress.cancel).toBe('Cancel upload');
    expect(progress.cancelSize).toBeGreaterThanOrEqual(24);
    await shot(page, 'waits-upload-progress');
    // Cancelled: the photo line goes, no failure is told, and the camera button answers again.
    await page.click(`${CONV} .local-photo .upload-cancel`);
    await page.waitForFunction((conv) => !document.querySelector(`${conv} .local-photo`), CONV);
    expect(await page.$('.photo-browser-popup')).toBeNull();
    await page.waitForTimeout(500);
    expect(await page.$('.quilo-toast')).toBeNull();
    const photosAfter = (await staffApi(standin.url, staff, 'GET', `tasks/${task.TaskId}/lines`)).filter((l: any) => l.ChatMessageCategory === 'Image').length;
    expect(photosAfter).toBe(photosBefore);

    // At full speed the next one goes through, and its progress leaves the tile.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await choose();
    await page.waitForFunction((conv) => {
      const tile = document.querySelector(`${conv} .local-photo`);
      return tile && !tile.querySelector('.upload-progress') && !tile.closest('.message')!.querySelector('.msg-marker');
    }, CONV, { timeout: 20000 });
    await expect.poll(async () => (await staffApi(standin.url, staff, 'GET', `tasks/${task.TaskId}/lines`)).filter((l: any) => l.ChatMessageCategory === 'Image').length, { timeout: 10000 }).toBe(photosBefore + 1);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
