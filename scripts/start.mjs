// `npm start`: install what is missing, build the app, run the stand-in serving it on PORT.
import { spawn } from 'node:child_process';
import { ROOT, ensureDependencies, npmRun } from './lib.mjs';

ensureDependencies();
if (npmRun('build') !== 0) {
  console.error('The app could not be built.');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'standin/src/main.ts'], { cwd: ROOT, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
