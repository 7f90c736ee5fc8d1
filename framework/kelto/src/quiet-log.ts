// The framework's own reports (failed starts, failed disposers, rejected listeners) must not break the
// work that makes them: a failing exporter is swallowed here. Direct logging calls still see it.
export type LogMethod = 'error' | 'info' | 'warn' | 'debug';

export function logQuietly(ctx: any, type: LogMethod, ...args: unknown[]): void {
  try {
    ctx.logger[type](...args);
  } catch {
    // nowhere left to report to
  }
}
