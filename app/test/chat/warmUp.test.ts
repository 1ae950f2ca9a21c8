import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmConversationScreen, type Later } from '../../src/services/chat/warmUp';
import { screenByAddress } from '../../src/services/appMain/screens';
import { buildApp } from '../buildApp';

/** The screen as written, its icons pictures of the style sheet (the build draws them in the markup). */
const withPictureIcons = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'view', 'task', 'create-task.html'), 'utf8');

afterEach(() => {
  vi.restoreAllMocks();
});

/** Turns run by hand: each step the warm-up puts off waits here until the test lets it run. */
function turnsByHand() {
  const waiting: (() => void)[] = [];
  const later: Later = (step) => waiting.push(step);
  return { waiting, later, next: () => waiting.shift()?.() };
}

function start(still?: () => boolean, markup = withPictureIcons) {
  const { reg } = buildApp();
  const f7 = reg.ui.quilo as any;
  const host = f7.el as HTMLElement;
  const frames: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  const turns = turnsByHand();
  let over = false;
  void warmConversationScreen(host, markup, f7, { later: turns.later, still }).then(() => {
    over = true;
  });
  const copy = () => host.querySelector<HTMLElement>('.conversation-warm-up');
  return { host, frames, turns, copy, isOver: () => over };
}

describe('the conversation screen warmed up in steps', () => {
  it('is built out of the page, enters it without its icons and lines, gets them a few at a time, and is gone after its frame', async () => {
    const w = start();
    // The first step builds it out of the page: nothing is styled in it.
    expect(w.copy()).toBeNull();
    expect(w.turns.waiting).toHaveLength(1);

    // Until it enters the page, one step at a time.
    let steps = 1;
    while (!w.copy() && w.turns.waiting.length > 0) {
      w.turns.next();
      steps += 1;
    }
    const copy = w.copy()!;
    expect(steps).toBeGreaterThan(2);
    expect(copy.querySelectorAll('.messages .message')).toHaveLength(20);
    expect(copy.querySelectorAll('i.qi')).toHaveLength(0);
    const shown = () => Array.from(copy.querySelectorAll<HTMLElement>('.msg-row')).filter((r) => r.style.display !== 'none').length;
    expect(shown()).toBe(0);

    // Icons one per step, then lines a few per step: none of the steps styles all of it.
    const seen: [number, number][] = [];
    while (shown() < 20 && w.turns.waiting.length > 0) {
      w.turns.next();
      seen.push([copy.querySelectorAll('i.qi').length, shown()]);
    }
    expect(seen).toEqual([
      [1, 0], [2, 0], [3, 0], [4, 0], [5, 0],
      ...[2, 4, 6, 8, 10, 12, 14, 16, 18, 20].map((n) => [5, n]),
    ]);
    // Every icon is back where the screen has it (the bars' buttons each hold theirs).
    const links = Array.from(copy.querySelectorAll('a.icon-only'));
    expect(links).toHaveLength(5);
    for (const link of links) expect(link.querySelectorAll('i.qi')).toHaveLength(1);
    // Then its status steps are lit, as an open request's are (their check marks are pictures of the style sheet).
    expect(copy.querySelectorAll('.status-step.active')).toHaveLength(0);
    w.turns.next();
    expect(copy.querySelectorAll('.status-step.active')).toHaveLength(3);
    // Last, the reader is put at the end.
    const toEnd = vi.spyOn(copy.querySelector<any>('.messages').f7Messages, 'scroll');
    w.turns.next();
    expect(toEnd).toHaveBeenCalledWith(0);
    w.turns.next();
    expect(w.turns.waiting).toHaveLength(0);

    // Drawn once, then taken away.
    expect(w.isOver()).toBe(false);
    expect(w.frames).toHaveLength(1);
    w.frames[0](0);
    await vi.waitFor(() => expect(w.isOver()).toBe(true));
    expect(w.copy()).toBeNull();
  });

  it('icons drawn in the markup come in with the screen, in no step of their own', () => {
    const markup = screenByAddress('view/task/create-task')!.content;
    expect(markup).toContain('qi-inline');
    const w = start(undefined, markup);
    while (!w.copy()) w.turns.next();
    expect(w.copy()!.querySelectorAll('a.icon-only i.qi.qi-inline svg')).toHaveLength(5);
    const shown = () => Array.from(w.copy()!.querySelectorAll<HTMLElement>('.msg-row')).filter((r) => r.style.display !== 'none').length;
    let steps = 0;
    while (shown() === 0 && steps < 5) {
      w.turns.next();
      steps += 1;
    }
    // The lines come next (the turn kept for icons of the style sheet finds none).
    expect(shown()).toBe(2);
    expect(steps).toBeLessThanOrEqual(2);
  });

  it('stops and takes the copy away once it is no longer wanted (a conversation opened meanwhile)', async () => {
    let wanted = true;
    const w = start(() => wanted);
    while (!w.copy()) w.turns.next();
    w.turns.next();
    wanted = false;
    w.turns.next();
    expect(w.copy()).toBeNull();
    expect(w.turns.waiting).toHaveLength(0);
    // Over without waiting for a frame to draw it.
    await vi.waitFor(() => expect(w.isOver()).toBe(true));
  });

  it('a failing step leaves nothing behind and is logged, never thrown', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const w = start();
    while (!w.copy()) w.turns.next();
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(() => {
      throw new Error('no layout');
    });
    w.turns.next();
    expect(w.copy()).toBeNull();
    expect(w.turns.waiting).toHaveLength(0);
    await vi.waitFor(() => expect(w.isOver()).toBe(true));
    expect(debug).toHaveBeenCalledWith('[chat] the conversation screen was not warmed up:', 'no layout');
  });
});
