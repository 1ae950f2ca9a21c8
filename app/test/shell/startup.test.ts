/*
 * Starts the whole app on a fake platform and reads the outcome from the document, the registered
 * listeners and the recorded platform calls. A desktop browser starts by itself, while an app with
 * a bridge waits for `deviceready`; then `mayHoldLogin` decides between the sign-in form at once
 * and a start screen that covers until the restore is done. Later blocks follow what is built
 * under the form and how screens, keys, pictures and the drawer behave. Spies on prototypes are
 * set before `buildApp`, because the start may need their answer while the app is being built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, settle, until, type TestApp } from '../buildApp';
import { FakePlatform } from '../../src/platform/fake';
import { START_SCREEN_LIMIT_MS } from '../../src/services/appMain/startScreen';
import { DbService } from '../../src/services/database';
import { MainView } from '../../src/ui/ui';
import { dbmgmt } from '../../src/services/database/dbmgmt';
import { drain, freshApp, userRecord } from '../dataAccess/fakeServer';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

function loginOpen(): boolean {
  // A missing layer counts as closed.
  return document.querySelector('#login-screen')?.classList.contains('modal-in') ?? false;
}

/** Waits for a screen to be the one in view: on a loaded machine a screen takes a while to open. */
const shown = (reg: TestApp['reg'], name: string) => until(() => reg.ui.mainView.activePageName() === name, `${name} in view`);

describe('start-up', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('in a desktop browser runs at once, once, without the Android-only step', async () => {
    const { reg, platform } = buildApp();
    const initDb = vi.spyOn(reg.dbService, 'initDb');
    await settle(50);
    expect(loginOpen()).toBe(true);
    expect(reg.ui.mainView.activePageName()).toBe('home');
    expect(platform.listenerCount('keyup')).toBe(1);
    expect(platform.called('splash.hide')).toHaveLength(1);
    expect(platform.called('statusBar.backgroundColorByHexString')).toHaveLength(0);
    expect(platform.listenerCount('backbutton')).toBe(0);
    // A bridge event in a desktop browser does not start the app a second time.
    reg.appMain.onDeviceReady();
    platform.fire('deviceready');
    expect(platform.listenerCount('keyup')).toBe(1);
    expect(initDb).not.toHaveBeenCalled(); // spied after the start had already run it
  });

  it('the launch makes no connection check while there is a network: no online handler, no banner', async () => {
    const platform = new FakePlatform();
    const { reg } = buildApp({ platform });
    await until(() => !document.getElementById('start-screen'), 'the sign-in form');
    // That nothing appears can only be seen after giving it time: a late connection check would
    // have shown its toast by now.
    await settle(50);
    expect(platform.toasts).toEqual([]);
    expect(document.querySelectorAll('.conn-banner')).toHaveLength(0);
    expect(reg.commonService.connAvailable).toBe(false);
  });

  it('offline, a customer not signed in is told at once on the sign-in form, and again when a screen opens', async () => {
    const platform = new FakePlatform();
    // Set before the app is built, since the start reads the connection.
    platform.connection = 'none';
    const { reg } = buildApp({ platform });
    await until(() => platform.toasts.length > 0, 'a toast');
    await settle(50);
    expect(platform.toasts).toEqual([{ message: 'No Internet Connection!', position: 'top', durationMs: 1000 }]);
    expect(document.querySelector('#login-screen')?.classList.contains('modal-in')).toBe(true);
    expect(reg.commonService.connAvailable).toBe(false);
    // Emptied in place, so the platform goes on filling the same array and only the toast of the
    // next screen is counted.
    platform.toasts.length = 0;
    reg.ui.mainView.load('view/about');
    await until(() => platform.toasts.length > 0, 'a toast');
    expect(platform.toasts.map((t) => t.message)).toEqual(['No Internet Connection!']);
    expect(reg.ui.mainView.activePage()?.el.querySelector('.conn-banner')?.textContent).toBe('No Internet Connection');
  });

  it('on Android waits for the bridge, then runs the Android steps and the restore at once', async () => {
    // Only these are faked. Promises and microtasks go on by themselves, so the store's answers do
    // not depend on the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Makes this a start that may restore a sign-in. With false the form would come at once and
    // the splash would have nothing to wait for.
    vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(true);
    const platform = new FakePlatform({ userAgent: ANDROID, hasBridge: true });
    const { reg } = buildApp({ platform });
    const autoLogin = vi.spyOn(reg.userService, 'autoLogin');
    expect(platform.listenerCount('keyup')).toBe(0);
    platform.fire('deviceready');
    expect(platform.called('statusBar.backgroundColorByHexString')[0]?.args).toEqual(['#2b384c']);
    expect(platform.listenerCount('backbutton')).toBe(1);
    expect(platform.listenerCount('offline')).toBe(1);
    expect(platform.listenerCount('online')).toBe(1);
    expect(platform.listenerCount('keyup')).toBe(1);
    expect(platform.listenerCount('pause')).toBe(1);
    expect(platform.listenerCount('resume')).toBe(1);
    // No fixed delay: the restore waits for the store itself.
    expect(autoLogin).toHaveBeenCalledTimes(1);
    // The splash stays until the restore has decided (nothing stored: the sign-in form).
    expect(platform.called('splash.hide')).toHaveLength(0);
    await drain();
    expect(platform.called('splash.hide')).toHaveLength(1);
    // A repeated bridge event must leave the handlers and the restore at one each.
    platform.fire('deviceready');
    expect(platform.listenerCount('keyup')).toBe(1);
    expect(autoLogin).toHaveBeenCalledTimes(1);
  });

  it('on an iPhone registers the key-up handler but not the back key, offline or online', () => {
    // The bridge is there as on Android, so it is the user agent alone that leaves out the back
    // key, the connection events and the status bar colour.
    const platform = new FakePlatform({ userAgent: IPHONE, hasBridge: true });
    buildApp({ platform });
    platform.fire('deviceready');
    expect(platform.listenerCount('keyup')).toBe(1);
    expect(platform.listenerCount('backbutton')).toBe(0);
    expect(platform.listenerCount('offline')).toBe(0);
    expect(platform.listenerCount('online')).toBe(0);
    expect(platform.called('statusBar.backgroundColorByHexString')).toHaveLength(0);
    expect(platform.listenerCount('pause')).toBe(1);
  });

  it('a failing step shows its plain alert, skips the rest of its block, and the other block runs', () => {
    vi.useFakeTimers();
    const platform = new FakePlatform({ userAgent: ANDROID, hasBridge: true });
    // Replaced before the app is built, so the first Android step already meets the failing
    // plugin.
    platform.statusBar = {
      backgroundColorByHexString: () => {
        throw new Error('StatusBar plugin failed');
      },
      overlaysWebView: () => undefined,
    };
    const { reg } = buildApp({ platform });
    // An instance spy is early enough here: with a bridge the start waits for `deviceready`, fired
    // below.
    const initDb = vi.spyOn(reg.dbService, 'initDb').mockImplementation(() => {
      throw new Error('store broke');
    });
    const setupPush = vi.spyOn(reg.pushService, 'setupPush');
    platform.fire('deviceready');
    // One alert for each block, in order: the first failure ends its own block without keeping the
    // second from starting.
    expect(platform.alerts).toEqual(['StatusBar plugin failed', 'store broke']);
    // First block: the back key came after the failing step, so it is not registered.
    expect(platform.listenerCount('backbutton')).toBe(0);
    expect(platform.listenerCount('keyup')).toBe(0);
    // Second block: push came after the failure and did not run; the splash and the start
    // screen made way, so the alert is not hidden under them.
    expect(platform.called('splash.hide')).toHaveLength(1);
    expect(document.querySelector('#start-screen')).toBeNull();
    expect(initDb).toHaveBeenCalled();
    expect(setupPush).not.toHaveBeenCalled();
  });
});

describe('the start screen', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Storage outlives the app of one test; a sign-in left there could make the next start look
    // like a returning customer's.
    localStorage.clear();
  });

  const startScreen = () => document.querySelector('#start-screen');

  /** What showed when the start screen went: the sign-in layer open or not, the loader up or not. */
  function watchLift(reg: ReturnType<typeof buildApp>['reg']) {
    const seen: { login: boolean; loader: boolean }[] = [];
    // The real method is taken and bound before the spy replaces it. Calling `lift` by name inside
    // the mock would call the mock again without end.
    const lift = reg.appMain.startScreen.lift.bind(reg.appMain.startScreen);
    vi.spyOn(reg.appMain.startScreen, 'lift').mockImplementation(() => {
      // Noted before the real lift runs, and only while the screen still covers, so repeated lifts
      // add nothing and the list shows what the customer saw at the change.
      if (reg.appMain.startScreen.covering) seen.push({ login: loginOpen(), loader: document.querySelector('.preloader-modal') !== null });
      lift();
    });
    return seen;
  }

  it('a returning customer: the start screen covers until the home screen is there, never the sign-in form', async () => {
    // This first app is there only to fill the store; the one built below finds the login as a new
    // launch would.
    const first = await freshApp();
    first.reg.userService.userName = 'customer@example.com';
    first.reg.dbService.saveLogin(userRecord({ FullName: 'Asha Rai' }));
    await drain();
    // The next launch.
    const platform = new FakePlatform({ userAgent: ANDROID, hasBridge: true });
    const { reg } = buildApp({ platform });
    const lifts = watchLift(reg);
    expect(startScreen()).not.toBeNull();
    platform.fire('deviceready');
    expect(startScreen()).not.toBeNull();
    await reg.dbService.ready;
    await drain();
    // Exactly one lift, with the sign-in layer closed and no loader up: the customer went straight
    // from the start screen to home.
    expect(lifts).toEqual([{ login: false, loader: false }]);
    expect(startScreen()).toBeNull();
    expect(document.querySelector('#drawer-name')?.textContent).toBe('Asha Rai');
    expect(platform.called('splash.hide')).toHaveLength(1);
  });

  it('a first start: it makes way for the sign-in form, with no loader to wait for', async () => {
    const { reg } = await freshApp();
    await drain();
    expect(startScreen()).toBeNull();
    expect(loginOpen()).toBe(true);
    // Gives a loader shown with a delay the time to appear before its absence is checked.
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.preloader-modal')).toBeNull();
    expect(reg.userService.userProfile).toBeUndefined();
  });

  it('a first start shows the sign-in form at once, without waiting for the store to open', async () => {
    // Neither handler is ever called, so the store stays closed for the whole test. Since no login
    // is stored, the form must appear within the `deviceready` event itself, with nothing awaited.
    vi.spyOn(dbmgmt, 'open').mockImplementation(() => undefined);
    const platform = new FakePlatform({ userAgent: ANDROID, hasBridge: true });
    const { reg } = buildApp({ platform });
    expect(startScreen()).not.toBeNull();
    platform.fire('deviceready');
    expect(startScreen()).toBeNull();
    expect(loginOpen()).toBe(true);
    expect(reg.dbService.db).toBeUndefined();
  });

  it('after a sign-out the next start is a first start again', async () => {
    const { reg } = await freshApp();
    reg.dbService.saveLogin(userRecord());
    await drain();
    // Shows that the sign-in did leave its mark, without which the false after the sign-out would
    // prove nothing.
    expect(reg.dbService.mayHoldLogin()).toBe(true);
    reg.dbService.clearUserProfile(() => undefined);
    await drain();
    expect(reg.dbService.mayHoldLogin()).toBe(false);
    // Spreading the storage gives its entries as a plain object, so one search covers keys and
    // values alike.
    expect(JSON.stringify({ ...localStorage })).not.toContain('access-AAA');
  });

  it('a store that cannot open: its message, then the sign-in form', async () => {
    // The failure comes in a microtask, after `open` has returned, in the order a real store would
    // report it.
    vi.spyOn(dbmgmt, 'open').mockImplementation((handlers) => queueMicrotask(() => handlers.failed('UnknownError')));
    const { reg, platform } = await freshApp();
    await drain();
    expect(platform.alerts).toEqual(['Database error: UnknownError']);
    expect(startScreen()).toBeNull();
    expect(loginOpen()).toBe(true);
    expect(reg.dbService.db).toBeUndefined();
  });

  it('a store that never answers: the sign-in form after the limit', async () => {
    vi.spyOn(dbmgmt, 'open').mockImplementation(() => undefined);
    // Needed together with the silent store: with false the start screen would go at once and the
    // limit would never come into play.
    vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(true);
    // Waiting for this store would never end, so the helper is told not to.
    await freshApp({ awaitStore: false });
    await drain();
    // One millisecond short of the limit the screen still covers; the next one lifts it. A shorter
    // or longer limit fails one of the two checks.
    vi.advanceTimersByTime(START_SCREEN_LIMIT_MS - 1);
    expect(startScreen()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(startScreen()).toBeNull();
    expect(loginOpen()).toBe(true);
  });
});

describe('what a start builds before the sign-in form', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const home = () => document.querySelector('#main-view .page[data-name="home"]');
  // Also true when there is no main view at all, so it says something only where the view is known
  // to exist.
  const viewDrawn = () => !document.querySelector('#main-view')?.classList.contains('under-sign-in');

  it('a first start: the form at once, the home screen under it a task later, drawn from the first close of the layer', async () => {
    vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(false);
    // Nothing is awaited between this and the checks up to the `until`, so they show the state
    // before any later task has run.
    const { reg } = buildApp({ drawn: false });
    expect(loginOpen()).toBe(true);
    expect(document.querySelector('#login-forms')?.hasAttribute('hidden')).toBe(false);
    expect(document.querySelector('#start-screen')).toBeNull();
    expect(home()).toBeNull();
    expect(viewDrawn()).toBe(false);
    // The root says the layer covers the app (its style sheet leaves what is covered undrawn),
    // and what it covers can be neither reached nor read out.
    const covered = () => document.querySelector('#app')?.classList.contains('sign-in-covers');
    const inert = () => document.querySelector('#main-view')?.hasAttribute('inert');
    expect(covered()).toBe(true);
    expect(inert()).toBe(true);
    // A task later (on a loaded machine, some time later).
    await until(() => home() !== null, 'the home screen built');
    expect(reg.ui.mainView.activePageName()).toBe('home');
    // Once the start is idle, home's bar is drawn under the layer, and its content too, hidden
    // (the sign-in changes it: shown, it would move then), with its sections set out as a
    // sign-in usually has them.
    const parts = () => Array.from(home()!.children).map((c) => [c.classList.contains('drawn-under-layer'), c.classList.contains('hidden-under-layer')]);
    const rows = (list: string) => home()!.querySelectorAll(`${list} > li.skeleton-item`).length;
    await until(() => rows('#home-completed-list') === 3, 'home\'s sections set out under the layer');
    expect(parts()).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(rows('#home-active-list')).toBe(3);
    expect(viewDrawn()).toBe(true);
    expect([covered(), inert(), loginOpen()]).toEqual([true, true, true]);
    // False closes the layer without its animation, so the classes can be read on the next line.
    reg.ui.quilo.loginScreen.close('#login-screen', false);
    expect(viewDrawn()).toBe(true);
    expect([covered(), inert()]).toEqual([false, false]);
    // A later sign-out covers the home screen with the layer again; it stays drawn under it.
    reg.ui.quilo.loginScreen.open('#login-screen', false);
    // The layer is back but the view keeps its drawing: only the first start leaves it undrawn,
    // while `inert` follows the layer each time.
    expect(viewDrawn()).toBe(true);
    expect([covered(), inert()]).toEqual([true, true]);
  });

  it('the conversation screen is warmed up in background turns, none while a screen slides in, and dropped once a conversation is open', async () => {
    vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(false);
    // The browser's background tasks, run by hand.
    const background: (() => void)[] = [];
    // The callback is only queued; the comma expression then returns the promise that `postTask`
    // owes its caller.
    vi.stubGlobal('scheduler', { postTask: (cb: () => void) => (background.push(cb), Promise.resolve()) });
    const navigating = vi.spyOn(MainView.prototype, 'isNavigating').mockReturnValue(false);
    // Without a mocked value this spy passes through, so the real screen name is seen until the
    // test claims that a conversation is open.
    const page = vi.spyOn(MainView.prototype, 'activePageName');
    try {
      buildApp({ drawn: false });
      const copy = () => document.querySelector<HTMLElement>('.conversation-warm-up');
      // Counts the lines of the copy that are not set to `display: none`; without a copy the count
      // is 0.
      const shownLines = () => Array.from(copy()?.querySelectorAll<HTMLElement>('.msg-row') ?? []).filter((r) => r.style.display !== 'none').length;
      // One pump runs at most one background task, which lets the test stop between two steps of
      // the warm-up.
      const pump = async () => {
        // The libraries' fetches and the first frame come in between.
        await settle(20);
        background.shift()?.();
      };
      // The bound only ends the loop when nothing ever shows; the check after it then fails with a
      // clear reason.
      for (let i = 0; i < 300 && shownLines() === 0; i++) await pump();
      expect(shownLines()).toBeGreaterThan(0);
      // A screen starts sliding in: the next step waits for its end.
      navigating.mockReturnValue(true);
      const shown = shownLines();
      // Five turns pass during the slide and no line is added. The held step is not lost: it asks
      // for another turn, which the wait below looks for.
      for (let i = 0; i < 5; i++) await pump();
      expect(shownLines()).toBe(shown);
      navigating.mockReturnValue(false);
      await until(() => background.length > 0, 'the held step asked again');
      // Other idle steps of the start (home drawn under the layer) may come first.
      for (let i = 0; i < 10 && shownLines() === shown; i++) await pump();
      expect(shownLines()).toBeGreaterThan(shown);
      // A conversation opened meanwhile: the copy goes at its next step.
      page.mockReturnValue('create-task');
      // The copy is taken away by its own next step and not by the navigation, so a few turns may
      // pass before it is gone.
      for (let i = 0; i < 10 && copy() !== null; i++) await pump();
      expect(copy()).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('while the form is read, the icon font of list rows is fetched and the icons of home\'s content and cards are set up, one at a time, leaving nothing behind', async () => {
    vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(false);
    const load = vi.fn((_font: string) => Promise.resolve([]));
    // An own property on the document, configurable so that the `finally` can delete it and leave
    // the document as it was.
    Object.defineProperty(document, 'fonts', { configurable: true, value: { load } });
    const styled: string[] = [];
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
    // Reading `offsetWidth` makes the browser work out an element's style and layout, so these
    // reads show which icons were set up. A `function` is used because the getter needs the
    // element as its `this`.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      if (this.isConnected && this.closest('.icon-warm-up')) styled.push(this.className);
      // Other code reads widths too, so every call is answered by the getter taken before the spy
      // was set.
      return (original?.get?.call(this) as number | undefined) ?? 0;
    });
    try {
      buildApp({ drawn: false });
      await until(() => styled.length === 3, 'the icons set up');
      // The order matters as well as the count: the icons of home's content and cards come one
      // after the other, each while it is in the document.
      expect(styled).toEqual(['qi qi-plus', 'qi qi-chevron', 'qi qi-chat']);
      expect(load.mock.calls).toEqual([['1em framework7-core-icons']]);
      expect(document.querySelector('.icon-warm-up')).toBeNull();
      expect(loginOpen()).toBe(true);
    } finally {
      delete (document as { fonts?: unknown }).fonts;
    }
  });

  it('a sign-in before the start is idle: neither the font nor the icons are fetched by the start', async () => {
    vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(false);
    const load = vi.fn((_font: string) => Promise.resolve([]));
    Object.defineProperty(document, 'fonts', { configurable: true, value: { load } });
    try {
      const { reg } = buildApp({ drawn: false });
      // Called with nothing awaited since the build, so the sign-in is there before the first idle
      // step of the start.
      reg.userService.onLoginSuccess(userRecord());
      // Long enough for the idle steps to have had their turn; checked at once, the absence would
      // prove nothing.
      await settle(300);
      expect(load).not.toHaveBeenCalled();
      expect(document.querySelector('.icon-warm-up')).toBeNull();
    } finally {
      delete (document as { fonts?: unknown }).fonts;
    }
  });

  it('a sign-in before the start is idle leaves home as the sign-in shows it: nothing is drawn under a layer that is gone', async () => {
    vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(false);
    const { reg } = buildApp({ drawn: false });
    reg.userService.onLoginSuccess(userRecord());
    expect(viewDrawn()).toBe(true);
    // The start's idle work has run by then.
    await settle(300);
    expect(Array.from(home()!.children).some((c) => c.classList.contains('drawn-under-layer'))).toBe(false);
  });

  it('a first use of the main view before that task builds the home screen at once, and only once', async () => {
    vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(false);
    const { reg } = buildApp({ drawn: false });
    // Set after the build, yet it still sees the one call: home was not built until `mainView` is
    // first read below.
    const initHome = vi.spyOn(reg.taskService, 'initHome');
    expect(reg.ui.ready).toBe(true);
    expect(reg.ui.mainView.activePageName()).toBe('home');
    await settle(50);
    // By now the planned task has run too, and it must find home there instead of building a
    // second one.
    expect(document.querySelectorAll('#main-view .page[data-name="home"]')).toHaveLength(1);
    expect(initHome).toHaveBeenCalledTimes(1);
  });

  describe('the start page\'s drawer, popups and map picker', () => {
    const PARTS = ['drawer', 'popup-forgot', 'popup-confirmation', 'popup-reg-phone', 'popup-address', 'popUpRider', 'popup-terms', 'NotificationPopUp', 'pickerMap'];
    const inPage = () => PARTS.filter((id) => document.getElementById(id) !== null);
    // Where the page had them: the drawer first, then the main view and the sign-in layer, then the popups and the map picker.
    const order = () => Array.from(document.querySelector('#app')!.children).map((c) => c.id).filter(Boolean);
    const ORDER = ['drawer', 'main-view', 'login-screen', ...PARTS.slice(1)];

    it('a first start: not in the page with the form, then put in where the page had them, once, and bound', async () => {
      vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(false);
      const { reg } = buildApp({ drawn: false });
      expect(loginOpen()).toBe(true);
      expect(inPage()).toEqual([]);
      // The parts come in a later task; waiting for all nine avoids reading the order half way.
      await until(() => inPage().length === PARTS.length, 'the parts put in');
      expect(order()).toEqual(ORDER);
      // The framework and the handlers found them: the drawer is a panel, the popups' fields move the focus on Enter.
      expect(reg.ui.quilo.panel.get('#drawer')).toBeTruthy();
      const email = document.querySelector<HTMLInputElement>('#forgot-email')!;
      email.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
      expect(document.activeElement?.id).toBe('forgot-phone');
      const forgot = vi.spyOn(reg.userService, 'forgotPassword').mockImplementation(() => undefined);
      document.querySelector<HTMLElement>('#forgot-submit')!.click();
      expect(forgot).toHaveBeenCalledTimes(1);
      // Mounting again and reading the main view are two more ways to ask for the parts. An
      // unchanged order shows that neither adds a second set.
      reg.startPage.mount();
      void reg.ui.mainView;
      expect(order()).toEqual(ORDER);
    });

    it('a popup the form opens before then puts them in at once, and opens', () => {
      vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(false);
      buildApp({ drawn: false });
      expect(inPage()).toEqual([]);
      document.querySelector<HTMLElement>('#login-forgot')!.click();
      // Checked right after the click, so the parts were put in within the handler, before the
      // popup had to be found.
      expect(order()).toEqual(ORDER);
      expect(document.querySelector('#popup-forgot')?.classList.contains('modal-in')).toBe(true);
    });

    it('a start that may restore a sign-in has them at once, with home', () => {
      vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(true);
      const { reg } = buildApp({ drawn: false });
      // No wait comes before this check: a restored sign-in goes straight to home, whose drawer
      // must be there by then.
      expect(order()).toEqual(ORDER);
      expect(reg.ui.quilo.panel.get('#drawer')).toBeTruthy();
    });
  });

  it('a start that may restore a sign-in builds the home screen at once', () => {
    vi.spyOn(DbService.prototype, 'mayHoldLogin').mockReturnValue(true);
    buildApp({ drawn: false });
    expect(home()).not.toBeNull();
  });
});

describe('screens', () => {
  it('opening index again creates a new home screen and runs initHome again', async () => {
    const { reg } = buildApp();
    // The first home is already built when the spy is set, so the single call counted belongs to
    // the second one.
    const initHome = vi.spyOn(reg.taskService, 'initHome');
    await settle(50);
    reg.ui.mainView.load('view/about');
    await shown(reg, 'about');
    reg.ui.mainView.load('index', { reload: true });
    await shown(reg, 'home');
    expect(initHome).toHaveBeenCalledTimes(1);
  });

  it('a navigation asked for during another, or for the screen in view, is ignored', async () => {
    const { reg } = buildApp();
    await settle(50);
    const mv = reg.ui.mainView;
    // A transition under way: the router refuses page changes until it ends.
    (mv.router as any).allowPageChange = false;
    expect(mv.load('view/task/history')).toBe(false);
    expect(mv.back()).toBe(false);
    (mv.router as any).allowPageChange = true;
    expect(mv.load('view/about')).toBe(true);
    await shown(reg, 'about');
    // Refused because the screen is already in view; the page count below shows that no second
    // copy was made.
    expect(mv.load('view/about')).toBe(false);
    expect(mv.pages().filter((p) => p.dataset.name === 'about')).toHaveLength(1);
  });

  it('"task-list": the page-init hook counts the unseen markers, then the screen operation runs', async () => {
    const { reg } = buildApp();
    await settle(50);
    const order: string[] = [];
    // Both mocks write to one list, so the order between the hook and the screen operation can be
    // compared, not just that each ran.
    vi.spyOn(reg.taskService, 'countUnseen').mockImplementation(() => order.push('countUnseen'));
    vi.spyOn(reg.taskService, 'initTaskView').mockImplementation(() => order.push('initTaskView'));
    reg.ui.mainView.load('view/task/list');
    await until(() => order.length >= 2, 'the screen started');
    expect(order).toEqual(['countUnseen', 'initTaskView']);
  });

  it('a failing page-init hook is logged; the screen operation still runs and the bar buttons work', async () => {
    const { reg } = buildApp();
    await settle(50);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(reg.taskService, 'countUnseen').mockImplementation(() => {
      throw new Error('counter broke');
    });
    const initTaskView = vi.spyOn(reg.taskService, 'initTaskView').mockImplementation(() => undefined);
    reg.ui.mainView.load('view/task/list');
    await until(() => initTaskView.mock.calls.length > 0, 'the screen started');
    expect(initTaskView).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    const dial = vi.spyOn(reg.commonService, 'dial').mockImplementation(() => undefined);
    // The click reaches `dial` only if the bar's buttons were bound after the hook had failed.
    reg.ui.mainView.activePage()!.el.querySelector<HTMLElement>('.callHelp')!.click();
    expect(dial).toHaveBeenCalledTimes(1);
  });

  it('an address without a screen, or a refused step back, does not block later navigations', async () => {
    const { reg } = buildApp();
    await settle(50);
    const mv = reg.ui.mainView;
    // Its answer is not checked. What counts is that nothing stays pending, so the next load is
    // accepted.
    mv.load('view/nowhere');
    expect(mv.activePageName()).toBe('home');
    expect(mv.load('view/about')).toBe(true);
    await shown(reg, 'about');
    // A back gesture under way makes the router refuse the step.
    (mv.router as any).swipeBackActive = true;
    mv.back();
    (mv.router as any).swipeBackActive = false;
    // The refused step must leave no trace: the same call succeeds as soon as the gesture is over.
    expect(mv.back()).toBe(true);
    await shown(reg, 'home');
  });

  it('adds the help-call button once, also when a screen comes back into view', async () => {
    const { reg } = buildApp();
    await settle(50);
    reg.ui.mainView.load('view/about');
    await shown(reg, 'about');
    reg.ui.mainView.load('view/receipt');
    await until(() => reg.ui.mainView.activePageName() !== 'about', 'the receipt in view');
    // Coming back shows a screen that has had its button added before; a second one would make the
    // count 2.
    reg.ui.mainView.back();
    await shown(reg, 'about');
    const about = reg.ui.mainView.activePage();
    expect(about?.name).toBe('about');
    expect(about?.el.querySelectorAll('.callHelp')).toHaveLength(1);
  });

  it('switches the drawer swipe on for home only', async () => {
    const { reg } = buildApp();
    await settle(50);
    const panel = reg.ui.quilo.panel.get('#drawer') as any;
    // Until a screen has switched the swipe, the panel may not have `swipeable` set, so the
    // setting it was made with answers instead.
    expect(panel.swipeable ?? panel.params.swipe).toBeTruthy();
    reg.ui.mainView.load('view/about');
    await shown(reg, 'about');
    expect(panel.swipeable).toBe(false);
  });

  it('the about screen shows its texts and settings', async () => {
    const { reg, platform } = buildApp({ settings: { officeLocation: 'Lazimpat, Kathmandu', contactEmail: 'help@quilo.test' } });
    await settle(50);
    reg.ui.mainView.load('view/about');
    await shown(reg, 'about');
    const el = reg.ui.mainView.activePage()!.el;
    expect(el.querySelector('h1')?.textContent).toBe('Quilo');
    expect(el.textContent).toContain('Version: 1.2.0');
    expect(el.textContent).toContain('Contact Information');
    expect(el.textContent).toContain('Lazimpat, Kathmandu');
    el.querySelector<HTMLElement>('.about-email')!.click();
    expect(platform.called('openExternal')[0]?.args).toEqual(['mailto:help@quilo.test']);
  });
});

describe('keys', () => {
  it('Enter in an input list moves to the next field, from the last to the first with its text selected', () => {
    buildApp();
    const ids = ['address-address', 'address-city', 'address-state', 'address-postcode'];
    const fields = ids.map((id) => document.getElementById(id) as HTMLInputElement);
    fields[0].value = 'Thamel';
    // Starting from the last field tests the way round to the first. Its text is selected from 0
    // to 6, the length of 'Thamel', so typing replaces it.
    fields[3].focus();
    fields[3].dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(document.activeElement).toBe(fields[0]);
    expect(fields[0].selectionStart).toBe(0);
    expect(fields[0].selectionEnd).toBe('Thamel'.length);
    // The plain case: from the second field to the third, with no wrap.
    fields[1].dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(document.activeElement).toBe(fields[2]);
  });

  it('Enter in the sign-in form does nothing', () => {
    buildApp();
    const user = document.getElementById('login-username') as HTMLInputElement;
    user.focus();
    user.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(document.activeElement).toBe(user);
  });

  it.each([
    ['view/task/list', true],
    ['view/task/history', true],
    ['view/task/CompletedTask', true],
    ['view/task/create-task', false],
    ['view/about', false],
  ])('Enter released on %s runs the list search: %s', async (address, runs) => {
    const { reg, platform } = buildApp();
    await settle(50);
    reg.ui.mainView.load(address);
    // Waits for any screen but home, because the name a page carries need not match the address
    // that opened it.
    await until(() => reg.ui.mainView.activePage()?.el.dataset.name !== 'home', 'the screen in view');
    const search = vi.spyOn(reg.taskService, 'searchTask');
    platform.fire('keyup', new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    // A letter key must not search: on the lists the count stays at the 1 from Enter, elsewhere at
    // 0.
    platform.fire('keyup', new KeyboardEvent('keyup', { key: 'a', keyCode: 65 }));
    expect(search).toHaveBeenCalledTimes(runs ? 1 : 0);
  });
});

describe('pictures', () => {
  it('a picture that fails to load is hidden, and shown again once one loads', () => {
    buildApp();
    const img = document.getElementById('drawer-photo') as HTMLImageElement;
    // The event does not bubble, as a real image error does not, so a listener above the picture
    // can only meet it in the capture phase.
    img.dispatchEvent(new Event('error'));
    expect(img.classList.contains('img-missing')).toBe(true);
    img.dispatchEvent(new Event('load'));
    expect(img.classList.contains('img-missing')).toBe(false);
  });
});

describe('the screen in view', () => {
  it('is not opened again: "Home" from the drawer on the home screen changes nothing', async () => {
    const { reg } = buildApp();
    await settle(20);
    const initHome = vi.spyOn(reg.taskService, 'initHome');
    const before = reg.ui.mainView.activePage()?.el;
    // Even `reload` does not open the screen in view again; the request is refused with false, and
    // the drawer's item ends the same way.
    expect(reg.ui.mainView.load('index', { reload: true })).toBe(false);
    (document.querySelector('#drawer [data-drawer="home"]') as HTMLElement).click();
    await settle(20);
    // The very same element, not just a page of the same name, so nothing typed or scrolled on it
    // is lost.
    expect(reg.ui.mainView.activePage()?.el).toBe(before);
    expect(initHome).not.toHaveBeenCalled();
  });
});

describe('the drawer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['about', 'profile'])('a sliding close whose slide never runs still ends ("%s"): no backdrop is left and the drawer opens again', async (item) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { reg } = buildApp();
    await vi.advanceTimersByTimeAsync(20);
    const panel = reg.ui.quilo.panel.get('#drawer') as any;
    const backdropIn = () => document.querySelector('.panel-backdrop')?.classList.contains('panel-backdrop-in');
    // An earlier opening's slide ran, so this close slides too and waits for its transitionend,
    // which never comes when the slide had no frame to run in.
    panel.open(true);
    panel._openTransitionStarted = true;
    (document.querySelector(`#drawer [data-drawer="${item}"]`) as HTMLElement).click();
    // Still there right after the click: the close has begun but waits for the end of its slide.
    expect(backdropIn()).toBe(true);
    // No `transitionend` is sent in the test, so only a timer can end the close within these 1200
    // ms.
    await vi.advanceTimersByTimeAsync(1200);
    expect(backdropIn()).toBe(false);
    expect(panel.el.classList.contains('panel-out')).toBe(false);
    // True means the panel accepts the opening, so it no longer takes itself to be open or
    // closing.
    expect(panel.open(true)).toBe(true);
  });
});
