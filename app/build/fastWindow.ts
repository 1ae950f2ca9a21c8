/**
 * Gives the screen framework (and its DOM helper, which carries an older copy of the same
 * package) app/src/ui/frameworkWindow.ts wherever it imports ssr-window; that module itself
 * gets the real package. See the module for why.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const FRAMEWORK_WINDOW = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'ui', 'frameworkWindow.ts');

export function fastWindow(): Plugin {
  return {
    name: 'quilo-fast-window',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== 'ssr-window' || !importer || path.resolve(importer) === FRAMEWORK_WINDOW) return undefined;
      return FRAMEWORK_WINDOW;
    },
  };
}
