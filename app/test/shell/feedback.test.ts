/*
 * Checks what the app tells its user about the connection and about waiting: the banner on a
 * screen, the network check with its toasts, the loader and the yes/no question. Network events,
 * the hub's messages and the check all meet in commonService, which keeps the last known state in
 * connAvailable and calls the online or offline handler. Those handlers in turn change the banner,
 * partly after 500 ms delays, so many tests set the state first and then step a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type TestApp } from '../buildApp';
import { FakePlatform } from '../../src/platform/fake';

function banners(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#main-view .conn-banner'));
}

describe('connectivity banner', () => {
  let app: TestApp;
  beforeEach(() => {
    vi.useFakeTimers();
    app = buildApp();
  });
  afterEach(() => vi.useRealTimers());

  // Sends a message in by the same entry as the hub's own connection messages.
  const show = (type: string, text: string) => app.reg.commonService.handleNewtworkInfo({ type, text });

  // These two types only alter a banner that is already there; it takes 'error' or 'info' to
  // create one.
  it('"process" and "success" on a screen without a banner show nothing', () => {
    show('process', 'Connecting...');
    show('success', 'Connected');
    expect(banners()).toHaveLength(0);
  });

  it('two errors leave one banner with the second text; info turns it blue', () => {
    show('error', 'No Internet Connection');
    show('error', 'Still offline');
    expect(banners()).toHaveLength(1);
    expect(banners()[0].textContent).toBe('Still offline');
    expect(banners()[0].className).toContain('banner-danger');
    show('info', 'Connection Slow!');
    expect(banners()).toHaveLength(1);
    expect(banners()[0].className).toContain('banner-info');
    expect(banners()[0].className).not.toContain('banner-danger');
    // An unknown type leaves the banner untouched, its text included.
    show('bogus', 'ignored');
    expect(banners()[0].textContent).toBe('Connection Slow!');
  });

  it('carries exactly one style, placed right above the scrolling content', () => {
    show('error', 'No Internet Connection');
    show('process', 'Connecting...');
    const b = banners()[0];
    // Goes through all four styles, so a danger class left beside the warning one would show up in
    // the list.
    const styles = ['banner-danger', 'banner-warning', 'banner-success', 'banner-info'].filter((c) => b.classList.contains(c));
    expect(styles).toEqual(['banner-warning']);
    expect(b.nextElementSibling?.classList.contains('page-content')).toBe(true);
  });

  it('takes room of its own on its screen (what stands under the bar moves down by its height) and gives it back when it goes', () => {
    const page = () => app.reg.ui.mainView.activePage()!.el;
    // Gives the banner a height of 31 and everything else 0, from which the page's '31px' must
    // come. A plain function is used because `this` has to be the measured element.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('conn-banner') ? 31 : 0;
    });
    show('error', 'No Internet Connection');
    expect([page().classList.contains('with-conn-banner'), page().style.getPropertyValue('--q-banner-h')]).toEqual([true, '31px']);
    // Without this, 'success' would be taken as still offline and would bring the red banner back
    // instead of removing one.
    app.reg.commonService.connAvailable = true;
    show('success', 'Connected');
    vi.advanceTimersByTime(500);
    expect(banners()).toHaveLength(0);
    expect([page().classList.contains('with-conn-banner'), page().style.getPropertyValue('--q-banner-h')]).toEqual([false, '']);
  });

  it('"success" removes, 500 ms later, a banner created meanwhile', () => {
    app.reg.commonService.connAvailable = true;
    // No banner stands yet, so nothing is shown, but the 500 ms removal already runs. The error's
    // banner, created right after, is caught by it: there at 499, gone at 500.
    show('success', 'Connected');
    show('error', 'No Internet Connection');
    vi.advanceTimersByTime(499);
    expect(banners()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(banners()).toHaveLength(0);
  });

  it('"success" while offline brings the red banner back at once, and restarts a disconnected hub', () => {
    const render = vi.spyOn(app.reg.chatService, 'renderConnStateInfo');
    app.reg.commonService.connAvailable = false;
    // The flag, the platform's answer and the hub's state all say offline, so the check made after
    // 'success' cannot turn the app back to online.
    app.platform.connection = 'none';
    app.reg.chatService.connectionState = 'disconnected';
    show('info', 'Connection Slow!');
    show('success', 'Connected');
    vi.advanceTimersByTime(500);
    expect(banners()).toHaveLength(1);
    expect(banners()[0].textContent).toBe('No Internet Connection');
    expect(banners()[0].className).toContain('banner-danger');
    expect(render).toHaveBeenCalledWith('disconnected');
  });

  // Each row is handed the app as an argument, because the table is built before beforeEach has
  // made one.
  it.each([
    ['the phone\'s own offline and online events (the check never ran in between)', (a: TestApp) => {
      a.reg.appMain.onOffline();
      a.reg.appMain.onOnline();
      vi.advanceTimersByTime(500);
    }],
    ['the hub\'s "Connected" right after a restored sign-in (no check has run yet)', (a: TestApp) => {
      a.reg.commonService.handleNewtworkInfo({ type: 'success', text: 'Connected' });
    }],
  ])('no red banner stands while the phone is online: %s', (_name, run) => {
    // The flag says offline while the platform reports a connection, as it does before a first
    // check. Trusting the flag alone would raise a red banner.
    app.reg.commonService.connAvailable = false;
    run(app);
    vi.advanceTimersByTime(500);
    expect(banners()).toHaveLength(0);
    // The follow-ups that the check itself sets off leave none either.
    vi.advanceTimersByTime(2000);
    expect(banners()).toHaveLength(0);
    // The check has corrected the flag, and it did so without a toast.
    expect(app.reg.commonService.connAvailable).toBe(true);
    expect(app.platform.toasts).toEqual([]);
  });

  it('offline then online shows red, then orange "Connecting...", then green "Connected", then none', () => {
    app.reg.commonService.connAvailable = true;
    app.reg.appMain.onOffline();
    expect(banners()[0].textContent).toBe('No Internet Connection');
    // From here the banner is orange at once, green after 500 ms and gone after 1000 ms.
    app.reg.appMain.onOnline();
    expect(banners()[0].textContent).toBe('Connecting...');
    expect(banners()[0].className).toContain('banner-warning');
    vi.advanceTimersByTime(500);
    expect(banners()[0].textContent).toBe('Connected');
    expect(banners()[0].className).toContain('banner-success');
    vi.advanceTimersByTime(500);
    expect(banners()).toHaveLength(0);
  });
});

describe('network check', () => {
  afterEach(() => vi.useRealTimers());

  it('no connection, twice: the toast twice and the offline handler twice', () => {
    const { reg, platform } = buildApp();
    platform.connection = 'none';
    const offline = vi.spyOn(reg.appMain, 'onOffline');
    // Empties the platform's own list in place, so toasts from the app's start do not count.
    platform.toasts.length = 0;
    expect(reg.commonService.getNetworkStatus()).toBe(false);
    expect(reg.commonService.getNetworkStatus()).toBe(false);
    // Being offline is reported at each check, not just when the state changes; the online handler
    // below runs only on the change.
    expect(offline).toHaveBeenCalledTimes(2);
    expect(platform.toasts).toEqual([
      { message: 'No Internet Connection!', position: 'top', durationMs: 1000 },
      { message: 'No Internet Connection!', position: 'top', durationMs: 1000 },
    ]);
    expect(reg.commonService.connAvailable).toBe(false);
  });

  it('the first check that finds a connection runs the online handler, later ones do not', () => {
    const { reg } = buildApp();
    // Makes the first check a change from offline to online. The second finds the flag already
    // true and leaves the handler alone.
    reg.commonService.connAvailable = false;
    const online = vi.spyOn(reg.appMain, 'onOnline');
    expect(reg.commonService.getNetworkStatus()).toBe(true);
    expect(reg.commonService.getNetworkStatus()).toBe(true);
    expect(online).toHaveBeenCalledTimes(1);
  });

  // A type that cannot be read is not the same as 'none': the answer is false, but there is no
  // toast, no offline handler, and connAvailable keeps its former value.
  it.each([
    ['throws', () => {
      throw new Error('no plugin');
    }],
    ['is not text', () => undefined as unknown as string],
  ])('an unreadable connection type (%s) answers false silently', (_name, read) => {
    const { reg, platform } = buildApp();
    reg.commonService.connAvailable = true;
    platform.connection = read;
    platform.toasts.length = 0;
    const offline = vi.spyOn(reg.appMain, 'onOffline');
    expect(reg.commonService.getNetworkStatus()).toBe(false);
    expect(platform.toasts).toEqual([]);
    expect(offline).not.toHaveBeenCalled();
    expect(reg.commonService.connAvailable).toBe(true);
  });

  it('the connection check restarts the hub only when it is disconnected and the network is up', () => {
    const { reg, platform } = buildApp();
    const refresh = vi.spyOn(reg.chatService, 'refreshConnection');
    // Three combinations in turn: hub connected, hub disconnected without a network, hub
    // disconnected with one. Only the last may restart it.
    reg.chatService.connectionState = 'connected';
    reg.commonService.checkConnectionStatus();
    reg.chatService.connectionState = 'disconnected';
    platform.connection = 'none';
    reg.commonService.checkConnectionStatus();
    expect(refresh).not.toHaveBeenCalled();
    platform.connection = '4g';
    reg.commonService.checkConnectionStatus();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('loader, toast and question', () => {
  afterEach(() => vi.useRealTimers());

  it('hides the loader 300 ms after the call', () => {
    vi.useFakeTimers();
    const { reg } = buildApp();
    const hide = vi.spyOn(reg.ui.quilo.preloader, 'hide');
    reg.commonService.hideLoader();
    // Nothing at 299 and one hide at 300. Other tests that wait for the loader to go have to add
    // this delay.
    vi.advanceTimersByTime(299);
    expect(hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('an empty toast shows "Unknown message!"; without a toast service it is a plain alert', () => {
    const { reg, platform } = buildApp();
    reg.commonService.toast('');
    // No duration is passed here and the place is the bottom, unlike the network toast with its
    // 1000 ms at the top.
    expect(platform.toasts.at(-1)).toEqual({ message: 'Unknown message!', position: 'bottom', durationMs: undefined });
    const bare = buildApp({ platform: new FakePlatform({ omit: ['toast'] }) });
    bare.reg.commonService.toast('Saved');
    expect(bare.platform.alerts).toEqual(['Saved']);
  });

  // The columns after the name are the platform's options, the plain box's answer, the numbers the
  // callback gets and the arguments of the question. The dialog's 2 is the second button, No; the
  // plain box gives 1 for OK and 0 for Cancel. In the last row nothing is asked and the callback
  // is not called at all.
  it.each([
    ['the Yes/No dialog', {}, false, [2], [['Are you sure?', 'Confirm Cancel', ['Yes', 'No']]]],
    ['a plain box without the bridge, Cancel', { omit: ['dialogs'] }, false, [0], [['Are you sure?']]],
    ['a plain box without the bridge, OK', { omit: ['dialogs'] }, true, [1], [['Are you sure?']]],
    ['nothing with the bridge but no dialog service', { omit: ['dialogs'], hasBridge: true }, true, [], []],
  ])('confirm through %s', (_name, opts, plainOk, expected, asked) => {
    const platform = new FakePlatform(opts as any);
    platform.dialogAnswer = 2;
    platform.confirmAnswer = plainOk;
    const { reg } = buildApp({ platform });
    const answers: number[] = [];
    // The title comes first here, while the dialog service receives the message first, as the
    // expected arguments show.
    reg.commonService.confirm('Confirm Cancel', 'Are you sure?', (n) => answers.push(n));
    expect(answers).toEqual(expected);
    // Gathers both ways of asking, so a question put through the wrong one, or through both, would
    // show in the arguments.
    const questions = platform.calls.filter((c) => c.facility === 'dialogs.confirm' || c.facility === 'plainConfirm');
    expect(questions.map((c) => c.args)).toEqual(asked);
  });
});
