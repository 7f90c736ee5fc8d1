// `npm start`: installs missing dependencies, then runs the development launch in a child process and
// ends with its exit code. A terminal's Ctrl-C reaches the whole process group, so the launch receives
// it itself; this wrapper only outlives it and forwards a termination sent to it alone. An instance that
// relaunches hands the start back here (dev/launcher-relaunch.ts), so the next one is again a child in
// this group and the wrapper ends with the last instance's code.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { runLaunches } from './launch-loop.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await import('./ensure-deps.mjs');
// The bridges and the welcome page are built from the shell's sources on every start.
const built = spawnSync(process.execPath, ['--import', 'tsx', join('scripts', 'build-bridges.ts')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) process.exit(built.status ?? 1);

let current = null;
process.on('SIGINT', () => {});
for (const signal of ['SIGTERM', 'SIGHUP']) {
  process.on(signal, () => current?.kill(signal));
}
const code = await runLaunches({
  cwd: root,
  first: ['--import', 'tsx', join('dev', 'start.ts'), ...process.argv.slice(2)],
  env: process.env,
  onInstance: (child) => (current = child),
});
process.exit(code);
