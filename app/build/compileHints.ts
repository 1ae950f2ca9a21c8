/**
 * Marks the chunks that a first tap runs through for eager compilation: Chromium's script
 * engine then compiles all their functions when the chunk is loaded (fetched ahead, in idle
 * time, off the main thread where it can) instead of one by one at their first call, which
 * is inside the tap that opens a conversation. Browsers without the hint read a comment.
 */
import path from 'node:path';
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** `entries`: the modules (paths under app/src) whose chunks get the hint. */
export function compileHints(srcDir: string, entries: string[]): Plugin {
  const wanted = new Set(entries.map((e) => path.resolve(srcDir, e)));
  return {
    name: 'quilo-compile-hints',
    apply: 'build',
    outputOptions(options) {
      const given = options.postBanner;
      return {
        ...options,
        // After minification (which drops comments); the hint counts only before the script's
        // first function, so it goes first.
        postBanner: async (chunk) => {
          const before = typeof given === 'function' ? await given(chunk) : (given ?? '');
          const hinted = chunk.facadeModuleId !== null && wanted.has(path.resolve(chunk.facadeModuleId));
          if (!hinted) return before;
          return before ? `${COMPILE_HINT}\n${before}` : COMPILE_HINT;
        },
      };
    },
  };
}
