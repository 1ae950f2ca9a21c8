/*
 * Checks how the system's body text size becomes a percentage on the root element. CSS.supports
 * and getComputedStyle are faked, so the pixel size a test picks plays the system's answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followSystemTextSize } from '../../src/ui/textSize';

afterEach(() => {
  document.documentElement.style.fontSize = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("iOS's text size (Dynamic Type) reaches the root", () => {
  /** A web view where the system's body style is `bodyPx` (17 at the default size), or none at all. */
  function webView(bodyPx: number | undefined) {
    const supports = vi.fn((prop: string, value: string) => bodyPx !== undefined && prop === 'font' && value === '-apple-system-body');
    vi.stubGlobal('CSS', { supports });
    vi.spyOn(window, 'getComputedStyle').mockImplementation((el: Element) => ({ fontSize: (el as HTMLElement).style.font.includes('-apple-system-body') || (el as HTMLElement).style.cssText.includes('-apple-system-body') ? `${bodyPx}px` : '16px' }) as CSSStyleDeclaration);
  }

  it.each([
    [17, ''],
    [23, '135.3%'],
    [14, '82.4%'],
  ])('a body style of %s px sets the root to "%s"', (px, root) => {
    webView(px);
    followSystemTextSize(document);
    // The root gets the body size divided by 17: 23 / 17 gives 135.3%, 14 / 17 gives 82.4%, and 17
    // itself leaves no inline size.
    expect(document.documentElement.style.fontSize).toBe(root);
    // The element used for measuring must be gone from the page again.
    expect(document.querySelectorAll('span').length).toBe(0);
  });

  it('elsewhere (no system text styles) nothing is changed', () => {
    webView(undefined);
    followSystemTextSize(document);
    expect(document.documentElement.style.fontSize).toBe('');
  });
});
