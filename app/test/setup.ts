// A fresh in-memory IndexedDB for every test file.
import { afterAll } from 'vitest';
import 'fake-indexeddb/auto';

// The tests' server address does not exist: anything that reaches happy-dom's own network
// layer (the hub client's XHR after a sign-in, say) is answered "unavailable" at once, instead
// of a DNS failure printed after the test.
const happyDOM = (globalThis as any).happyDOM;
if (happyDOM?.settings?.fetch) {
  happyDOM.settings.fetch.interceptor = {
    beforeAsyncRequest: async ({ request, window }: { request: { url: string }; window: any }) =>
      new URL(request.url).hostname === 'standin.test' ? new window.Response('', { status: 503 }) : undefined,
  };
}

// The app's delayed steps (a scroll after a tap, a strip that closes itself, a reconnect, a
// poll) are its own timers. A test file's app goes with the file's page and window: whatever it
// left waiting is cleared before they are torn down, so nothing runs against a page that is gone.
const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
const pendingIntervals = new Set<ReturnType<typeof setInterval>>();
const real = { setTimeout, clearTimeout, setInterval, clearInterval };
globalThis.setTimeout = Object.assign(
  (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const t = real.setTimeout(
      (...a: unknown[]) => {
        pendingTimers.delete(t);
        fn(...a);
      },
      ms,
      ...args,
    );
    pendingTimers.add(t);
    return t;
  },
  real.setTimeout,
) as typeof setTimeout;
globalThis.clearTimeout = ((t?: ReturnType<typeof setTimeout>) => {
  if (t !== undefined) pendingTimers.delete(t);
  real.clearTimeout(t);
}) as typeof clearTimeout;
globalThis.setInterval = Object.assign(
  (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const t = real.setInterval(fn, ms, ...args);
    pendingIntervals.add(t);
    return t;
  },
  real.setInterval,
) as typeof setInterval;
globalThis.clearInterval = ((t?: ReturnType<typeof setInterval>) => {
  if (t !== undefined) pendingIntervals.delete(t);
  real.clearInterval(t);
}) as typeof clearInterval;
afterAll(() => {
  for (const t of pendingTimers) real.clearTimeout(t);
  for (const t of pendingIntervals) real.clearInterval(t);
  pendingTimers.clear();
  pendingIntervals.clear();
});
