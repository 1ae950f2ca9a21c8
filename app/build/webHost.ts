/**
 * Build steps for serving the app from a web host: every text asset is written a second and a
 * third time, Brotli- and gzip-compressed, so the host sends them without compressing on each
 * request; the addresses outside the app's own origin that this build loads from are written
 * down, so the host's content policy can admit exactly those; and the stand-in's staff console
 * is built beside the app (`staff/`), minified and compressed the same way.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Plugin } from 'vite';
import { contentSources } from '../src/settings.ts';

/** Kinds of file that are compressed; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Written by the build next to the app, read by the web host; a dot file, so it is never served. */
export const CONTENT_SOURCES_FILE = '.content-sources.json';

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** Writes `<file>.br` and `<file>.gz` beside each text file of `dir` where that is smaller. */
export function precompress(dir: string): { files: number; plain: number; brotli: number } {
  const total = { files: 0, plain: 0, brotli: 0 };
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || path.basename(file).startsWith('.')) continue;
    const buf = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(buf, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
    });
    const gz = zlib.gzipSync(buf, { level: 9 });
    // A compressed copy that is not smaller is left out; the host then sends the plain file.
    if (br.length < buf.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < buf.length) fs.writeFileSync(`${file}.gz`, gz);
    total.files += 1;
    total.plain += buf.length;
    total.brotli += Math.min(br.length, buf.length);
  }
  return total;
}

/** The folder of the built app that holds the staff console, served at /staff/. */
export const STAFF_CONSOLE_DIR = 'staff';

/** The staff console (a page and its script) built on its own: no app code, no app settings. */
export async function buildStaffConsole(root: string, outDir: string, logLevel: 'info' | 'warn' | 'error' | 'silent' = 'info'): Promise<void> {
  await build({
    configFile: false,
    envDir: false,
    root,
    base: `/${STAFF_CONSOLE_DIR}/`,
    publicDir: false,
    logLevel,
    // One script and no imports of its own: no module preload helper.
    build: { outDir, emptyOutDir: true, target: 'es2020', sourcemap: 'hidden', modulePreload: { polyfill: false } },
  });
}

/**
 * `staffConsole`: the console's source folder and the web host's build folder; the console is
 * built only into that folder (a phone's build, in a folder of its own, leaves it out).
 */
export function webHostFiles(env: Record<string, string | undefined>, staffConsole?: { root: string; webHostDir: string }): Plugin {
  let outDir = '';
  let logLevel: 'info' | 'warn' | 'error' | 'silent' = 'info';
  return {
    name: 'quilo-web-host-files',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      logLevel = config.logLevel ?? 'info';
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CONTENT_SOURCES_FILE, source: JSON.stringify(contentSources(env), null, 2) });
    },
    // After every other plugin's last step: the service worker is written by then too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!outDir || !fs.existsSync(outDir)) return;
        if (staffConsole && outDir === path.resolve(staffConsole.webHostDir)) {
          await buildStaffConsole(staffConsole.root, path.join(outDir, STAFF_CONSOLE_DIR), logLevel);
        }
        precompress(outDir);
      },
    },
  };
}
