/**
 * Lines are kept before they are sent: the browser killed outright while a line's hub call
 * hangs loses nothing, and the lines typed after a new request's first line go to the one
 * request it makes, also when the first line failed and the network came back later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PHONE_VIEWPORT, chromiumPath, launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, storedFailedLines, type Standin } from './harness';

let standin: Standin;
let staff: string;

beforeAll(async () => {
  standin = await startStandin();
  staff = await staffToken(standin.url);
});

afterAll(async () => {
  await standin?.close();
});

const CONV = '.page-current[data-name="create-task"]';

async function customerLines(taskId: number): Promise<string[]> {
  const rows: any[] = await staffApi(standin.url, staff, 'GET', `tasks/${taskId}/lines`);
  return rows.filter((r) => r.FromCustomer).map((r) => String(r.Message));
}

async function type(page: Page, text: string): Promise<void> {
  await page.fill(`${CONV} .messagebar textarea`, text);
  await page.click(`${CONV} .send-link`);
}

/** Every line of the open conversation as its model holds them: the text and, for own lines, the state. */
function modelLines(page: Page) {
  return page.evaluate((sel) => {
    const list = document.querySelector(`${sel} .messages`) as (HTMLElement & { quiloModel?: { snapshot(): { id: number; state?: string; text: string }[] } }) | null;
    return list?.quiloModel?.snapshot() ?? [];
  }, CONV);
}

/** Debian's Chromium started as a process of its own on a profile kept on disk, driven over its DevTools port. */
async function startChromium(profile: string): Promise<{ process: ChildProcess; browser: Browser }> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    `--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`,
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // A process group of its own, so that a kill takes its helper processes along, as a phone's does.
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const ws = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${err.slice(-500)}`)), 20000);
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', () => reject(new Error(`Chromium ended: ${err.slice(-500)}`)));
  });
  return { process: child, browser: await chromium.connectOverCDP(ws) };
}

/** SIGKILL to the browser's whole process group; waits for the browser process to be gone. */
async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
  await gone;
}

describe('a line in flight when the app is killed', () => {
  it('was stored before its call: after a kill -9 and a new start it reaches the stand-in without a tap', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-profile-'));
    const tasks: any[] = await staffApi(standin.url, staff, 'GET', 'tasks');
    const t = tasks.find((x) => String(x.Description).startsWith('Deliver a birthday cake'));
    const before = await customerLines(t.TaskId);
    let run = await startChromium(profile);
    try {
      let page = await run.browser.contexts()[0].newPage();
      await page.goto(`${standin.url}/`);
      await signInThroughForm(page);
      await page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(`/${a}`), `view/task/create-task?taskId=${t.TaskId}&chatId=${t.ChatId}`);
      await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length > 0, CONV);
      // The hub's sends hang: the line's call never gets an answer.
      let hung = 0;
      await page.route('**/signalr/send**', () => {
        hung += 1;
      });
      await type(page, 'typed just before the kill');
      await expect.poll(() => hung, { timeout: 10000 }).toBeGreaterThan(0);
      expect(await storedFailedLines(page)).toBe(1);
      expect(await customerLines(t.TaskId)).toEqual(before);

      // No unload handler runs: the browser and its helpers are killed outright.
      await kill(run.process);

      run = await startChromium(profile);
      page = await run.browser.contexts()[0].newPage();
      await page.goto(`${standin.url}/`);
      // The sign-in is restored, the hub connects, and the stored line goes by itself.
      await expect.poll(() => customerLines(t.TaskId), { timeout: 30000 }).toEqual([...before, 'typed just before the kill']);
      await expect.poll(() => storedFailedLines(page), { timeout: 10000 }).toBe(0);
    } finally {
      await kill(run.process);
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});

describe('one request per new-request screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a failed first line and two lines after it: once the network is back, one request holds the three in order', async () => {
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
    const { page } = app;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    const tasksBefore: any[] = await staffApi(standin.url, staff, 'GET', 'tasks');
    await page.click('#new-request-button');
    await page.waitForSelector(CONV);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .task-title`)?.textContent === 'Create New Request', CONV);

    await app.context.setOffline(true);
    const typed = ['Please fetch my parcel from the post office', 'It is under the name Rai', 'Before 5 pm if you can'];
    for (const line of typed) await type(page, line);
    // The first line fails (red); the others wait for its request, shown as on their way.
    await expect
      .poll(async () => (await modelLines(page)).map((l) => [l.text, l.state]), { timeout: 30000 })
      .toEqual([
        [typed[0], 'failed'],
        [typed[1], 'sending'],
        [typed[2], 'sending'],
      ]);
    expect(await storedFailedLines(page)).toBe(3);

    await app.context.setOffline(false);
    // The hub comes back by itself; the first line makes the request, the others follow it.
    await expect.poll(async () => (await modelLines(page)).map((l) => l.state), { timeout: 40000 }).toEqual(['delivered', 'delivered', 'delivered']);
    const tasksAfter: any[] = await staffApi(standin.url, staff, 'GET', 'tasks');
    const made = tasksAfter.filter((x) => !tasksBefore.some((y) => y.TaskId === x.TaskId));
    expect(made).toHaveLength(1);
    expect(await customerLines(made[0].TaskId)).toEqual(typed);
    // The screen became that request, its lines in the same order.
    expect(await page.inputValue(`${CONV} .chat-id-field`)).toBe(String(made[0].ChatId));
    expect((await modelLines(page)).map((l) => l.text)).toEqual(typed);
    await expect.poll(() => storedFailedLines(page), { timeout: 10000 }).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
