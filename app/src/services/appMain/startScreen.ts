import type { Platform } from '../../platform/types';

/** However the start goes, the user is not left before a logo for longer than this. */
export const START_SCREEN_LIMIT_MS = 6000;

/**
 * The neutral screen of the start page (and a phone's splash screen) that covers the app from
 * the first paint until the restore of the last sign-in has decided what comes first: the home
 * screen for a returning customer, the sign-in form for anyone else. Neither flashes by.
 */
export class StartScreen {
  private lifted = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly root: HTMLElement,
    private readonly platform: Platform,
  ) {}

  /** Starts the limit: a store that never answers must not keep the app covered. */
  hold(limitMs = START_SCREEN_LIMIT_MS): void {
    if (this.lifted || this.timer !== undefined) return;
    this.timer = setTimeout(() => this.lift(), limitMs);
  }

  get covering(): boolean {
    return !this.lifted;
  }

  /** Shows what lies under it; once. */
  lift(): void {
    if (this.lifted) return;
    this.lifted = true;
    clearTimeout(this.timer);
    try {
      this.platform.splash?.hide();
    } catch (err) {
      console.warn('the splash screen could not be hidden:', err instanceof Error ? err.message : String(err));
    }
    this.root.querySelector('#start-screen')?.remove();
  }
}
