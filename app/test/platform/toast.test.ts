/*
 * Checks that a bottom toast is lifted above the message bar of the current page, and gets no
 * inline offset when there is none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DomToast } from '../../src/platform/web/toast';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a toast at the bottom', () => {
  it('stands above the message box of the current screen, and where it always did without one', () => {
    document.body.innerHTML = '<div class="page page-current"><div class="toolbar messagebar"></div></div>';
    const bar = document.querySelector<HTMLElement>('.messagebar')!;
    // The test DOM does no layout, so the bar's box is given by hand. It is 64 pixels high at the
    // window's lower edge; the expected 76px is that plus a gap of 12.
    bar.getBoundingClientRect = () => ({ top: window.innerHeight - 64, bottom: window.innerHeight, left: 0, right: 390, width: 390, height: 64, x: 0, y: window.innerHeight - 64, toJSON: () => ({}) });
    const toasts = new DomToast(document);
    toasts.show('Max 200 character allowed!', 'bottom', 1000);
    expect(document.querySelector<HTMLElement>('.quilo-toast')?.style.bottom).toBe('76px');

    document.body.innerHTML = '';
    toasts.show('No Internet Connection!', 'bottom', 1000);
    expect(document.querySelector<HTMLElement>('.quilo-toast')?.style.bottom).toBe('');
  });
});
