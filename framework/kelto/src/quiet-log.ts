// The framework's own reports (failed starts, failed disposers, rejected listeners) must not break the
// work that makes them: a failing exporter is swallowed here. Direct logging calls still see it.
import { isThenable } from './helpers.ts';
import type { LogType } from './logger.ts';

export function logQuietly(ctx: any, type: LogType, ...args: unknown[]): void {
  try {
    ctx.logger[type](...args);
  } catch {
    // nowhere left to report to
  }
}

/** Runs `task` for its side effects: a throw, or a later rejection of its answer, is only logged. */
export function runQuietly(ctx: any, task: () => unknown): void {
  try {
    const result = task();
    if (isThenable(result)) result.then(undefined, (reason) => logQuietly(ctx, 'error', reason));
  } catch (error) {
    logQuietly(ctx, 'error', error);
  }
}
