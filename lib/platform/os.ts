// Facts about the operating system and this process, handed in so other OSes can be simulated.
import type { ArchName, PlatformName } from './facts.ts';

export interface CpuInfo {
  readonly model: string;
}

export interface FixedLocations {
  /** Directory of the legacy command-line launcher ("/usr/local/bin"). */
  readonly launcherDir: string;
  /** The macOS script runner for the administrator prompt ("/usr/bin/osascript"). */
  readonly osascript: string;
}

export interface OsFacts {
  readonly platform: PlatformName;
  /** What the shell runs as. */
  readonly arch: ArchName;
  /** The OS's release text (kernel release on Linux and macOS, build version on Windows). */
  versionText(): string;
  /** May be empty. */
  cpus(): readonly CpuInfo[];
  totalMemory(): number;
  homeDir(): string;
  /** The shell of the user's account record (not `SHELL`), or null. */
  loginShell(): string | null;
  readonly pid: number;
  /** The process environment, read and written through this object. */
  readonly env: Record<string, string | undefined>;
  readonly argv: readonly string[];
  cwd(): string;
  /** Minutes to add to local time to get UTC at `epochMs` (as `Date#getTimezoneOffset`). */
  timezoneOffsetMinutes(epochMs: number): number;
  readonly locations: FixedLocations;
}
