import type { CameraService, CredentialStore, DialogService, FacebookService, FileService, GoogleService, NetworkService, OfflineCopyService, Platform, ToastService, UploadService } from '../types';
import { WebCryptoCredentials } from './credentials';
import { DomDialog } from './dialog';
import { mayOpenExternally } from './external';
import { WebMedia } from './media';
import { WebProviders } from './providers';
import { DomToast } from './toast';

/**
 * The bridge in a plain browser: what a browser can do itself. It is ready at once, so a
 * phone's browser starts as a desktop one does. There is no dialler, no exit, no status
 * bar, splash screen, back key, pause and resume or push: those read as undefined and
 * callers take their "without the service" path. Facebook and Google sign-in go through
 * the providers' sign-in pages when their address is given. A build keeps an offline copy of
 * itself (a service worker).
 */
export interface WebProviderSettings {
  /** Base address of the providers' sign-in pages (ends with "/"). */
  socialProviderUrl: string;
  facebookAppId: string;
  googleWebClientId: string;
}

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
  readonly facebook?: FacebookService;
  readonly google?: GoogleService;
  /** Only for a build (a development server has no worker) in a secure context. */
  readonly offlineCopy?: OfflineCopyService;

  constructor(
    private readonly win: Window,
    providers?: WebProviderSettings,
    opts: { offlineCopy?: boolean } = {},
  ) {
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
    const workers = win.isSecureContext ? win.navigator.serviceWorker : undefined;
    if (opts.offlineCopy && workers) {
      // Its code comes with its start, after the first screen: the start itself carries none of it.
      this.offlineCopy = {
        start: (handlers) =>
          void import('./offlineCopy').then(
            (m) => new m.WebOfflineCopy(workers, doc, () => win.location.reload()).start(handlers),
            () => console.warn('the offline copy of the app could not be set up; the app runs from the network'),
          ),
      };
    }
    if (providers?.socialProviderUrl && typeof win.open === 'function') {
      const web = new WebProviders(win, providers.socialProviderUrl, providers.facebookAppId, providers.googleWebClientId);
      this.facebook = web.facebook;
      this.google = web.google;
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
