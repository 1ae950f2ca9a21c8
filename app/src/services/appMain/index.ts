import Framework7 from 'framework7/lite';
import type { Registry } from '../../registry';
import type { DeviceRecord } from '../../types';
import { MainView, pageInfoOf, urlToAddress, type PageInfo } from '../../ui/ui';
import { isHelper, registerHelper } from '../../ui/templates';
import { SCREENS } from './screens';
import { BackNavigation } from './back';
import { StartScreen } from './startScreen';
import { TitleFit } from '../../ui/titleFit';
import { iconWarmUpSteps } from '../../ui/iconWarmUp';
import { afterFirstPaint, chatParts, inIdle, inIdleTurns, prefetch, type ScreenNeeds } from '../../lazy';
import { ReadyPage } from '../../ui/readyPage';

const PHONE_UA = /iPhone|iPod|iPad|Android|BlackBerry|IEMobile/;
const LIST_SCREENS = ['task-list', 'task-history', 'completed-task'];
/** The font of the framework's own icons (its list rows' chevron). */
const LIST_ICON_FONT = 'framework7-core-icons';
/** The icons of home's content (the new request button, the sections' headings) and of its request cards (the unseen bubble). */
const HOME_CONTENT_ICONS = ['qi-plus', 'qi-chevron', 'qi-chat'] as const;
/** Longer than the drawer's slide, even on a slow phone. */
const DRAWER_CLOSE_MS = 1200;
/** How often idle work held back by a screen's slide looks again. */
const NAVIGATION_WAIT_MS = 100;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs a handler so that its failure is logged instead of escaping into the framework. */
function guarded<A extends unknown[]>(what: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (err) {
      console.error(`${what} failed:`, errorText(err));
    }
  };
}

/**
 * The shell: sets up the screen framework and the main view, owns the screen table and the
 * screen events, starts the app once per launch and answers the phone's lifecycle events.
 */
export class AppMain {
  /** The device record; push set-up fills it. */
  device: DeviceRecord = { Type: '', Model: '', Version: '', UUID: '', RegistrationKey: '' };
  isExitCalled = false;
  private started = false;
  /** Where the back key and the back arrows lead. */
  readonly backNavigation: BackNavigation;
  /** Covers the app until the restore of the last sign-in has decided. */
  readonly startScreen: StartScreen;
  /** "New version available", once the offline copy has one waiting (its code comes then). */
  private updatePrompt: Promise<import('../../ui/updatePrompt').UpdatePrompt> | undefined;
  /** Bar titles too long for their row on a narrow screen take two. */
  private readonly titles: TitleFit;
  /** The conversation screen's markup, parsed ahead of its openings. */
  private conversationPage: ReadyPage | undefined;

  constructor(protected readonly reg: Registry) {
    this.backNavigation = new BackNavigation(reg);
    this.startScreen = new StartScreen(reg.root, reg.platform);
    this.titles = new TitleFit(reg.root.ownerDocument?.defaultView);
  }

  /**
   * On a phone: the Cordova bridge is there (an iPad's web view reports a desktop user-agent),
   * or the user-agent names a phone (a phone's browser).
   */
  isPhone(): boolean {
    return this.reg.platform.hasBridge || PHONE_UA.test(this.reg.platform.userAgent());
  }

  isAndroid(): boolean {
    return this.reg.platform.userAgent().includes('Android');
  }

  /** Creates `quilo` and `mainView`, registers the screen events and arranges the start. */
  setup(): void {
    const { reg } = this;
    const root = reg.root;
    this.startScreen.hold();
    // A first start in a browser shows the sign-in form at the end of this task: the start
    // screen goes now, and the framework's set-up styles and measures the page without it.
    if (!reg.platform.hasBridge && !reg.dbService.mayHoldLogin()) this.startScreen.lift();
    registerHelper('is', isHelper);

    const routes = SCREENS.map((s) => {
      const route: Record<string, unknown> = {
        path: s.address === 'index' ? '/' : `/${s.address}`,
        ...(s.needs ? { beforeEnter: this.waitFor(s.needs) } : {}),
      };
      // The conversation's screen comes ready made (its markup is parsed ahead, not in the tap).
      if (s.name === 'create-task') {
        const ready = new ReadyPage(s.content, inIdle);
        this.conversationPage = ready;
        Object.defineProperty(route, 'content', { enumerable: true, get: () => ready.take() });
      } else route.content = s.content;
      return route;
    });
    const motionParams = reg.ui.motion.frameworkParams();
    const quilo = new Framework7({
      el: root.querySelector<HTMLElement>('#app') ?? root,
      name: 'Quilo',
      theme: 'md',
      darkMode: false,
      // The shell decides when the app starts (on the bridge's ready event); the screens exist before.
      initOnDeviceReady: false,
      // The status bar is the shell's (its colour is set at start-up), not the framework's.
      statusbar: { enabled: false },
      ...motionParams,
      dialog: { ...(motionParams.dialog as object), title: 'Quilo' },
      navbar: { hideOnPageScroll: true },
      toolbar: { hideOnPageScroll: false },
      touch: { ...(motionParams.touch as object), tapHold: false },
      routes,
      on: {
        pageInit: (page: any) => this.onPageInit(page),
      },
    } as any);
    reg.ui.quilo = quilo;
    // Screens keep off transitions while the reader asks for less motion (tests without a layout engine never have them).
    reg.ui.motion.attach(quilo, () => (reg.ui.animate && reg.ui.viewIfMade ? [reg.ui.viewIfMade.router as any] : []));

    // The drawer: a swipe from within 10 px of the left edge opens it.
    reg.startPage.whenMounted(() => {
      const drawerEl = root.querySelector<HTMLElement>('#drawer');
      if (drawerEl) quilo.panel.create({ el: drawerEl, swipe: true, swipeActiveArea: 10, swipeOnlyClose: false } as any);
    });

    // The sign-in layer covers the home screen from launch; its form shows now. The main view
    // is drawn from the moment the layer first closes (it closes at once, never animated).
    const viewEl = root.querySelector<HTMLElement>('#main-view') as HTMLElement;
    // The root says whether the layer covers the app (the style sheet leaves what it covers
    // undrawn, unless it was drawn under it meanwhile: see drawHomeUnderLayer); what it covers
    // can be neither reached nor read out meanwhile.
    const appEl = root.querySelector<HTMLElement>('#app');
    const covers = (open: boolean) => (screen: { el?: HTMLElement } | undefined) => {
      if (screen?.el?.id !== 'login-screen') return;
      appEl?.classList.toggle('sign-in-covers', open);
      viewEl.toggleAttribute('inert', open);
    };
    quilo.on('loginScreenOpen', covers(true));
    quilo.on('loginScreenClose', covers(false));
    quilo.once('loginScreenClose', () => {
      void reg.ui.mainView;
      viewEl.classList.remove('under-sign-in');
    });
    // The form is shown before the layer opens: the opening styles and lays out the layer once,
    // with the form in it, rather than once without it and again for it.
    root.querySelector<HTMLElement>('#login-forms')?.removeAttribute('hidden');
    const login = root.querySelector<HTMLElement>('#login-screen');
    if (login) quilo.loginScreen.open(login, false);

    const makeView = () => {
      // Home's bar opens the drawer.
      reg.startPage.mount();
      const view = new MainView(quilo.views.create(viewEl, { url: '/', main: true, browserHistory: false, animate: reg.ui.animateScreens } as any));
      // Registered once the main view exists: the home screen it was created with has not
      // animated in, so the launch itself makes no connection check.
      quilo.on('pageAfterIn', guarded('after-animation handler', (page: any) => this.onPageAfterIn(page)));
      return view;
    };
    // A returning customer may be at home at once; anyone else sees the sign-in form first, and
    // the home screen under it is built in the next task (or by the first use of the view).
    // The drawer, the popups and the map picker are put in after the form is drawn, in a task of
    // their own (or by the first thing that needs them).
    if (reg.dbService.mayHoldLogin()) reg.ui.mainView = makeView();
    else {
      afterFirstPaint(() => reg.startPage.mount());
      afterFirstPaint(reg.ui.mainViewLater(makeView));
    }

    if (this.isPhone()) reg.platform.onReady(() => this.onDeviceReady());
    else this.onDeviceReady();

    this.bindStartPage(root);
    // The popups' bars (the screens' are watched as each is made).
    reg.startPage.whenMounted(() => this.titles.watch(root));
  }

  /**
   * Holds a navigation until the screen's libraries are there (at once when they are). If they
   * cannot be fetched the screen is not opened and the user is told, as for any server failure.
   */
  private waitFor(needs: ScreenNeeds) {
    return ({ resolve, reject }: { resolve: () => void; reject: () => void }) => {
      if (needs.ready()) {
        resolve();
        return;
      }
      needs.load().then(resolve, () => {
        reject();
        this.reg.ui.mainView?.navigationEnded();
        this.reg.commonService.toast('Unable to connect to server.');
      });
    };
  }

  /** The start-up sequence: two blocks, each guarded on its own. */
  onDeviceReady(): void {
    if (this.started) return;
    this.started = true;
    const { platform, commonService, dbService, pushService, userService } = this.reg;
    try {
      if (this.isAndroid()) {
        platform.statusBar?.backgroundColorByHexString('#2b384c');
        platform.lifecycle?.onBackButton((ev) => this.onBackKeyDown(ev));
        platform.network?.onOffline(() => this.onOffline());
        platform.network?.onOnline(() => this.onOnline());
        commonService.hideLoader();
      }
      platform.onKeyUp(guarded('key-up handler', (ev: KeyboardEvent) => this.onEnterKeyDown(ev)));
    } catch (err) {
      platform.alert(errorText(err));
    }
    try {
      dbService.initDb();
      platform.lifecycle?.onResume(() => this.onAppResume());
      platform.lifecycle?.onPause(() => this.onAppPause());
      pushService.setupPush();
      // The restore waits for the store itself, so it starts now; the splash and the start
      // screen stay until it has decided, so that no screen flashes by before the right one.
      // When no sign-in can be stored (a first start) the sign-in form is the right one at once.
      if (!dbService.mayHoldLogin()) this.startScreen.lift();
      userService.autoLogin({
        decided: () => {
          this.startScreen.lift();
          // Nobody signed in and no network: the sign-in form says so at once, as a browser's
          // own error page would (a restored sign-in hears it from its first request).
          if (!userService.userProfile) this.tellIfOffline();
          // The first screen is there: what later screens need comes now, while the user reads or
          // types; then home is drawn under the sign-in form, the conversation screen is warmed
          // up, and the offline copy of the app fetches the rest of its files.
          prefetch(() => {
            this.drawHomeUnderLayer();
            this.warmConversationScreen();
            this.startOfflineCopy();
          });
        },
      });
    } catch (err) {
      this.startScreen.lift();
      platform.alert(errorText(err));
    }
  }

  /**
   * While the customer reads the sign-in form, home's view and bar are styled and laid out under
   * it, a part in each idle moment: a sign-in then draws only home's content. Drawn in
   * the task of the sign-in's answer, it held up that task by some 50 ms on a phone. Nothing of
   * it can be seen, reached or read out before the layer closes (the layer covers it; the view
   * is inert while it does).
   */
  private drawHomeUnderLayer(): void {
    const { reg } = this;
    const stillCovered = () => !reg.userService.userProfile && reg.root.querySelector('#app')?.classList.contains('sign-in-covers') === true;
    if (!reg.ui.ready || !stillCovered()) return;
    const view = reg.ui.mainView;
    const home = () => view.pages()[0] as HTMLElement | undefined;
    const parts = () => Array.from(home()?.children ?? []);
    // Each part styled and laid out in its own step (a frame would otherwise take them together).
    const drawn = (el: Element | undefined) => void (el as HTMLElement | undefined)?.offsetHeight;
    // Home's content changes at the sign-in (its sections take the room of the customer's
    // requests): content shown under the layer would move then, a jump of the page even unseen
    // under the layer. It is drawn hidden (not counted as moving), with its sections set out as
    // a sign-in usually has them, and only shown as the layer goes.
    inIdleTurns(
      [
        () => view.el.classList.remove('under-sign-in'),
        () => {
          parts()[0]?.classList.add('drawn-under-layer');
          drawn(parts()[0]);
        },
        () => this.loadListIconFont(),
        // The icons of home's content and of its request cards, set up before the sign-in draws them.
        ...iconWarmUpSteps(view.el, HOME_CONTENT_ICONS),
        () => {
          parts()[1]?.classList.add('drawn-under-layer', 'hidden-under-layer');
          drawn(parts()[1]);
        },
        () => {
          const page = home();
          if (page) reg.taskService.dashboard.reserveUnderLayer(page);
          drawn(parts()[1]);
        },
        // The hub's connection made, to be started by the sign-in.
        () => reg.chatService.prepareHub(),
      ],
      stillCovered,
    );
  }

  /**
   * The view under the sign-in layer stops being inert a frame before the layer closes on it:
   * the change restyles all of home, and made now it does not add to the close's task. Nothing
   * changes for the customer (the layer still covers the view, and takes every tap). The
   * function returned, run after the close, makes the view inert again if the layer stayed
   * (a sign-out meanwhile).
   */
  releaseUnderLayer(): () => void {
    const root = this.reg.root;
    const view = root.querySelector<HTMLElement>('#main-view');
    if (!view?.hasAttribute('inert')) return () => undefined;
    view.removeAttribute('inert');
    return () => {
      if (root.querySelector('#app')?.classList.contains('sign-in-covers')) view.setAttribute('inert', '');
    };
  }

  /**
   * The framework's icon font (its list rows' chevron) is fetched the first time a list row is
   * styled, home's first request card after a sign-in: its arrival then laid home out again, a
   * frame later. Fetched while the customer reads the form, it is there before the first card.
   */
  private loadListIconFont(): void {
    const fonts = this.reg.root.ownerDocument?.fonts as FontFaceSet | undefined;
    if (typeof fonts?.load !== 'function') return;
    fonts.load(`1em ${LIST_ICON_FONT}`).catch(() => {
      // Not there yet: the first card fetches it, as before.
    });
  }

  /** The network check's message, only when the platform says there is no connection. */
  private tellIfOffline(): void {
    const { platform, commonService } = this.reg;
    try {
      if (platform.network?.connectionType() === 'none') commonService.getNetworkStatus();
    } catch {
      // Unreadable: the check would say nothing either.
    }
  }

  /**
   * The conversation screen's first-use costs (styling, icons, compiling its code) are paid
   * once in an idle moment after the first screen, on a copy nobody sees (chat/warmUp.ts),
   * rather than by the customer's first tap on a request. Skipped when the libraries are not
   * there or a conversation is already open.
   */
  private warmConversationScreen(): void {
    const { ui } = this.reg;
    // A conversation opened meanwhile has paid those costs itself: the copy is no longer needed.
    const notOpen = () => ui.viewIfMade?.activePageName() !== 'create-task';
    inIdle(() => {
      const parts = chatParts.now();
      const f7 = ui.quilo as any;
      const screen = SCREENS.find((s) => s.name === 'create-task');
      if (!parts || !screen || !f7?.messages || !f7?.messagebar || !f7.el) return;
      if (!notOpen() || ui.viewIfMade?.isNavigating()) return;
      // Its steps each in an idle moment of their own (a tap meanwhile waits for none of them),
      // none while a screen slides in.
      const later = (step: () => void) =>
        inIdle(() => {
          if (ui.viewIfMade?.isNavigating()) setTimeout(() => later(step), NAVIGATION_WAIT_MS);
          else step();
        });
      later(() => this.conversationPage?.prepare());
      void parts.warmConversationScreen(f7.el as HTMLElement, screen.content, f7, { later, still: notOpen });
    });
  }

  /**
   * The browser's offline copy of the app (none on a phone): set up, or checked for a new
   * version, which the customer may take at once. A copy that cannot be kept changes nothing.
   */
  private startOfflineCopy(): void {
    const copy = this.reg.platform.offlineCopy;
    if (!copy) return;
    try {
      copy.start({
        newVersion: (takeNow) => {
          const doc = this.reg.root.ownerDocument;
          this.updatePrompt ??= import('../../ui/updatePrompt').then((m) => new m.UpdatePrompt(doc));
          this.updatePrompt.then(
            (prompt) => prompt.show(takeNow),
            () => {
              // Without its code the new version simply comes with the next start.
              this.updatePrompt = undefined;
            },
          );
        },
        storageFull: () => this.reg.dbService.storageFull(),
      });
    } catch (err) {
      console.warn('the offline copy of the app could not be set up:', errorText(err));
    }
  }

  private onPageInit(f7page: any): void {
    const page = this.pageOf(f7page);
    this.titles.watch(page.el);
    // The screen's own controls are wired first, and each operation is guarded on its own:
    // a failing one must not leave the screen's buttons dead or skip the next operation.
    guarded('screen set-up', () => {
      this.fillSettings(page.el);
      this.bindScreen(page);
    })();
    guarded(`page-init hook of ${page.name}`, () => {
      if (page.name === 'home') this.reg.taskService.initHome();
      else if (page.name === 'task-list') this.reg.taskService.countUnseen();
    })();
    const screen = SCREENS.find((s) => s.address === page.address.split('?')[0]);
    if (screen?.init) guarded(`init of ${page.name}`, () => screen.init?.(this.reg, page))();
  }

  private onPageAfterIn(f7page: any): void {
    const page = this.pageOf(f7page);
    const { quilo } = this.reg.ui;
    const panel = quilo.panel.get('#drawer') as any;
    if (page.name === 'home') {
      panel?.enableSwipe?.();
    } else {
      panel?.disableSwipe?.();
      const right = page.el.querySelector<HTMLElement>('.navbar .navbar-inner > .right');
      if (right && !right.querySelector('.callHelp')) {
        const a = document.createElement('a');
        a.href = '#';
        a.className = 'link icon-only callHelp';
        a.setAttribute('aria-label', 'Call us');
        a.innerHTML = '<i class="qi qi-phone"></i>';
        right.appendChild(a);
      }
    }
    this.reg.commonService.checkConnectionStatus();
  }

  private pageOf(f7page: any): PageInfo {
    const url: string = f7page.route?.url ?? '/';
    return pageInfoOf(f7page.el as HTMLElement, f7page.route?.query ?? {}, urlToAddress(url));
  }

  /** Fills the setting texts a screen shows (about screen, home note). */
  private fillSettings(el: HTMLElement): void {
    const s = this.reg.settings as unknown as Record<string, unknown>;
    for (const span of Array.from(el.querySelectorAll<HTMLElement>('[data-setting]'))) {
      span.textContent = String(s[span.dataset.setting ?? ''] ?? '');
    }
  }

  /** Controls of the screens' bars and of the home and about screens. */
  private bindScreen(page: PageInfo): void {
    const { reg } = this;
    const el = page.el;
    el.addEventListener('click', guarded('screen control', (ev: MouseEvent) => {
      const target = ev.target as HTMLElement;
      const nav = target.closest<HTMLElement>('[data-nav]');
      if (nav) {
        ev.preventDefault();
        const kind = nav.dataset.nav;
        const mv = reg.ui.mainView;
        // The arrow steps back one screen where the back handling opened none.
        if (kind === 'arrow') {
          if (!this.backNavigation.onBackKeyDown()) mv.back();
        } else if (kind === 'back') mv.back();
        else if (kind === 'index' || kind === 'home') mv.load('index', { reload: true });
        return;
      }
      if (target.closest('.callHelp')) {
        ev.preventDefault();
        reg.commonService.dial();
        return;
      }
      const open = target.closest<HTMLElement>('[data-open]');
      if (open) {
        ev.preventDefault();
        const address = open.dataset.open ?? 'index';
        // What the screen shows first is asked for before the screen is made (when it will be).
        if (!reg.ui.mainView.isNavigating()) reg.chatService.opening(address);
        reg.ui.mainView.load(address);
        return;
      }
      if (target.closest('#new-request-button')) {
        ev.preventDefault();
        reg.commonService.redirectPage('create-task');
      } else if (target.closest('#home-bell')) {
        ev.preventDefault();
        reg.taskService.showNotification();
      } else if (target.closest('#home-terms')) {
        ev.preventDefault();
        reg.userService.openTermsConditionPolicy('', 'termscondition');
      } else if (target.closest('.about-location')) {
        ev.preventDefault();
        reg.platform.openExternal(reg.settings.officeMapUrl);
      } else if (target.closest('.about-phone')) {
        ev.preventDefault();
        reg.commonService.dial();
      } else if (target.closest('.about-email')) {
        ev.preventDefault();
        reg.platform.openExternal(`mailto:${reg.settings.contactEmail}`);
      }
    }));
  }

  /** Drawer items, sign-in tabs, message-bar handlers and the Enter key of the input lists. */
  private bindStartPage(root: HTMLElement): void {
    const { reg } = this;
    const drawerActions: Record<string, () => void> = {
      home: () => reg.ui.mainView.load('index', { reload: true }),
      requests: () => reg.ui.mainView.load('view/task/list'),
      history: () => reg.ui.mainView.load('view/task/history'),
      notifications: () => reg.ui.mainView.load('view/task/notification'),
      profile: () => reg.ui.mainView.load('view/user/profile'),
      about: () => reg.ui.mainView.load('view/about'),
      privacy: () => reg.userService.openTermsConditionPolicy('', 'privacypolicy'),
      logout: () => reg.userService.logOut(true),
    };
    reg.startPage.whenMounted(() => this.bindDrawerAndPopups(root, drawerActions));

    // The sign-in forms are never sent by the browser (Enter in a field would reload the page).
    root.querySelector('#login-forms')?.addEventListener('submit', (ev) => ev.preventDefault());

    // The sign-in layer's two looks.
    const login = root.querySelector<HTMLElement>('#login-screen');
    for (const [tab, look] of [
      ['#tab-login', 'look-login'],
      ['#tab-signup', 'look-register'],
    ] as const) {
      root.querySelector(tab)?.addEventListener('tab:show', () => {
        login?.classList.remove('look-login', 'look-register');
        login?.classList.add(look);
      });
    }

    // A link of the app's own (a request's card opens its conversation) is followed by the
    // screen's handler (bindScreen). The framework's tap handling runs first, and for nothing
    // there: it would match the tapped element against every selector its parts react to.
    (document.defaultView ?? window).addEventListener(
      'click',
      (ev) => {
        const t = ev.target as Element | null;
        if (typeof t?.closest === 'function' && t.closest('[data-open]')) (ev as Event & { preventF7Router?: boolean }).preventF7Router = true;
      },
      true,
    );

    // Message bar focus and leave.
    const inMessagebar = (t: EventTarget | null) =>
      t instanceof HTMLElement && t.matches('textarea, input') && t.closest('.messagebar, .map-search') !== null;
    const onFocus = (ev: Event) => {
      if (!inMessagebar(ev.target)) return;
      if (!this.isAndroid()) reg.platform.statusBar?.overlaysWebView(false);
      const pageEl = (ev.target as HTMLElement).closest<HTMLElement>('.page');
      setTimeout(() => this.scrollMessagesIntoView(pageEl), 400);
    };
    document.addEventListener('focusin', onFocus);
    document.addEventListener('click', onFocus);
    document.addEventListener('focusout', (ev) => {
      if (inMessagebar(ev.target) && !this.isAndroid()) reg.platform.statusBar?.overlaysWebView(true);
    });
  }

  /** The drawer's items, and the Enter key of the popups' input lists. */
  private bindDrawerAndPopups(root: HTMLElement, drawerActions: Record<string, () => void>): void {
    const { reg } = this;
    root.querySelector('#drawer')?.addEventListener('click', guarded('drawer item', (ev: Event) => {
      const target = ev.target as HTMLElement;
      const item = target.closest<HTMLElement>('[data-drawer]');
      if (item) {
        ev.preventDefault();
        // Signing out covers the screen at once: a drawer still sliding out under the sign-in
        // layer can leave its backdrop over the next session's screens.
        this.closeDrawer(item.dataset.drawer !== 'logout');
        drawerActions[item.dataset.drawer ?? '']?.();
      } else if (target.closest('#drawer-photo-link')) {
        ev.preventDefault();
        this.closeDrawer(true);
        reg.ui.mainView.load('view/user/profile');
      }
    }));

    // Enter in an input list moves the focus to the next field (from the last: the first).
    for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input'))) {
      input.addEventListener('keypress', (ev) => {
        if (ev.keyCode !== 13 && ev.key !== 'Enter') return;
        const list = input.closest('[data-input-list]');
        if (!list) return;
        const fields = Array.from(list.querySelectorAll<HTMLInputElement>('input'));
        const i = fields.indexOf(input);
        const next = i === fields.length - 1 ? fields[0] : fields[i + 1];
        next.focus();
        next.select();
      });
    }
  }

  /**
   * Closes the drawer. A sliding close ends on the slide's transitionend; a slide that never
   * ran (the close asked for before the opening slide got its first frame, on a busy phone)
   * sends none, and the drawer would stay half closed: its backdrop over every screen and the
   * Menu button dead. Such a close is finished here.
   */
  private closeDrawer(animate: boolean): void {
    const { quilo } = this.reg.ui;
    const panel = quilo.panel.get('#drawer') as any;
    quilo.panel.close('#drawer', animate);
    if (!animate || !panel?.el) return;
    setTimeout(() => {
      if (panel.el.isConnected && panel.el.classList.contains('panel-out')) panel.onClosed?.();
    }, DRAWER_CLOSE_MS);
  }

  private scrollMessagesIntoView(pageEl: HTMLElement | null): void {
    // Runs a moment after the tap: by then the screen may have left the page, and the page
    // its window; the styles are read from the window the screen belongs to.
    if (!pageEl?.isConnected) return;
    const view = pageEl.ownerDocument.defaultView;
    const content = pageEl.querySelector<HTMLElement>('.page-content');
    if (!view || !content) return;
    const h = (sel: string) => {
      const e = pageEl.querySelector<HTMLElement>(sel);
      return e && !e.hidden ? e.offsetHeight : 0;
    };
    const cs = view.getComputedStyle(content);
    const offset = h('.messages') + h('.bot-line') + h('.offhours-line') - (parseFloat(cs.paddingTop) || 0) - (parseFloat(cs.paddingBottom) || 0);
    const ms = this.reg.ui.motion.ms(200);
    // The conversation's follow of new lines must not take the animation for the reader's
    // scroll: it is told when the animation has written its last place.
    const over = pageEl.querySelector('.messages') ? this.reg.chatService.scrollingToEnd(content, ms) : undefined;
    // Already there, nothing is animated (the framework's animation would then never end: it
    // asks for a frame after every frame, for as long as the page lives).
    const target = Math.max(0, Math.min(offset, content.scrollHeight - content.offsetHeight));
    if (Math.abs(target - content.scrollTop) < 1) {
      over?.();
      return;
    }
    this.reg.ui.$(content).scrollTop(target, ms, () => over?.());
    // Without time to animate, the place is written at once and no end is reported.
    if (!(ms > 0)) over?.();
  }

  /** The phone's back key (and, without an event, the screens' back arrows). */
  onBackKeyDown(_ev?: Event): void {
    this.backNavigation.onBackKeyDown();
  }

  onAppPause(): void {
    const user = this.reg.userService.userProfile;
    if (user && Number(user.PersonId) > 0) {
      this.reg.dataAccessService.UserSetToOffline(
        () => console.debug('presence: offline sent'),
        (f) => console.debug('presence: offline failed', f.status),
      );
    }
  }

  onAppResume(): void {
    const user = this.reg.userService.userProfile;
    if (user && Number(user.PersonId) > 0) {
      this.reg.dataAccessService.UserSetToOnline(
        () => console.debug('presence: online sent'),
        (f) => console.debug('presence: online failed', f.status),
      );
    }
  }

  onOffline(): void {
    this.reg.commonService.handleNewtworkInfo({ type: 'error', text: 'No Internet Connection' });
  }

  onOnline(): void {
    const { commonService } = this.reg;
    commonService.handleNewtworkInfo({ type: 'process', text: 'Connecting...' });
    setTimeout(() => commonService.handleNewtworkInfo({ type: 'success', text: 'Connected' }), 500);
  }

  onEnterKeyDown(ev: KeyboardEvent): void {
    if (ev.keyCode !== 13 && ev.key !== 'Enter') return;
    const name = this.reg.ui.mainView?.activePageName();
    if (name && LIST_SCREENS.includes(name)) this.reg.taskService.searchTask();
  }
}
