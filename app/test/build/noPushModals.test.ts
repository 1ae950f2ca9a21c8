/*
 * Checks the PostCSS plugin that removes the framework's styles for popups and sheets that push
 * the screen back. The selector test is tried alone first, then the plugin is run over a small
 * made-up sheet. The last test guards the condition that makes the removal possible: it searches
 * the app's sources for such popups and sheets, whose styles would be gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import postcss from 'postcss';
import { noPushModals, onlyForPush } from '../../build/noPushModals';

const require = createRequire(import.meta.url);
/**
 * Nothing is read from this path. It is passed to PostCSS as the origin of the CSS, by which the
 * plugin tells framework styles from the app's.
 */
const FRAMEWORK_FILE = '/x/node_modules/framework7/framework7.css';
const APP_DIR = path.join(path.dirname(require.resolve('../../src/main.ts')), '..');

async function run(css: string, from: string): Promise<string> {
  return (await postcss([noPushModals()]).process(css, { from })).css;
}

describe('the framework styles without push popups and sheets', () => {
  it.each([
    ['html:has(.popup-push-in) .framework7-root>.view', true],
    ['html:has(.popup-push-closing) .popup-push .page', true],
    ['html:has(.sheet-modal-push-in,.sheet-modal-push-closing) .framework7-root', true],
    ['.sheet-modal-push', true],
    ['html:has(.popup.modal-in) .framework7-root>.view .page-content', false],
    ['html:has(.dialog.modal-in) .page-content', false],
    ['.router-transition-f7-push-forward .page-next', false],
    ['.popup-pushy', false],
  ])('%s serves push ones only: %s', (selector, only) => {
    // Whole class names count: `.popup-pushy` is kept, and so is the router's push transition,
    // which has nothing to do with popups. A `:has()` list is push only when its alternatives all
    // are.
    expect(onlyForPush(selector)).toBe(only);
  });

  it("drops their rules and overlay animations, keeps shared rules' other selectors and other animations, and leaves the app's files alone", async () => {
    // The `:after` rule goes, and with it the overlay animation it used. The shared `overflow`
    // rule loses its second selector and keeps its first. The media block goes because its only
    // rule does.
    const css = [
      '@keyframes popup-dark-push-overlay-fade-in { to { opacity: 1 } }',
      '@keyframes f7-push-next-to-current { to { opacity: 1 } }',
      'html:has(.popup-push-in) .framework7-root > .view:after { animation: popup-dark-push-overlay-fade-in 1s }',
      'html:has(.popup.modal-in) .view .page-content, html:has(.popup-push-in) .popup-push { overflow: hidden }',
      '.router-transition-f7-push-forward .page-next { animation: f7-push-next-to-current 1s }',
      '@media (min-width: 630px) { .sheet-modal-push { border-radius: 0 } }',
    ].join('\n');
    const out = postcss.parse(await run(css, FRAMEWORK_FILE));
    const kept: string[] = [];
    out.walkRules((r) => {
      // PostCSS also treats a keyframe step such as `to` as a rule, so the steps are left out of
      // the list.
      if (r.parent?.type !== 'atrule' || !/keyframes$/.test((r.parent as postcss.AtRule).name)) kept.push(r.selector);
    });
    expect(kept).toEqual(['html:has(.popup.modal-in) .view .page-content', '.router-transition-f7-push-forward .page-next']);
    const atRules: string[] = [];
    out.walkAtRules((a) => void atRules.push(`${a.name} ${a.params}`));
    expect(atRules).toEqual(['keyframes f7-push-next-to-current']);
    // An app file must come back character for character, even though this sheet is full of push
    // rules.
    expect(await run(css, '/x/app/src/styles/app.css')).toBe(css);
  });

  it('the app opens no popup or sheet that pushes the screen back', () => {
    const files: string[] = [];
    // Goes down through the folders and gathers scripts, templates and style sheets in the shared
    // `files` list.
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.(ts|html|css)$/.test(e.name)) files.push(p);
      }
    };
    walk(path.join(APP_DIR, 'src'));
    walk(path.join(APP_DIR, 'view'));
    files.push(path.join(APP_DIR, 'index.html'));
    // A wrong folder would yield few or no files, and the search below would then pass without
    // having looked at anything.
    expect(files.length).toBeGreaterThan(20);
    for (const f of files) {
      const text = fs.readFileSync(f, 'utf8');
      // Looks for the class names and for the two ways to ask for pushing in options: `push:
      // true`, with any spacing, and `pushBreakpoint`.
      expect(text, f).not.toMatch(/popup-push|sheet-modal-push|\bpush\s*:\s*true|pushBreakpoint/);
    }
  });
});
