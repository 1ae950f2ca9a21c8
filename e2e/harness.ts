/**
 * End-to-end harness: a stand-in on an ephemeral port with a fresh data folder serving the
 * built app, and Debian's Chromium driven by playwright-core.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { loadConfig, type ConfigOverrides, type StandinConfig } from '../standin/src/config';
import { startServer, type RunningServer } from '../standin/src/server';
import { APP_DIR } from './paths';
import { parseTokenReply, type TokenReply } from '../contract';

export const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';
export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
export const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const DEMO_CUSTOMER = { email: 'customer@example.com', password: 'demo-pass-1' };
export const DEMO_STAFF = { email: 'staff@example.com', password: 'staff-pass-1' };

export interface Standin {
  url: string;
  dataDir: string;
  config: StandinConfig;
  server: RunningServer;
  /** Stops the server (the data stays). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A stand-in with a fresh data folder (demo data on), serving the built app. */
export async function startStandin(overrides: ConfigOverrides = {}): Promise<Standin> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-e2e-'));
  // The tests type and send as fast as a script does: the flood limits (made for scripts) are
  // raised here unless a test asks for its own; the guessing limits stay as they are.
  const limits = { linesPerSecond: 1000, lineBurst: 1000, newRequestsPerHour: 10_000, requestsPerMinute: 100_000, ...overrides.limits };
  let config = loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, appDir: APP_DIR, seedDemo: true, ...overrides, limits });
  let server = await startServer(config);
  const port = Number(new URL(server.url).port);
  config = { ...config, port };
  const s: Standin = {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    config,
    server,
    async stop() {
      await server.close();
    },
    async start() {
      server = await startServer(config);
      s.server = server;
    },
    async close() {
      await server.close().catch(() => undefined);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return s;
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (p && fs.existsSync(p)) return p;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line and page error of the page, in order. */
  console: ConsoleLine[];
  errors: string[];
  dialogs: string[];
}

/** A new context and page; `initScript` runs before the page's own scripts. */
export async function openPage(
  browser: Browser,
  opts: { userAgent?: string; viewport?: { width: number; height: number }; initScript?: string; isMobile?: boolean } = {},
): Promise<AppPage> {
  const mobile = opts.isMobile ?? (opts.userAgent === ANDROID_UA || opts.userAgent === IPHONE_UA);
  const context = await browser.newContext({
    userAgent: opts.userAgent ?? DESKTOP_UA,
    viewport: opts.viewport ?? (mobile ? PHONE_VIEWPORT : { width: 1280, height: 800 }),
    isMobile: mobile,
    hasTouch: mobile,
    deviceScaleFactor: mobile ? 2 : 1,
  });
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const out: AppPage = { context, page, console: [], errors: [], dialogs: [] };
  page.on('console', (m) => out.console.push({ type: m.type(), text: m.text() }));
  page.on('pageerror', (e) => out.errors.push(String(e?.message ?? e)));
  page.on('dialog', (d) => {
    out.dialogs.push(d.message());
    void d.accept().catch(() => undefined);
  });
  return out;
}

/** Signs in through the sign-in form and waits for the sign-in layer to close. */
export async function signInThroughForm(page: Page, email = DEMO_CUSTOMER.email, password = DEMO_CUSTOMER.password): Promise<void> {
  await page.fill('#login-username', email);
  await page.fill('#login-password', password);
  await page.click('#login-signin');
  await page.waitForFunction(() => !document.querySelector('#login-screen')?.classList.contains('modal-in'), undefined, { timeout: 15000 });
}

/** A password sign-in at the token endpoint, its reply checked as the app checks it. */
export async function signInAt(baseUrl: string, email: string, password: string, accessType: 'buyer' | 'staff'): Promise<TokenReply> {
  const body = new URLSearchParams({ grant_type: 'password', user: JSON.stringify({ Email: email, Password: password, AccessType: accessType }) });
  const res = await fetch(`${baseUrl}/api/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  const reply = res.ok ? parseTokenReply(await res.json()) : undefined;
  if (!reply) throw new Error(`${accessType} sign-in failed: ${res.status}`);
  return reply;
}

/** A staff bearer token from the token endpoint (for driving the staff API). */
export async function staffToken(baseUrl: string, email = DEMO_STAFF.email, password = DEMO_STAFF.password): Promise<string> {
  return (await signInAt(baseUrl, email, password, 'staff')).access_token;
}

/** Calls the staff API with a staff token. */
export async function staffApi(baseUrl: string, token: string, method: 'GET' | 'POST', apiPath: string, body?: unknown): Promise<any> {
  const res = await fetch(`${baseUrl}/staff/api/${apiPath.replace(/^\//, '')}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`staff API ${method} ${apiPath}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** The number of failed lines the app keeps in its store, to be sent again. */
export function storedFailedLines(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const r = indexedDB.open('quilo_db_buyer');
        r.onsuccess = () => {
          const c = r.result.transaction('sending_fail_message').objectStore('sending_fail_message').count();
          c.onsuccess = () => resolve(c.result);
        };
      }),
  );
}

/** Posts staff lines to a request through the staff API, a few at a time and in order. */
export async function postStaffLines(baseUrl: string, token: string, taskId: number, texts: string[]): Promise<void> {
  for (let i = 0; i < texts.length; i += 4) {
    await Promise.all(texts.slice(i, i + 4).map((t) => staffApi(baseUrl, token, 'POST', `tasks/${taskId}/lines`, { Message: t, ChatMessageCategory: 'Text' })));
  }
}

/**
 * The contrast of each matching element's text with the first opaque background behind it,
 * the opacities between them counted, as a screen shows it. Lowest first.
 */
export async function textContrasts(page: Page, selector: string): Promise<{ text: string; ratio: number }[]> {
  const found = await page.$$eval(selector, (els) =>
    els.map((el) => {
      const rgba = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number);
      const [r, g, b, a = 1] = rgba(getComputedStyle(el).color);
      let alpha = a;
      let back = [255, 255, 255];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const bg = rgba(cs.backgroundColor);
        if (bg.length >= 3 && (bg[3] ?? 1) === 1) {
          back = bg;
          break;
        }
        alpha *= Number(cs.opacity);
      }
      const seen = [r, g, b].map((c, i) => c * alpha + back[i] * (1 - alpha));
      const lum = (c: number[]) => {
        const l = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * l[0] + 0.7152 * l[1] + 0.0722 * l[2];
      };
      const [hi, lo] = [lum(seen), lum(back)].sort((x, y) => y - x);
      return { text: (el.textContent ?? '').trim(), ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 };
    }),
  );
  return found.sort((x, y) => x.ratio - y.ratio);
}
