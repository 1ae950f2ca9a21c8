import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_CUSTOMER, launchBrowser, openPage, postStaffLines, signInAt, signInThroughForm, staffApi, staffToken, startStandin, type Standin } from './harness';
import { FORMATTING, XSS_PAYLOADS } from './fixtures/xss-payloads';

let standin: Standin;
let browser: Browser;
let staff: string;
const CONV = '.page-current[data-name="create-task"]';
const NAME = `Mina <img src=x onerror="window.__xss=1"><script>window.__xss=1</script>`;

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
  staff = await staffToken(standin.url);
  // The customer's name carries markup too (greeting, own lines).
  const tok = await signInAt(standin.url, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password, 'buyer');
  const res = await fetch(`${standin.url}/api/user/updateprofile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tok.access_token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ PersonId: tok.PersonId, FullName: NAME, PhoneNumber: tok.PhoneNumber }),
  });
  expect(res.ok).toBe(true);
});

afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

/** Everything on the conversation screen that could run: handlers, scripts, script links. */
const dangerous = (page: Page) =>
  page.evaluate((sel) => {
    // Where server and user texts go (the screen's own icons and preloaders are not looked at).
    const found: string[] = [];
    for (const e of Array.from(document.querySelectorAll(`${sel} .messages *, ${sel} .bot-area *, ${sel} .navbar .title *`))) {
      for (const a of Array.from(e.attributes)) {
        if (/^on/i.test(a.name)) found.push(`${e.tagName} ${a.name}`);
        if (/^(href|src|action|data|xlink:href|formaction)$/i.test(a.name) && /^\s*(javascript|data):/i.test(a.value)) found.push(`${e.tagName} ${a.name}=${a.value}`);
      }
      if (/^(SCRIPT|IFRAME|OBJECT|EMBED|META|BASE|LINK|FORM|svg|math|STYLE|TEMPLATE)$/i.test(e.tagName)) found.push(e.tagName);
    }
    return found;
  }, CONV);

describe('markup from the server and from the user runs nowhere', () => {
  it(`${XSS_PAYLOADS.length} payloads in staff lines, information lines, names and typed lines: none runs, formatting shows`, async () => {
    expect(XSS_PAYLOADS.length).toBeGreaterThanOrEqual(50);
    const app = await openPage(browser);
    const { page } = app;
    const outside: string[] = [];
    page.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(standin.url) && !u.startsWith('data:') && !u.startsWith('blob:')) outside.push(u);
    });
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);

    const fresh = ((await staffApi(standin.url, staff, 'GET', 'tasks')) as any[]).find((t) => String(t.Description).startsWith('Buy 2 kg of apples'));
    const address = `/view/task/create-task?taskId=${fresh.TaskId}&chatId=${fresh.ChatId}&taskName=${encodeURIComponent(XSS_PAYLOADS[8])}`;
    await page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(a), address);
    await page.waitForSelector(`${CONV} .messages .message`);
    expect(await page.textContent(`${CONV} .task-title`)).toBe(`#${fresh.TaskId} ${XSS_PAYLOADS[8]}`);

    // Live: the staff post every payload as a chat line and as an information line.
    await staffApi(standin.url, staff, 'POST', `tasks/${fresh.TaskId}/lines`, { Message: FORMATTING.markup, ChatMessageCategory: 'Text' });
    for (const p of XSS_PAYLOADS) {
      await staffApi(standin.url, staff, 'POST', `tasks/${fresh.TaskId}/lines`, { Message: `staff ${p}`, ChatMessageCategory: 'Text' });
      await staffApi(standin.url, staff, 'POST', `tasks/${fresh.TaskId}/lines`, { Message: `info ${p}`, ChatMessageCategory: 'Information' });
    }
    const live = 1 + 1 + 2 * XSS_PAYLOADS.length;
    await page.waitForFunction(({ sel, n }) => document.querySelectorAll(`${sel} .messages .message`).length >= n, { sel: CONV, n: live }, { timeout: 30000 });

    // Typed by the customer: shown as the characters typed.
    for (const p of XSS_PAYLOADS) {
      await page.evaluate(
        ({ sel, text }) => {
          const el = document.querySelector(sel) as HTMLElement;
          (el.querySelector('.messagebar textarea') as HTMLTextAreaElement).value = text;
          (el.querySelector('.send-link') as HTMLElement).click();
        },
        { sel: CONV, text: p },
      );
    }
    await page.waitForFunction((sel) => document.querySelector(`${sel} .msg-sending`) === null, CONV, { timeout: 30000 });
    const typedShown = await page.$$eval(`${CONV} .messages .message-sent .message-text`, (els) => els.map((e) => e.textContent));
    expect(typedShown.slice(-XSS_PAYLOADS.length)).toEqual(XSS_PAYLOADS.map((p) => p.trim()));

    // Let handlers that would fire on load, focus or animation have their chance; hover everything.
    await page.waitForTimeout(1500);
    await page.$$eval(`${CONV} .messages .message-text *`, (els) => els.forEach((e) => e.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))));

    const formatted = await page.$$eval(`${CONV} .message-received .message-text`, (els) => {
      const e = els.find((x) => x.textContent?.startsWith('Your order is'));
      return [e?.querySelector('b')?.textContent, e?.querySelector('i')?.textContent];
    });
    expect(formatted).toEqual([FORMATTING.bold, FORMATTING.italic]);
    expect(await dangerous(page)).toEqual([]);

    // Enough newer lines that the payload lines leave the page as markup; scrolled back up,
    // they are parsed again and must still be inert.
    const fillers = Array.from({ length: 260 }, (_, i) => `filler ${i + 1}`);
    await postStaffLines(standin.url, staff, fresh.TaskId, fillers);
    await page.waitForFunction((sel) => document.querySelector(`${sel} .messages`)?.textContent?.includes('filler 260'), CONV, { timeout: 30000 });
    await page.waitForSelector(`${CONV} .messages .msg-held`, { state: 'attached', timeout: 10000 });
    const allLines = live + XSS_PAYLOADS.length + fillers.length;
    expect(await page.$$eval(`${CONV} .messages .message`, (els) => els.length)).toBeLessThan(allLines);
    for (let i = 0; i < 60 && (await page.$(`${CONV} .messages .msg-held`)) !== null; i++) {
      await page.evaluate((sel) => {
        (document.querySelector(`${sel} .page-content`) as HTMLElement).scrollTop -= 700;
      }, CONV);
      await page.waitForTimeout(50);
    }
    expect(await page.$(`${CONV} .messages .msg-held`)).toBeNull();
    const back = await page.$$eval(`${CONV} .messages .message-sent .message-text`, (els) => els.map((e) => e.textContent));
    expect(back.slice(-XSS_PAYLOADS.length)).toEqual(XSS_PAYLOADS.map((p) => p.trim()));
    await page.waitForTimeout(1000);
    await page.$$eval(`${CONV} .messages .message-text *`, (els) => els.forEach((e) => e.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))));
    expect(await dangerous(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();

    // Again from the history: reopen and page through all of it, on a weekday (the greeting
    // then names the customer; on Saturdays it names no one). The page's clock is set only now:
    // set before the sign-in, its fake frames and timers often left the list short of its end
    // while the fillers arrived, and no line was moved out of the page.
    await page.clock.setSystemTime(new Date(2026, 0, 9, 11, 0));
    await page.click(`${CONV} [data-nav="home"]`);
    await page.waitForSelector('.page-current[data-name="home"]');
    await page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(a), address);
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length === 20, CONV);
    // About 23 pages of 20: paged until the formatted line, the first one posted, is in.
    const firstIn = () => page.$$eval(`${CONV} .message-received .message-text`, (els) => els.some((x) => x.textContent?.startsWith('Your order is')));
    for (let i = 0; i < 60 && !(await firstIn()); i++) {
      await page.evaluate((sel) => {
        const c = document.querySelector(`${sel} .page-content`) as HTMLElement;
        c.scrollTop = 0;
        c.dispatchEvent(new Event('scroll'));
      }, CONV);
      await page.waitForTimeout(150);
    }
    await page.waitForSelector(`${CONV} .bot-line:not([hidden])`, { timeout: 20000 });
    const all = await page.$$eval(`${CONV} .messages .message .message-text`, (els) => els.map((e) => e.textContent ?? ''));
    expect(all.filter((t) => t.startsWith('staff '))).toHaveLength(XSS_PAYLOADS.length);
    // Typed lines come back from the server still as the characters typed.
    for (const p of XSS_PAYLOADS) expect(all).toContain(p.trim());
    await page.waitForTimeout(1000);
    await page.$$eval(`${CONV} .messages .message-text *`, (els) => els.forEach((e) => e.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))));
    expect(await dangerous(page)).toEqual([]);
    // The customer's name shows as text in the greeting.
    expect(await page.textContent(`${CONV} .bot-text`)).toContain(NAME);

    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(app.dialogs).toEqual([]);
    expect(outside).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
