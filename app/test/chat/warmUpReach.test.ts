/*
 * Checks that the hidden copy of the conversation screen, drawn ahead of time, cannot be reached
 * by keyboard, pointer or screen reader. One test looks at the copy as it is built from the
 * markup, the other at the copy inside the page during a whole warm-up run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import createTaskHtml from '../../view/task/create-task.html?raw';
import { warmConversationScreen, warmUpCopy } from '../../src/services/chat/warmUp';
import { chatApp, type ChatTestApp } from './fixtures';

let app: ChatTestApp | undefined;

afterEach(() => {
  app = undefined;
  vi.restoreAllMocks();
});

/** What a keyboard, a pointer or a screen reader could reach in a copy. */
function reachable(box: HTMLElement): string[] {
  const out: string[] = [];
  if (box.getAttribute('aria-hidden') !== 'true') out.push('read out');
  if (box.style.pointerEvents !== 'none') out.push('pointer');
  for (const el of Array.from(box.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex], [contenteditable]'))) {
    // A focusable element passes only with tabindex -1, and an editable one is reported even then.
    // An empty result therefore means fully out of reach.
    if (el.getAttribute('tabindex') !== '-1' || el.isContentEditable) out.push(`${el.tagName.toLowerCase()}.${el.className}`);
  }
  return out;
}

describe("the conversation screen's warm-up copy", () => {
  it('can be reached by nothing, and holds no id, screen name, live region or picture of the markup', () => {
    const box = warmUpCopy(document, createTaskHtml);
    expect(reachable(box)).toEqual([]);
    expect(box.querySelectorAll('[id], [data-name], [aria-live], [role], img')).toHaveLength(0);
  });

  it('drawn with its lines, stays out of reach, holds no picture, and is gone after the frame', async () => {
    app = await chatApp();
    const f7 = app.reg.ui.quilo as unknown as Parameters<typeof warmConversationScreen>[2];
    const host = document.createElement('div');
    app.reg.root.querySelector<HTMLElement>('#app')!.append(host);
    let seen: { lines: number; reach: string[]; pictures: string[] } | undefined;
    // The copy as it is while it lives (it is removed after a frame).
    const append = vi.spyOn(host, 'append').mockImplementation(function (this: HTMLElement, ...nodes) {
      HTMLElement.prototype.append.apply(this, nodes);
      const box = nodes[0] as HTMLElement;
      // The microtask waits until the running step has finished its synchronous work on the copy.
      queueMicrotask(() => {
        seen = {
          lines: box.querySelectorAll('.messages .message').length,
          reach: reachable(box),
          pictures: Array.from(box.querySelectorAll('img'), (i) => i.getAttribute('src') ?? ''),
        };
      });
    });
    await warmConversationScreen(host, createTaskHtml, f7);
    expect(append).toHaveBeenCalledTimes(1);
    expect(seen?.lines).toBe(20);
    expect(seen?.reach).toEqual([]);
    expect(seen?.pictures).toEqual([]);
    expect(host.querySelector('.conversation-warm-up')).toBeNull();
    host.remove();
  });
});
