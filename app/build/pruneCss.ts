/**
 * Leaves rules of the screen framework's style sheets out of the build: the selectors a plugin
 * names, the rules left with none, the animations only those rules used, and the blocks
 * (`@media`, `@supports`, …) left empty. Shared by the build's PostCSS steps.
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
export interface Root {
  source?: { input?: { file?: string } };
  walkRules(fn: (rule: Rule) => void): void;
  walkAtRules(fn: (rule: AtRule) => void): void;
  walkDecls(fn: (decl: { prop: string; value: string }) => void): void;
}

/** The framework's own files. */
export const FRAMEWORK_FILES = /[\\/]node_modules[\\/]framework7[\\/]/;

const KEYFRAMES = /keyframes$/;
const ANIMATION = /^(-webkit-)?animation(-name)?$/;
const BLOCK = /^(media|supports|layer|container)$/;

/**
 * Drops from `root` (when it is one of `files`) every selector `dropSelector` names, and the
 * keyframes `dropKeyframes` names that no rule left refers to.
 */
export function pruneCss(root: Root, files: RegExp, dropSelector: (selector: string) => boolean, dropKeyframes: (name: string) => boolean): void {
  if (!files.test(root.source?.input?.file ?? '')) return;
  root.walkRules((rule) => {
    // A keyframe's steps ("from", "50%") are no selectors of the page.
    if (KEYFRAMES.test((rule as unknown as { parent?: { name?: string } }).parent?.name ?? '')) return;
    const keep = rule.selectors.filter((s) => !dropSelector(s));
    if (keep.length === 0) rule.remove();
    else if (keep.length !== rule.selectors.length) rule.selectors = keep;
  });
  const used = new Set<string>();
  root.walkDecls((d) => {
    if (ANIMATION.test(d.prop)) for (const word of d.value.split(/[\s,]+/)) used.add(word);
  });
  root.walkAtRules((at) => {
    if (KEYFRAMES.test(at.name) && dropKeyframes(at.params) && !used.has(at.params)) at.remove();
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
}
