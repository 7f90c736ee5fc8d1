// What the start-up reads from outside: the manifest, the policy input, the download mirror variable,
// and the diagnostic file a failed start writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { safeString } from '@orvale/util-values';

/** Path of the browser-automation mirror below its deployment origin. */
export const PLAYWRIGHT_MIRROR_PATH = '/vrk-mirror/playwright';
/** The application manifest's field, beside the version, naming a deployment's download mirror origin. */
export const DOWNLOAD_MIRROR_FIELD = 'orvaleDownloadMirror';

/** The failure's stack (or message, or text) and a newline replace the file's content; never throws. */
export function writeDiagnosticFile(file: string | undefined, error: unknown): void {
  if (file === undefined) return;
  try {
    writeFileSync(file, `${diagnosticText(error)}\n`);
  } catch {
    // a diagnostic aid only
  }
}

export function diagnosticText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  // A thrown object without a usable string form must not cost the diagnostic.
  return safeString(error);
}

/**
 * The manifest's download mirror field, read at once: the variable is set before the manifest's awaited
 * read, which reports a manifest that cannot be read or parsed. Undefined without a field or a manifest.
 */
export function readDownloadMirror(appDir: string): unknown {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
    if (typeof manifest !== 'object' || manifest === null || !Object.hasOwn(manifest, DOWNLOAD_MIRROR_FIELD)) return undefined;
    return (manifest as Record<string, unknown>)[DOWNLOAD_MIRROR_FIELD];
  } catch {
    return undefined;
  }
}

/** The origin of an https address that is nothing but an origin; undefined for anything else. */
export function httpsOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string' || !URL.canParse(value)) return undefined;
  const url = new URL(value);
  const bare = url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && url.hash === '';
  return url.protocol === 'https:' && bare && !value.includes('?') && !value.includes('#') ? url.origin : undefined;
}

/**
 * Sets the mirror of the browser-automation tool's downloads when the variable is absent. The tool downloads
 * browsers it then runs: only an https origin is used; any other value is ignored with a warning.
 */
export function setPlaywrightDownloadHost(
  env: Record<string, string | undefined>,
  mirror: unknown,
  log: { warn(message: string, ...details: unknown[]): void },
): void {
  if (env.PLAYWRIGHT_DOWNLOAD_HOST !== undefined || mirror === undefined) return;
  const origin = httpsOrigin(mirror);
  if (origin === undefined) {
    log.warn(`vrk desktop: the manifest's ${DOWNLOAD_MIRROR_FIELD} is not an https origin; no download mirror is set`, mirror);
    return;
  }
  env.PLAYWRIGHT_DOWNLOAD_HOST = `${origin}${PLAYWRIGHT_MIRROR_PATH}`;
}

/** The policy input: the manifest's key when packaged, the development variable's JSON otherwise. */
export function policyInput(
  packaged: boolean,
  manifest: Record<string, unknown> | undefined,
  env: Record<string, string | undefined>,
): unknown {
  if (packaged) {
    return manifest && Object.hasOwn(manifest, 'orvaleMandatoryUpdatePolicy') ? manifest.orvaleMandatoryUpdatePolicy : undefined;
  }
  const text = env.ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG;
  return text === undefined ? undefined : JSON.parse(text);
}

/** Reads and parses the application manifest; failures propagate. */
export async function readApplicationManifest(appDir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(appDir, 'package.json'), 'utf8'));
}

