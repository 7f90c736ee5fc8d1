// Builds the development runtime tree that an unpackaged launch reads: the descriptor
// `desktop-runtime.json`, the tree's own `package.json`, one directory per shared package, and the
// primary runtime directory with its `office-skills` sibling. Files another step put into the tree (the
// Host stand-in, the web front end's `dist`) are kept and listed in the descriptor.
//
//   tsx dev/runtime-tree.ts [application directory]
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeDirectorySync, writeFileAtomic } from '@orvale/util-atomic-write';
import { CORE_PACKAGE_SET } from '../lib/shell/core-package-set.ts';
import { DESKTOP_RUNTIME_FILE_NAME, DEVELOPMENT_RUNTIME_TREE } from '../lib/shell/runtime-tree.ts';

export const DEVELOPMENT_PRIMARY_RUNTIME = join('.desktop-build', 'development', 'primary-runtime');
export const DEVELOPMENT_OFFICE_SKILLS = join('.desktop-build', 'development', 'office-skills');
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

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

// Unchanged files are left alone, so a second run touches nothing.
async function ensureFile(path: string, content: string): Promise<void> {
  if (readText(path) === content) return;
  await writeFileAtomic(path, content, { mode: 0o644 });
}

function pnpmVersionOf(appDir: string): string {
  const manifest = readText(join(appDir, 'node_modules', 'pnpm', 'package.json'));
  if (manifest !== undefined) {
    const version = (JSON.parse(manifest) as { version?: unknown }).version;
    if (typeof version === 'string') return version;
  }
  return '0.0.0-development';
}

function* walkFiles(root: string, dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walkFiles(root, path);
    else if (entry.isFile()) yield relative(root, path).split(sep).join('/');
  }
}

// Temporaries of a concurrent run are not part of the tree.
const TEMPORARY = /\.[0-9a-f]{12}\.tmp$/;

function fileRecords(treeDir: string): FileRecord[] {
  return [...walkFiles(treeDir, treeDir)]
    .filter((path) => path !== DESKTOP_RUNTIME_FILE_NAME && !TEMPORARY.test(path))
    .sort()
    .map((path) => {
      const absolute = join(treeDir, ...path.split('/'));
      const content = readFileSync(absolute);
      return {
        path,
        bytes: content.length,
        sha256: createHash('sha256').update(content).digest('hex'),
        executable: (statSync(absolute).mode & 0o111) !== 0,
      };
    });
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

  for (const name of names) {
    await ensureFile(join(layout.treeDir, 'node_modules', ...name.split('/'), 'package.json'), json({ name, version, private: true }));
  }
  await ensureFile(
    join(layout.treeDir, 'package.json'),
    json({
      name: RUNTIME_TREE_PACKAGE,
      version,
      private: true,
      dependencies: Object.fromEntries(names.map((name) => [name, version])),
    }),
  );
  makeDirectorySync(join(layout.primaryRuntimeDir, 'dependencies'));
  makeDirectorySync(layout.officeSkillsDir);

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
    files: fileRecords(layout.treeDir),
  };
  await ensureFile(join(layout.treeDir, DESKTOP_RUNTIME_FILE_NAME), json(descriptor));
  return layout;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const appDir = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const layout = await generateDevelopmentRuntimeTree(appDir);
  console.log(`runtime tree: ${layout.treeDir}`);
  console.log(`ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR=${layout.primaryRuntimeDir}`);
}
