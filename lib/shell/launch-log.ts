import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirectorySync } from '@orvale/util-atomic-write';
import { systemClock } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';

export const LAUNCH_LOG_FILE_NAME = 'host-launch.log';
export const LAUNCH_LOG_ROLL_BYTES = 262144;
const LOGS_DIRECTORY_MODE = 0o700;
/** The log carries the Host's error texts. */
const LOG_FILE_MODE = 0o600;

export type LaunchEvent =
  | { event: 'host-entry'; runtimeDir: string; hostPackage: string; entry: string; corruptedLeaf: boolean }
  | { event: 'host-ready'; elapsedMs: number; url: string }
  | { event: 'host-start-failed'; elapsedMs: number; error: string }
  | { event: 'profile-migration'; projectDir: string };

/** Fields of one line: at least `event`; the writer's order is kept. */
export type LaunchEventFields = LaunchEvent | ({ event: string } & Record<string, unknown>);

let targetDirectory: string | undefined;
let clock: Pick<Clock, 'now'> = systemClock;

/** Directs the log to `directory`; an empty text or nothing turns it off. */
export function setLaunchLogDirectory(directory?: string | null, launchClock: Pick<Clock, 'now'> = systemClock): void {
  targetDirectory = directory === undefined || directory === null || directory === '' ? undefined : directory;
  clock = launchClock;
}

// The Host's launch address carries the credential its cookie exchange trades; only the origin
// (scheme, host, port) may reach a file.
function originOnly(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

function lineOf(fields: LaunchEventFields, time: string): string {
  const record: Record<string, unknown> = { time };
  for (const [key, value] of Object.entries(fields)) {
    // The timestamp always comes from the append, never from the writer.
    if (key === 'time') continue;
    if (key === 'url') {
      const origin = originOnly(value);
      if (origin !== undefined) record.url = origin;
      continue;
    }
    record[key] = value;
  }
  return `${JSON.stringify(record)}\n`;
}

/** Appends one JSON line to the launch log; never fails and never throws. */
export function appendLaunchEvent(fields: LaunchEventFields): void {
  const directory = targetDirectory;
  if (directory === undefined) return;
  try {
    const line = lineOf(fields, new Date(clock.now()).toISOString());
    makeDirectorySync(directory, LOGS_DIRECTORY_MODE);
    const file = join(directory, LAUNCH_LOG_FILE_NAME);
    try {
      if (statSync(file).size > LAUNCH_LOG_ROLL_BYTES) renameSync(file, `${file}.1`);
    } catch {
      // a missing file or a failed roll: the file just grows past the roll size
    }
    appendFileSync(file, line, { mode: LOG_FILE_MODE });
  } catch {
    // diagnostics never fail the start they describe
  }
}
