import type { CameraService, CredentialStore, DialogService, FileService, NetworkService, Platform, ToastService, UploadService } from '../types';
import { WebCryptoCredentials } from './credentials';
import { DomDialog } from './dialog';
import { mayOpenExternally } from './external';
import { WebMedia } from './media';
import { DomToast } from './toast';

/**
 * The bridge in a plain browser: what a browser can do itself. It is ready at once, so a
 * phone's browser starts as a desktop one does. There is no dialler, no exit, no status
 * bar, splash screen, back key, pause and resume, push, or Facebook and Google plugins:
 * those read as undefined and callers take their "without the service" path.
 */
export class WebPlatform implements Platform {
  readonly kind = 'web' as const;
  readonly hasBridge = false;

  readonly network: NetworkService;
  readonly toast: ToastService;
  readonly dialogs: DialogService;
  readonly camera: CameraService;
  readonly files: FileService;
  readonly upload?: UploadService;
  /** Only where WebCrypto and IndexedDB exist (a secure context); without them nothing is kept. */
  readonly credentials?: CredentialStore;

  constructor(private readonly win: Window) {
    const doc = win.document;
    this.network = {
      connectionType: () => (win.navigator.onLine ? 'unknown' : 'none'),
      onOffline: (cb) => win.addEventListener('offline', () => cb()),
      onOnline: (cb) => win.addEventListener('online', () => cb()),
    };
    this.toast = new DomToast(doc);
    this.dialogs = new DomDialog(doc);
    const media = new WebMedia(win);
    this.camera = media.camera;
    this.files = media.files;
    if (typeof win.fetch === 'function' && typeof FormData === 'function') this.upload = media.upload;
    const crypto = win.crypto;
    if (crypto?.subtle && typeof crypto.getRandomValues === 'function' && win.indexedDB) {
      this.credentials = new WebCryptoCredentials(crypto.subtle, (n) => crypto.getRandomValues(new Uint8Array(n)));
    }
  }

  userAgent(): string {
    return this.win.navigator.userAgent;
  }

  onReady(cb: () => void): void {
    cb();
  }

  onKeyUp(cb: (ev: KeyboardEvent) => void): void {
    this.win.document.addEventListener('keyup', cb);
  }

  alert(message: string): void {
    this.win.alert(message);
  }

  plainConfirm(message: string): boolean {
    return this.win.confirm(message);
  }

  openExternal(url: string): void {
    if (!mayOpenExternally(url)) return;
    // Mail and phone addresses go to their apps without leaving a blank tab behind.
    if (/^(mailto|tel):/i.test(url)) this.win.location.href = url;
    else this.win.open(url, '_blank', 'noopener');
  }
}
