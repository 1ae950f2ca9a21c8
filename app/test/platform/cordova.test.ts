/*
 * Drives CordovaPlatform against a fake window whose plugin globals log their calls, and checks
 * what reaches each plugin and what comes back. fakeCordovaWindow builds the window, the platform
 * and the log together, so a test can alter a plugin or a value afterwards and see the platform
 * pick it up. Document events are fired on the real test document, which all the fake windows
 * share. Uploads run through a fake fetch, or through FakeXhr when a progress watcher is given,
 * and the credential tests install their own in-memory secure storage.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { CordovaPlatform } from '../../src/platform/cordova';
import { createPlatform } from '../../src/platform';
import type { Platform, UploadOptions } from '../../src/platform/types';
import { FakeXhr } from './fakeXhr';

/**
 * One logged call: the label given to rec and the raw arguments, callbacks included.
 */
type Rec = { name: string; args: unknown[] };

/** A window with fake plugin globals that record each call. */
function fakeCordovaWindow(opts: { withPlugins?: boolean } = {}) {
  const calls: Rec[] = [];
  // Makes a recorder: the returned function logs its arguments under the name, then returns what
  // ret gives, or undefined when there is no ret. The log is written first, so a call is kept even
  // if ret throws.
  const rec =
    (name: string, ret?: (...a: any[]) => unknown) =>
    (...args: any[]) => {
      calls.push({ name, args });
      return ret?.(...args);
    };
  // Handed back to the tests so they can change the type after the platform is built. It is
  // widened to unknown so that undefined can be assigned too.
  const connection = { type: 'wifi' as unknown };
  // Maps a file address to its content. A test fills it, and the fake resolveLocalFileSystemURL
  // looks addresses up in it.
  const files = new Map<string, File>();
  // Builds a new Response for each call, because a response body can be read only once.
  const fetchFn = vi.fn(async (..._a: unknown[]) => new Response('{"ResponseModel":{"IsSuccess":true}}', { status: 200 }));
  const navigator: Record<string, unknown> = { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' };
  // The document is the real one, so events dispatched on it reach the platform, while location is
  // a plain object, so navigating only writes href and a test can read it back.
  const win: Record<string, unknown> = {
    document,
    navigator,
    alert: rec('alert'),
    confirm: rec('confirm', () => true),
    location: { href: 'http://localhost/' },
    fetch: fetchFn,
    FileReader,
    cordova: { platformId: 'android', plugins: {} },
  };
  // Only an explicit false leaves the plugins out; calling with no options installs them.
  if (opts.withPlugins !== false) {
    win.device = { platform: 'Android', model: 'Pixel 8', version: '14', uuid: 'abc-123' };
    win.Connection = { NONE: 'none', WIFI: 'wifi' };
    navigator.connection = connection;
    navigator.notification = { confirm: rec('notification.confirm') };
    navigator.splashscreen = { hide: rec('splashscreen.hide') };
    navigator.camera = { getPicture: rec('camera.getPicture') };
    navigator.app = { exitApp: rec('app.exitApp'), clearHistory: rec('app.clearHistory') };
    win.StatusBar = { backgroundColorByHexString: rec('StatusBar.backgroundColorByHexString'), overlaysWebView: rec('StatusBar.overlaysWebView') };
    win.Camera = {
      DestinationType: { DATA_URL: 0, FILE_URI: 1 },
      EncodingType: { JPEG: 0, PNG: 1 },
      PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1 },
    };
    win.plugins = {
      toast: { showWithOptions: rec('toast.showWithOptions') },
      CallNumber: { callNumber: rec('CallNumber.callNumber') },
      googleplus: { login: rec('googleplus.login'), logout: rec('googleplus.logout') },
    };
    win.facebookConnectPlugin = { login: rec('fb.login'), api: rec('fb.api'), logout: rec('fb.logout') };
    // init returns a handle whose own on is recorded as push.on, so a test can follow a
    // subscription past the start.
    win.PushNotification = { init: rec('PushNotification.init', () => ({ on: rec('push.on') })) };
    // Copies the plugin's two steps: the address gives an entry, and the entry's file() gives the
    // File. An address not in the map fails with { code: 1 }. Both outcomes are called back
    // synchronously.
    win.resolveLocalFileSystemURL = (uri: string, ok: (e: unknown) => void, fail: (e: unknown) => void) => {
      calls.push({ name: 'resolveLocalFileSystemURL', args: [uri] });
      const f = files.get(uri);
      if (f) ok({ file: (done: (x: File) => void) => done(f) });
      else fail({ code: 1 });
    };
  }
  const platform = new CordovaPlatform(win as unknown as Window);
  // Gives the argument lists of the calls with one name, in call order: two toasts yield two
  // lists.
  const named = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
  return { win, navigator, platform, calls, named, connection, files, fetchFn };
}

/**
 * The const assertion keeps the names as literals, so platform[name] type-checks in the test that
 * walks them.
 */
const ALL_FACILITIES = [
  'network', 'device', 'toast', 'dialogs', 'statusBar', 'splash', 'camera', 'files', 'upload',
  'dialer', 'credentials', 'push', 'facebook', 'google', 'exitApp',
] as const;

/**
 * Shared upload settings without onProgress, so an upload goes by fetch unless a test adds a
 * watcher. The token is there to be searched for in error reports.
 */
const UPLOAD: UploadOptions = {
  fileKey: 'file',
  mimeType: 'image/jpeg',
  params: { PersonId: '7', FieldName: 'ChatImage', ChatId: '12' },
  headers: { Authorization: 'Bearer tok-123' },
};

describe('the Cordova bridge', () => {
  test('createPlatform picks it only when window.cordova exists', () => {
    const { win } = fakeCordovaWindow();
    expect(createPlatform(win as unknown as Window).kind).toBe('cordova');
    // The test's own window has no cordova object, so the same function falls to the web platform.
    expect(createPlatform(window).kind).toBe('web');
  });

  test.each(ALL_FACILITIES)('without its plugin, %s is absent', (name) => {
    const { platform } = fakeCordovaWindow({ withPlugins: false });
    // Absent means the property reads as undefined, which lets callers use it as a feature check.
    // Upload counts as absent here although the fake window still has fetch.
    expect((platform as Platform)[name]).toBeUndefined();
  });

  test('a plugin that fills in its global after start-up is found when used', () => {
    const { platform, win } = fakeCordovaWindow({ withPlugins: false });
    expect(platform.toast).toBeUndefined();
    const showWithOptions = vi.fn();
    // The plugin arrives after the platform was built and after toast was already read as
    // undefined, so neither result may be remembered: the global has to be looked up on each
    // access.
    win.plugins = { toast: { showWithOptions } };
    platform.toast!.show('Hello', 'bottom');
    expect(showWithOptions.mock.calls[0][0]).toEqual({ message: 'Hello', duration: 'long', position: 'bottom' });
  });

  test('ready only on deviceready, and only once', () => {
    const { platform } = fakeCordovaWindow();
    const cb = vi.fn();
    platform.onReady(cb);
    expect(cb).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('deviceready'));
    // The second event must not run the callback again, or start-up work hung on it would be done
    // twice.
    document.dispatchEvent(new Event('deviceready'));
    expect(cb).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['pause', 'onPause'],
    ['resume', 'onResume'],
    ['backbutton', 'onBackButton'],
  ] as const)('the %s event reaches %s', (event, method) => {
    const { platform } = fakeCordovaWindow();
    const cb = vi.fn();
    platform.lifecycle[method](cb);
    // Listeners from earlier rows may still sit on the shared document, but each row has its own
    // cb, so the count stays at 1.
    document.dispatchEvent(new Event(event));
    expect(cb).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['wifi', 'wifi'],
    ['none', 'none'],
    ['4g', '4g'],
  ])('connection type %s reads as %s', (type, expected) => {
    const { platform, connection } = fakeCordovaWindow();
    // Changed after the platform was built, so the type must be read from the plugin at call time
    // and not copied at construction.
    connection.type = type;
    expect(platform.network!.connectionType()).toBe(expected);
  });

  test('an unreadable connection type throws; offline and online events reach their handlers', () => {
    const { platform, connection } = fakeCordovaWindow();
    // With no type to read the call must throw, so a caller can tell "unknown" apart from the real
    // answer "none".
    connection.type = undefined;
    expect(() => platform.network!.connectionType()).toThrow();
    const off = vi.fn();
    const on = vi.fn();
    platform.network!.onOffline(off);
    platform.network!.onOnline(on);
    document.dispatchEvent(new Event('offline'));
    // The pair is [offline calls, online calls]. It goes from [1, 0] to [1, 1], which shows that
    // neither event sets off the other's handler.
    expect([off.mock.calls.length, on.mock.calls.length]).toEqual([1, 0]);
    document.dispatchEvent(new Event('online'));
    expect([off.mock.calls.length, on.mock.calls.length]).toEqual([1, 1]);
  });

  test('the device record comes from cordova-plugin-device', () => {
    const { platform } = fakeCordovaWindow();
    expect(platform.device).toEqual({ platform: 'Android', model: 'Pixel 8', version: '14', uuid: 'abc-123' });
  });

  test.each([
    ['a duration in ms', 1000, 1000],
    ['no duration: the long toast', undefined, 'long'],
  ])('toast with %s', (_label, ms, duration) => {
    const { platform, named } = fakeCordovaWindow();
    platform.toast!.show('Saved', 'top', ms);
    // Only the first argument is compared, because the plugin is also given its callbacks. A
    // duration of 1000 passes through as a number, and a missing one becomes 'long'.
    expect(named('toast.showWithOptions').map((args) => args[0])).toEqual([{ message: 'Saved', duration, position: 'top' }]);
  });

  test('a toast the plugin refuses (no native side, as on Cordova\'s browser platform) shows in the page', () => {
    const { platform, win } = fakeCordovaWindow();
    // Swaps in a plugin that exists but calls its third argument, the failure callback, at once.
    // Checking that the global is there is therefore not enough to know a toast was shown.
    (win.plugins as any).toast.showWithOptions = (_o: unknown, _ok: unknown, fail: (e: string) => void) => fail('Missing Command Error');
    platform.toast!.show('Fields are required !', 'bottom');
    // The fallback is an element in the shared document, found by its class.
    expect(document.querySelector('.quilo-toast')?.textContent).toBe('Fields are required !');
  });

  test('confirm goes to navigator.notification.confirm with the buttons and hands back the index', () => {
    const { platform, named } = fakeCordovaWindow();
    const cb = vi.fn();
    platform.dialogs!.confirm('Cancel this request?', 'Quilo', ['Yes', 'No'], cb);
    // The plugin takes its callback second, while the platform's confirm takes it last, so this
    // pins the reordering.
    const [[message, pluginCb, title, buttons]] = named('notification.confirm') as [[string, (i: number) => void, string, string[]]];
    expect([message, title, buttons]).toEqual(['Cancel this request?', 'Quilo', ['Yes', 'No']]);
    // The dialogs plugin counts buttons from 1, so 2 stands for 'No'. The index must come back
    // unshifted.
    pluginCb(2);
    expect(cb).toHaveBeenCalledWith(2);
  });

  test('status bar, splash screen and exit reach their plugins', () => {
    const { platform, calls } = fakeCordovaWindow();
    platform.statusBar!.backgroundColorByHexString('#2b384c');
    platform.statusBar!.overlaysWebView(false);
    platform.splash!.hide();
    platform.exitApp!();
    // Compares the entire log, so it also pins the order, with clearHistory before exitApp, and
    // rules out extra calls.
    expect(calls.map((c) => [c.name, ...c.args])).toEqual([
      ['StatusBar.backgroundColorByHexString', '#2b384c'],
      ['StatusBar.overlaysWebView', false],
      ['splashscreen.hide'],
      ['app.clearHistory'],
      ['app.exitApp'],
    ]);
  });

  // The numbers match the fake's PictureSourceType table: CAMERA is 1 and PHOTOLIBRARY is 0.
  test.each([
    ['CAMERA', 1],
    ['PHOTOLIBRARY', 0],
  ] as const)('a picture from %s asks for a JPEG file address', (source, sourceType) => {
    const { platform, named } = fakeCordovaWindow();
    const ok = vi.fn();
    const fail = vi.fn();
    platform.camera!.getPicture({ quality: 40, source, encodingType: 'JPEG', correctOrientation: true, destinationType: 'FILE_URI' }, ok, fail);
    const [[pOk, pFail, options]] = named('camera.getPicture') as [[(u: string) => void, (e: unknown) => void, unknown]];
    // The platform takes names and the plugin takes numbers: FILE_URI becomes 1 and JPEG becomes
    // 0, as in the fake Camera tables. Quality and orientation pass through unchanged.
    expect(options).toEqual({ quality: 40, destinationType: 1, encodingType: 0, sourceType, correctOrientation: true });
    // The fake camera never answers by itself, so the test calls the plugin's callbacks by hand,
    // and one request can show both outcomes.
    pOk('file:///cache/1.jpg');
    pFail('No Image Selected');
    expect(ok).toHaveBeenCalledWith('file:///cache/1.jpg');
    expect(fail).toHaveBeenCalledWith('No Image Selected');
  });

  test('a file lookup gives the size, an unknown address the failure', () => {
    const { platform, files } = fakeCordovaWindow();
    files.set('file:///cache/1.jpg', new File([new Uint8Array(5000)], '1.jpg'));
    const ok = vi.fn();
    const fail = vi.fn();
    platform.files!.resolve('file:///cache/1.jpg', ok, fail);
    platform.files!.resolve('file:///cache/missing.jpg', ok, fail);
    // The caller gets a plain { size: 5000 } and not the File. A single entry also shows that the
    // missing address did not report success.
    expect(ok.mock.calls).toEqual([[{ size: 5000 }]]);
    expect(fail).toHaveBeenCalledTimes(1);
  });

  test('the dialler rings the number straight away', () => {
    const { platform, named } = fakeCordovaWindow();
    const ok = () => undefined;
    const fail = () => undefined;
    platform.dialer!.call('+9771234567', ok, fail);
    // The plugin wants its callbacks before the number and a final true. Functions are compared by
    // identity, so the callbacks must be passed on unwrapped.
    expect(named('CallNumber.callNumber')).toEqual([[ok, fail, '+9771234567', true]]);
  });

  test('push starts with the settings and hands the events on', () => {
    const { platform, named } = fakeCordovaWindow();
    const handle = platform.push!.init({ android: { senderID: '123456789012' } });
    const cb = vi.fn();
    handle.on('registration', cb);
    expect(named('PushNotification.init')).toEqual([[{ android: { senderID: '123456789012' } }]]);
    // The event name and the very same callback reach the plugin's handle.
    expect(named('push.on')).toEqual([['registration', cb]]);
  });

  test.each([
    ['with the in-app browser plugin: the system browser', true, 'https://maps.google.com/?q=1', 'iab'],
    ['without it: handed to the system by navigating', false, 'mailto:info@example.com', 'location'],
    ['a script address is refused', true, 'javascript:alert(1)', 'refused'],
  ])('outside address %s', (_label, withIab, url, how) => {
    const { platform, win } = fakeCordovaWindow();
    const open = vi.fn();
    // Rows without the plugin leave InAppBrowser undefined, which is what sends the address to
    // location instead.
    if (withIab) (win.cordova as any).InAppBrowser = { open };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    platform.openExternal(url);
    // The three checks together show that exactly one route was taken. For the script address open
    // is not called although the plugin is present, href keeps its old value, and a warning is
    // logged.
    expect(open.mock.calls).toEqual(how === 'iab' ? [[url, '_system']] : []);
    expect((win.location as { href: string }).href === url).toBe(how === 'location');
    expect(warn.mock.calls.length > 0).toBe(how === 'refused');
    warn.mockRestore();
  });

  test('no push on Cordova\'s browser platform, whose web push has no server here', () => {
    const { platform, win } = fakeCordovaWindow();
    // PushNotification stays installed throughout, so the platform id alone decides. Switching it
    // back on the same instance shows that it is read on each access.
    (win.cordova as any).platformId = 'browser';
    expect(platform.push).toBeUndefined();
    (win.cordova as any).platformId = 'android';
    expect(platform.push).toBeDefined();
  });

  test('push that cannot start throws', () => {
    const { platform, win } = fakeCordovaWindow();
    win.PushNotification = { init: () => undefined };
    // An init that returns nothing must throw here, or the caller would only fail later, when it
    // calls on() on undefined.
    expect(() => platform.push!.init({})).toThrow();
  });

  test('Facebook and Google sign-in reach their plugins unchanged', () => {
    const { platform, calls } = fakeCordovaWindow();
    const ok = () => undefined;
    const fail = () => undefined;
    platform.facebook!.login(['email', 'user_birthday'], ok, fail);
    platform.facebook!.api('me/?fields=id,name,email', ['email'], ok, fail);
    platform.facebook!.logout(ok, fail);
    platform.google!.login({ scopes: 'profile', webClientId: 'web-id', offline: false }, ok, fail);
    platform.google!.logout(ok, fail);
    // Callbacks are matched by identity and calls by order, so any wrapping, reshaping or extra
    // call would fail this.
    expect(calls.map((c) => [c.name, ...c.args])).toEqual([
      ['fb.login', ['email', 'user_birthday'], ok, fail],
      ['fb.api', 'me/?fields=id,name,email', ['email'], ok, fail],
      ['fb.logout', ok, fail],
      ['googleplus.login', { scopes: 'profile', webClientId: 'web-id', offline: false }, ok, fail],
      ['googleplus.logout', ok, fail],
    ]);
  });

  describe('upload', () => {
    // Built anew before each test, so fetch counts and the file map do not carry over.
    let ctx: ReturnType<typeof fakeCordovaWindow>;
    beforeEach(() => {
      ctx = fakeCordovaWindow();
      // Typed as PNG on purpose: the upload settings say JPEG, and a later check shows which of
      // the two wins.
      ctx.files.set('file:///cache/1.png', new File([new Uint8Array([1, 2, 3, 4])], '1.png', { type: 'image/png' }));
    });

    // Turns the callback pair into a promise that resolves either way, with ok or with err, so a
    // failing upload can be inspected without a catch.
    function run(uri: string) {
      return new Promise<{ ok?: string; err?: any }>((resolve) =>
        ctx.platform.upload!.upload(uri, 'http://api.test/Chat/uploadChatImage', UPLOAD, (ok) => resolve({ ok }), (err) => resolve({ err })),
      );
    }

    test('reads the file and posts a multipart form: the fields, the part "file" as JPEG, the headers', async () => {
      const result = await run('file:///cache/1.png');
      expect(result.ok).toBe('{"ResponseModel":{"IsSuccess":true}}');
      const [url, init] = ctx.fetchFn.mock.calls[0] as [string, RequestInit];
      expect(url).toBe('http://api.test/Chat/uploadChatImage');
      expect(init.method).toBe('POST');
      // An exact match, so no Content-Type is added. With a FormData body fetch writes that header
      // itself, including the boundary the server needs to split the parts.
      expect(init.headers).toEqual({ Authorization: 'Bearer tok-123' });
      const form = init.body as FormData;
      expect([form.get('PersonId'), form.get('FieldName'), form.get('ChatId')]).toEqual(['7', 'ChatImage', '12']);
      const part = form.get('file') as Blob;
      // The type comes from the mimeType option and not from the PNG file. The bytes stay 1, 2, 3,
      // 4, so the part is relabelled and not converted.
      expect(part.type).toBe('image/jpeg');
      expect(Array.from(new Uint8Array(await part.arrayBuffer()))).toEqual([1, 2, 3, 4]);
    });

    test('a server failure reports status and body, never the headers', async () => {
      // Applies to the next fetch only. fetch resolves on a 401 as well, so the upload has to look
      // at the status to treat it as a failure.
      ctx.fetchFn.mockResolvedValueOnce(new Response('{"Message":"denied"}', { status: 401 }));
      const { err } = await run('file:///cache/1.png');
      expect(err).toMatchObject({ http_status: 401, body: '{"Message":"denied"}', target: 'http://api.test/Chat/uploadChatImage' });
      // Searches the entire serialised error, so the token may not turn up in any field of it.
      expect(JSON.stringify(err)).not.toContain('tok-123');
    });

    test('with a progress watcher it goes by XMLHttpRequest: the bytes sent are told as they go, and a cancel ends it with the abort code', async () => {
      // The list is static and shared by all tests, so it is emptied before requests are counted.
      FakeXhr.made = [];
      // Set after the platform was built, so the constructor has to be taken from the window when
      // the upload runs.
      ctx.win.XMLHttpRequest = FakeXhr;
      const progress = vi.fn();
      const fail = vi.fn();
      const ok = vi.fn();
      const handle = ctx.platform.upload!.upload('file:///cache/1.png', 'http://api.test/Chat/uploadChatImage', { ...UPLOAD, onProgress: progress }, ok, fail);
      // The file is read first; the request begins once it has been.
      await vi.waitFor(() => expect(FakeXhr.made).toHaveLength(1));
      const xhr = FakeXhr.made[0];
      expect(ctx.fetchFn).not.toHaveBeenCalled();
      expect([xhr.url, xhr.headers]).toEqual(['http://api.test/Chat/uploadChatImage', { Authorization: 'Bearer tok-123' }]);
      xhr.progress(300, 1200);
      expect(progress).toHaveBeenCalledWith(300, 1200);
      handle!.abort();
      // FakeXhr.abort fires its abort event synchronously, so the failure has already been
      // reported when the next lines check it.
      expect(xhr.aborted).toBe(true);
      expect(fail).toHaveBeenCalledTimes(1);
      expect(fail.mock.calls[0][0]).toMatchObject({ code: 4, source: 'file:///cache/1.png' });
      expect(ok).not.toHaveBeenCalled();
    });

    test('cancelled while its file is still being read: it fails with the abort code and nothing is sent', async () => {
      FakeXhr.made = [];
      ctx.win.XMLHttpRequest = FakeXhr;
      const fail = vi.fn();
      const handle = ctx.platform.upload!.upload('file:///cache/1.png', 'http://api.test/Chat/uploadChatImage', { ...UPLOAD, onProgress: vi.fn() }, vi.fn(), fail);
      // Runs before the asynchronous file read can finish, so there is no request to abort yet.
      // The failure is still reported at once, as the next line reads it without waiting.
      handle!.abort();
      expect(fail.mock.calls[0][0]).toMatchObject({ code: 4 });
      // Gives the read time to finish. A request wrongly started after the cancel, or a second
      // failure, would show in the checks below.
      await new Promise((r) => setTimeout(r, 20));
      expect(FakeXhr.made).toHaveLength(0);
      expect(ctx.fetchFn).not.toHaveBeenCalled();
      expect(fail).toHaveBeenCalledTimes(1);
    });

    // Each arrange step is a function because ctx is only assigned in beforeEach, after this table
    // is built. The rejected fetch must give code 3, and the address missing from the file map
    // code 1.
    test.each([
      ['a dropped connection', () => ctx.fetchFn.mockRejectedValueOnce(new TypeError('Failed to fetch')), 'file:///cache/1.png', 3],
      ['a missing file', () => undefined, 'file:///cache/none.jpg', 1],
    ])('%s goes to the failure handler', async (_label, arrange, uri, code) => {
      arrange();
      const { err } = await run(uri);
      expect(err.code).toBe(code);
    });
  });

  describe('credential store (secure storage plugin)', () => {
    // Installs an in-memory plugin into the given window. The entries are kept per service outside
    // the class, so they outlive an instance; services logs every opening, and refuseOpen says how
    // many of the first openings fail.
    function withSecureStorage(ctx: ReturnType<typeof fakeCordovaWindow>, opts: { refuseOpen?: number } = {}) {
      const entries = new Map<string, Map<string, string>>();
      let refusals = opts.refuseOpen ?? 0;
      const services: string[] = [];
      class SecureStorage {
        private m: Map<string, string>;
        constructor(ok: () => void, fail: (e: unknown) => void, service: string) {
          services.push(service);
          this.m = entries.get(service) ?? new Map();
          entries.set(service, this.m);
          // Answers after the constructor has returned, so the store has to wait for the opening.
          // With refuseOpen at 1 the first opening sees 1 > 0 and fails, and the second sees 0 > 0
          // and succeeds.
          setTimeout(() => (refusals-- > 0 ? fail(new Error('Device is not secure')) : ok()), 0);
        }
        get(ok: (v: string) => void, fail: (e: unknown) => void, key: string) {
          const v = this.m.get(key);
          // A missing key is a failure to the plugin, yet the store's get must turn it into
          // undefined.
          if (v === undefined) fail(new Error(`Key [${key}] not found.`));
          else ok(v);
        }
        set(ok: (k: string) => void, _fail: unknown, key: string, value: string) {
          this.m.set(key, value);
          ok(key);
        }
        remove(ok: (k: string) => void, fail: (e: unknown) => void, key: string) {
          if (!this.m.delete(key)) fail(new Error(`Key [${key}] not found.`));
          else ok(key);
        }
      }
      (ctx.win.cordova as any).plugins.SecureStorage = SecureStorage;
      return { entries, services };
    }

    test('set, get and remove round trip under the service "quilo", opened once', async () => {
      const ctx = fakeCordovaWindow();
      const { entries, services } = withSecureStorage(ctx);
      const store = ctx.platform.credentials!;
      expect(await store.get()).toBeUndefined();
      await store.set('pa&ss=+');
      // Reads credentials from the platform again instead of reusing store: both must share one
      // opened storage, or services would list 'quilo' twice.
      expect(await ctx.platform.credentials!.get()).toBe('pa&ss=+');
      expect([...entries.get('quilo')!.values()]).toEqual(['pa&ss=+']);
      await store.remove();
      // The second remove finds no key and the plugin reports a failure, but the store must still
      // resolve, so removing twice is harmless.
      await store.remove();
      expect(await store.get()).toBeUndefined();
      expect(services).toEqual(['quilo']);
    });

    test('a storage that refuses to open fails the call, and is tried again next time', async () => {
      const ctx = fakeCordovaWindow();
      withSecureStorage(ctx, { refuseOpen: 1 });
      const store = ctx.platform.credentials!;
      // The plugin's own error reaches the caller. The failed opening must not be kept, or the
      // next set would fail with it too.
      await expect(store.set('secret-1')).rejects.toThrow('Device is not secure');
      await store.set('secret-1');
      expect(await store.get()).toBe('secret-1');
    });
  });
});
