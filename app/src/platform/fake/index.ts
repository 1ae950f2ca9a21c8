/*
 * An in-memory platform that a test drives by hand. Most facility calls are recorded in one list,
 * and callbacks are parked in one listener map until the test fires the matching event. Questions
 * with an immediate answer, such as the connection type or a confirm box, are answered from public
 * fields the test can set beforehand.
 */
import type {
  CameraOptions,
  CredentialStore,
  DialogService,
  FileInfo,
  Platform,
  PushHandle,
  PushMessage,
  PushSettings,
  ToastPosition,
  UploadOptions,
} from '../types';

/** A recorded call of a fake facility. */
export interface FakeCall {
  /**
   * Dotted for a facility's method, as in 'toast.show', and bare for the platform's own methods,
   * as in 'alert'.
   */
  facility: string;
  args: unknown[];
}

type Listener = (...args: any[]) => void;

/**
 * Fakes of every facility, recording calls and letting a test fire the bridge's events.
 * Pass `omit` to take facilities away (the "without the service" paths).
 */
export class FakePlatform implements Platform {
  readonly kind = 'fake' as const;
  hasBridge: boolean;
  ua: string;
  calls: FakeCall[] = [];
  /**
   * A function is called anew on each read, so a test can change the answer between reads or
   * throw, as a bridge that cannot tell the type does.
   */
  connection: string | (() => string) = 'wifi';
  alerts: string[] = [];
  toasts: { message: string; position: ToastPosition; durationMs?: number }[] = [];
  confirmAnswer = true;
  /**
   * The button number handed to the confirm callback, counted from 1 as the Cordova dialogs plugin
   * does.
   */
  dialogAnswer = 1;
  secret: string | undefined;
  private listeners = new Map<string, Listener[]>();

  network?: Platform['network'];
  device?: Platform['device'];
  toast?: Platform['toast'];
  dialogs?: DialogService;
  statusBar?: Platform['statusBar'];
  splash?: Platform['splash'];
  lifecycle?: Platform['lifecycle'];
  camera?: Platform['camera'];
  files?: Platform['files'];
  upload?: Platform['upload'];
  dialer?: Platform['dialer'];
  credentials?: CredentialStore;
  push?: Platform['push'];
  /**
   * The constructor leaves this and `google` unset, so both sign-ins are absent until a test
   * assigns them.
   */
  facebook?: Platform['facebook'];
  google?: Platform['google'];
  /** Absent unless a test gives one (a phone, and a development server, have none). */
  offlineCopy?: Platform['offlineCopy'];
  exitApp?: () => void;

  constructor(opts: { userAgent?: string; hasBridge?: boolean; omit?: string[] } = {}) {
    this.ua = opts.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120 Safari/537.36';
    this.hasBridge = opts.hasBridge ?? false;
    const rec = (facility: string, ...args: unknown[]) => this.calls.push({ facility, args });
    this.network = {
      connectionType: () => {
        rec('network.connectionType');
        return typeof this.connection === 'function' ? this.connection() : this.connection;
      },
      onOffline: (cb) => this.on('offline', cb),
      onOnline: (cb) => this.on('online', cb),
    };
    this.device = { platform: 'Android', model: 'Pixel', version: '14', uuid: 'fake-uuid' };
    this.toast = {
      show: (message, position, durationMs) => {
        rec('toast.show', message, position, durationMs);
        this.toasts.push({ message, position, durationMs });
      },
    };
    this.dialogs = {
      confirm: (message, title, buttons, cb) => {
        rec('dialogs.confirm', message, title, buttons);
        // The answer comes before confirm returns, so the test has to set `dialogAnswer` first.
        cb(this.dialogAnswer);
      },
    };
    this.statusBar = {
      backgroundColorByHexString: (c) => rec('statusBar.backgroundColorByHexString', c),
      overlaysWebView: (o) => rec('statusBar.overlaysWebView', o),
    };
    this.splash = { hide: () => rec('splash.hide') };
    this.lifecycle = {
      onPause: (cb) => this.on('pause', cb),
      onResume: (cb) => this.on('resume', cb),
      onBackButton: (cb) => this.on('backbutton', cb),
    };
    this.camera = {
      getPicture: (options: CameraOptions, success, fail) => {
        rec('camera.getPicture', options);
        // The picture stays pending until the test fires 'camera': with an address as first
        // argument it succeeds, and with undefined and an error it fails with that error.
        this.on('camera', (uri?: string, err?: unknown) => (uri ? success(uri) : fail(err)));
      },
    };
    this.files = {
      resolve: (uri, success: (f: FileInfo) => void, fail) => {
        rec('files.resolve', uri);
        this.on('file', (f?: FileInfo) => (f ? success(f) : fail('not found')));
      },
    };
    this.upload = {
      upload: (fileUri, url, options: UploadOptions, success, fail) => {
        rec('upload.upload', fileUri, url, options);
        // Compared with undefined rather than by truth, so an empty reply text still counts as a
        // successful upload.
        this.on('upload', (text?: string, err?: unknown) => (text !== undefined ? success(text) : fail(err)));
      },
    };
    // Only the number is recorded; neither the success nor the failure callback is run.
    this.dialer = { call: (n) => rec('dialer.call', n) };
    // Backed by `secret`, which a test can preset or inspect. These calls are not recorded, so the
    // password does not turn up in `calls`.
    this.credentials = {
      get: async () => this.secret,
      set: async (v) => {
        this.secret = v;
      },
      remove: async () => {
        this.secret = undefined;
      },
    };
    this.push = {
      init: (settings: PushSettings): PushHandle => {
        rec('push.init', settings);
        return {
          // The prefix keeps push events apart from the bridge's own in the shared map: a listener
          // for 'notification' is stored under 'push:notification'.
          on: (event: string, cb: Listener) => this.on(`push:${event}`, cb),
        } as PushHandle;
      },
    };
    this.exitApp = () => rec('exitApp');
    // Must stay after the assignments above, which would otherwise bring an omitted facility back.
    // Names are the field names, so ['toast', 'exitApp'] leaves both undefined.
    for (const name of opts.omit ?? []) (this as any)[name] = undefined;
  }

  userAgent(): string {
    return this.ua;
  }

  onReady(cb: () => void): void {
    // With a bridge the callback waits until the test fires 'deviceready'; without one it runs
    // before onReady returns.
    if (this.hasBridge) this.on('deviceready', cb);
    else cb();
  }

  onKeyUp(cb: (ev: KeyboardEvent) => void): void {
    this.on('keyup', cb);
  }

  alert(message: string): void {
    this.calls.push({ facility: 'alert', args: [message] });
    this.alerts.push(message);
  }

  plainConfirm(message: string): boolean {
    this.calls.push({ facility: 'plainConfirm', args: [message] });
    return this.confirmAnswer;
  }

  openExternal(url: string): void {
    this.calls.push({ facility: 'openExternal', args: [url] });
  }

  /**
   * Listeners are kept in order of registration, duplicates included, and stay after they have
   * fired: after two getPicture calls, one 'camera' event answers both.
   */
  on(event: string, cb: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(cb);
    this.listeners.set(event, list);
  }

  /** Fires a bridge event (deviceready, offline, online, pause, resume, backbutton, keyup, push:notification, ...). */
  fire(event: string, ...args: unknown[]): void {
    // Runs the listeners synchronously, so their effects can be checked right after the call. An
    // event nobody listens to does nothing, and a listener that throws stops the rest and passes
    // its error to the test.
    for (const cb of this.listeners.get(event) ?? []) cb(...args);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /**
   * Matches the whole name, so 'toast' does not find 'toast.show'; no match gives an empty list.
   */
  called(facility: string): FakeCall[] {
    return this.calls.filter((c) => c.facility === facility);
  }

  /** Delivers a push message as the push plugin would. */
  pushMessage(msg: PushMessage): void {
    this.fire('push:notification', msg);
  }
}
