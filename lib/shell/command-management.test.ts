/*
 * Tests the command manager at two levels. The parsing, filtering and dialog-building functions
 * are called directly with literal values; the flow then runs against a worker fixture started as
 * a real child process in a temporary directory. A flow test queues the button answers first, runs
 * `show()`, and then compares the dialogs shown, the process calls recorded and the files left
 * behind. Worker failures are chosen through environment variables, and the last test drives the
 * same flow through a started shell.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { testPlatform, assertNoLeaks, type TestPlatform } from '../platform/headless/testing.ts';
import { ScriptedProcesses, type ScriptedCall } from '../platform/headless/scripted-processes.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { RunOptions } from '../platform/processes.ts';
import { installCommandWorker } from '../../dev/command-worker/fixture.ts';
import { resolveDesktopLocale } from './locale.ts';
import { settle } from '../../test/support/shell.ts';
import {
  ADMIN_SCRIPT,
  INVALID_DETAIL,
  INVALID_LOCATIONS,
  INVALID_RESPONSE,
  LOOKUP_COMMAND,
  createCommandManager,
  parseCommandState,
  parseLookupOutput,
  presentCommandManagement,
  sameCommand,
  withPath,
  workerEnvironment,
  type CommandManagerState,
  type DesktopCommandManagerOptions,
} from './command-management.ts';
import type { DesktopUpdateDialogOptions } from './main-services.ts';

const m = resolveDesktopLocale('en').messages;
/**
 * Has the one accepted form, 64 lower-case hexadecimal digits; the table of rejected states
 * shortens it or uses upper case.
 */
const FP = 'a'.repeat(64);

test('the worker environment drops secrets and runtime options in any letter case', () => {
  // `keychain` goes because it contains "key". `NODE_PATH` and `node_options` go while `NODE_ENV`
  // stays, so the filter is not a plain NODE_ prefix. The undefined entry must be absent from the
  // result, not present without a value.
  const env = { PATH: '/bin', API_KEY: '1', keychain: '2', My_Secret: '3', gh_token: '4', PASSWORD_FILE: '5', node_options: '6', NODE_PATH: '7', NODE_ENV: 'x', HOME: '/h', GONE: undefined };
  assert.deepEqual(workerEnvironment(env), { PATH: '/bin', NODE_ENV: 'x', HOME: '/h' });
});

test('the worker state: fingerprint, flags, locations and details are checked, each with its message', () => {
  // The macOS answer names both paths itself. The Windows answer gives only a directory, from
  // which `orvale.cmd` is built for destination and launcher alike.
  const mac = { fingerprint: FP, managed: true, available: false, destination: '/usr/local/bin/orvale', launcher: '/App/runtime/cli/bin/orvale', kind: 'symlink' };
  const win = { fingerprint: FP, managed: false, available: false, directory: 'C:\\Users\\a\\bin', activeCommand: null };
  assert.deepEqual(parseCommandState(mac, 'darwin'), { fingerprint: FP, managed: true, available: false, destination: mac.destination, launcher: mac.launcher, occupied: true });
  assert.deepEqual(parseCommandState(win, 'win32'), {
    fingerprint: FP,
    managed: false,
    available: false,
    destination: 'C:\\Users\\a\\bin\\orvale.cmd',
    launcher: 'C:\\Users\\a\\bin\\orvale.cmd',
    occupied: false,
  });
  // Only the explicit kind 'missing' counts as free; without a kind the place is taken to be
  // occupied, the cautious reading.
  assert.equal(parseCommandState({ ...mac, kind: 'missing' }, 'darwin').occupied, false);
  assert.equal(parseCommandState({ ...mac, kind: undefined }, 'darwin').occupied, true);
  // Windows has no kind here: an active command marks the place as occupied, and null leaves it
  // free.
  assert.equal(parseCommandState({ ...win, activeCommand: 'C:\\x\\orvale.cmd' }, 'win32').occupied, true);
  assert.deepEqual(parseCommandState({ ...mac, target: 't', backup: null, preservedBackup: '/b' }, 'darwin').preservedBackup, '/b');
  // Each row spoils one thing in an otherwise valid answer. The message tells the groups apart:
  // shape, fingerprint and flags, then the locations, then the optional details.
  for (const [name, state, platform, message] of [
    ['a 63-digit fingerprint', { ...mac, fingerprint: FP.slice(1) }, 'darwin', INVALID_RESPONSE],
    ['an upper-case fingerprint', { ...mac, fingerprint: 'A'.repeat(64) }, 'darwin', INVALID_RESPONSE],
    ['a text flag', { ...mac, managed: 'yes' }, 'darwin', INVALID_RESPONSE],
    ['no object', [mac], 'darwin', INVALID_RESPONSE],
    ['a relative destination', { ...mac, destination: 'bin/orvale' }, 'darwin', INVALID_LOCATIONS],
    ['no launcher', { ...mac, launcher: undefined }, 'darwin', INVALID_LOCATIONS],
    ['a relative Windows directory', { ...win, directory: 'bin' }, 'win32', INVALID_LOCATIONS],
    ['a numeric target', { ...mac, target: 1 }, 'darwin', INVALID_DETAIL],
    ['an object backup', { ...win, backup: {} }, 'win32', INVALID_DETAIL],
  ] as const) {
    assert.throws(() => parseCommandState(state, platform as PlatformName), { message }, name);
  }
});

test('the lookup output, the path texts and the same-command rule', () => {
  // The answer is the text between the marker and the closing NUL, so a login banner before it is
  // ignored. An empty answer means no command was found. An alias text, two lines or a missing
  // marker prove nothing, so the selection is unknown instead of absent.
  for (const [output, expected] of [
    ['banner\0ORVALE_COMMAND\0/usr/local/bin/orvale\n\0', { activeCommand: '/usr/local/bin/orvale' }],
    ['\0ORVALE_COMMAND\0\0', {}],
    ['\0ORVALE_COMMAND\0orvale: aliased to x\n\0', { selectionUnknown: true }],
    ['\0ORVALE_COMMAND\0/a\n/b\0', { selectionUnknown: true }],
    ['no marker', { selectionUnknown: true }],
  ] as const) {
    assert.deepEqual(parseLookupOutput(output), expected, JSON.stringify(output));
  }
  // `$&` in a replacement string would normally insert the matched text; the path must arrive
  // unchanged. Only the first placeholder is filled.
  assert.equal(withPath('{path} and {path}', "/a/$&/b c's"), "/a/$&/b c's and {path}");
  // Windows paths compare without regard to case; macOS paths are normalised, so `bin/../bin`
  // equals `bin`, but case still counts.
  assert.equal(sameCommand('C:\\Users\\a\\bin\\orvale.cmd', 'c:\\users\\A\\BIN\\orvale.cmd', 'win32'), true);
  assert.equal(sameCommand('/usr/local/bin/../bin/orvale', '/usr/local/bin/orvale', 'darwin'), true);
  assert.equal(sameCommand('/usr/local/bin/Orvale', '/usr/local/bin/orvale', 'darwin'), false);
});

test('the main dialog for each state', () => {
  const base: CommandManagerState = { fingerprint: FP, managed: false, available: false, destination: '/usr/local/bin/orvale', launcher: '/l', occupied: false };
  assert.deepEqual(presentCommandManagement(base, m, 'darwin'), {
    type: 'info',
    title: m.cliCommandTitle,
    message: m.cliCommandNotInstalled,
    detail: withPath(m.cliCommandLocation, '/usr/local/bin/orvale'),
    buttons: [m.cliCommandInstall, m.cancel],
    defaultId: 0,
    cancelId: 1,
  });
  // Managed but not available makes the command broken. From here on button 0 closes, 1 repairs
  // and 2 removes, whereas in the not-installed dialog above 0 installs and 1 cancels. The queued
  // answers of the flow tests rely on these positions.
  const shadowed = presentCommandManagement({ ...base, managed: true, activeCommand: '/opt/bin/orvale', target: '/l', selectionUnknown: true }, m, 'darwin');
  assert.deepEqual(
    [shadowed.type, shadowed.message, shadowed.buttons, shadowed.cancelId, shadowed.detail],
    [
      'warning',
      m.cliCommandBroken,
      [m.cliCommandClose, m.cliCommandRepair, m.cliCommandRemove],
      0,
      [withPath(m.cliCommandLocation, base.destination), withPath(m.cliCommandSelected, '/opt/bin/orvale'), withPath(m.cliCommandTarget, '/l'), m.cliCommandShadowed, m.cliCommandSelectionUnknown].join('\n\n'),
    ],
  );
  // An active command equal to the destination is the managed one itself, so nothing is shadowed
  // and the type stays 'info'.
  const installed = presentCommandManagement({ ...base, managed: true, available: true, activeCommand: base.destination }, m, 'darwin');
  assert.deepEqual([installed.type, installed.message], ['info', m.cliCommandInstalled]);
});

/** Dialog answers in order; `hold` leaves one open until the test answers it. */
class Dialogs {
  readonly shown: DesktopUpdateDialogOptions[] = [];
  readonly answers: (number | 'hold')[] = [];
  held: ((response: number) => void) | undefined;
  /**
   * An arrow property, so it can be handed over as `dialogs.show` without losing `this`.
   */
  show = (options: DesktopUpdateDialogOptions) => {
    this.shown.push(options);
    // With the queue empty the answer is 0, the first button. That closes a result dialog but
    // would choose Install in the not-installed one, so tests queue that answer explicitly.
    const next = this.answers.shift() ?? 0;
    // `held` is set only when the dialog is shown, so a test has to wait for it before answering.
    if (next === 'hold') return new Promise<{ response: number }>((resolve) => (this.held = (response) => resolve({ response })));
    return Promise.resolve({ response: next });
  };
  messages(): string[] {
    return this.shown.map((options) => options.message);
  }
}

interface Fixture {
  headless: TestPlatform;
  dialogs: Dialogs;
  destination: string;
  resources: string;
  worker: ReturnType<typeof installCommandWorker>;
  env: Record<string, string | undefined>;
  /**
   * The manager reads these flags through closures, so a test can flip them in the middle of a
   * flow.
   */
  state: { quitting: boolean; installing: boolean };
  scripted: ScriptedProcesses;
  manager: ReturnType<typeof createCommandManager>;
}

/**
 * Builds a manager for either platform on a headless one. Calls without a scripted tool go to real
 * processes and are recorded as well. `overrides` replaces manager options, and `env` adds to or
 * replaces the worker's variables.
 */
function fixture(t: TestContext, platform: 'darwin' | 'win32', overrides: Partial<DesktopCommandManagerOptions> = {}, env: Record<string, string> = {}): Fixture {
  // Assigned inside the `processes` callback, so it is usable only after `testPlatform` has called
  // that.
  let scripted!: ScriptedProcesses;
  const headless = testPlatform(t, {
    platform,
    processes: (real) => {
      scripted = new ScriptedProcesses().passThrough(real);
      return scripted;
    },
  });
  // A resources path with an apostrophe and a blank, as an installed application may have.
  const resources = join(headless.dir, "Orvale Office's app", 'Resources');
  const worker = installCommandWorker(resources);
  const destination = join(headless.dir, 'destination');
  // The real `PATH` is kept so that child processes can find their programs. `env` is spread last
  // and therefore wins.
  const fxEnv: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    ORVALE_COMMAND_WORKER_DESTINATION: destination,
    ORVALE_COMMAND_WORKER_SHAPE: platform,
    ...env,
  };
  const dialogs = new Dialogs();
  const state = { quitting: false, installing: false };
  const manager = createCommandManager({
    resources,
    isPackaged: true,
    platform,
    isInstalledLocation: () => true,
    isInstalling: () => state.installing,
    isQuitting: () => state.quitting,
    messages: () => m,
    show: dialogs.show,
    processes: headless.platform.processes,
    env: () => fxEnv,
    // Without a login shell there is nothing to ask for the active command, so on macOS the
    // selection is unknown unless a test overrides this.
    loginShell: () => null,
    homeDir: () => headless.dir,
    osascript: '/usr/bin/osascript',
    ...overrides,
  });
  return { headless, dialogs, destination, resources, worker, env: fxEnv, state, scripted, manager };
}

/**
 * Comes last in a flow test, after the flow has been awaited; a child still running then counts as
 * a leak.
 */
function finished(fx: Fixture): void {
  assert.equal(fx.headless.driver.leaks().processes.length, 0);
  assertNoLeaks(fx.headless);
}

test('Windows: install, then remove, through the real worker', async (t) => {
  const fx = fixture(t, 'win32');
  // Install, close the result; then, in the second flow, Remove and close again.
  fx.dialogs.answers.push(0, 0, 2, 0);
  await fx.manager.show();
  assert.deepEqual(fx.dialogs.messages(), [m.cliCommandNotInstalled, m.cliCommandInstalled]);
  assert.equal(fx.dialogs.shown[1]!.detail, m.cliCommandNewTerminal);
  assert.match(readFileSync(join(fx.destination, 'orvale.cmd'), 'utf8'), /orvale\.cmd" %\*/);
  await fx.manager.show();
  assert.deepEqual(fx.dialogs.messages().slice(2), [m.cliCommandInstalled, m.cliCommandRemoved]);
  assert.equal(fx.dialogs.shown[3]!.detail, m.cliCommandOtherKept);
  // An empty directory shows that the registration file went together with the command.
  assert.deepEqual(readdirSync(fx.destination), []);
  const run = fx.scripted.calls.find((call) => call.kind === 'run')!;
  // On Windows `.exe` is appended to the worker's path. Entry and operation are separate
  // arguments, so the blank and apostrophe in the resources path need no quoting.
  assert.deepEqual([run.file, run.args], [fx.worker.executable + '.exe', [fx.worker.entry, 'inspect']]);
  assert.deepEqual([(run.options as RunOptions).timeoutMs, (run.options as RunOptions).maxBytes, (run.options as RunOptions).hideWindow], [30000, 65536, true]);
  finished(fx);
});

test('Windows: a foreign command is preserved on install and restored on remove', async (t) => {
  const fx = fixture(t, 'win32');
  mkdirSync(fx.destination);
  writeFileSync(join(fx.destination, 'orvale.cmd'), '@echo mine');
  // Install, agree to the switch, close the result. The foreign command adds the middle question.
  fx.dialogs.answers.push(0, 0, 0);
  await fx.manager.show();
  assert.deepEqual(fx.dialogs.messages(), [m.cliCommandNotInstalled, m.cliCommandSwitch, m.cliCommandInstalled]);
  assert.equal(fx.dialogs.shown[1]!.detail, `${withPath(m.cliCommandSelected, join(fx.destination, 'orvale.cmd'))}\n\n${m.cliCommandPreserve}`);
  // Both the default and the cancel button are the declining one, so confirming or dismissing by
  // keyboard does not replace the foreign command.
  assert.deepEqual([fx.dialogs.shown[1]!.defaultId, fx.dialogs.shown[1]!.cancelId], [1, 1]);
  const backup = readdirSync(fx.destination).find((name) => name.startsWith('.orvale-command-backup-'))!;
  assert.ok(backup);
  // The backup's full name is not fixed, so it is read from the directory before the text can be
  // compared.
  assert.equal(fx.dialogs.shown[2]!.detail, `${m.cliCommandNewTerminal}\n\n${withPath(m.cliCommandBackupKept, join(fx.destination, backup))}`);
  fx.dialogs.answers.push(2, 0);
  await fx.manager.show();
  assert.equal(fx.dialogs.shown.at(-1)!.detail, m.cliCommandPreviousRestored);
  assert.equal(readFileSync(join(fx.destination, 'orvale.cmd'), 'utf8'), '@echo mine');
  finished(fx);
});

test('a change while the main dialog is open gets the changed message from a real ESTALE; a changed registration EOWNERSHIP', async (t) => {
  const fx = fixture(t, 'win32');
  // The worker receives the fingerprint taken before the file appeared, which no longer matches
  // the state it finds.
  await installWhileCommandAppears(fx);
  const error = fx.dialogs.shown.at(-1)!;
  assert.deepEqual([error.type, error.message, error.technicalDetails], ['error', m.cliCommandChanged, 'The command state changed since it was inspected.']);

  // Registered, then replaced behind its back: removing refuses to touch the foreign command.
  writeFileSync(join(fx.destination, '.orvale-desktop-command.json'), JSON.stringify({ launcher: 'x', backup: null }));
  fx.dialogs.answers.push(2, 0);
  await fx.manager.show();
  assert.equal(fx.dialogs.shown.at(-1)!.message, m.cliCommandOwnershipError);
  // The refused removal must leave the foreign file exactly as it was.
  assert.equal(readFileSync(join(fx.destination, 'orvale.cmd'), 'utf8'), '@echo appeared');
  finished(fx);
});

/** Holds the main dialog open, puts a command in place behind it, then answers Install. */
async function installWhileCommandAppears(fx: Fixture): Promise<void> {
  // The second answer closes the error dialog that ends the flow.
  fx.dialogs.answers.push('hold', 0);
  // Not awaited yet: the flow cannot finish until the held dialog is answered below.
  const flow = fx.manager.show();
  await waitFor(() => fx.dialogs.held !== undefined);
  mkdirSync(fx.destination, { recursive: true });
  writeFileSync(join(fx.destination, 'orvale.cmd'), '@echo appeared');
  fx.dialogs.held!(0);
  await flow;
}

/**
 * Polls up to 500 times, 10 ms apart, so it gives up after about 5 seconds. It waits in real time
 * because real child processes do not follow the headless clock.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition());
}

test('worker misbehaviours end in the failed dialog with the reason as technical details', async (t) => {
  // A suffix such as ':inspect' limits the fault to that operation; a fault without one already
  // strikes at the inspection, the first call.
  for (const [fault, details] of [
    ['fingerprint-short:inspect', INVALID_RESPONSE],
    ['fingerprint-upper:inspect', INVALID_RESPONSE],
    ['relative-location:inspect', INVALID_LOCATIONS],
    ['bad-detail:inspect', INVALID_DETAIL],
    ['garbage', INVALID_RESPONSE],
    ['not-object', INVALID_RESPONSE],
    ['silence', INVALID_RESPONSE],
    ['exit-silently', 'Command-manager process failed.'],
    ['flood', INVALID_RESPONSE],
    ['EACCES:install', `EACCES: permission denied, ${'{destination}'}`],
  ] as const) {
    await t.test(fault, async (t) => {
      const fx = fixture(t, 'win32', {}, { ORVALE_COMMAND_WORKER_FAULT: fault });
      // When the inspection fails, the first answer closes the error and the second stays unused.
      // For 'EACCES:install' the first one chooses Install and the second closes the error.
      fx.dialogs.answers.push(0, 0);
      await fx.manager.show();
      const error = fx.dialogs.shown.at(-1)!;
      // The destination is a temporary directory known only after the fixture is built, hence the
      // placeholder in the table.
      assert.deepEqual([error.type, error.message, error.technicalDetails], ['error', m.cliCommandFailed, details.replace('{destination}', fx.destination)]);
      assert.deepEqual(error.buttons, [m.cliCommandClose]);
      finished(fx);
    });
  }
  await t.test('an answer followed by exit 1 is still read', async (t) => {
    const fx = fixture(t, 'win32', {}, { ORVALE_COMMAND_WORKER_FAULT: 'exit-after-answer:install' });
    mkdirSync(fx.destination);
    writeFileSync(join(fx.destination, '.orvale-desktop-command.json'), JSON.stringify({ launcher: 'x', backup: join(fx.destination, 'gone') }));
    fx.dialogs.answers.push(2, 0);
    await fx.manager.show();
    assert.deepEqual(fx.dialogs.messages(), [m.cliCommandBroken, m.cliCommandOwnershipError]);
    finished(fx);
  });
  // An answer that can be read outweighs the exit code: the message is the specific one, not the
  // general failure that 'exit-silently' gets.
  await t.test('an ESTALE answer followed by exit 1 shows the changed message', async (t) => {
    const fx = fixture(t, 'win32', {}, { ORVALE_COMMAND_WORKER_FAULT: 'exit-after-answer:install' });
    await installWhileCommandAppears(fx);
    assert.deepEqual(fx.dialogs.messages(), [m.cliCommandNotInstalled, m.cliCommandChanged]);
    finished(fx);
  });
  await t.test('a worker hanging past 30 s is killed at the limit', async (t) => {
    const fx = fixture(t, 'win32', {}, { ORVALE_COMMAND_WORKER_FAULT: 'hang' });
    const flow = fx.manager.show();
    // The clock may move only once the child is running; advanced earlier, the time would pass
    // before the limit starts to count.
    await waitFor(() => fx.headless.driver.leaks().processes.length === 1);
    // 29999 ms must show nothing and one more reaches the limit of 30000, so the pair pins the
    // exact boundary.
    fx.headless.driver.clock!.advance(29999);
    await settle();
    assert.equal(fx.dialogs.shown.length, 0);
    fx.headless.driver.clock!.advance(1);
    await flow;
    assert.deepEqual([fx.dialogs.messages(), fx.dialogs.shown[0]!.technicalDetails], [[m.cliCommandFailed], 'Command-manager process failed.']);
    // A killed child takes a moment of real time to disappear, so the leak check has to wait for
    // it.
    await waitFor(() => fx.headless.driver.leaks().processes.length === 0);
    finished(fx);
  });
});

test('the worker gets the filtered environment on a real child', async (t) => {
  // Needs a directory of its own, because the record's path goes into the environment before the
  // fixture and its directory exist.
  const record = join(testPlatform(t).dir, 'names.json');
  const fx = fixture(t, 'win32', {}, { ORVALE_COMMAND_WORKER_RECORD: record, OPENAI_API_KEY: 's', Session_Token: 's', db_password: 's', NODE_OPTIONS: '--require x', Node_Path: '/x', KEEP_ME: '1' });
  // Cancels at the main dialog; the inspection before it has already run the worker, which is
  // enough to write the record.
  fx.dialogs.answers.push(1);
  await fx.manager.show();
  const names: string[] = JSON.parse(readFileSync(record, 'utf8'));
  // Proves that the record holds names at all; without it an empty list would pass the checks
  // below.
  assert.ok(names.includes('KEEP_ME'));
  for (const gone of ['OPENAI_API_KEY', 'Session_Token', 'db_password', 'NODE_OPTIONS', 'Node_Path']) assert.ok(!names.includes(gone), gone);
  finished(fx);
});

test('macOS: EACCES retries through osascript with separate arguments, the whole environment and no time limit', async (t) => {
  const fx = fixture(t, 'darwin', {}, { ORVALE_COMMAND_WORKER_FAULT: 'EACCES:install', API_KEY: 'kept for osascript' });
  const answered = { ok: true, state: { fingerprint: FP, managed: true, available: true, destination: join(fx.destination, 'orvale'), launcher: fx.worker.launcher, kind: 'symlink' } };
  // Stands in for the administrator prompt and returns a finished state, so the test needs no
  // rights and changes nothing in the system.
  fx.scripted.tool('/usr/bin/osascript', { stdout: JSON.stringify(answered) });
  // Without an account shell the selection is unknown: the install asks first.
  fx.dialogs.answers.push(0, 0, 0);
  await fx.manager.show();
  assert.deepEqual(fx.dialogs.messages(), [m.cliCommandNotInstalled, m.cliCommandSwitch, m.cliCommandInstalled]);
  assert.equal(fx.dialogs.shown[2]!.detail, `${m.cliCommandNewTerminal}\n\n${m.cliCommandSelectionUnknown}`);
  const osascript = fx.scripted.calls.find((call) => call.file === '/usr/bin/osascript')!;
  // Index 0 is the inspection and index 1 the install that was refused. Its fingerprint is
  // compared with the one given to osascript, so the retry acts on the same inspected state.
  const install = fx.scripted.calls.filter((call: ScriptedCall) => call.file === fx.worker.executable)[1]!;
  assert.deepEqual(osascript.args, ['-e', ADMIN_SCRIPT, fx.worker.executable, fx.worker.entry, 'install', install.args[2]]);
  assert.match(install.args[2]!, /^[0-9a-f]{64}$/);
  // The worker's filter removes this variable, while osascript gets the environment unfiltered.
  assert.equal(osascript.env?.API_KEY, 'kept for osascript');
  // A person has to answer the prompt, which may take longer than the worker's 30 seconds.
  assert.equal((osascript.options as RunOptions).timeoutMs, undefined);
  assert.equal((osascript.options as RunOptions).maxBytes, 65536);
  finished(fx);
});

test('macOS: a cancelled administrator prompt ends without a dialog', async (t) => {
  // EPERM leads to the administrator prompt just as EACCES does, and so does a removal.
  const fx = fixture(t, 'darwin', {}, { ORVALE_COMMAND_WORKER_FAULT: 'EPERM:remove' });
  mkdirSync(fx.destination);
  writeFileSync(join(fx.destination, '.orvale-desktop-command.json'), JSON.stringify({ launcher: 'x', backup: null }));
  // -128 is AppleScript's code for a cancel by the user. The trailing blanks and newline check
  // that the match does not depend on the exact end of the text.
  fx.scripted.tool('/usr/bin/osascript', { code: 1, stderr: '0:120: execution error: User canceled. (-128)  \n' });
  // Only the removal is answered, and the single message expected below shows that no result or
  // error dialog follows.
  fx.dialogs.answers.push(2);
  await fx.manager.show();
  assert.deepEqual(fx.dialogs.messages(), [m.cliCommandBroken]);
  assert.equal(fx.scripted.calls.filter((call) => call.file === '/usr/bin/osascript').length, 1);
  finished(fx);
});

test('macOS: the login-shell lookup with the real bash: a PATH hit, an alias, nothing', async (t) => {
  // Each profile leads to one outcome: an absolute path is the active command, an alias has no
  // path and leaves the selection unknown, and an empty result sets neither field.
  for (const [name, profile, expected] of [
    ['a PATH hit', (bin: string) => `export PATH="${bin}:/usr/bin:/bin"\n`, 'hit'],
    ['an alias', () => 'shopt -s expand_aliases\nalias orvale=x\n', 'unknown'],
    ['nothing', () => 'export PATH=/usr/bin:/bin\n', 'none'],
  ] as const) {
    await t.test(name, async (t) => {
      const probe = testPlatform(t);
      const home = join(probe.dir, 'home');
      const bin = join(probe.dir, 'other-bin');
      mkdirSync(home, { recursive: true });
      mkdirSync(bin, { recursive: true });
      writeFileSync(join(bin, 'orvale'), '#!/bin/sh\n');
      // A PATH lookup accepts only executable files, so the bare script needs this mode.
      chmodSync(join(bin, 'orvale'), 0o755);
      writeFileSync(join(home, '.bash_profile'), profile(bin));
      // `HOME` has to point at the prepared directory too, since bash finds `.bash_profile`
      // through it.
      const fx = fixture(t, 'darwin', { loginShell: () => '/bin/bash', homeDir: () => home }, { HOME: home });
      const state = await fx.manager.inspect();
      if (expected === 'hit') assert.equal(state.activeCommand, join(bin, 'orvale'));
      else assert.equal(state.activeCommand, undefined);
      assert.equal(state.selectionUnknown, expected === 'unknown' ? true : undefined);
      const lookup = fx.scripted.calls.find((call) => call.file === '/bin/bash')!;
      assert.deepEqual([lookup.args, (lookup.options as RunOptions).timeoutMs, (lookup.options as RunOptions).maxBytes], [['-ilc', LOOKUP_COMMAND], 5000, 65536]);
      if (expected === 'unknown') {
        // An unknown selection asks before installing.
        fx.dialogs.answers.push(0, 1);
        await fx.manager.show();
        // Install, then decline the switch: with the selection unknown nothing is installed
        // without a second question.
        assert.deepEqual(fx.dialogs.messages(), [m.cliCommandNotInstalled, m.cliCommandSwitch]);
        assert.equal(fx.dialogs.shown[1]!.detail, `${m.cliCommandSelectionUnknown}\n\n${m.cliCommandPreserve}`);
      }
      finished(fx);
    });
  }
});

test('the flow: only the install notice when unpackaged or outside Applications, the update notice while installing', async (t) => {
  for (const [name, overrides, installing, message] of [
    ['unpackaged', { isPackaged: false }, false, m.cliCommandInstallApp],
    ['outside the Applications folder', { isInstalledLocation: () => false }, false, m.cliCommandInstallApp],
    ['an update installing', {}, true, m.cliCommandUpdating],
  ] as const) {
    const fx = fixture(t, 'darwin', overrides);
    fx.state.installing = installing;
    await fx.manager.show();
    assert.deepEqual(fx.dialogs.shown, [{ type: 'info', title: m.cliCommandTitle, message, buttons: [m.cliCommandClose] }], name);
    // An empty call list shows that these conditions are tested before the worker or the login
    // shell is started.
    assert.deepEqual(fx.scripted.calls, [], name);
  }
});

test('the flow: a second click joins it, idle waits for it, and a quit mid-flow ends it silently', async (t) => {
  const fx = fixture(t, 'win32');
  fx.dialogs.answers.push('hold');
  const first = fx.manager.show();
  const second = fx.manager.show();
  // The same promise, not just an equal result: the second click starts no second flow.
  assert.equal(first, second);
  let idle = false;
  const waiting = fx.manager.idle().then(() => (idle = true));
  await waitFor(() => fx.dialogs.held !== undefined);
  await settle();
  assert.equal(idle, false);
  // Set before the answer, so the chosen Install meets a quitting application and must be dropped.
  fx.state.quitting = true;
  fx.dialogs.held!(0);
  await first;
  await waiting;
  assert.equal(idle, true);
  assert.deepEqual(fx.dialogs.messages(), [m.cliCommandNotInstalled]);
  assert.equal(existsSync(join(fx.destination, 'orvale.cmd')), false);
  assert.equal(fx.scripted.calls.length, 1, 'only the inspection ran');
  // With no flow running, `idle()` has to resolve by itself instead of waiting for one.
  await fx.manager.idle();
  finished(fx);
});

test('a packaged Windows start: the launcher flow runs through the ordinary box and the real worker', async (t) => {
  const { startShell } = await import('../../test/support/shell.ts');
  const resourcesDir = join(testPlatform(t).dir, 'resources');
  installCommandWorker(resourcesDir);
  const destination = join(resourcesDir, '..', 'bin');
  const prompts: DesktopUpdateDialogOptions[] = [];
  let answer = 1;
  const fx = await startShell(t, {
    platform: { platform: 'win32', packaged: true, resourcesDir },
    env: { ORVALE_COMMAND_WORKER_DESTINATION: destination, ORVALE_COMMAND_WORKER_SHAPE: 'win32', PATH: process.env.PATH ?? '' },
    services: {
      // Replaces only the update dialog, so the ordinary message box and the rest of the shell
      // stay real. `answer` is read at each prompt, so changing it affects the next one.
      createUpdateDialog: () => ({
        show: async (_parent, options) => (prompts.push(options), { response: answer, checkboxChecked: false }),
        cancel() {},
        focus() {},
        isOpen: false,
        dispose() {},
      }),
    },
  });
  const manager = fx.loaded.shell.state.commandManager!;
  // Cancelled at the main dialog.
  void manager.show();
  // The flow must have reached its dialog first; `idle()` then waits for the rest of it.
  await waitFor(() => prompts.length === 1);
  await manager.idle();
  // Joined with the Windows rules, as the manager builds this path, whatever separator the test
  // machine uses.
  assert.deepEqual(
    prompts.map((prompt) => [prompt.title, prompt.message, prompt.detail]),
    [[m.cliCommandTitle, m.cliCommandNotInstalled, withPath(m.cliCommandLocation, win32.join(destination, 'orvale.cmd'))]],
  );
  // Chooses Install in the main dialog and then closes the result, as both use button 0.
  answer = 0;
  await manager.show();
  assert.equal(prompts.at(-1)!.message, m.cliCommandInstalled);
  assert.ok(existsSync(join(destination, 'orvale.cmd')));
});
