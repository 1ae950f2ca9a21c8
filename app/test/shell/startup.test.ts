import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, settle } from '../buildApp';
import { FakePlatform } from '../../src/platform/fake';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';

describe('start-up', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('in a desktop browser starts at once, opens the sign-in layer over the home screen', async () => {
    const { reg, platform } = buildApp();
    await settle(50);
    expect(document.querySelector('#login-screen')?.classList.contains('modal-in')).toBe(true);
    expect(reg.ui.mainView.activePageName()).toBe('home');
    expect(platform.listenerCount('keyup')).toBe(1);
    expect(platform.called('splash.hide')).toHaveLength(1);
    expect(platform.called('statusBar.backgroundColorByHexString')).toHaveLength(0);
  });
});
