import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ANDROID_UA, DESKTOP_UA, IPHONE_UA, launchBrowser, openPage, signInThroughForm, startStandin, type AppPage, type Standin } from './harness';
import { FAKE_CORDOVA } from './fakeCordova';
import { backArrow, backKey, cordovaCalls, drawer, openDialog, screenName, shot, waitScreen } from './phone';

let standin: Standin;
let browser: Browser;

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup fails partway, one or both variables are still unset; the optional calls let the
  // rest of the closing go on.
  await browser?.close();
  await standin?.close();
});

/** The app on a phone with the fake bridge, started and signed in, on the home screen. */
async function phone(userAgent = ANDROID_UA): Promise<AppPage> {
  // The bridge is plain script text, so the platform is swapped in the text itself. replace()
  // returns the text unchanged when the searched words are not found, so this string must match
  // the spelling in FAKE_CORDOVA exactly, or the iPhone run would silently be an Android one.
  const init = userAgent === IPHONE_UA ? FAKE_CORDOVA.replace("platformId: 'android'", "platformId: 'ios'") : FAKE_CORDOVA;
  const app = await openPage(browser, { userAgent, initScript: init });
  await app.page.goto(`${standin.url}/`);
  // Waits for home to exist, not to be visible. The fake bridge does not announce itself, so
  // deviceready is fired by hand once this page is in the document, and the sign-in follows after
  // that.
  await app.page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
  await app.page.evaluate(() => (window as any).__fireCordova('deviceready'));
  await signInThroughForm(app.page);
  await waitScreen(app.page, 'home');
  return app;
}

/**
 * Counts in the whole document, not just on the current screen, so a red banner left on a page
 * kept underneath is found too.
 */
const redBanners = (app: AppPage) => app.page.$$eval('.conn-banner.banner-danger', (els) => els.length);

describe('the back key on an Android phone', () => {
  it('leads from each screen where it should, and on home asks before ending the app', async () => {
    const app = await phone();
    const { page } = app;
    for (const item of ['requests', 'history', 'notifications', 'about']) {
      await drawer(page, item);
      // The drawer's item name need not be the screen's name (history opens task-history), so the
      // name is read from the page. That must wait until home is no longer current: read too early
      // it would be "home", the next wait would pass at once and the back key would be pressed on
      // the wrong screen.
      await page.waitForFunction(() => document.querySelector<HTMLElement>('#main-view > .page-current')?.dataset.name !== 'home');
      await waitScreen(page, (await screenName(page))!);
      await backKey(page);
      await waitScreen(page, 'home');
    }
    // The profile: its address popup closes first; change-password steps back to the profile.
    await drawer(page, 'profile');
    await waitScreen(page, 'myProfile');
    await page.click('#main-view > .page-current .profile-fab > a');
    await page.click('#main-view > .page-current .profile-add-address');
    await page.waitForSelector('#popup-address.modal-in');
    await backKey(page);
    // "detached" means that nothing matches the selector any longer. It is enough that the popup
    // loses its modal-in class; the element itself may stay in the document.
    await page.waitForSelector('#popup-address.modal-in', { state: 'detached' });
    expect(await screenName(page)).toBe('myProfile');
    await page.click('#main-view > .page-current .profile-fab > a');
    await page.click('#main-view > .page-current .profile-change-password');
    await waitScreen(page, 'change-password');
    await backKey(page);
    await waitScreen(page, 'myProfile');
    await backKey(page);
    await waitScreen(page, 'home');

    // A new request's conversation, and a back key pressed twice in a row: the second comes
    // during the step home and is left out, so no exit question follows.
    await page.click('#new-request-button');
    await waitScreen(page, 'create-task');
    await backKey(page, 2);
    await waitScreen(page, 'home');
    expect(await openDialog(page)).toBeUndefined();

    // The bell's popup closes first, and asks nothing.
    await page.click('#main-view > .page-current #home-bell');
    await page.waitForSelector('#NotificationPopUp.modal-in');
    await backKey(page);
    await page.waitForSelector('#NotificationPopUp.modal-in', { state: 'detached' });
    expect(await openDialog(page)).toBeUndefined();

    await backKey(page);
    await page.waitForSelector('.dialog.modal-in');
    expect(await openDialog(page)).toEqual({ title: 'Exit App', text: 'Do you want to Exit?', count: 1 });
    // Once it has animated in.
    await page.waitForTimeout(500);
    await shot(page, 'exit-question');
    // Back while the question is open must not stack a second one: the count stays 1.
    await backKey(page);
    expect((await openDialog(page))?.count).toBe(1);
    await page.click('.dialog.modal-in .dialog-button:text-is("Cancel")');
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    expect(await cordovaCalls(page)).not.toContain('app.exitApp');
    await backKey(page);
    await page.waitForSelector('.dialog.modal-in');
    // The wait is set up before the tap and awaited after it, because the request may leave before
    // a wait begun later could notice it.
    const offline = page.waitForRequest((r) => r.url().includes('/api/chat/setUserToOffline/'));
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await offline;
    await page.waitForFunction(() => (window as any).__cordovaCalls.some((c: any) => c.name === 'app.exitApp'));
    const calls = await cordovaCalls(page);
    expect(calls.indexOf('app.clearHistory')).toBeLessThan(calls.indexOf('app.exitApp'));
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('offline then online, and a restored sign-in: no red banner while online', async () => {
    const app = await phone();
    const { page } = app;
    await drawer(page, 'about');
    await waitScreen(page, 'about');
    // The connection type is changed before the event is fired, so a handler that reads the type
    // on that event finds the new state. The way back online below keeps the same order.
    await page.evaluate(() => {
      (window as any).__setConnection('none');
      (window as any).__fireCordova('offline');
    });
    await page.waitForSelector('.page-current > .conn-banner.banner-danger');
    // A screen opened while offline runs the network check, which finds no network.
    await backKey(page);
    await waitScreen(page, 'home');
    await page.waitForSelector('#main-view > .page-current > .conn-banner.banner-danger');
    await page.evaluate(() => {
      (window as any).__setConnection('wifi');
      (window as any).__fireCordova('online');
    });
    // Coming back online has two steps: the banner first turns to "Connected", then goes away.
    await page.waitForFunction(() => document.querySelector('#main-view > .page-current > .conn-banner')?.textContent === 'Connected');
    await page.waitForSelector('#main-view > .page-current > .conn-banner', { state: 'detached' });
    // A red banner could still come back late, so the test waits another 2.5 seconds before it
    // counts.
    await page.waitForTimeout(2500);
    expect(await redBanners(app)).toBe(0);

    // The next launch restores the stored sign-in and connects the hub.
    await page.reload();
    await page.waitForSelector('#main-view .page[data-name="home"]', { state: 'attached' });
    // The reload made a new document, so deviceready has to be fired again. The form is not used
    // this time: the login screen must close by itself, from the stored sign-in.
    await page.evaluate(() => (window as any).__fireCordova('deviceready'));
    await page.waitForFunction(() => !document.querySelector('#login-screen.modal-in'), undefined, { timeout: 15000 });
    await page.waitForFunction(() => document.querySelector('#drawer-name')?.textContent !== '');
    // Looks six times, half a second apart, so a red banner that shows up during the first three
    // seconds of connecting is noticed, not just one that is there at the end.
    for (let i = 0; i < 6; i++) {
      await page.waitForTimeout(500);
      expect(await redBanners(app)).toBe(0);
    }
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the back key from a conversation opened from a list', () => {
  // The router can keep the page it came from in the document, so selectors are tied to the
  // current page to avoid matching an item on the one underneath.
  const CUR = '#main-view > .page-current';
  // The list's name is part of the first selector, so the item waited for belongs to the expected
  // list. The click takes the first match. Waiting for create-task at the end makes sure a back
  // key pressed next is not lost in the slide.
  const openFirstItem = async (app: AppPage, list: string) => {
    await app.page.waitForSelector(`${CUR}[data-name="${list}"] li.task-item a`);
    await waitScreen(app.page, list);
    await app.page.click(`${CUR} li.task-item a`);
    await waitScreen(app.page, 'create-task');
  };

  it('returns to the list it came from (history, completed, notifications), or home from the request list', async () => {
    const app = await phone();
    const { page } = app;
    // Each row holds the drawer item, the list it opens and the screen that back leads to from the
    // conversation. For history that is task-history, then home with a second key; for requests it
    // is home at once.
    for (const [item, list, back] of [
      ['history', 'task-history', 'task-history'],
      ['notifications', 'notification', 'notification'],
      ['requests', 'task-list', 'home'],
    ]) {
      await drawer(page, item);
      await openFirstItem(app, list);
      await backKey(page);
      await waitScreen(page, back);
      // On home another back key would bring up the exit question, so the second key is pressed
      // just for the lists.
      if (back !== 'home') {
        await backKey(page);
        await waitScreen(page, 'home');
      }
    }
    // The completed list: its rider popup and its search close first, then the conversation way.
    await page.click(`${CUR} #completed-heading a`);
    await page.waitForSelector(`${CUR}[data-name="completed-task"] li.task-item .rate-it`);
    await waitScreen(page, 'completed-task');
    await page.click(`${CUR} .rate-it`);
    await page.waitForSelector('#popUpRider.modal-in');
    await backKey(page);
    await page.waitForSelector('#popUpRider.modal-in', { state: 'detached' });
    expect(await screenName(page)).toBe('completed-task');
    await page.click(`${CUR} .search-open`);
    await page.waitForSelector(`${CUR} .searchbar.searchbar-enabled`);
    await backKey(page);
    // The closed search bar stays in the document without its enabled class and need not be
    // visible, hence "attached".
    await page.waitForSelector(`${CUR} .searchbar:not(.searchbar-enabled)`, { state: 'attached' });
    expect(await screenName(page)).toBe('completed-task');
    await openFirstItem(app, 'completed-task');
    // The receipt steps back to its conversation, which still goes back to the completed list.
    await page.click(`${CUR} .receipt-link`);
    await waitScreen(page, 'receipt');
    await backKey(page);
    await waitScreen(page, 'create-task');
    await backKey(page);
    await waitScreen(page, 'completed-task');
    await backKey(page);
    await waitScreen(page, 'home');
    expect(await openDialog(page)).toBeUndefined();
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the back arrows', () => {
  it.each([
    ['a desktop browser', DESKTOP_UA],
    ['an iPhone', IPHONE_UA],
  ])('in %s lead home from the lists, the about screen and a new request', async (_name, ua) => {
    // The desktop run has no bridge and no deviceready, just a window of phone size; the iPhone
    // run goes through phone(), which turns the bridge's platform to ios.
    const app =
      ua === DESKTOP_UA
        ? await (async () => {
            const a = await openPage(browser, { userAgent: DESKTOP_UA, viewport: { width: 390, height: 844 } });
            await a.page.goto(`${standin.url}/`);
            await signInThroughForm(a.page);
            await waitScreen(a.page, 'home');
            return a;
          })()
        : await phone(ua);
    const { page } = app;
    for (const item of ['history', 'about', 'requests']) {
      await drawer(page, item);
      await page.waitForFunction(() => document.querySelector<HTMLElement>('#main-view > .page-current')?.dataset.name !== 'home');
      await waitScreen(page, (await screenName(page))!);
      await backArrow(page);
      await waitScreen(page, 'home');
    }
    await page.click('#new-request-button');
    await waitScreen(page, 'create-task');
    await backArrow(page);
    await waitScreen(page, 'home');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
