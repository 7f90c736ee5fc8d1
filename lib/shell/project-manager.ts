// The desktop plugin profile: created when missing, migrated from older releases' spellings, cleared of
// an old link backend's leftovers, and in recovery stripped to the built-in web bundles. Every operation
// runs under the profile lock. It never runs a package manager and never parses the patch file.
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readFile, readdir, realpath, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join, relative, isAbsolute } from 'node:path';
import { makeDirectory, writeFileAtomic } from '@orvale/util-atomic-write';
import { safeString } from '@orvale/util-values';
import {
  IDENTITY_KEY,
  LEGACY_IDENTITY_KEY,
  LEGACY_PROFILE_WORKSPACE_TEXT,
  PROFILE_MANIFEST_FILENAME,
  PROFILE_PATCH_FILENAME,
  PROFILE_PATCH_TEMPLATE,
  PROFILE_TEMPLATES,
  PROFILE_WORKSPACE_FILENAME,
  PROFILE_WORKSPACE_TEMPLATE,
  WEB_PROFILE,
  profileManifest,
  profileManifestText,
} from '@orvale/app-boot';
import type { Clock } from '../platform/clock.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { ChildProcesses } from '../platform/processes.ts';
import { releaseIdentityName } from './core-package-set.ts';
import { appendLaunchEvent as defaultAppendLaunchEvent, type LaunchEventFields } from './launch-log.ts';
import { PROFILE_LOCK_FILE_NAME, type DesktopPaths } from './paths.ts';
import { readDesktopRuntime as defaultReadDesktopRuntime, type DesktopRuntimeDescriptor, type RuntimeResources } from './runtime-tree.ts';

export const PROFILE_DIRECTORY_MODE = 0o700;
export const PROFILE_LOCK_MODE = 0o600;
export const PROFILE_MANIFEST_MODE = 0o600;
/** Mode of the profile's other files when the shell creates them. */
export const PROFILE_FILE_MODE = 0o644;
export const IDENTITY_BACKUP_FILENAME = 'package.json.orvale-identity.bak';
export const MODULE_FALLBACK_DIRNAME = '.orvale-module-fallback';
export const PROFILE_LOCKFILE_FILENAME = 'pnpm-lock.yaml';

export const LOCK_NOT_REGULAR_MESSAGE = 'desktop project: profile lock is not a regular file';
export const LOCK_ACTIVE_MESSAGE = 'desktop project: another profile operation is active';

export interface DesktopProjectManager {
  /** Brings the profile to this release; the start-up reconciliation runs it before the Host starts. */
  applyRelease(): Promise<void>;
  /** Recovery: every plugin but the built-in web bundles off; → the patch backup, absent without a patch. */
  disableAllPlugins(): Promise<string | undefined>;
  /** The patch set aside and the bundle list replaced; `binName` prefixes its manifest errors. */
  sanitizeProfile(binName: string, profileDir: string, bundles: readonly string[]): Promise<string | undefined>;
}

/**
 * The process's record of the profile locks it holds. Every manager of a process shares one, so a second
 * operation of the same process waits for the first instead of meeting its own live pid in the file.
 */
export class ProfileLockRecord {
  readonly #tails = new Map<string, Promise<void>>();
  readonly #held = new Set<string>();

  /** Runs `operation` once every earlier holder of `key` in this process is done. */
  async hold<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => mine);
    this.#tails.set(key, tail);
    await previous;
    this.#held.add(key);
    try {
      return await operation();
    } finally {
      this.#held.delete(key);
      release();
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    }
  }

  isHeld(key: string): boolean {
    return this.#held.has(key);
  }
}

/** The record every manager of this process shares unless a test hands in its own. */
export const processProfileLocks = new ProfileLockRecord();

export interface ProjectManagerDependencies {
  /** Operating system name: the atomic writes' Windows rename retries run only when told "win32". */
  readonly platform: PlatformName;
  readonly processes: Pick<ChildProcesses, 'probe'>;
  /** This process's id, written into the lock. */
  readonly pid: number;
  /** Wall clock for backup names (Unix milliseconds). */
  readonly clock: Pick<Clock, 'now' | 'setTimeout'>;
  readonly locks?: ProfileLockRecord;
  readonly readDesktopRuntime?: (treeDir: string) => DesktopRuntimeDescriptor;
  readonly appendLaunchEvent?: (fields: LaunchEventFields) => void;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): unknown {
  return isObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

async function modeOr(path: string, fallback: number): Promise<number> {
  try {
    return (await stat(path)).mode & 0o777;
  } catch {
    return fallback;
  }
}

/** The owner pid of a lock's text, or NaN when the text is not a plain decimal number. */
export function lockOwner(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** Names in a YAML text mapped to the release spelling: first the prefixed legacy names, then the rest. */
export function mapLegacyNames(text: string): string {
  return text
    .replace(/@halcyra-ai\/vrk-[A-Za-z0-9_.-]+/g, (name) => releaseIdentityName(name))
    .replace(/@halcyra-ai\/[A-Za-z0-9_.-]+/g, (name) => releaseIdentityName(name));
}

function mapNames(names: unknown[]): { list: unknown[]; changed: boolean } {
  let changed = false;
  const list = names.map((name) => {
    if (typeof name !== 'string') return name;
    const mapped = releaseIdentityName(name);
    if (mapped !== name) changed = true;
    return mapped;
  });
  return { list, changed };
}

/** `dependencies` with every key mapped, in its order; a later mapped duplicate wins, as a rewrite would. */
function mapDependencyNames(dependencies: JsonObject): { value: JsonObject; changed: boolean } {
  let changed = false;
  const value: JsonObject = {};
  for (const [name, version] of Object.entries(dependencies)) {
    const mapped = releaseIdentityName(name);
    if (mapped !== name) changed = true;
    value[mapped] = version;
  }
  return { value, changed };
}

/** Whether `path` is `root` or lies below it. */
function isWithin(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

export function createProjectManager(
  paths: DesktopPaths,
  runtime: RuntimeResources,
  dependencies: ProjectManagerDependencies,
): DesktopProjectManager {
  const locks = dependencies.locks ?? processProfileLocks;
  const readRuntime = dependencies.readDesktopRuntime ?? defaultReadDesktopRuntime;
  const launchEvent = dependencies.appendLaunchEvent ?? defaultAppendLaunchEvent;
  const writeOptions = (mode: number) => ({ mode, platform: dependencies.platform, timer: dependencies.clock });
  const profile = paths.profile;

  async function writeText(path: string, text: string, mode: number): Promise<void> {
    await writeFileAtomic(path, text, writeOptions(mode));
  }

  async function writeManifest(path: string, manifest: unknown): Promise<void> {
    await writeText(path, profileManifestText(manifest), PROFILE_MANIFEST_MODE);
  }

  async function createLockFile(lockPath: string): Promise<FileHandle> {
    return open(lockPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, PROFILE_LOCK_MODE);
  }

  /** Takes the lock file; an existing one is taken over only when its owner is gone. */
  async function acquireLockFile(lockPath: string): Promise<FileHandle> {
    try {
      return await createLockFile(lockPath);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const info = await lstat(lockPath);
    if (info.isSymbolicLink() || !info.isFile()) throw new Error(LOCK_NOT_REGULAR_MESSAGE);
    const owner = lockOwner(await readFile(lockPath, 'utf8'));
    // This process holds the record, so a lock naming its own pid is a dead run's leftover: in a fresh
    // pid namespace every start gets the same pid, and the probe would refuse it forever.
    const ownLeftover = owner === dependencies.pid;
    const active =
      !ownLeftover && (!Number.isSafeInteger(owner) || owner <= 0 || dependencies.processes.probe(owner) !== 'ESRCH');
    if (active) throw new Error(LOCK_ACTIVE_MESSAGE);
    await unlink(lockPath);
    return createLockFile(lockPath);
  }

  async function withLock<T>(operation: () => Promise<T>): Promise<T> {
    await makeDirectory(profile, PROFILE_DIRECTORY_MODE);
    const lockPath = join(await realpath(profile), PROFILE_LOCK_FILE_NAME);
    return locks.hold(lockPath, async () => {
      const handle = await acquireLockFile(lockPath);
      let result: T;
      try {
        await handle.writeFile(`${dependencies.pid}\n`);
        await handle.sync();
        result = await operation();
      } catch (error) {
        await releaseLockFile(handle, lockPath).catch(() => {});
        throw error;
      }
      await releaseLockFile(handle, lockPath);
      return result;
    });
  }

  async function releaseLockFile(handle: FileHandle, lockPath: string): Promise<void> {
    try {
      await handle.close();
    } finally {
      await rm(lockPath, { force: true });
    }
  }

  async function migrateWorkspaceSettings(): Promise<void> {
    const path = join(profile, PROFILE_WORKSPACE_FILENAME);
    const text = await readIfPresent(path);
    if (text === undefined || text.replace(/\r\n/g, '\n') !== LEGACY_PROFILE_WORKSPACE_TEXT) return;
    await writeText(path, PROFILE_WORKSPACE_TEMPLATE, await modeOr(path, PROFILE_FILE_MODE));
  }

  async function readManifest(binName: string, path: string): Promise<JsonObject | undefined> {
    let text: string | undefined;
    let value: unknown;
    try {
      text = await readIfPresent(path);
      if (text === undefined) return undefined;
      value = JSON.parse(text);
    } catch (error) {
      throw new Error(`${binName}: failed to read profile manifest ${path}: ${safeString(error)}`, { cause: error });
    }
    if (!isObject(value)) throw new Error(`${binName}: profile manifest ${path} must hold a JSON object`);
    return value;
  }

  async function migrateManifestIdentity(): Promise<boolean> {
    const path = join(profile, PROFILE_MANIFEST_FILENAME);
    const manifest = await readManifest(IDENTITY_KEY, path);
    if (!manifest) return false;
    let changed = false;
    if (Object.hasOwn(manifest, LEGACY_IDENTITY_KEY)) {
      try {
        await copyFile(path, join(profile, IDENTITY_BACKUP_FILENAME), fsConstants.COPYFILE_EXCL);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const legacy = manifest[LEGACY_IDENTITY_KEY];
      delete manifest[LEGACY_IDENTITY_KEY];
      // A profile that already has the release section keeps it: readers prefer it, it is the newer one.
      if (!Object.hasOwn(manifest, IDENTITY_KEY)) {
        if (isObject(legacy) && isObject(legacy.profile) && Array.isArray(legacy.profile.bundles)) {
          legacy.profile.bundles = mapNames(legacy.profile.bundles).list;
        }
        manifest[IDENTITY_KEY] = legacy;
      }
      changed = true;
    }
    if (isObject(manifest.dependencies)) {
      const mapped = mapDependencyNames(manifest.dependencies);
      if (mapped.changed) {
        manifest.dependencies = mapped.value;
        changed = true;
      }
    }
    if (changed) await writeManifest(path, manifest);
    return changed;
  }

  async function migrateYamlNames(name: string): Promise<boolean> {
    const path = join(profile, name);
    const text = await readIfPresent(path);
    if (text === undefined) return false;
    const mapped = mapLegacyNames(text);
    if (mapped === text) return false;
    await writeText(path, mapped, await modeOr(path, PROFILE_FILE_MODE));
    return true;
  }

  async function migrateInstalledScopes(): Promise<boolean> {
    const modules = join(profile, 'node_modules');
    let changed = false;
    for (const scope of await scopeDirectories(modules)) {
      const scopeDir = join(modules, scope);
      let moved = false;
      for (const entry of await readdir(scopeDir)) {
        const mapped = releaseIdentityName(`${scope}/${entry}`);
        if (mapped === `${scope}/${entry}`) continue;
        const target = join(modules, ...mapped.split('/'));
        await mkdir(dirname(target), { recursive: true });
        await rm(target, { recursive: true, force: true });
        await rename(join(scopeDir, entry), target);
        moved = true;
      }
      // Only a scope emptied by the move goes; an empty scope of another origin is not ours to remove.
      if (moved && (await readdir(scopeDir)).length === 0) await rmdir(scopeDir);
      changed ||= moved;
    }
    return changed;
  }

  async function migrateIdentity(): Promise<void> {
    let changed = await migrateManifestIdentity();
    for (const name of [PROFILE_WORKSPACE_FILENAME, PROFILE_PATCH_FILENAME]) {
      if (await migrateYamlNames(name)) changed = true;
    }
    if (await migrateInstalledScopes()) changed = true;
    if (!changed) return;
    launchEvent({ event: 'profile-migration', projectDir: profile });
    await rm(join(profile, PROFILE_LOCKFILE_FILENAME), { force: true });
  }

  async function initProfile(): Promise<void> {
    await makeDirectory(profile, PROFILE_DIRECTORY_MODE);
    const files: Array<[string, () => string, number]> = [
      [PROFILE_MANIFEST_FILENAME, () => profileManifestText(profileManifest(basename(profile), WEB_PROFILE)), PROFILE_MANIFEST_MODE],
      [PROFILE_PATCH_FILENAME, () => PROFILE_PATCH_TEMPLATE, PROFILE_FILE_MODE],
      [PROFILE_WORKSPACE_FILENAME, () => PROFILE_WORKSPACE_TEMPLATE, PROFILE_FILE_MODE],
    ];
    for (const [name, content, mode] of files) {
      const path = join(profile, name);
      if (!(await exists(path))) await writeText(path, content(), mode);
    }
  }

  async function removeLinkProjections(): Promise<void> {
    const fallback = join(profile, MODULE_FALLBACK_DIRNAME);
    if (!(await exists(fallback))) return;
    const modules = join(profile, 'node_modules');
    let fallbackModules: string | undefined;
    try {
      fallbackModules = await realpath(join(fallback, 'node_modules'));
    } catch {
      // nothing can point into a directory that is not there
    }
    if (fallbackModules !== undefined) {
      const entries = [...(await topLevelEntries(modules))];
      for (const scope of await scopeDirectories(modules)) {
        for (const entry of await readdir(join(modules, scope))) entries.push(join(modules, scope, entry));
      }
      for (const entry of entries) {
        if (!(await lstat(entry)).isSymbolicLink()) continue;
        let target: string;
        try {
          target = await realpath(entry);
        } catch {
          continue; // a link whose target is gone points nowhere
        }
        if (isWithin(fallbackModules, dirname(target))) await unlink(entry);
      }
    }
    await rm(fallback, { recursive: true, force: true });
  }

  async function sanitizeProfile(binName: string, profileDir: string, bundles: readonly string[]): Promise<string | undefined> {
    const manifestPath = join(profileDir, PROFILE_MANIFEST_FILENAME);
    const manifest = await readManifest(binName, manifestPath);
    const backup = await setPatchAside(profileDir);
    if (manifest) {
      // Written under the release key unless only the older one is there; a section or `profile` that
      // is not an object is replaced, so recovery is never blocked by a hand-edited file.
      const key = Object.hasOwn(manifest, IDENTITY_KEY) || !Object.hasOwn(manifest, LEGACY_IDENTITY_KEY) ? IDENTITY_KEY : LEGACY_IDENTITY_KEY;
      const section = isObject(manifest[key]) ? (manifest[key] as JsonObject) : {};
      const profileField = isObject(section.profile) ? section.profile : {};
      profileField.bundles = [...bundles];
      section.profile = profileField;
      manifest[key] = section;
      await writeManifest(manifestPath, manifest);
    }
    return backup;
  }

  async function setPatchAside(profileDir: string): Promise<string | undefined> {
    const patch = join(profileDir, PROFILE_PATCH_FILENAME);
    const base = `${patch}.bak-${dependencies.clock.now()}`;
    let backup = base;
    for (let suffix = 1; await exists(backup); suffix++) backup = `${base}-${suffix}`;
    try {
      await rename(patch, backup);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    return backup;
  }

  return {
    applyRelease: () =>
      withLock(async () => {
        const descriptor = readRuntime(runtime.orvale);
        await migrateWorkspaceSettings();
        if (descriptor.sharedPackages.some((record) => record.name.startsWith('@orvale/'))) await migrateIdentity();
        await initProfile();
        await removeLinkProjections();
      }),
    disableAllPlugins: () => withLock(() => sanitizeProfile(IDENTITY_KEY, profile, PROFILE_TEMPLATES[WEB_PROFILE])),
    sanitizeProfile,
  };
}

async function scopeDirectories(modules: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(modules, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((entry) => entry.name.startsWith('@') && entry.isDirectory()).map((entry) => entry.name);
}

async function topLevelEntries(modules: string): Promise<string[]> {
  try {
    return (await readdir(modules)).map((name) => join(modules, name));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}
