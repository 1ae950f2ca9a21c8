/**
 * Counts events per key in a window that starts with the key's first event: once `max` have
 * happened, the key waits until the window ends. Memory is bounded: past `maxKeys`, the
 * oldest keys are forgotten first.
 */
export class WindowCounter {
  private readonly keys = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may go on; 0 when it may now. */
  waitFor(key: string, now = Date.now()): number {
    const e = this.keys.get(key);
    if (!e) return 0;
    if (now - e.start >= this.windowMs) {
      this.keys.delete(key);
      return 0;
    }
    return e.count >= this.max ? e.start + this.windowMs - now : 0;
  }

  add(key: string, now = Date.now()): void {
    const e = this.keys.get(key);
    if (e && now - e.start < this.windowMs) {
      e.count += 1;
      return;
    }
    this.keys.delete(key);
    this.keys.set(key, { start: now, count: 1 });
    if (this.keys.size > this.maxKeys) this.keys.delete(this.keys.keys().next().value as string);
  }

  /** Counts one and tells how long to wait had it been one too many (0: it was allowed). */
  take(key: string, now = Date.now()): number {
    const wait = this.waitFor(key, now);
    if (wait === 0) this.add(key, now);
    return wait;
  }

  clear(key: string): void {
    this.keys.delete(key);
  }
}

/** "in 1 minute", "in 15 minutes", "in 30 seconds": how long a refused caller waits. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `in ${s} second${s === 1 ? '' : 's'}`;
  const m = Math.ceil(s / 60);
  return `in ${m} minute${m === 1 ? '' : 's'}`;
}
