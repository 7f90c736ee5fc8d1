// The install tree on Windows: stopping the Host ends the Host but not the tool processes it started, and
// those keep running from the installation directory, which the installer then cannot swap. These scans
// find such processes, wait for them to go and end the stragglers once.
import { posix, win32 } from 'node:path';
import { sleep, type Clock } from '../platform/clock.ts';
import type { PlatformName } from '../platform/facts.ts';
import { RunError, type ChildProcesses } from '../platform/processes.ts';
import type { ShellLog } from './main-state.ts';

export const INSTALL_TREE_POLL_MS = 1000;
export const INSTALL_TREE_FIRST_DEADLINE_MS = 30000;
export const INSTALL_TREE_SECOND_DEADLINE_MS = 10000;
const SCAN_ERROR_TAIL_CHARS = 400;

export interface ScannedProcess {
  readonly pid: number;
  readonly name: string;
}

export interface InstallTreeDeps {
  readonly processes: Pick<ChildProcesses, 'run' | 'runSync'>;
  readonly platform: PlatformName;
  readonly clock: Clock;
  readonly log: Pick<ShellLog, 'warn'>;
}

/**
 * The WQL LIKE pattern text for `root` inside the PowerShell double-quoted filter: slashes become
 * backslashes, backslashes and apostrophes are doubled for WQL, "[" becomes a one-character set so it is
 * matched literally, and "`", "$" and '"' are backtick-escaped so a directory name cannot run PowerShell.
 */
export function installTreeFilterPattern(root: string): string {
  return root
    .replaceAll('/', '\\')
    .replaceAll('\\', '\\\\')
    .replaceAll("'", "''")
    .replaceAll('[', '[[]')
    .replace(/[`$"]/g, '`$&');
}

/** The PowerShell command text that prints "<id> <name>" for every process running from under `root`. */
export function installTreeQuery(root: string): string {
  return (
    'Get-CimInstance Win32_Process -Filter ' +
    `"ExecutablePath LIKE '${installTreeFilterPattern(root)}%'"` +
    " | ForEach-Object { '{0} {1}' -f $_.ProcessId, $_.Name }"
  );
}

/** The "<id> <name>" lines of a scan; any other line is skipped. */
export function parseProcessLines(stdout: string): ScannedProcess[] {
  const found: ScannedProcess[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const space = line.indexOf(' ');
    if (space < 1) continue;
    const id = line.slice(0, space);
    const name = line.slice(space + 1).trim();
    if (!/^[0-9]+$/.test(id) || name === '') continue;
    const pid = Number(id);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    found.push({ pid, name });
  }
  return found;
}

/** "name(pid)" entries for the log. */
export function logEntries(list: readonly ScannedProcess[]): string {
  return list.map(({ name, pid }) => `${name}(${pid})`).join(', ');
}

export class InstallTree {
  readonly #deps: InstallTreeDeps;

  constructor(deps: InstallTreeDeps) {
    this.#deps = deps;
  }

  get #windows(): boolean {
    return this.#deps.platform === 'win32';
  }

  /** The directory holding the shell's own executable. */
  root(executablePath: string): string {
    return (this.#windows ? win32 : posix).dirname(executablePath);
  }

  /** Live processes whose executable lies under `root`; rejects only when the query itself fails. */
  async listProcessesUnder(root: string): Promise<ScannedProcess[]> {
    const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', installTreeQuery(root)];
    try {
      const result = await this.#deps.processes.run('powershell.exe', args, { hideWindow: true });
      return parseProcessLines(result.stdout);
    } catch (error) {
      if (error instanceof RunError && typeof error.code === 'number') {
        const output = error.result.stderr.trim().slice(-SCAN_ERROR_TAIL_CHARS);
        throw new Error(`install-tree scan exited with ${error.code}: ${output}`);
      }
      throw error;
    }
  }

  /** The scan without `ownPids`; empty off Windows and when the scan fails. */
  async listForeignProcessesUnder(root: string, ownPids: ReadonlySet<number>): Promise<ScannedProcess[]> {
    if (!this.#windows) return [];
    try {
      return (await this.listProcessesUnder(root)).filter(({ pid }) => !ownPids.has(pid));
    } catch (error) {
      this.#deps.log.warn('desktop update: install-tree scan failed; reporting no foreign processes', error);
      return [];
    }
  }

  /** Whether the tree drained before `deadlineMs`; a broken scan never blocks an update. */
  async waitForInstallTreeIdle(root: string, ownPids: ReadonlySet<number>, deadlineMs: number): Promise<boolean> {
    if (!this.#windows) return true;
    const { clock, log } = this.#deps;
    const deadline = clock.monotonic() + deadlineMs;
    for (;;) {
      let foreign: ScannedProcess[];
      try {
        foreign = (await this.listProcessesUnder(root)).filter(({ pid }) => !ownPids.has(pid));
      } catch (error) {
        log.warn('desktop update: install-tree scan failed; proceeding without it', error);
        return true;
      }
      if (foreign.length === 0) return true;
      if (clock.monotonic() >= deadline) {
        log.warn(`desktop update: install tree still held after ${deadlineMs}ms by ${logEntries(foreign)}`);
        return false;
      }
      await sleep(clock, INSTALL_TREE_POLL_MS);
    }
  }

  /** Force-ends every foreign process tree under `root`, one after the other; answers what it targeted. */
  async terminateInstallTreeProcesses(root: string, ownPids: ReadonlySet<number>): Promise<ScannedProcess[]> {
    const targets = await this.listForeignProcessesUnder(root, ownPids);
    for (const { pid } of targets) {
      // A process that vanished meanwhile is no error: the next scan decides.
      this.#deps.processes.runSync('taskkill', ['/PID', String(pid), '/T', '/F'], { hideWindow: true });
    }
    return targets;
  }
}
