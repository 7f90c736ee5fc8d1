import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformName } from '../platform/facts.ts';
import { settle } from '../platform/headless/manual-clock.ts';
import { ScriptedProcesses, type ScriptedAnswer } from '../platform/headless/scripted-processes.ts';
import { testPlatform, type TestContextLike, type TestPlatform } from '../platform/headless/testing.ts';
import { startHostStandIn } from '../../test/support/host.ts';
import type { DesktopHostProcess } from './host-process.ts';
import type { ManualClock } from '../platform/headless/manual-clock.ts';
import { DESKTOP_LOCALES, en } from './locale.ts';
import type { MainShell } from './main-state.ts';
import { DesktopHostUncleanExitError, type UpdateTasksAction } from './host-process.ts';
import type { DesktopHostHandle, DesktopUpdateDialogOptions } from './main-services.ts';
import { beforeRestart } from './install-handoff.ts';
import { createOrdinaryMessageBox } from './ordinary-message-box.ts';
import { DesktopUpdatePreparationError } from './update-error.ts';

/**
 * With nothing set the Host is idle, locks and stops cleanly, but the hand-off is still declined,
 * because without `response` there is no window to ask in. Tests that should get past the
 * confirmation therefore pass `response: 0`.
 */
interface HandoffOptions {
  readonly platform?: PlatformName;
  /** The inspection's answer, or a failure. */
  readonly active?: boolean | Error;
  /** The lock's answer, or a failure. */
  readonly stillActive?: boolean | Error;
  readonly unlockFails?: boolean;
  /** The dialog's answer; undefined leaves no window. */
  readonly response?: number | undefined;
  /**
   * `'unclean'` lets the stop resolve and records a failure in the state, so the Host counts as
   * stopped; an Error makes the stop itself reject, so it does not.
   */
  readonly stop?: 'clean' | 'unclean' | Error;
  readonly closeView?: Error;
  /**
   * Receives the zero-based number of the PowerShell scan. Kills are not counted, and leaving it
   * out gives empty listings, which is a free install tree.
   */
  readonly scan?: (count: number) => ScriptedAnswer;
  readonly noHost?: boolean;
  /** A real Host (the stand-in) on `headless`, stopped as the backend controller stops it. */
  readonly real?: { readonly headless: TestPlatform; readonly host: DesktopHostProcess };
}

/**
 * The returned `state` is the same object the shell holds, so a test can replace a field before
 * the call or from inside a fake while the call is running.
 */
function handoff(t: TestContextLike, options: HandoffOptions = {}) {
  const processes = new ScriptedProcesses();
  const headless = options.real?.headless ?? testPlatform(t, {
    platform: options.platform ?? 'linux',
    processes,
    pid: 1000,
    ownProcessIds: [1001, 1002],
    executablePath: options.platform === 'win32' ? 'C:\\Program Files\\Orvale\\Orvale.exe' : '/opt/orvale/orvale',
  });
  // The scripted tools run their delays on the platform's own clock.
  let scans = 0;
  // The increment comes after the read: the first scan gets 0, the second 1.
  processes.tool('powershell.exe', () => (options.scan ?? (() => ({ stdout: '' })))(scans++));
  // A kill succeeds but removes nothing from the listings. Whether the tree drains afterwards is
  // decided by `scan` alone.
  processes.tool('taskkill', { code: 0 });
  const events: string[] = [];
  const prompts: DesktopUpdateDialogOptions[] = [];
  const real = options.real?.host;
  // One handle is built per set-up and kept, because `beforeRestart` compares the Host by identity
  // after the confirmation; a handle built on each access would look like a changed Host.
  const host: DesktopHostHandle = real
    ? {
        start: async () => void (await real.start()),
        stop: () => real.stop(),
        updateTasks: (action) => real.updateTasks(action),
        inspectQuit: () => real.inspectQuit(),
      }
    : {
    start: async () => {},
    stop: async () => {},
    inspectQuit: async () => ({ activeTasks: false, scheduledTasks: false }),
    async updateTasks(action: UpdateTasksAction) {
      // Recorded before the answer is worked out, so a call that fails still shows up in the
      // order.
      events.push(action);
      // `active` answers only the inspection and `stillActive` only the lock. With `{ active: true
      // }` alone, inspect gives true and lock gives false; unlock falls through to undefined and
      // returns false.
      const answer = action === 'inspect' ? options.active ?? false : action === 'lock' ? options.stillActive ?? false : undefined;
      if (answer instanceof Error) throw answer;
      if (action === 'unlock' && options.unlockFails) throw new Error('unlock refused');
      return answer ?? false;
    },
  };
  const window = options.response === undefined ? undefined : headless.platform.windows.create({ tag: 'main' });
  const warnings: string[] = [];
  const state: Record<string, unknown> = {
    updateHostUnresponsive: false,
    ordinaryDialogs: new Set<AbortController>(),
    mandatoryPolicy: undefined,
    commandManager: { show: async () => {}, idle: async () => void events.push('launcher idle') },
    workspaceRecovery: undefined,
    startup: undefined,
    welcomeWindow: undefined,
    mainWindow: window,
    coordinator: { state: { phase: 'installing', version: '2.0.0' } },
    updateDialog: {
      async show(_parent: unknown, prompt: DesktopUpdateDialogOptions) {
        // The ordinary message box adds the policy's cancellation signal.
        const { signal, ...shown } = prompt;
        // Checked and then left out of `prompts`, so the deep comparisons cover just the fields
        // that the hand-off itself put into the box.
        assert.ok(signal instanceof AbortSignal);
        prompts.push(shown);
        events.push('confirm');
        return { response: options.response!, checkboxChecked: false };
      },
    },
    platformView: {
      async closeAndWait() {
        events.push('close view');
        if (options.closeView) throw options.closeView;
      },
    },
    backend: {
      host: options.noHost ? undefined : host,
      async stop() {
        // The flag is read at the moment of the stop. `stopAndDrain` resets it in its `finally`,
        // so this event is the only trace a finished hand-off leaves of it having been true.
        events.push(`stop clean=${String(state.requireCleanStop)}`);
        // The state loses the Host as soon as the stop begins, even if the stop then fails. A
        // later unlock works only because `stopAndDrain` holds its own reference to the handle.
        (state.backend as { host: unknown }).host = undefined;
        if (real) {
          // As the backend controller does: an unclean exit under a required clean stop is kept, not thrown.
          await real.stop(state.requireCleanStop as boolean).catch((error: unknown) => {
            // Other errors leave the stop rejected, so `updateStoppedHost` stays false and the
            // hand-off tries to unlock.
            if (!(error instanceof DesktopHostUncleanExitError)) throw error;
            state.updateStopFailure = error;
          });
          return;
        }
        const stop = options.stop ?? 'clean';
        if (stop instanceof Error) throw stop;
        // Resolves after recording the failure; the hand-off has to look at `updateStopFailure` to
        // notice it.
        if (stop === 'unclean') state.updateStopFailure = new DesktopHostUncleanExitError('Host exited before its tasks were torn down');
      },
    },
    requireCleanStop: false,
    updateStopFailure: 'an earlier failure',
    updateStoppedHost: false,
    shellInstallerOwnsQuit: false,
    journal: { action: (name: string) => void events.push(`journal ${name}`) },
  };
  const shell = {
    platform: headless.platform,
    log: { info() {}, warn: (message: string) => void warnings.push(message), error() {} },
    state,
    ops: {
      // The push happens synchronously when the call is made, so the event keeps its place
      // although `beforeRestart` does not await tracking.
      track: async (name: string) => void events.push(`track ${name}`),
      ordinaryMessageBox: createOrdinaryMessageBox(state as never, state.updateDialog as never),
    },
    currentDesktopLocale: () => DESKTOP_LOCALES.en,
  } as unknown as MainShell;
  return { shell, state, events, prompts, warnings, processes, host, clock: headless.driver.clock as ManualClock, scans: () => scans };
}

/**
 * Builds a check that fits both `assert.rejects` and a direct call on a stored outcome. It
 * compares all three fields, so leaving out `technicalDetails` demands that the error carries
 * none. A mismatch throws with a diff instead of returning false.
 */
function preparation(kind: string, message: string, technicalDetails?: string) {
  return (error: unknown) => {
    assert.ok(error instanceof DesktopUpdatePreparationError);
    assert.deepEqual({ kind: error.kind, message: error.message, technicalDetails: error.technicalDetails }, { kind, message, technicalDetails });
    return true;
  };
}

test('a confirmed hand-off locks, closes the view, stops the Host cleanly and leaves the quit to the installer', async (t) => {
  const fx = handoff(t, { response: 0 });
  assert.equal(await beforeRestart(fx.shell), true);
  // The order is the contract here: admission is locked before the view closes, the view is gone
  // before the Host stops, and the journal entry is written only after the stop succeeded.
  assert.deepEqual(fx.events, [
    'launcher idle',
    'inspect',
    'confirm',
    'track desktop_upgrade_install_restart_click',
    'lock',
    'close view',
    'stop clean=true',
    'journal install-confirmed',
  ]);
  // There is a single button, at index 0, so `defaultId` and `cancelId` of 1 lie past it. A
  // dismissed box answers 1, and anything other than 0 declines.
  assert.deepEqual(fx.prompts[0], {
    title: en.updateTitle,
    defaultId: 1,
    cancelId: 1,
    type: 'info',
    message: 'Orvale Office v2.0.0 downloaded',
    detail: en.updateDownloadedDetail,
    buttons: [en.installAndRestart],
  });
  // The set-up starts with `updateStopFailure` holding an earlier failure. Undefined here shows
  // that it was cleared before the stop; left in place, it would have been reported as this
  // attempt's stop failure.
  assert.deepEqual(
    [fx.state.shellInstallerOwnsQuit, fx.state.updateStoppedHost, fx.state.requireCleanStop, fx.state.updateStopFailure],
    [true, true, false, undefined],
  );
  // Off Windows the install tree is not scanned.
  assert.equal(fx.processes.calls.length, 0);
});

test('running tasks get the stop-tasks confirmation; declining or dismissing changes nothing', async (t) => {
  // 1 is the "later" button and 2 is past both buttons; only 0 accepts.
  for (const response of [1, 2]) {
    const fx = handoff(t, { active: true, response });
    assert.equal(await beforeRestart(fx.shell), false);
    // The list ends before `lock`, so a declined hand-off has nothing to undo.
    assert.deepEqual(fx.events, ['launcher idle', 'inspect', 'confirm']);
    assert.deepEqual(fx.prompts[0], {
      title: en.updateTitle,
      defaultId: 1,
      cancelId: 1,
      type: 'warning',
      message: en.updateActiveTasks,
      detail: en.updateActiveTasksDetail,
      buttons: [en.updateStopTasks, en.updateLater],
    });
  }
  // Without a window to ask in, the answer is no.
  const fx = handoff(t, { response: undefined });
  assert.equal(await beforeRestart(fx.shell), false);
  // No `confirm` event: the dialog is not even opened, and the message box by itself yields an
  // answer other than 0.
  assert.deepEqual(fx.events, ['launcher idle', 'inspect']);
  // With tasks confirmed stopped, a lock that still finds them goes on.
  const confirmed = handoff(t, { active: true, stillActive: true, response: 0 });
  // Tasks found at the lock are an error only if the inspection saw none. Here the user already
  // agreed to stop them, so `stillActive && !active` is false.
  assert.equal(await beforeRestart(confirmed.shell), true);
});

test('the Windows confirmation speaks of the temporary close', async (t) => {
  const fx = handoff(t, { platform: 'win32', response: 1 });
  // Declining ends the call before the install tree is looked at, so no scan has to be scripted
  // and the clock stays put.
  await beforeRestart(fx.shell);
  assert.equal(fx.prompts[0]!.detail, en.updateDownloadedDetailWindows);
});

test('failures before the lock leave the Host running and unlocked', async (t) => {
  const none = handoff(t, { noHost: true, response: 0 });
  await assert.rejects(beforeRestart(none.shell), preparation('tasks-unavailable', en.updateTasksUnavailable));
  // The Host is looked up only after the launcher is idle, hence the one event before the failure.
  assert.deepEqual(none.events, ['launcher idle']);

  // The Host changed while the user looked at the box.
  const changed = handoff(t, { response: 0 });
  const dialog = changed.state.updateDialog as { show: (...args: unknown[]) => Promise<unknown> };
  const show = dialog.show;
  dialog.show = async (...args) => {
    // The copy has the same methods but is a different object, which is all the identity check
    // needs to treat it as another Host.
    (changed.state.backend as { host: unknown }).host = { ...changed.host };
    return show(...args);
  };
  await assert.rejects(beforeRestart(changed.shell), preparation('tasks-unavailable', en.updateTasksUnavailable));
  // The click is tracked before the Host is compared, so it is counted even though the attempt
  // fails. Neither Host is locked.
  assert.deepEqual(changed.events, ['launcher idle', 'inspect', 'confirm', 'track desktop_upgrade_install_restart_click']);
});

test('a failed inspection is sticky for the process', async (t) => {
  const fx = handoff(t, { active: new Error('desktop update: Host did not answer update-tasks'), response: 0 });
  await assert.rejects(
    beforeRestart(fx.shell),
    preparation('host-unresponsive', en.updateHostUnresponsive, 'desktop update: Host did not answer update-tasks'),
  );
  assert.equal(fx.state.updateHostUnresponsive, true);
  // Emptied in place, because the fakes close over this very array; assigning a new one would
  // leave them pushing to the old.
  fx.events.length = 0;
  // The flag is tested before anything else, so the second attempt waits for nothing and asks
  // nothing. It carries no technical details, since no new error was caught.
  await assert.rejects(beforeRestart(fx.shell), preparation('host-unresponsive', en.updateHostUnresponsive, undefined));
  assert.deepEqual(fx.events, []);
});

test('failures from the lock on unlock the tasks unless the Host was stopped', async (t) => {
  // `events` lists what follows the tracked click, and `stopped` is the expected
  // `updateStoppedHost`, the flag that decides whether an unlock is sent.
  const rows: {
    name: string;
    options: HandoffOptions;
    check: (error: unknown) => boolean;
    events: string[];
    stopped: boolean;
  }[] = [
    {
      name: 'a task started after an idle inspection',
      options: { stillActive: true },
      check: preparation('tasks-changed', en.updateTasksChanged),
      events: ['lock', 'unlock'],
      stopped: false,
    },
    {
      name: 'the lock fails',
      options: { stillActive: new Error('lock refused') },
      // A rejected lock is still followed by an unlock: the cleanup asks only whether the Host was
      // stopped, not whether the lock had succeeded.
      check: (error) => (error as Error).message === 'lock refused',
      events: ['lock', 'unlock'],
      stopped: false,
    },
    {
      name: 'the view does not close',
      options: { closeView: new Error('view stuck') },
      check: (error) => (error as Error).message === 'view stuck',
      events: ['lock', 'close view', 'unlock'],
      stopped: false,
    },
    {
      name: 'the stop itself fails',
      options: { stop: new Error('stop failed'), unlockFails: true },
      // Two failures meet here. The caller must see the stop's error, while the refused unlock
      // ends up as a warning only.
      check: (error) => (error as Error).message === 'stop failed',
      events: ['lock', 'close view', 'stop clean=true', 'unlock'],
      stopped: false,
    },
    {
      name: 'the Host exits uncleanly',
      options: { stop: 'unclean' },
      check: preparation('stop-failed', en.updateStopFailed, 'Host exited before its tasks were torn down'),
      events: ['lock', 'close view', 'stop clean=true'],
      stopped: true,
    },
  ];
  for (const row of rows) {
    // The row's options come after `response: 0`, so each row starts out accepted and changes just
    // what it names.
    const fx = handoff(t, { response: 0, ...row.options });
    await assert.rejects(beforeRestart(fx.shell), row.check, row.name);
    // Skips the four events shared by all rows: launcher idle, inspect, confirm and the tracked
    // click.
    assert.deepEqual(fx.events.slice(4), row.events, row.name);
    assert.equal(fx.state.updateStoppedHost, row.stopped, row.name);
    // Reset in `finally`, so a failed hand-off does not leave later stops demanding a clean exit.
    assert.equal(fx.state.requireCleanStop, false, row.name);
    assert.equal(fx.state.shellInstallerOwnsQuit, false, row.name);
    if (row.options.unlockFails) assert.deepEqual(fx.warnings, ['desktop update: unlocking the Host tasks failed']);
  }
});

test('the hand-off waits for a running recovery and start-up; a failed recovery fails it', async (t) => {
  const fx = handoff(t, { response: 0 });
  let endStartup!: () => void;
  // Start-up is made to reject, since the hand-off only needs it to be over; its failure is
  // swallowed.
  fx.state.startup = new Promise<void>((_resolve, reject) => (endStartup = () => reject(new Error('start failed'))));
  let endRecovery!: () => void;
  fx.state.workspaceRecovery = new Promise<void>((resolve) => (endRecovery = resolve));
  const answer = beforeRestart(fx.shell);
  await settle();
  assert.deepEqual(fx.events, ['launcher idle']);
  endRecovery();
  await settle();
  // Recovery has ended but start-up is still pending, so the inspection has not been sent yet.
  // This shows that both are waited for, one after the other.
  assert.deepEqual(fx.events, ['launcher idle']);
  endStartup();
  assert.equal(await answer, true);

  const failed = handoff(t, { response: 0 });
  failed.state.workspaceRecovery = Promise.reject(new Error('recovery failed'));
  // The recovery's own error comes through unchanged, not wrapped in a preparation error, and the
  // Host is never inspected.
  await assert.rejects(beforeRestart(failed.shell), { message: 'recovery failed' });
  assert.deepEqual(failed.events, ['launcher idle']);
});

test('on Windows a held install tree is drained for 30 s, killed once, and busy after 10 s more', async (t) => {
  // 1000 is the shell's own pid and 1001 one of its own process ids, so both are filtered out and
  // only 4242 counts as holding the tree.
  const fx = handoff(t, { platform: 'win32', response: 0, scan: () => ({ stdout: '1000 Orvale.exe\r\n1001 gpu.exe\r\n4242 helper.exe\r\n' }) });
  // Stays undefined while the hand-off is pending; afterwards it holds either the answer or the
  // error.
  let outcome: unknown;
  void beforeRestart(fx.shell).then(
    (value) => (outcome = value),
    (error: unknown) => (outcome = error),
  );
  // Exactly the first deadline. The wait gives up, and the fresh scan and the kill follow without
  // more time passing.
  await fx.clock.advanceAsync(30000);
  assert.equal(outcome, undefined);
  const kills = () => fx.processes.calls.filter((call) => call.file === 'taskkill').map((call) => call.args.join(' '));
  assert.deepEqual(kills(), ['/PID 4242 /T /F']);
  assert.ok(fx.warnings.includes('desktop update: install-tree cleanup targeted helper.exe(4242)'));
  // The second wait began at 30000, so this stops at 39999, one millisecond short of its end.
  await fx.clock.advanceAsync(9999);
  assert.equal(outcome, undefined);
  await fx.clock.advanceAsync(1);
  await settle();
  preparation('install-tree-busy', en.updateInstallTreeBusyHeld.replace('{processes}', 'helper.exe'), 'helper.exe (4242)')(outcome);
  // Still one kill: running out of the second wait leads to the error, not to another round.
  assert.deepEqual(kills(), ['/PID 4242 /T /F']);
  // The scan asked for the directory of the shell's executable.
  assert.match(fx.processes.calls[0]!.args[4]!, /LIKE 'C:\\\\Program Files\\\\Orvale%'/);
  // The Host is already down when the tree turns out busy, so there is nothing to unlock and
  // `stop` remains the last event, with no journal entry after it.
  assert.equal(fx.state.updateStoppedHost, true);
  assert.deepEqual(fx.events.slice(-1), ['stop clean=true']);
});

test('on Windows a tree that drains after the kill installs; one whose last listing fails is busy without names', async (t) => {
  // Scans 0 to 30 fill the first wait and 31 picks the kill targets. Scan 32 opens the second wait
  // and finds the tree empty, so the install goes ahead.
  const drains = handoff(t, { platform: 'win32', response: 0, scan: (n) => ({ stdout: n <= 31 ? '4242 helper.exe\n' : '' }) });
  const answer = beforeRestart(drains.shell);
  await drains.clock.advanceAsync(31000);
  assert.equal(await answer, true);

  // Scans 0..30 in the first wait, 31 for the kill, 32..42 in the second wait, then the final listing fails.
  const empty = handoff(t, { platform: 'win32', response: 0, scan: (n) => (n < 43 ? { stdout: '4242 helper.exe\n' } : { code: 1, stderr: 'gone' }) });
  let outcome: unknown;
  void beforeRestart(empty.shell).catch((error: unknown) => (outcome = error));
  await empty.clock.advanceAsync(40000);
  await settle();
  // The failed final listing comes back as an empty list, which selects the message without
  // process names and leaves the details undefined.
  preparation('install-tree-busy', en.updateInstallTreeBusy, undefined)(outcome);

  // A scan that keeps failing never blocks.
  const broken = handoff(t, { platform: 'win32', response: 0, scan: () => ({ spawnError: 'ENOENT' }) });
  // No clock advance is needed: the first failed scan already counts as a free tree, so neither a
  // wait nor a kill follows.
  assert.equal(await beforeRestart(broken.shell), true);
});

test('while the policy blocks, the block page confirms instead of the update dialog and shows the restart preparation', async (t) => {
  for (const [answer, active, want] of [
    [true, true, true],
    [false, false, false],
  ] as const) {
    // The lock repeats the inspection's answer, which keeps the changed-tasks failure out of this
    // test. `response: 0` would accept in the ordinary box, so a refusal can only come from the
    // block page.
    const fx = handoff(t, { active, stillActive: active, response: 0 });
    fx.state.mandatoryPolicy = { state: { blocking: true, checking: false } };
    fx.state.mandatoryUI = {
      async confirm(version: string, given: boolean) {
        fx.events.push(`block confirm ${version} active=${given}`);
        return answer;
      },
      // Gets the lock's answer, not the inspection's, and is called before the view closes.
      preparingRestart: (given: boolean) => void fx.events.push(`block preparing active=${given}`),
    };
    assert.equal(await beforeRestart(fx.shell), want);
    assert.deepEqual(fx.prompts, [], 'the update dialog is not asked');
    const expected = ['launcher idle', 'inspect', `block confirm 2.0.0 active=${active}`];
    if (answer) expected.push('track desktop_upgrade_install_restart_click', 'lock', `block preparing active=${active}`, 'close view', 'stop clean=true', 'journal install-confirmed');
    assert.deepEqual(fx.events, expected);
  }
});

test('against the Host stand-in: a task that starts at the lock fails as changed and is unlocked; the next attempt asks about running tasks', async (t) => {
  const running = await startHostStandIn(t);
  // The inspection sees no tasks, and one starts when the lock arrives. That is the gap between
  // asking the user and closing admission which the lock's answer has to catch.
  await running.control.call('tasks', { active: false, startOnLock: true });
  const fx = handoff(t, { real: running, response: 0 });
  await assert.rejects(beforeRestart(fx.shell), preparation('tasks-changed', en.updateTasksChanged));
  const state = (await running.control.call('state')) as { record: { channel: { type: string; action?: string }[] }; locked: boolean };
  assert.deepEqual(
    state.record.channel.filter((message) => message.type === 'update-tasks').map((message) => message.action),
    ['inspect', 'lock', 'unlock'],
  );
  assert.equal(state.locked, false);
  // A fresh shell state on the same Host. The task started earlier is still running, so this
  // inspection reports it and the box asks about stopping tasks.
  const next = handoff(t, { real: running, response: 1 });
  assert.equal(await beforeRestart(next.shell), false);
  assert.equal(next.prompts[0]!.message, en.updateActiveTasks);
});

test('against the Host stand-in: a confirmed hand-off stops it with "shutdown"; an exit without the acknowledgement fails as stop-failed', async (t) => {
  const clean = await startHostStandIn(t);
  const fx = handoff(t, { real: clean, response: 0 });
  assert.equal(await beforeRestart(fx.shell), true);
  // The control channel no longer answers once the Host has gone, so the rejection is the sign
  // that it exited.
  await assert.rejects(clean.control.call('state'));

  const unclean = await startHostStandIn(t, { faults: { shutdown: 'exit-without-ack' } });
  const failing = handoff(t, { real: unclean, response: 0 });
  // Checked by hand instead of with `preparation`, because the details are matched by a fragment
  // and not in full.
  await assert.rejects(beforeRestart(failing.shell), (error: unknown) => {
    assert.ok(error instanceof DesktopUpdatePreparationError);
    assert.equal(error.kind, 'stop-failed');
    assert.match(error.technicalDetails ?? '', /shutdown acknowledged false/);
    return true;
  });
  // The process did exit, only not cleanly, so it counts as stopped and no unlock is sent to it.
  assert.equal(failing.state.updateStoppedHost, true);
});

test('against the Host stand-in: an inspection it never answers fails as unresponsive once its deadline passes', async (t) => {
  const running = await startHostStandIn(t, { faults: { updateTasks: 'silent' } });
  const fx = handoff(t, { real: running, response: 0 });
  let outcome: unknown;
  void beforeRestart(fx.shell).catch((error: unknown) => (outcome = error));
  // The request travels in real time while its deadline runs on the manual clock. Advancing before
  // the request is out could use up the time before the deadline was even set, and the call would
  // then hang.
  await eventuallyRecorded(running, 'inspect');
  await running.headless.driver.clock!.advanceAsync(10000);
  await settle();
  assert.ok(outcome instanceof DesktopUpdatePreparationError);
  assert.equal(outcome.kind, 'host-unresponsive');
  assert.equal(fx.state.updateHostUnresponsive, true);
});

/**
 * Polls up to 500 times with 10 ms pauses, so about five seconds plus the calls themselves. It
 * uses the real `setTimeout`, because the manual clock moves only when a test advances it.
 */
async function eventuallyRecorded(running: Awaited<ReturnType<typeof startHostStandIn>>, action: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const state = (await running.control.call('state')) as { record: { channel: { type: string; action?: string }[] } };
    if (state.record.channel.some((message) => message.type === 'update-tasks' && message.action === action)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Ends the test with the name of the expected action instead of letting a later assertion fail
  // for no visible reason.
  throw new Error(`the stand-in never received ${action}`);
}

test('while the mandatory-update policy blocks, or once it starts blocking during the box, nothing installs', async (t) => {
  const blocked = handoff(t, { response: 0 });
  blocked.state.mandatoryPolicy = { state: { blocking: true, checking: false } };
  // The policy blocks but `mandatoryUI` is not set, so nobody can confirm and the answer is no,
  // even though the ordinary box would have accepted.
  assert.equal(await beforeRestart(blocked.shell), false);
  assert.deepEqual(blocked.events, ['launcher idle', 'inspect']);

  const turning = handoff(t, { response: 0 });
  const dialog = turning.state.updateDialog as { show: (...args: unknown[]) => Promise<unknown> };
  const show = dialog.show;
  dialog.show = async (...args) => {
    // The policy flips while the box is open, and the box still answers 0. Only the second policy
    // check, made after the answer, turns that into a refusal.
    turning.state.mandatoryPolicy = { state: { blocking: true, checking: false } };
    return show(...args);
  };
  assert.equal(await beforeRestart(turning.shell), false);
  // The box was shown, yet no click is tracked and nothing is locked.
  assert.deepEqual(turning.events, ['launcher idle', 'inspect', 'confirm']);
});
