import { describe, expect, it } from 'vitest';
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
