import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { ROOT_DIR } from './paths';

// The suite runs against the built app; build it when no build is there (npm test builds first).
export default async function setup(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT_DIR, 'dist', 'app', 'index.html'))) {
    await build({ configFile: path.join(ROOT_DIR, 'app', 'vite.config.ts'), logLevel: 'warn' });
  }
}
