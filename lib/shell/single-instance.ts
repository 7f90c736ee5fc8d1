// One shell per user: a later launch hands over to the running one and quits.
import type { Application } from '../platform/app.ts';

/**
 * Claims the single-instance lock. Without it, asks the application to quit and answers false; with it,
 * every later launch calls `focus` (its command line and working directory are ignored) and the answer
 * is true. The registration lives as long as the process.
 */
export function claimDesktopSingleInstance(app: Application, focus: () => void): boolean {
  if (!app.claimSingleInstance()) {
    app.quit();
    return false;
  }
  app.onSecondInstance(() => focus());
  return true;
}
