// `npm run bench`: every benchmark under bench/ (each prints its figures and ratios).
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureDependencies, npmRun, ROOT } from './lib.mjs';

ensureDependencies();
ensureChromium();
if (!fs.existsSync(path.join(ROOT, 'dist', 'app', 'index.html'))) npmRun('build');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const only = process.argv[2];
let status = 0;
for (const name of Object.keys(pkg.scripts).filter((s) => s.startsWith('bench:'))) {
  if (only && name !== `bench:${only}`) continue;
  status ||= npmRun(name);
}
process.exit(status);
