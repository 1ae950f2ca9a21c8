// `npm start`: install what is missing, check the stand-in's settings, build the app, run the
// stand-in serving it on PORT.
import { spawn, spawnSync } from 'node:child_process';
import { ROOT, ensureDependencies, npmRun } from './lib.mjs';

ensureDependencies();
// A bad setting (or a port in use, a data folder that cannot be written) stops the start
// here, before the build, with one line naming it and exit code 2.
const checked = spawnSync(process.execPath, ['--import', 'tsx', 'standin/src/checkSettings.ts'], { cwd: ROOT, stdio: 'inherit', env: process.env });
if (checked.status !== 0) process.exit(checked.status ?? 1);
if (npmRun('build') !== 0) {
  console.error('The app could not be built.');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'standin/src/main.ts'], { cwd: ROOT, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
