/**
 * The screen framework's styles carry both of its themes, and the app uses one ("md"): the
 * rules for the other theme alone never match, yet every element is checked against them each
 * time it is styled. They are left out of the build (a rule shared with the app's theme keeps
 * its other selectors), with the other theme's animations nothing left uses and the blocks
 * (`@media`, `@supports`) that held only such rules.
 */

/** The few PostCSS shapes used here (PostCSS itself comes with Vite). */
interface Node {
  type: string;
  remove(): void;
}
interface Rule extends Node {
  selectors: string[];
}
interface AtRule extends Node {
  name: string;
  params: string;
  nodes?: Node[];
}
interface Root {
  source?: { input?: { file?: string } };
  walkRules(fn: (rule: Rule) => void): void;
  walkAtRules(fn: (rule: AtRule) => void): void;
  walkDecls(fn: (decl: { prop: string; value: string }) => void): void;
}

/** A selector that matches only under the given theme's root class. */
export function onlyUnder(selector: string, theme: string): boolean {
  return new RegExp(`^\\s*(?:html)?\\.${theme}(?![\\w-])`).test(selector);
}

const KEYFRAMES = /keyframes$/;
const ANIMATION = /^(-webkit-)?animation(-name)?$/;
const BLOCK = /^(media|supports|layer|container)$/;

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
      // The other theme's animations (named after it) that no rule left refers to.
      const used = new Set<string>();
      root.walkDecls((d) => {
        if (ANIMATION.test(d.prop)) for (const word of d.value.split(/[\s,]+/)) used.add(word);
      });
      root.walkAtRules((at) => {
        if (KEYFRAMES.test(at.name) && at.params.startsWith(`${other}-`) && !used.has(at.params)) at.remove();
      });
      // Blocks left empty, the outer ones once those inside them have gone.
      for (let removed = true; removed; ) {
        removed = false;
        root.walkAtRules((at) => {
          if (BLOCK.test(at.name) && at.nodes !== undefined && at.nodes.every((n) => n.type === 'comment')) {
            at.remove();
            removed = true;
          }
        });
      }
    },
  };
}
