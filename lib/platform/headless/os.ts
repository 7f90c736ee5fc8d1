// OS facts of the headless platform: every value handed in, none read from the process unless asked.
import type { ArchName, PlatformName } from '../facts.ts';
import type { CpuInfo, FixedLocations, OsFacts } from '../os.ts';

export interface HeadlessOsOptions {
  readonly platform: PlatformName;
  readonly arch: ArchName;
  readonly versionText: string;
  readonly cpus: readonly CpuInfo[];
  readonly totalMemory: number;
  readonly homeDir: string;
  readonly loginShell: string | null;
  readonly pid: number;
  readonly env: Record<string, string | undefined>;
  readonly argv: readonly string[];
  readonly cwd: string;
  /** Minutes as `Date#getTimezoneOffset` gives them; a function for zones with daylight saving. */
  readonly timezoneOffsetMinutes: number | ((epochMs: number) => number);
  readonly locations: FixedLocations;
}

/**
 * Answers each question from the options it was built with. The fields ending in an underscore,
 * and `timezone`, are writable, so a test can change a fact midway and the next call returns the
 * new value.
 */
export class HeadlessOs implements OsFacts {
  readonly platform: PlatformName;
  readonly arch: ArchName;
  readonly pid: number;
  readonly env: Record<string, string | undefined>;
  readonly argv: readonly string[];
  readonly locations: FixedLocations;
  versionText_: string;
  cpus_: readonly CpuInfo[];
  totalMemory_: number;
  homeDir_: string;
  loginShell_: string | null;
  cwd_: string;
  timezone: number | ((epochMs: number) => number);

  constructor(options: HeadlessOsOptions) {
    this.platform = options.platform;
    this.arch = options.arch;
    this.pid = options.pid;
    // Shared with the caller, not copied: a later change to that object shows here too. `argv` on
    // the next line is copied, so it stays as it was at construction.
    this.env = options.env;
    this.argv = [...options.argv];
    this.locations = options.locations;
    this.versionText_ = options.versionText;
    this.cpus_ = options.cpus;
    this.totalMemory_ = options.totalMemory;
    this.homeDir_ = options.homeDir;
    this.loginShell_ = options.loginShell;
    this.cwd_ = options.cwd;
    this.timezone = options.timezoneOffsetMinutes;
  }

  versionText(): string {
    return this.versionText_;
  }
  /**
   * Copies each entry, so changing a returned object's own fields leaves the stored list alone.
   */
  cpus(): readonly CpuInfo[] {
    return this.cpus_.map((cpu) => ({ ...cpu }));
  }
  totalMemory(): number {
    return this.totalMemory_;
  }
  homeDir(): string {
    return this.homeDir_;
  }
  loginShell(): string | null {
    return this.loginShell_;
  }
  cwd(): string {
    return this.cwd_;
  }
  /**
   * With a plain number the moment is ignored; a function is asked for each moment, so it can
   * return -60 for a winter date and -120 for a summer one.
   */
  timezoneOffsetMinutes(epochMs: number): number {
    return typeof this.timezone === 'function' ? this.timezone(epochMs) : this.timezone;
  }
}
