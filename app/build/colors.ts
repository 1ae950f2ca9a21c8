/**
 * Framework7 computes the CSS of its colour themes when the app starts (15 colours, each with
 * its light, dark and material variants): about 100 ms of a phone's CPU before the first
 * screen. The build computes the same text once and hands it to the app as a module.
 */
import type { Plugin } from 'vite';
import { FRAMEWORK7_COLORS, FRAMEWORK7_MD_COLOR_SCHEME } from '../src/ui/colorTheme.ts';

export const COLOR_THEME_MODULE = 'virtual:framework7-color-theme';
const RESOLVED = `\0${COLOR_THEME_MODULE}`;

export async function colorThemeCss(): Promise<string> {
  const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
    colorThemeCSSStyles: (colors: Record<string, string>, scheme: string) => string;
  };
  return colorThemeCSSStyles({ ...FRAMEWORK7_COLORS }, FRAMEWORK7_MD_COLOR_SCHEME);
}

export function framework7ColorTheme(): Plugin {
  return {
    name: 'quilo-framework7-color-theme',
    resolveId(id) {
      return id === COLOR_THEME_MODULE ? RESOLVED : undefined;
    },
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const theme = { colors: FRAMEWORK7_COLORS, mdColorScheme: FRAMEWORK7_MD_COLOR_SCHEME, css: await colorThemeCss() };
      return `export default ${JSON.stringify(theme)};`;
    },
  };
}
