/*
 * Runs the app on a platform that offers an offline copy and plays that platform's part: it keeps
 * the handlers the shell passes to `start` and calls them to announce a new version or a full
 * store. The shell answers with a prompt in the document or a toast. Each test first waits for
 * `start`, since there are no handlers before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, until } from '../buildApp';
import { FakePlatform } from '../../src/platform/fake';
import type { OfflineCopyHandlers } from '../../src/platform/types';
import { STORAGE_FULL } from '../../src/services/database';

afterEach(() => {
  vi.restoreAllMocks();
});

/** An app whose platform keeps an offline copy; `started` records when the shell set it up. */
function appWithCopy() {
  const platform = new FakePlatform();
  const seen: { at: string; handlers: OfflineCopyHandlers }[] = [];
  platform.offlineCopy = {
    // The place is read at the moment of the call: an element `start-screen` still in the document
    // means the copy was set up too early.
    start: (handlers) => seen.push({ at: document.getElementById('start-screen') ? 'under the start screen' : 'after the first screen', handlers }),
  };
  const app = buildApp({ platform });
  return { ...app, seen };
}

const prompt = () => document.querySelector<HTMLElement>('.update-prompt');

describe('the offline copy, as the shell uses it', () => {
  it('is set up once, after the first screen is there', async () => {
    const { seen } = appWithCopy();
    await until(() => seen.length > 0, 'the offline copy set up');
    expect(seen.map((s) => s.at)).toEqual(['after the first screen']);
  });

  it('"New version available": Reload takes it (once), Later puts it off; a second notice shows one prompt', async () => {
    const { seen } = appWithCopy();
    await until(() => seen.length > 0, 'the offline copy set up');
    const takeNow = vi.fn();
    seen[0].handlers.newVersion(takeNow);
    await until(() => prompt() !== null, 'the prompt');
    seen[0].handlers.newVersion(takeNow);
    // A second prompt could come a little later than the notice, and waiting for one to exist
    // would succeed at once on the first, so the count is taken after a short pause.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelectorAll('.update-prompt')).toHaveLength(1);
    const el = prompt()!;
    expect(el.getAttribute('role')).toBe('status');
    expect(el.querySelector('.update-prompt-text')?.textContent).toBe('New version available');
    const names = Array.from(el.querySelectorAll('button')).map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(names).toEqual(['Reload', 'Later']);
    // Nothing the customer types loses its focus to it.
    expect(el.contains(document.activeElement)).toBe(false);
    const reload = el.querySelector<HTMLButtonElement>('.update-prompt-reload')!;
    reload.click();
    // The first click disables the button, and a disabled button ignores `click()`, so the switch
    // is asked for once.
    reload.click();
    expect(takeNow).toHaveBeenCalledTimes(1);
    expect(reload.disabled).toBe(true);
    el.querySelector<HTMLButtonElement>('.update-prompt-later')!.click();
    expect(prompt()).toBeNull();
  });

  it('a switch that fails leaves Reload usable; a full store is said once', async () => {
    const { seen, platform } = appWithCopy();
    await until(() => seen.length > 0, 'the offline copy set up');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    seen[0].handlers.newVersion(() => {
      throw new Error('gone');
    });
    await until(() => prompt() !== null, 'the prompt');
    const reload = prompt()!.querySelector<HTMLButtonElement>('.update-prompt-reload')!;
    reload.click();
    // Read straight after the click: the error is caught within the handler, which enables the
    // button again for another try.
    expect(reload.disabled).toBe(false);
    seen[0].handlers.storageFull();
    seen[0].handlers.storageFull();
    expect(platform.toasts.map((t) => t.message)).toEqual([STORAGE_FULL]);
    prompt()?.remove();
  });
});
