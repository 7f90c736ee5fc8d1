import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const ORVALE_HOME_DIR_NAME = '.orvale';
export const ORVALE_HOME_ENV = 'ORVALE_HOME';

export type HomeEnvironment = Readonly<Record<string, string | undefined>>;

export interface HomeResolveOptions {
  /** The operating system's home directory; `os.homedir()` by default. */
  homeDir?: string;
  /** The directory a relative root is resolved against; the process's working directory by default. */
  cwd?: string;
}

/** `.orvale` in the operating system's home directory. */
export function defaultVrkHome(homeDir: string = homedir()): string {
  return join(homeDir, ORVALE_HOME_DIR_NAME);
}

// Only "~" alone or followed by a separator names the home directory; "~name" is an ordinary
// relative path (no other user's home is looked up).
function expandTilde(path: string, homeDir: string): string {
  if (path === '~') return homeDir;
  if (path.startsWith('~/') || path.startsWith('~\\')) return join(homeDir, path.slice(2));
  return path;
}

/**
 * The data root: the explicit path when not empty, else `ORVALE_HOME` when it is not blank, else
 * `~/.orvale`; tilde-expanded, absolute and normalised.
 */
export function resolveVrkHome(
  explicit?: string,
  env: HomeEnvironment = process.env,
  options: HomeResolveOptions = {},
): string {
  const homeDir = options.homeDir ?? homedir();
  const fromEnv = env[ORVALE_HOME_ENV];
  let chosen: string;
  // An empty explicit path is no path: taken as one it would make the working directory the data root.
  if (explicit !== undefined && explicit !== '') chosen = explicit;
  else if (fromEnv !== undefined && fromEnv.trim() !== '') chosen = fromEnv;
  else chosen = defaultVrkHome(homeDir);
  const expanded = expandTilde(chosen, homeDir);
  return options.cwd === undefined ? resolve(expanded) : resolve(options.cwd, expanded);
}
