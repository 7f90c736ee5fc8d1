// Bundles the windows' bridge scripts. A bridge runs beside a sandboxed page without Node, so each one is a
// single self-contained browser script that carries its own copies of what it imports from the shell (the
// message dictionaries, the channel tables). Building them from the shell's own modules keeps those copies
// identical to the shell's instead of maintained by hand.
//
// Every `lib/shell/**/<name>-bridge.ts` is a bridge entry; it becomes `dist/bridges/<name>-bridge.js`.
// Run by hand or from the launch scripts: `tsx scripts/build-bridges.ts`.
import { build } from 'esbuild';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeFileAtomic } from '@orvale/util-atomic-write';

export const BRIDGE_SOURCE_DIR = 'lib/shell';
export const BRIDGE_OUTPUT_DIR = 'dist/bridges';
const BRIDGE_ENTRY = /-bridge\.tsx?$/;
const PLATFORM_BRIDGE_MODULE = fileURLToPath(new URL('../lib/platform/bridge.ts', import.meta.url));

function toImportPath(path: string): string {
  return path.replaceAll('\\', '/');
}

export interface BridgeBundleOptions {
  /** The bridge's entry module. */
  readonly entry: string;
  /** Where the bundled script goes; its directory is created. */
  readonly outfile: string;
  /** Modules the bridge's runtime provides itself (the platform's bridge module); left as `require` calls. */
  readonly external?: readonly string[];
  /** Build-time replacements of global names (the page-test build's private origins). */
  readonly define?: Readonly<Record<string, string>>;
}

export interface BridgeBundle {
  readonly entry: string;
  readonly outfile: string;
  readonly bytes: number;
}

/** Bundles one bridge entry into one script; a Node built-in anywhere in its imports fails the build. */
export async function bundleBridgeScript(options: BridgeBundleOptions): Promise<BridgeBundle> {
  const result = await build({
    // The bundle receives its page bridge the one way the platform's bridge module states; a module
    // without a default export is a plain script and just runs.
    stdin: {
      contents: [
        `import * as entry from ${JSON.stringify(toImportPath(resolve(options.entry)))};`,
        `import { takeBundledPageBridge } from ${JSON.stringify(toImportPath(PLATFORM_BRIDGE_MODULE))};`,
        "if (typeof entry.default === 'function') entry.default(takeBundledPageBridge(globalThis));",
      ].join('\n'),
      resolveDir: dirname(resolve(options.entry)),
      sourcefile: `${basename(options.entry)}.bundle-entry.js`,
      loader: 'js',
    },
    define: { ...(options.define ?? {}) },
    bundle: true,
    write: false,
    // "browser" refuses Node built-ins instead of leaving requires a sandboxed page cannot satisfy.
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    external: [...(options.external ?? [])],
    legalComments: 'none',
    logLevel: 'silent',
    outfile: options.outfile,
  });
  const output = result.outputFiles.find((file) => file.path.endsWith('.js'));
  if (output === undefined) throw new Error(`bridge build: no script produced for ${options.entry}`);
  // A running shell may load a bridge while it is rebuilt: it must see the old script or the new one whole.
  await writeFileAtomic(options.outfile, output.contents, { mode: 0o644 });
  return { entry: options.entry, outfile: options.outfile, bytes: output.contents.byteLength };
}

/** The bridge entries below `root`'s shell directory, sorted; test files are not entries. */
export async function findBridgeEntries(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (directory: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(directory, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && BRIDGE_ENTRY.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(path);
    }
  };
  await walk(join(root, BRIDGE_SOURCE_DIR));
  return found.sort();
}

/** Builds every bridge of the tree at `root` into its output directory. */
export async function buildBridges(
  root: string,
  options: { readonly outDir?: string; readonly external?: readonly string[]; readonly define?: Readonly<Record<string, string>> } = {},
): Promise<BridgeBundle[]> {
  const outDir = options.outDir ?? join(root, BRIDGE_OUTPUT_DIR);
  const entries = await findBridgeEntries(root);
  const names = new Map<string, string>();
  for (const entry of entries) {
    const name = basename(entry).replace(/\.tsx?$/, '');
    const earlier = names.get(name);
    // Two bridges of one name would overwrite each other's script.
    if (earlier !== undefined) throw new Error(`bridge build: ${entry} and ${earlier} both build ${name}.js`);
    names.set(name, entry);
  }
  const bundles: BridgeBundle[] = [];
  for (const [name, entry] of names) {
    bundles.push(await bundleBridgeScript({ entry, outfile: join(outDir, `${name}.js`), external: options.external, define: options.define }));
  }
  return bundles;
}

export const WELCOME_SOURCE_DIR = 'lib/welcome';
export const WELCOME_OUTPUT_DIR = 'lib/welcome/dist';
/** The brand font's weights the welcome page uses, copied beside its script. */
export const WELCOME_FONT_FILES = [300, 400, 500].map((weight) => `montserrat-latin-${weight}-normal.woff2`);

export interface WelcomePageBuild {
  readonly script: string;
  readonly files: readonly string[];
}

/**
 * Builds the welcome page of the tree at `root`: its Preact script in one file, its style sheet, and the
 * brand font files from the font package, all into `lib/welcome/dist` (or `outDir`).
 */
export async function buildWelcomePage(
  root: string,
  options: { readonly outDir?: string; readonly define?: Readonly<Record<string, string>> } = {},
): Promise<WelcomePageBuild> {
  const outDir = options.outDir ?? join(root, WELCOME_OUTPUT_DIR);
  const source = join(root, WELCOME_SOURCE_DIR);
  const script = join(outDir, 'welcome.js');
  const result = await build({
    entryPoints: [join(source, 'main.tsx')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    define: { ...(options.define ?? {}) },
    legalComments: 'none',
    logLevel: 'silent',
    outfile: script,
  });
  const output = result.outputFiles.find((file) => file.path.endsWith('.js'));
  if (output === undefined) throw new Error('welcome build: no script produced');
  await mkdir(outDir, { recursive: true });
  await writeFileAtomic(script, output.contents, { mode: 0o644 });
  const files = [script];
  const sheet = join(outDir, 'welcome.css');
  await writeFileAtomic(sheet, await readFile(join(source, 'welcome.css')), { mode: 0o644 });
  files.push(sheet);
  const fonts = join(dirname(createRequire(import.meta.url).resolve('@fontsource/montserrat/package.json')), 'files');
  for (const name of WELCOME_FONT_FILES) {
    const target = join(outDir, name);
    await writeFileAtomic(target, await readFile(join(fonts, name)), { mode: 0o644 });
    files.push(target);
  }
  // The shell pages of host "shell" are served from `renderer` alone, so their scripts are built there.
  files.push(await buildUpdateDialogPage(root));
  return { script, files };
}

export const UPDATE_DIALOG_SOURCE = 'lib/update-dialog/main.ts';
export const UPDATE_DIALOG_OUTPUT = 'renderer/update-dialog.js';

/** Bundles the update dialog page's script into `renderer/update-dialog.js` (or `outfile`); answers its path. */
export async function buildUpdateDialogPage(root: string, options: { readonly outfile?: string } = {}): Promise<string> {
  const outfile = options.outfile ?? join(root, UPDATE_DIALOG_OUTPUT);
  const result = await build({
    entryPoints: [join(root, UPDATE_DIALOG_SOURCE)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'silent',
    outfile,
  });
  const output = result.outputFiles.find((file) => file.path.endsWith('.js'));
  if (output === undefined) throw new Error('update dialog build: no script produced');
  await mkdir(dirname(outfile), { recursive: true });
  await writeFileAtomic(outfile, output.contents, { mode: 0o644 });
  return outfile;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const bundles = await buildBridges(root);
  for (const bundle of bundles) console.log(`bridge ${relative(root, bundle.outfile)} (${bundle.bytes} bytes)`);
  if (bundles.length === 0) console.log('no bridge entries');
  const welcome = await buildWelcomePage(root);
  console.log(`welcome page ${relative(root, dirname(welcome.script))} (${welcome.files.length} files)`);
}
