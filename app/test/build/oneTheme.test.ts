/*
 * Checks the PostCSS plugin that keeps the framework styles of the `md` theme and drops those that
 * apply only under `ios`. Made-up sheets show the effect on rules, animations and conditional
 * blocks one at a time. The last test then runs the plugin over the framework sheets the app
 * really imports and compares the result with the input: the right selectors left, no animation
 * lost or kept for nothing, no empty blocks, and a smaller total.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
// PostCSS comes with Vite, which runs the plugin in the build.
import postcss from 'postcss';
import { oneTheme, onlyUnder } from '../../build/oneTheme';

const require = createRequire(import.meta.url);
/**
 * Serves only as the `from` path that marks the CSS as the framework's; no such file has to exist.
 */
const FRAMEWORK_FILE = '/x/node_modules/framework7/framework7.css';

async function run(css: string, from: string): Promise<string> {
  return (await postcss([oneTheme()]).process(css, { from })).css;
}

/** The selectors of a sheet's rules, the keyframes' steps aside. */
function selectors(root: postcss.Root): string[][] {
  const all: string[][] = [];
  root.walkRules((r) => {
    // `selectors` splits a rule at its commas, so `.ios .b, .md .b` gives two entries in one inner
    // list. A rule at the top level has the root as parent, which has no name, hence the empty
    // fallback.
    if (!/keyframes$/.test((r.parent as postcss.AtRule | undefined)?.name ?? '')) all.push(r.selectors);
  });
  return all;
}

describe('the framework styles of one theme', () => {
  it.each([
    ['.ios .navbar a', true],
    ['html.ios .page', true],
    ['.md .navbar a', false],
    ['.ios-edges .page', false],
    ['.page .ios', false],
    ['.navbar', false],
  ])('%s lies only under the other theme: %s', (selector, under) => {
    // The theme class must stand in the first part of the selector, alone or with a tag as in
    // `html.ios`. It does not count further down, as in `.page .ios`, nor as the start of a longer
    // name like `.ios-edges`.
    expect(onlyUnder(selector, 'ios')).toBe(under);
  });

  it('drops the rules of the other theme, keeps a shared rule with its other selectors, and leaves the app\'s own files alone', async () => {
    const css = '.ios .a { color: red } .md .a { color: blue } .ios .b, .md .b { color: green } .c { color: black }';
    // Of the four rules the first goes, `.ios .b, .md .b` shrinks to `.md .b`, and the other two
    // pass through.
    expect(selectors(postcss.parse(await run(css, FRAMEWORK_FILE)))).toEqual([['.md .a'], ['.md .b'], ['.c']]);
    expect(await run(css, '/x/app/src/styles/app.css')).toBe(css);
  });

  it("drops the other theme's animations no rule left uses, and the blocks that held only its rules", async () => {
    const css = [
      '@keyframes ios-gone { to { opacity: 0 } }',
      '@keyframes ios-shared { to { opacity: 1 } }',
      '@keyframes md-own { to { opacity: 1 } }',
      '.ios .x { animation: ios-gone 1s }',
      '.md .y { animation: ios-shared 400ms forwards }',
      '@media (min-width: 768px) { .ios .z { color: red } @supports (display: grid) { .ios .w { color: red } } }',
      '@media (min-width: 1024px) { .ios .z { color: red } .md .z { color: blue } }',
    ].join('\n');
    const out = postcss.parse(await run(css, FRAMEWORK_FILE));
    const atRules: string[] = [];
    out.walkAtRules((a) => void atRules.push(`${a.name} ${a.params}`));
    expect(atRules).toEqual(['keyframes ios-shared', 'keyframes md-own', 'media (min-width: 1024px)']);
    expect(selectors(out)).toEqual([['.md .y'], ['.md .z']]);
  });

  it("on the framework's own sheets: nothing of the other theme left, every animation still used has its keyframes, and much less to parse", async () => {
    // The framework's style sheets as the app imports them.
    const imports = [...fs.readFileSync(require.resolve('../../src/ui/framework-css.ts'), 'utf8').matchAll(/import '([^']+)'/g)].map((m) => m[1]);
    // Guards against the import pattern matching nothing, which would leave the loop without a
    // sheet to test.
    expect(imports.length).toBeGreaterThan(10);
    let before = 0;
    let after = 0;
    for (const specifier of imports) {
      // The sheet's real path is passed on to the plugin, so it is recognised as a framework file
      // by where it is installed.
      const file = require.resolve(specifier);
      const css = fs.readFileSync(file, 'utf8');
      const original = selectors(postcss.parse(css, { from: file })).flat();
      const out = postcss.parse(await run(css, file));
      const kept = selectors(out).flat();
      // Comparing whole lists in order catches both faults at once: a selector of the other theme
      // left behind, and one dropped or changed by mistake.
      expect(kept, specifier).toEqual(original.filter((s) => !onlyUnder(s, 'ios')));
      const keyframes = new Set<string>();
      const animations = new Set<string>();
      out.walkAtRules(/keyframes$/, (k) => void keyframes.add(k.params));
      // The shorthand is cut into words, so `ios-shared 400ms forwards` also puts `400ms` and
      // `forwards` in the set. They do no harm, since only names that begin with `ios-` are looked
      // up.
      out.walkDecls(/^(-webkit-)?animation(-name)?$/, (d) => d.value.split(/[\s,]+/).forEach((w) => animations.add(w)));
      // The two loops check both directions: a used animation without keyframes would silently not
      // play, and keyframes without a user are dead weight.
      for (const name of animations) if (/^ios-/.test(name)) expect(keyframes.has(name), `${specifier}: ${name}`).toBe(true);
      for (const name of keyframes) if (/^ios-/.test(name)) expect(animations.has(name), `${specifier}: ${name}`).toBe(true);
      // A block that holds nothing but comments counts as empty.
      out.walkAtRules(/^(media|supports)$/, (a) => expect(a.nodes?.some((n) => n.type !== 'comment'), `${specifier}: @${a.name} ${a.params}`).toBe(true));
      before += css.length;
      after += out.toString().length;
    }
    // The saving is measured over all the sheets together and must exceed a tenth of their
    // characters; a single sheet may shrink less.
    expect(after).toBeLessThan(before * 0.9);
  });
});
