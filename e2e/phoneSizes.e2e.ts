/**
 * Every customer, every phone: the screens at a reader's text size of 200% (a 390 px phone),
 * at 320 CSS px and at 195 CSS px (a 390 px phone zoomed to 200%), and with reduced motion.
 * - No element is wider than the screen and nothing scrolls sideways; each screen keeps its
 *   title, the request numbers, the message box and its controls, each control on screen
 *   (not covered) and at least 24 px.
 * - With prefers-reduced-motion: reduce, the drawer and a screen change run no transition.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_CUSTOMER, launchBrowser, postStaffLines, signInThroughForm, staffApi, staffToken, startStandin, type Standin } from './harness';
import { shot, waitScreen } from './phone';

let standin: Standin;
let browser: Browser;
let staff: string;
let task: { TaskId: number; ChatId: number; Description: string };

const CUR = '#main-view .page-current';

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
  staff = await staffToken(standin.url);
  const tasks = await staffApi(standin.url, staff, 'GET', 'tasks');
  task = tasks.find((t: any) => t.CustomerEmail === DEMO_CUSTOMER.email && t.Status === 'Posted');
});

afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone of `width` CSS px (as high as a 390 x 844 one, scaled), at `textPx` default text size. */
async function phone(width: number, textPx = 16, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width, height: Math.round((width * 844) / 390) },
    deviceScaleFactor: (2 * 390) / width,
    isMobile: true,
    hasTouch: true,
    reducedMotion,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  // The reader's text size, as a browser's setting gives it (the default size of the page's text).
  if (textPx !== 16) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: textPx, fixed: Math.round((textPx * 13) / 16) } });
  }
  return { context, page, errors };
}

/**
 * What is wider than the screen: visible elements of the screen in view and of open layers
 * (screens left behind, the map's own panes and what a box clips away are not seen), and any
 * area that scrolls sideways.
 */
async function tooWide(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const vw = document.documentElement.clientWidth;
    const out = [];
    const name = (el) => (el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + '.' + String(el.className).trim().split(/\\s+/).slice(0, 3).join('.')).slice(0, 90);
    if (document.scrollingElement.scrollWidth > vw + 1) out.push('the page scrolls sideways: ' + document.scrollingElement.scrollWidth);
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('.page-previous, .page-next, .leaflet-pane, .leaflet-control-container, svg, .msg-held-more')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // What a box around it clips away is not seen: the part that shows counts.
      let left = r.left, right = r.right;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const ar = a.getBoundingClientRect();
        left = Math.max(left, ar.left);
        right = Math.min(right, ar.right);
      }
      if (right - left > vw + 1) out.push(name(el) + ' is ' + Math.round(right - left) + ' px wide');
      const cs = getComputedStyle(el);
      if (/(auto|scroll)/.test(cs.overflowX) && el.scrollWidth > el.clientWidth + 1) out.push(name(el) + ' scrolls sideways (' + el.scrollWidth + ' > ' + el.clientWidth + ')');
    }
    return out;
  })()`);
}

/**
 * Each control: on screen, not covered at its middle, at least 24 px each way. Each text (a
 * title, a request number): on screen, its first word shown whole (a long title may end in
 * an ellipsis, but it is never cut to nothing). Elements below the fold are scrolled to first.
 */
async function unreachable(page: Page, controls: string[], texts: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const [sel, kind] of [...controls.map((s) => [s, 'control'] as const), ...texts.map((s) => [s, 'text'] as const)]) {
    const handles = await page.$$(sel);
    if (handles.length === 0) {
      out.push(`${sel}: missing`);
      continue;
    }
    for (const h of handles) {
      await h.evaluate((el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
      const bad = await h.evaluate(
        (el, k) => {
          const vw = document.documentElement.clientWidth;
          const vh = document.documentElement.clientHeight;
          const r = el.getBoundingClientRect();
          if (!el.checkVisibility() || r.width === 0) return 'not shown';
          if (r.left < -0.5 || r.right > vw + 0.5 || r.top < -0.5 || r.bottom > vh + 0.5) return `off screen (${Math.round(r.left)}..${Math.round(r.right)} x ${Math.round(r.top)}..${Math.round(r.bottom)})`;
          if (k === 'control') {
            if (r.width < 24 || r.height < 24) return `${Math.round(r.width)} x ${Math.round(r.height)} px`;
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) return `covered by ${hit ? hit.tagName + '.' + hit.className : 'nothing'}`;
            return '';
          }
          // A text: its first word lies whole inside the element's box (not cut off by it).
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          let node = walker.nextNode();
          while (node && (node.textContent ?? '').trim() === '') node = walker.nextNode();
          if (!node) return 'no text';
          const text = node.textContent ?? '';
          const start = text.search(/\S/);
          const end = text.slice(start).search(/\s|$/) + start;
          const range = document.createRange();
          range.setStart(node, start);
          range.setEnd(node, end);
          const w = range.getBoundingClientRect();
          // What an ellipsis cuts is still laid out beyond the box: the word must end inside it.
          if (w.right > r.right + 0.5 || w.left < r.left - 0.5 || w.width === 0) return `its first word "${text.slice(start, end)}" is cut`;
          if (el.scrollWidth > el.clientWidth + 1 && w.right > r.right - 12) return `its first word "${text.slice(start, end)}" runs into the ellipsis`;
          return '';
        },
        kind,
      );
      if (bad) out.push(`${sel}: ${bad}`);
    }
  }
  return out;
}

/** Nothing is sliding any more. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.modal-in-animate, .modal-out-animate, .router-transition, .panel-transitioning, .ptr-refreshing') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 15000 },
  );
  await page.waitForTimeout(150);
}

const conversationAddress = () =>
  `view/task/create-task?taskId=${task.TaskId}&chatId=${task.ChatId}&taskStatus=Posted&taskName=${encodeURIComponent(task.Description)}`;

const navigate = (page: Page, address: string) => page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(`/${a}`), address);

const NAV = (s: string) => `${CUR} .navbar ${s}`;

/** Visits sign-in, home, a request list, a conversation, the map picker and the profile; every finding, by screen. */
async function visitScreens(p: Phone, tag: string): Promise<string[]> {
  const { page } = p;
  const findings: string[] = [];
  const judge = async (screen: string, controls: string[], texts: string[]) => {
    await still(page);
    await shot(page, `sizes-${screen}-${tag}`);
    for (const f of await tooWide(page)) findings.push(`[${screen}] ${f}`);
    for (const f of await unreachable(page, controls, texts)) findings.push(`[${screen}] ${f}`);
  };
  await page.goto(`${standin.url}/`);
  await page.waitForSelector('#login-screen.modal-in #login-forms:not([hidden])');
  await judge('sign-in', ['#tab-link-login', '#tab-link-signup', '#login-username', '#login-password', '#login-eye', '#login-signin', '#login-forgot', '#login-facebook', '#login-google'], []);

  await signInThroughForm(page);
  await waitScreen(page, 'home');
  await page.waitForSelector(`${CUR} #home-completed-list li.task-item:not(.skeleton-item)`);
  await judge('home', [NAV('.panel-open'), NAV('#home-bell'), NAV('#home-terms'), NAV('.callHelp'), `${CUR} #new-request-button`, `${CUR} #active-heading a`], [NAV('.title'), `${CUR} .home-list .item-title`]);

  await page.evaluate(() => document.querySelector('#main-view .page-current .page-content')?.scrollTo(0, 0));
  await navigate(page, 'view/task/list');
  await waitScreen(page, 'task-list');
  await page.waitForSelector(`${CUR} #tab-all li.task-item`);
  await judge('request-list', [NAV('[data-nav="arrow"]'), NAV('.search-open'), NAV('[data-nav="home"]'), NAV('.callHelp'), `${CUR} .task-tabs .tab-link`], [NAV('.title'), `${CUR} #tab-all .item-title`, `${CUR} .task-tabs .tab-link`]);

  await navigate(page, conversationAddress());
  await waitScreen(page, 'create-task');
  await page.waitForSelector(`${CUR} .messages .message`);
  await judge('conversation', [NAV('[data-nav="arrow"]'), NAV('[data-nav="home"]'), NAV('.callHelp'), `${CUR} .chat-camera`, `${CUR} .chat-map`, `${CUR} .messagebar textarea`, `${CUR} .send-link`], [NAV('.title')]);
  // The message box keeps room to type in, and at the end the newest line is above the bar, not under it.
  const box = await page.$eval(`${CUR} .messagebar textarea`, (t) => t.getBoundingClientRect().width);
  if (box < 96) findings.push(`[conversation] the message box is ${Math.round(box)} px wide`);
  const under = await page.evaluate((cur) => {
    const c = document.querySelector(`${cur} .page-content`)!;
    c.scrollTop = c.scrollHeight;
    const last = Array.from(c.querySelectorAll('.messages .message')).pop()!.getBoundingClientRect();
    const bar = document.querySelector(`${cur} .messagebar`)!.getBoundingClientRect();
    return Math.round(last.bottom - bar.top);
  }, CUR);
  if (under > 0) findings.push(`[conversation] the newest line lies ${under} px under the message bar`);

  await page.click(`${CUR} .chat-map`);
  await page.waitForSelector('#pickerMap.modal-in');
  await page.waitForSelector('#pickerMap img.leaflet-tile-loaded', { timeout: 15000 });
  await judge('map-picker', ['#pickerMap .sheet-close', '#map-search', '#sentButton', '#pickerMap .leaflet-control-zoom-in', '#pickerMap .leaflet-control-zoom-out'], []);
  const search = await page.$eval('#map-search', (t) => t.getBoundingClientRect().width);
  if (search < 96) findings.push(`[map-picker] the search field is ${Math.round(search)} px wide`);
  await page.click('#pickerMap .sheet-close');
  await page.waitForFunction(() => !document.querySelector('#pickerMap')?.classList.contains('modal-in'));

  await navigate(page, 'view/user/profile');
  await waitScreen(page, 'myProfile');
  await page.waitForSelector(`${CUR} .address-row`);
  await judge('profile', [NAV('[data-nav="index"]'), NAV('[data-nav="home"]'), NAV('.callHelp'), `${CUR} .profile-photo-link`, `${CUR} .profile-upload`, `${CUR} .profile-fullname`, `${CUR} .profile-phone`, `${CUR} .profile-save`, `${CUR} .profile-fab > a`], [NAV('.title')]);
  return findings;
}

describe('every screen at every text size and width', () => {
  it.each([
    ['a 390 px phone at 200% text', 390, 32],
    ['195 px (a 390 px phone zoomed to 200%)', 195, 16],
    ['a 320 px phone', 320, 16],
  ])('%s: nothing wider than the screen, titles, request numbers, the message box and every control on screen', async (_label, width, text) => {
    const p = await phone(width, text);
    const findings = await visitScreens(p, `${width}-t${text}`);
    expect(findings, findings.join('\n')).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  }, 120_000);
});

describe('reduced motion', () => {
  /** The transitions and animations the drawer and the pages run right after a tap, in ms (longest first). */
  async function motionAfter(page: Page, tap: () => Promise<void>): Promise<{ drawer: number; pages: number; routerTransition: boolean }> {
    await page.evaluate(() => {
      // Noted frame by frame until looked at: what runs on the drawer, on the screens, and the router's transition class.
      const w = window as any;
      w.__motion = { drawer: 0, pages: 0, routerTransition: false };
      const longest = (els: Element[]) => Math.max(0, ...els.flatMap((el) => el.getAnimations().map((a) => Number(a.effect?.getComputedTiming().duration) || 0)));
      const look = () => {
        const m = w.__motion;
        const drawer = document.querySelector('#drawer');
        const cs = drawer ? getComputedStyle(drawer) : undefined;
        const styled = cs ? Math.max(...cs.transitionDuration.split(',').map((d) => parseFloat(d) * (d.trim().endsWith('ms') ? 1 : 1000))) : 0;
        // Its transition counts once it is opening or open (a closed drawer's style moves nothing).
        const moving = drawer && (drawer.classList.contains('panel-in') || drawer.classList.contains('panel-out')) && !drawer.classList.contains('not-animated');
        m.drawer = Math.max(m.drawer, drawer ? longest([drawer]) : 0, moving ? styled : 0);
        m.pages = Math.max(m.pages, longest(Array.from(document.querySelectorAll('#main-view > .page'))));
        m.routerTransition ||= /router-transition/.test(document.querySelector('#main-view')?.className ?? '');
        if (!m.stop) requestAnimationFrame(look);
      };
      look();
    });
    await tap();
    await page.waitForTimeout(700);
    return page.evaluate(() => {
      const w = window as any;
      w.__motion.stop = true;
      return { drawer: w.__motion.drawer, pages: w.__motion.pages, routerTransition: w.__motion.routerTransition };
    });
  }

  it.each([
    ['reduce', 0],
    ['no-preference', 1],
  ] as const)('prefers-reduced-motion: %s: the drawer and a screen change move %s', async (pref, moves) => {
    const p = await phone(390, 16, pref);
    const { page } = p;
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await waitScreen(page, 'home');
    await still(page);
    const open = await motionAfter(page, () => page.click(`${CUR} .panel-open`));
    await page.waitForSelector('#drawer.panel-in');
    const change = await motionAfter(page, () => page.click('#drawer [data-drawer="requests"]'));
    await waitScreen(page, 'task-list');
    if (moves === 0) {
      expect(open.drawer).toBe(0);
      expect(change).toEqual({ drawer: 0, pages: 0, routerTransition: false });
      // The scroll to the end of a conversation jumps too: a tap on the message box puts the
      // reader at the end at once (it glides there for 600 ms otherwise).
      await postStaffLines(standin.url, staff, task.TaskId, Array.from({ length: 24 }, (_, i) => `Line ${i + 1} of a long answer`));
      await navigate(page, conversationAddress());
      await waitScreen(page, 'create-task');
      await page.waitForSelector(`${CUR} .messages .message-received >> nth=12`);
      await page.evaluate((cur) => document.querySelector(`${cur} .page-content`)!.scrollTo(0, 0), CUR);
      await page.waitForTimeout(300);
      await page.click(`${CUR} .messagebar textarea`);
      await page.waitForTimeout(120);
      const gap = await page.evaluate((cur) => {
        const c = document.querySelector(`${cur} .page-content`)!;
        return c.scrollHeight - c.clientHeight - c.scrollTop;
      }, CUR);
      expect(gap).toBeLessThan(12);
    } else {
      // The same taps do move when nothing asks otherwise (the measure sees motion).
      expect(open.drawer).toBeGreaterThan(0);
      expect(change.routerTransition || change.pages > 0).toBe(true);
    }
    expect(p.errors).toEqual([]);
    await p.context.close();
  }, 60_000);
});
