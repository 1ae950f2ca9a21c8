import { describe, expect, it } from 'vitest';
import { ReadyPage } from '../../src/ui/readyPage';

const MARKUP = '<div class="page" data-name="x"><div class="page-content"><img src="./img/logo.svg" alt=""><span class="t">Title</span></div></div>';

describe('a screen made ready ahead of its openings', () => {
  it('gives each opening a copy of its own, the same one for every read until it is in the page, and makes the next in an idle moment', async () => {
    const idle: (() => void)[] = [];
    const ready = new ReadyPage(MARKUP, (work) => void idle.push(work));
    ready.prepare();
    const first = ready.take() as HTMLElement;
    expect(first).toBeInstanceOf(HTMLElement);
    expect(first.outerHTML).toBe(MARKUP);
    // The router reads its route's content twice for one opening.
    expect(ready.take()).toBe(first);
    document.body.appendChild(first);
    // Another opening in the same task (the first copy is in the page): a copy of its own.
    const second = ready.take() as HTMLElement;
    expect(second).not.toBe(first);
    document.body.appendChild(second);
    expect(idle.length).toBeGreaterThan(0);
    for (const work of idle.splice(0)) work();
    await Promise.resolve();
    const third = ready.take() as HTMLElement;
    expect([first, second]).not.toContain(third);
    expect(third.outerHTML).toBe(MARKUP);
    // A change to one opened screen is not in the next one.
    first.querySelector('.t')!.textContent = 'Changed';
    expect(third.querySelector('.t')?.textContent).toBe('Title');
    first.remove();
    second.remove();
  });

  it('markup that is not a screen is handed on as it is', () => {
    const ready = new ReadyPage('<p>not a page</p>', () => undefined);
    expect(ready.take()).toBe('<p>not a page</p>');
  });
});
