import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Framework7 from 'framework7/lite';
import { vi } from 'vitest';
import { createApp } from '../src/createApp';
import { loadAll } from '../src/lazy';
import { FakePlatform } from '../src/platform/fake';
import type { Registry } from '../src/registry';
import { loadSettings, type Settings } from '../src/settings';

// The libraries fetched after the start in the app are there from the first test on, as they
// are in the app by the time a user reaches a screen that needs them (lazy.test.ts covers the wait).
await loadAll();

const here = path.dirname(fileURLToPath(import.meta.url));
const startPage = fs.readFileSync(path.join(here, '..', 'index.html'), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(startPage)?.[1].replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

export const TEST_API = 'http://standin.test/api/';

export interface TestApp {
  reg: Registry;
  platform: FakePlatform;
}

/**
 * Builds a whole app instance on the real start page, in happy-dom, with a fake phone
 * bridge. `platform` options choose the user-agent and which facilities exist.
 */
export function buildApp(
  opts: { platform?: FakePlatform; settings?: Partial<Settings>; before?: (reg: Registry) => void; drawn?: boolean } = {},
): TestApp {
  // The screen framework allows one app per page: forget the previous test's instance.
  (Framework7 as any).instance = undefined;
  document.body.innerHTML = body;
  const platform = opts.platform ?? new FakePlatform();
  const settings = { ...loadSettings({ VITE_API_URL: TEST_API, VITE_IMG_URL: 'http://standin.test/' }), ...opts.settings };
  const reg = createApp({ platform, settings, root: document.body, animate: false });
  // A first start builds the home screen once the sign-in form is drawn; the tests begin after
  // that, unless they look at the start itself (`drawn: false`).
  if (opts.drawn !== false) void reg.ui.mainView;
  return { reg, platform };
}

/** Lets the screen framework finish its animations and timers (fake or real). */
export async function settle(ms = 600): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/**
 * Waits for what a test needs (a screen open, a first load done) rather than for a fixed time:
 * on a loaded machine a screen can take far longer than usual to open.
 */
export async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`${what}: not yet`);
    },
    { timeout: timeoutMs, interval: 5 },
  );
}
