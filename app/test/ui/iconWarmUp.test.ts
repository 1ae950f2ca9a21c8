/*
 * Checks the warm-up steps that make the browser style icons before a screen needs them. Reading
 * offsetWidth forces style and layout, so the tests replace that getter on HTMLElement.prototype
 * and use the moment it is read to look at the icon and the box around it. The spy and the page
 * body are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { iconWarmUpSteps } from '../../src/ui/iconWarmUp';

describe('icons set up before a screen shows them', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  /** The icons styled (measured) while in the document, and what the host held at that moment. */
  function watchStyling() {
    const styled: { className: string; connected: boolean; hidden: string | null; inHost: number }[] = [];
    // The real getter is fetched before the spy goes in, because the replacement still calls it
    // for the width it returns.
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // Plain values are noted at the moment of the read, as the box is out of the host again once
      // the step returns.
      styled.push({ className: this.className, connected: this.isConnected, hidden: this.closest('[aria-hidden]')?.getAttribute('aria-hidden') ?? null, inHost: document.querySelectorAll('#host > *').length });
      return (original?.get?.call(this) as number | undefined) ?? 0;
    });
    return styled;
  }

  it('one step per icon: each styles its icon in the document, out of sight and of screen readers, and leaves nothing behind', () => {
    document.body.innerHTML = '<div id="host"><p>kept</p></div>';
    const host = document.querySelector<HTMLElement>('#host')!;
    const styled = watchStyling();
    const steps = iconWarmUpSteps(host, ['qi-plus', 'qi-chat']);
    expect(steps).toHaveLength(2);
    steps[0]();
    // inHost is 2: the kept paragraph and the one box. The second icon is missing from the list,
    // so building the steps styles nothing until each is run.
    expect(styled).toEqual([{ className: 'qi qi-plus', connected: true, hidden: 'true', inHost: 2 }]);
    expect(host.innerHTML).toBe('<p>kept</p>');
    steps[1]();
    expect(styled.map((s) => [s.className, s.connected])).toEqual([
      ['qi qi-plus', true],
      ['qi qi-chat', true],
    ]);
    expect(host.innerHTML).toBe('<p>kept</p>');
  });

  it('the box cannot be seen, reached or hit, and moves nothing', () => {
    document.body.innerHTML = '<div id="host"></div>';
    const host = document.querySelector<HTMLElement>('#host')!;
    let box: HTMLElement | null = null;
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      box = this.parentElement;
      return 0;
    });
    iconWarmUpSteps(host, ['qi-chevron'])[0]();
    const style = (box as HTMLElement | null)?.style;
    expect([style?.position, style?.opacity, style?.pointerEvents, style?.zIndex, style?.contain]).toEqual(['fixed', '0', 'none', '-1', 'strict']);
  });

  it('a step that fails to style takes its box away all the same', () => {
    document.body.innerHTML = '<div id="host"></div>';
    const host = document.querySelector<HTMLElement>('#host')!;
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(() => {
      throw new Error('no layout');
    });
    // The read throws in the middle of the step. The error must still reach the caller, so the
    // removal of the box cannot depend on the read succeeding.
    expect(() => iconWarmUpSteps(host, ['qi-chat'])[0]()).toThrow('no layout');
    expect(host.children).toHaveLength(0);
  });
});
