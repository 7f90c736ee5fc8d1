// Builds the development runtime tree that an unpackaged launch reads: the descriptor
// `desktop-runtime.json`, the tree's own `package.json`, one directory per shared package, and the
// primary runtime directory with its `office-skills` sibling. Files another step put into the tree (the
// Host stand-in, the web front end's `dist`) are kept and listed in the descriptor.
//
//   tsx dev/runtime-tree.ts [application directory]
import { createHash } from 'node:crypto';
import { constants as fsConstants, lstatSync, mkdirSync, readFileSync, readdirSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeFileAtomic } from '@orvale/util-atomic-write';
import { errorCode, LaunchRefusal } from '../lib/platform/headless/launch-refusal.ts';
import { CORE_PACKAGE_SET } from '../lib/shell/core-package-set.ts';
import { DESKTOP_RUNTIME_FILE_NAME, DEVELOPMENT_RUNTIME_TREE } from '../lib/shell/runtime-tree.ts';

export const DEVELOPMENT_PRIMARY_RUNTIME = join('.desktop-build', 'development', 'primary-runtime');
export const DEVELOPMENT_OFFICE_SKILLS = join('.desktop-build', 'development', 'office-skills');
/** Hashes of the tree's files by size and modification time, beside the tree (never listed in it). */
export const DEVELOPMENT_HASH_CACHE = join('.desktop-build', 'development', 'file-hashes.json');
export const RUNTIME_TREE_PACKAGE = '@orvale/orvale-desktop-runtime';
const HOST_PROTOCOL_VERSION = 4;

export interface DevelopmentRuntimeOptions {
  /** The release version; the application manifest's version by default. */
  version?: string;
  /** Shared packages beyond the core set, all at the release version. */
  extraPackages?: readonly string[];
  platform?: string;
  arch?: string;
  nodeVersion?: string;
  pnpmVersion?: string;
}

export interface DevelopmentRuntimeLayout {
  /** The runtime tree (`ORVALE_DESKTOP_VRK_DIR` may name another one). */
  treeDir: string;
  /** The value for `ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR`. */
  primaryRuntimeDir: string;
  officeSkillsDir: string;
}

interface FileRecord {
  path: string;
  bytes: number;
  sha256: string;
  executable: boolean;
}

function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function refuse(path: string, problem: string): never {
  throw new LaunchRefusal(`runtime tree: ${path} ${problem}`);
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    refuse(path, `cannot be examined (${errorCode(error) ?? String(error)})`);
  }
}

/**
 * Makes `dir` below `base` a real directory, one level at a time: a link on the way is never followed (the
 * tree would be written into whatever it points at) and a file on the way is not replaced; both are refused.
 */
function ensureDirectory(base: string, dir: string): void {
  let current = base;
  for (const part of relative(base, dir).split(sep).filter(Boolean)) {
    current = join(current, part);
    let stat = lstatOrNull(current);
    if (stat === null) {
      try {
        mkdirSync(current);
      } catch (error) {
        // A concurrent run made it first; judged below like any existing entry.
        if (errorCode(error) !== 'EEXIST') refuse(current, `cannot be created (${errorCode(error) ?? String(error)})`);
      }
      stat = lstatOrNull(current);
    }
    if (stat?.isDirectory()) continue;
    if (stat?.isSymbolicLink()) refuse(current, 'is a symbolic link; expected a directory of the tree (remove the link)');
    refuse(current, 'is not a directory; expected a directory of the tree');
  }
}

/** The text of the regular file at `path`, or undefined when nothing is there; anything else is refused. */
function readRegular(path: string, expected: string): string | undefined {
  const stat = lstatOrNull(path);
  if (stat === null) return undefined;
  // Opening a FIFO would hang the launch, a link would read what it points at.
  if (!stat.isFile()) refuse(path, `is not a regular file; expected ${expected}`);
  return readFileSync(path, 'utf8');
}

/** Writes `content` at `path` below `base`; unchanged files are left alone, so a second run touches nothing. */
async function ensureFile(base: string, path: string, content: string, expected: string, keep?: (existing: string) => boolean): Promise<void> {
  ensureDirectory(base, dirname(path));
  const existing = readRegular(path, expected);
  if (existing === content || (existing !== undefined && keep?.(existing))) return;
  await writeFileAtomic(path, content, { mode: 0o644 });
}

function parsedObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A manifest this generator wrote has exactly its fields and its name; any other one belongs to whoever put
 * it there (the Host stand-in's, an installed package's) and is kept.
 */
function foreignManifest(name: string, fields: readonly string[]): (existing: string) => boolean {
  const own = [...fields].sort().join('\n');
  return (existing) => {
    const value = parsedObject(existing);
    return value?.name !== name || Object.keys(value).sort().join('\n') !== own;
  };
}

function pnpmVersionOf(appDir: string): string {
  let manifest: string | undefined;
  try {
    manifest = readFileSync(join(appDir, 'node_modules', 'pnpm', 'package.json'), 'utf8');
  } catch {
    manifest = undefined;
  }
  const version = manifest === undefined ? undefined : parsedObject(manifest)?.version;
  return typeof version === 'string' ? version : '0.0.0-development';
}

/** Regular files only: links, FIFOs and devices are neither listed nor opened. */
function* walkFiles(root: string, dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walkFiles(root, path);
    else if (entry.isFile()) yield relative(root, path).split(sep).join('/');
  }
}

// Temporaries of a concurrent run are not part of the tree.
const TEMPORARY = /\.[0-9a-f]{12}\.tmp$/;

interface CachedHash {
  readonly bytes: number;
  /** Inode, modification and change time: a file rewritten in place, even to the same size, differs. */
  readonly stamp: string;
  readonly sha256: string;
}

function readHashCache(file: string): Map<string, CachedHash> {
  const cache = new Map<string, CachedHash>();
  const stat = lstatOrNull(file);
  if (!stat?.isFile()) return cache;
  const value = parsedObject(readFileSync(file, 'utf8'));
  for (const [path, entry] of Object.entries(value ?? {})) {
    const record = entry as Partial<CachedHash> | null;
    if (typeof record?.bytes === 'number' && typeof record.stamp === 'string' && /^[0-9a-f]{64}$/.test(String(record.sha256))) {
      cache.set(path, { bytes: record.bytes, stamp: record.stamp, sha256: record.sha256! });
    }
  }
  return cache;
}

// Opened without following a link or waiting on a FIFO; the descriptor is checked before anything is read.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** One file's record, hashed by streaming unless its size and stamp are unchanged since the last run. */
async function fileRecord(treeDir: string, path: string, cache: Map<string, CachedHash>, next: Map<string, CachedHash>): Promise<FileRecord | null> {
  const absolute = join(treeDir, ...path.split('/'));
  let handle;
  try {
    handle = await open(absolute, OPEN_FLAGS);
  } catch (error) {
    // Gone or replaced by a link since the walk: not a file of the tree.
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ELOOP') return null;
    throw error;
  }
  try {
    const stat = await handle.stat({ bigint: true });
    if (!stat.isFile()) return null;
    const key: Omit<CachedHash, 'sha256'> = { bytes: Number(stat.size), stamp: `${stat.ino}:${stat.mtimeNs}:${stat.ctimeNs}` };
    const cached = cache.get(path);
    let sha256: string;
    if (cached && cached.bytes === key.bytes && cached.stamp === key.stamp) {
      sha256 = cached.sha256;
    } else {
      const hash = createHash('sha256');
      for await (const chunk of handle.createReadStream({ autoClose: false, start: 0 })) hash.update(chunk as Buffer);
      sha256 = hash.digest('hex');
    }
    next.set(path, { ...key, sha256 });
    return { path, bytes: key.bytes, sha256, executable: (Number(stat.mode) & 0o111) !== 0 };
  } finally {
    await handle.close();
  }
}

async function fileRecords(treeDir: string, cacheFile: string): Promise<{ records: FileRecord[]; hashes: Map<string, CachedHash> }> {
  const cache = readHashCache(cacheFile);
  const hashes = new Map<string, CachedHash>();
  const records: FileRecord[] = [];
  const paths = [...walkFiles(treeDir, treeDir)].filter((path) => path !== DESKTOP_RUNTIME_FILE_NAME && !TEMPORARY.test(path)).sort();
  for (const path of paths) {
    const record = await fileRecord(treeDir, path, cache, hashes);
    if (record) records.push(record);
  }
  return { records, hashes };
}

/** Creates or refreshes the development runtime tree below `appDir`; idempotent. */
export async function generateDevelopmentRuntimeTree(
  appDir: string,
  options: DevelopmentRuntimeOptions = {},
): Promise<DevelopmentRuntimeLayout> {
  const layout: DevelopmentRuntimeLayout = {
    treeDir: join(appDir, DEVELOPMENT_RUNTIME_TREE),
    primaryRuntimeDir: join(appDir, DEVELOPMENT_PRIMARY_RUNTIME),
    officeSkillsDir: join(appDir, DEVELOPMENT_OFFICE_SKILLS),
  };
  const version = options.version ?? (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
  const names = [...new Set([...CORE_PACKAGE_SET, ...(options.extraPackages ?? [])])].sort();

  ensureDirectory(appDir, layout.treeDir);
  for (const name of names) {
    // A package's own manifest (the Host stand-in's, with its entry) is never replaced by a stub.
    await ensureFile(
      appDir,
      join(layout.treeDir, 'node_modules', ...name.split('/'), 'package.json'),
      json({ name, version, private: true }),
      'a package manifest',
      foreignManifest(name, ['name', 'version', 'private']),
    );
  }
  await ensureFile(
    appDir,
    join(layout.treeDir, 'package.json'),
    json({
      name: RUNTIME_TREE_PACKAGE,
      version,
      private: true,
      dependencies: Object.fromEntries(names.map((name) => [name, version])),
    }),
    "the tree's package manifest",
    foreignManifest(RUNTIME_TREE_PACKAGE, ['name', 'version', 'private', 'dependencies']),
  );
  ensureDirectory(appDir, join(layout.primaryRuntimeDir, 'dependencies'));
  ensureDirectory(appDir, layout.officeSkillsDir);

  const cacheFile = join(appDir, DEVELOPMENT_HASH_CACHE);
  const { records, hashes } = await fileRecords(layout.treeDir, cacheFile);
  const descriptor = {
    schemaVersion: 1,
    release: {
      schemaVersion: 1,
      version,
      hostProtocolVersion: HOST_PROTOCOL_VERSION,
      nodeVersion: options.nodeVersion ?? process.versions.node,
      pnpmVersion: options.pnpmVersion ?? pnpmVersionOf(appDir),
    },
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    sharedPackages: names.map((name) => ({ name, version, path: `node_modules/${name}` })),
    files: records,
  };
  // The descriptor is the generator's own: a broken one is replaced, but never through a link or a FIFO.
  await ensureFile(appDir, join(layout.treeDir, DESKTOP_RUNTIME_FILE_NAME), json(descriptor), 'the runtime descriptor');
  await ensureFile(appDir, cacheFile, json(Object.fromEntries(hashes)), 'the hash cache');
  return layout;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const appDir = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  try {
    const layout = await generateDevelopmentRuntimeTree(appDir);
    console.log(`runtime tree: ${layout.treeDir}`);
    console.log(`ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR=${layout.primaryRuntimeDir}`);
  } catch (error) {
    if (!(error instanceof LaunchRefusal)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}
