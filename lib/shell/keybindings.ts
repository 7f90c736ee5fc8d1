// The desktop shell's shortcut preferences: "keybindings.json" in the account's user-data directory,
// kept by one `ShortcutPersistence` that serves runtime "desktop".
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic, type RenameOptions } from '@orvale/util-atomic-write';
import { ShortcutPersistence, type ShortcutPlatform, type ShortcutPublish, type ShortcutStorage } from '@orvale/client-shortcuts';

export const KEYBINDINGS_FILE = 'keybindings.json';
export const KEYBINDINGS_FILE_MODE = 0o600;
export const KEYBINDINGS_DIR_MODE = 0o700;

export interface DesktopKeybindingsOptions {
  /** Where a failing subscriber is reported. */
  readonly logError?: (message: string, error: unknown) => void;
  /** Fault hooks of the atomic write (the rename, its retry timer). */
  readonly write?: Pick<RenameOptions, 'rename' | 'timer'>;
}

/** The operating-system name the atomic write's Windows rename retry keys on. */
function osName(platform: ShortcutPlatform): string {
  return platform === 'windows' ? 'win32' : platform === 'macos' ? 'darwin' : 'linux';
}

/** The file adapter: a missing file reads as nothing stored; any other failure is a read failure. */
export function keybindingsFileStorage(userData: string, platform: ShortcutPlatform, write: DesktopKeybindingsOptions['write'] = {}): ShortcutStorage {
  const path = join(userData, KEYBINDINGS_FILE);
  return {
    async read() {
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
        throw error;
      }
    },
    write: (raw) =>
      writeFileAtomic(path, raw, { mode: KEYBINDINGS_FILE_MODE, dirMode: KEYBINDINGS_DIR_MODE, platform: osName(platform), ...write }),
  };
}

/** The shell is the only writer of its file, so it does not read again before an edit. */
export function desktopKeybindings(
  userData: string,
  platform: ShortcutPlatform,
  publish: ShortcutPublish,
  options: DesktopKeybindingsOptions = {},
): ShortcutPersistence {
  return new ShortcutPersistence(keybindingsFileStorage(userData, platform, options.write), 'desktop', platform, false, publish, {
    ...(options.logError ? { logError: options.logError } : {}),
  });
}
