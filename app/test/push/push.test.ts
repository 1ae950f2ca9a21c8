/*
 * Drives the app through a fake platform that records calls and fires events, to check how push
 * set-up fills the device record and how an incoming message opens a conversation. `phone` builds
 * an app that has had its deviceready; `signedInPhone` adds a user, a fake clock and a tracked
 * loader. The first group follows the registration id from the plugin's event into the record and
 * on into the sign-in request. The second follows a message from its Identifier through a 5 s wait
 * to the opened screen, or to nothing when the Identifier or the user is lacking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type TestApp } from '../buildApp';
import { FakePlatform } from '../../src/platform/fake';
import { userRecord } from '../dataAccess/fakeServer';
import { pushConversation } from '../../src/services/push';
import type { PushMessage } from '../../src/platform/types';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
// An iPad's web view names a desktop browser.
const IPAD = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
/**
 * Type is lower-case here and capitalised in the phone record, so the two cannot be mixed up under
 * toEqual.
 */
const DEV_RECORD = { Type: 'android', Model: 'dummy', Version: 'dummy', UUID: '2156455215', RegistrationKey: 'dummy_reg' };
/**
 * The key is empty until a registration event comes. The iPad case expects this same record, so
 * Type does not follow from the user agent.
 */
const PHONE_RECORD = { Type: 'Android', Model: 'Pixel', Version: '14', UUID: 'fake-uuid', RegistrationKey: '' };

// A fake clock or a muted console left behind would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns an app whose phone set-up has already run. The autoLogin spy has to be in place before
 * deviceready is fired, or a call made during that set-up would slip past it.
 */
function phone(opts: { userAgent?: string; omit?: string[] } = {}): TestApp {
  const app = buildApp({ platform: new FakePlatform({ userAgent: opts.userAgent ?? ANDROID, hasBridge: true, omit: opts.omit }) });
  // No stored sign-in to restore here: the tests sign in themselves.
  vi.spyOn(app.reg.userService, 'autoLogin').mockImplementation(() => undefined);
  app.platform.fire('deviceready');
  return app;
}

describe('push set-up and the device record', () => {
  it('in a desktop browser: the development record, no push service started', () => {
    const { reg, platform } = buildApp();
    expect(reg.appMain.device).toEqual(DEV_RECORD);
    expect(platform.called('push.init')).toEqual([]);
  });

  it.each([
    ['an Android phone', ANDROID],
    ['an iPad, whose web view names a desktop browser', IPAD],
  ])('on %s: the phone record, the push service started once with every platform\'s settings', (_name, ua) => {
    const { reg, platform } = phone({ userAgent: ua });
    expect(reg.appMain.device).toEqual(PHONE_RECORD);
    // Comparing the whole list checks the count and the settings together: a second start would
    // add an entry and fail.
    expect(platform.called('push.init').map((c) => c.args[0])).toEqual([
      { android: { senderID: reg.settings.pushSenderId }, ios: { alert: true, sound: true, badge: true }, browser: {} },
    ]);
    // The expectation above reads the sender id from the settings themselves and would hold for an
    // empty one too, so its form is checked apart: exactly twelve digits.
    expect(reg.settings.pushSenderId).toMatch(/^\d{12}$/);
  });

  it('an iPad\'s web view (a desktop user-agent) with the bridge waits for deviceready, as a phone', () => {
    // Built directly, because `phone` fires deviceready itself and the state before that event is
    // what matters here.
    const app = buildApp({ platform: new FakePlatform({ userAgent: IPAD, hasBridge: true }) });
    // Neither length can be below 0, so a sum of 0 means that neither call was made.
    expect(app.platform.called('splash.hide').length + app.platform.called('push.init').length).toBe(0);
    expect(app.reg.appMain.isPhone()).toBe(true);
    app.platform.fire('deviceready');
    expect(app.platform.called('push.init')).toHaveLength(1);
    // No back key or network events: those are Android's.
    expect(app.platform.listenerCount('backbutton')).toBe(0);
  });

  it.each([
    ['an id', { registrationId: 'fcm-token-1' }, 'fcm-token-1'],
    ['no id', {}, ''],
    ['nothing at all', undefined, ''],
  ])('a registration with %s sets the key to %j', (_name, data, key) => {
    const { reg, platform } = phone();
    platform.fire('push:registration', data);
    expect(reg.appMain.device.RegistrationKey).toBe(key);
  });

  it.each<[string, string[]]>([
    ['without the push plugin', ['push']],
    ['when the plugin refuses to start', []],
  ])('%s: the phone record with an empty key, and the app goes on', (_name, omit) => {
    const platform = new FakePlatform({ userAgent: ANDROID, hasBridge: true, omit });
    // The empty omit list marks the row where the plugin is present but throws. It is replaced
    // before buildApp, so the set-up meets the throwing one.
    if (omit.length === 0) platform.push = { init: () => { throw new Error('no FCM'); } };
    const { reg } = buildApp({ platform });
    platform.fire('deviceready');
    expect(reg.appMain.device).toEqual(PHONE_RECORD);
  });

  it('a push error is only logged', () => {
    const { reg, platform } = phone();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    platform.fire('push:error', { message: 'SERVICE_NOT_AVAILABLE' });
    expect(warn).toHaveBeenCalledWith('push error:', 'SERVICE_NOT_AVAILABLE');
    expect(reg.appMain.device.RegistrationKey).toBe('');
  });

  it('every sign-in carries the registration id, also one that arrived late, and an empty one when none came', () => {
    const { reg, platform } = phone();
    // Keeps the request from going out and records its argument, which `signIn` reads back.
    const sent = vi.spyOn(reg.dataAccessService, 'validateLogin').mockImplementation(() => undefined);
    const signIn = () => {
      document.querySelector<HTMLInputElement>('#login-username')!.value = 'customer@example.com';
      document.querySelector<HTMLInputElement>('#login-password')!.value = 'demo-pass-1';
      reg.userService.loginQuiloUser();
      // Takes the latest call, so the second sign-in is judged by its own request. The trip
      // through JSON leaves just the data that would survive being sent.
      return JSON.parse(JSON.stringify(sent.mock.calls.at(-1)![0])).Device;
    };
    expect(signIn()).toEqual(PHONE_RECORD);
    platform.fire('push:registration', { registrationId: 'fcm-token-2' });
    expect(signIn()).toEqual({ ...PHONE_RECORD, RegistrationKey: 'fcm-token-2' });
  });
});

describe('a push message', () => {
  const FLAGS = ['isTaskFromPush', 'isTaskFromTaskListSelected', 'isTaskFromHistoryListSelected', 'isTaskFromCompleteTaskListSelected', 'isTaskFromNotificationSelected'] as const;

  function signedInPhone(): TestApp & { loader: () => boolean } {
    // Faked before the app is built, so that the app's timers land on this clock. Only timers are
    // listed: Date and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const app = phone();
    app.reg.userService.userProfile = userRecord();
    app.reg.ui.quilo.loginScreen.close('#login-screen', false);
    let up = false;
    vi.spyOn(app.reg.ui.quilo.preloader, 'show').mockImplementation(() => {
      up = true;
      return app.reg.ui.quilo.preloader;
    });
    vi.spyOn(app.reg.ui.quilo.preloader, 'hide').mockImplementation(() => {
      up = false;
      return app.reg.ui.quilo.preloader;
    });
    // Looks for a loader that hangs directly in the body, apart from the app's shared one, which
    // the two spies above track in `up`. `loader` is true while either stands.
    const held = () => Array.from(document.body.children).some((e) => e.matches('.preloader-modal'));
    return { ...app, loader: () => up || held() };
  }
  // Gives the names of the set flags, so a failure shows which one was wrong.
  const flags = (app: TestApp) => FLAGS.filter((f) => app.reg.chatService[f]);

  it('opens its conversation 5 s later under the loader, over another conversation; back leads home', () => {
    const app = signedInPhone();
    const { reg, platform } = app;
    // Another conversation, opened from history, is in front first. Its id '2-1' is chat then
    // task, the same order as in a push Identifier.
    reg.ui.mainView.load('view/task/create-task?taskId=1&chatId=2&isFrom=history');
    vi.advanceTimersByTime(1000);
    // Brings the tracked loader down, so that what is seen later belongs to the push message.
    app.reg.ui.quilo.preloader.hide();
    platform.pushMessage({ title: 'Quilo', message: 'You have a new message', additionalData: { Identifier: '34-12', TaskStatus: 'Assigned', TaskName: 'Milk & bread' } });
    // A server reply in the meantime hides the app's loader; the wait keeps its own.
    reg.commonService.hideLoader();
    vi.advanceTimersByTime(4999);
    expect(app.loader()).toBe(true);
    expect(reg.ui.mainView.id).toBe('2-1');
    // 4999 + 1 completes the 5 s; the 300 more cover the delay with which hideLoader takes the
    // loader down.
    vi.advanceTimersByTime(1 + 300);
    expect(app.loader()).toBe(false);
    const page = reg.ui.mainView.activePage()!;
    expect(page.name).toBe('create-task');
    // '34-12' gives chat 34 and task 12. The ampersand in the name matters: unescaped in the
    // address it would cut taskName off after 'Milk '.
    expect(page.query).toMatchObject({ taskId: '12', chatId: '34', taskStatus: 'Assigned', taskName: 'Milk & bread' });
    expect(reg.ui.mainView.id).toBe('34-12');
    expect(page.el.querySelector('.task-title')?.textContent).toBe('#12 Milk & bread');
    // The history flag of the conversation opened before must be gone, or back would lead to the
    // history list.
    expect(flags(app)).toEqual(['isTaskFromPush']);
    platform.fire('backbutton', new Event('backbutton'));
    expect(reg.ui.mainView.activePageName()).toBe('home');
    expect(flags(app)).toEqual([]);
  });

  // None of these yields a pair of positive ids. The last row also checks that an Identifier which
  // is not text does not throw.
  it.each<[string, PushMessage | undefined]>([
    ['no additionalData', { message: 'hello' }],
    ['no message at all', undefined],
    ['an Identifier without a hyphen', { additionalData: { Identifier: '3412' } }],
    ['a chat id of 0', { additionalData: { Identifier: '0-12' } }],
    ['a task id of 0', { additionalData: { Identifier: '34-0' } }],
    ['a negative number', { additionalData: { Identifier: '-34-12' } }],
    ['words', { additionalData: { Identifier: 'chat-task' } }],
    ['a number instead of text', { additionalData: { Identifier: 3412 } }],
  ])('with %s opens nothing, hides the loader and sets no flag', (_name, msg) => {
    const app = signedInPhone();
    const load = vi.spyOn(app.reg.ui.mainView, 'load');
    app.platform.pushMessage(msg as PushMessage);
    // Runs past the 5 s mark, so an opening that was merely delayed would be caught as well.
    vi.advanceTimersByTime(6000);
    expect(load).not.toHaveBeenCalled();
    expect(app.loader()).toBe(false);
    expect(flags(app)).toEqual([]);
  });

  it('arriving before sign-in: still nobody signed in when its time comes, so nothing opens', () => {
    const app = signedInPhone();
    app.reg.userService.userProfile = undefined;
    app.platform.pushMessage({ additionalData: { Identifier: '34-12' } });
    vi.advanceTimersByTime(6000);
    expect(app.reg.ui.mainView.activePageName()).toBe('home');
    expect(app.loader()).toBe(false);
    expect(flags(app)).toEqual([]);
  });

  it('arriving at launch, before the stored sign-in is restored, opens once it is', () => {
    const app = signedInPhone();
    app.reg.userService.userProfile = undefined;
    app.platform.pushMessage({ additionalData: { Identifier: '34-12' } });
    // 2000 + 3000 makes up the 5 s. The user is missing on arrival and present at the end, so the
    // test passes only if the user is looked up when the wait is over.
    vi.advanceTimersByTime(2000);
    app.reg.userService.userProfile = userRecord();
    vi.advanceTimersByTime(3000);
    expect(app.reg.ui.mainView.activePage()?.query.taskId).toBe('12');
  });

  // Chat id first, task id second, both as numbers. Spaces around the text are tolerated, a third
  // part is not.
  it('the identifier check', () => {
    expect(pushConversation('34-12')).toEqual({ chatId: 34, taskId: 12 });
    expect(pushConversation(' 34-12 ')).toEqual({ chatId: 34, taskId: 12 });
    expect(pushConversation('34-12-1')).toBeUndefined();
    expect(pushConversation('')).toBeUndefined();
  });
});
