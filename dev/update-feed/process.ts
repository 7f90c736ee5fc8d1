// Starts the update feed stand-in as a child process and reads where it listens; used by tests and the
// development launch. The child's environment is exactly `env` (its faults are its own choice).
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface RunningFeed {
  readonly url: string;
  readonly version: string;
  readonly artifacts: Readonly<Record<string, { readonly fileName: string; readonly size: number; readonly sha256: string }>>;
  readonly child: ChildProcess;
  /** The request log of the stand-in ("GET /latest.yml", …). */
  requests(): Promise<string[]>;
  stop(): Promise<void>;
}

const ENTRY = join(import.meta.dirname, 'main.ts');

export function startUpdateFeed(env: Readonly<Record<string, string>> = {}): Promise<RunningFeed> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<RunningFeed>((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`update feed exited with ${code} before listening: ${errors.trim()}`)));
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const newline = output.indexOf('\n');
      if (newline < 0) return;
      const ready = JSON.parse(output.slice(0, newline)) as Pick<RunningFeed, 'url' | 'version' | 'artifacts'>;
      resolve({
        ...ready,
        child,
        async requests() {
          const response = await fetch(new URL('__requests', ready.url));
          return (await response.json()) as string[];
        },
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/** Writes the feed file naming `url` into `resourcesDir`, where the facility looks for it. */
export function writeFeedFile(resourcesDir: string, url: string): string {
  mkdirSync(resourcesDir, { recursive: true });
  const file = join(resourcesDir, 'app-update.yml');
  writeFileSync(file, `provider: generic\nurl: ${url}\n`);
  return file;
}
