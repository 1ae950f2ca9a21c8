// `npm test`: install what is missing, then types, lint, unit and stand-in tests, the build,
// and the end-to-end suite in Chromium. Every step runs; the exit code tells if any failed.
import { ensureChromium, ensureDependencies, npmRun } from './lib.mjs';

ensureDependencies();
ensureChromium();
const steps = [
  ['typecheck'],
  ['lint'],
  ['test:unit'],
  ['build'],
  ['test:e2e'],
];
const failed = [];
for (const [script, ...args] of steps) {
  if (npmRun(script, args) !== 0) failed.push(script);
}
console.log('');
if (failed.length) {
  console.error(`FAILED: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`All checks passed: ${steps.map((s) => s[0]).join(', ')}.`);
