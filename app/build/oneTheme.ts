/**
 * The screen framework's styles carry both of its themes, and the app uses one ("md"): the
 * rules for the other theme alone never match, yet every element is checked against them each
 * time it is styled. They are left out of the build (a rule shared with the app's theme keeps
 * its other selectors).
 */

/** The few PostCSS shapes used here (PostCSS itself comes with Vite). */
interface Rule {
  selectors: string[];
  remove(): void;
}
interface Root {
  source?: { input?: { file?: string } };
  walkRules(fn: (rule: Rule) => void): void;
}

/** A selector that matches only under the given theme's root class. */
export function onlyUnder(selector: string, theme: string): boolean {
  return new RegExp(`^\\s*(?:html)?\\.${theme}(?![\\w-])`).test(selector);
}

/** A PostCSS plugin for the framework's files: drops what matches only under `other`. */
export function oneTheme(other = 'ios', files: RegExp = /[\\/]node_modules[\\/]framework7[\\/]/) {
  return {
    postcssPlugin: 'quilo-one-theme',
    Once(root: Root) {
      const file = root.source?.input?.file ?? '';
      if (!files.test(file)) return;
      root.walkRules((rule) => {
        const keep = rule.selectors.filter((s) => !onlyUnder(s, other));
        if (keep.length === 0) rule.remove();
        else if (keep.length !== rule.selectors.length) rule.selectors = keep;
      });
    },
  };
}
