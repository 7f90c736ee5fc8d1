// Starts the account-platform stand-in as a child process and reads where it listens. The child's
// environment is exactly `env` (its faults are its own choice); it ends with its parent.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { RecordedRequest } from './server.ts';

export interface RunningAccountPlatform {
  readonly origin: string;
  readonly secondOrigin: string;
  readonly child: ChildProcess;
  /** Its standard error so far (one line per request with the header names). */
  log(): string;
  requests(): Promise<RecordedRequest[]>;
  secondRequests(): Promise<RecordedRequest[]>;
  stop(): Promise<void>;
}

const ENTRY = join(import.meta.dirname, 'main.ts');

export function startAccountPlatform(env: Readonly<Record<string, string>> = {}): Promise<RunningAccountPlatform> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const records = async (origin: string) => (await (await fetch(`${origin}/__requests`)).json()) as RecordedRequest[];
  return new Promise<RunningAccountPlatform>((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`account platform exited with ${code} before listening: ${errors.trim()}`)));
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const newline = output.indexOf('\n');
      if (newline < 0) return;
      const ready = JSON.parse(output.slice(0, newline)) as { origin: string; secondOrigin: string };
      resolve({
        ...ready,
        child,
        log: () => errors,
        requests: () => records(ready.origin),
        secondRequests: () => records(ready.secondOrigin),
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
