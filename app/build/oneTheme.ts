/**
 * The screen framework's styles carry both of its themes, and the app uses one ("md"): the
 * rules for the other theme alone never match, yet every element is checked against them each
 * time it is styled. They are left out of the build (a rule shared with the app's theme keeps
 * its other selectors), with the other theme's animations nothing left uses and the blocks
 * (`@media`, `@supports`) that held only such rules.
 */

import { FRAMEWORK_FILES, pruneCss, type Root } from './pruneCss';

/** A selector that matches only under the given theme's root class. */
export function onlyUnder(selector: string, theme: string): boolean {
  return new RegExp(`^\\s*(?:html)?\\.${theme}(?![\\w-])`).test(selector);
}

/** A PostCSS plugin for the framework's files: drops what matches only under `other`. */
export function oneTheme(other = 'ios', files: RegExp = FRAMEWORK_FILES) {
  return {
    postcssPlugin: 'quilo-one-theme',
    Once(root: Root) {
      // The other theme's animations are named after it.
      pruneCss(root, files, (s) => onlyUnder(s, other), (name) => name.startsWith(`${other}-`));
    },
  };
}
