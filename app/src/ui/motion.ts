/**
 * The reader's wish for less motion (the system's "reduce motion" / "remove animations",
 * which reaches the page as prefers-reduced-motion). While it holds, screens change, the
 * drawer, popups, sheets, dialogs and the bar hidden on scroll come and go, and the
 * conversation scrolls to its end at once. The framework is told through its own switches
 * (its transitions end in events it waits for, so they cannot simply be cut in CSS); the
 * app's own transitions are cut in its style sheet.
 */

const QUERY = '(prefers-reduced-motion: reduce)';

/** The framework's modal components whose opening and closing can be animated or not. */
const MODALS = ['popup', 'sheet', 'actions', 'dialog', 'popover', 'notification', 'toast', 'loginScreen'] as const;
/** App-level open/close calls (the app passes `true` in places): the wish wins over the call. */
const OPEN_CLOSE = ['popup', 'sheet', 'actions', 'popover', 'loginScreen', 'panel'] as const;

type Fn = (...args: any[]) => unknown;

export class Motion {
  private readonly mql: MediaQueryList | undefined;
  private readonly listeners: ((reduced: boolean) => void)[] = [];

  constructor(win: (Window & typeof globalThis) | null | undefined) {
    try {
      this.mql = typeof win?.matchMedia === 'function' ? win.matchMedia(QUERY) : undefined;
    } catch {
      this.mql = undefined;
    }
    const onChange = () => {
      for (const l of this.listeners) l(this.reduced);
    };
    if (this.mql) {
      if (typeof this.mql.addEventListener === 'function') this.mql.addEventListener('change', onChange);
      else if (typeof (this.mql as any).addListener === 'function') (this.mql as any).addListener(onChange);
    }
  }

  /** Motion is to be kept to what is needed (asked now, so a change of the setting counts at once). */
  get reduced(): boolean {
    return this.mql?.matches === true;
  }

  /** The time an animation takes: none while motion is reduced. */
  ms(duration: number): number {
    return this.reduced ? 0 : duration;
  }

  /** Runs `fn` whenever the setting changes. */
  onChange(fn: (reduced: boolean) => void): void {
    this.listeners.push(fn);
  }

  /** The framework's switches for motion, for the app's parameters at creation. */
  frameworkParams(): Record<string, unknown> {
    const animate = !this.reduced;
    const out: Record<string, unknown> = { touch: { touchRipple: animate } };
    for (const m of MODALS) out[m] = { animate };
    return out;
  }

  /**
   * Keeps the framework in step with the setting: modals created from now on, the app-level
   * open and close calls, the bar hidden on scroll, and views (`views` gives the routers).
   */
  attach(app: any, views: () => { params: { animate?: boolean } }[]): void {
    for (const name of OPEN_CLOSE) {
      const mod = app?.[name];
      if (!mod) continue;
      for (const fn of ['open', 'close'] as const) {
        const orig = mod[fn] as Fn | undefined;
        if (typeof orig !== 'function') continue;
        mod[fn] = (el: unknown, animate?: boolean, ...rest: unknown[]) => orig.call(mod, el, this.reduced ? false : animate, ...rest);
      }
    }
    const navbar = app?.navbar;
    if (navbar) {
      for (const fn of ['hide', 'show'] as const) {
        const orig = navbar[fn] as Fn | undefined;
        if (typeof orig !== 'function') continue;
        navbar[fn] = (el: unknown, animate = true, ...rest: unknown[]) => orig.call(navbar, el, this.reduced ? false : animate, ...rest);
      }
    }
    this.onChange((reduced) => {
      for (const m of MODALS) if (app?.params?.[m]) app.params[m].animate = !reduced;
      // Modals made already keep their own switch.
      for (const el of Array.from<any>(app?.el?.ownerDocument?.querySelectorAll('.popup, .sheet-modal, .actions-modal, .dialog, .login-screen') ?? [])) {
        if (el.f7Modal?.params) el.f7Modal.params.animate = !reduced;
      }
      for (const router of views()) router.params.animate = !reduced;
    });
  }
}
