// Moves what releases under the upstream names left behind to the current names, first thing in a packaged
// launch: the data root and its variable, the user-data partition, old caches, the old deep link, registry
// key and command launchers. Every step checks before it acts, never throws, and leaves the legacy data in
// place when it fails, so the next launch retries. Existence is tested without following links.
import * as nodeFs from 'node:fs';
import { dirname, join, posix, relative, resolve, win32, isAbsolute } from 'node:path';
import { resolveVrkHome } from '@orvale/util-home-paths';
import type { PlatformName } from '../platform/facts.ts';
import type { ChildProcesses } from '../platform/processes.ts';

export const LEGACY_HOME_DIR = '.vrk';
export const LEGACY_HOME_ENV = 'VRK_HOME';
export const LEGACY_UPDATER_CACHE = '@halcyra-aivrk-desktop-updater';
export const LEGACY_LOG_PARTITION = '@halcyra-ai/vrk-desktop';
export const LEGACY_COMMAND_REGISTRY = 'HKCU\\Software\\HalcyraKestrum';
export const LEGACY_SCHEME = 'vrk';
export const LEGACY_COMMAND_RECEIPT = '.vrk-desktop-command.json';
export const LEGACY_USER_DATA_SCOPE = '@halcyra-ai';
export const LEGACY_USER_DATA_NAME = 'vrk-desktop';
export const LEGACY_COMMAND_LAUNCHER = 'vrk.cmd';
const RELEASE_HOME_DIR = '.orvale';
const LOCK = 'lock';
const PREFIX = 'desktop identity migration: ';

/** The file operations the migration uses; tests replace one to fail part-way. */
export type MigrationFs = Pick<typeof nodeFs, 'lstatSync' | 'renameSync' | 'rmSync' | 'rmdirSync' | 'readdirSync' | 'readFileSync' | 'unlinkSync' | 'mkdirSync'>;

export interface LegacyIdentityFacts {
  readonly isPackaged: boolean;
  readonly platform: PlatformName;
  readonly homeDir: string;
  readonly cwd: string;
  /** The process environment; the legacy home override is forwarded into it. */
  readonly env: Record<string, string | undefined>;
  readonly appData: string;
  /** The current user-data directory (before any account redirect). */
  readonly userData: string;
  readonly resourcesDir: string;
  /** Directory of the legacy macOS command ("/usr/local/bin"). */
  readonly launcherDir: string;
  readonly processes: Pick<ChildProcesses, 'runSync'>;
  unregisterDeepLinkScheme(scheme: string): boolean;
  readonly log: { info(message: string): void };
  readonly fs?: MigrationFs;
}

/** Runs the six steps in order in a packaged launch; nothing in an unpackaged one. Never throws. */
export function migrateLegacyIdentity(facts: LegacyIdentityFacts): void {
  if (!facts.isPackaged) return;
  const fs = facts.fs ?? nodeFs;
  const say = (message: string) => facts.log.info(`${PREFIX}${message}`);
  for (const step of [migrateKestrumHome, migrateLegacyUserData, removeLegacyUpdateCache, removeLegacyProtocol, removeLegacyCommandRegistry, removeLegacyCommandLaunchers]) {
    try {
      step(facts, fs, say);
    } catch {
      // Each step handles its own failures; a surprise in one never stops the start or the next step.
    }
  }
}

type Step = (facts: LegacyIdentityFacts, fs: MigrationFs, say: (message: string) => void) => void;

function exists(fs: MigrationFs, path: string): boolean {
  return fs.lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function inside(parent: string, child: string): boolean {
  const path = relative(resolve(parent), resolve(child));
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

const migrateKestrumHome: Step = (facts, fs, say) => {
  const { env } = facts;
  const legacyOverride = env[LEGACY_HOME_ENV];
  if (legacyOverride !== undefined && legacyOverride.trim() !== '' && env.ORVALE_HOME === undefined) {
    env.ORVALE_HOME = legacyOverride;
    say('forwarded the legacy home override to ORVALE_HOME');
  }
  const legacy = join(facts.homeDir, LEGACY_HOME_DIR);
  const release = join(facts.homeDir, RELEASE_HOME_DIR);
  if (!exists(fs, legacy)) return;
  if (exists(fs, release)) return say('both home directories exist; keeping them for manual reconciliation');
  // Renaming the home the start is about to open would leave it an empty root and later launches both.
  if (configuredHomeIsLegacy(facts, legacy)) return say('the configured home is the legacy directory; leaving it in place');
  try {
    fs.renameSync(legacy, release);
    say('moved the kestrum home to ~/.orvale');
  } catch (error) {
    say(`home move failed and will retry on the next launch: ${text(error)}`);
  }
};

function configuredHomeIsLegacy(facts: LegacyIdentityFacts, legacy: string): boolean {
  try {
    return inside(legacy, resolveVrkHome(undefined, facts.env, { homeDir: facts.homeDir, cwd: facts.cwd }));
  } catch {
    // An unusable setting fails the start later; moving nothing now loses nothing.
    return true;
  }
}

const migrateLegacyUserData: Step = (facts, fs, say) => {
  const scope = join(facts.appData, LEGACY_USER_DATA_SCOPE);
  const legacy = join(scope, LEGACY_USER_DATA_NAME);
  const current = facts.userData;
  if (!exists(fs, legacy) || resolve(legacy) === resolve(current)) return;
  try {
    if (exists(fs, current)) {
      const entries = fs.readdirSync(current);
      if (entries.some((entry) => entry !== LOCK)) return say('userData already populated; leaving the legacy partition in place');
      moveEntries(fs, legacy, current, say);
      fs.rmSync(legacy, { recursive: true, force: true });
    } else {
      fs.mkdirSync(dirname(current), { recursive: true });
      fs.renameSync(legacy, current);
    }
  } catch (error) {
    return say(`userData move failed and will retry on the next launch: ${text(error)}`);
  }
  try {
    fs.rmdirSync(scope);
  } catch {
    // Not empty, or gone: either way nothing to do.
  }
  say('moved the legacy userData partition');
};

/** Moves every entry but the lock; a failure puts back what moved, newest first, and rethrows. */
function moveEntries(fs: MigrationFs, from: string, to: string, say: (message: string) => void): void {
  const moved: string[] = [];
  try {
    for (const entry of fs.readdirSync(from)) {
      if (entry === LOCK) continue;
      fs.renameSync(join(from, entry), join(to, entry));
      moved.push(entry);
    }
  } catch (error) {
    for (const entry of moved.reverse()) {
      try {
        fs.renameSync(join(to, entry), join(from, entry));
      } catch (backError) {
        say(`could not put back ${entry} into the legacy partition: ${text(backError)}`);
      }
    }
    throw error;
  }
}

/** The local application-data directory; an empty or relative LOCALAPPDATA counts as unset. */
function localAppData(facts: LegacyIdentityFacts): string {
  const value = facts.env.LOCALAPPDATA;
  const absolute = facts.platform === 'win32' ? win32.isAbsolute : posix.isAbsolute;
  return value && absolute(value) ? value : join(facts.homeDir, 'AppData', 'Local');
}

const removeLegacyUpdateCache: Step = (facts, fs, say) => {
  for (const path of [
    join(localAppData(facts), LEGACY_UPDATER_CACHE),
    join(facts.homeDir, 'Library', 'Caches', LEGACY_UPDATER_CACHE),
    join(facts.homeDir, 'Library', 'Logs', ...LEGACY_LOG_PARTITION.split('/')),
  ]) {
    try {
      if (!exists(fs, path)) continue;
      fs.rmSync(path, { recursive: true, force: true });
      say(`removed a legacy data directory at ${path}`);
    } catch (error) {
      say(`legacy data directory removal failed: ${text(error)}`);
    }
  }
};

const removeLegacyProtocol: Step = (facts) => {
  try {
    facts.unregisterDeepLinkScheme(LEGACY_SCHEME);
  } catch {
    // Not registered, or the OS refused: nothing to retire.
  }
};

const removeLegacyCommandRegistry: Step = (facts, _fs, say) => {
  if (facts.platform !== 'win32') return;
  // "/f" asks nothing and the input is the null device, so the run cannot wait on a question.
  const status = facts.processes.runSync('reg', ['delete', LEGACY_COMMAND_REGISTRY, '/f'], { hideWindow: true });
  if (status === 0) say('removed the legacy command-ownership registry key');
};

const removeLegacyCommandLaunchers: Step = (facts, fs, say) => {
  try {
    const leftover = join(facts.resourcesDir, 'runtime', 'cli', 'bin', LEGACY_COMMAND_LAUNCHER);
    if (exists(fs, leftover)) {
      fs.unlinkSync(leftover);
      say('removed the leftover packaged legacy command launcher');
    }
  } catch {
    // Retried on the next launch.
  }
  if (facts.platform !== 'darwin') return;
  try {
    const receipt = join(facts.launcherDir, LEGACY_COMMAND_RECEIPT);
    if (!exists(fs, receipt)) return;
    const launcher: unknown = JSON.parse(fs.readFileSync(receipt, 'utf8'))?.launcher;
    // Only a command of this installation goes; a foreign one of the same name stays.
    if (typeof launcher !== 'string' || !isAbsolute(launcher) || !inside(join(facts.resourcesDir, 'runtime'), launcher)) return;
    const command = join(facts.launcherDir, LEGACY_SCHEME);
    if (exists(fs, command)) fs.unlinkSync(command);
    fs.unlinkSync(receipt);
    // The ".vrk-command-backup-" entries hold the command the legacy installer displaced: they stay.
    say('removed the legacy /usr/local/bin command and its receipt');
  } catch {
    // Unreadable receipt, invalid JSON, missing permission: this step ends silently.
  }
};
