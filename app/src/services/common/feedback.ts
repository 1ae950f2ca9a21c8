import type { Registry } from '../../registry';
import type { BannerMessage } from '../../types';
import type { ToastPosition } from '../../platform/types';
import { sanitize } from '../../ui/html';

const BANNER_STYLES: Record<string, string> = {
  error: 'banner-danger',
  process: 'banner-warning',
  success: 'banner-success',
  info: 'banner-info',
};
const ALL_STYLES = Object.values(BANNER_STYLES);

/** Banners whose height is watched (a new text, a turned phone) so that their room follows. */
const watched = new WeakSet<HTMLElement>();

/**
 * The banner takes room of its own: what stands under the bar (the tabs, the status steps)
 * and the content move down by its height instead of being covered.
 */
function makeRoom(page: HTMLElement, banner: HTMLElement): void {
  page.classList.add('with-conn-banner');
  page.style.setProperty('--q-banner-h', `${banner.offsetHeight}px`);
  if (watched.has(banner) || typeof ResizeObserver === 'undefined') return;
  watched.add(banner);
  new ResizeObserver(() => {
    if (banner.isConnected) page.style.setProperty('--q-banner-h', `${banner.offsetHeight}px`);
  }).observe(banner);
}

function removeBanner(banner: HTMLElement): void {
  const page = banner.parentElement;
  banner.remove();
  if (page && !page.querySelector(':scope > .conn-banner')) {
    page.classList.remove('with-conn-banner');
    page.style.removeProperty('--q-banner-h');
  }
}

/**
 * The half of commonService that talks to the user and watches the network: loader, toasts,
 * the Yes/No question, the network check and the connectivity banner.
 */
export class CommonFeedback {
  /** True when the last network check found a connection. */
  connAvailable = false;

  constructor(protected readonly reg: Registry) {}

  showLoader(): void {
    const { ui } = this.reg;
    if (ui.ready) ui.quilo.preloader.show();
  }

  /** Hides the loader 300 ms after the call; no count of shows and hides is kept. */
  hideLoader(): void {
    setTimeout(() => {
      const { ui } = this.reg;
      if (ui.ready) ui.quilo.preloader.hide();
    }, 300);
  }

  toast(message?: string, position: ToastPosition = 'bottom', duration?: number): void {
    const text = message === undefined || message === null || message === '' ? 'Unknown message!' : String(message);
    const { platform } = this.reg;
    if (platform.toast) platform.toast.show(text, position, duration);
    else platform.alert(text);
  }

  /** Yes/No question; handler gets 1 for "Yes", 2 for "No" (plain box without the bridge: 1/0). */
  confirm(title: string, message: string, handler: (button: number) => void): void {
    const { platform } = this.reg;
    if (platform.dialogs) platform.dialogs.confirm(message, title, ['Yes', 'No'], handler);
    else if (!platform.hasBridge) handler(platform.plainConfirm(message) ? 1 : 0);
    // With the bridge but without its dialog service nothing is shown.
  }

  getNetworkStatus(): boolean {
    const { platform, appMain } = this.reg;
    let type: string;
    try {
      if (!platform.network) return false;
      type = platform.network.connectionType();
      if (typeof type !== 'string') return false;
    } catch {
      return false;
    }
    if (type !== 'none') {
      if (!this.connAvailable) {
        this.connAvailable = true;
        appMain.onOnline();
      }
      return true;
    }
    this.toast('No Internet Connection!', 'top', 1000);
    this.connAvailable = false;
    appMain.onOffline();
    return false;
  }

  /**
   * Shows, changes or removes the connectivity banner of the active screen. A "process"
   * message only recolours a banner that stands, unless `create` asks for one.
   */
  handleNewtworkInfo(message: BannerMessage, create = false): void {
    const { ui } = this.reg;
    if (!ui.ready) return;
    const page = ui.mainView.activePage();
    const style = BANNER_STYLES[message.type];
    if (page) {
      const existing = Array.from(page.el.children).find((c): c is HTMLElement => c.classList.contains('conn-banner'));
      if (existing) {
        if (style) {
          existing.classList.remove(...ALL_STYLES);
          existing.classList.add(style);
          existing.innerHTML = sanitize(message.text).value;
          makeRoom(page.el, existing);
        }
      } else if (message.type === 'error' || message.type === 'info' || (create && style)) {
        const banner = document.createElement('div');
        banner.className = `conn-banner ${style}`;
        banner.setAttribute('role', 'status');
        banner.innerHTML = sanitize(message.text).value;
        const content = Array.from(page.el.children).find((c) => c.classList.contains('page-content')) ?? null;
        page.el.insertBefore(banner, content);
        makeRoom(page.el, banner);
      }
    }
    if (message.type === 'success') {
      setTimeout(() => {
        for (const b of Array.from(ui.mainView.el.querySelectorAll<HTMLElement>('.conn-banner'))) removeBanner(b);
        // The network itself is asked: the stored flag can be stale (the phone's online event
        // does not set it, and a restored sign-in connects before any check has run).
        this.getNetworkStatus();
        if (this.reg.chatService.connectionState === 'disconnected') this.reg.chatService.renderConnStateInfo('disconnected');
      }, 500);
    }
  }

  /** Takes away the banners of one type (a "Connecting..." that no longer holds) from every screen. */
  removeBanner(type: BannerMessage['type']): void {
    const { ui } = this.reg;
    const style = BANNER_STYLES[type];
    if (!ui.ready || !style) return;
    for (const b of Array.from(ui.mainView.el.querySelectorAll<HTMLElement>(`.conn-banner.${style}`))) removeBanner(b);
  }

  /** Runs after each screen animation: the network check, and a restart of a dropped hub. */
  checkConnectionStatus(): void {
    if (this.getNetworkStatus() && this.reg.chatService.connectionState === 'disconnected') {
      this.reg.chatService.refreshConnection();
    }
  }
}
