// "Manage vrk Command…": installs, repairs and removes the command-line launcher through the worker script
// that ships in the resources directory. The shell never touches the command's files; it runs one flow
// at a time, speaks the worker's JSON protocol with a state fingerprint that catches changes made while a
// dialog was open, and on macOS retries as administrator and checks what the login shell would run.
import { join, posix, win32 } from 'node:path';
import type { PlatformName } from '../platform/facts.ts';
import { RunError, type ChildProcesses } from '../platform/processes.ts';
import type { DesktopMessages } from './locale.ts';
import type { DesktopCommandManager, DesktopMessageBoxResult, DesktopUpdateDialogOptions } from './main-services.ts';

/**
 * Applies to the direct worker run only. The administrator run passes no timeout, so a password
 * prompt that stays open for minutes isn't cut off.
 */
export const WORKER_TIMEOUT_MS = 30000;
export const LOOKUP_TIMEOUT_MS = 5000;
export const WORKER_MAX_BYTES = 65536;
export const INVALID_RESPONSE = 'Invalid command-manager response.';
export const INVALID_LOCATIONS = 'Invalid command-manager locations.';
export const INVALID_DETAIL = 'Invalid command-manager detail.';
/**
 * Startup files may print text of their own before the answer. A marker framed by NUL bytes can be
 * told from such text, and a NUL can't be part of a path.
 */
const LOOKUP_MARKER = '\0ORVALE_COMMAND\0';
/** The shell's printf turns each "\0" into a NUL byte. */
export const LOOKUP_COMMAND = "printf '\\0ORVALE_COMMAND\\0'; command -v orvale; printf '\\0'";
/**
 * The administrator run: a constant script that quotes each of its arguments itself, so no value ever
 * becomes part of a shell line unquoted; the worker starts with an empty environment.
 */
export const ADMIN_SCRIPT = [
  'on run argv',
  'set commandLine to "/usr/bin/env -i"',
  'repeat with value in argv',
  'set commandLine to commandLine & " " & quoted form of (value as text)',
  'end repeat',
  'return do shell script commandLine with administrator privileges',
  'end run',
].join('\n');

export type CommandOperation = 'inspect' | 'install' | 'remove';

/**
 * The code is what callers act on: flow() chooses its message by it, while the message text only
 * ends up in the technical details.
 */
export class CommandWorkerError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'CommandWorkerError';
    this.code = code;
  }
}

export interface CommandManagerState {
  /**
   * Sent back to the worker with an install or removal, so that the request is tied to the state
   * the user was shown.
   */
  readonly fingerprint: string;
  readonly managed: boolean;
  readonly available: boolean;
  readonly destination: string;
  readonly launcher: string;
  /**
   * On Windows this means the worker reported an active command. Elsewhere it means the reported
   * kind is anything but "missing", so an answer without a kind counts as occupied.
   */
  readonly occupied: boolean;
  readonly target?: string;
  readonly activeCommand?: string;
  readonly backup?: string;
  readonly preservedBackup?: string;
  /**
   * Not read from the worker's answer; on macOS the login shell lookup adds it.
   */
  readonly selectionUnknown?: boolean;
}

export interface DesktopCommandManagerOptions {
  readonly resources: string;
  readonly isPackaged: boolean;
  readonly platform: PlatformName;
  /** macOS: the application runs from the Applications folder; elsewhere always true. */
  isInstalledLocation(): boolean;
  isInstalling(): boolean;
  isQuitting(): boolean;
  messages(): DesktopMessages;
  show(options: DesktopUpdateDialogOptions): Promise<Pick<DesktopMessageBoxResult, 'response'>>;
  readonly processes: Pick<ChildProcesses, 'run'>;
  /** The shell's environment, read at each run. */
  env(): Readonly<Record<string, string | undefined>>;
  /** The account record's login shell, or null. */
  loginShell(): string | null;
  homeDir(): string;
  /** "/usr/bin/osascript". */
  readonly osascript: string;
}

export interface CommandManager extends DesktopCommandManager {
  inspect(): Promise<CommandManagerState>;
  worker(operation: CommandOperation, expected?: string): Promise<CommandManagerState>;
}

/** The worker sees neither secrets nor options that change how its runtime loads code. */
export function workerEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    // Matches anywhere in the name, so API_TOKEN_FILE goes, and so does MONKEY_HOME because it
    // contains KEY. Dropping too much is the accepted side of this test.
    if (['KEY', 'SECRET', 'TOKEN', 'PASSWORD'].some((word) => upper.includes(word))) continue;
    if (upper === 'NODE_OPTIONS' || upper === 'NODE_PATH') continue;
    result[name] = value;
  }
  return result;
}

/**
 * Drops only undefined values and filters no names, unlike workerEnvironment. It serves the
 * programs the shell starts itself: osascript and the login shell.
 */
function definedEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

/** Only the first "{path}" is replaced, literally. */
export function withPath(text: string, path: string): string {
  // A replacement string would give sequences such as "$&" in a path a special meaning; the result
  // of a function is inserted as it is.
  return text.replace('{path}', () => path);
}

/**
 * Compares spelling only and resolves no symbolic links. On Windows "C:\Bin\..\Bin\orvale.cmd" and
 * "c:/bin/orvale.cmd" are equal, as both become "c:\bin\orvale.cmd"; on other platforms case
 * counts.
 */
export function sameCommand(a: string, b: string, platform: PlatformName): boolean {
  if (platform === 'win32') return win32.normalize(a).toLowerCase() === win32.normalize(b).toLowerCase();
  return posix.normalize(a) === posix.normalize(b);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The worker's `state` as the shell reads it; every malformed part has its own message. */
export function parseCommandState(value: unknown, platform: PlatformName): CommandManagerState {
  if (!isRecord(value)) throw new Error(INVALID_RESPONSE);
  const { fingerprint, managed, available } = value;
  // Exactly 64 lower-case hex digits are accepted. The value later becomes a command-line
  // argument, so it is checked here before anything can pass it on.
  if (typeof fingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(fingerprint) || typeof managed !== 'boolean' || typeof available !== 'boolean') {
    throw new Error(INVALID_RESPONSE);
  }
  const windows = platform === 'win32';
  // On Windows the directory "C:\Tools" gives "C:\Tools\orvale.cmd", and that one path is both
  // destination and launcher. Without a directory text, the worker's own destination is used.
  const destination = windows && typeof value.directory === 'string' ? win32.join(value.directory, 'orvale.cmd') : value.destination;
  const launcher = windows ? destination : value.launcher;
  const absolute = windows ? win32.isAbsolute : posix.isAbsolute;
  // The type tests must come before the absolute() calls, because Node's isAbsolute throws a
  // TypeError of its own for anything but a string.
  if (typeof destination !== 'string' || !absolute(destination) || typeof launcher !== 'string' || !absolute(launcher)) {
    throw new Error(INVALID_LOCATIONS);
  }
  const details: Record<string, string> = {};
  for (const name of ['target', 'activeCommand', 'backup', 'preservedBackup'] as const) {
    const detail = value[name];
    // Null and undefined both leave the key out, so later code needs to compare with undefined
    // only. An empty text is kept as a value.
    if (detail === undefined || detail === null) continue;
    if (typeof detail !== 'string') throw new Error(INVALID_DETAIL);
    details[name] = detail;
  }
  const occupied = windows ? typeof value.activeCommand === 'string' : value.kind !== 'missing';
  return { fingerprint, managed, available, destination, launcher, occupied, ...details };
}

/** What the login shell would run as `orvale`: a path, nothing found, or unknown. */
export function parseLookupOutput(output: string): { activeCommand?: string; selectionUnknown?: boolean } {
  const at = output.indexOf(LOOKUP_MARKER);
  if (at === -1) return { selectionUnknown: true };
  const rest = output.slice(at + LOOKUP_MARKER.length);
  const end = rest.indexOf('\0');
  // "hello", the marker, "/usr/local/bin/orvale", a line break and a NUL give
  // "/usr/local/bin/orvale": the greeting lies before the marker, the NUL ends the value and
  // trim() takes the line break. If the closing NUL is absent, all the remaining text is taken.
  const value = (end === -1 ? rest : rest.slice(0, end)).trim();
  // The marker was printed but no command followed, so the shell found none. This is a definite
  // answer, unlike selectionUnknown.
  if (value === '') return {};
  // For an alias or a shell function, `command -v` prints a definition or a bare name instead of a
  // path. That isn't something to compare with the destination, so it counts as unknown.
  if (posix.isAbsolute(value) && !/[\r\n]/.test(value)) return { activeCommand: value };
  return { selectionUnknown: true };
}

/** The main dialog's options for a state. */
export function presentCommandManagement(state: CommandManagerState, messages: DesktopMessages, platform: PlatformName): DesktopUpdateDialogOptions {
  // True when the name leads to a different file than the managed destination. It adds the
  // shadowed paragraph and turns the dialog into a warning, even when the managed command itself
  // is intact.
  const other = state.activeCommand !== undefined && !sameCommand(state.activeCommand, state.destination, platform);
  const paragraphs = [withPath(messages.cliCommandLocation, state.destination)];
  if (state.activeCommand !== undefined) paragraphs.push(withPath(messages.cliCommandSelected, state.activeCommand));
  if (state.target !== undefined) paragraphs.push(withPath(messages.cliCommandTarget, state.target));
  if (other) paragraphs.push(messages.cliCommandShadowed);
  if (state.selectionUnknown) paragraphs.push(messages.cliCommandSelectionUnknown);
  const message = state.managed ? (state.available ? messages.cliCommandInstalled : messages.cliCommandBroken) : messages.cliCommandNotInstalled;
  return {
    type: other ? 'warning' : 'info',
    title: messages.cliCommandTitle,
    message,
    detail: paragraphs.join('\n\n'),
    buttons: state.managed ? [messages.cliCommandClose, messages.cliCommandRepair, messages.cliCommandRemove] : [messages.cliCommandInstall, messages.cancel],
    defaultId: 0,
    cancelId: state.managed ? 0 : 1,
  };
}

export function createCommandManager(options: DesktopCommandManagerOptions): CommandManager {
  const { platform } = options;
  const executable = join(options.resources, 'runtime', 'primary-runtime', 'dependencies', 'node', 'bin', platform === 'win32' ? 'node.exe' : 'node');
  const entry = join(options.resources, 'runtime', 'cli', 'command-manager.mjs');
  // The flow in progress, or undefined. show() and idle() share it, and it is what keeps two flows
  // from running at once.
  let operation: Promise<void> | undefined;

  // Runs the worker once and turns its answer into a state or an error. It calls itself at most
  // once more, with administrator set, and that flag rules out a further retry.
  const runWorker = async (name: CommandOperation, expected: string | undefined, administrator: boolean): Promise<CommandManagerState> => {
    let output: string;
    try {
      // Without a fingerprint the direct run leaves the third argument out altogether.
      const args = [entry, name, ...(expected === undefined ? [] : [expected])];
      const result = administrator
        ? await options.processes.run(options.osascript, ['-e', ADMIN_SCRIPT, executable, entry, name, expected ?? ''], {
            env: definedEnvironment(options.env()),
            maxBytes: WORKER_MAX_BYTES,
          })
        : await options.processes.run(executable, args, {
            env: workerEnvironment(options.env()),
            timeoutMs: WORKER_TIMEOUT_MS,
            maxBytes: WORKER_MAX_BYTES,
            hideWindow: true,
          });
      output = result.stdout;
    } catch (error) {
      // Only a RunError carries the output of the failed process. Any other error leaves nothing
      // to read and ends as EIO.
      const result = error instanceof RunError ? error.result : undefined;
      // osascript reports a dismissed password prompt with error number -128 at the end of its
      // error output, as in "User canceled. (-128)". It gets its own code so that flow() can end
      // without an error dialog.
      if (administrator && result && /\(-128\)\s*$/.test(result.stderr)) throw new CommandWorkerError('ECANCELED', 'Command authorization was cancelled.');
      // The worker may exit with an error after answering.
      if (result && result.stdout.trim().startsWith('{')) output = result.stdout;
      else throw new CommandWorkerError('EIO', 'Command-manager process failed.');
    }
    let answer: unknown;
    try {
      answer = JSON.parse(output.trim());
    } catch {
      throw new Error(INVALID_RESPONSE);
    }
    if (!isRecord(answer) || typeof answer.ok !== 'boolean') throw new Error(INVALID_RESPONSE);
    if (!answer.ok) {
      const code = typeof answer.code === 'string' ? answer.code : 'EIO';
      // A refused write on macOS is repeated with administrator rights and the same fingerprint.
      // Inspection is excluded, so merely opening the dialog never asks for a password.
      if (platform === 'darwin' && !administrator && name !== 'inspect' && (code === 'EACCES' || code === 'EPERM')) {
        return runWorker(name, expected, true);
      }
      throw new CommandWorkerError(code, typeof answer.message === 'string' ? answer.message : 'Command management failed.');
    }
    return parseCommandState(answer.state, platform);
  };

  // A missing shell, a failed run and a timeout all give "unknown" instead of an error, so a
  // broken shell profile can't block managing the command.
  const lookup = async (): Promise<{ activeCommand?: string; selectionUnknown?: boolean }> => {
    const shell = options.loginShell();
    if (!shell) return { selectionUnknown: true };
    try {
      // An interactive login shell (-i, -l) reads the startup files that set PATH for a terminal.
      // The application's own PATH may differ and would answer a different question.
      const result = await options.processes.run(shell, ['-ilc', LOOKUP_COMMAND], {
        cwd: options.homeDir(),
        env: definedEnvironment(options.env()),
        timeoutMs: LOOKUP_TIMEOUT_MS,
        maxBytes: WORKER_MAX_BYTES,
      });
      return parseLookupOutput(result.stdout);
    } catch {
      return { selectionUnknown: true };
    }
  };

  const inspect = async (): Promise<CommandManagerState> => {
    const state = await runWorker('inspect', undefined, false);
    if (platform !== 'darwin') return state;
    // The lookup is spread last, so a path it found replaces the worker's activeCommand. Keys it
    // leaves out keep the worker's value.
    return { ...state, ...(await lookup()) };
  };

  const flow = async (): Promise<void> => {
    // Read once, so all dialogs of one flow use the same language.
    const messages = options.messages();
    const close = [messages.cliCommandClose];
    const notice = (message: string) => options.show({ type: 'info', title: messages.cliCommandTitle, message, buttons: close });
    if (!options.isPackaged || !options.isInstalledLocation()) return void (await notice(messages.cliCommandInstallApp));
    if (options.isInstalling()) return void (await notice(messages.cliCommandUpdating));
    const quitting = () => options.isQuitting();
    try {
      const state = await inspect();
      // Repeated after each wait, because quitting may begin while a process runs or a dialog is
      // open. From then on no further dialog opens and no change is started.
      if (quitting()) return;
      const { response } = await options.show(presentCommandManagement(state, messages, platform));
      if (quitting()) return;
      // The button numbers follow presentCommandManagement: Close, Repair, Remove for a managed
      // command, Install, Cancel otherwise. Response 1 therefore means repair in one case and
      // cancel in the other; the order there and the choices here must change together.
      const name: CommandOperation | undefined = state.managed
        ? response === 1
          ? 'install'
          : response === 2
            ? 'remove'
            : undefined
        : response === 0
          ? 'install'
          : undefined;
      if (!name) return;
      // Managed alone isn't enough: if another orvale comes first in the shell, the command in use
      // is not this one.
      const owned = state.managed && (state.activeCommand === undefined || sameCommand(state.activeCommand, state.destination, platform));
      // Installing over something else needs a second consent. An unmanaged, unoccupied
      // destination with no active command installs at once; a foreign file there, another active
      // command or an unknown selection asks first. Repairing an owned command with a known
      // selection doesn't ask.
      if (name === 'install' && (state.selectionUnknown || (!owned && (state.occupied || state.activeCommand !== undefined)))) {
        const current = state.selectionUnknown
          ? messages.cliCommandSelectionUnknown
          : withPath(messages.cliCommandSelected, state.activeCommand ?? state.destination);
        const { response: go } = await options.show({
          type: 'warning',
          title: messages.cliCommandTitle,
          message: messages.cliCommandSwitch,
          detail: `${current}\n\n${messages.cliCommandPreserve}`,
          buttons: [messages.cliCommandContinue, messages.cancel],
          defaultId: 1,
          cancelId: 1,
        });
        // Cancel is both the default and the answer for a closed dialog, so only an explicit
        // Continue goes on.
        if (go !== 0 || quitting()) return;
      }
      // This must be the fingerprint from before the dialogs. A fresh one would hide changes made
      // while they were open.
      const done = await runWorker(name, state.fingerprint, false);
      if (quitting()) return;
      // The operation's answer lacks the login shell's view, so a full inspection is needed to
      // tell whether the new command is the one that will run.
      const after = await inspect();
      if (quitting()) return;
      const shadowed = after.activeCommand !== undefined && !sameCommand(after.activeCommand, after.destination, platform);
      const paragraphs: string[] = [];
      if (name === 'install') paragraphs.push(messages.cliCommandNewTerminal);
      else paragraphs.push(state.backup !== undefined && state.managed ? messages.cliCommandPreviousRestored : messages.cliCommandOtherKept);
      if (name === 'install' && shadowed) paragraphs.push(withPath(messages.cliCommandSelected, after.activeCommand!), messages.cliCommandShadowed);
      if (name === 'install' && after.selectionUnknown) paragraphs.push(messages.cliCommandSelectionUnknown);
      // Taken from the operation's own answer, not from the later inspection.
      if (done.preservedBackup !== undefined) paragraphs.push(withPath(messages.cliCommandBackupKept, done.preservedBackup));
      await options.show({
        type: name === 'install' && shadowed ? 'warning' : 'info',
        title: messages.cliCommandTitle,
        message: name === 'remove' ? messages.cliCommandRemoved : messages.cliCommandInstalled,
        detail: paragraphs.join('\n\n'),
        buttons: close,
      });
    } catch (error) {
      if (quitting()) return;
      // Malformed answers and other plain errors carry no worker code and get the general failure
      // message.
      const code = error instanceof CommandWorkerError ? error.code : 'EIO';
      if (code === 'ECANCELED') return;
      await options.show({
        type: 'error',
        title: messages.cliCommandTitle,
        message: code === 'ESTALE' ? messages.cliCommandChanged : code === 'EOWNERSHIP' ? messages.cliCommandOwnershipError : messages.cliCommandFailed,
        technicalDetails: error instanceof Error ? error.message : String(error),
        buttons: close,
      });
    }
  };

  return {
    show() {
      // A call during a running flow gets the same promise, so a second click opens no second
      // dialog. The slot is cleared on failure too; otherwise one rejected flow would block all
      // later ones.
      operation ??= flow().finally(() => {
        operation = undefined;
      });
      return operation;
    },
    async idle() {
      // Waits for the current flow and swallows its failure, which belongs to the caller of
      // show(). Without a flow it resolves at once.
      await operation?.catch(() => {});
    },
    inspect,
    // Starts without administrator rights, but runWorker may still raise them itself after a
    // refused write on macOS.
    worker: (name, expected) => runWorker(name, expected, false),
  };
}
