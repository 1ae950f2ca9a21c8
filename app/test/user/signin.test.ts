/*
 * Follows a user's session from the sign-in form through home, the restore at the next start and
 * the sign-out, and checks the screen, the requests and the stored record at each stage. Most
 * tests build an app with `freshApp`, install a fake server and act through the form or
 * `userService`. A second launch is made by building another app on the same platform, which finds
 * what the first one stored. Much of the behaviour is about order: which step runs in which task,
 * and what a later sign-in or sign-out must cancel. The tests therefore control promises, timers,
 * frames and the task scheduler separately.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { drain, fakeFetch, freshApp, until, userRecord, type Reply, type SeenRequest } from '../dataAccess/fakeServer';
import { buildApp } from '../buildApp';
import type { Registry } from '../../src/registry';
import { loaderWatch } from './loaderWatch';
import type { UserProfile } from '../../src/types';

// The real clock, `fetch`, `scheduler` and `requestAnimationFrame` are all replaced somewhere in
// these tests, and a leftover would change the order of tasks in the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const PASSWORD = 'demo-pass-1';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * The sign-in screen is a layer over home. Its open class is what tells whether home is covered.
 */
const loginOpen = () => $('#login-screen').classList.contains('modal-in');
const signInDisabled = () => $<HTMLButtonElement>('#login-signin').disabled;
const toasts = (platform: { toasts: { message: string }[] }) => platform.toasts.map((t) => t.message);

/**
 * Writes the values without input events, so the sign-in has to read the fields when the button is
 * tapped.
 */
function typeIn(user: string, password: string): void {
  $<HTMLInputElement>('#login-username').value = user;
  $<HTMLInputElement>('#login-password').value = password;
}

/**
 * Passes token requests to `reply` and answers the rest with an empty object, so that what follows
 * a sign-in gets a harmless 200.
 */
function tokenServer(reply: (req: SeenRequest) => Reply = () => ({ status: 200, body: userRecord() })) {
  return fakeFetch((req) => (req.path === 'token' ? reply(req) : { status: 200, body: {} }));
}

describe('the sign-in form', () => {
  // An empty field is caught by a first check with one message for both fields. `%j` prints the
  // value as JSON, which keeps an empty name visible in the test title.
  test.each([
    ['', PASSWORD],
    ['customer@example.com', ''],
  ])('empty user name %j or password: "Fields are required !", nothing sent', async (user, password) => {
    const { reg, platform } = await freshApp();
    const server = tokenServer();
    const loaderUp = loaderWatch(reg);
    typeIn(user, password);
    $('#login-signin').click();
    await drain();
    expect(toasts(platform)).toEqual(['Fields are required !']);
    expect(server.requests).toEqual([]);
    expect(loaderUp()).toBe(false);
  });

  // These values are not empty, so they pass the first check and fail a second one that names the
  // field. Blanks count as missing there, and so does text that is a zero, such as "0", "0.0" or
  // "00".
  test.each([
    ['   ', PASSWORD, 'Please Enter email.'],
    ['0', PASSWORD, 'Please Enter email.'],
    ['0.0', PASSWORD, 'Please Enter email.'],
    ['customer@example.com', '  ', 'Please Enter Password.'],
    ['customer@example.com', '00', 'Please Enter Password.'],
  ])('user name %j with password %j is refused with %s and Sign In works again', async (user, password, message) => {
    const { reg, platform } = await freshApp();
    const server = tokenServer();
    const loaderUp = loaderWatch(reg);
    typeIn(user, password);
    $('#login-signin').click();
    await drain();
    expect(toasts(platform)).toEqual([message]);
    expect(server.requests).toEqual([]);
    // This refusal has to give the button back, or the user could not correct the entry and try
    // again.
    expect(signInDisabled()).toBe(false);
    expect(loaderUp()).toBe(false);
  });

  it('Sign In is disabled while the sign-in runs, and a right one closes the sign-in screen', async () => {
    const { reg } = await freshApp();
    let answer: (() => void) | undefined;
    // The promise's function runs at once, so `answer` is set before the line ends. Calling it
    // later lets the waiting fetch go on.
    const gate = new Promise<void>((r) => (answer = r));
    vi.stubGlobal('fetch', async () => {
      await gate;
      // A status and a `text()` are all that the request code is given here, so it parses the JSON
      // itself.
      return { status: 200, text: async () => JSON.stringify(userRecord({ FullName: 'Asha Rai' })) };
    });
    typeIn('customer@example.com', PASSWORD);
    $('#login-signin').click();
    // Just enough rounds for the sign-in to begin and reach the fetch, which then hangs on the
    // gate.
    await drain(5);
    // Disabled with the layer still open is the state between the tap and the answer. Both change
    // once the gate is released.
    expect(signInDisabled()).toBe(true);
    expect(loginOpen()).toBe(true);
    answer!();
    await drain();
    expect(signInDisabled()).toBe(false);
    expect(loginOpen()).toBe(false);
    expect($('#drawer-name').textContent).toBe('Asha Rai');
    expect(reg.userService.userProfile?.FullName).toBe('Asha Rai');
  });

  describe('the answer is taken in, then home is uncovered in the next task', () => {
    /** Tasks posted through the browser's scheduler, run by the test. */
    function heldTasks() {
      const posted: (() => void)[] = [];
      // Keeps the callbacks instead of running them, and returns a settled promise so that code
      // awaiting the post isn't held up. The test runs them with `shift`, oldest first.
      vi.stubGlobal('scheduler', { postTask: (cb: () => void) => (posted.push(cb), Promise.resolve()) });
      return posted;
    }

    it('a right sign-in: the record and home\'s sections asked for in the answer\'s task, the layer closed in the next', async () => {
      const { reg } = await freshApp();
      // Installed after the app has started, so the queue holds just what the sign-in posts.
      const posted = heldTasks();
      const server = fakeFetch((req) => (req.path === 'token' ? { status: 200, body: userRecord({ FullName: 'Asha Rai' }) } : { status: 200, body: {} }));
      typeIn('customer@example.com', PASSWORD);
      $('#login-signin').click();
      // The first posted task is the sign-in itself, which the tap put off.
      posted.shift()!();
      await drain();
      expect(reg.userService.userProfile?.FullName).toBe('Asha Rai');
      expect(server.requests.map((r) => r.path)).toContain('Task/BuyerTasks');
      // The record is already in place and home's lists have been requested, but home is still
      // covered. Taking in the answer and uncovering home are two separate tasks.
      expect(loginOpen()).toBe(true);
      expect(posted).toHaveLength(1);
      // The second task closes the layer and gives the button back.
      posted.shift()!();
      expect(loginOpen()).toBe(false);
      expect(signInDisabled()).toBe(false);
    });

    it('a sign-out before that task: the layer stays, Sign In is usable again', async () => {
      const { reg } = await freshApp();
      const posted = heldTasks();
      tokenServer();
      typeIn('customer@example.com', PASSWORD);
      $('#login-signin').click();
      posted.shift()!();
      await drain();
      // The answer has been taken in but the closing task hasn't run, so the button is still held.
      expect(signInDisabled()).toBe(true);
      reg.userService.logOut(true);
      // The closing task is already queued when the sign-out happens, and it still runs. It must
      // notice that its session is over and leave the layer open.
      posted.shift()!();
      expect(loginOpen()).toBe(true);
      expect(signInDisabled()).toBe(false);
      // What the layer covers is out of reach again.
      expect(document.querySelector('#main-view')?.hasAttribute('inert')).toBe(true);
    });
  });

  it('the sign-in runs in a task of its own after the tap; taps meanwhile are the same sign-in', async () => {
    await freshApp();
    const server = tokenServer();
    typeIn('customer@example.com', PASSWORD);
    $('#login-signin').click();
    // The tap's own handling is over before the sign-in begins.
    expect(signInDisabled()).toBe(false);
    // Falls between the tap and the start of the sign-in, and must be merged with the first: the
    // server sees one token request.
    $('#login-signin').click();
    await drain();
    expect(server.requests.filter((r) => r.path === 'token')).toHaveLength(1);
    expect(loginOpen()).toBe(false);
  });

  // A 200 is not enough for a sign-in: the body needs a token, a refresh token, a numeric user id
  // and text in the profile fields. A record that falls short is treated as a failed connection.
  // Refusals with 400 or 429 show the server's sentence, but the `Message` of the 500 is replaced
  // by the general one.
  test.each<[string, Reply, string]>([
    ['a refusal', { status: 400, body: { error: 'INVALID_GRANT', error_description: 'The user name or password is incorrect.' } }, 'The user name or password is incorrect.'],
    ['too many failed sign-ins (429)', { status: 429, body: { error: 'TOO_MANY_ATTEMPTS', error_description: 'Too many failed sign-ins. Please try again in 15 minutes.' } }, 'Too many failed sign-ins. Please try again in 15 minutes.'],
    ['too many requests (429)', { status: 429, body: { Message: 'Too many requests. Please try again in 1 minute.' } }, 'Too many requests. Please try again in 1 minute.'],
    ['a 500', { status: 500, body: { Message: 'An error has occurred.' } }, 'Unable to connect to server.'],
    ['a dropped connection', 'drop', 'Unable to connect to server.'],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, 'Unable to connect to server.'],
    ['a reply without a token', { status: 200, body: { hello: 'world' } }, 'Unable to connect to server.'],
    ['a token without its user', { status: 200, body: userRecord({ PersonId: undefined }) }, 'Unable to connect to server.'],
    ['a token whose user is no number', { status: 200, body: userRecord({ PersonId: 'customer' }) }, 'Unable to connect to server.'],
    ['a token without a refresh token', { status: 200, body: userRecord({ refresh_token: undefined }) }, 'Unable to connect to server.'],
    ['a token whose profile is not text', { status: 200, body: userRecord({ FullName: { first: 'Demo' } as never }) }, 'Unable to connect to server.'],
  ])('%s shows its message, hides the loader and leaves Sign In usable; nothing is stored', async (_name, reply, message) => {
    const { reg, platform } = await freshApp();
    tokenServer(() => reply);
    const loaderUp = loaderWatch(reg);
    typeIn('customer@example.com', 'wrong-pass');
    $('#login-signin').click();
    await drain();
    expect(toasts(platform)).toEqual([message]);
    expect(signInDisabled()).toBe(false);
    expect(loaderUp()).toBe(false);
    expect(loginOpen()).toBe(true);
    expect(reg.userService.userProfile).toBeUndefined();
    // Reads the store itself, since a bad record written there would come back at the next start.
    expect(await reg.dbService.db!.count('login')).toBe(0);
  });

  it('with no connection sends nothing and leaves Sign In usable', async () => {
    const { platform } = await freshApp();
    const server = tokenServer();
    // The start has decided first (a start without a network says so itself).
    await drain();
    // The platform reports no network from here on, and the tap must end before a request is made.
    platform.connection = 'none';
    typeIn('customer@example.com', PASSWORD);
    $('#login-signin').click();
    await drain();
    expect(server.requests).toEqual([]);
    expect(signInDisabled()).toBe(false);
    expect(toasts(platform)).toEqual(['No Internet Connection!']);
  });

  it('a social sign-in refused with INVALID_GRANT shows the server\'s text and signs out', async () => {
    const { reg, platform } = await freshApp();
    tokenServer(() => ({ status: 400, body: { error: 'INVALID_GRANT', error_description: 'Use your password.' } }));
    const logOut = vi.spyOn(reg.userService, 'logOut');
    // Goes in below the form with a ready model, as no password is typed for a social sign-in.
    reg.userService.validateLogin({ Email: 'fb@example.com', LoginProvider: 'Facebook', Device: reg.appMain.device, ExternalUserId: '55' });
    await drain();
    expect(toasts(platform)).toEqual(['Use your password.']);
    // The refusal also ends the session with the app's own sign-out, and it does so once.
    expect(logOut).toHaveBeenCalledTimes(1);
  });

  it('REGISTRATION_REQUIRED keeps the model and opens the phone-number popup', async () => {
    const { reg } = await freshApp();
    tokenServer(() => ({ status: 400, body: { error: 'REGISTRATION_REQUIRED', error_description: 'phone' } }));
    const model = { Email: 'g@example.com', LoginProvider: 'GooglePlus', Device: reg.appMain.device };
    reg.userService.validateLogin(model);
    await drain();
    vi.advanceTimersByTime(500);
    // `toBe` asks for the same object, not a copy with equal fields.
    expect(reg.userService.socialRegModel).toBe(model);
    expect($('#popup-reg-phone').classList.contains('modal-in')).toBe(true);
  });

  it('the eye button shows and masks the password', async () => {
    await freshApp();
    const pass = $<HTMLInputElement>('#login-password');
    const icon = $('#login-eye .qi');
    $('#login-eye').click();
    expect([pass.type, icon.classList.contains('qi-eye-off')]).toEqual(['text', true]);
    $('#login-eye').click();
    // `classList.contains` compares whole names, so "qi-eye" does not match an icon that has
    // "qi-eye-off".
    expect([pass.type, icon.classList.contains('qi-eye')]).toEqual(['password', true]);
  });

  it('a password put back by the sign-out is masked again, also after the eye showed it', async () => {
    const { reg } = await freshApp();
    const pass = $<HTMLInputElement>('#login-password');
    $('#login-eye').click();
    expect(pass.type).toBe('text');
    // A plain `logOut()` puts the remembered password back into the form. The eye was left open,
    // so the field would show it in clear text if the sign-out did not mask it again.
    reg.userService.upassword = 'demo-pass-1';
    reg.userService.logOut();
    expect(pass.value).toBe('demo-pass-1');
    expect(pass.type).toBe('password');
    expect($('#login-eye .qi').classList.contains('qi-eye')).toBe(true);
  });
});

/** Lets home be drawn after a sign-in, and the steps that wait for that run, one task each. */
async function homeDrawn(): Promise<void> {
  // (A timer set while the fake clock runs is due a millisecond later.)
  for (let i = 0; i < 3; i++) {
    // One round settles the promise work and then moves the clock by 1 ms, which fires the timers
    // that this work has set. Three rounds see the chain of steps after home through to its end.
    await drain(3);
    await vi.advanceTimersByTimeAsync(1);
  }
}

describe('onLoginSuccess', () => {
  // An empty image leads to the placeholder, an address that is already complete stays as it is,
  // and a stored path gets slashes and the drawer's size of 100x100.
  test.each([
    ['an empty Image shows the placeholder', '', 'http://standin.test/thumbnails/4654416541dsfdsf4sdfdsf/100x100'],
    ['a full address is used unchanged', 'https://cdn.example.com/me.png', 'https://cdn.example.com/me.png'],
    ['backslashes become slashes', 'Users\\7\\me.jpg', 'http://standin.test/thumbnails/Users/7/me.jpg/100x100'],
  ])('%s', async (_name, Image, src) => {
    const { reg } = await freshApp();
    reg.userService.onLoginSuccess(userRecord({ Image }));
    // The photo is set 300 ms after the sign-in. One check at 299 and one at 300 fix that limit.
    vi.advanceTimersByTime(299);
    expect($<HTMLImageElement>('#drawer-photo').src).not.toBe(src);
    vi.advanceTimersByTime(1);
    expect($<HTMLImageElement>('#drawer-photo').src).toBe(src);
  });

  it('runs the dashboard, counters and hub, and stores the record', async () => {
    const { reg } = await freshApp();
    const calls: string[] = [];
    // The mocks record the order of the calls and keep the real lists, counters and hub connection
    // out of the test.
    vi.spyOn(reg.taskService, 'checkTaskIsExist').mockImplementation(() => calls.push('dashboard'));
    vi.spyOn(reg.taskService, 'countUnseen').mockImplementation(() => calls.push('counters'));
    vi.spyOn(reg.chatService, 'connectHub').mockImplementation(() => calls.push('hub'));
    reg.userService.onLoginSuccess(userRecord({ Status: 'Active' }));
    await homeDrawn();
    // `toEqual` on the whole list checks the order and also that no step ran twice.
    expect(calls).toEqual(['dashboard', 'counters', 'hub']);
    expect(reg.userService.IsExistTask).toBe(true);
    expect(reg.userService.userStatus).toBe('Active');
    expect(await reg.dbService.db!.count('login')).toBe(1);
  });

  it('closes the sign-in layer and asks for the lists in the same task; the counters, the hub and the status screens follow once home is drawn, each in a task of its own', async () => {
    const { reg } = await freshApp();
    const calls: string[] = [];
    vi.spyOn(reg.taskService, 'checkTaskIsExist').mockImplementation(() => calls.push('dashboard'));
    vi.spyOn(reg.taskService, 'countUnseen').mockImplementation(() => calls.push('counters'));
    vi.spyOn(reg.chatService, 'connectHub').mockImplementation(() => calls.push('hub'));
    vi.spyOn(reg.userService, 'blockedDetail').mockImplementation(() => calls.push('blocked'));
    const frames: (() => void)[] = [];
    // Holds the frame callbacks back, so the test decides when home counts as drawn. `push`
    // returns a number, which serves as the frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(() => cb(0)));
    reg.userService.onLoginSuccess(userRecord({ Status: 'Blocked' }));
    // No clock has moved and no promise has been awaited since the call, so the closed layer and
    // the dashboard request belong to the same task as the sign-in.
    expect(loginOpen()).toBe(false);
    expect(calls).toEqual(['dashboard']);
    // The frame that draws home, then a task for each step.
    frames.forEach((f) => f());
    // The frame only sets up the next step. If the counters ran inside it, they would delay the
    // drawing of home.
    expect(calls).toEqual(['dashboard']);
    // Advancing by 0 runs the timers that are due now, which is the counters step. The ones set
    // while it runs are due later.
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(['dashboard', 'counters']);
    // One more millisecond covers the two remaining steps, the hub and then the blocked screen.
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['dashboard', 'counters', 'hub', 'blocked']);
  });

  it('without a network, the hub started after home is drawn leaves "No Internet Connection" on home, not its "Connecting..."', async () => {
    const { reg, platform } = await freshApp();
    await drain();
    platform.connection = 'none';
    // Does what matters about the hub here: it reports "Connecting..." to the same banner that
    // already shows the missing network.
    vi.spyOn(reg.chatService, 'connectHub').mockImplementation(() => reg.commonService.handleNewtworkInfo({ type: 'process', text: 'Connecting...' }));
    reg.commonService.handleNewtworkInfo({ type: 'error', text: 'No Internet Connection' });
    reg.userService.onLoginSuccess(userRecord());
    await homeDrawn();
    // The hub step is still run without a network. It is the banner that has to hold on to the
    // more important message.
    expect(reg.chatService.connectHub).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#main-view .page-current > .conn-banner')?.textContent).toBe('No Internet Connection');
  });

  test.each([
    ['a sign-out', (reg: Registry) => reg.userService.logOut(true)],
    ['another sign-in', (reg: Registry) => reg.userService.onLoginSuccess(userRecord({ PersonId: '8' }))],
  ])('%s before home is drawn drops the steps still waiting of the one before', async (_name, then) => {
    const { reg } = await freshApp();
    const hub = vi.spyOn(reg.chatService, 'connectHub').mockImplementation(() => undefined);
    const blocked = vi.spyOn(reg.userService, 'blockedDetail').mockImplementation(() => undefined);
    reg.userService.onLoginSuccess(userRecord({ Status: 'Blocked' }));
    // Runs with no frame or timer in between, so the counters, the hub and the blocked screen of
    // the first sign-in are all still waiting.
    then(reg);
    await homeDrawn();
    // Only the second sign-in (if any) starts the hub, once.
    expect(hub).toHaveBeenCalledTimes(reg.userService.userProfile ? 1 : 0);
    // The second sign-in uses the default record without the status "Blocked", so a call here
    // could come only from the first one's leftover steps.
    expect(blocked).not.toHaveBeenCalled();
  });

  // The status is compared without regard to case, as the first two rows show.
  test.each([
    ['blocked', true],
    ['Blocked', true],
    ['Active', false],
  ])('status %s opens the blocked screen: %s', async (Status, opens) => {
    const { reg } = await freshApp();
    const blocked = vi.spyOn(reg.userService, 'blockedDetail');
    reg.userService.onLoginSuccess(userRecord({ Status }));
    await homeDrawn();
    expect(blocked).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  // The screen opens from the 16th to the 21st, both included. The 15th and the 22nd are the days
  // just outside.
  test.each([
    [15, false],
    [16, true],
    [21, true],
    [22, false],
  ])('a sign-in on %i October 2018 opens the vacation screen: %s', async (day, opens) => {
    const { reg } = await freshApp();
    // Months count from 0, so 9 is October. At 23:30 local time the 21st must still be inside the
    // range, which fails if the end is taken as the start of that day.
    vi.setSystemTime(new Date(2018, 9, day, 23, 30));
    const vacation = vi.spyOn(reg.userService, 'vacationInformation');
    reg.userService.onLoginSuccess(userRecord());
    await homeDrawn();
    expect(vacation).toHaveBeenCalledTimes(opens ? 1 : 0);
    // The flag is set along with the screen, so it has to be false on the days outside the range
    // as well.
    expect(reg.userService.isVacationTrue).toBe(opens);
  });
});

describe('restore at start', () => {
  // `saveLogin` gets the record as an argument but takes the user name and password from the
  // service, so they are set first. They are cleared afterwards so that a value seen later must
  // have come from the store.
  async function stored(reg: Registry, record: UserProfile, userName: string, password: string) {
    reg.userService.userName = userName;
    reg.userService.upassword = password;
    reg.dbService.saveLogin(record);
    await drain();
    reg.userService.userName = '';
    reg.userService.upassword = '';
  }

  it('nothing stored: the sign-in screen stays open and the loader is hidden', async () => {
    const { reg } = await freshApp();
    const loaderUp = loaderWatch(reg);
    // Long enough for the restore to have had its turn and found nothing.
    vi.advanceTimersByTime(2000);
    await drain();
    expect(loginOpen()).toBe(true);
    expect(loaderUp()).toBe(false);
  });

  it('a stored e-mail sign-in fills the form and signs in again at the next start, without the server', async () => {
    const { reg, platform } = await freshApp();
    const server = fakeFetch(() => ({ status: 200, body: {} }));
    await stored(reg, userRecord({ FullName: 'Asha Rai', IsExistTask: '' }), 'customer@example.com', PASSWORD);
    // The next launch restores as soon as its store is open: no timer to wait for.
    const next = buildApp({ platform });
    await next.reg.dbService.ready;
    await drain();
    expect(loginOpen()).toBe(false);
    expect($('#drawer-name').textContent).toBe('Asha Rai');
    expect($<HTMLInputElement>('#login-username').value).toBe('customer@example.com');
    // The password came back from storage, as this app's service was not given one.
    expect($<HTMLInputElement>('#login-password').value).toBe(PASSWORD);
    // Filling a field from code fires no input event, so the class that marks it as filled has to
    // be set along with the value.
    expect($('#login-username').closest('.item-input')?.classList.contains('item-input-with-value')).toBe(true);
    // The stored `IsExistTask` is empty, and home shows its state without requests on that basis.
    expect($('.page-home').classList.contains('no-requests')).toBe(true);
    // The restore uses the stored tokens and does not sign in with the password again.
    expect(server.requests.filter((r) => r.path === 'token')).toEqual([]);
  });

  it('a stored social sign-in is restored silently and marks the tutorial flag', async () => {
    const { reg } = await freshApp();
    // A social sign-in has no user name or password of its own, so both are stored empty.
    await stored(reg, userRecord({ LoginProvider: 'Facebook' }), '', '');
    reg.userService.autoLogin();
    await drain();
    expect(reg.userService.silentLogin).toBe(true);
    expect(reg.dbService.isReadTutorial).toBe(true);
    expect($<HTMLInputElement>('#login-username').value).toBe('');
    expect(loginOpen()).toBe(false);
  });

  it('a store that was never opened ends the restore at once, the loader hidden', async () => {
    const { DbService } = await import('../../src/services/database');
    // Patched on the prototype before the app exists, since the store would otherwise start to
    // open while the app is being built.
    vi.spyOn(DbService.prototype, 'initDb').mockImplementation(() => undefined);
    // Waiting for the store would not end here, because it doesn't open.
    const { reg } = await freshApp({ awaitStore: false });
    const loaderUp = loaderWatch(reg);
    reg.userService.autoLogin();
    await drain();
    expect(loaderUp()).toBe(false);
    expect(loginOpen()).toBe(true);
  });

  it('waits for a store that is still opening instead of giving up', async () => {
    const { reg } = await freshApp();
    await stored(reg, userRecord({ FullName: 'Slow Phone' }), 'customer@example.com', PASSWORD);
    vi.useRealTimers();
    // A second launch whose store takes longer than the restore timer to open.
    const { buildApp } = await import('../buildApp');
    // Only the timers and the date are faked. Scheduling such as `setImmediate` and
    // `queueMicrotask` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { dbmgmt } = await import('../../src/services/database/dbmgmt');
    // Bound before the spy replaces `open`, so the held call can still reach the real function
    // later.
    const realOpen = dbmgmt.open.bind(dbmgmt);
    let openNow: (() => void) | undefined;
    // Remembers the handlers and opens nothing until the test calls `openNow`, which acts as a
    // slow phone.
    vi.spyOn(dbmgmt, 'open').mockImplementation((handlers) => {
      openNow = () => realOpen(handlers);
    });
    const second = buildApp();
    // Time passes with the store still closed. A restore that ran on a fixed delay would have
    // given up by now.
    vi.advanceTimersByTime(2000);
    await drain();
    expect(second.reg.dbService.db).toBeUndefined();
    expect(loginOpen()).toBe(true);
    openNow!();
    // More rounds than usual, because the real opening, the read of the record and the restore all
    // follow one another here.
    await drain(60);
    expect(loginOpen()).toBe(false);
    expect($('#drawer-name').textContent).toBe('Slow Phone');
  });
});

describe('the restore brings the stored account up to date', () => {
  // Stores a record with one app, then starts a second on the same platform. `account` answers the
  // request for the current profile, either as a fixed reply or as a function of the request.
  async function nextLaunch(stored: Partial<UserProfile>, account: Reply | ((req: SeenRequest) => Reply)) {
    const first = await freshApp();
    first.reg.userService.userName = 'customer@example.com';
    first.reg.dbService.saveLogin(userRecord(stored));
    await drain();
    const server = fakeFetch((req) => (req.path === 'user/profile' ? (typeof account === 'function' ? account(req) : account) : { status: 200, body: {} }));
    const next = buildApp({ platform: first.platform });
    // The restore waits for this promise too, so the drain after it covers both the restore and
    // the account request.
    await next.reg.dbService.ready;
    await drain();
    return { ...next, server };
  }
  const storedRecord = async (reg: Registry) => {
    let record: UserProfile | undefined;
    // The record arrives through a callback during the drain, so it may be read only after the
    // `await`.
    reg.dbService.getLoginDetails((r) => (record = r));
    await drain();
    return record!;
  };
  // A complete account without tokens, as the profile request returns it. The restore has to merge
  // it into the stored sign-in, not replace it.
  const account = (over: Partial<UserProfile>) => ({ status: 200, body: { PersonId: '7', FullName: 'Demo Customer', Email: 'customer@example.com', PhoneNumber: '9800000000', PhoneNumberConfirmed: 'True', Image: '', IsExistTask: 'IsExistTask = True, IsExistCompleted = True', Status: 'Active', ...over } });

  it('a customer unblocked since is let in: the blocked notice goes, and the stored sign-in says so for the next start', async () => {
    const { reg, server } = await nextLaunch({ Status: 'Blocked' }, account({ Status: 'Active' }));
    // The account answer arrives some time after the restore, so the test waits for its effect and
    // not for a fixed number of rounds.
    await until(() => reg.userService.userStatus === 'Active', 'the account read');
    expect(server.requests.find((r) => r.path === 'user/profile')?.query).toEqual({ PersonId: '7' });
    // Changing the status in memory alone would show the blocked notice again at the next start.
    expect((await storedRecord(reg)).Status).toBe('Active');
    // The notice opened from the stored copy is closed again (or never opened).
    for (let i = 0; i < 40 && reg.ui.mainView.isNavigating(); i++) {
      // A page change can't be undone while it is still running, so the loop lets it finish first.
      // 40 rounds of 150 ms limit the wait to 6 seconds of fake time.
      vi.advanceTimersByTime(150);
      await drain(5);
    }
    vi.advanceTimersByTime(1000);
    await drain();
    expect(reg.ui.mainView.activePage()?.el.classList.contains('page-blocked')).toBe(false);
  });

  it('a customer blocked since is shown the blocked screen and the stored sign-in follows', async () => {
    const { reg } = await nextLaunch({ Status: 'Active' }, account({ Status: 'Blocked' }));
    await until(() => reg.userService.userStatus === 'Blocked', 'the account read');
    vi.advanceTimersByTime(1000);
    await drain();
    // The restore first opened home on the old status. The blocked screen follows from the fresh
    // account.
    expect(reg.ui.mainView.activePage()?.el.classList.contains('page-blocked')).toBe(true);
    expect((await storedRecord(reg)).Status).toBe('Blocked');
  });

  it('a customer renamed since sees the new name in the drawer; the tokens and the password stay', async () => {
    const { reg, platform } = await nextLaunch({ FullName: 'Old Name' }, account({ FullName: 'Asha Rai', Image: 'ProfileImages\\7\\a.jpg' }));
    await until(() => $('#drawer-name').textContent === 'Asha Rai', 'the new name');
    const record = await storedRecord(reg);
    // The tokens come from the stored record and the name and image from the account, which shows
    // the merge.
    expect(record).toMatchObject({ FullName: 'Asha Rai', Image: 'ProfileImages\\7\\a.jpg', access_token: 'access-AAA', refresh_token: 'refresh-RRR' });
    expect(reg.userService.userProfile?.FullName).toBe('Asha Rai');
    expect($<HTMLImageElement>('#drawer-photo').src).toBe('http://standin.test/thumbnails/ProfileImages/7/a.jpg/100x100');
    // The first app was given a user name but no password, and the update must not create one.
    expect(platform.secret).toBeUndefined();
  });

  // Four answers that must change nothing. The third is a proper account, but its id is 8 while
  // the stored one is 7, so the id has to be compared before anything is taken over.
  it.each<[string, Reply]>([
    ['no connection', 'drop'],
    ['a server that does not know the request', { status: 404, body: { Message: 'No HTTP resource was found.' } }],
    ['an answer for another customer', account({ PersonId: '8', Status: 'Blocked' })],
    ['an answer that is not an account', { status: 200, body: { hello: 'world' } }],
  ])('%s: the stored copy is kept as it is', async (_name, reply) => {
    const { reg } = await nextLaunch({ Status: 'Blocked', FullName: 'Old Name' }, reply);
    await drain();
    vi.advanceTimersByTime(1000);
    await drain();
    // The account for customer 8 carries a different name, so "Old Name" shows that it was
    // ignored, where the status "Blocked" alone would look the same.
    expect(reg.userService.userProfile?.FullName).toBe('Old Name');
    expect(reg.userService.userStatus).toBe('Blocked');
    expect((await storedRecord(reg)).FullName).toBe('Old Name');
  });

  it('offline at start: the stored sign-in opens at once and nothing is asked', async () => {
    const first = await freshApp();
    first.reg.dbService.saveLogin(userRecord({ FullName: 'Offline Start' }));
    await drain();
    // Switched off before the second app is built, so its whole start runs without a network.
    first.platform.connection = 'none';
    const server = fakeFetch(() => ({ status: 200, body: {} }));
    const next = buildApp({ platform: first.platform });
    await next.reg.dbService.ready;
    await drain();
    expect(loginOpen()).toBe(false);
    expect($('#drawer-name').textContent).toBe('Offline Start');
    // An empty list covers both the account request and the lists of home.
    expect(server.requests).toEqual([]);
  });
});

describe('sign-out', () => {
  // Signs in with a chosen `RegistrationKey`, which decides the request that a sign-out sends. The
  // tests install their own server afterwards, so that request stands alone in the list.
  async function signedIn(registrationKey: string) {
    const app = await freshApp();
    app.reg.appMain.device.RegistrationKey = registrationKey;
    app.reg.userService.userName = 'customer@example.com';
    app.reg.userService.upassword = PASSWORD;
    app.reg.userService.onLoginSuccess(userRecord({ PersonId: '7' }));
    await drain();
    return app;
  }

  it('removes the device, clears the store and opens the sign-in screen with the user name filled in', async () => {
    const { reg, platform } = await signedIn('reg-key-1');
    const server = fakeFetch(() => ({ status: 200, body: {} }));
    const loaderUp = loaderWatch(reg);
    reg.userService.logOut();
    // Checked before the drain: the name is filled in at once and not after the server has
    // answered.
    expect($<HTMLInputElement>('#login-username').value).toBe('customer@example.com');
    await drain();
    vi.advanceTimersByTime(1000);
    // The request carries the access token although the profile is dropped straight away, so the
    // token has to be taken before the session is cleared.
    expect(server.requests.map((r) => [r.path, r.body, r.headers.authorization])).toEqual([
      ['user/removeDeviceOnLogOut', '{"PersonId":"7","RegistrationKey":"reg-key-1"}', 'Bearer access-AAA'],
    ]);
    expect(reg.userService.userProfile).toBeUndefined();
    expect(loginOpen()).toBe(true);
    expect($('#drawer-name').textContent).toBe('');
    expect(await reg.dbService.db!.count('login')).toBe(0);
    // The password goes with the record, so the next start finds nothing to restore.
    expect(platform.secret).toBeUndefined();
    expect(loaderUp()).toBe(false);
  });

  it('with the development key "dummy_reg" removes no device, ends the sign-in on the server and signs out', async () => {
    const { reg } = await signedIn('dummy_reg');
    const server = fakeFetch(() => ({ status: 200, body: {} }));
    reg.userService.logOut();
    await drain();
    vi.advanceTimersByTime(1000);
    // Without a device to remove, the sign-out tells the server through "user/logOut". With a real
    // key the removal was the one request sent.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['user/logOut', 'Bearer access-AAA']]);
    expect(loginOpen()).toBe(true);
    expect($<HTMLInputElement>('#login-username').value).toBe('customer@example.com');
  });

  it.each<[string, (app: Awaited<ReturnType<typeof signedIn>>) => void]>([
    ['a device removal that fails', () => fakeFetch(() => ({ status: 500, body: {} }))],
    ['no network', (app) => {
      fakeFetch(() => ({ status: 200, body: {} }));
      app.platform.connection = 'none';
    }],
    ['a store that is not open', (app) => {
      fakeFetch(() => ({ status: 200, body: {} }));
      // Takes the open store away, so clearing the record has nothing to work on.
      app.reg.dbService.db = undefined;
    }],
    ['a server that never answers', () => fakeFetch(() => new Promise(() => undefined) as never)],
  ])('with %s the sign-out still signs out and opens the sign-in screen', async (_name, arrange) => {
    const app = await signedIn('reg-key-1');
    const { reg } = app;
    arrange(app);
    const stop = vi.spyOn(reg.chatService, 'stopHub');
    const loaderUp = loaderWatch(reg);
    reg.userService.logOut();
    // These checks run before any drain, which means that the local part of the sign-out doesn't
    // depend on the server, the network or the store.
    expect(reg.userService.userProfile).toBeUndefined();
    expect(loginOpen()).toBe(true);
    expect(stop).toHaveBeenCalled();
    await drain();
    vi.advanceTimersByTime(1000);
    // Repeated after the late steps have run, as one of them could have brought the user back or
    // closed the layer.
    expect(reg.userService.userProfile).toBeUndefined();
    expect(loginOpen()).toBe(true);
    expect(loaderUp()).toBe(false);
  });

  it('a failed device removal still says "error on removing device."', async () => {
    const { reg } = await signedIn('');
    // An empty key is not the development key, so the removal is still tried, and this server
    // makes it fail.
    fakeFetch(() => ({ status: 500, body: {} }));
    const alert = vi.spyOn(reg.ui.quilo.dialog, 'alert');
    reg.userService.logOut();
    await drain();
    expect(alert.mock.calls.map((c) => c[0])).toEqual(['error on removing device.']);
    expect(reg.userService.userProfile).toBeUndefined();
    // The record is cleared in spite of the failure, which the alert merely reports.
    expect(await reg.dbService.db!.count('login')).toBe(0);
  });

  it('the menu\'s sign-out forgets the password in the store and the form; the user name stays', async () => {
    const { reg, platform } = await signedIn('dummy_reg');
    fakeFetch(() => ({ status: 200, body: {} }));
    // Puts a password into the secure store directly, so the check below has something to find if
    // it isn't removed.
    await platform.credentials!.set(PASSWORD);
    // Without a stored record to clear, the password must still go.
    reg.dbService.db = undefined;
    // The menu's way out also forgets the password, whereas a direct `logOut()` puts it back into
    // the form.
    $('[data-drawer="logout"]').click();
    await drain();
    expect($<HTMLInputElement>('#login-username').value).toBe('customer@example.com');
    expect($<HTMLInputElement>('#login-password').value).toBe('');
    expect(platform.secret).toBeUndefined();
    expect(reg.userService.upassword).toBe('');
  });

  it('a Facebook sign-out that never reports back does not leave the loader up', async () => {
    const { FakePlatform } = await import('../../src/platform/fake');
    // An Android browser without the native bridge. It is passed in because the platform has to be
    // chosen before the app is built.
    const app = await freshApp({ platform: new FakePlatform({ userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile', hasBridge: false }) });
    const { reg } = app;
    reg.appMain.device.RegistrationKey = 'dummy_reg';
    reg.userService.onLoginSuccess(userRecord());
    await drain();
    // A remembered Facebook user is what sends the sign-out through `FBlogout`.
    reg.authfb.fbUserModel = { Email: 'fb@example.com', LoginProvider: 'Facebook', Device: reg.appMain.device };
    // Returns without reporting back, which leaves the sign-out to finish by itself.
    vi.spyOn(reg.authfb, 'FBlogout').mockImplementation(() => undefined);
    vi.advanceTimersByTime(1000); // the sign-in's own loader hide has run
    const loaderUp = loaderWatch(reg);
    reg.userService.logOut();
    // Still up after the 300 ms that the helper adds, so the sign-out is waiting for Facebook at
    // this point.
    expect(loaderUp()).toBe(true);
    // Enough time for the sign-out to stop waiting and complete without the report.
    vi.advanceTimersByTime(10000);
    await drain();
    expect(loaderUp()).toBe(false);
    expect(reg.authfb.fbUserModel).toBeUndefined();
    expect(loginOpen()).toBe(true);
  });
});

describe('presence', () => {
  it('pause and resume send offline and online for a signed-in user, nothing otherwise', async () => {
    const { reg, platform } = await freshApp();
    const server = fakeFetch(() => ({ status: 200, body: true }));
    // Nobody is signed in yet, so there is no id to report and no request may go out.
    reg.appMain.onAppPause();
    await drain();
    expect(server.requests).toEqual([]);
    // Setting the record alone is enough for presence, and it keeps the requests of a real sign-in
    // out of the list.
    reg.userService.userProfile = userRecord({ PersonId: '7' });
    reg.appMain.onAppPause();
    reg.appMain.onAppResume();
    await drain();
    // The id is part of the path, and the order follows the calls: offline for the pause, online
    // for the resume.
    expect(server.requests.map((r) => r.path)).toEqual(['chat/setUserToOffline/7', 'chat/setUserToOnline/7']);

    // Without network a resume sends nothing and the network check says so.
    platform.connection = 'none';
    reg.appMain.onAppResume();
    await drain();
    // Still the two from before, so the resume without a network added none.
    expect(server.requests).toHaveLength(2);
    expect(platform.toasts.map((t) => t.message)).toEqual(['No Internet Connection!']);
  });
});

describe('secrets', () => {
  it('after a sign-in no store record, localStorage entry or console line holds the password or tokens', async () => {
    const lines: string[] = [];
    // Spied on before the app is built, so that lines written during the start are caught too.
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => lines.push(args.map(String).join(' ')));
    }
    const { reg } = await freshApp();
    // `&`, `=` and `+` change in form encoding but not in JSON, so the dump below can be searched
    // for the password exactly as typed.
    const password = 'Unique-Pa55&word=+';
    tokenServer(() => ({ status: 200, body: userRecord({ access_token: 'ACCESS-SECRET-1', refresh_token: 'REFRESH-SECRET-1' }) }));
    typeIn('customer@example.com', password);
    $('#login-signin').click();
    await drain();
    expect(loginOpen()).toBe(false);

    // While the sign-in is stored: the record is there, the password is not.
    const { openDB } = await import('idb');
    // Opened without a version number, which takes the database as it is and triggers no upgrade.
    const db = await openDB('quilo_db_buyer');
    const dump: unknown[] = [];
    for (const name of Array.from(db.objectStoreNames)) dump.push(await db.getAll(name));
    expect(await db.count('login')).toBe(1);
    // An open connection can block a later upgrade or deletion of the same database.
    db.close();
    const everything = JSON.stringify(dump) + JSON.stringify({ ...localStorage });
    // Finding the token proves that the dump really holds the stored sign-in. Without this, the
    // missing password would prove nothing.
    expect(everything).toContain('ACCESS-SECRET-1');
    expect(everything).not.toContain(password);

    // A pause and a sign-out add their requests and log lines before the console is searched.
    reg.appMain.onAppPause();
    reg.userService.logOut();
    await drain();
    for (const secret of [password, 'ACCESS-SECRET-1', 'REFRESH-SECRET-1']) {
      // Comparing the matching lines with an empty list prints the offending line when the test
      // fails.
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});
