// Helpers of the two README commands: install what is missing, find Chromium, run steps.
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own URL, not the working directory, so the scripts work from any
 * folder.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A command that could not start or was ended by a signal has a null status, which becomes 1, so
 * callers need only compare with 0. opts is spread last, so its env replaces the default one.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: process.env, ...opts });
  return r.status ?? 1;
}

/**
 * A missing path counts as 0, older than any real file, so an absent lock file does not force an
 * install.
 */
function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** Runs `npm install` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = path.join(ROOT, 'package-lock.json');
  const installed = path.join(ROOT, 'node_modules', '.package-lock.json');
  // The compiled addon is checked by itself, because node_modules can look up to date while this
  // binary was not built.
  const nativeOk = fs.existsSync(path.join(ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
  if (fs.existsSync(installed) && mtime(installed) >= mtime(lock) && nativeOk) return;
  console.log('> installing dependencies (npm install)');
  const status = run('npm', ['install', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm install failed.');
    process.exit(status);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function findChromium() {
  // A CHROMIUM_PATH that points nowhere is passed over and PATH is searched instead.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(name);
    if (p) return p;
  }
  return undefined;
}

/** Finds Chromium; as root with apt, installs Debian's package; otherwise says how to. */
export function ensureChromium() {
  let found = findChromium();
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const isRoot = process.getuid?.() === 0;
  if (!found && isRoot && onPath('apt-get')) {
    console.log("> Chromium not found: installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) === 0) run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    // Searching again, rather than reading apt's status, decides whether the install worked.
    found = findChromium();
  }
  if (!found) {
    console.error(
      'Chromium is needed for the end-to-end tests and was not found.\n' +
        'Install it (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
  // Set in this process's environment because run() hands that to its children, so later npm steps
  // find the same browser.
  process.env.CHROMIUM_PATH = found;
  // The version is only for the log; a browser that fails to print it is still returned.
  try {
    console.log(`> using ${execFileSync(found, ['--version'], { encoding: 'utf8' }).trim()} (${found})`);
  } catch {
    console.log(`> using ${found}`);
  }
  return found;
}

/** Runs an npm script; returns its exit status. */
export function npmRun(script, extra = []) {
  console.log(`\n> npm run ${script}${extra.length ? ' ' + extra.join(' ') : ''}`);
  return run('npm', ['run', '--silent', script, ...(extra.length ? ['--', ...extra] : [])]);
}
