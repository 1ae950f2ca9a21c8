import { CordovaPlatform } from './cordova';
import type { Platform } from './types';
import { WebPlatform, type WebProviderSettings } from './web';

export type { Platform } from './types';

/**
 * The Cordova bridge when the page runs inside the Cordova shell, the browser's otherwise.
 * Only a browser's build keeps an offline copy (a service worker): a phone's files are local.
 */
export function createPlatform(win: Window = window, providers?: WebProviderSettings): Platform {
  return (win as Window & { cordova?: unknown }).cordova ? new CordovaPlatform(win) : new WebPlatform(win, providers, { offlineCopy: typeof __QUILO_OFFLINE_COPY__ !== 'undefined' && __QUILO_OFFLINE_COPY__ === true });
}
