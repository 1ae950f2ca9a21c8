/**
 * The screen framework's popups and sheets can push the screen back as they open ("push"
 * ones); the app opens none that way. Their rules are page-wide `html:has(...)` rules over the
 * views, pages, panels and popups, and Chromium restyles all of those whenever an element is
 * added that might change what such a rule matches (a new screen with its icons, a spinner),
 * though nothing in the app ever would. The rules that only serve push popups and sheets are
 * left out of the build, with the animations only they used and the blocks left empty.
 */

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

const PUSH_CLASS = /\.(?:popup-push|sheet-modal-push)(?:-in|-closing)?(?![\w-])/;

/** A selector that can match only while a push popup or sheet is there. */
export function onlyForPush(selector: string): boolean {
  return PUSH_CLASS.test(selector);
}

const KEYFRAMES = /keyframes$/;
const ANIMATION = /^(-webkit-)?animation(-name)?$/;
const BLOCK = /^(media|supports|layer|container)$/;
/** The overlays the push rules animate. */
const PUSH_ANIMATION = /^(?:popup|sheet)-dark-push-overlay-/;

/** A PostCSS plugin for the framework's files. */
export function noPushModals(files: RegExp = /[\\/]node_modules[\\/]framework7[\\/]/) {
  return {
    postcssPlugin: 'quilo-no-push-modals',
    Once(root: Root) {
      if (!files.test(root.source?.input?.file ?? '')) return;
      root.walkRules((rule) => {
        if (KEYFRAMES.test((rule as unknown as { parent?: { name?: string } }).parent?.name ?? '')) return;
        const keep = rule.selectors.filter((s) => !onlyForPush(s));
        if (keep.length === 0) rule.remove();
        else if (keep.length !== rule.selectors.length) rule.selectors = keep;
      });
      const used = new Set<string>();
      root.walkDecls((d) => {
        if (ANIMATION.test(d.prop)) for (const word of d.value.split(/[\s,]+/)) used.add(word);
      });
      root.walkAtRules((at) => {
        if (KEYFRAMES.test(at.name) && PUSH_ANIMATION.test(at.params) && !used.has(at.params)) at.remove();
      });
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
