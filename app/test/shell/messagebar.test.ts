/*
 * Sends focus events to a message bar's field and checks the two things that follow: the status
 * bar overlay, switched on an iPhone only, and the delayed scroll to the conversation's last line.
 * The events are dispatched by hand and must bubble to reach listeners above the field. Sizes are
 * defined on the elements, because the scroll distance is worked out from them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, settle } from '../buildApp';
import { FakePlatform } from '../../src/platform/fake';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';

describe('message bar focus and leave', () => {
  it.each([
    [IPHONE, [[false], [true]]],
    [ANDROID, []],
  ])('with %s the status bar overlay follows the field', async (ua, expected) => {
    const platform = new FakePlatform({ userAgent: ua, hasBridge: true });
    const { reg } = buildApp({ platform });
    platform.fire('deviceready');
    reg.ui.mainView.load('view/task/create-task');
    await settle(20);
    const field = reg.ui.mainView.activePage()!.el.querySelector('.messagebar textarea') as HTMLTextAreaElement;
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    // Fields outside a message bar leave the status bar alone.
    const user = document.getElementById('login-username') as HTMLInputElement;
    user.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(platform.called('statusBar.overlaysWebView').map((c) => c.args)).toEqual(expected);
  });
});

describe('message bar focus: the conversation scrolls to its last line', () => {
  afterEach(() => vi.useRealTimers());

  it('400 ms after the focus, scrolls the content by the heights of the lines less its inner spacing', async () => {
    const { reg } = buildApp();
    await settle(20);
    reg.ui.mainView.load('view/task/create-task');
    await settle(20);
    const el = reg.ui.mainView.activePage()!.el;
    // An own property hides the inherited getter. It is configurable so that a size can be defined
    // again, as the content's `scrollHeight` is further down.
    const height = (sel: string, h: number) => Object.defineProperty(el.querySelector(sel)!, 'offsetHeight', { configurable: true, value: h });
    height('.messages', 900);
    height('.offhours-line', 40); // hidden: counts 0
    const bot = el.querySelector<HTMLElement>('.bot-line')!;
    bot.hidden = false;
    height('.bot-line', 60);
    const content = el.querySelector<HTMLElement>('.page-content')!;
    content.style.paddingTop = '10px';
    content.style.paddingBottom = '50px';
    Object.defineProperty(content, 'scrollHeight', { configurable: true, value: 1800 });
    Object.defineProperty(content, 'offsetHeight', { configurable: true, value: 800 });
    Object.defineProperty(content, 'clientHeight', { configurable: true, value: 800 });
    const scroll = vi.fn();
    const $ = vi.spyOn(reg.ui, '$', 'get').mockReturnValue(((target: unknown) => ({ scrollTop: (v: number, ms: number) => scroll(target, v, ms) })) as any);
    vi.useFakeTimers();
    el.querySelector('.messagebar textarea')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    vi.advanceTimersByTime(399);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // 900 for the messages plus 60 for the bot line, nothing for the hidden 40 line, less 10 and
    // 50 of padding: 900, scrolled over 200 ms.
    expect(scroll).toHaveBeenCalledWith(content, 900 + 60 - 10 - 50, 200);
    // Lines that fit the screen: nothing to animate (an animation that never moves never ends).
    scroll.mockClear();
    // The content is now exactly as high as its window, 800 and 800, so the furthest place is 0,
    // where it already stands. The line heights would still add up to 900, so the sum alone cannot
    // decide.
    Object.defineProperty(content, 'scrollHeight', { configurable: true, value: 800 });
    Object.defineProperty(content, 'scrollTop', { configurable: true, get: () => 0, set: () => undefined });
    el.querySelector('.messagebar textarea')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    vi.advanceTimersByTime(400);
    expect(scroll).not.toHaveBeenCalled();
    // The map picker's search field is not inside a screen: nothing scrolls.
    scroll.mockClear();
    document.getElementById('map-search')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    vi.advanceTimersByTime(400);
    expect(scroll).not.toHaveBeenCalled();
    $.mockRestore();
  });
});
