/*
 * Checks that a Motion object turns animation off while the window asks for reduced motion, and on
 * again when that ends. windowWith supplies a media query the test can flip, and fakeApp supplies
 * app objects that write their calls to a list. After attach, the calls pass through Motion, so
 * the list shows the animate value that got through, while the animate params of the app and the
 * router follow the setting.
 */
import { describe, expect, it, vi } from 'vitest';
import { Motion } from '../../src/ui/motion';

/** A window whose "reduce motion" setting the test turns. */
function windowWith(reduced: boolean) {
  const listeners: (() => void)[] = [];
  // Every matchMedia call returns this one object, so a later change of matches is seen by whoever
  // already holds it.
  const mql = { matches: reduced, addEventListener: (_: string, fn: () => void) => listeners.push(fn) };
  const win = { matchMedia: vi.fn(() => mql) } as unknown as Window & typeof globalThis;
  // matches is changed before the listeners run, so a listener that reads it sees the new value.
  return { win, set: (on: boolean) => ((mql.matches = on), listeners.forEach((l) => l())) };
}

/** The framework's app-level calls as the shell reaches them, recording what they were given. */
function fakeApp() {
  const calls: [string, unknown][] = [];
  const mod = (name: string) => ({ open: (_el: unknown, animate?: boolean) => calls.push([`${name}.open`, animate]), close: (_el: unknown, animate?: boolean) => calls.push([`${name}.close`, animate]) });
  return {
    calls,
    app: {
      params: { popup: { animate: true }, sheet: { animate: true }, dialog: { animate: true, title: 'Quilo' } },
      popup: mod('popup'),
      sheet: mod('sheet'),
      panel: mod('panel'),
      loginScreen: mod('loginScreen'),
      navbar: { hide: (_el: unknown, animate = true) => calls.push(['navbar.hide', animate]), show: (_el: unknown, animate = true) => calls.push(['navbar.show', animate]) },
    },
  };
}

describe('less motion, when the reader asks for it', () => {
  it('reads the setting as it is now, and gives animations no time while it holds', () => {
    const w = windowWith(false);
    const motion = new Motion(w.win);
    expect([motion.reduced, motion.ms(600)]).toEqual([false, 600]);
    w.set(true);
    expect([motion.reduced, motion.ms(600)]).toEqual([true, 0]);
    // Without a window there is no setting to ask, and motion counts as allowed.
    expect(new Motion(undefined).reduced).toBe(false);
  });

  it("the framework's switches: modals and the tap ripple off at creation", () => {
    const params = new Motion(windowWith(true).win).frameworkParams() as Record<string, { animate?: boolean; touchRipple?: boolean }>;
    expect([params.popup.animate, params.sheet.animate, params.dialog.animate, params.loginScreen.animate, params.touch.touchRipple]).toEqual([false, false, false, false, false]);
    expect((new Motion(windowWith(false).win).frameworkParams() as any).popup.animate).toBe(true);
  });

  it('the app-level calls (which pass true in places) and the bar hidden on scroll run without animation while it holds, and follow a change', () => {
    const w = windowWith(true);
    const motion = new Motion(w.win);
    const { app, calls } = fakeApp();
    const router = { params: { animate: true } };
    motion.attach(app, () => [router]);
    app.popup.open('#p', true);
    // The argument is left undefined here, yet the list must show false: the reduced setting also
    // covers calls that do not say whether to animate.
    app.panel.open('#drawer', undefined as unknown as boolean);
    app.sheet.close('#s', true);
    app.navbar.hide('.navbar');
    expect(calls).toEqual([
      ['popup.open', false],
      ['panel.open', false],
      ['sheet.close', false],
      ['navbar.hide', false],
    ]);
    // The list is emptied in place because the fakes keep pushing to this same array.
    calls.length = 0;
    w.set(false);
    app.popup.open('#p', true);
    app.navbar.show('.navbar');
    expect(calls).toEqual([
      ['popup.open', true],
      ['navbar.show', true],
    ]);
    expect([app.params.popup.animate, app.params.dialog.animate, router.params.animate]).toEqual([true, true, true]);
    w.set(true);
    expect([app.params.popup.animate, app.params.sheet.animate, router.params.animate]).toEqual([false, false, false]);
    // Motion may change animate inside the dialog's params but must not replace the object, or
    // settings such as the title would be lost.
    expect(app.params.dialog.title).toBe('Quilo');
  });
});
