// Starts the account-platform stand-in as a child process and reads where it listens. The child's
// environment is exactly `env` (its faults are its own choice); it ends with its parent.
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { spawnStandIn } from '../stand-in-process.ts';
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

export async function startAccountPlatform(env: Readonly<Record<string, string>> = {}): Promise<RunningAccountPlatform> {
  const started = await spawnStandIn<{ origin: string; secondOrigin: string }>('account platform', ENTRY, env, { stdin: 'pipe' });
  const records = async (origin: string) => (await (await fetch(`${origin}/__requests`)).json()) as RecordedRequest[];
  const { origin, secondOrigin } = started.ready;
  return {
    origin,
    secondOrigin,
    child: started.child,
    log: started.errors,
    requests: () => records(origin),
    secondRequests: () => records(secondOrigin),
    stop: started.stop,
  };
}
