// Starts the update feed stand-in as a child process and reads where it listens; used by tests and the
// development launch. The child's environment is exactly `env` (its faults are its own choice).
import type { ChildProcess } from 'node:child_process';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnStandIn } from '../stand-in-process.ts';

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

export async function startUpdateFeed(env: Readonly<Record<string, string>> = {}): Promise<RunningFeed> {
  const { ready, child, stop } = await spawnStandIn<Pick<RunningFeed, 'url' | 'version' | 'artifacts'>>('update feed', ENTRY, env);
  return {
    ...ready,
    child,
    async requests() {
      const response = await fetch(new URL('__requests', ready.url));
      return (await response.json()) as string[];
    },
    stop,
  };
}

/** Writes the feed file naming `url` into `resourcesDir`, where the facility looks for it. */
export function writeFeedFile(resourcesDir: string, url: string): string {
  mkdirSync(resourcesDir, { recursive: true });
  const file = join(resourcesDir, 'app-update.yml');
  writeFileSync(file, `provider: generic\nurl: ${url}\n`);
  return file;
}
