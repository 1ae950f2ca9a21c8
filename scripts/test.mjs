// `npm test`: install what is missing, then the engines of the dependencies, types, lint, unit
// and stand-in tests, the build, the Cordova project's prepare, and the end-to-end suite in
// Chromium. Passing tests keep their logs back; a failing one shows them. Every step runs; the
// exit code tells if any failed.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, ensureChromium, ensureDependencies, npmRun } from './lib.mjs';

ensureDependencies();
ensureChromium();
const steps = [
  // Every package of the lock file takes the Node versions of engines (no EBADENGINE on a fresh install).
  ['check:engines'],
  ['typecheck'],
  ['lint'],
  ['test:unit'],
  ['build'],
  // The Cordova project: the app in its www, and cordova prepare of android and browser.
  ['cordova'],
  ['test:e2e'],
];
const failed = [];
fs.rmSync(path.join(ROOT, 'test-results'), { recursive: true, force: true });
for (const [script, ...args] of steps) {
  if (npmRun(script, args) !== 0) failed.push(script);
}
// One closing count over the unit, stand-in and end-to-end runs.
let passed = 0;
let failedTests = 0;
for (const name of ['unit.json', 'e2e.json']) {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(ROOT, 'test-results', name), 'utf8'));
    passed += r.numPassedTests ?? 0;
    failedTests += r.numFailedTests ?? 0;
  } catch {
    // that run wrote no report (it could not start); its step is already marked failed
  }
}
console.log('');
console.log(`${passed} passed, ${failedTests} failed`);
if (failed.length) {
  console.error(`FAILED: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`All checks passed: ${steps.map((s) => s[0]).join(', ')}.`);
