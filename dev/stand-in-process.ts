// Starts a stand-in as a child process whose first line of output is a JSON object saying where it
// listens. The child's environment is exactly `env` plus PATH (its faults are its own choice).
import { spawn, type ChildProcess } from 'node:child_process';

export interface StandInProcess<Ready> {
  readonly ready: Ready;
  readonly child: ChildProcess;
  /** Its standard error so far. */
  errors(): string;
  /** Ends it (SIGTERM) and waits for the exit. */
  stop(): Promise<void>;
}

/** `stdin: 'pipe'` ties the child to this process: its input closes when this one ends. */
export function spawnStandIn<Ready>(
  name: string,
  entry: string,
  env: Readonly<Record<string, string>>,
  options: { readonly stdin?: 'ignore' | 'pipe' } = {},
): Promise<StandInProcess<Ready>> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise<StandInProcess<Ready>>((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code} before listening: ${errors.trim()}`)));
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const newline = output.indexOf('\n');
      if (newline < 0) return;
      try {
        resolve({ ready: JSON.parse(output.slice(0, newline)) as Ready, child, errors: () => errors, stop });
      } catch (error) {
        reject(new Error(`${name} did not say where it listens: ${(error as Error).message}`));
        void stop();
      }
    });
  });
}
