/*
 * Checks the build step that turns pixel sizes of type into rem: the value conversion, the choice
 * by property name, and the plugin that applies both to a sheet. The conversion divides by 16, so
 * 14px gives 14 / 16 = 0.875rem.
 */
import { describe, expect, it } from 'vitest';
import { isTypeProp, pxToRem, remType } from '../../build/remType';

/** A style sheet as the plugin sees it: its file and its declarations. */
function sheet(file: string, decls: [string, string][]) {
  // The walk hands out these same objects, so a value the plugin rewrites in place is seen in all
  // afterwards.
  const all = decls.map(([prop, value]) => ({ prop, value }));
  return { root: { source: { input: { file } }, walkDecls: (fn: (d: { prop: string; value: string }) => void) => all.forEach(fn) }, all };
}

describe("the framework's type in rem", () => {
  it.each([
    ['14px', '0.875rem'],
    ['17px', '1.0625rem'],
    ['0px', '0rem'],
    ['calc(12px + 2px)', 'calc(0.75rem + 0.125rem)'],
    ['1.5', '1.5'],
    ['var(--x)', 'var(--x)'],
  ])('%s becomes %s', (px, rem) => expect(pxToRem(px)).toBe(rem));

  it.each([
    ['font-size', true],
    ['line-height', true],
    ['--f7-list-item-title-font-size', true],
    ['--f7-list-item-text-line-height', true],
    ['--f7-input-height', true],
    ['--f7-label-height', true],
    ['--f7-navbar-link-line-height', false],
    ['padding', false],
    ['--f7-navbar-height', false],
    ['--f7-font-size-adjust-x', true],
  ])('%s: scaled %s', (prop, scaled) => expect(isTypeProp(prop)).toBe(scaled));

  it("turns only the framework's own files, and only their type", () => {
    const f7 = sheet('/x/node_modules/framework7/components/list/list.css', [
      ['--f7-list-font-size', '16px'],
      ['padding', '0 16px'],
      ['font-size', '14px'],
    ]);
    const ours = sheet('/x/app/src/styles/app.css', [['font-size', '14px']]);
    const plugin = remType();
    plugin.Once(f7.root);
    // The declaration is the same 14px as in the framework's sheet; only the file path differs, so
    // here the path alone decides.
    plugin.Once(ours.root);
    expect(f7.all.map((d) => d.value)).toEqual(['1rem', '0 16px', '0.875rem']);
    expect(ours.all[0].value).toBe('14px');
  });
});
