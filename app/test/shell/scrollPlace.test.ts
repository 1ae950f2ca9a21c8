import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type TestApp } from '../buildApp';
import { FakePlatform } from '../../src/platform/fake';
import { userRecord } from '../dataAccess/fakeServer';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';

let app: TestApp;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app = buildApp({ platform: new FakePlatform({ userAgent: ANDROID, hasBridge: true }) });
  app.platform.fire('deviceready');
  app.reg.userService.userProfile = userRecord();
  app.reg.ui.quilo.loginScreen.close('#login-screen', false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Scrolls the screen in view to `top` and notes the screens the view held at each read of its place. */
function scrolledScreen(top: number): { url: string; readsWith: string[][] } {
  const mv = app.reg.ui.mainView;
  const page = mv.activePage()!.el;
  const content = page.querySelector<HTMLElement>('.page-content')!;
  const readsWith: string[][] = [];
  let place = top;
  Object.defineProperty(content, 'scrollTop', {
    configurable: true,
    get: () => {
      readsWith.push(mv.pages().map((p) => p.dataset.name ?? ''));
      return place;
    },
    set: (v: number) => {
      place = v;
    },
  });
  return { url: mv.router.currentRoute.url, readsWith };
}

describe("a screen's scroll place on leaving it for a new one", () => {
  it.each([
    ['the request list', 'view/task/list'],
    ['the history list', 'view/task/history'],
  ])('%s: read before the new screen is in the page, and kept for the way back', (_name, address) => {
    const mv = app.reg.ui.mainView;
    expect(mv.load(address)).toBe(true);
    const { url, readsWith } = scrolledScreen(240);
    const before = mv.pages().map((p) => p.dataset.name ?? '');
    expect(mv.load('view/about')).toBe(true);
    expect(mv.activePageName()).toBe('about');
    expect((mv.router as unknown as { scrollHistory: Record<string, number> }).scrollHistory[url]).toBe(240);
    // Read once, while the view held only the screens it had before the new one came in.
    expect(readsWith).toEqual([before]);
    // The router's own reading is back on for the navigations that do not go through here.
    expect((mv.router.params as { restoreScrollTopOnBack?: boolean }).restoreScrollTopOnBack).toBe(true);
  });
});
