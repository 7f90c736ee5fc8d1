// The shell's own settings document, "desktop/settings.json" in the root user-data directory. Read once,
// synchronously, at the very start; a user's file is never rewritten, whatever it holds.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirectorySync } from '@orvale/util-atomic-write';
import type { DesktopSettings } from './main-services.ts';

export const DESKTOP_SETTINGS_RELATIVE_PATH = join('desktop', 'settings.json');
const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

export const DEFAULT_DESKTOP_SETTINGS: DesktopSettings = Object.freeze({
  updates: Object.freeze({ allowTestAuthPopupWindow: false }),
});

/** The document a first start writes. */
export const DEFAULT_DESKTOP_SETTINGS_TEXT = `${JSON.stringify({ updates: { allowTestAuthPopupWindow: false } }, null, 2)}\n`;

export interface DesktopSettingsLog {
  warn(message: string, ...details: unknown[]): void;
}

export function desktopSettingsPath(userDataDir: string): string {
  return join(userDataDir, DESKTOP_SETTINGS_RELATIVE_PATH);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The settings a parsed document gives; throws with the first rule it breaks. */
export function parseDesktopSettings(document: unknown): DesktopSettings {
  if (!isObject(document) || (Object.hasOwn(document, 'updates') && !isObject(document.updates))) {
    throw new Error('expected a JSON object with an optional updates object');
  }
  const updates = (document.updates ?? {}) as Record<string, unknown>;
  const allow = Object.hasOwn(updates, 'allowTestAuthPopupWindow') ? updates.allowTestAuthPopupWindow : false;
  if (typeof allow !== 'boolean') throw new Error('updates.allowTestAuthPopupWindow must be true or false');
  return { updates: { allowTestAuthPopupWindow: allow } };
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  makeDirectorySync(join(path, '..'), DIRECTORY_MODE);
  let descriptor: number | undefined;
  try {
    descriptor = openSync(path, 'wx', FILE_MODE);
  } catch (error) {
    // Another process created it first: its file is the one to read.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (descriptor !== undefined) {
    try {
      writeSync(descriptor, DEFAULT_DESKTOP_SETTINGS_TEXT);
    } finally {
      closeSync(descriptor);
    }
  }
  return readFileSync(path, 'utf8');
}

/** `readDesktopSettings`: never fails; any problem is a warning naming the file, and the defaults. */
export function readDesktopSettings(userDataDir: string, log: DesktopSettingsLog): DesktopSettings {
  const path = desktopSettingsPath(userDataDir);
  try {
    return parseDesktopSettings(JSON.parse(readText(path)));
  } catch (error) {
    log.warn(`desktop settings: ${path}: using defaults because settings could not be loaded`, error);
    return DEFAULT_DESKTOP_SETTINGS;
  }
}
