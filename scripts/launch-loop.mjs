// The development launcher's loop: runs one instance at a time as a child of this process (so it stays in
// the terminal's foreground group and gets Ctrl-C itself), starts the next one when an instance that ended
// cleanly asked for a relaunch over its IPC channel, and answers the last instance's exit code.
import { spawn } from 'node:child_process';

export const LAUNCHER_VARIABLE = 'ORVALE_DEV_LAUNCHER';
export const RELAUNCH_MESSAGE = 'orvale-dev-relaunch';

function isRelaunch(message) {
  return (
    typeof message === 'object' && message !== null && message.type === RELAUNCH_MESSAGE &&
    Array.isArray(message.args) && message.args.every((arg) => typeof arg === 'string')
  );
}

/**
 * `first`: the first instance's interpreter arguments. `onInstance` sees each child as it starts (the
 * launcher forwards terminations sent to it alone).
 */
export async function runLaunches({ cwd, first, env, onInstance = () => {} }) {
  let next = { args: first, env };
  for (;;) {
    const child = spawn(process.execPath, next.args, {
      cwd,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...next.env, [LAUNCHER_VARIABLE]: 'ipc' },
    });
    onInstance(child);
    let relaunch = null;
    const fallbackEnv = next.env;
    child.on('message', (message) => {
      if (!isRelaunch(message)) return;
      const given = typeof message.env === 'object' && message.env !== null ? message.env : fallbackEnv;
      relaunch = { args: message.args, env: given };
    });
    const { code, signal } = await new Promise((resolve) => {
      child.on('exit', (exitCode, exitSignal) => resolve({ code: exitCode, signal: exitSignal }));
    });
    // A relaunch counts only when its instance ended cleanly; a killed or failed one asked for nothing.
    if (relaunch && code === 0) {
      next = relaunch;
      continue;
    }
    return code ?? (signal === 'SIGINT' ? 130 : 1);
  }
}
