// `npm start`: installs missing dependencies, then runs the development launch in a child process and
// ends with its exit code. A terminal's Ctrl-C reaches the whole process group, so the launch receives
// it itself; this wrapper only outlives it and forwards a termination sent to it alone.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await import('./ensure-deps.mjs');

const child = spawn(process.execPath, ['--import', 'tsx', join('dev', 'start.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.on('SIGINT', () => {});
for (const signal of ['SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' ? 130 : 1));
});
