/**
 * The accessibility flows (accessibility.e2e.ts at the default text size, accessibilityText200.e2e.ts
 * at 200%). Every screen of the app, at phone size and with real content, through axe-core: each control
 * has a name a screen reader can say, each text a contrast of at least 4.5:1, and the ARIA
 * markup is valid. A few flows visit the screens in one browser; each flow fails with every
 * finding it met, the node and what is wrong with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE_VIEWPORT, signInThroughForm, staffApi, staffToken, startStandin, textContrasts, type AppPage, type Standin } from './harness';
import { ROOT_DIR } from './paths';

let standin: Standin;
let browser: Browser;
let staff: string;
let tmp: string;
let photo: string;

const SHOTS = path.join(ROOT_DIR, 'test-results', 'accessibility');
const CUR = '#main-view .page-current';
const CONV = `${CUR}[data-name="create-task"]`;

/**
 * A stand-in with fresh demo data for each run of the flows (they register a customer and
 * rate a request). Two lines at once, then one a minute and a half: the third line the
 * customer sends in a row is refused for now, and stays red to be sent again.
 */
async function freshStandin(): Promise<void> {
  await standin?.close();
  standin = await startStandin({ limits: { lineBurst: 2, linesPerSecond: 0.01 } });
  staff = await staffToken(standin.url);
}

/**
 * The rules behind the house rule: WCAG 2.1 A and AA (names of controls, links, fields and
 * images, contrast, valid ARIA, no control inside another), the size of touch targets (2.2 AA)
 * and the best-practice rules about names and roles.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BEST_PRACTICE = ['aria-allowed-role', 'aria-dialog-name', 'aria-text', 'aria-treeitem-name', 'empty-heading', 'empty-table-header', 'label-title-only', 'presentation-role-conflict', 'image-redundant-alt'];

/**
 * Nodes to leave out of axe's run, each with why, and then checked by hand. None is needed:
 * the texts whose contrast axe cannot decide (over a gradient, under a pseudo element) are
 * measured below instead of being left out.
 */
const EXCLUDED: { selector: string; why: string }[] = [];

/** Findings of one flow, each with the screen it was met on. */
type Findings = string[];

function describeViolation(screen: string, v: Result): string[] {
  return v.nodes.map((n) => `[${screen}] ${v.id} (${v.impact}): ${n.target.join(' ')}\n    ${n.html.slice(0, 200)}\n    ${n.failureSummary?.replace(/\n/g, '\n    ')}`);
}

function axe(page: Page, rules?: string[]): AxeBuilder {
  let builder = new AxeBuilder({ page }).options(
    rules
      ? { runOnly: { type: 'rule', values: rules } }
      : { runOnly: { type: 'tag', values: TAGS }, rules: Object.fromEntries(BEST_PRACTICE.map((r) => [r, { enabled: true }])) },
  );
  for (const e of EXCLUDED) builder = builder.exclude(e.selector);
  return builder;
}

/**
 * Runs axe on the page as it is now and adds what it finds (a screenshot is kept to look at).
 * Contrast is judged only on what is on screen, so each scrolling area is then scrolled down
 * a screen at a time and judged again, and put back where it was.
 */
async function audit(page: Page, screen: string, findings: Findings): Promise<void> {
  await still(page);
  await page.screenshot({ path: path.join(SHOTS, `${screen}${shotTag}.png`) });
  const found = new Set<string>();
  const add = (violations: Result[]) => {
    for (const v of violations) for (const f of describeViolation(screen, v)) found.add(f);
  };
  const first = await axe(page).analyze();
  add(first.violations);
  await judgeUndecided(page, screen, first.incomplete, found);
  const areas = await page.evaluateHandle(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((el) => {
      const cs = getComputedStyle(el);
      return /(auto|scroll)/.test(cs.overflowY) && el.scrollHeight > el.clientHeight + 4 && el.checkVisibility() && el.getClientRects().length > 0;
    }),
  );
  const count = await areas.evaluate((a) => a.length);
  for (let i = 0; i < count; i++) {
    const start = await areas.evaluate((a, n) => a[n].scrollTop, i);
    for (;;) {
      const moved = await areas.evaluate((a, n) => {
        const el = a[n];
        const before = el.scrollTop;
        el.scrollTop = Math.min(el.scrollTop + el.clientHeight * 0.8, el.scrollHeight - el.clientHeight);
        return el.scrollTop > before;
      }, i);
      if (!moved) break;
      // The scroll's own handlers (the bar that hides on scroll) start their motion a frame later.
      await page.waitForTimeout(100);
      await still(page);
      add((await axe(page, ['color-contrast', 'link-in-text-block']).analyze()).violations);
    }
    await areas.evaluate((a, [n, top]) => {
      a[n].scrollTop = top;
    }, [i, start] as const);
  }
  await areas.dispose();
  findings.push(...found);
}

/**
 * Texts whose contrast axe could not decide (a pseudo element or another layer in the way, a
 * text too short): those the user sees on top are measured as a screen shows them, with the
 * first opaque background behind (the harness's measure), and must reach 4.5:1. Those under
 * another layer (the screen left behind, a dimmed page) are not seen, and are judged where
 * they are on top.
 */
async function judgeUndecided(page: Page, screen: string, incomplete: Result[], found: Set<string>): Promise<void> {
  for (const v of incomplete.filter((r) => r.id === 'color-contrast')) {
    for (const n of v.nodes) {
      const sel = n.target.join(' ');
      const onTop = await page.$eval(sel, (el) => {
        const r = el.getBoundingClientRect();
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && !!hit && (el === hit || el.contains(hit) || hit.contains(el));
      }).catch(() => false);
      if (!onTop) continue;
      const measured = (await gradientContrast(page, sel)) ?? (await textContrasts(page, sel))[0];
      if (measured && measured.text && measured.ratio < 4.5) {
        found.add(`[${screen}] color-contrast (measured): ${sel}\n    ${n.html.slice(0, 200)}\n    contrast ${measured.ratio}:1 under 4.5:1 (axe: ${n.any.map((c) => c.message).join('; ')})`);
      }
    }
  }
}

/**
 * The contrast of a text over a gradient behind it: the lowest over the gradient's colour
 * stops (between two stops the colour runs from one to the other). Undefined when no gradient
 * is behind it; a text drawn in a transparent colour (a number hidden under a check mark) has
 * no contrast to keep and reads as 21.
 */
async function gradientContrast(page: Page, sel: string): Promise<{ text: string; ratio: number } | undefined> {
  return page.$eval(sel, (el) => {
    const rgba = (x: string) => (x.match(/[\d.]+/g) ?? []).map(Number);
    const [r, g, b, a = 1] = rgba(getComputedStyle(el).color);
    const text = (el.textContent ?? '').trim();
    if (a === 0) return { text, ratio: 21 };
    let alpha = a;
    let stops: number[][] | undefined;
    for (let e: Element | null = el; e && !stops; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.backgroundImage.includes('gradient')) stops = (cs.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(rgba);
      else if (rgba(cs.backgroundColor)[3] !== 0 && cs.backgroundColor !== 'rgba(0, 0, 0, 0)') return undefined;
      if (!stops) alpha *= Number(cs.opacity);
      else alpha *= Number(cs.opacity);
    }
    if (!stops?.length) return undefined;
    const lum = (c: number[]) => {
      const l = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * l[0] + 0.7152 * l[1] + 0.0722 * l[2];
    };
    const ratios = stops.map((stop) => {
      const back = stop.slice(0, 3).map((c, i) => c * (stop[3] ?? 1) + 255 * (1 - (stop[3] ?? 1)) * [1, 1, 1][i]);
      const seen = [r, g, b].map((c, i) => c * alpha + back[i] * (1 - alpha));
      const [hi, lo] = [lum(seen), lum(back)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    });
    return { text, ratio: Math.round(Math.min(...ratios) * 100) / 100 };
  });
}

function expectNone(findings: Findings): void {
  expect(findings, `accessibility findings:\n${findings.join('\n')}`).toEqual([]);
}

const waitOpen = (page: Page, sel: string) => page.waitForSelector(`${sel}.modal-in`, { timeout: 15000 });
const waitClosed = (page: Page, sel: string) => page.waitForFunction((s) => !document.querySelector(s)?.classList.contains('modal-in'), sel, { timeout: 15000 });

/** Nothing is moving: no modal, panel, page or toast between its two states. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.modal-in-animate, .modal-out-animate, .page-transitioning, .router-transition, .panel-in-animate, .panel-transitioning, .navbar-transitioning, .ptr-refreshing, .preloader-modal') &&
      // A spinner turns for ever: only animations that end are waited for.
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 15000 },
  );
}

/** The reader's text size of the flows being run (16 px is the browser's default) and the tag of their screenshots. */
let textPx = 16;
let shotTag = '';

async function phone(initTime?: Date): Promise<AppPage> {
  const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
  if (initTime) await app.page.clock.install({ time: initTime });
  // A larger text size, as the browser's (or the web view's) setting gives it.
  if (textPx !== 16) {
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: textPx, fixed: Math.round((textPx * 13) / 16) } });
  }
  return app;
}

/** Back to home: by the screen's home button, or its back arrow where it has none. */
async function goHome(page: Page): Promise<void> {
  for (let i = 0; i < 5 && (await page.getAttribute(CUR, 'data-name')) !== 'home'; i++) {
    const name = await page.getAttribute(CUR, 'data-name');
    const home = await page.$(`${CUR} .navbar [data-nav="home"]`);
    await (home ? home.click() : page.click(`${CUR} .navbar [data-nav="arrow"]`));
    await page.waitForFunction((n) => document.querySelector('#main-view .page-current')?.getAttribute('data-name') !== n, name);
  }
  await page.waitForSelector(`${CUR}[data-name="home"]`);
}

async function drawer(page: Page, item: string): Promise<void> {
  await goHome(page);
  await page.click(`${CUR} .panel-open`);
  await page.waitForSelector('#drawer.panel-in');
  await page.click(`#drawer [data-drawer="${item}"]`);
}

/** Resolves once the page's hub has connected (listening from before the page loads). */
function hubConnected(app: AppPage): Promise<unknown> {
  return app.page.waitForEvent('console', { predicate: (m) => m.text().includes('[hub] state connected'), timeout: 20000 });
}

/** Types a line and taps send. */
async function send(page: Page, text: string): Promise<void> {
  await page.fill(`${CONV} .messagebar textarea`, text);
  await page.click(`${CONV} .send-link`);
}

/**
 * The flows, at a reader's text size of `px` (16: the browser's default) in a browser of their
 * own, against a stand-in with fresh demo data (the flows register a customer and rate a request).
 */
export function accessibilityFlows(px: number): void {
  beforeAll(async () => {
    browser = await launchBrowser();
    await freshStandin();
    textPx = px;
    shotTag = px === 16 ? '' : `-text${Math.round((px / 16) * 100)}`;
    fs.mkdirSync(SHOTS, { recursive: true });
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-a11y-'));
    photo = path.join(tmp, 'shelf.jpg');
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c0392b' } }).jpeg().toFile(photo);
  });

  afterAll(async () => {
    await browser?.close();
    await standin?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  describe(`accessibility of every screen at phone size${px === 16 ? '' : ` at ${Math.round((px / 16) * 100)}% text`}`, () => {

    it('signed out: sign-in, sign-up, the terms, the forgotten password, the phone code, the mobile number of a first Facebook sign-in', async () => {
      const findings: Findings = [];
      const app = await phone();
      const { page } = app;
      await page.goto(`${standin.url}/`);
      await waitOpen(page, '#login-screen');
      await still(page);
      await page.fill('#login-username', 'customer@example.com');
      await audit(page, 'sign-in', findings);

      await page.click('#login-forgot');
      await waitOpen(page, '#popup-forgot');
      await page.fill('#forgot-email', 'customer@example.com');
      await page.fill('#forgot-phone', '9841000009');
      await still(page);
      await audit(page, 'forgot-password', findings);
      await page.click('#popup-forgot .popup-close');
      await waitClosed(page, '#popup-forgot');

      await page.click('#tab-link-signup');
      await page.fill('#reg-fullname', 'Sita Gurung');
      await page.fill('#reg-email', 'sita.gurung@example.com');
      await page.fill('#reg-password', 'sita-pass-1');
      await page.fill('#reg-confirm', 'sita-pass-1');
      await page.fill('#reg-phone', '9851234500');
      await page.click('.terms-check');
      await still(page);
      await audit(page, 'sign-up', findings);

      await page.click('#reg-terms-link');
      await waitOpen(page, '#popup-terms');
      await page.waitForSelector('#terms-content h3');
      await still(page);
      await audit(page, 'terms', findings);
      await page.click('#popup-terms .popup-close');
      await waitClosed(page, '#popup-terms');

      await page.click('#reg-register');
      await waitOpen(page, '#popup-confirmation');
      await page.fill('#confirmation-code', '12');
      await still(page);
      await audit(page, 'phone-code', findings);
      expect(app.errors).toEqual([]);
      await app.context.close();

      // A first Facebook sign-in asks for the mobile number.
      const social = await phone();
      await social.page.goto(`${standin.url}/`);
      await waitOpen(social.page, '#login-screen');
      const [provider] = await Promise.all([social.context.waitForEvent('page'), social.page.click('#login-facebook')]);
      await provider.waitForLoadState();
      await Promise.all([provider.waitForEvent('close'), provider.click('button:has-text("Asha Rai")')]);
      await waitOpen(social.page, '#popup-reg-phone');
      await social.page.fill('#reg-phone-number', '98123');
      await audit(social.page, 'register-phone', findings);
      expect(social.errors).toEqual([]);
      await social.context.close();
      expectNone(findings);
    }, 120_000);

    it('signed in: home with a notification, notifications, the panel, the request lists, search, a confirm, the rider, the receipt, a conversation, the photo viewer, the map picker', async () => {
      const findings: Findings = [];
      const app = await phone();
      const { page } = app;
      const connected = hubConnected(app);
      await page.goto(`${standin.url}/`);
      await signInThroughForm(page);
      await connected;
      await page.waitForSelector('#home-active-list li.task-item');
      await page.waitForSelector('#home-completed-list li.task-item');
      const tasks = await staffApi(standin.url, staff, 'GET', 'tasks');
      const posted = tasks.find((t: any) => t.CustomerEmail === 'customer@example.com' && t.Status === 'Posted');
      await staffApi(standin.url, staff, 'POST', `tasks/${posted.TaskId}/lines`, { Message: 'Which brand exactly?', ChatMessageCategory: 'Text' });
      await page.waitForSelector(`${CUR} #home-bell .msg-indicator:not([hidden])`);
      await page.waitForSelector('.notification.modal-in');
      await still(page);
      await audit(page, 'home-notification', findings);

      await page.click(`${CUR} #home-bell`);
      await waitOpen(page, '#NotificationPopUp');
      await page.waitForSelector('#notification-entries li');
      await still(page);
      await audit(page, 'notifications', findings);
      await page.click('#NotificationPopUp .popup-close');
      await waitClosed(page, '#NotificationPopUp');

      await page.click(`${CUR} .panel-open`);
      await page.waitForSelector('#drawer.panel-in');
      await still(page);
      await audit(page, 'panel', findings);
      await page.click('#drawer [data-drawer="requests"]');
      await page.waitForSelector(`${CUR}[data-name="task-list"] .tab-active li.task-item`);
      await still(page);
      await audit(page, 'requests-all', findings);
      for (const tab of ['posted', 'assigned']) {
        await page.click(`${CUR} a[href="#tab-${tab}"]`);
        await page.waitForSelector(`${CUR} #tab-${tab}.tab-active li.task-item`);
        await still(page);
        await audit(page, `requests-${tab}`, findings);
        if (tab === 'posted') {
          // A confirm: cancelling a request (answered "No").
          await page.click(`${CUR} #tab-posted [data-cancel-task]`);
          await page.waitForSelector('.quilo-dialog');
          await audit(page, 'confirm-cancel', findings);
          await page.click('.quilo-dialog-buttons button:text-is("No")');
          await page.waitForSelector('.quilo-dialog', { state: 'detached' });
        }
      }
      await page.click(`${CUR} a[href="#tab-all"]`);
      await page.waitForSelector(`${CUR} #tab-all.tab-active li.task-item`);
      const before = await page.$$eval(`${CUR} #tab-all li.task-item`, (els) => els.length);
      await page.click(`${CUR} .search-open`);
      await page.fill(`${CUR} .searchbar input`, 'apples');
      await page.press(`${CUR} .searchbar input`, 'Enter');
      await page.waitForFunction(({ sel, n }) => {
        const shown = document.querySelectorAll(`${sel} #tab-all li.task-item`).length;
        return shown > 0 && shown < n;
      }, { sel: CUR, n: before });
      await audit(page, 'requests-search', findings);
      await page.click(`${CUR} .searchbar .search-back`);
      await page.waitForSelector(`${CUR} .searchbar:not(.searchbar-enabled)`, { state: 'attached' });
      await page.click(`${CUR} [data-nav="home"]`);
      await page.waitForSelector(`${CUR}[data-name="home"]`);

      // The rider popup with its stars, the rating's confirm, then the receipt.
      await page.click(`${CUR} #completed-heading a`);
      await page.waitForSelector(`${CUR}[data-name="completed-task"] li.task-item .rate-it`);
      await audit(page, 'completed', findings);
      const unrated = tasks.find((t: any) => t.Status === 'Completed' && t.RiderId > 0 && !standin.server.db.tasks.rating(t.TaskId, t.PersonId));
      await page.click(`${CUR} .rate-it[data-rate-task="${unrated.TaskId}"]`);
      await waitOpen(page, '#popUpRider');
      await page.waitForSelector('#rider-stars [data-star="4"]');
      await audit(page, 'rider', findings);
      await page.click('#rider-stars [data-star="4"]');
      await page.waitForSelector('.dialog.modal-in');
      await audit(page, 'confirm-rating', findings);
      await page.click('.dialog.modal-in .dialog-button:first-child');
      await waitClosed(page, '.dialog');
      await page.click('#popUpRider .popup-close');
      await waitClosed(page, '#popUpRider');
      await staffApi(standin.url, staff, 'POST', `tasks/${unrated.TaskId}/receipt`, { ProductName: 'Roses', Quantity: 2, TotalAmount: 150.5, DeliveryCharge: 50, CommissionCharge: 10 });
      await page.click(`${CUR} li.task-item a[data-open*="taskId=${unrated.TaskId}&"]`);
      await page.waitForSelector(`${CONV} .receipt-link`);
      await audit(page, 'conversation-completed', findings);
      await page.click(`${CONV} .message:last-child .receipt-link, ${CONV} .receipt-link >> nth=-1`);
      await page.waitForSelector(`${CUR}[data-name="receipt"] .receipt-total`);
      await audit(page, 'receipt', findings);

      // A conversation with received and own lines, a photo, a place and a red line.
      await page.evaluate(
        (a) => (document.querySelector('#main-view') as any).f7View.router.navigate(`/${a}`),
        `view/task/create-task?taskId=${posted.TaskId}&chatId=${posted.ChatId}&taskStatus=Posted&taskName=${encodeURIComponent(posted.Description)}`,
      );
      await page.waitForSelector(`${CONV} .messages .message-received`);
      const res = await fetch(`${standin.url}/staff/api/tasks/${posted.TaskId}/photo`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${staff}`, 'Content-Type': 'image/jpeg' },
        body: new Uint8Array(fs.readFileSync(photo)),
      });
      expect(res.status).toBe(200);
      await page.waitForFunction((sel) => {
        const i = document.querySelector(`${sel} .message-received .photo-tile img`) as HTMLImageElement | null;
        return !!i && i.complete && i.naturalWidth > 0;
      }, CONV, { timeout: 15000 });
      await send(page, 'Any brand will do.');
      await page.waitForFunction((sel) => !document.querySelector(`${sel} .msg-sending`), CONV, { timeout: 15000 });

      await page.click(`${CONV} .chat-map`);
      await waitOpen(page, '#pickerMap');
      await page.waitForSelector('#pickerMap img.leaflet-tile-loaded', { timeout: 15000 });
      const box = (await page.locator('#chatMap').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2 + 10, box.y + box.height / 2 + 10);
      await page.waitForSelector('#pickerMap .leaflet-marker-icon');
      await page.waitForFunction(() => /Kathmandu/.test((document.querySelector('#map-search') as HTMLInputElement).value));
      await audit(page, 'map-picker', findings);
      await page.fill('#map-search', 'Durbar Square');
      await page.waitForSelector('.map-suggestions:not([hidden]) .map-suggestion');
      await audit(page, 'map-picker-search', findings);
      await page.click('.map-suggestions .map-suggestion');
      await page.waitForFunction(() => (document.querySelector('#map-search') as HTMLInputElement).value.startsWith('Kathmandu Durbar Square'));
      await page.click('#sentButton');
      await waitClosed(page, '#pickerMap');
      await page.waitForFunction((sel) => {
        const i = document.querySelector(`${sel} .message-sent .map-tile img`) as HTMLImageElement | null;
        return !!i && i.complete && i.naturalWidth > 0 && !document.querySelector(`${sel} .msg-sending`);
      }, CONV, { timeout: 15000 });

      await send(page, 'And a bag, please.');
      await page.waitForSelector(`${CONV} .msg-failed`, { timeout: 15000 });
      await page.waitForFunction(() => !document.querySelector('.quilo-toast'), undefined, { timeout: 15000 });
      await audit(page, 'conversation', findings);

      await page.click(`${CONV} .message-received .photo-tile`);
      await waitOpen(page, '.photo-browser-popup');
      await page.waitForFunction(() => {
        const i = document.querySelector('.photo-browser-popup .swiper-slide-active img') as HTMLImageElement | null;
        return !!i && i.complete && i.naturalWidth > 0;
      });
      await audit(page, 'photo-viewer', findings);
      await page.click('.photo-browser-popup [aria-label="Close"]');
      await page.waitForSelector('.photo-browser-popup', { state: 'detached' });

      expect(app.errors).toEqual([]);
      await app.context.close();
      expectNone(findings);
    }, 120_000);

    it('signed in: profile, addresses, the photo source sheet, password, an alert, the documents, about, the banner', async () => {
      const findings: Findings = [];
      const app = await phone();
      const { page } = app;
      await page.goto(`${standin.url}/`);
      await signInThroughForm(page);
      await page.waitForSelector('#home-active-list li.task-item');

      // The profile, its addresses, the photo source sheet, the address form, the password change.
      await drawer(page, 'profile');
      const P = `${CUR}.page-profile`;
      await page.waitForSelector(`${P} .address-row`);
      await page.waitForSelector(`${P} .profile-fab.fab-opened`);
      await audit(page, 'profile-actions', findings);
      await page.click(`${P} .profile-fab > a`);
      await page.click(`${P} .address-row:nth-child(1)`);
      await audit(page, 'profile', findings);
      await page.click(`${P} .profile-upload`);
      await waitOpen(page, '.actions-modal');
      await audit(page, 'photo-source-sheet', findings);
      await page.click('.actions-modal .actions-button:has-text("Cancel")');
      await page.waitForSelector('.actions-modal.modal-in', { state: 'detached' });
      await page.click(`${P} .profile-fab > a`);
      await page.click(`${P} .profile-add-address`);
      await waitOpen(page, '#popup-address');
      await page.fill('#address-address', 'Lakeside Road 7');
      await page.fill('#address-city', 'Pokhara');
      await audit(page, 'add-address', findings);
      await page.click('#popup-address .popup-close');
      await waitClosed(page, '#popup-address');
      await page.click(`${P} .profile-fab > a`);
      await page.click(`${P} .profile-change-password`);
      const C = `${CUR}.page-change-password`;
      await page.waitForSelector(C);
      await page.fill(`${C} .cp-old`, 'old-pass');
      await page.fill(`${C} .cp-new`, 'brand-new-1');
      await audit(page, 'change-password', findings);

      // An alert as the app shows one, the documents and the about screen.
      await page.evaluate(() => (document.querySelector('#main-view') as any).f7View.app.dialog.alert('error on removing device.'));
      await page.waitForSelector('.dialog.modal-in');
      await audit(page, 'alert', findings);
      await page.click('.dialog.modal-in .dialog-button');
      await waitClosed(page, '.dialog');
      await drawer(page, 'privacy');
      await waitOpen(page, '#popup-terms');
      await page.waitForSelector('#terms-content h3');
      await audit(page, 'privacy', findings);
      await page.click('#popup-terms .popup-close');
      await waitClosed(page, '#popup-terms');
      await drawer(page, 'about');
      await page.waitForSelector(`${CUR}[data-name="about"]`);
      await audit(page, 'about', findings);
      // A new request: the greeting line over an empty conversation.
      await goHome(page);
      await page.click(`${CUR} #new-request-button`);
      await page.waitForSelector(`${CONV} .bot-line:not([hidden])`);
      await audit(page, 'new-request', findings);
      await drawer(page, 'history');
      await page.waitForSelector(`${CUR}[data-name="task-history"] li.task-item`);
      await audit(page, 'history', findings);
      await drawer(page, 'notifications');
      await page.waitForSelector(`${CUR}[data-name="notification"] li`);
      await audit(page, 'notification-list', findings);

      // Without a network, the check after a screen change shows the red banner.
      await app.context.setOffline(true);
      await goHome(page);
      await page.waitForSelector(`${CUR}[data-name="home"] > .conn-banner`);
      await audit(page, 'banner-offline', findings);
      await app.context.setOffline(false);
      expect(app.errors).toEqual([]);
      await app.context.close();
      expectNone(findings);
    }, 120_000);

    it('the blocked and the vacation screens', async () => {
      const findings: Findings = [];
      const { users } = standin.server.db;
      const blocked = users.create({ email: 'blocked@example.com', password: 'blocked-pass-1', fullName: 'Hari Blocked', phone: '9841999001', phoneConfirmed: true, role: 'buyer' });
      await staffApi(standin.url, staff, 'POST', `users/${blocked.id}/status`, { Status: 'Blocked' });
      let app = await phone();
      await app.page.goto(`${standin.url}/`);
      await signInThroughForm(app.page, 'blocked@example.com', 'blocked-pass-1');
      await app.page.waitForFunction(() => document.querySelector('#main-view .page-current.page-blocked .status-greeting')?.textContent === 'Dear Hari Blocked,');
      await audit(app.page, 'blocked', findings);
      expect(app.errors).toEqual([]);
      await app.context.close();

      app = await phone(new Date(2018, 9, 16, 11, 0));
      await app.page.goto(`${standin.url}/`);
      await signInThroughForm(app.page);
      await app.page.waitForFunction(() => document.querySelector('#main-view .page-current.page-vacation .status-greeting')?.textContent === 'Dear Demo Customer,');
      await audit(app.page, 'vacation', findings);
      expect(app.errors).toEqual([]);
      await app.context.close();
      expectNone(findings);
    }, 120_000);
  });
}
