/*
 * Checks where the phone's back key and the on-screen back arrows lead from the app's screens.
 * Before each test a signed-in Android app is built into the shared `app`, which the helpers read:
 * `open` loads an address, `back` fires the key, and the others report the screen, origin flags,
 * overlays and dialog that result. A conversation's isFrom sets an origin flag on chatService, and
 * a later back uses that flag to choose the list and clears it. Open overlays and active searches
 * take a press for themselves before the screen changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type TestApp } from '../buildApp';
import { FakePlatform } from '../../src/platform/fake';
import { userRecord } from '../dataAccess/fakeServer';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
/**
 * The literal types let `flagsSet` index chatService with these names.
 */
const FLAGS = [
  'isTaskFromPush',
  'isTaskFromTaskListSelected',
  'isTaskFromHistoryListSelected',
  'isTaskFromCompleteTaskListSelected',
  'isTaskFromNotificationSelected',
] as const;

/**
 * Read anew at each helper call, so a test may put another app here and the helpers follow it.
 */
let app: TestApp;

function screen(): string | undefined {
  return app.reg.ui.mainView.activePageName();
}
/**
 * Asserts that the address was accepted, so a mistyped one fails here and not later as a wrong
 * screen.
 */
function open(address: string): void {
  expect(app.reg.ui.mainView.load(address)).toBe(true);
}
function back(): void {
  app.platform.fire('backbutton', new Event('backbutton'));
}
function flagsSet(): string[] {
  return FLAGS.filter((f) => app.reg.chatService[f]);
}
/**
 * Leaves isFrom out altogether when none is given: conversation('history') ends in
 * '&taskName=Milk&isFrom=history', conversation() in '&taskName=Milk'. `extra` is appended as it
 * is and has to bring its own '&'.
 */
function conversation(isFrom?: string, extra = ''): string {
  return `view/task/create-task?taskId=12&chatId=34&taskName=Milk${isFrom ? `&isFrom=${isFrom}` : ''}${extra}`;
}
/**
 * Names each open overlay by its id, or by its first class when it has none. The sign-in screen is
 * left out, although it carries modal-in too, so tests about it must look at it separately.
 */
function openModals(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.modal-in:not(.login-screen)')).map((e) => e.id || e.className.split(' ')[0]);
}
/**
 * Undefined when no dialog is open. The buttons keep their order on screen: in the exit question 0
 * is Cancel and 1 is OK.
 */
function dialog(): { title: string; text: string; buttons: HTMLElement[] } | undefined {
  const d = document.querySelector<HTMLElement>('.dialog.modal-in');
  if (!d) return undefined;
  return {
    title: d.querySelector('.dialog-title')?.textContent ?? '',
    text: d.querySelector('.dialog-text')?.textContent ?? '',
    buttons: Array.from(d.querySelectorAll<HTMLElement>('.dialog-button')),
  };
}
/**
 * Earlier pages can stay in the document, so the last match is the newest one. It also finds a bar
 * on a page that lies beneath the one in front.
 */
function searchbar(name: string): HTMLElement {
  const bars = Array.from(app.reg.ui.mainView.el.querySelectorAll<HTMLElement>(`.searchbar[data-search-name="${name}"]`));
  return bars[bars.length - 1];
}
/** Opens a list screen's search as its search button does. */
function activateSearch(name: string): void {
  // Uses the framework's searchbar where the element has one, and otherwise sets just the class.
  // Either way the class must be there at the end.
  const bar = searchbar(name) as HTMLElement & { f7Searchbar?: { enable(): void } };
  if (bar.f7Searchbar) bar.f7Searchbar.enable();
  else bar.classList.add('searchbar-enabled');
  expect(bar.classList.contains('searchbar-enabled')).toBe(true);
}

beforeEach(() => {
  // Comes before buildApp, so that timers set while the app starts are on the fake clock as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app = buildApp({ platform: new FakePlatform({ userAgent: ANDROID, hasBridge: true }) });
  app.platform.fire('deviceready');
  // The user is set directly and the sign-in screen closed without animation: no request is made,
  // and nothing covers the screens.
  app.reg.userService.userProfile = userRecord();
  app.reg.ui.quilo.loginScreen.close('#login-screen', false);
});
afterEach(() => {
  // The framework queues a dialog behind one still open, across app instances: none is left.
  app.reg.ui.quilo.dialog.close(undefined, false);
  // Restored after the dialog is closed, so a timer set by that closing stays on the fake clock
  // and does not run into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the back key on the conversation screen', () => {
  it.each([
    ['a push message', 'push', false, 'home'],
    ['the request list (no isFrom)', undefined, false, 'home'],
    ['the history list', 'history', false, 'task-history'],
    ['the completed list', 'completedtask', false, 'completed-task'],
    ['the notification list', 'notification', false, 'notification'],
    ['a notification whose id was 0', 'notification', true, 'home'],
    ['the home dashboard', 'dashboard', false, 'home'],
  ])('opened from %s (isFrom %s, bell %s) leads to %s and leaves no flag set', (_name, isFrom, bellClicked, to) => {
    // The two notification rows differ in this value alone: false leads back to the notification
    // list, true leads home.
    app.reg.taskService.notificationBellClicked = bellClicked;
    open(conversation(isFrom));
    expect(screen()).toBe('create-task');
    back();
    expect(screen()).toBe(to);
    expect(flagsSet()).toEqual([]);
  });

  it('an opening clears the flags of earlier ones: from home after history it goes home', () => {
    open(conversation('history'));
    // Left through the home button, not the back key: the history flag is not used up.
    open('index');
    // 'dashboard' sets no flag of its own. Were the history flag still standing, it would be the
    // only one, and back would go to task-history.
    open(conversation('dashboard'));
    expect(flagsSet()).toEqual([]);
    back();
    expect(screen()).toBe('home');
  });

  it('closes an open photo viewer first, keeping the origin; the next back follows it', () => {
    open(conversation(undefined));
    // Two popups lie over the conversation, so three presses are needed: the viewer, the terms,
    // then home. Opening the terms first shows that the viewer takes precedence.
    app.reg.ui.quilo.popup.open(app.reg.root.querySelector<HTMLElement>('#popup-terms')!, false);
    const viewer = document.createElement('div');
    viewer.className = 'popup photo-browser-popup';
    app.reg.root.querySelector('#app')!.appendChild(viewer);
    app.reg.ui.quilo.popup.open(viewer, false);
    back();
    expect(openModals()).toEqual(['popup-terms']);
    expect(screen()).toBe('create-task');
    // An opening without isFrom counts as coming from the request list. The flag has to outlast
    // the closings, since the last press still needs it.
    expect(flagsSet()).toEqual(['isTaskFromTaskListSelected']);
    back();
    expect(openModals()).toEqual([]);
    back();
    expect(screen()).toBe('home');
  });

  it('with the map picker open, closes the picker and nothing else (no place is sent)', () => {
    // Only watched, not replaced. Closing the picker with the back key must not go through this
    // method, which would send a place.
    const send = vi.spyOn(app.reg.chatService, 'closeGoogleMap');
    open(conversation('history'));
    app.reg.ui.quilo.sheet.open('#pickerMap', false);
    back();
    expect(send).not.toHaveBeenCalled();
    expect(openModals()).toEqual([]);
    expect(screen()).toBe('create-task');
    expect(flagsSet()).toEqual(['isTaskFromHistoryListSelected']);
  });

  it('with no origin, an active request search is cleared first, then home', () => {
    const clear = vi.spyOn(app.reg.taskService, 'clearSearch');
    open('view/task/history');
    activateSearch('searchTask');
    open('view/task/create-task');
    // The history list's search is still active on the page beneath, so this press clears it while
    // the conversation stays in front.
    back();
    expect(screen()).toBe('create-task');
    expect(clear).toHaveBeenCalledWith('tab');
    expect(searchbar('searchTask').classList.contains('searchbar-enabled')).toBe(false);
    back();
    expect(screen()).toBe('home');
  });
});

describe('the bell after a back step', () => {
  // Reads the newest home bell, since older ones can still be in the document. A hidden badge
  // counts as empty, whatever text it holds.
  const bell = () => {
    const badges = Array.from(document.querySelectorAll<HTMLElement>('#main-view #home-bell .msg-indicator'));
    const b = badges[badges.length - 1];
    return b.hidden ? '' : (b.textContent ?? '');
  };
  // The Identifier is chat then task, as in a push message, which is how entries are matched to a
  // conversation. Different ids keep two entries for one conversation apart.
  const notify = (identifier: string, id: number) =>
    app.reg.chatService.onNewNotification({ Type: 'statuschange', Identifier: identifier, Id: id, Message: 'Changed', TaskStatus: 'Posted', TaskName: 'x' });

  it.each([
    ['the request list', 'view/task/list'],
    ['the conversation', conversation(undefined, '&totalUnseenMessage=3')],
  ])('back from %s shows the notification entries left, not a count lowered by the unseen lines', (_name, address) => {
    // Two entries belong to the conversation opened below and one to another: 3 at first, then 3 -
    // 2 = 1. Taking off the 3 unseen lines of the address would give 0 instead.
    notify('34-12', 1);
    notify('34-12', 2);
    notify('9-8', 3);
    expect(bell()).toBe('3');
    // In the list row the conversation has to be visited beforehand, or there would be no entries
    // to clear. The other row opens it as the address under test.
    if (address.startsWith('view/task/list')) {
      open(conversation(undefined, '&totalUnseenMessage=3'));
      open('index');
      open(address);
    } else open(address);
    back();
    // At once and after the home screen's clean-up: always a count of entries.
    expect(bell()).toBe('3');
    vi.advanceTimersByTime(300);
    expect(screen()).toBe('home');
    // The conversation's own entries are gone; the other one is left.
    expect(bell()).toBe('1');
    // A second trip to a list and back must not lower the count again.
    open('view/task/list');
    back();
    vi.advanceTimersByTime(300);
    expect(bell()).toBe('1');
  });
});

describe('the back key on the other screens', () => {
  it.each([
    ['view/task/list', 'home'],
    ['view/task/notification', 'home'],
    ['view/user/profile', 'home'],
    ['view/user/BlockedUser', 'home'],
    ['view/user/VactionInformation', 'home'],
    ['view/about', 'home'],
  ])('%s leads to %s', (address, to) => {
    // Puts the history list beneath, so a plain step back would end there. Reaching home shows
    // that these screens go home whatever came before.
    open('view/task/history');
    open(address);
    back();
    expect(screen()).toBe(to);
  });

  it('change-password steps back to the screen before it', () => {
    // Unlike the screens above, change-password does return to its predecessor, so the one chosen
    // here must not be home.
    open('view/about');
    open('view/user/change-password');
    back();
    expect(screen()).toBe('about');
  });

  it('the receipt steps back to its conversation', () => {
    open(conversation('history'));
    open('view/receipt?param=e30%3D');
    back();
    expect(screen()).toBe('create-task');
    // Stepping back from the receipt does not use up the origin: the conversation's own back can
    // still lead to the history list.
    expect(flagsSet()).toEqual(['isTaskFromHistoryListSelected']);
  });

  it('the request list clears its flag; an open action sheet closes first', () => {
    open('view/task/list');
    // Set by hand, so that the end of the test can see the list's own back handling clear it.
    app.reg.chatService.isTaskFromTaskListSelected = true;
    // Opened without animation, so the sheet already counts as open when the key is pressed.
    app.reg.ui.quilo.actions.create({ buttons: [{ text: 'Cancel request' }] } as any).open(false);
    back();
    expect(screen()).toBe('task-list');
    expect(openModals()).toEqual([]);
    back();
    expect(screen()).toBe('home');
    expect(app.reg.chatService.isTaskFromTaskListSelected).toBe(false);
  });

  it.each([
    ['view/task/CompletedTask', 'searchTaskComplete', 'complete'],
    ['view/task/history', 'searchTask', 'tab'],
  ])('%s with an active search: the first back clears it and stays, the second goes home', (address, name, kind) => {
    const clear = vi.spyOn(app.reg.taskService, 'clearSearch');
    open(address);
    activateSearch(name);
    back();
    // The two rows have different screen names, so it is enough to check that the press did not
    // lead home.
    expect(screen()).not.toBe('home');
    expect(clear).toHaveBeenCalledExactlyOnceWith(kind);
    back();
    expect(screen()).toBe('home');
  });

  it('the completed list closes the rider popup first', () => {
    open('view/task/CompletedTask');
    app.reg.ui.quilo.popup.open('#popUpRider', false);
    back();
    expect(openModals()).toEqual([]);
    expect(screen()).toBe('completed-task');
  });

  it('a back during a navigation is left out, flags kept', () => {
    open(conversation('history'));
    // Makes the app believe a navigation is running. A press is then dropped as a whole: had it
    // cleared the flag without moving, the next one would have lost its origin.
    vi.spyOn(app.reg.ui.mainView, 'isNavigating').mockReturnValue(true);
    back();
    expect(screen()).toBe('create-task');
    expect(flagsSet()).toEqual(['isTaskFromHistoryListSelected']);
  });

  it('always hides the loader', () => {
    const hide = vi.spyOn(app.reg.commonService, 'hideLoader');
    back();
    expect(hide).toHaveBeenCalled();
  });
});

describe('the back key on the home screen', () => {
  it('with nobody signed in does nothing; the terms popup over the sign-in screen closes alone', () => {
    app.reg.userService.userProfile = undefined;
    app.reg.ui.quilo.loginScreen.open('#login-screen', false);
    back();
    expect(dialog()).toBeUndefined();
    app.reg.ui.quilo.popup.open('#popup-terms', false);
    back();
    expect(openModals()).toEqual([]);
    // `openModals` skips the sign-in screen, so the empty list above says nothing about it. It
    // must still be open.
    expect(document.querySelector('#login-screen')!.classList.contains('modal-in')).toBe(true);
    expect(dialog()).toBeUndefined();
  });

  it('asks "Do you want to Exit?" once; Cancel and a third back ask again; OK goes offline and ends the app', () => {
    // Replaced, so that no request goes out; the call itself is counted after OK.
    const offline = vi.spyOn(app.reg.dataAccessService, 'UserSetToOffline').mockImplementation(() => undefined);
    back();
    expect(dialog()).toMatchObject({ title: 'Exit App', text: 'Do you want to Exit?' });
    // isExitCalled guards against a second question while one is open. Cancel has to reset it, or
    // the key would stay dead from then on.
    back();
    expect(document.querySelectorAll('.dialog.modal-in')).toHaveLength(1);
    dialog()!.buttons[0].click(); // Cancel
    // Gives the closing dialog time to leave, as a new one would otherwise queue behind it.
    vi.advanceTimersByTime(500);
    expect(app.reg.appMain.isExitCalled).toBe(false);
    expect(app.platform.called('exitApp')).toEqual([]);
    back();
    expect(dialog()?.text).toBe('Do you want to Exit?');
    dialog()!.buttons[1].click(); // OK
    expect(offline).toHaveBeenCalledTimes(1);
    expect(app.platform.called('exitApp')).toHaveLength(1);
    expect(app.reg.appMain.isExitCalled).toBe(false);
  });

  it('closes the open drawer rather than asking', () => {
    // The drawer is a panel and not a modal, hence the check of its own panel-in class below.
    app.reg.ui.quilo.panel.open('#drawer', false);
    back();
    expect(document.querySelector('#drawer')!.classList.contains('panel-in')).toBe(false);
    expect(dialog()).toBeUndefined();
  });
});

describe('the back arrows', () => {
  // Looked up at each call, so it is the arrow of the screen in front at that moment.
  const arrow = () => app.reg.ui.mainView.activePage()!.el.querySelector<HTMLElement>('[data-nav="arrow"]')!;

  it('run the back handling without a second step where it opened a screen', () => {
    open(conversation('history'));
    open('view/task/history');
    open(conversation('completedtask'));
    arrow().click();
    expect(screen()).toBe('completed-task');
    // The router's last entry must agree with the screen. A second step after the back handling
    // would have moved on from the completed list.
    expect(app.reg.ui.mainView.router.history.at(-1)).toContain('CompletedTask');
  });

  it('step back one screen where the handling only closed an overlay', () => {
    open('view/task/list');
    open(conversation(undefined));
    app.reg.ui.quilo.sheet.open('#pickerMap', false);
    // The back key would stop once the picker is closed. An arrow is tapped to leave the screen,
    // so it goes on to the request list.
    arrow().click();
    expect(openModals()).toEqual([]);
    expect(screen()).toBe('task-list');
  });

  it('work on an iPhone, where there is no back key', () => {
    const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
    // Takes the place of the Android app from beforeEach. With no backbutton listener registered,
    // the arrow has to reach the back handling without that event.
    app = buildApp({ platform: new FakePlatform({ userAgent: iphone, hasBridge: true }) });
    app.platform.fire('deviceready');
    expect(app.platform.listenerCount('backbutton')).toBe(0);
    app.reg.userService.userProfile = userRecord();
    open(conversation('history'));
    arrow().click();
    expect(screen()).toBe('task-history');
    expect(flagsSet()).toEqual([]);
  });
});
