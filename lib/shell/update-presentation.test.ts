/*
 * Checks how update states become failure kinds, summaries, page payloads and message boxes. The
 * first tests call the pure functions directly; the rest start a whole shell through
 * updatingShell, with a local update feed, a scripted dialog and a recording backend. A test sets
 * its answers by message text first, then runs openUpdatePrompt or publishes a state, and finally
 * compares the prompts shown with the recorded events. Host requests, page loads and analytics go
 * into one events array, so their order relative to each other can be asserted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settle } from '../platform/headless/manual-clock.ts';
import type { Window } from '../platform/windows.ts';
import { startShell, type ShellFixtureOptions } from '../../test/support/shell.ts';
import { serveUpdateFeed, until } from '../../test/support/update-feed.ts';
import { en } from './locale.ts';
import type { DesktopUpdateState } from './update-error.ts';
import type { DesktopBackendController, DesktopHostHandle, DesktopUpdateDialog, DesktopUpdateDialogOptions } from './main-services.ts';
import { dismissedIndex } from './main-services.ts';
import { desktopUpdateErrorSummary, desktopUpdateFailureKind, presentDesktopUpdate } from './update-presentation.ts';

test('failure kinds: the preparation kind, else the operation, "-network" for a whole network word in the message or the code', () => {
  // The rows fix the precedence. A trailing X makes a different word, so the kind stays "check"; a
  // checksum code is no network word; a missing operation counts as "install"; and a preparation
  // failure wins even when the message says ETIMEDOUT.
  const rows: [Partial<DesktopUpdateState>, string][] = [
    [{ failedOperation: 'check', message: 'net::ERR_NAME_NOT_RESOLVED' }, 'check-network'],
    [{ failedOperation: 'check', message: 'net::ERR_NAME_NOT_RESOLVEDX' }, 'check'],
    [{ failedOperation: 'download', message: 'Desktop update connection timed out', code: 'ETIMEDOUT' }, 'download-network'],
    [{ failedOperation: 'download', message: 'net::ERR_CONNECTION_RESET' }, 'download-network'],
    [{ failedOperation: 'download', message: 'sha512 checksum mismatch', code: 'ERR_UPDATER_CHECKSUM_MISMATCH' }, 'download'],
    [{ message: 'ERR_CONNECTION_CLOSED' }, 'install-network'],
    [{ failedOperation: 'install', message: 'x' }, 'install'],
    [{ failedOperation: 'install', message: 'ETIMEDOUT', preparationFailure: 'tasks-changed' }, 'tasks-changed'],
  ];
  for (const [fields, kind] of rows) {
    assert.equal(desktopUpdateFailureKind({ phase: 'error', ...fields }), kind, JSON.stringify(fields));
  }
});

test('summaries come from the dictionary, except a busy install tree that names its processes', () => {
  assert.equal(desktopUpdateErrorSummary({ phase: 'error', failedOperation: 'check', message: 'ERR_NAME_NOT_RESOLVED' }, en), en.updateCheckNetworkFailed);
  assert.equal(desktopUpdateErrorSummary({ phase: 'error', failedOperation: 'download', message: 'x' }, en), en.updateDownloadFailed);
  // This text carries a process name the dictionary cannot know, so it must come through
  // unchanged. Without a message the same failure falls back to the dictionary entry, and other
  // preparation failures ignore their message.
  const busy = 'Automatic cleanup could not stop the following programs holding the install directory: helper.exe. Close them manually and check for updates again.';
  assert.equal(desktopUpdateErrorSummary({ phase: 'error', preparationFailure: 'install-tree-busy', message: busy }, en), busy);
  assert.equal(desktopUpdateErrorSummary({ phase: 'error', preparationFailure: 'install-tree-busy' }, en), en.updateInstallTreeBusy);
  assert.equal(desktopUpdateErrorSummary({ phase: 'error', preparationFailure: 'host-unresponsive', message: 'y' }, en), en.updateHostUnresponsive);
});

test('pages receive only the phase, version, whole percent and failure kind', () => {
  // The percent is rounded down, 42.9 to 42. A value that is not a number drops the field
  // altogether, so no NaN reaches a page.
  assert.deepEqual(presentDesktopUpdate({ phase: 'downloading', version: '1.14.0', percent: 42.9 }), { phase: 'downloading', version: '1.14.0', percent: 42 });
  assert.deepEqual(presentDesktopUpdate({ phase: 'downloading', version: '1.14.0', percent: Number.NaN }), { phase: 'downloading', version: '1.14.0' });
  // The strict comparison proves that message, code and technicalDetails are left out. The code
  // still has an effect: ETIMEDOUT turns "download" into "download-network".
  assert.deepEqual(
    presentDesktopUpdate({ phase: 'error', failedOperation: 'download', message: 'secret path', code: 'ETIMEDOUT', technicalDetails: 'x' }),
    { phase: 'error', failure: 'download-network' },
  );
});

/** The in-window message box as the flow sees it: one prompt at a time, answered by message text. */
class RecordingDialog implements DesktopUpdateDialog {
  /**
   * In the order of the show calls. A record without an answered index belongs to a prompt that is
   * still open.
   */
  readonly prompts: { options: DesktopUpdateDialogOptions; answered?: number }[] = [];
  /**
   * Button index by message text. A message without an entry stays open until it is replaced,
   * cancelled or aborted, which is how the progress box waits for its successor.
   */
  readonly answers = new Map<string, number>();
  /**
   * The options are kept beside the finish function because the index for a dismissal is worked
   * out from them.
   */
  #active: { finish: (index: number) => void; options: DesktopUpdateDialogOptions } | undefined;

  get isOpen(): boolean {
    return this.#active !== undefined;
  }

  /**
   * A new prompt first dismisses the open one, so the earlier promise resolves and at most one
   * prompt is active.
   */
  show(_parent: Window, options: DesktopUpdateDialogOptions) {
    const record: { options: DesktopUpdateDialogOptions; answered?: number } = { options };
    this.prompts.push(record);
    this.#active?.finish(dismissedIndex(this.#active.options));
    return new Promise<{ response: number; checkboxChecked: boolean }>((resolve) => {
      const finish = (index: number) => {
        // Replacement, abort, cancel and the scripted answer can all reach the same prompt; the
        // first one decides and the later ones do nothing.
        if (record.answered !== undefined) return;
        record.answered = index;
        // Clears the slot only when it still holds this prompt, so finishing one prompt cannot
        // drop another.
        if (this.#active?.finish === finish) this.#active = undefined;
        resolve({ response: index, checkboxChecked: false });
      };
      // A signal that has already aborted fires no further event, so the listener below would
      // never run and the promise would stay open.
      if (options.signal?.aborted) return finish(dismissedIndex(options));
      options.signal?.addEventListener('abort', () => finish(dismissedIndex(options)), { once: true });
      this.#active = { finish, options };
      const answer = this.answers.get(options.message);
      // Deferred so that show has returned its promise, and the prompt counts as open, before the
      // answer arrives.
      if (answer !== undefined) queueMicrotask(() => finish(answer));
    });
  }

  cancel() {
    this.#active?.finish(dismissedIndex(this.#active.options));
  }
  focus() {}
  dispose() {}
  messages(): string[] {
    return this.prompts.map(({ options }) => options.message);
  }
}

/** A backend whose Host answers the update-tasks requests and records the stops and starts. */
function recordingBackend(events: string[]) {
  // A factory, since stop removes the host and start has to put a fresh handle in its place.
  const handle = (): DesktopHostHandle => ({
    start: async () => {},
    stop: async () => {},
    inspectQuit: async () => ({ activeTasks: false, scheduledTasks: false }),
    // Answers false to every action. In the installation test the flow then goes on from inspect
    // to lock and to the stop.
    updateTasks: async (action) => {
      events.push(`host ${action}`);
      return false;
    },
  });
  const backend: DesktopBackendController & { host: DesktopHostHandle | undefined } = {
    state: { phase: 'ready' },
    host: handle(),
    async start(prepare) {
      events.push('host start');
      // The event is recorded before the preparation runs and the new handle is set after it, so a
      // preparation that throws leaves the host as it was.
      await prepare();
      backend.host = handle();
    },
    async stop() {
      events.push('host stop');
      backend.host = undefined;
    },
    close: async () => {},
  };
  return backend;
}

/**
 * Builds the shell shared by the flow tests. The temporary resources directory is handed to both
 * the feed and the platform and is removed when the test ends.
 */
async function updatingShell(t: Parameters<typeof startShell>[0], feedEnv: Record<string, string> = {}, options: ShellFixtureOptions = {}) {
  const resourcesDir = mkdtempSync(join(tmpdir(), 'orvale-resources-'));
  t.after(() => rmSync(resourcesDir, { recursive: true, force: true }));
  const feed = await serveUpdateFeed(t, feedEnv, resourcesDir);
  const dialog = new RecordingDialog();
  const events: string[] = [];
  const backend = recordingBackend(events);
  // The platform and services objects are merged again after the general spread, with the caller's
  // entries last. A test can thus replace one service, such as the journal, and keep the dialog
  // and backend from here.
  const fx = await startShell(t, {
    ...options,
    platform: { packaged: true, resourcesDir, ...options.platform },
    services: {
      createUpdateDialog: () => dialog,
      createBackendController: () => backend,
      ...options.services,
    },
  });
  const { state, ops } = fx.loaded.shell;
  // Page loads are recorded instead of performed, which lets a test place them between host
  // events.
  ops.navigateMain = async (url) => void events.push(`load ${url}`);
  state.analyticsEnabled = true;
  state.welcomeBackend = {
    account: undefined as never,
    analyticsEnabled: async () => true,
    // Throws so that an unexpected read does not pass silently with made-up data.
    read: async () => {
      throw new Error('unused');
    },
    readLocalePreference: async () => null,
    // Attributes are appended as JSON only when there are some, so a plain click is recorded as
    // "track desktop_upgrade_click" with nothing after it.
    report: async (event) => void events.push(`track ${event.eventName}${Object.keys(event.attributes).length ? ` ${JSON.stringify(event.attributes)}` : ''}`),
  };
  return { fx, feed, dialog, events, backend, shell: fx.loaded.shell, state };
}

test('the menu check offers a newer release, downloads once the window is visible and installs after the confirmation', async (t) => {
  const { fx, feed, dialog, events, shell, state } = await updatingShell(t);
  await until(() => state.updateState.phase === 'available', 'the start-up check');
  // Answers must be in place before the flow starts, because the dialog looks them up at the
  // moment a prompt is shown. Index 0 is the first button, here the download.
  dialog.answers.set(en.updateAvailable, 0);
  dialog.answers.set('Orvale Office v1.14.0 downloaded', 0);
  const page = fx.driver.contents(fx.mainWindow().contents);
  const main = fx.mainWindow();
  const flow = shell.ops.openUpdatePrompt(true);
  await until(() => state.updateState.phase === 'ready', 'the download');
  // The confirmation waits for a window the user can see.
  await settle();
  // The answer for the downloaded message is already set, so a prompt shown too early would appear
  // in this list and not merely hang.
  assert.deepEqual(dialog.messages(), [en.updateChecking, en.updateAvailable]);
  main.show();
  await flow;
  assert.deepEqual(dialog.messages(), [en.updateChecking, en.updateAvailable, 'Orvale Office v1.14.0 downloaded']);
  const [progress, offer] = dialog.prompts;
  assert.deepEqual(progress!.options, {
    type: 'info',
    title: en.updateCheckTitle,
    message: en.updateChecking,
    buttons: [en.later],
    cancelId: 0,
    signal: progress!.options.signal,
  });
  assert.equal(progress!.answered, 0, 'replaced in place by the offer');
  assert.equal(offer!.options.detail, 'Orvale Office 1.14.0\n\nOrvale Office will restart to complete the update.');
  assert.deepEqual(offer!.options.buttons, [en.updateDownload]);
  // The offer has a single button, at index 0. A cancel index of 1 lies past it, so a dismissal
  // cannot be mistaken for choosing the download.
  assert.equal(offer!.options.cancelId, 1);
  assert.deepEqual(feed.requests.filter((request) => request.endsWith('.yml')).length, 2, 'the start-up check and the manual one');
  assert.equal(fx.driver.updater.installs.length, 1);
  // The order matters: the host is inspected before the confirmation, and it is locked and stopped
  // only after the restart click. Page loads are filtered out because they are not part of this
  // sequence.
  assert.deepEqual(
    events.filter((event) => !event.startsWith('load')),
    [
      'track desktop_upgrade_click',
      'track desktop_upgrade_download_result {"is_success":true}',
      'host inspect',
      'track desktop_upgrade_install_restart_click',
      'host lock',
      'host stop',
    ],
  );
  // After the hand-off the installer still owns the quit, while the flow has cleared its own
  // operation and left no ordinary dialog registered.
  assert.equal(state.shellInstallerOwnsQuit, true);
  assert.equal(state.promptOperation, undefined);
  assert.equal(state.ordinaryDialogs.size, 0);
  // Every window got each published presentation.
  const pushed = page.pushes.filter((push) => push.channel === 'orvale-desktop:updates-presentation');
  // The last push holds just the phase and version. The check after it looks for any downloading
  // push, since the number of progress steps is not fixed.
  assert.deepEqual(pushed.at(-1)!.payload, [{ phase: 'installing', version: '1.14.0' }]);
  assert.ok(pushed.some((push) => (push.payload[0] as { phase: string }).phase === 'downloading'));
});

test('the menu check with nothing newer says so with the installed version; a second request joins the flow', async (t) => {
  const { dialog, shell, state } = await updatingShell(t, { ORVALE_FEED_VERSION: 'equal' });
  dialog.answers.set(en.updateCurrent, 0);
  const first = shell.ops.openUpdatePrompt(true);
  const second = shell.ops.openUpdatePrompt(false);
  // Strict identity: the second caller gets the very same promise, although it asked without a
  // manual check. The two prompts below show that joining adds no box.
  assert.equal(first, second);
  await first;
  assert.deepEqual(dialog.messages(), [en.updateChecking, en.updateCurrent]);
  assert.equal(dialog.prompts[1]!.options.detail, 'Current version: 1.13.0');
  assert.equal(state.promptOperation, undefined);
});

test('the indicator downloads an available update at once, without a check or a question', async (t) => {
  const { fx, feed, dialog, shell, state } = await updatingShell(t, { ORVALE_FEED_SIZE: String(256 * 1024) });
  await until(() => state.updateState.phase === 'available', 'the start-up check');
  fx.mainWindow().show();
  // Index 1 declines the installation, so the flow ends with the downloaded update still ready.
  dialog.answers.set('Orvale Office v1.14.0 downloaded', 1);
  // Marks the end of the request log so far. Requests after it may include the download itself, so
  // the assertion below filters for the feed's .yml files.
  const checks = feed.requests.length;
  await shell.ops.openUpdatePrompt(false);
  assert.equal(feed.requests.slice(checks).filter((request) => request.endsWith('.yml')).length, 0, 'no check');
  // The only prompt is the installation confirmation, declined: the update stays ready.
  assert.deepEqual(dialog.messages(), ['Orvale Office v1.14.0 downloaded']);
  assert.equal(state.updateState.phase, 'ready');
});

test('the indicator shows nothing while a download runs', async (t) => {
  const { dialog, feed, shell, state } = await updatingShell(t, {
    ORVALE_FEED_FAULT: 'slow',
    ORVALE_FEED_SIZE: String(64 * 1024),
    ORVALE_FEED_SLOW_INTERVAL_MS: '20',
    ORVALE_FEED_SLOW_CHUNK_BYTES: '8192',
  });
  await until(() => state.updateState.phase === 'available', 'the start-up check');
  // Started on the coordinator directly, so no prompt flow is running when the indicator is used.
  // The promise is kept and awaited last, so the test does not end in the middle of a download.
  const download = state.coordinator!.download('1.14.0');
  await until(() => state.updateState.phase === 'downloading', 'the download');
  const checks = feed.requests.length;
  await shell.ops.openUpdatePrompt(false);
  assert.deepEqual(dialog.messages(), []);
  // An unchanged total means the indicator caused neither a check nor a second download.
  assert.equal(feed.requests.length, checks);
  assert.equal((await download).phase, 'ready');
});

test('a manual check failing by name resolution shows the network summary in one box', async (t) => {
  const { dialog, shell, state, fx } = await updatingShell(t);
  // The feed file names a host that cannot resolve.
  fx.driver.updater.checkQueue.push(Object.assign(new Error('net::ERR_NAME_NOT_RESOLVED'), { code: 'ERR_NAME_NOT_RESOLVED' }) as never);
  // The check needs the coordinator, which is set up during start-up, so the manual request waits
  // until it exists.
  await until(() => state.coordinator !== undefined, 'the coordinator');
  dialog.answers.set(en.updateCheckNetworkFailed, 0);
  await shell.ops.openUpdatePrompt(true);
  // The progress box is recorded as well, so the failure title picks out the boxes that matter.
  // Exactly one may remain.
  const failures = dialog.prompts.filter(({ options }) => options.title === en.updateFailedTitle);
  // The user reads the dictionary's summary, while the raw network text is passed separately as
  // technical details.
  assert.deepEqual(
    failures.map(({ options }) => [options.type, options.message, options.technicalDetails]),
    [['error', en.updateCheckNetworkFailed, 'net::ERR_NAME_NOT_RESOLVED']],
  );
});

test('a download failure published and returned to the flow gives a single box and the failure event', async (t) => {
  const { fx, dialog, events, shell, state } = await updatingShell(t, { ORVALE_FEED_FAULT: 'reset', ORVALE_FEED_SIZE: String(2 * 1024 * 1024) });
  await until(() => state.updateState.phase === 'available', 'the start-up check');
  fx.mainWindow().show();
  dialog.answers.set(en.updateDownloadNetworkFailed, 0);
  await shell.ops.openUpdatePrompt(false);
  // The failure arrives twice, once published and once as the flow's result. Settling gives a
  // second box time to appear before the prompts are counted.
  await settle();
  assert.deepEqual(dialog.messages(), [en.updateDownloadNetworkFailed]);
  // The analytics reason is the general "download_failed", even though the box names the network.
  assert.ok(events.includes('track desktop_upgrade_download_result {"is_success":false,"error_reason":"download_failed"}'));
  assert.equal(state.updateState.phase, 'error');
  // Showing the same state again answers the same box.
  const again = shell.services.publishUpdate(shell, state.updateState);
  assert.equal(again, state.updateState);
  // Lets pending work run first, so that the count of one covers a box that would open late.
  await settle();
  assert.equal(dialog.prompts.length, 1);
});

test('a failed install restarts the Host and reloads the page only when the hand-off had stopped it', async (t) => {
  const { dialog, events, shell, state, fx } = await updatingShell(t);
  fx.mainWindow().show();
  // A refused lock fails the installation before the host was stopped. updateStoppedHost is not
  // set, so the failure is shown in one box and the host is left running.
  const before: DesktopUpdateState = Object.freeze({ phase: 'error', version: '1.14.0', failedOperation: 'install', message: 'lock refused' });
  shell.ops.publishUpdate(before);
  await settle();
  assert.deepEqual(events, []);
  assert.equal(dialog.prompts.length, 1);

  // Set by hand to stand for a hand-off that had already stopped the host and given the quit to
  // the installer.
  state.updateStoppedHost = true;
  state.shellInstallerOwnsQuit = true;
  const after: DesktopUpdateState = Object.freeze({ phase: 'error', version: '1.14.0', failedOperation: 'install', preparationFailure: 'stop-failed', message: 'x' });
  shell.ops.publishUpdate(after);
  // Both flags are reset before publishUpdate returns, and the restart is already under way as a
  // promise. A later failure therefore does not start a second recovery from the same flag.
  assert.deepEqual([state.updateStoppedHost, state.shellInstallerOwnsQuit], [false, false]);
  assert.ok(state.startup && state.workspaceRecovery);
  await state.workspaceRecovery;
  await settle();
  // The host starts before the page loads, and no further event comes in between. Afterwards both
  // promises are cleared from the state.
  assert.deepEqual(events, ['host start', 'load orvale-app://app/']);
  assert.equal(state.startup, undefined);
  assert.equal(state.workspaceRecovery, undefined);
  assert.equal(dialog.prompts.at(-1)!.options.message, en.updateStopFailed);

  // While quitting, nothing restarts.
  state.updateStoppedHost = true;
  state.quitting = true;
  // The spread makes a new object with the same fields, so this counts as a fresh publication and
  // not as a repeat of the state already shown.
  shell.ops.publishUpdate(Object.freeze({ ...after }));
  await settle();
  assert.deepEqual(events, ['host start', 'load orvale-app://app/']);
  // The flag is cleared even though quitting suppresses the restart.
  assert.equal(state.updateStoppedHost, false);
});

test('a failing Host restart after a failed install is a fatal start-up failure', async (t) => {
  const { backend, shell, state, fx } = await updatingShell(t);
  // Replaced after the shell is up, so the failure hits the restart.
  backend.start = async () => {
    throw new Error('Host failed to start');
  };
  state.updateStoppedHost = true;
  shell.ops.publishUpdate(Object.freeze({ phase: 'error', failedOperation: 'install', message: 'x' }));
  // The rejection is swallowed here because the assertion is about the fatal handler, which must
  // receive the error exactly once.
  await state.workspaceRecovery!.catch(() => {});
  await settle();
  assert.deepEqual(fx.fatal.map(({ error, source }) => [(error as Error).message, source]), [['Host failed to start', 'main']]);
});

test('a failing state record still pushes and restarts before it reaches the publisher', async (t) => {
  // The directory is never used, since the stub takes the place of the journal. Its action method
  // succeeds and its state method throws, so publishing a state is what fails.
  const { events, shell, state, fx } = await updatingShell(t, {}, {
    env: { ORVALE_DESKTOP_UPDATE_JOURNAL_DIR: '/unused' },
    services: {
      openUpdateJournal: () => ({
        action() {},
        state() {
          throw new Error('ENOSPC: no space left on device');
        },
      }),
    },
  });
  state.updateStoppedHost = true;
  const failed: DesktopUpdateState = Object.freeze({ phase: 'error', failedOperation: 'install', message: 'x' });
  assert.throws(() => shell.ops.publishUpdate(failed), /ENOSPC/);
  // The error reaches the publisher only after the new state is stored. The restart and the push
  // to the pages, checked below, have happened despite it.
  assert.equal(state.updateState, failed);
  await state.workspaceRecovery;
  // Compares the first event alone, because the page load that follows the restart is not the
  // subject here.
  assert.deepEqual(events.slice(0, 1), ['host start']);
  const pushed = fx.driver.contents(fx.mainWindow().contents).pushes.filter((push) => push.channel === 'orvale-desktop:updates-presentation');
  assert.deepEqual(pushed.at(-1)!.payload, [{ phase: 'error', failure: 'install' }]);
});

test('while the policy blocks: the block resynchronises and shows failures, and a manual check runs both checks', async (t) => {
  const { dialog, shell, state } = await updatingShell(t);
  await until(() => state.coordinator !== undefined, 'the coordinator');
  const seen: string[] = [];
  const blocking = { blocking: true, checking: false };
  // A policy that blocks permanently and records how it was asked, so the log shows whether a
  // check ran and whether it was manual.
  state.mandatoryPolicy = {
    state: blocking,
    check: async (scenario, manual) => {
      seen.push(`policy ${scenario} manual=${String(manual)}`);
      return blocking;
    },
    dispose: async () => {},
  };
  // Stands in for the blocking window. The sync and focus calls share the log with the policy,
  // which makes their order visible.
  state.mandatoryUI = {
    sync: () => void seen.push('sync'),
    focus: () => void seen.push('focus'),
    confirmationWindow: undefined,
    inPageBlocking: false,
    confirm: async () => false,
    preparingRestart() {},
    dispose() {},
  };
  const failed: DesktopUpdateState = Object.freeze({ phase: 'error', failedOperation: 'download', version: '1.14.0', message: 'x' });
  shell.ops.publishUpdate(failed);
  await settle();
  assert.deepEqual(seen, ['sync', 'sync'], 'the publication, then the failure, go to the block');
  assert.equal(dialog.prompts.length, 0);
  // Emptied in place, because the stubs above hold on to this same array.
  seen.length = 0;
  await shell.ops.openUpdatePrompt(true);
  // Focus comes first, then the policy check. Only the first two entries are compared, as the
  // update check that follows may add sync calls of its own.
  assert.deepEqual(seen.slice(0, 2), ['focus', 'policy manual manual=true']);
  assert.equal(dialog.prompts.length, 0, 'no progress box and no question');
  seen.length = 0;
  await shell.ops.openUpdatePrompt(false);
  // Without the manual flag the request just brings the block forward; no policy check is
  // recorded.
  assert.deepEqual(seen, ['focus']);
});
