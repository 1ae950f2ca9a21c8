/**
 * The colour-theme CSS of the screen framework, computed by the build instead of at every
 * start, and put where the framework puts its own: a style element at the head's start.
 */

/** The framework's own default colours, in its order; the build computes their CSS. */
export const FRAMEWORK7_COLORS: Readonly<Record<string, string>> = {
  primary: '#007aff',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
};
export const FRAMEWORK7_MD_COLOR_SCHEME = 'default';

export interface ColorTheme {
  colors: Readonly<Record<string, string>>;
  mdColorScheme: string;
  /** The CSS the framework would compute for these colours. */
  css: string;
}

// A plain code-unit order: localeCompare would build the locale's collator first (tens of ms on a phone).
const keyOf = (colors: Readonly<Record<string, string>>, scheme: string) =>
  JSON.stringify([Object.entries(colors).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)), scheme]);

interface ColorsHost {
  colors: Record<string, string>;
  mdColorScheme: string;
  colorsStyleEl?: HTMLStyleElement;
  setColors(): void;
}

/**
 * Makes every app of `Framework7` take `theme.css` for its colours while they are the ones it
 * was computed for; other colours (a later `setColorTheme`) are computed by the framework.
 */
export function usePrecomputedColorTheme(Framework7: { prototype: unknown }, theme: ColorTheme): void {
  const proto = Framework7.prototype as ColorsHost & { precomputedColors?: true };
  if (proto.precomputedColors) return;
  const compute = proto.setColors;
  const key = keyOf(theme.colors, theme.mdColorScheme);
  proto.precomputedColors = true;
  proto.setColors = function setColors(this: ColorsHost) {
    if (keyOf(this.colors, this.mdColorScheme) !== key) {
      compute.call(this);
      return;
    }
    if (!this.colorsStyleEl) {
      this.colorsStyleEl = document.createElement('style');
      document.head.prepend(this.colorsStyleEl);
    }
    this.colorsStyleEl.textContent = theme.css;
  };
}
