// What the start-up reads from outside: the manifest, the policy input, the download mirror variable,
// and the diagnostic file a failed start writes.
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { safeString } from '@orvale/util-values';

/** Path of the browser-automation mirror below its deployment origin. */
export const PLAYWRIGHT_MIRROR_PATH = '/vrk-mirror/playwright';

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

/** Sets the mirror of the browser-automation tool's downloads when the variable is absent. */
export function setPlaywrightDownloadHost(env: Record<string, string | undefined>, mirrorOrigin: string | undefined): void {
  if (env.PLAYWRIGHT_DOWNLOAD_HOST !== undefined || mirrorOrigin === undefined) return;
  const origin = URL.canParse(mirrorOrigin) ? new URL(mirrorOrigin) : undefined;
  // The tool downloads browsers it then runs: never over plain HTTP.
  if (origin?.protocol !== 'https:') throw new Error('vrk desktop: the download mirror must be an https origin');
  env.PLAYWRIGHT_DOWNLOAD_HOST = `${origin.origin}${PLAYWRIGHT_MIRROR_PATH}`;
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

