// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { COMPILE_HINT, compileHints } from '../../build/compileHints';

/**
 * A real folder is needed because the bundler reads its entry and the modules it imports from
 * disk. It is made once when the file loads and removed after the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-hints-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A start module that loads two others later: one named for the hint, one not. */
function fixture(): string {
  // The sum depends on the parameter, so minification cannot work it out beforehand: whatever `n`
  // is renamed to, `*2+1` stays in the code for the test to find.
  fs.writeFileSync(path.join(dir, 'hinted.ts'), '/* a comment the minifier drops */\nexport function opened(n: number): number {\n  return n * 2 + 1;\n}\n');
  fs.writeFileSync(path.join(dir, 'plain.ts'), 'export function later(n: number): number {\n  return n - 3;\n}\n');
  // Dynamic imports make the two modules chunks of their own, apart from the entry's.
  fs.writeFileSync(path.join(dir, 'start.ts'), "export const go = () => Promise.all([import('./hinted'), import('./plain')]);\n");
  return path.join(dir, 'start.ts');
}

async function chunks(): Promise<Map<string, Rolldown.OutputChunk>> {
  const entry = fixture();
  // With `configFile: false` the app's own Vite settings stay out, and `write: false` keeps the
  // result in memory. `preserveEntrySignatures` keeps the export `go`; without it the entry would
  // have nothing in use and the two imports could be dropped with it.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    plugins: [compileHints(dir, ['hinted.ts'])],
    build: { write: false, minify: true, sourcemap: 'hidden', rolldownOptions: { input: { start: entry }, preserveEntrySignatures: 'exports-only' } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  // The build may answer with one output or a list of them, so both are brought to one flat list
  // before the chunks are picked by name.
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  return new Map(outputs.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk').map((c) => [c.name, c]));
}

describe('compile hints in the build', () => {
  it('only the named module\'s chunk starts with the hint, after minification, and its map still points at its source', async () => {
    const all = await chunks();
    const hinted = all.get('hinted');
    const plain = all.get('plain');
    const start = all.get('start');
    expect(hinted && plain && start).toBeTruthy();
    expect(hinted!.code.split('\n')[0]).toBe(COMPILE_HINT);
    // The hint is there once, and the minified code follows it.
    expect(hinted!.code.split(COMPILE_HINT)).toHaveLength(2);
    expect(hinted!.code).toMatch(/\*2\+1/);
    for (const other of [plain!, start!]) expect(other.code).not.toContain(COMPILE_HINT);
    // The code moved a line down: its mappings begin on the second line.
    const map = hinted!.map;
    expect(map).toBeTruthy();
    // A semicolon closes a generated line in a source map, so a leading one stands for a first
    // line without mappings.
    expect(String(map!.mappings).startsWith(';')).toBe(true);
    expect(map!.sources.some((s) => s?.endsWith('hinted.ts') === true)).toBe(true);
  });
});
