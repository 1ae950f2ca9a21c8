import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'vite';
import { CORDOVA_BROWSER_WWW, ROOT_DIR } from './paths';

// The suite runs against the built app and the prepared Cordova browser platform; each is
// made when it is not there (npm test makes both first).
export default async function setup(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT_DIR, 'dist', 'app', 'index.html'))) {
    await build({ configFile: path.join(ROOT_DIR, 'app', 'vite.config.ts'), logLevel: 'warn' });
  }
  if (!fs.existsSync(path.join(CORDOVA_BROWSER_WWW, 'index.html'))) {
    const r = spawnSync('npm', ['run', '--silent', 'cordova'], { cwd: ROOT_DIR, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('npm run cordova failed');
  }
}
