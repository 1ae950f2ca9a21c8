import { vi } from 'vitest';
import type { Registry } from '../../src/registry';

/** Tracks whether the framework's loader is up, after the hide delay has run (fake timers). */
export function loaderWatch(reg: Registry): () => boolean {
  let up = false;
  vi.spyOn(reg.ui.quilo.preloader, 'show').mockImplementation(() => {
    up = true;
    return reg.ui.quilo.preloader;
  });
  vi.spyOn(reg.ui.quilo.preloader, 'hide').mockImplementation(() => {
    up = false;
    return reg.ui.quilo.preloader;
  });
  return () => {
    vi.advanceTimersByTime(300);
    return up;
  };
}
