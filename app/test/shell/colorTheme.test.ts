/*
 * Checks that the colour stylesheet prepared at build time equals the one Framework7 computes at
 * start, and that it is used in its place. The precomputed theme is installed on Framework7's
 * prototype, so this must happen before buildApp.
 */
import Framework7 from 'framework7/lite';
import { afterEach, describe, expect, it } from 'vitest';
import { colorThemeCss } from '../../build/colors';
import { FRAMEWORK7_COLORS, FRAMEWORK7_MD_COLOR_SCHEME, usePrecomputedColorTheme } from '../../src/ui/colorTheme';
import { buildApp } from '../buildApp';

const proto = Framework7.prototype as any;
const frameworkSetColors = proto.setColors;
// The prototype is shared by apps built later, so both changes are undone.
afterEach(() => {
  proto.setColors = frameworkSetColors;
  delete proto.precomputedColors;
});

const themeStyle = () => document.head.querySelector('style');

describe('the colour theme computed at build time', () => {
  it('is the text the framework computes at start for the app\'s colours', async () => {
    const { reg } = buildApp();
    const atStart = reg.ui.quilo as any;
    expect(atStart.colors).toEqual(FRAMEWORK7_COLORS);
    expect(atStart.mdColorScheme).toBe(FRAMEWORK7_MD_COLOR_SCHEME);
    expect(await colorThemeCss()).toBe(atStart.colorsStyleEl.textContent);
  });

  it('is put first in the head instead of being computed; other colours are still computed', async () => {
    // The marker tells the prepared text from a computed one, which would otherwise be identical.
    const css = `/* built */${await colorThemeCss()}`;
    usePrecomputedColorTheme(Framework7, { colors: FRAMEWORK7_COLORS, mdColorScheme: FRAMEWORK7_MD_COLOR_SCHEME, css });
    const { reg } = buildApp();
    expect(themeStyle()?.textContent).toBe(css);
    expect(themeStyle()).toBe((reg.ui.quilo as any).colorsStyleEl);

    // Red has no prepared text, so the marker must vanish.
    reg.ui.quilo.setColorTheme('#ff0000');
    expect(themeStyle()?.textContent).not.toContain('/* built */');
    expect(themeStyle()?.textContent).toContain('--f7-ios-primary:#ff0000');
  });
});
