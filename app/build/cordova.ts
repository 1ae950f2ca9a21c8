/**
 * The Cordova project (cordova/): builds the app into its www/, keeps config.xml in step with
 * package.json and the build's settings, gives the web view its content policy, and prepares
 * the android and browser platforms. Run as `npm run cordova`; no network is needed, every
 * platform and plugin comes from node_modules at the version pinned in cordova/package.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadSettings } from '../src/settings.ts';
import { appPolicy, readContentSources } from '../../standin/src/webHost.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CORDOVA_DIR = path.join(ROOT, 'cordova');
export const CORDOVA_WWW = path.join(CORDOVA_DIR, 'www');
/** The prepared browser platform's www: what the end-to-end tests serve. */
export const BROWSER_WWW = path.join(CORDOVA_DIR, 'platforms', 'browser', 'www');
export const PLATFORMS = ['android', 'browser'] as const;

/** The plugins the phone bridge calls (see docs/cordova-plugins.md). */
export const BRIDGE_PLUGINS = [
  'cordova-plugin-device',
  'cordova-plugin-network-information',
  'cordova-plugin-dialogs',
  'cordova-plugin-statusbar',
  'cordova-plugin-splashscreen',
  'cordova-plugin-x-toast',
  'cordova-plugin-camera',
  'cordova-plugin-file',
  'cordova-plugin-call-number',
  'cordova-plugin-secure-storage-echo',
  '@havesource/cordova-plugin-push',
  'cordova-plugin-facebook-connect',
  'cordova-plugin-googleplus',
  'cordova-plugin-inappbrowser',
];
/** Plugins a platform leaves out by their own rule: cordova-android has its own splash screen. */
const NOT_ON: Record<string, string[]> = { android: ['cordova-plugin-splashscreen'] };

function originOf(url: string): string {
  const u = new URL(url);
  return u.origin;
}

/** config.xml with the version and the API and image addresses of this build. */
export function configXml(xml: string, version: string, addresses: string[]): string {
  if (!/<widget\b[^>]*\bversion="[^"]*"/.test(xml)) throw new Error('config.xml: the <widget> element has no version');
  const begin = '<!-- addresses:begin -->';
  const end = '<!-- addresses:end -->';
  const from = xml.indexOf(begin);
  const to = xml.indexOf(end);
  if (from < 0 || to < from) throw new Error(`config.xml: the ${begin} ... ${end} block is missing`);
  const indent = /\n([ \t]*)<!-- addresses:begin -->/.exec(xml)?.[1] ?? '    ';
  const origins = [...new Set(addresses.map(originOf))];
  const lines = origins.flatMap((o) => [`<access origin="${o}" />`, `<allow-navigation href="${o}/*" />`]);
  const block = [begin, ...lines, end].join(`\n${indent}`);
  return (xml.slice(0, from) + block + xml.slice(to + end.length)).replace(/(<widget\b[^>]*\bversion=")[^"]*(")/, `$1${version}$2`);
}

/** The web view's content policy: the web host's, less what a policy in the page cannot say. */
export function webViewPolicy(wwwDir: string): string {
  return appPolicy(readContentSources(wwwDir))
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ');
}

/** The start page with its content policy first in the head and Cordova's script before the app's. */
export function cordovaIndexHtml(html: string, policy: string): string {
  if (html.includes('cordova.js')) throw new Error('index.html already loads cordova.js');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  const withMeta = html.replace(/<head>/i, `<head>\n  ${meta}`);
  const firstScript = withMeta.search(/<script\b/i);
  if (withMeta === html || firstScript < 0) throw new Error('index.html has no <head> or no script');
  return `${withMeta.slice(0, firstScript)}<script src="cordova.js"></script>\n  ${withMeta.slice(firstScript)}`;
}

/** Plugins the bridge needs that a prepared platform lacks. */
export function missingPlugins(platform: string, installed: string[]): string[] {
  return BRIDGE_PLUGINS.filter((p) => !installed.includes(p) && !(NOT_ON[platform] ?? []).includes(p));
}

function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Runs a step with its output held back: a step that works says nothing (the caller says what
 * was made in one line per platform), one that fails shows all it printed.
 */
function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CI: 'true' } });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    throw new Error(`${path.basename(cmd)} ${args.join(' ')} failed (${r.status ?? r.signal ?? r.error?.message})`);
  }
}

/**
 * Files of a browser build that a phone's package leaves out: compressed copies and source
 * maps, and the service worker (the files are in the package; the web view registers none).
 */
export function leftOutOfPackage(relativePath: string): boolean {
  return /\.(br|gz|map)$/.test(relativePath) || relativePath.replace(/\\/g, '/') === 'sw.js';
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** What one prepared platform holds, for its line. */
export interface PreparedPlatform {
  platform: string;
  plugins: number;
  dir: string;
}

export function prepareCordova(): PreparedPlatform[] {
  const { version } = readJson(path.join(ROOT, 'package.json'));
  const project = readJson(path.join(CORDOVA_DIR, 'package.json'));
  const root = readJson(path.join(ROOT, 'package.json'));
  // One version of each platform and plugin: the project's pins are the installed ones.
  for (const [name, pin] of Object.entries<string>(project.devDependencies ?? {})) {
    if (root.devDependencies?.[name] !== pin) throw new Error(`cordova/package.json pins ${name} ${pin}, package.json ${root.devDependencies?.[name]}`);
  }
  for (const p of BRIDGE_PLUGINS) {
    if (!(p in (project.cordova?.plugins ?? {}))) throw new Error(`cordova/package.json does not list the plugin ${p}`);
  }

  const settings = loadSettings(process.env);
  const configFile = path.join(CORDOVA_DIR, 'config.xml');
  const xml = fs.readFileSync(configFile, 'utf8');
  const next = configXml(xml, version, [settings.apiUrl, settings.imgUrl]);
  if (next !== xml) fs.writeFileSync(configFile, next);
  if (project.version !== version) fs.writeFileSync(path.join(CORDOVA_DIR, 'package.json'), `${JSON.stringify({ ...project, version }, null, 2)}\n`);

  const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name);
  run(bin('vite'), ['build', '--config', path.join(ROOT, 'app', 'vite.config.ts'), '--outDir', CORDOVA_WWW, '--emptyOutDir', '--logLevel', 'warn'], ROOT);
  // A phone opens its files from the package: no compressed copies, no source maps, no worker.
  for (const f of filesUnder(CORDOVA_WWW)) if (leftOutOfPackage(path.relative(CORDOVA_WWW, f))) fs.rmSync(f);
  const index = path.join(CORDOVA_WWW, 'index.html');
  fs.writeFileSync(index, cordovaIndexHtml(fs.readFileSync(index, 'utf8'), webViewPolicy(CORDOVA_WWW)));

  run(bin('cordova'), ['prepare', ...PLATFORMS, '--no-telemetry'], CORDOVA_DIR);
  return PLATFORMS.map((platform) => {
    const state = readJson(path.join(CORDOVA_DIR, 'platforms', platform, `${platform}.json`));
    const installed = Object.keys(state.installed_plugins ?? {});
    const missing = missingPlugins(platform, installed);
    if (missing.length) throw new Error(`the ${platform} platform lacks ${missing.join(', ')}`);
    return { platform, plugins: installed.length, dir: path.join(CORDOVA_DIR, 'platforms', platform) };
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    for (const p of prepareCordova()) console.log(`Cordova ${p.platform} prepared: ${p.plugins} plugins (${path.relative(ROOT, p.dir)})`);
  } catch (err) {
    console.error(`npm run cordova: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
