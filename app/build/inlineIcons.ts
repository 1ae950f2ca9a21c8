/**
 * The app's icons are SVG pictures in its style sheet, drawn through a CSS mask. Chromium makes
 * a document of its own for each picture the first time an element uses it: some 15 ms of a
 * phone's CPU per icon, inside the style recalculation that first shows the screen (the home
 * screen's seven icons were most of the work of showing it after a sign-in). The screens named
 * here get their icons drawn in their markup instead, taken at build time from the same style
 * sheet, in the text colour, as the sign-in form's are: `<i class="qi qi-bell"></i>` becomes
 * `<i class="qi qi-bell qi-inline"><svg ...>...</svg></i>`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The screens whose icons are drawn in their markup: the home screen, the first after a sign-in,
 * and the conversation's, built once out of sight while home is idle (chat/warmUp.ts), where
 * each picture was a step of its own.
 */
export const INLINE_ICON_SCREENS = /[\\/]view[\\/](home|task[\\/]create-task)\.html$/;

export const ICONS_CSS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'styles', 'icons.css');

/** Each icon of the style sheet (`.qi-NAME { --qi: url("data:image/svg+xml,...") }`) as markup to put in a page. */
export function iconSvgs(css: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of css.matchAll(/\.qi-([a-z0-9-]+)\s*\{\s*--qi:\s*url\("data:image\/svg\+xml,([^"]+)"\)/g)) {
    const svg = decodeURIComponent(m[2])
      .replace(/\sxmlns="[^"]*"/, '')
      // Black in the mask is the text colour on the page.
      .replace(/(["'])#000(?:000)?\1/g, '"currentColor"')
      .replace(/^<svg\b/, '<svg aria-hidden="true" focusable="false"');
    icons.set(m[1], svg);
  }
  return icons;
}

const EMPTY_ICON = /<(i|span)(\s[^>]*?)?\sclass="([^"]*)"([^>]*)><\/\1>/g;

/** Puts the picture into every empty icon element of `markup` whose icon is known. */
export function inlineIcons(markup: string, icons: Map<string, string>): string {
  return markup.replace(EMPTY_ICON, (whole, tag: string, before: string | undefined, cls: string, after: string) => {
    const classes = cls.split(/\s+/);
    if (!classes.includes('qi') || classes.includes('qi-inline')) return whole;
    const name = classes.map((c) => /^qi-(.+)$/.exec(c)?.[1]).find((n) => n !== undefined && icons.has(n));
    if (!name) return whole;
    return `<${tag}${before ?? ''} class="${cls} qi-inline"${after}>${icons.get(name)}</${tag}>`;
  });
}

/** Inlines the icons of the markup files matching `files`, imported as text (`?raw`). */
export function inlineIconsPlugin(files: RegExp): Plugin {
  return {
    name: 'quilo-inline-icons',
    enforce: 'pre',
    load(id) {
      const [file, query] = id.split('?');
      if (query !== 'raw' || !files.test(file)) return undefined;
      this.addWatchFile(ICONS_CSS);
      const markup = inlineIcons(fs.readFileSync(file, 'utf8'), iconSvgs(fs.readFileSync(ICONS_CSS, 'utf8')));
      return `export default ${JSON.stringify(markup)};`;
    },
  };
}
