// The user's login-shell environment for the Host. A desktop launch inherits only the session manager's
// variables, so the shell runs the account's login shell once, interactively, lets it print its whole
// environment between two markers and overlays that on its own. No value read here is ever logged.
import type { Clock } from '../platform/clock.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { Platform } from '../platform/platform.ts';
import type { ChildProcesses, GroupChild } from '../platform/processes.ts';
import { resolveDurationMs, type Environment } from './duration-env.ts';
import type { LoginShellConfig, LoginShellFailure, LoginShellResult } from './main-services.ts';

export const DELIMITER = '_VRK_SHELL_ENV_DELIMITER_';
const MARKER = Buffer.from(`\0${DELIMITER}\0`, 'utf8');
/** The shell's printf turns each "\0" into a NUL byte. */
export const DUMP = `printf '\\0%s\\0' '${DELIMITER}'; command env -0 || exit; printf '\\0%s\\0' '${DELIMITER}'; exit`;
export const FALLBACK_SHELLS = ['/bin/zsh', '/bin/bash', '/bin/sh'] as const;
/** Keeps start-up files from blocking a read without a terminal. */
export const PROBE_ENVIRONMENT: Readonly<Record<string, string>> = {
  DISABLE_AUTO_UPDATE: 'true',
  ZSH_TMUX_AUTOSTARTED: 'true',
  ZSH_TMUX_AUTOSTART: 'false',
};
/** Variables that describe the probe process, not the user's configuration. */
export const SHELL_SESSION_KEYS: ReadonlySet<string> = new Set(['PWD', 'OLDPWD', 'SHLVL', '_', ...Object.keys(PROBE_ENVIRONMENT)]);
export const LOGIN_SHELL_TIMEOUT_ENV = 'ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS';
export const LOGIN_SHELL_TIMEOUT_MS = 10000;
/** Endless start-up output cannot exhaust memory: beyond this the group is killed. */
export const LOGIN_SHELL_OUTPUT_MAX_BYTES = 16 * 1024 * 1024;

/** Names the shell resolves or sets itself before the read; the Host keeps their inherited values. */
export function launcherOwnedPrefixes(platformEnvironmentPrefix: string): readonly string[] {
  return ['ORVALE_', 'VRK_', platformEnvironmentPrefix].filter((prefix) => prefix !== '');
}

/** Fails on an invalid timeout (an empty one too), on every platform. */
export function resolveDesktopLoginShellConfig(env: Environment): LoginShellConfig {
  return { timeoutMs: resolveDurationMs(env, LOGIN_SHELL_TIMEOUT_ENV, LOGIN_SHELL_TIMEOUT_MS) };
}

/** The account record's shell first, then the fallbacks; each shell once, at its first place. */
export function loginShellCandidates(accountShell: string | null): string[] {
  const candidates = accountShell ? [accountShell, ...FALLBACK_SHELLS] : [...FALLBACK_SHELLS];
  return [...new Set(candidates)];
}

/** The variables between the first and the last delimiter, or undefined when there are not two. */
export function parseLoginShellOutput(text: string): Record<string, string> | undefined {
  const elements = text.split('\0');
  const first = elements.indexOf(DELIMITER);
  const last = elements.lastIndexOf(DELIMITER);
  if (first === -1 || first === last) return undefined;
  const variables: Record<string, string> = Object.create(null);
  for (const element of elements.slice(first + 1, last)) {
    const equals = element.indexOf('=');
    if (equals < 1) continue;
    variables[element.slice(0, equals)] = element.slice(equals + 1);
  }
  return { ...variables };
}

/** A new environment: base overlaid with the login shell's variables, minus session keys and owned names. */
export function mergeLoginShellEnvironment(
  base: Readonly<Record<string, string>>,
  variables: Readonly<Record<string, string>>,
  ownedPrefixes: readonly string[],
): Record<string, string> {
  const merged = { ...base };
  for (const [name, value] of Object.entries(variables)) {
    if (SHELL_SESSION_KEYS.has(name) || ownedPrefixes.some((prefix) => name.startsWith(prefix))) continue;
    merged[name] = value;
  }
  return merged;
}

export interface LoginShellPlatform {
  readonly platform: PlatformName;
  readonly processes: Pick<ChildProcesses, 'spawnInGroup'>;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  homeDir(): string;
  /** The account record's shell, or null. */
  loginShell(): string | null;
  /** The platform layer's own environment prefix. */
  readonly environmentPrefix: string;
}

/** The pieces of the platform the read uses. */
export function loginShellPlatform(platform: Platform): LoginShellPlatform {
  const { os } = platform;
  return {
    platform: os.platform,
    processes: platform.processes,
    clock: platform.clock,
    homeDir: () => os.homeDir(),
    loginShell: () => os.loginShell(),
    environmentPrefix: platform.app.environmentPrefix,
  };
}

export interface LoginShellReadOptions {
  readonly shells?: readonly string[];
  readonly signal?: AbortSignal;
}

/** Never fails: at worst the inherited environment with every candidate's failure. */
export async function readDesktopLoginShellEnvironment(
  base: Readonly<Record<string, string>>,
  config: LoginShellConfig,
  host: LoginShellPlatform,
  options: LoginShellReadOptions = {},
): Promise<LoginShellResult> {
  if (host.platform === 'win32') return { environment: { ...base }, failures: [] };
  const failures: LoginShellFailure[] = [];
  const shells = options.shells ?? loginShellCandidates(accountShell(host));
  const home = homeOf(host);
  for (const shell of shells) {
    const outcome = await probeLoginShell(shell, base, config, host, home, options.signal);
    if ('variables' in outcome) {
      return { environment: mergeLoginShellEnvironment(base, outcome.variables, launcherOwnedPrefixes(host.environmentPrefix)), failures };
    }
    failures.push({ shell, reason: outcome.reason });
    if (outcome.reason === 'aborted') break;
  }
  return { environment: { ...base }, failures };
}

/** The read never fails: without a home directory the probe runs where the shell runs. */
function homeOf(host: LoginShellPlatform): string | undefined {
  try {
    return host.homeDir() || undefined;
  } catch {
    return undefined;
  }
}

function accountShell(host: LoginShellPlatform): string | null {
  try {
    return host.loginShell() || null;
  } catch {
    return null;
  }
}

type ProbeOutcome = { readonly variables: Record<string, string> } | { readonly reason: string };

/** Runs one shell in its own process group; the group is killed at the deadline or on cancellation. */
export function probeLoginShell(
  shell: string,
  base: Readonly<Record<string, string>>,
  config: LoginShellConfig,
  host: LoginShellPlatform,
  home: string | undefined,
  signal: AbortSignal | undefined,
): Promise<ProbeOutcome> {
  if (signal?.aborted) return Promise.resolve({ reason: 'aborted' });
  return new Promise<ProbeOutcome>((resolve) => {
    let child: GroupChild;
    try {
      child = host.processes.spawnInGroup(shell, ['-ilc', DUMP], {
        cwd: home,
        env: { ...base, ...PROBE_ENVIRONMENT },
        maxBytes: LOGIN_SHELL_OUTPUT_MAX_BYTES,
      });
    } catch (error) {
      resolve({ reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    const markers = new MarkerCounter();
    let finished = false;
    const parsed = (): ProbeOutcome => {
      const variables = parseLoginShellOutput(new TextDecoder().decode(child.stdout()));
      return variables ? { variables } : { reason: 'unparsed' };
    };
    const finish = (outcome: ProbeOutcome, kill = false) => {
      if (finished) return;
      finished = true;
      host.clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      listeners.forEach((listener) => listener.dispose());
      if (kill) child.killGroup('SIGKILL');
      // The shell may go on exiting (or draining) by itself; it must not hold the shell's own exit.
      child.unref();
      resolve(outcome);
    };
    const onAbort = () => finish({ reason: 'aborted' }, true);
    const timer = host.clock.setTimeout(() => finish({ reason: 'timeout' }, true), config.timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    const listeners = [
      child.onData((chunk) => {
        if (markers.count(chunk) >= 2) finish(parsed());
      }),
      child.onExit(({ code, signal: ended }) => {
        if (code === 0) finish(parsed());
        else finish({ reason: ended ?? `exit ${code}` });
      }),
      child.onError((error) => finish({ reason: error.message })),
    ];
  });
}

/** Counts markers across chunk boundaries, keeping only the bytes a later marker could still start in. */
class MarkerCounter {
  #carry: Buffer = Buffer.alloc(0);
  #found = 0;

  count(chunk: Uint8Array): number {
    const window = Buffer.concat([this.#carry, chunk]);
    let from = 0;
    for (let at = window.indexOf(MARKER, from); at !== -1; at = window.indexOf(MARKER, from)) {
      this.#found += 1;
      from = at + MARKER.length;
    }
    this.#carry = window.subarray(Math.max(from, window.length - (MARKER.length - 1)));
    return this.#found;
  }
}
