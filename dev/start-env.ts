// What the development launch gives a fresh clone: the application directory and the development
// variables it lacks. A variable that is already set, even empty, is left as it is.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialogs } from '../lib/platform/dialog.ts';
import type { DevelopmentRuntimeLayout } from './runtime-tree.ts';

/** The repository root is the shell's application directory. */
export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What a development launch needs that a fresh clone does not set. */
export function developmentDefaults(layout: DevelopmentRuntimeLayout): Record<string, string> {
  return { ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR: layout.primaryRuntimeDir };
}

/** Sets each default whose variable is absent; answers the names it set. */
export function applyUnsetVariables(env: Record<string, string | undefined>, defaults: Record<string, string>): string[] {
  const set: string[] = [];
  for (const [name, value] of Object.entries(defaults)) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    set.push(name);
  }
  return set;
}

/**
 * Native boxes without a parent (the recovery dialog) get no user in a development launch: they are
 * answered with their cancel index (Exit), so a failing start never relaunches itself in a loop, or with
 * the button index `ORVALE_DEV_RECOVERY_BUTTON` names. Boxes over a window go to the platform's own.
 */
export function developmentDialogs(dialogs: Dialogs, env: Readonly<Record<string, string | undefined>>, trace: (line: string) => void): Dialogs {
  return {
    chooseDirectory: (parent, options) => dialogs.chooseDirectory(parent, options),
    messageBox(options, parent) {
      if (parent) return dialogs.messageBox(options, parent);
      const buttons = options.buttons ?? [];
      const chosen = Number(env.ORVALE_DEV_RECOVERY_BUTTON);
      const response = Number.isInteger(chosen) && chosen >= 0 && chosen < buttons.length ? chosen : (options.cancelId ?? 0);
      trace(`native box: ${options.title ? `${options.title}: ` : ''}${options.message}`);
      for (const line of (options.detail ?? '').split('\n')) trace(`  ${line}`);
      trace(`native box answered "${buttons[response] ?? response}"`);
      return Promise.resolve({ response, checkboxChecked: options.checkboxChecked ?? false });
    },
  };
}

/**
 * With `ORVALE_DEV_POLICY_SERVICE` (the stand-in's answers, such as "block,block,clear"), the launch runs
 * against the policy-service stand-in with a short interval; a configuration already given is kept.
 */
export function developmentPolicyConfig(httpOrigin: string): string {
  return JSON.stringify({
    origin: httpOrigin,
    allowedPageOrigins: ['https://download.orvale.example'],
    intervalMs: 2000,
    maxBackoffMs: 4000,
    jitter: 0,
    timeoutMs: 5000,
  });
}
