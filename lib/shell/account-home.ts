import { accessSync, chmodSync, closeSync, constants as fsConstants, fchmodSync, lstatSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirectorySync } from '@orvale/util-atomic-write';
import { accountHomePath, accountRegistryPath } from './paths.ts';

/** The root's entries that belong to one account, in the order a claim moves them. */
export const ACCOUNT_DATA_ENTRIES: readonly string[] = Object.freeze([
  'sessions',
  'storages',
  'cache',
  '.credentials.yaml',
  '.anonymous-user-id',
]);
export const CREDENTIALS_ENTRY = '.credentials.yaml';

const ACCOUNT_HOME_MODE = 0o700;
/** The data root holds credentials and sessions: one created here is this user's alone. */
const DATA_ROOT_MODE = 0o700;
const REGISTRY_FILE_MODE = 0o600;
const ACCOUNT_ID = /^[0-9]{1,20}$/;

export interface AccountRegistry {
  activeAccount: string | null;
  pendingAccount: string | null;
  legacyClaimed: boolean;
}

export interface AccountBoot {
  /** The data root. */
  rootHome: string;
  /** The root itself, or `accounts/<id>` below it. */
  accountHome: string;
  /** The account whose home this start uses, or null on the shared root. */
  activeAccount: string | null;
}

export interface AccountLog {
  warn(message: string, error: unknown): void;
}

export interface AccountHomeOptions {
  log?: AccountLog;
}

const consoleLog: AccountLog = { warn: (message, error) => console.warn(message, error) };

const SIGNED_OUT: Readonly<AccountRegistry> = Object.freeze({ activeAccount: null, pendingAccount: null, legacyClaimed: false });

/** Only an account id may name a directory below the root. */
export function isValidAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID.test(value);
}

function code(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (code(error) === 'ENOENT') return false;
    throw error;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** What keeps `root` from being the data root, or null when it is a usable directory or still absent. */
export function dataRootProblem(root: string): string | null {
  try {
    if (!statSync(root).isDirectory()) return 'is not a directory';
    accessSync(root, fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK);
    return null;
  } catch (error) {
    const why = code(error);
    if (why === 'ENOENT') return null;
    if (why === 'ENOTDIR') return 'lies below a file';
    if (why === 'EACCES' || why === 'EPERM') return 'cannot be read and written by this user';
    return `cannot be used (${String(why ?? error)})`;
  }
}

/**
 * A data root that is a file or closed to this user is the user's to mend: one clear error naming it,
 * before anything is read, set aside or created there.
 */
function assertUsableDataRoot(root: string): void {
  const problem = dataRootProblem(root);
  if (problem === null) return;
  const error = new Error(`desktop account: the data root ${root} ${problem}`);
  // The place in the code says nothing to the person who has to fix the path.
  error.stack = `Error: ${error.message}`;
  throw error;
}

/**
 * Reads the registry. A missing file reads as signed out; an unreadable one is set aside with
 * ".corrupt" appended (a failure to set it aside propagates) and reads as signed out.
 */
export function readAccountRegistry(root: string, options: AccountHomeOptions = {}): AccountRegistry {
  assertUsableDataRoot(root);
  const file = accountRegistryPath(root);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('desktop account: registry is not a JSON object');
    }
  } catch (error) {
    if (code(error) === 'ENOENT') return { ...SIGNED_OUT };
    renameSync(file, `${file}.corrupt`);
    (options.log ?? consoleLog).warn('desktop account: registry unreadable; archived and treated as signed out', error);
    return { ...SIGNED_OUT };
  }
  const record = value as Record<string, unknown>;
  return {
    activeAccount: isValidAccountId(record.activeAccount) ? record.activeAccount : null,
    pendingAccount: isValidAccountId(record.pendingAccount) ? record.pendingAccount : null,
    legacyClaimed: record.legacyClaimed === true,
  };
}

/** Replaces the registry through its fixed temporary sibling; the file never holds half a record. */
export function writeAccountRegistry(root: string, registry: AccountRegistry): void {
  assertUsableDataRoot(root);
  makeDirectorySync(root, DATA_ROOT_MODE);
  const file = accountRegistryPath(root);
  const temp = `${file}.tmp`;
  const text = `${JSON.stringify(
    { activeAccount: registry.activeAccount, pendingAccount: registry.pendingAccount, legacyClaimed: registry.legacyClaimed },
    null,
    2,
  )}\n`;
  // A leftover temporary (or a link planted at its fixed name) is removed, not written through.
  rmSync(temp, { force: true });
  const fd = openSync(temp, 'wx', REGISTRY_FILE_MODE);
  try {
    try {
      fchmodSync(fd, REGISTRY_FILE_MODE);
      writeFileSync(fd, text);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function makeAccountHome(root: string, accountId: string): string {
  const home = accountHomePath(root, accountId);
  makeDirectorySync(home, ACCOUNT_HOME_MODE);
  // A home left by an earlier build may be wider; it holds credentials and sessions.
  chmodSync(home, ACCOUNT_HOME_MODE);
  return home;
}

/**
 * Moves the account's data entries from the root into its home. Idempotent: entries already moved
 * are missing from the root and skipped, so a claim cut short is finished by the next start.
 */
export function claimAccountHome(root: string, accountId: string, legacyClaimed: boolean): true {
  if (!isValidAccountId(accountId)) throw new Error(`desktop account: invalid account id '${accountId}'`);
  const home = makeAccountHome(root, accountId);
  // After the first claim only the credentials file belongs to whoever signs in on the shared root.
  const entries = legacyClaimed ? [CREDENTIALS_ENTRY] : ACCOUNT_DATA_ENTRIES;
  for (const entry of entries) {
    const from = join(root, entry);
    const to = join(home, entry);
    if (!exists(from)) continue;
    if (!exists(to)) {
      renameSync(from, to);
      continue;
    }
    if (entry !== CREDENTIALS_ENTRY) continue;
    // One rename replaces the old credentials atomically, so no moment leaves the home without them.
    try {
      renameSync(from, to);
    } catch {
      rmSync(to, { recursive: true, force: true });
      renameSync(from, to);
    }
  }
  return true;
}

/** Decides which home this start uses; called once per start before anything else touches the root. */
export function prepareAccountBoot(root: string, options: AccountHomeOptions = {}): AccountBoot {
  const registry = readAccountRegistry(root, options);
  const shared: AccountBoot = { rootHome: root, accountHome: root, activeAccount: null };
  const pending = registry.pendingAccount;
  if (pending !== null) {
    try {
      const legacyClaimed = claimAccountHome(root, pending, registry.legacyClaimed);
      writeAccountRegistry(root, { activeAccount: pending, pendingAccount: null, legacyClaimed });
      return { rootHome: root, accountHome: accountHomePath(root, pending), activeAccount: pending };
    } catch (error) {
      (options.log ?? consoleLog).warn('desktop account: claiming the account home failed; staying on the shared home', error);
      return shared;
    }
  }
  const active = registry.activeAccount;
  if (active === null) return shared;
  const home = accountHomePath(root, active);
  if (isDirectory(home)) return { rootHome: root, accountHome: home, activeAccount: active };
  writeAccountRegistry(root, { ...registry, activeAccount: null });
  return shared;
}

/** Records `accountId` as pending; the next start claims its home. */
export function requestAccountSwitch(root: string, accountId: string, options: AccountHomeOptions = {}): void {
  if (!isValidAccountId(accountId)) throw new Error(`desktop account: invalid account id '${String(accountId)}'`);
  const registry = readAccountRegistry(root, options);
  if (registry.pendingAccount === accountId) return;
  writeAccountRegistry(root, { ...registry, pendingAccount: accountId });
}

/** Clears the active and the pending account; the account home stays on disk for the next sign-in. */
export function applySignOut(root: string, options: AccountHomeOptions = {}): void {
  const registry = readAccountRegistry(root, options);
  if (registry.activeAccount === null && registry.pendingAccount === null) return;
  writeAccountRegistry(root, { activeAccount: null, pendingAccount: null, legacyClaimed: registry.legacyClaimed });
}
