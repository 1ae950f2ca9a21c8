// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lazyModuleCode } from '../../build/lazyModule';

/**
 * The rewritten modules are written here because they are tested by really importing them.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-lazy-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Modules are cached by their URL, so each load takes a new number: a reused file name would
 * return the module loaded earlier, and its body would not run again.
 */
let n = 0;
/**
 * The default name is worked out at each call that gives none. The `.mjs` ending has the file read
 * as an ES module without a package.json beside it.
 */
async function load(code: string, name = `m${n++}.mjs`): Promise<any> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, code);
  return import(pathToFileURL(file).href);
}

/**
 * The count lives on `globalThis` because the loaded module shares no other scope with the test.
 */
const runs = () => (globalThis as any).__lazyRuns ?? 0;

/**
 * The first statement counts the runs of the module's body. The exports are a class, a function
 * and a plain object, which are used in different ways: constructed, called, and read.
 */
const FIXTURE = `globalThis.__lazyRuns = (globalThis.__lazyRuns ?? 0) + 1;
class Box {
  constructor(v) { this.v = v; }
  static of(v) { return new Box(v); }
  static scale = 3;
  twice() { return this.v * 2; }
}
function add(a, b) { return a + b; }
const TABLE = { one: 1 };
export { Box, add, TABLE };
`;

describe('a module whose top-level work is put off', () => {
  it('runs its body at the first use of an export, once, and its exports behave as before', async () => {
    // Counts are compared with this starting value, so the test does not depend on nothing having
    // run before it.
    const before = runs();
    const m = await load(lazyModuleCode(FIXTURE));
    // Importing alone must leave the body unrun; the call to `add` on the next line is the first
    // use.
    expect(runs()).toBe(before);
    expect(m.add(2, 3)).toBe(5);
    expect(runs()).toBe(before + 1);
    // `Box.of` creates its object with the class as named inside the body, and `instanceof` must
    // still accept the exported `Box` for it, as for objects made with `new` from outside.
    const box = m.Box.of(4);
    expect(box.twice()).toBe(8);
    expect(box).toBeInstanceOf(m.Box);
    expect(new m.Box(5)).toBeInstanceOf(m.Box);
    expect(new m.Box(5).twice()).toBe(10);
    expect(m.Box.scale).toBe(3);
    expect(m.TABLE.one).toBe(1);
    // Asking with `in` is a different operation from reading a property, so it is checked
    // separately.
    expect('one' in m.TABLE).toBe(true);
    expect(runs()).toBe(before + 1);
  });

  it.each([
    ['an import', `import x from './x.js';\nconst a = x;\nexport { a };\n`],
    ['a second export', `export const b = 1;\nconst a = 2;\nexport { a };\n`],
    ['a default export', `const a = 1;\nexport default a;\n`],
    ['a renamed export', `const a = 1;\nexport { a as b };\n`],
    ['a dynamic import', `const a = () => import('./x.js');\nexport { a };\n`],
  ])('is refused with %s', (_what, code) => {
    // Either message will do: one rejects a construct found in the code, the other a module that
    // does not end in an export list.
    expect(() => lazyModuleCode(code)).toThrow(/cannot be put off|no closing export list/);
  });

  it('gives the framework\'s colour library the same colours', async () => {
    // ES modules have no `require` of their own; this one is used to find the library's file among
    // the installed packages.
    const require = createRequire(import.meta.url);
    const library = require.resolve('framework7/shared/material-color-utils.js');
    const colors = path.join(path.dirname(library), 'material-colors.js');
    // The framework's own module of colours, over the library put off, beside the original.
    const lazyDir = fs.mkdtempSync(path.join(dir, 'colors-'));
    fs.writeFileSync(path.join(lazyDir, 'material-color-utils.js'), lazyModuleCode(fs.readFileSync(library, 'utf8'), library));
    // Both files keep their names and share a folder, so an import between them finds the
    // rewritten library and not the installed one.
    fs.copyFileSync(colors, path.join(lazyDir, 'material-colors.js'));
    // A `.js` file counts as an ES module in Node only if the nearest package.json says so, and
    // the temporary folder has none otherwise.
    fs.writeFileSync(path.join(lazyDir, 'package.json'), '{"type":"module"}');
    const lazy = await import(pathToFileURL(path.join(lazyDir, 'material-colors.js')).href);
    const original = await import(pathToFileURL(colors).href);
    // Four colours, each with a different scheme, are computed through both copies and compared
    // whole.
    for (const [hex, scheme] of [['#2b384c', 'default'], ['#f57c00', 'vibrant'], ['#007aff', 'monochrome'], ['#4cd964', 'monochrome-vibrant']]) {
      expect(lazy.materialColors(hex, scheme)).toEqual(original.materialColors(hex, scheme));
    }
  });
});
