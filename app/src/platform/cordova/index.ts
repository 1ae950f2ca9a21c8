import type {
  CameraOptions,
  CameraService,
  CredentialStore,
  DeviceService,
  DialerService,
  DialogService,
  FacebookService,
  FileService,
  GoogleService,
  LifecycleService,
  NetworkService,
  Platform,
  PushHandle,
  PushService,
  PushSettings,
  SplashService,
  StatusBarService,
  ToastService,
  UploadService,
} from '../types';
import { mayOpenExternally } from '../web/external';
import { DomToast } from '../web/toast';
import { ABORT_ERR, CONNECTION_ERR, FILE_NOT_FOUND_ERR, PendingUpload, sendMultipart, uploadFailure } from '../web/multipart';
import { SecureStorageCredentials, type SecureStorageConstructor } from './credentials';

type Fn = (...args: any[]) => any;

/** A local file as cordova-plugin-file hands it over (a File of its own). */
interface CordovaFile {
  size: number;
}

interface FileEntry {
  file(ok: (f: CordovaFile) => void, fail: (err: unknown) => void): void;
}

/** The plugin globals read here; each may be missing. */
interface CordovaWindow {
  cordova?: { platformId?: string; plugins?: { SecureStorage?: SecureStorageConstructor }; InAppBrowser?: { open: Fn } };
  device?: { platform?: string; model?: string; version?: string; uuid?: string };
  Connection?: { NONE?: string };
  StatusBar?: { backgroundColorByHexString: Fn; overlaysWebView: Fn };
  Camera?: {
    DestinationType: { FILE_URI: number };
    EncodingType: { JPEG: number };
    PictureSourceType: { CAMERA: number; PHOTOLIBRARY: number };
  };
  plugins?: {
    toast?: { showWithOptions: Fn };
    CallNumber?: { callNumber: Fn };
    googleplus?: { login: Fn; logout: Fn };
  };
  PushNotification?: { init(settings: PushSettings): { on: Fn } };
  facebookConnectPlugin?: { login: Fn; api: Fn; logout: Fn };
  resolveLocalFileSystemURL?: (uri: string, ok: (entry: FileEntry) => void, fail: (err: unknown) => void) => void;
  FileReader?: typeof FileReader;
  navigator: Navigator & {
    connection?: { type?: unknown };
    notification?: { confirm: Fn };
    splashscreen?: { hide: Fn };
    camera?: { getPicture: Fn };
    app?: { exitApp: Fn; clearHistory?: Fn };
  };
}

function isFn(v: unknown): v is Fn {
  return typeof v === 'function';
}

/**
 * The phone bridge over the Cordova plugins' own globals.
 *
 * Every facility is looked up when it is read, not when the platform is created: the
 * platform exists before `deviceready`, and plugins fill in their globals only then. A
 * facility whose plugin is missing reads as undefined, so callers take their "without the
 * service" path. Calls into a plugin that throw are turned into the facility's failure
 * callback where it has one.
 */
export class CordovaPlatform implements Platform {
  readonly kind = 'cordova' as const;
  readonly hasBridge = true;
  private credentialStore?: { ctor: SecureStorageConstructor; store: CredentialStore };

  constructor(private readonly win: Window) {}

  private get g(): CordovaWindow {
    return this.win as unknown as CordovaWindow;
  }

  private get doc(): Document {
    return this.win.document;
  }

  userAgent(): string {
    return this.win.navigator.userAgent;
  }

  onReady(cb: () => void): void {
    let done = false;
    this.doc.addEventListener(
      'deviceready',
      () => {
        if (done) return;
        done = true;
        cb();
      },
      false,
    );
  }

  onKeyUp(cb: (ev: KeyboardEvent) => void): void {
    this.doc.addEventListener('keyup', cb, false);
  }

  alert(message: string): void {
    this.win.alert(message);
  }

  plainConfirm(message: string): boolean {
    return this.win.confirm(message);
  }

  /** cordova-plugin-inappbrowser's system browser; without it the web view hands the address to the system. */
  openExternal(url: string): void {
    if (!mayOpenExternally(url)) return;
    const iab = this.g.cordova?.InAppBrowser;
    if (iab && isFn(iab.open)) iab.open(url, '_system');
    else this.win.location.href = url;
  }

  get exitApp(): (() => void) | undefined {
    const app = this.g.navigator.app;
    if (!app || !isFn(app.exitApp)) return undefined;
    return () => {
      // Nothing of the web view's history is kept for the next start.
      if (isFn(app.clearHistory)) app.clearHistory();
      app.exitApp();
    };
  }

  get network(): NetworkService | undefined {
    const nav = this.g.navigator;
    if (!nav.connection) return undefined;
    return {
      connectionType: () => {
        const type = nav.connection?.type;
        if (typeof type !== 'string') throw new Error('The connection type cannot be read.');
        const none = this.g.Connection?.NONE;
        return none !== undefined && type === none ? 'none' : type;
      },
      onOffline: (cb) => this.doc.addEventListener('offline', () => cb(), false),
      onOnline: (cb) => this.doc.addEventListener('online', () => cb(), false),
    };
  }

  get device(): DeviceService | undefined {
    const d = this.g.device;
    if (!d) return undefined;
    return {
      platform: String(d.platform ?? ''),
      model: String(d.model ?? ''),
      version: String(d.version ?? ''),
      uuid: String(d.uuid ?? ''),
    };
  }

  get toast(): ToastService | undefined {
    const toast = this.g.plugins?.toast;
    if (!toast || !isFn(toast.showWithOptions)) return undefined;
    return {
      // A platform without the plugin's native side (Cordova's browser platform) refuses the
      // call: the message is then shown in the page, not lost.
      show: (message, position, durationMs) =>
        toast.showWithOptions({ message, duration: durationMs ?? 'long', position }, undefined, () => this.pageToast.show(message, position, durationMs)),
    };
  }

  private pageToastInstance?: DomToast;
  private get pageToast(): DomToast {
    this.pageToastInstance ??= new DomToast(this.doc);
    return this.pageToastInstance;
  }

  get dialogs(): DialogService | undefined {
    const notification = this.g.navigator.notification;
    if (!notification || !isFn(notification.confirm)) return undefined;
    return {
      confirm: (message, title, buttons, cb) => notification.confirm(message, cb, title, buttons),
    };
  }

  get statusBar(): StatusBarService | undefined {
    const bar = this.g.StatusBar;
    if (!bar) return undefined;
    return {
      backgroundColorByHexString: (color) => bar.backgroundColorByHexString(color),
      overlaysWebView: (overlay) => bar.overlaysWebView(overlay),
    };
  }

  get splash(): SplashService | undefined {
    const splash = this.g.navigator.splashscreen;
    if (!splash || !isFn(splash.hide)) return undefined;
    return { hide: () => splash.hide() };
  }

  /** Cordova's own document events; there is no plugin to miss. */
  get lifecycle(): LifecycleService {
    return {
      onPause: (cb) => this.doc.addEventListener('pause', () => cb(), false),
      onResume: (cb) => this.doc.addEventListener('resume', () => cb(), false),
      onBackButton: (cb) => this.doc.addEventListener('backbutton', cb, false),
    };
  }

  get camera(): CameraService | undefined {
    const cam = this.g.navigator.camera;
    const Camera = this.g.Camera;
    if (!cam || !isFn(cam.getPicture) || !Camera) return undefined;
    return {
      getPicture: (options: CameraOptions, success, fail) => {
        try {
          cam.getPicture(success, fail, {
            quality: options.quality,
            destinationType: Camera.DestinationType.FILE_URI,
            encodingType: Camera.EncodingType.JPEG,
            sourceType: options.source === 'CAMERA' ? Camera.PictureSourceType.CAMERA : Camera.PictureSourceType.PHOTOLIBRARY,
            correctOrientation: options.correctOrientation,
          });
        } catch (err) {
          fail(err);
        }
      },
    };
  }

  /** Looks a file address up and hands over its File (cordova-plugin-file). */
  private lookUp(uri: string, ok: (f: CordovaFile) => void, fail: (err: unknown) => void): void {
    const resolve = this.g.resolveLocalFileSystemURL;
    if (!isFn(resolve)) {
      fail(new Error('The file plugin is not available.'));
      return;
    }
    try {
      resolve(
        uri,
        (entry) => {
          try {
            entry.file(ok, fail);
          } catch (err) {
            fail(err);
          }
        },
        fail,
      );
    } catch (err) {
      fail(err);
    }
  }

  get files(): FileService | undefined {
    if (!isFn(this.g.resolveLocalFileSystemURL)) return undefined;
    return {
      resolve: (fileUri, success, fail) => this.lookUp(fileUri, (f) => success({ size: f.size }), fail),
    };
  }

  /** Reads the file with cordova-plugin-file and posts it as a multipart form with fetch. */
  get upload(): UploadService | undefined {
    const Reader = this.g.FileReader;
    if (!isFn(this.g.resolveLocalFileSystemURL) || !isFn(Reader) || !isFn(this.win.fetch)) return undefined;
    const transport = { fetch: this.win.fetch.bind(this.win), XMLHttpRequest: (this.win as Window & typeof globalThis).XMLHttpRequest };
    return {
      upload: (fileUri, url, options, success, fail) => {
        const notFound = (err: unknown) =>
          fail(uploadFailure(FILE_NOT_FOUND_ERR, fileUri, url, { exception: err instanceof Error ? err.message : String(err) }));
        // The file is read before the request can begin: a cancel meanwhile stops it there.
        const pending = new PendingUpload(() => fail(uploadFailure(ABORT_ERR, fileUri, url, { exception: 'The upload was cancelled.' })));
        this.lookUp(
          fileUri,
          (file) => {
            try {
              const reader = new Reader();
              reader.onloadend = () => {
                if (reader.error || !(reader.result instanceof ArrayBuffer)) {
                  notFound(reader.error ?? new Error('The file could not be read.'));
                  return;
                }
                const body = new Blob([reader.result]);
                pending.start(() => sendMultipart(transport, body, fileUri, url, options, success, fail));
              };
              reader.readAsArrayBuffer(file as unknown as Blob);
            } catch (err) {
              fail(uploadFailure(CONNECTION_ERR, fileUri, url, { exception: err instanceof Error ? err.message : String(err) }));
            }
          },
          notFound,
        );
        return pending;
      },
    };
  }

  get dialer(): DialerService | undefined {
    const callNumber = this.g.plugins?.CallNumber;
    if (!callNumber || !isFn(callNumber.callNumber)) return undefined;
    return {
      call: (number, success, fail) => {
        try {
          // true: ring at once rather than offering the dialler apps.
          callNumber.callNumber(success, fail, number, true);
        } catch (err) {
          fail(err);
        }
      },
    };
  }

  get credentials(): CredentialStore | undefined {
    const ctor = this.g.cordova?.plugins?.SecureStorage;
    if (!isFn(ctor)) return undefined;
    // One store per plugin constructor, so the storage is opened once per run.
    if (this.credentialStore?.ctor !== ctor) this.credentialStore = { ctor, store: new SecureStorageCredentials(ctor) };
    return this.credentialStore.store;
  }

  get push(): PushService | undefined {
    const push = this.g.PushNotification;
    if (!push || !isFn(push.init)) return undefined;
    // Cordova's browser platform: the plugin's web push needs a push server of its own that
    // this service does not run (its failure even reloads the page), so there is no push.
    if (this.g.cordova?.platformId === 'browser') return undefined;
    return {
      init: (settings) => {
        const handle = push.init(settings);
        if (!handle || !isFn(handle.on)) throw new Error('The push service did not start.');
        return { on: (event: string, cb: Fn) => handle.on(event, cb) } as PushHandle;
      },
    };
  }

  get facebook(): FacebookService | undefined {
    const fb = this.g.facebookConnectPlugin;
    if (!fb || !isFn(fb.login)) return undefined;
    return {
      login: (permissions, success, fail) => fb.login(permissions, success, fail),
      api: (path, permissions, success, fail) => fb.api(path, permissions, success, fail),
      logout: (success, fail) => fb.logout(success, fail),
    };
  }

  get google(): GoogleService | undefined {
    const gp = this.g.plugins?.googleplus;
    if (!gp || !isFn(gp.login)) return undefined;
    return {
      login: (options, success, fail) => gp.login(options, success, fail),
      logout: (success, fail) => gp.logout(success, fail),
    };
  }
}
