import { join } from 'node:path';
import { resolveVrkHome } from '@orvale/util-home-paths';

/** Names of the shell's own entries in the data root. */
export const ACCOUNT_REGISTRY_FILE_NAME = 'account-registry.json';
export const ACCOUNTS_DIR_NAME = 'accounts';
export const PENDING_REPLACED_NOTICE_FILE_NAME = 'pending-replaced-notice';
export const DESKTOP_PROFILE_RELATIVE_PATH = join('profiles', 'desktop');
export const PROFILE_LOCK_FILE_NAME = 'lock';

export interface DesktopPaths {
  /** The desktop plugin profile, `profiles/desktop` below the data root. */
  profile: string;
  /** The profile lock file inside `profile`. */
  lock: string;
}

/**
 * The desktop paths of a data root, by default the resolved one. `main` calls it without an argument,
 * never with an account home: the plugin profile is shared by every account.
 */
export function resolveDesktopPaths(root: string = resolveVrkHome()): DesktopPaths {
  const profile = join(root, DESKTOP_PROFILE_RELATIVE_PATH);
  return { profile, lock: join(profile, PROFILE_LOCK_FILE_NAME) };
}

export function accountRegistryPath(root: string): string {
  return join(root, ACCOUNT_REGISTRY_FILE_NAME);
}

export function accountHomePath(root: string, accountId: string): string {
  return join(root, ACCOUNTS_DIR_NAME, accountId);
}

export function pendingReplacedNoticePath(root: string): string {
  return join(root, PENDING_REPLACED_NOTICE_FILE_NAME);
}
