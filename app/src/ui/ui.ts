import Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import type { Registry } from '../registry';
import { Motion } from './motion';

/** A screen as the page-init hook and the init operations see it. */
export interface PageInfo {
  name: string;
  el: HTMLElement;
  query: Record<string, string>;
  /** The address loaded, without the leading "/" ("index" for the start page). */
  address: string;
}

type F7App = InstanceType<typeof Framework7>;
type F7View = ReturnType<F7App['views']['create']>;

/** Turns a screen address ("view/task/list?x=1", "index") into the router's URL. */
export function addressToUrl(address: string): string {
  const a = address.replace(/^\/+/, '');
  if (a === '' || a === 'index' || a.startsWith('index?') || a === 'index.html') return '/';
  return `/${a}`;
}

export function urlToAddress(url: string): string {
  const a = url.replace(/^\/+/, '');
  return a === '' ? 'index' : a;
}

/**
 * The one main view. It performs one navigation at a time: a request while another is
 * under way, or for the address already in view, is ignored (the back handling relies on it).
 */
export class MainView {
  /** Identifier of the conversation the conversation screen shows ("0-0": a new request). */
  id = '';
  private navigating = false;

  constructor(readonly view: F7View) {
    const done = () => {
      this.navigating = false;
    };
    view.on('routeChanged', done);
    view.on('routeUrlUpdate', () => undefined);
  }

  get router(): Router.Router {
    return this.view.router;
  }

  get el(): HTMLElement {
    return this.view.el as HTMLElement;
  }

  /** The address of the screen in view. */
  currentAddress(): string {
    return urlToAddress(this.router.currentRoute?.url ?? '/');
  }

  isNavigating(): boolean {
    return this.navigating || !this.router.allowPageChange;
  }

  /**
   * Opens a screen by address, always loaded afresh (never from a cache); `reload` says so at
   * the call. Returns false when the request was ignored: during another navigation, or for
   * the address of the screen in view.
   */
  load(address: string, opts: { reload?: boolean; animate?: boolean } = {}): boolean {
    if (this.isNavigating()) return false;
    const url = addressToUrl(address);
    if (urlToAddress(url) === this.currentAddress()) return false;
    this.navigating = true;
    const navOpts: Router.RouteOptions = { ignoreCache: true };
    if (opts.animate === false) navOpts.animate = false;
    if (url === '/') {
      // The start page is opened as a fresh home screen, the history cleared under it.
      navOpts.clearPreviousHistory = true;
    }
    // The router keeps the leaving screen's scroll place for the way back, read as that screen
    // leaves: by then the new screen is in the page, and the read styles and lays it out in the
    // tap's task. Read here, before anything has changed, it costs nothing.
    const params = this.router.params as { restoreScrollTopOnBack?: boolean };
    const restore = params.restoreScrollTopOnBack;
    const keptHere = restore === true && !navOpts.clearPreviousHistory && this.keepScrollPlace();
    if (keptHere) params.restoreScrollTopOnBack = false;
    try {
      this.router.navigate(url, navOpts);
    } catch (err) {
      this.navigating = false;
      throw err;
    } finally {
      if (keptHere) params.restoreScrollTopOnBack = restore;
    }
    // The router lets page changes through again once nothing is under way: the navigation
    // was done at once, or refused (an address it has no screen for). Either way the flag
    // must not stay set, or every later navigation of this launch would be ignored.
    if (this.router.allowPageChange) this.navigating = false;
    return true;
  }

  /**
   * Notes the scroll place of the screen in view under its address, as the router does when
   * the screen leaves for a new one (the first of its scrolling areas outside hidden tabs).
   */
  private keepScrollPlace(): boolean {
    const el = this.pages().find((p) => p.classList.contains('page-current'));
    const url = (el as { f7Page?: { route?: { url?: string } } } | undefined)?.f7Page?.route?.url ?? this.router.currentRoute?.url;
    const history = (this.router as unknown as { scrollHistory?: Record<string, number> }).scrollHistory;
    if (!el || url === undefined || !history) return false;
    const content = Array.from(el.querySelectorAll<HTMLElement>('.page-content')).find((c) => !c.closest('.tab:not(.tab-active)'));
    history[url] = content?.scrollTop ?? 0;
    return true;
  }

  /** A navigation that was refused before it began (its screen could not be prepared) is over. */
  navigationEnded(): void {
    this.navigating = false;
  }

  /** Steps back one screen; ignored during a navigation. */
  back(): boolean {
    if (this.isNavigating()) return false;
    if (this.router.history.length < 2) return false;
    this.navigating = true;
    this.router.back();
    if (this.router.allowPageChange) this.navigating = false;
    return true;
  }

  /** The active screen of the view. */
  activePage(): PageInfo | undefined {
    const pages = this.pages();
    const el = pages.find((p) => p.classList.contains('page-current')) ?? pages[pages.length - 1];
    if (!el) return undefined;
    return pageInfoOf(el, this.router.currentRoute?.query ?? {}, this.currentAddress());
  }

  activePageName(): string | undefined {
    return this.activePage()?.name;
  }

  /** Every screen element the view holds. */
  pages(): HTMLElement[] {
    return Array.from(this.el.children).filter((c): c is HTMLElement => c.classList.contains('page'));
  }
}

export function pageInfoOf(el: HTMLElement, query: Record<string, unknown>, address: string): PageInfo {
  const q: Record<string, string> = {};
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null) q[k] = String(v);
  return { name: el.dataset.name ?? '', el, query: q, address };
}

/** Holder of the screen framework objects, created by the shell at set-up. */
export class Ui {
  quilo!: F7App;
  /** Screen transitions are animated (tests without a layout engine turn them off). */
  animate = true;
  /** The reader's wish for less motion. */
  readonly motion: Motion;
  private view: MainView | undefined;
  private makeView: (() => MainView) | undefined;

  constructor(private readonly reg: Registry) {
    this.motion = new Motion(reg.root?.ownerDocument?.defaultView);
  }

  /** Screens change with a transition: the app animates them and the reader has not asked for less motion. */
  get animateScreens(): boolean {
    return this.animate && !this.motion.reduced;
  }

  /** The main view; one that is due later (see `mainViewLater`) is created by its first use. */
  get mainView(): MainView {
    if (this.view === undefined && this.makeView !== undefined) {
      const make = this.makeView;
      this.makeView = undefined;
      this.view = make();
    }
    return this.view as MainView;
  }

  set mainView(view: MainView) {
    this.view = view;
    this.makeView = undefined;
  }

  /**
   * The main view is created by `make` at its first use or when the returned function is
   * called, whichever comes first: a first start shows the sign-in form before the home
   * screen under it is built.
   */
  mainViewLater(make: () => MainView): () => void {
    this.makeView = make;
    return () => void this.mainView;
  }

  /** The main view if it has been made (a view due later is not made by asking). */
  get viewIfMade(): MainView | undefined {
    return this.view;
  }

  get ready(): boolean {
    return this.quilo !== undefined && (this.view !== undefined || this.makeView !== undefined);
  }

  /** The framework's `$` (Dom7). */
  get $() {
    return this.quilo.$;
  }
}
