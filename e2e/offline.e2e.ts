/**
 * The browser as a channel of its own: installable, controlled by the app's service worker
 * after the first load, opening without a network (signed in: home with what it showed last),
 * taking a new build at the next start or at once when the customer accepts; and a worker or a
 * store that fails leaves the app working from the network.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath, DEMO_CUSTOMER, launchBrowser, openPage, PHONE_VIEWPORT, signInThroughForm, staffApi, staffToken, startStandin, type AppPage, type Standin } from './harness';
import { APP_DIR, ROOT_DIR } from './paths';

const SHOTS = path.join(ROOT_DIR, 'test-results', 'offline');
const CUR = '#main-view > .page-current';
const STORAGE_FULL = 'Storage is full: the app cannot keep its data for use without a network.';

let standin: Standin;
let browser: Browser;
let staff: string;
const temps: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  standin = await startStandin();
  browser = await launchBrowser();
  staff = await staffToken(standin.url);
});

afterAll(async () => {
  await browser?.close();
  await standin?.close();
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-offline-'));
  temps.push(dir);
  return dir;
}

/** A copy of the build under test, to change without touching it. */
function copyOfBuild(): string {
  const dir = tempDir();
  fs.cpSync(APP_DIR, dir, { recursive: true });
  return dir;
}

/** Waits until the app's worker controls the page (it takes the first page once installed). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

/** Every toast the page showed, noted as it appears (they go after a second or so). */
const WATCH_TOASTS = `
window.__toasts = [];
new MutationObserver((records) => {
  for (const r of records) for (const n of r.addedNodes) {
    if (n.nodeType === 1 && n.classList.contains('quilo-toast')) window.__toasts.push(n.textContent);
  }
}).observe(document, { childList: true, subtree: true });`;
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts ?? []);

/** The page shows the app's markup, not the browser's own error page. */
async function showsTheApp(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('#login-screen') !== null && document.querySelector('#app') !== null);
}

async function shots(page: Page, name: string, at: (page: Page) => Promise<void> = async () => undefined): Promise<void> {
  for (const [label, size] of [
    ['390', PHONE_VIEWPORT],
    ['320', { width: 320, height: 700 }],
    ['195', { width: 195, height: 422 }],
  ] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await at(page);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${label}.png`) });
  }
  await page.setViewportSize(PHONE_VIEWPORT);
}

/** The address of the start's script: it names the build (its hash). */
const startScript = (page: Page): Promise<string> => page.evaluate(() => (document.querySelector('script[type="module"]') as HTMLScriptElement).src);

describe('installable, and controlled after the first load', () => {
  it('has no installability errors; the worker of the app folder controls the page, precaching the shell and never the API or the hub', async () => {
    // A profile of its own: a browser does not install apps from a private window.
    const context = await chromium.launchPersistentContext(tempDir(), { executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS, viewport: PHONE_VIEWPORT });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    const said: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
    page.on('console', (m) => said.push(m.text()));
    await page.goto(`${standin.url}/`);
    const manifest = await context.request.get(`${standin.url}/manifest.webmanifest`, { headers: { 'Accept-Encoding': 'br' } });
    expect(manifest.headers()['content-type']).toContain('application/manifest+json');
    expect(manifest.headers()['content-encoding']).toBe('br');
    expect((await manifest.json()).display).toBe('standalone');
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
    expect(manifestErrors).toEqual([]);
    const reg = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { scope: r?.scope, script: r?.active?.scriptURL };
    });
    expect(reg).toEqual({ scope: `${standin.url}/`, script: `${standin.url}/sw.js` });

    // Signed in, with pictures and the hub at work: the caches hold the shell and pictures only.
    await signInThroughForm(page);
    await page.waitForSelector(`${CUR} #home-active-list li.task-item`);
    await hubConnected(() => said, page);
    // A picture and a map tile, as the screens load them.
    await page.evaluate(() =>
      Promise.all(
        ['thumbnails/4654416541dsfdsf4sdfdsf/100x100', 'maps/tiles/3/5/3.png'].map(
          (src) =>
            new Promise((resolve) => {
              const img = new Image();
              img.onload = img.onerror = resolve;
              img.src = src;
            }),
        ),
      ),
    );
    const cached = await page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      return out;
    });
    const precache = Object.entries(cached).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? [];
    for (const file of ['/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-maskable-512.png', '/img/green-dot.svg']) {
      expect(precache, file).toContain(file);
    }
    expect(precache.some((p) => /^\/assets\/frameworkConversation-.*\.js$/.test(p))).toBe(true);
    const everything = Object.values(cached).flat();
    expect(everything.filter((p) => /^\/(api|signalr|providers|staff)\b/.test(p))).toEqual([]);
    // The API, its token endpoint and the hub never even reach the worker: the browser's static
    // routing sends them to the network.
    const routed = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => [new URL(e.name).pathname, (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType ?? ''] as const)
        .filter(([p]) => /^\/(api|signalr)\//.test(p)),
    );
    expect(routed.map(([p]) => p)).toEqual(expect.arrayContaining(['/api/token', '/api/Task/BuyerTasks', '/signalr/negotiate']));
    expect(routed.filter(([, source]) => source !== 'network')).toEqual([]);
    expect(cached['quilo-pictures']).toEqual(['/thumbnails/4654416541dsfdsf4sdfdsf/100x100']);
    expect(cached['quilo-map-tiles']).toEqual(['/maps/tiles/3/5/3.png']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a start without a network', () => {
  it('nobody signed in: the sign-in form and the network message, not the browser\'s error page', async () => {
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT, initScript: WATCH_TOASTS });
    const { page, context } = app;
    await page.goto(`${standin.url}/`);
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#login-signin', { state: 'visible' });
    expect(await showsTheApp(page)).toBe(true);
    await page.waitForFunction(() => (window as any).__toasts.includes('No Internet Connection!'));
    // Signing in says the same, and sends nothing.
    await page.fill('#login-username', DEMO_CUSTOMER.email);
    await page.fill('#login-password', DEMO_CUSTOMER.password);
    await page.click('#login-signin');
    await page.waitForFunction(() => (window as any).__toasts.filter((t: string) => t === 'No Internet Connection!').length === 2);
    expect(await page.isVisible('#login-screen.modal-in')).toBe(true);
    expect(app.errors).toEqual([]);
    await context.close();
  });

  it('signed in: home with the requests and the bell\'s entries shown last, the red banner, and a conversation screen that opens', async () => {
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT, initScript: WATCH_TOASTS });
    const { page, context } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await page.waitForSelector(`${CUR} #home-active-list li.task-item`);
    // A staff line to a request that is not open: an entry in the bell.
    const me = standin.server.db.users.byEmail(DEMO_CUSTOMER.email)!.id;
    const mine: any[] = (await staffApi(standin.url, staff, 'GET', 'tasks')).filter((t: any) => t.PersonId === me);
    await waitForHub(app);
    await staffApi(standin.url, staff, 'POST', `tasks/${mine[0].TaskId}/lines`, { Message: 'Are you home?', ChatMessageCategory: 'Text' });
    await page.waitForSelector(`${CUR} #home-bell .msg-indicator:not([hidden])`);
    const before = await homeShown(page);
    expect(before.active.length).toBeGreaterThan(0);
    expect(before.bell).toBe('1');
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => !document.querySelector('#login-screen')?.classList.contains('modal-in'), undefined, { timeout: 15000 });
    await page.waitForFunction((n) => document.querySelectorAll('#main-view > .page-current #home-active-list li.task-item').length === n, before.active.length);
    await page.waitForSelector(`${CUR} > .conn-banner.banner-danger`);
    expect(await page.textContent(`${CUR} > .conn-banner`)).toBe('No Internet Connection');
    await page.waitForFunction(() => document.querySelector('#main-view > .page-current #home-bell .msg-indicator')?.textContent === '1');
    const after = await homeShown(page);
    expect(after).toEqual(before);
    expect(await toasts(page)).toContain('No Internet Connection!');
    await page.waitForSelector('.quilo-toast', { state: 'detached' });
    await shots(page, 'home-offline');

    // The bell's list is there too, and the app's later screens open from the offline copy.
    await page.click(`${CUR} #home-bell`);
    await page.waitForSelector('#NotificationPopUp.modal-in');
    expect(await page.textContent('#notification-entries li')).toMatch(new RegExp(`for request ${mine[0].TaskId}\\.$`));
    await page.click('#NotificationPopUp .popup-close');
    await page.waitForFunction(() => !document.querySelector('#NotificationPopUp')?.classList.contains('modal-in'));
    await page.click(`${CUR} #new-request-button`);
    await page.waitForSelector(`${CUR}[data-name="create-task"] .messagebar`, { timeout: 15000 });
    expect(app.errors).toEqual([]);

    // Back online, a fresh start shows the server's lists again, and signing out leaves nothing kept.
    await context.setOffline(false);
    await page.reload();
    await page.waitForSelector(`${CUR} #home-active-list li.task-item`);
    await page.evaluate(() => (document.querySelector('[data-drawer="logout"]') as HTMLElement).click());
    await page.waitForSelector('#login-screen.modal-in');
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const r = indexedDB.open('quilo_db_buyer');
          r.onsuccess = () => {
            const c = r.result.transaction('last_shown').objectStore('last_shown').count();
            c.onsuccess = () => resolve(c.result === 0);
          };
        }),
    );
    await context.close();
  }, 90_000);
});

describe('a conversation without a network', () => {
  it('opens with the lines it showed last; a line typed then is kept, and reaches the stand-in once when the network is back', async () => {
    const CONV = `${CUR}[data-name="create-task"]`;
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
    const { page, context } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    const t = (await staffApi(standin.url, staff, 'GET', 'tasks')).find((x: any) => String(x.Description).startsWith('Collect my documents'));
    const address = `/view/task/create-task?taskId=${t.TaskId}&chatId=${t.ChatId}`;
    const openIt = () => page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(a), address);
    const shown = () => page.$$eval(`${CONV} .messages .message .message-text`, (els) => els.map((e) => (e.textContent ?? '').trim()));
    await openIt();
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length > 0, CONV);
    // Its first page is kept on the phone once it has been read.
    await page.waitForTimeout(500);
    const before = await shown();
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => !document.querySelector('#login-screen')?.classList.contains('modal-in'), undefined, { timeout: 15000 });
    await openIt();
    await page.waitForFunction(({ sel, n }) => document.querySelectorAll(`${sel} .messages .message`).length >= n, { sel: CONV, n: before.length });
    expect(await shown()).toEqual(before);

    await page.fill(`${CONV} .messagebar textarea`, 'typed without a network');
    await page.click(`${CONV} .send-link`);
    await page.waitForSelector(`${CONV} .msg-failed`, { timeout: 30000 });
    const customerLines = async () => ((await staffApi(standin.url, staff, 'GET', `tasks/${t.TaskId}/lines`)) as any[]).filter((r) => r.FromCustomer).map((r) => String(r.Message));
    const linesBefore = await customerLines();
    expect(linesBefore).not.toContain('typed without a network');

    // The network back: the hub connects again and the kept line goes by itself, once.
    await context.setOffline(false);
    await expect.poll(customerLines, { timeout: 60000 }).toEqual([...linesBefore, 'typed without a network']);
    await page.waitForFunction((sel) => !document.querySelector(`${sel} .msg-failed`) && !document.querySelector(`${sel} .msg-sending`), CONV, { timeout: 15000 });
    expect((await shown()).filter((x) => x === 'typed without a network')).toHaveLength(1);
    expect(app.errors).toEqual([]);
    await context.close();
  }, 120_000);
});

/** The home screen's items and bell, as the customer sees them. */
async function homeShown(page: Page): Promise<{ active: string[]; completed: string[]; bell: string }> {
  return page.evaluate((cur) => {
    const texts = (sel: string) => Array.from(document.querySelectorAll(`${cur} ${sel} li.task-item`)).map((li) => (li.textContent ?? '').replace(/\s+/g, ' ').trim());
    return { active: texts('#home-active-list'), completed: texts('#home-completed-list'), bell: document.querySelector(`${cur} #home-bell .msg-indicator`)?.textContent ?? '' };
  }, CUR);
}

/** The hub connected, as the page's console lines tell. */
async function hubConnected(said: () => string[], page: Page): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (said().some((l) => l.includes('[hub] state connected'))) return;
    await page.waitForTimeout(100);
  }
  throw new Error('the hub did not connect');
}

function waitForHub(app: AppPage): Promise<void> {
  return hubConnected(() => app.console.map((c) => c.text), app.page);
}

/** Builds the app from the sources into `outDir` with extra build settings. */
async function buildInto(outDir: string, env: Record<string, string>): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({ configFile: path.join(ROOT_DIR, 'app', 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** Puts the files of `from` in place of those of `to` (a deployment of another build). */
function deploy(from: string, to: string): void {
  for (const entry of fs.readdirSync(to)) fs.rmSync(path.join(to, entry), { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true });
}

describe('a new build', () => {
  it('is found in the background and taken at the next start; "New version available" takes it at once', async () => {
    const served = copyOfBuild();
    const first = copyOfBuild();
    const next = tempDir();
    // A build as `npm run build` makes it (the test runner's NODE_ENV would keep debug code in).
    await buildInto(next, { NODE_ENV: 'production', VITE_OFFICE_PHONE: '+9779800000001' });
    const host = await startStandin({ appDir: served });
    try {
      const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
      const { page, context } = app;
      await page.goto(`${host.url}/`);
      await controlled(page);
      const firstScript = await startScript(page);

      deploy(next, served);
      // A browser looks for a new worker at each start; the page asks at once here.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await page.waitForSelector('.update-prompt', { state: 'visible', timeout: 30000 });
      expect(await page.textContent('.update-prompt-text')).toBe('New version available');
      await shots(page, 'new-version-prompt');
      // "Later": the page goes on with its own version; a reload is no new start either.
      await page.click('.update-prompt-later');
      expect(await page.$('.update-prompt')).toBeNull();
      await page.reload();
      await page.waitForSelector('#login-signin', { state: 'visible' });
      expect(await startScript(page)).toBe(firstScript);
      await page.waitForSelector('.update-prompt', { state: 'visible', timeout: 30000 });
      // The next start (no window of the old version left): the new build.
      await page.close();
      const again = await context.newPage();
      await again.goto(`${host.url}/`);
      await again.waitForSelector('#login-signin', { state: 'visible' });
      const nextScript = await startScript(again);
      expect(nextScript).not.toBe(firstScript);
      expect(await again.$('.update-prompt')).toBeNull();

      // Another deployment, taken at once when the customer accepts.
      deploy(first, served);
      await again.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await again.waitForSelector('.update-prompt', { state: 'visible', timeout: 30000 });
      await Promise.all([again.waitForEvent('load'), again.click('.update-prompt-reload')]);
      await again.waitForSelector('#login-signin', { state: 'visible' });
      expect(await startScript(again)).toBe(firstScript);
      expect(await again.$('.update-prompt')).toBeNull();
      expect(app.errors).toEqual([]);
      await context.close();
    } finally {
      await host.close();
    }
  }, 120_000);
});

describe('a copy that fails', () => {
  it('a missing or damaged copy of a file is fetched from the network', async () => {
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
    const { page, context } = app;
    await page.goto(`${standin.url}/`);
    await controlled(page);
    // Damaged: the start page and its script are error answers in the copy.
    await page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'))!;
      const cache = await caches.open(name);
      const script = (document.querySelector('script[type="module"]') as HTMLScriptElement).src;
      for (const key of await cache.keys()) {
        if (key.url.includes('index.html')) await cache.put(key, new Response('damaged', { status: 500 }));
        if (key.url === script) await cache.put(key, new Response('', { status: 404 }));
      }
    });
    await page.reload();
    await page.waitForSelector('#login-signin', { state: 'visible' });
    expect(await showsTheApp(page)).toBe(true);
    // Missing: the browser emptied the app's caches.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await page.reload();
    await page.waitForSelector('#login-signin', { state: 'visible' });
    await signInThroughForm(page);
    await page.waitForSelector(`${CUR} #home-active-list li.task-item`);
    expect(app.errors).toEqual([]);
    await context.close();
  });

  it('a worker that cannot install, or cannot even run, leaves the app working from the network', async () => {
    // One file of the copy is missing on the host (its install fails); or the worker's script is broken.
    const missing = copyOfBuild();
    fs.rmSync(path.join(missing, 'icons', 'icon-512.png'));
    const broken = copyOfBuild();
    for (const f of ['sw.js', 'sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(broken, f), { force: true });
    fs.writeFileSync(path.join(broken, 'sw.js'), "throw new Error('a broken worker');\n");
    for (const dir of [missing, broken]) {
      const host = await startStandin({ appDir: dir });
      const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
      const { page, context } = app;
      try {
        await page.goto(`${host.url}/`);
        await signInThroughForm(page);
        await page.waitForSelector(`${CUR} #home-active-list li.task-item`);
        // The attempt has ended, without a worker.
        await page.waitForFunction(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return !reg?.installing;
        });
        await page.waitForTimeout(500);
        expect(await page.evaluate(async () => ({ controller: navigator.serviceWorker.controller !== null, active: !!(await navigator.serviceWorker.getRegistration())?.active }))).toEqual({ controller: false, active: false });
        // Still usable: a screen opens, its libraries come from the network.
        await page.click(`${CUR} #new-request-button`);
        await page.waitForSelector(`${CUR}[data-name="create-task"] .messagebar`);
        expect(app.errors).toEqual([]);
      } finally {
        await context.close();
        await host.close();
      }
    }
  }, 90_000);

  it('a browser that refuses to store more: said once, and the app goes on', async () => {
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT, initScript: WATCH_TOASTS });
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    // Room for the sign-in, not for the copy of the app.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: standin.url, quotaSize: 200 * 1024 });
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await page.waitForSelector(`${CUR} #home-active-list li.task-item`);
    await page.waitForFunction((text) => (window as any).__toasts.includes(text), STORAGE_FULL, { timeout: 30000 });
    // More refusals (home built again, the copy tried again) say nothing more.
    await page.evaluate(() => (document.querySelector('[data-drawer="home"]') as HTMLElement).click());
    await page.waitForTimeout(1500);
    expect((await toasts(page)).filter((t) => t === STORAGE_FULL)).toHaveLength(1);
    expect(app.errors).toEqual([]);
    await context.close();
  });
});
