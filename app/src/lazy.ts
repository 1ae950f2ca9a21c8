/**
 * Libraries the sign-in form does not need, kept out of the start: the conversation's parts,
 * the hub client with jQuery, the markup sanitizer, and the screen framework's message list,
 * message bar and photo browser. Each is fetched on first use, and all of them once the first
 * screen is there, so the first conversation does not wait for them.
 */
import type DOMPurifyType from 'dompurify';

/** One library: loaded once; a failed load is tried again by the next use. */
export class Lazy<T> {
  private value: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(private readonly loader: () => Promise<T>) {}

  /** The library, if it is there already. */
  now(): T | undefined {
    return this.value;
  }

  load(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    this.loading ??= this.loader().then(
      (v) => {
        this.value = v;
        return v;
      },
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }
}

/**
 * The hub client: jQuery first, then the official client that needs it, each run in a task of
 * its own (together they held the page some 100 ms on a slow phone).
 */
export const hubClient = new Lazy(() => import('./services/chat/hubJquery').then(() => import('./services/chat/hubClient')));

/** The conversation component's parts (its facade is in the start, see services/chat/index.ts). */
export const chatParts = new Lazy(() => import('./services/chat/parts'));

export const purifier = new Lazy<typeof DOMPurifyType>(() => import('dompurify').then((m) => m.default));

/** The framework's components of the conversation screen, installed in the framework once loaded. */
export const conversationComponents = new Lazy(() => import('./ui/frameworkConversation').then((m) => m.installConversationComponents()));

/** Libraries a screen needs before it is created. */
export interface ScreenNeeds {
  ready(): boolean;
  load(): Promise<unknown>;
}

/** What the conversation screen needs: its parts, the sanitizer of its lines and its components. */
export const conversationNeeds: ScreenNeeds = {
  ready: () => chatParts.now() !== undefined && purifier.now() !== undefined && conversationComponents.now() !== undefined,
  load: () => Promise.all([chatParts.load(), purifier.load(), conversationComponents.load()]),
};

/** What the receipt screen needs: the conversation's parts, which fill it. */
export const receiptNeeds: ScreenNeeds = {
  ready: () => chatParts.now() !== undefined,
  load: () => chatParts.load(),
};

export function loadAll(): Promise<unknown> {
  return Promise.all([hubClient.load(), conversationNeeds.load()]);
}

/**
 * Runs `fn` in a task of its own once the screen in hand has been drawn. A hidden page draws no
 * frame until it is shown again (a start or a restored sign-in in the background): the task
 * comes at once there, so that what follows a sign-in (the hub, the counters) is not held back.
 */
export function afterFirstPaint(fn: () => void): void {
  onceDrawn(() => setTimeout(fn, 0));
}

/** `then` at the next frame, or at once on a hidden page (which draws none). */
function onceDrawn(then: () => void): void {
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (typeof requestAnimationFrame === 'function' && !hidden) requestAnimationFrame(() => then());
  else then();
}

/**
 * Runs `fn` in a task of its own, as soon as the browser can (ahead of timers where it can): the
 * work of a tap that comes after the tap's own handling, so that neither holds up the other.
 */
export function nextTask(fn: () => void): void {
  const run = () => {
    try {
      fn();
    } catch (err) {
      console.error('a task failed:', err instanceof Error ? err.message : String(err));
    }
  };
  const post = postTask();
  if (post) {
    post(run, 'user-blocking');
  } else if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
  } else {
    setTimeout(run, 0);
  }
}

/**
 * Runs `fn` in a task of its own (as `nextTask` does) once the next frame has been drawn: what
 * the task before changed is styled, laid out and painted by then. A hidden page draws no
 * frame: the task comes at once there.
 */
export function afterNextFrame(fn: () => void): void {
  onceDrawn(() => nextTask(fn));
}

/**
 * Runs `steps` one after another, each in a task of its own, once the screen in hand has been
 * drawn; the rest is dropped as soon as `still` says no (the sign-in they follow has ended, say).
 * A step that throws is logged and the next one still runs.
 */
export function inTurnAfterPaint(steps: (() => void)[], still: () => boolean = () => true): void {
  inTurns(steps, still, afterFirstPaint, (fn) => setTimeout(fn, 0), 'a step after the first paint failed');
}

/**
 * Runs `steps` one after another, the first through `first`, each next one through `next`, while
 * `still` says yes; a step that throws is logged (as `failed`) and the next one still runs.
 */
function inTurns(steps: (() => void)[], still: () => boolean, first: (fn: () => void) => void, next: (fn: () => void) => void, failed: string): void {
  const run = (i: number) => {
    if (i >= steps.length || !still()) return;
    try {
      steps[i]();
    } catch (err) {
      console.error(`${failed}:`, err instanceof Error ? err.message : String(err));
    }
    if (i + 1 < steps.length) next(() => run(i + 1));
  };
  first(() => run(0));
}

/** The browser's task scheduler, where it has one: `fn` posted at `priority`. */
function postTask(): ((fn: () => void, priority: 'user-blocking' | 'background') => void) | undefined {
  const scheduler = (globalThis as { scheduler?: { postTask?: (cb: () => void, opts: { priority: string }) => Promise<void> } }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return undefined;
  const post = scheduler.postTask.bind(scheduler);
  return (fn, priority) => void post(fn, { priority });
}

/** However busy the page stays, a step waiting for an idle moment runs this long after it was due. */
const IDLE_LATEST_MS = 2000;

/**
 * Runs `fn` in a turn of its own when the page has nothing more pressing to do: after the
 * frames, the input and every other task waiting (the browser's background priority where it
 * has one; else an idle moment, and IDLE_LATEST_MS after it was due at the latest). An input
 * waiting to be handled comes first. Work nobody waits for goes through it in short steps.
 */
export function inIdle(fn: () => void): void {
  const post = postTask();
  const due = Date.now() + IDLE_LATEST_MS;
  const run = () => {
    if (inputPending() && Date.now() < due) inIdleAgain();
    else fn();
  };
  // Idle callbacks alone could wait the whole IDLE_LATEST_MS on a quiet page (a browser that
  // draws no frame may start no idle period either); a background task comes once nothing else waits.
  const inIdleAgain = () => {
    if (post) post(run, 'background');
    else if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: Math.max(0, due - Date.now()) });
    else setTimeout(run, 0);
  };
  inIdleAgain();
}

/** Whether an input (a tap, a key) is waiting for the page, where the browser can tell. */
function inputPending(): boolean {
  const scheduling = (globalThis as { navigator?: { scheduling?: { isInputPending?: () => boolean } } }).navigator?.scheduling;
  try {
    return typeof scheduling?.isInputPending === 'function' && scheduling.isInputPending();
  } catch {
    return false;
  }
}

/**
 * Runs `steps` one after another, each in an idle moment of its own (work nobody waits for);
 * the rest is dropped as soon as `still` says no.
 */
export function inIdleTurns(steps: (() => void)[], still: () => boolean = () => true): void {
  inTurns(steps, still, inIdle, inIdle, 'an idle step failed');
}

/**
 * Fetches everything once the first screen has been drawn and the page is idle (a tap on the
 * form meanwhile is not held up by the libraries' set-up); a failure waits for the first use.
 * `then` runs once the fetches have ended, whichever way.
 */
export function prefetch(then?: () => void): void {
  const start = () =>
    void loadAll()
      .catch(() => console.warn('a library of later screens could not be fetched yet'))
      .finally(() => then?.());
  afterFirstPaint(() => inIdle(start));
}
