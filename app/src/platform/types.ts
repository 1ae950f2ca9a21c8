/**
 * The phone bridge: one small interface per facility the app uses. A facility that the
 * running platform lacks is absent (undefined), and callers take their "without the
 * service" path. Implementations: cordova/ (plugins' globals), web/ (what a browser can
 * do), fake/ (tests).
 */

export type ToastPosition = 'top' | 'bottom';

export interface ToastService {
  /** durationMs absent: the platform's long duration. */
  show(message: string, position: ToastPosition, durationMs?: number): void;
}

export interface DialogService {
  /** Native Yes/No style dialog; cb receives the 1-based index of the button pressed. */
  confirm(message: string, title: string, buttons: string[], cb: (buttonIndex: number) => void): void;
}

export interface NetworkService {
  /**
   * The connection type as the platform names it ("none" when there is no connection).
   * Throws when the type cannot be read.
   */
  connectionType(): string;
  onOffline(cb: () => void): void;
  onOnline(cb: () => void): void;
}

export interface DeviceService {
  platform: string;
  model: string;
  version: string;
  uuid: string;
}

export interface StatusBarService {
  backgroundColorByHexString(color: string): void;
  overlaysWebView(overlay: boolean): void;
}

export interface SplashService {
  hide(): void;
}

export interface LifecycleService {
  onPause(cb: () => void): void;
  onResume(cb: () => void): void;
  onBackButton(cb: (ev: Event) => void): void;
}

export type PictureSource = 'CAMERA' | 'PHOTOLIBRARY';

export interface CameraOptions {
  quality: number;
  source: PictureSource;
  encodingType: 'JPEG';
  correctOrientation: boolean;
  /** Always a file address, never picture data. */
  destinationType: 'FILE_URI';
}

export interface CameraService {
  getPicture(options: CameraOptions, success: (fileUri: string) => void, fail: (err: unknown) => void): void;
}

export interface FileInfo {
  size: number;
}

export interface FileService {
  resolve(fileUri: string, success: (file: FileInfo) => void, fail: (err: unknown) => void): void;
}

export interface UploadOptions {
  fileKey: string;
  mimeType: string;
  params: Record<string, string>;
  headers: Record<string, string>;
}

export interface UploadService {
  /** Multipart POST of a local file; success gets the reply text. */
  upload(
    fileUri: string,
    url: string,
    options: UploadOptions,
    success: (responseText: string) => void,
    fail: (err: unknown) => void,
  ): void;
}

export interface DialerService {
  call(number: string, success: () => void, fail: (err: unknown) => void): void;
}

/** Protected storage for one secret text (the sign-in password). */
export interface CredentialStore {
  get(): Promise<string | undefined>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
}

export interface PushSettings {
  android?: { senderID: string };
  ios?: { alert: boolean; sound: boolean; badge: boolean };
  browser?: Record<string, never>;
}

export interface PushMessage {
  message?: string;
  title?: string;
  additionalData?: Record<string, unknown>;
}

export interface PushHandle {
  on(event: 'registration', cb: (data: { registrationId?: string }) => void): void;
  on(event: 'notification', cb: (data: PushMessage) => void): void;
  on(event: 'error', cb: (err: { message?: string }) => void): void;
}

export interface PushService {
  /** Throws when the push service cannot be started. */
  init(settings: PushSettings): PushHandle;
}

export interface FacebookService {
  login(permissions: string[], success: (res: { status: string; authResponse?: unknown }) => void, fail: (err: unknown) => void): void;
  api(path: string, permissions: string[], success: (res: Record<string, unknown>) => void, fail: (err: unknown) => void): void;
  logout(success: () => void, fail: (err: unknown) => void): void;
}

export interface GoogleService {
  login(
    options: { scopes: string; webClientId: string; offline: boolean },
    success: (res: Record<string, unknown>) => void,
    fail: (err: unknown) => void,
  ): void;
  logout(success: () => void, fail: (err: unknown) => void): void;
}

/** What the offline copy tells the app. */
export interface OfflineCopyHandlers {
  /** A new version of the app waits; `takeNow` switches to it at once (the page starts again). */
  newVersion(takeNow: () => void): void;
  /** The browser refused to keep more of the copy. */
  storageFull(): void;
}

/**
 * The app's offline copy in a browser (a service worker): it lets the app start without a
 * network and takes a new version at the next start. A phone's app has its files in the
 * package and has none.
 */
export interface OfflineCopyService {
  /** Sets the copy up, or finds it there; called once per run, after the first screen. */
  start(handlers: OfflineCopyHandlers): void;
}

export interface Platform {
  /** 'cordova' when the phone bridge exists, 'web' in a plain browser, 'fake' in tests. */
  readonly kind: 'cordova' | 'web' | 'fake';
  /** True when running with the phone bridge (Cordova). */
  readonly hasBridge: boolean;
  userAgent(): string;
  /** Calls cb once, when the bridge reports that it is ready (a browser: at once). */
  onReady(cb: () => void): void;
  /** Key-up events of the document. */
  onKeyUp(cb: (ev: KeyboardEvent) => void): void;
  /** The plain system alert box. */
  alert(message: string): void;
  /** The plain system OK/Cancel box. */
  plainConfirm(message: string): boolean;
  /** Opens an outside address (maps page, mail app). */
  openExternal(url: string): void;
  /** Ends the app; absent where an app cannot be ended (a browser). */
  exitApp?(): void;

  network?: NetworkService;
  device?: DeviceService;
  toast?: ToastService;
  dialogs?: DialogService;
  statusBar?: StatusBarService;
  splash?: SplashService;
  lifecycle?: LifecycleService;
  camera?: CameraService;
  files?: FileService;
  upload?: UploadService;
  dialer?: DialerService;
  credentials?: CredentialStore;
  push?: PushService;
  facebook?: FacebookService;
  google?: GoogleService;
  offlineCopy?: OfflineCopyService;
}
