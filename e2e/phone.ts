/** Steps of the end-to-end tests that drive the app's screens like a phone user. */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT_DIR } from './paths';

/** Waits until the named screen is in view and no screen transition is under way. */
export async function waitScreen(page: Page, name: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const view = document.querySelector('#main-view');
      const current = view?.querySelector<HTMLElement>(':scope > .page-current');
      return current?.dataset.name === n && !/router-transition/.test(view?.className ?? '');
    },
    name,
    { timeout },
  );
}

export function screenName(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector<HTMLElement>('#main-view > .page-current')?.dataset.name);
}

/** The phone's back key, as the bridge fires it. */
export async function backKey(page: Page, times = 1): Promise<void> {
  await page.evaluate((n) => {
    for (let i = 0; i < n; i++) (window as any).__fireCordova('backbutton');
  }, times);
}

/** The back arrow of the screen in view. */
export async function backArrow(page: Page): Promise<void> {
  await page.click('#main-view > .page-current .navbar [data-nav="arrow"]');
}

/** Opens a drawer item from the home screen. */
export async function drawer(page: Page, item: string): Promise<void> {
  await page.click('#main-view > .page-current .panel-open');
  await page.waitForSelector('#drawer.panel-in');
  await page.click(`#drawer [data-drawer="${item}"]`);
}

/** The app's own dialog in view: its title and text. */
export function openDialog(page: Page): Promise<{ title: string; text: string; count: number } | undefined> {
  return page.evaluate(() => {
    const all = document.querySelectorAll('.dialog.modal-in');
    const d = all[0];
    if (!d) return undefined;
    return { title: d.querySelector('.dialog-title')?.textContent ?? '', text: d.querySelector('.dialog-text')?.textContent ?? '', count: all.length };
  });
}

export function cordovaCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__cordovaCalls.map((c: any) => c.name));
}

/** A screenshot for a person to look at (e2e/screenshots, not kept in the repository). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = path.join(ROOT_DIR, 'e2e', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
