import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseSemver } from 'semver';
import type { PlatformName } from '../platform/facts.ts';
import type { Environment } from './duration-env.ts';
import {
  CORE_PACKAGE_SET,
  DESKTOP_HOST_PACKAGE,
  LEGACY_DESKTOP_HOST_PACKAGE,
  isPackageName,
  releaseIdentityName,
} from './core-package-set.ts';

export const DESKTOP_RUNTIME_FILE_NAME = 'desktop-runtime.json';

/** Where a launch finds its runtime pieces; all four are paths. */
export interface RuntimeResources {
  /** The shell's own executable, run as the script runtime. */
  node: string;
  /** Launcher directory handed to the Host for package operations. */
  nodeBin: string;
  /** The package manager's entry script. */
  pnpm: string;
  /** The runtime tree. */
  orvale: string;
}

/** What the resource lookups need to know about this launch. */
export interface RuntimeLaunchFacts {
  platform: PlatformName;
  isPackaged: boolean;
  /** The application directory holding `package.json`. */
  appDir: string;
  resourcesDir: string;
  executablePath: string;
  env: Environment;
}

export interface SharedPackageRecord {
  name: string;
  version: string;
  path: string;
}

export interface DesktopRuntimeRelease {
  schemaVersion?: unknown;
  version: string;
  hostProtocolVersion?: unknown;
  nodeVersion: string;
  pnpmVersion: string;
  [field: string]: unknown;
}

export interface DesktopRuntimeDescriptor {
  schemaVersion: unknown;
  release: DesktopRuntimeRelease;
  platform: string;
  arch: string;
  sharedPackages: SharedPackageRecord[];
  files: unknown[];
}

// Development overrides; a packaged launch never reads them.
const PNPM_ENTRY_ENV = 'ORVALE_DESKTOP_PNPM_ENTRY';
const RUNTIME_TREE_ENV = 'ORVALE_DESKTOP_VRK_DIR';
const PRIMARY_RUNTIME_ENV = 'ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR';
const HOST_INSPECT_PORT_ENV = 'ORVALE_DESKTOP_HOST_INSPECT_PORT';

/** The development runtime tree, relative to the application directory. */
export const DEVELOPMENT_RUNTIME_TREE = join('.desktop-build', 'development', 'project');

/** The primary runtime a packaged launch ships in its resources directory. */
function shippedPrimaryRuntime(resourcesDir: string): string {
  return join(resourcesDir, 'runtime', 'primary-runtime');
}

export function runtimeResources(facts: RuntimeLaunchFacts): RuntimeResources {
  if (facts.isPackaged) {
    return {
      node: facts.executablePath,
      nodeBin: join(facts.resourcesDir, 'runtime', 'bin'),
      pnpm: join(shippedPrimaryRuntime(facts.resourcesDir), 'dependencies', 'pnpm', 'bin', 'pnpm.mjs'),
      orvale: join(facts.appDir, 'orvale'),
    };
  }
  // A present development variable is used as given, even when empty.
  return {
    node: facts.executablePath,
    nodeBin: join(facts.appDir, 'scripts', 'node-bin'),
    pnpm: facts.env[PNPM_ENTRY_ENV] ?? join(facts.appDir, 'node_modules', 'pnpm', 'bin', 'pnpm.mjs'),
    orvale: facts.env[RUNTIME_TREE_ENV] ?? join(facts.appDir, DEVELOPMENT_RUNTIME_TREE),
  };
}

export function developmentPrimaryRuntime(env: Environment): string {
  const value = env[PRIMARY_RUNTIME_ENV];
  if (value === undefined || value === '') {
    throw new Error(`vrk desktop: ${PRIMARY_RUNTIME_ENV} is required for an unpackaged launch`);
  }
  return value;
}

/** The primary runtime: shipped in the resources directory, or named by the development variable. */
export function primaryRuntimeDirectory(facts: Pick<RuntimeLaunchFacts, 'isPackaged' | 'resourcesDir' | 'env'>): string {
  return facts.isPackaged ? shippedPrimaryRuntime(facts.resourcesDir) : developmentPrimaryRuntime(facts.env);
}

/** The media tool directory (Windows only), when it holds "ffmpeg.exe". */
export function bundledFfmpegDirectory(
  facts: Pick<RuntimeLaunchFacts, 'platform' | 'appDir' | 'resourcesDir'>,
  unpackaged: boolean,
): string | undefined {
  if (facts.platform !== 'win32') return undefined;
  const directory = unpackaged ? join(facts.appDir, 'resources', 'ffmpeg') : join(facts.resourcesDir, 'ffmpeg');
  return existsSync(join(directory, 'ffmpeg.exe')) ? directory : undefined;
}

/** The primary runtime's own script-runtime executable (Windows only), when it exists. */
export function bundledNodeExecutable(platform: PlatformName, primaryRuntime: string): string | undefined {
  if (platform !== 'win32') return undefined;
  const executable = join(primaryRuntime, 'dependencies', 'node', 'bin', 'node.exe');
  return existsSync(executable) ? executable : undefined;
}

/** The Host's inspector port in a development launch; never read when inspection is not allowed. */
export function developmentHostInspectPort(allowed: boolean, env: Environment): number | undefined {
  if (!allowed) return undefined;
  const text = env[HOST_INSPECT_PORT_ENV];
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`vrk desktop: ${HOST_INSPECT_PORT_ENV} must be an integer from 1 through 65535`);
  }
  return port;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether `path` lies inside the packed application archive (existence tests do not work there). */
export function isInsidePackedArchive(path: string, packedArchiveName: string): boolean {
  if (packedArchiveName === '') return false;
  return new RegExp(`(?:^|[\\\\/])${escapeRegExp(packedArchiveName)}[\\\\/]`).test(path);
}

/**
 * The Host package directory of a runtime tree: the release spelling, else the spelling of trees
 * built before the release naming.
 */
export function desktopHostPackageDirectory(treeDir: string, packedArchiveName: string): string {
  const release = join(treeDir, 'node_modules', releaseIdentityName(DESKTOP_HOST_PACKAGE));
  if (isInsidePackedArchive(treeDir, packedArchiveName)) return release;
  if (existsSync(release)) return release;
  const legacy = join(treeDir, 'node_modules', LEGACY_DESKTOP_HOST_PACKAGE);
  if (existsSync(legacy)) return legacy;
  throw new Error(`desktop runtime: ${treeDir} carries neither Host package spelling`);
}

// SemVer 2.0.0 text exactly: no "v" or "=" prefix, no blanks, no leading zeros.
const STRICT_SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

/** Whether `value` is a semantic version written exactly as SemVer 2.0.0 spells one. */
export function isStrictSemver(value: unknown): value is string {
  // The library adds its length and safe-integer limits to the grammar.
  return typeof value === 'string' && STRICT_SEMVER.test(value) && parseSemver(value) !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sharedPackageRecord(value: unknown): SharedPackageRecord {
  if (
    !isRecord(value) ||
    !isPackageName(value.name) ||
    !isStrictSemver(value.version) ||
    value.path !== `node_modules/${value.name}`
  ) {
    throw new Error('desktop runtime: invalid shared package record');
  }
  return { name: value.name, version: value.version, path: value.path };
}

/** Validates a parsed `desktop-runtime.json`; the checks run in a fixed order, each with its message. */
export function parseDesktopRuntime(value: unknown): DesktopRuntimeDescriptor {
  if (
    !isRecord(value) ||
    typeof value.platform !== 'string' ||
    typeof value.arch !== 'string' ||
    !Array.isArray(value.sharedPackages) ||
    !Array.isArray(value.files)
  ) {
    throw new Error('desktop runtime: invalid descriptor');
  }
  const release = value.release;
  if (
    !isRecord(release) ||
    typeof release.version !== 'string' ||
    typeof release.nodeVersion !== 'string' ||
    typeof release.pnpmVersion !== 'string'
  ) {
    throw new Error('desktop runtime: invalid release fields');
  }
  const sharedPackages = value.sharedPackages.map(sharedPackageRecord);
  const names = new Set<string>();
  for (const record of sharedPackages) {
    if (names.has(record.name)) throw new Error('desktop runtime: duplicate shared package');
    names.add(record.name);
  }
  for (const required of CORE_PACKAGE_SET) {
    const present = sharedPackages.some(
      (record) =>
        (record.name === required || releaseIdentityName(record.name) === required) && record.version === release.version,
    );
    if (!present) throw new Error(`desktop runtime: missing or mismatched ${required}`);
  }
  return {
    schemaVersion: value.schemaVersion,
    release: release as DesktopRuntimeRelease,
    platform: value.platform,
    arch: value.arch,
    sharedPackages,
    files: value.files,
  };
}

/** Reads and validates the runtime tree's descriptor; read and JSON failures propagate unchanged. */
export function readDesktopRuntime(treeDir: string): DesktopRuntimeDescriptor {
  return parseDesktopRuntime(JSON.parse(readFileSync(join(treeDir, DESKTOP_RUNTIME_FILE_NAME), 'utf8')));
}
