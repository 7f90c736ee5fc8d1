// The marker that a replaced session must be shown after the next start.
import { existsSync, mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import type { MainShell } from './main-state.ts';
import { pendingReplacedNoticePath as replacedNoticePath } from './paths.ts';

/** Writes the empty marker into the data root; a failure is only logged. */
export function writeReplacedNotice(shell: MainShell): void {
  const { rootHome } = shell.state;
  try {
    mkdirSync(rootHome, { recursive: true });
    writeFileSync(replacedNoticePath(rootHome), '');
  } catch (error) {
    shell.log.error('vrk desktop: recording the replacement notice failed', error);
  }
}

/** Deletes the marker, ignoring every failure. */
export function clearReplacedNotice(shell: MainShell): void {
  try {
    rmSync(replacedNoticePath(shell.state.rootHome), { force: true });
  } catch {
    // a marker that stays only shows the notice once more
  }
}

/** At start: a marker turns into the next welcome notice, and on an account home into a held kick. */
export function takeReplacedNotice(shell: MainShell): void {
  const { state } = shell;
  const path = replacedNoticePath(state.rootHome);
  try {
    if (!existsSync(path)) return;
    unlinkSync(path);
    state.pendingWelcomeNotice = 'session-replaced';
    if (state.accountBoot.activeAccount !== null) state.replacedKickHold = true;
  } catch (error) {
    shell.log.warn('vrk desktop: reading the replacement notice failed', error);
  }
}
