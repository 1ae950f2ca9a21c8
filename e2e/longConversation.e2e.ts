import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ANDROID_UA, openPage, launchBrowser, postStaffLines, signInThroughForm, staffApi, staffToken, startStandin, type Standin } from './harness';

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

const CONV = '.page-current[data-name="create-task"]';

const post = (taskId: number, texts: string[]) => postStaffLines(standin.url, staff, taskId, texts);

/** The demo request the tests write into. */
const demoTask = async () => ((await staffApi(standin.url, staff, 'GET', 'tasks')) as any[]).find((t) => String(t.Description).startsWith('Buy 2 kg of apples'));

/** A signed-in phone with the request's conversation open. */
async function openConversationOf(task: { TaskId: number; ChatId: number }) {
  const app = await openPage(browser, { userAgent: ANDROID_UA });
  await app.page.goto(`${standin.url}/`);
  await signInThroughForm(app.page);
  await app.page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(a), `/view/task/create-task?taskId=${task.TaskId}&chatId=${task.ChatId}`);
  return app;
}

const pageTexts = (page: Page) => page.$$eval(`${CONV} .messages .message .message-text`, (els) => els.map((e) => (e.textContent ?? '').trim()));

/** Where a line is on screen, and the reader's place. */
const placeOf = (page: Page, text: string) =>
  page.evaluate(
    ({ sel, text }) => {
      const content = document.querySelector(`${sel} .page-content`) as HTMLElement;
      const line = Array.from(document.querySelectorAll(`${sel} .messages .message-text`)).find((e) => (e.textContent ?? '').trim() === text);
      return { top: line ? line.getBoundingClientRect().top : null, scrollTop: content.scrollTop, scrollHeight: content.scrollHeight };
    },
    { sel: CONV, text },
  );

/** The lines of this test (the request's own first lines come before them). */
const ours = (texts: string[]) => texts.filter((t) => /^(Earlier|Live) line \d+$/.test(t) || t === 'While you were reading');

/** The text of the first line whose top is in view. */
const topLine = (page: Page) =>
  page.evaluate((sel) => {
    const content = (document.querySelector(`${sel} .page-content`) as HTMLElement).getBoundingClientRect();
    const line = Array.from(document.querySelectorAll(`${sel} .messages .message-text`)).find((e) => e.getBoundingClientRect().top >= content.top + 60);
    return (line?.textContent ?? '').trim();
  }, CONV);

/** Two frames later: the page has handled its scroll events and drawn. */
const afterFrames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

const scrollBy = (page: Page, dy: number) =>
  page.evaluate(
    ({ sel, dy }) => {
      const c = document.querySelector(`${sel} .page-content`) as HTMLElement;
      c.scrollTop += dy;
    },
    { sel: CONV, dy },
  );

describe('a long conversation', () => {
  it('keeps a window of the newest lines in the page; scrolling up brings the others back in order, without a jump; paging goes on above them', async () => {
    const task = await demoTask();
    const history = Array.from({ length: 30 }, (_, i) => `Earlier line ${i + 1}`);
    await post(task.TaskId, history);

    const app = await openConversationOf(task);
    const { page } = app;
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length >= 20, CONV);

    const live = Array.from({ length: 400 }, (_, i) => `Live line ${i + 1}`);
    await post(task.TaskId, live);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .messages`)?.textContent?.includes('Live line 400'), CONV, { timeout: 30_000 });
    // The older chunks leave once sealed, a while after they fill, and only while the list
    // follows the end: on a busy machine that takes seconds. The last lines finish sliding in
    // first (a slide moves a line's box on screen, not the layout).
    await page.waitForSelector(`${CONV} .messages .msg-held`, { state: 'attached', timeout: 10_000 });
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .messages`)!.getAnimations({ subtree: true }).every((a) => a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime))),
      CONV,
      { timeout: 20_000 },
    );
    const settled = await page
      .waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length <= 250, CONV, { timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    await afterFrames(page);
    const inPage = await pageTexts(page);
    // The chunks in the page, should the window not have settled: which one kept the others from leaving.
    const chunks = settled ? [] : await page.$$eval(`${CONV} .messages > *`, (els) => els.map((e) => `${e.className}:${e.childElementCount}`));
    expect(settled, `the window kept ${inPage.length} lines in the page: ${chunks.join(' ')}`).toBe(true);
    expect(inPage.at(-1)).toBe('Live line 400');
    // How far the lines moved out reach above the view: more than two steps' worth must come back in several.
    const heldHeight = await page.$eval(`${CONV} .messages .msg-held`, (e) => e.getBoundingClientRect().height);
    // The reader is at the end: the newest line is in view.
    const end = await placeOf(page, 'Live line 400');
    expect(end.top).not.toBeNull();
    expect(end.top!).toBeLessThan(844);

    // Up, most of a screen at a time: the line at the top of the view moves by the scroll only,
    // while lines come back above it.
    let restored = 0;
    for (let i = 0; i < 60; i++) {
      const held = await page.$(`${CONV} .messages .msg-held`);
      if (held === null) break;
      const anchor = await topLine(page);
      const before = await placeOf(page, anchor);
      const count = (await pageTexts(page)).length;
      await scrollBy(page, -700);
      // The scroll's event (and the chunks it brings back) comes with the next frame.
      await afterFrames(page);
      const after = await placeOf(page, anchor);
      expect(Math.abs(after.top! - (before.top! + (before.scrollTop - after.scrollTop)))).toBeLessThanOrEqual(2);
      if ((await pageTexts(page)).length > count) restored += 1;
    }
    // Lines came back in several steps, not all at once.
    expect(restored).toBeGreaterThan(heldHeight > 2 * (700 + 844) ? 1 : 0);
    expect(await page.$(`${CONV} .messages .msg-held`)).toBeNull();
    expect(ours(await pageTexts(page))).toEqual([...history.slice(-20), ...live]);

    // A staff line while the reader is up there: at the end, the reader stays.
    const up = await placeOf(page, 'Earlier line 11');
    await post(task.TaskId, ['While you were reading']);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .messages`)?.textContent?.includes('While you were reading'), CONV);
    const still = await placeOf(page, 'Earlier line 11');
    expect(Math.abs(still.scrollTop - up.scrollTop)).toBeLessThanOrEqual(2);

    // The older page comes on top of everything, each line once.
    await page.evaluate((sel) => {
      const c = document.querySelector(`${sel} .page-content`) as HTMLElement;
      c.scrollTop = 0;
      c.dispatchEvent(new Event('scroll'));
    }, CONV);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .messages`)?.textContent?.includes('Earlier line 1:') || (document.querySelectorAll(`${sel} .messages .message`).length >= 431), CONV, { timeout: 10_000 });
    const all = await pageTexts(page);
    expect(ours(all)).toEqual([...history, ...live, 'While you were reading']);
    expect(new Set(all).size).toBe(all.length);
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 120_000);

  it('keeps following the end when lines arrive just after the customer sends (the box keeps its focus)', async () => {
    const task = await demoTask();
    const app = await openConversationOf(task);
    const { page } = app;
    await page.waitForSelector(`${CONV} .messages .message`);

    // Lines sent from the box (which the app focuses after the first) while staff lines keep
    // coming, for longer than the focus takes to bring the end into view.
    const staffLines = Array.from({ length: 40 }, (_, i) => `Reply ${i + 1}`);
    const replies = post(task.TaskId, staffLines);
    for (let i = 1; i <= 60; i++) {
      await page.waitForTimeout(15);
      await page.evaluate(
        ({ sel, text }) => {
          const el = document.querySelector(sel) as HTMLElement;
          (el.querySelector('.messagebar textarea') as HTMLTextAreaElement).value = text;
          (el.querySelector('.send-link') as HTMLElement).click();
        },
        { sel: CONV, text: `Typed ${i}` },
      );
    }
    await replies;
    await page.waitForFunction((sel) => document.querySelector(`${sel} .messages`)?.textContent?.includes('Reply 40'), CONV, { timeout: 30_000 });
    await post(task.TaskId, ['The last word']);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .messages`)?.textContent?.includes('The last word'), CONV);
    await page.waitForTimeout(800);
    const last = await placeOf(page, 'The last word');
    const view = await page.evaluate((sel) => (document.querySelector(`${sel} .page-content`) as HTMLElement).getBoundingClientRect().bottom, CONV);
    expect(last.top).not.toBeNull();
    expect(last.top!).toBeLessThan(view);
    expect(last.scrollTop + 844).toBeGreaterThan(last.scrollHeight - 200);
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 60_000);
});
