/**
 * The screen framework sizes its type in px, which a reader's text size (the browser's, or a
 * web view's) does not reach. Its font sizes and line heights (declarations and the CSS
 * variables that carry them) are turned into rem at build time, so they scale from the root
 * as the app's own styles do; 16px is 1rem at the default text size, so nothing changes there.
 */

/** The few PostCSS shapes used here (PostCSS itself comes with Vite). */
interface Declaration {
  prop: string;
  value: string;
}
interface Root {
  source?: { input?: { file?: string } };
  walkDecls(fn: (decl: Declaration) => void): void;
}

/** Sizes of boxes that are named like type but hold controls of a fixed height. */
const KEEP = new Set(['--f7-navbar-link-line-height']);
/** Heights of boxes that hold one line of text (a field, its label): they grow with the text. */
const TEXT_BOXES = new Set(['--f7-input-height', '--f7-label-height']);

const TYPE_PROP = /(^|-)(font-size|line-height)(-|$)/;

export function pxToRem(value: string): string {
  return value.replace(/(-?\d*\.?\d+)px\b/g, (_m, n: string) => {
    const rem = Number(n) / 16;
    return `${Number(rem.toFixed(4))}rem`;
  });
}

/** Whether a declaration sizes type (a font size or a line height), and so is to scale. */
export function isTypeProp(prop: string): boolean {
  return (TYPE_PROP.test(prop) && !KEEP.has(prop)) || TEXT_BOXES.has(prop);
}

/** A PostCSS plugin for the files whose path matches `files` (the framework's styles). */
export function remType(files: RegExp = /[\\/]node_modules[\\/]framework7[\\/]/) {
  return {
    postcssPlugin: 'quilo-rem-type',
    Once(root: Root) {
      const file = root.source?.input?.file ?? '';
      if (!files.test(file)) return;
      root.walkDecls((decl) => {
        if (isTypeProp(decl.prop) && decl.value.includes('px')) decl.value = pxToRem(decl.value);
      });
    },
  };
}
