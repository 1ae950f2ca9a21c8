/*
 * Checks how work and libraries are put off until they are wanted: one fetch shared by all who
 * ask, markup shown as text until the sanitizer is there, steps that run after a frame or in idle
 * turns, and a screen that waits for its libraries. Frames, timers, background tasks and fetches
 * are driven by hand, so a test decides when a turn comes and can look at the state between two
 * turns. Spies are undone after every test; stubbed globals and the changed screen entry are put
 * back by their own blocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, inIdle, inTurnAfterPaint, Lazy, type ScreenNeeds } from '../../src/lazy';
import { screenByAddress } from '../../src/services/appMain/screens';
import { buildApp, settle } from '../buildApp';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a library loaded after the start', () => {
  it('is fetched once however often it is asked for, and again after a failed fetch', async () => {
    let calls = 0;
    let fail = true;
    const lib = new Lazy(async () => {
      calls += 1;
      if (fail) throw new Error('offline');
      return { name: 'lib' };
    });
    expect(lib.now()).toBeUndefined();
    // Both loads start before either settles, so they share one failed attempt: a fetch per caller
    // would make `calls` 2 here.
    await expect(Promise.all([lib.load(), lib.load()])).rejects.toThrow('offline');
    expect(calls).toBe(1);
    fail = false;
    // A failure is not kept. This pair starts the second attempt, shared again, so both get the
    // same object and `calls` goes from 1 to 2; the load after it is answered from what is kept.
    const [a, b] = await Promise.all([lib.load(), lib.load()]);
    expect(a).toBe(b);
    expect(lib.now()).toBe(a);
    await lib.load();
    expect(calls).toBe(2);
  });

  it('server markup before the sanitizer is there is shown as text, after it as formatted markup', async () => {
    // A fresh module graph: nothing has fetched the sanitizer yet.
    vi.resetModules();
    // Both imports come after the reset and so belong to the same new module graph; a `purifier`
    // imported at the top of the file would be another instance, perhaps loaded already.
    const { purify, sanitize } = await import('../../src/ui/html');
    const { purifier } = await import('../../src/lazy');
    const markup = '<b>Red</b><img src=x onerror=alert(1)>';
    expect(purifier.now()).toBeUndefined();
    expect(sanitize(markup).value).toBe('&lt;b&gt;Red&lt;/b&gt;&lt;img src=x onerror=alert(1)&gt;');
    // The first use fetched it; from then on the sanitizer does the work.
    await purifier.load();
    const config = { ALLOWED_TAGS: ['b'] };
    expect(purify(markup, config).value).toBe(purifier.now()!.sanitize(markup, config));
    expect(purify(markup, config).value).not.toContain('&lt;');
  });

  it('text without a tag comes out as the sanitizer gives it, entities and all', async () => {
    const { purify } = await import('../../src/ui/html');
    const { purifier } = await import('../../src/lazy');
    const p = await purifier.load();
    const config = { ALLOWED_TAGS: ['b', 'br'], ALLOWED_ATTR: [] };
    // None of these holds a literal `<`, though some hold entities for it. The result must still
    // equal the sanitizer's own, including how it writes a bare `&`, a bare `>` and the
    // non-breaking space.
    for (const text of ['On the way.', 'Fish &amp; chips &lt;b&gt;', 'a > b & c', '&#60;script&#62;alert(1)&#60;/script&#62;', 'nbsp\u00a0here', '', '  spaced  \n']) {
      expect(purify(text, config).value).toBe(String(p.sanitize(text, config)));
    }
    // With a tag the sanitizer still does the work.
    const tagged = '<b onclick="x()">hi</b><script>alert(1)</script>';
    // Spied only after the loop, so the one call counted is the tagged text's. The spy calls
    // through, which makes its recorded result the real output to compare with.
    const sanitize = vi.spyOn(p, 'sanitize');
    const out = purify(tagged, config).value;
    expect(sanitize).toHaveBeenCalledTimes(1);
    expect(out).toBe(String(sanitize.mock.results[0].value));
    sanitize.mockRestore();
  });
});

describe('work put off until the screen is drawn', () => {
  it.each([
    ['shown', 'visible', ['frame', 'task']],
    ['hidden (no frame comes until it is shown)', 'hidden', ['task']],
  ])('on a page %s it runs in a task after the frame that draws it, or at once', (_name, visibility, expected) => {
    vi.useFakeTimers();
    try {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility as DocumentVisibilityState);
      const frames: FrameRequestCallback[] = [];
      // Frames are collected, not run; the length that `push` returns serves as the request's
      // handle.
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
      const seen: string[] = [];
      afterFirstPaint(() => seen.push('task'));
      // On the visible page the frame is still held after 50 ms, so 'frame' must be noted before
      // 'task'. On the hidden page no frame was asked for and the task has already run by now.
      vi.advanceTimersByTime(50);
      if (frames.length > 0) seen.push('frame');
      frames.forEach((f) => f(0));
      vi.advanceTimersByTime(1);
      expect(seen).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it('steps in turn: each in a task of its own, a failing one logged by its message alone, the rest dropped once no longer wanted', () => {
    vi.useFakeTimers();
    try {
      // The frame comes at once, which leaves the timers as the only thing between the steps.
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => (cb(0), 0));
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const seen: string[] = [];
      let wanted = true;
      inTurnAfterPaint(
        [
          () => seen.push('a'),
          () => {
            throw new Error('no hub');
          },
          () => seen.push('c'),
          () => seen.push('d'),
        ],
        () => wanted,
      );
      expect(seen).toEqual([]);
      // One task at a time.
      vi.advanceTimersToNextTimer();
      expect(seen).toEqual(['a']);
      vi.advanceTimersToNextTimer();
      // This timer was the throwing step's: nothing is added, yet the chain goes on and the next
      // timer reaches 'c'.
      expect(seen).toEqual(['a']);
      vi.advanceTimersToNextTimer();
      expect(seen).toEqual(['a', 'c']);
      expect(error.mock.calls).toEqual([['a step after the first paint failed:', 'no hub']]);
      // Whether the steps are still wanted is asked again as they go, not just at the start: 'd'
      // was in the list from the beginning and is still dropped.
      wanted = false;
      vi.advanceTimersByTime(10);
      expect(seen).toEqual(['a', 'c']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('work nobody waits for', () => {
  /** A browser's background tasks and input flag, run by hand. */
  function backgroundTasks() {
    const queued: { cb: () => void; priority: string }[] = [];
    const state = { inputPending: false };
    vi.stubGlobal('scheduler', {
      postTask: (cb: () => void, opts: { priority: string }) => {
        queued.push({ cb, priority: opts.priority });
        return Promise.resolve();
      },
    });
    vi.stubGlobal('navigator', { ...navigator, scheduling: { isInputPending: () => state.inputPending } });
    // The entry leaves the queue before its callback runs, so a step that asks for a later turn is
    // the only one left in the queue afterwards.
    const runNext = () => queued.shift()?.cb();
    return { queued, state, runNext };
  }

  afterEach(() => {
    // Restoring mocks does not undo `stubGlobal`, so the stubs need this call or they would reach
    // the next test.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs as a background task, after an input that waits, yet not later than its latest moment', () => {
    vi.useFakeTimers();
    const tasks = backgroundTasks();
    const seen: string[] = [];
    inIdle(() => seen.push('step'));
    expect(seen).toEqual([]);
    expect(tasks.queued.map((t) => t.priority)).toEqual(['background']);
    // A tap waiting to be handled: the step asks for a later turn instead of running.
    tasks.state.inputPending = true;
    tasks.runNext();
    expect(seen).toEqual([]);
    expect(tasks.queued).toHaveLength(1);
    tasks.state.inputPending = false;
    tasks.runNext();
    expect(seen).toEqual(['step']);
    expect(tasks.queued).toHaveLength(0);

    // Input that never stops waiting holds it back 2 s at most.
    tasks.state.inputPending = true;
    // The 2 s count from this call. At 1999 ms the step still gives way and queues itself again;
    // at 2000 ms it runs although the input is still waiting.
    inIdle(() => seen.push('late'));
    tasks.runNext();
    vi.advanceTimersByTime(1999);
    tasks.runNext();
    expect(seen).toEqual(['step']);
    vi.advanceTimersByTime(1);
    tasks.runNext();
    expect(seen).toEqual(['step', 'late']);
  });

  it('without background tasks it waits for an idle moment, or a task where there are none', () => {
    vi.useFakeTimers();
    vi.stubGlobal('scheduler', undefined);
    const idle: [IdleRequestCallback, IdleRequestOptions | undefined][] = [];
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback, opts?: IdleRequestOptions) => idle.push([cb, opts]));
    const seen: string[] = [];
    inIdle(() => seen.push('idle'));
    // The browser is handed the same 2 s limit as its idle timeout.
    expect(idle.map(([, o]) => o?.timeout)).toEqual([2000]);
    idle[0][0]({ didTimeout: false, timeRemaining: () => 40 });
    expect(seen).toEqual(['idle']);

    // With neither global there, a zero timeout is what remains: the step still does not run
    // inside the call, only once the timers move.
    vi.stubGlobal('requestIdleCallback', undefined);
    inIdle(() => seen.push('task'));
    expect(seen).toEqual(['idle']);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(['idle', 'task']);
  });
});

describe('the conversation screen', () => {
  const entry = screenByAddress('view/task/create-task')!;
  // The entry belongs to a table shared by the whole module, so its own needs are put back after
  // each test.
  const realNeeds = entry.needs;
  afterEach(() => {
    entry.needs = realNeeds;
  });

  /** Libraries that come when the test says so. */
  function held(): ScreenNeeds & { arrive(): void; fail(): void } {
    let ready = false;
    let settleIt: { resolve: () => void; reject: (e: Error) => void } | undefined;
    return {
      ready: () => ready,
      load: () =>
        new Promise<void>((resolve, reject) => {
          settleIt = { resolve, reject };
        }),
      arrive() {
        // Ready is set before the promise resolves, so whoever continues from `load` already finds
        // `ready()` true. `fail` leaves it false.
        ready = true;
        settleIt?.resolve();
      },
      fail() {
        settleIt?.reject(new Error('offline'));
      },
    };
  }

  it('waits for its libraries: nothing else opens meanwhile, and it opens once they are there', async () => {
    const needs = held();
    entry.needs = needs;
    const { reg } = buildApp();
    const init = vi.spyOn(reg.chatService, 'initCreateTaskView');
    // True means the navigation was accepted, not that the screen is open. While it waits, the
    // home screen stays in view and another load is refused with false.
    expect(reg.ui.mainView.load('view/task/create-task')).toBe(true);
    await settle(50);
    expect(init).not.toHaveBeenCalled();
    expect(reg.ui.mainView.activePageName()).toBe('home');
    expect(reg.ui.mainView.load('view/about')).toBe(false);
    needs.arrive();
    await settle(50);
    expect(init).toHaveBeenCalledTimes(1);
    expect(reg.ui.mainView.activePageName()).toBe('create-task');
  });

  it('libraries that cannot be fetched: the screen does not open, the user is told, other screens still open', async () => {
    const needs = held();
    entry.needs = needs;
    const { reg, platform } = buildApp();
    reg.ui.mainView.load('view/task/create-task');
    // Nothing is awaited before this, so `load` must have been called within the navigation
    // itself; otherwise there would be no promise to reject.
    needs.fail();
    await settle(50);
    expect(platform.toasts.map((t) => t.message)).toEqual(['Unable to connect to server.']);
    expect(reg.ui.mainView.activePageName()).toBe('home');
    expect(reg.ui.mainView.load('view/about')).toBe(true);
    await settle(50);
    expect(reg.ui.mainView.activePageName()).toBe('about');
  });
});
