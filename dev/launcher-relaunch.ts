// The development launcher (`scripts/start.mjs`) runs each instance as its own child in the terminal's
// foreground group. An instance that relaunches hands the next start to the launcher over the IPC channel
// instead of spawning a detached grandchild, so Ctrl-C reaches the new instance and `npm start` ends with
// the last instance's exit code.

/** The launcher sets this on every instance it starts; it then listens on the instance's IPC channel. */
export const LAUNCHER_VARIABLE = 'ORVALE_DEV_LAUNCHER';
export const LAUNCHER_IPC = 'ipc';
export const RELAUNCH_MESSAGE = 'orvale-dev-relaunch';

export interface RelaunchMessage {
  readonly type: typeof RELAUNCH_MESSAGE;
  /** The interpreter's arguments and the instance's own, in order. */
  readonly args: readonly string[];
  /** The environment the instance ran with, which the next one starts with. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

type Sender = (message: RelaunchMessage, callback: (error: Error | null) => void) => boolean;

/**
 * A relaunch through the launcher when this instance was started by it, else undefined (a detached start).
 * The IPC channel does not keep the instance alive.
 */
export function launcherRelaunch(
  env: NodeJS.ProcessEnv = process.env,
  proc: { send?: unknown; channel?: { unref(): void } } = process,
): ((args: readonly string[]) => Promise<void>) | undefined {
  if (env[LAUNCHER_VARIABLE] !== LAUNCHER_IPC || typeof proc.send !== 'function') return undefined;
  proc.channel?.unref();
  const send = (proc.send as Sender).bind(proc);
  return (args) =>
    new Promise<void>((resolve, reject) => {
      send({ type: RELAUNCH_MESSAGE, args: [...args], env: { ...env } }, (error) => (error ? reject(error) : resolve()));
    });
}
