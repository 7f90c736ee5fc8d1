/*
 * Exercises the recovery from a fatal failure at two levels. The first tests drive
 * DesktopFatalRecoveryDialog through a harness whose operations record their calls and whose clock
 * is advanced by hand, so the order of steps, the box text and the wait can be compared exactly.
 * The text helpers are checked directly with tables of inputs. The last group starts a shell on
 * the headless platform, enters through reportFatal, and reads the outcome from real report files
 * and from the boxes, exits and relaunches the driver recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBoxOptions } from '../platform/dialog.ts';
import { ManualClock, settle } from '../platform/headless/manual-clock.ts';
import { startShell } from '../../test/support/shell.ts';
import { en } from './locale.ts';
import {
  CRASH_REPORT_WAIT_MS,
  DETAIL_BUDGET,
  DesktopFatalRecoveryDialog,
  createFatalRecovery,
  dialogDetail,
  isAddressInUse,
  type FatalRecoveryOperations,
} from './fatal-recovery.ts';
import { CRASH_REPORT_NAME } from './crash-report.ts';
import { HOST_STAY_ENV } from '../../dev/host/config.ts';
import { createHostTree, hostEnvironment } from '../../dev/host/fixture.ts';

/**
 * These pieces carry their own leading line breaks, so an expected detail is plain concatenation:
 * the error text, then REPORT, then ADVICE.
 */
const ADVICE = `\n\n${en.startupReinstallAdvice}`;
const PATH = '/logs/crash-2026-03-05T09-04-07-123Z-main.log';
const REPORT = `\nDiagnostic report: ${PATH}`;
const THREE = ['Exit', 'Restart', 'Disable third-party plugins, back up profile patch, and restart'];

/**
 * How the fake box behaves: a number is the index of the pressed button, an Error makes show()
 * reject, and 'hang' leaves the box open for good.
 */
type Answer = number | Error | 'hang';

interface Harness {
  readonly recovery: DesktopFatalRecoveryDialog;
  readonly clock: ManualClock;
  readonly boxes: MessageBoxOptions[];
  readonly calls: string[];
  readonly logs: string[];
  /** Answers the next boxes in order. */
  readonly answers: Answer[];
}

/**
 * Overrides are spread last, so a replaced operation no longer records itself in `calls`. Passing
 * undefined as `path` still yields PATH, because a default parameter applies to undefined; a test
 * that wants no path has to override writeReport.
 */
function harness(overrides: Partial<FatalRecoveryOperations> = {}, path: string | undefined = PATH): Harness {
  const clock = new ManualClock();
  const boxes: MessageBoxOptions[] = [];
  const calls: string[] = [];
  const logs: string[] = [];
  const answers: Answer[] = [];
  const operations: FatalRecoveryOperations = {
    messages: en,
    async show(options) {
      boxes.push(options);
      // An empty queue also means 'hang'. A report whose box was given no answer never settles, so
      // such a test must not await it; it calls settle() and then looks at `boxes`.
      const answer = answers.shift() ?? 'hang';
      if (answer === 'hang') return new Promise(() => {});
      if (answer instanceof Error) throw answer;
      return { response: answer };
    },
    stop: async () => void calls.push('stop'),
    disablePlugins: async () => void calls.push('disablePlugins'),
    exit: () => void calls.push('exit'),
    restart: () => void calls.push('restart'),
    writeReport: async () => {
      calls.push('writeReport');
      return path;
    },
    ...overrides,
  };
  // Only the message text is kept and the details are dropped, so tests look for the exact message
  // and not for the error logged with it.
  const log = { info: (message: string) => void logs.push(message), error: (message: string) => void logs.push(message) };
  return { recovery: new DesktopFatalRecoveryDialog(operations, clock, log), clock, boxes, calls, logs, answers };
}

test('the first failure writes a report, then shows the dialog; Exit stops and exits', async () => {
  const h = harness();
  h.answers.push(0);
  const error = new Error('first');
  // Not awaited yet: `active` has to be true as soon as report() returns its promise, while the
  // report write is still under way.
  const done = h.recovery.report(error, 'main');
  assert.equal(h.recovery.active, true, 'active before the write finishes');
  await done;
  assert.deepEqual(h.calls, ['writeReport', 'stop', 'exit']);
  assert.equal(h.boxes.length, 1);
  const box = h.boxes[0]!;
  assert.deepEqual(
    { type: box.type, title: box.title, message: box.message, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId, noLink: box.noLink },
    { type: 'error', title: 'Orvale Office is unavailable', message: 'The application could not start or stopped unexpectedly.', buttons: THREE, defaultId: 1, cancelId: 0, noLink: true },
  );
  assert.equal(box.detail, `first${REPORT}${ADVICE}`);
  assert.equal(h.clock.pending().length, 0, 'the wait timer is cleared');
});

test('a second failure, while the dialog is open or after it, writes nothing and shows nothing', async () => {
  const h = harness();
  // No answer is queued, so this first box stays open for the rest of the test.
  void h.recovery.report(new Error('first'), 'host');
  await settle();
  // This await returns although the first box is still open. If a second failure waited for that
  // box, the test would hang here.
  await h.recovery.report(new Error('second'), 'renderer');
  assert.deepEqual(h.calls, ['writeReport']);
  assert.equal(h.boxes.length, 1);
});

// Index 7 belongs to no button. It is expected to act like Restart, the default button, and not
// like Exit.
for (const [response, want] of [
  [1, ['writeReport', 'stop', 'restart']],
  [2, ['writeReport', 'stop', 'disablePlugins', 'restart']],
  [7, ['writeReport', 'stop', 'restart']],
] as const) {
  test(`response ${response} runs ${want.slice(1).join(', ')}`, async () => {
    const h = harness();
    h.answers.push(response);
    await h.recovery.report(new Error('x'), 'main');
    assert.deepEqual(h.calls, want);
  });
}

for (const failing of ['stop', 'disablePlugins', 'restart'] as const) {
  test(`a failing ${failing} shows the box again with the failure; Exit then quits`, async () => {
    // The text contains "listen EADDRINUSE" while the original error does not, so the second box
    // can only show the address-in-use detail if it is built from the new failure.
    const broke = new Error(`${failing} broke: listen EADDRINUSE 127.0.0.1:3000`);
    const h = harness({
      [failing]:
        failing === 'restart'
          ? () => {
              throw broke;
            }
          : async () => {
              throw broke;
            },
    });
    // Answer 2 picks the path that runs stop, disablePlugins and restart in turn, so whichever one
    // fails is reached. Answer 0 then leaves through Exit.
    h.answers.push(2, 0);
    await h.recovery.report(new Error('original'), 'main');
    assert.equal(h.boxes.length, 2);
    const again = h.boxes[1]!;
    assert.equal(again.message, 'The recovery operation failed');
    // The address-in-use test runs on the new detail.
    assert.equal(again.detail, `${en.startupAddressInUse}${REPORT}`);
    assert.deepEqual(again.buttons, ['Exit', 'Restart']);
    // Only the last call is compared, because the calls before it differ with the failing
    // operation. When stop is the one that fails, it fails again on the way to Exit, and exit must
    // still follow.
    assert.equal(h.calls.at(-1), 'exit');
    assert.ok(h.logs.includes('vrk desktop: recovery operation failed'));
  });
}

test('a failing stop before Exit is logged and the exit goes on', async () => {
  const h = harness({
    stop: async () => {
      throw new Error('stuck');
    },
  });
  h.answers.push(0);
  await h.recovery.report(new Error('x'), 'main');
  // The overridden stop records nothing, so its absence from this list does not mean that it was
  // skipped; the log line checked next shows that it ran and failed.
  assert.deepEqual(h.calls, ['writeReport', 'exit']);
  assert.ok(h.logs.includes('vrk desktop: stopping for recovery failed'));
});

test('only a failing box or exit rejects the report', async () => {
  const box = harness();
  box.answers.push(new Error('no box'));
  await assert.rejects(box.recovery.report(new Error('x'), 'main'), /no box/);
  const exit = harness({
    exit: () => {
      throw new Error('no exit');
    },
  });
  exit.answers.push(0);
  await assert.rejects(exit.recovery.report(new Error('x'), 'main'), /no exit/);
});

test('a report written in 5 seconds: the dialog opens after 1 second without a report line; the write finishes', async () => {
  // Assigned when writeReport runs, which lets the test decide when the slow write ends.
  let finish!: (path: string) => void;
  let written: string | undefined;
  const h = harness({
    writeReport: () =>
      new Promise<string>((resolve) => {
        finish = resolve;
      }).then((path) => (written = path)),
  });
  void h.recovery.report(new Error('slow'), 'main');
  // One millisecond before the limit there must be no box yet; the single millisecond added next
  // opens it. The pair pins the wait to exactly CRASH_REPORT_WAIT_MS.
  await h.clock.advanceAsync(CRASH_REPORT_WAIT_MS - 1);
  assert.equal(h.boxes.length, 0);
  await h.clock.advanceAsync(1);
  assert.equal(h.boxes.length, 1);
  assert.equal(h.boxes[0]!.detail, `slow${ADVICE}`);
  await h.clock.advanceAsync(4000);
  finish(PATH);
  await settle();
  // `written` is set only by the continuation of the write, so the timeout gives up waiting for
  // the write without cancelling it.
  assert.equal(written, PATH);
});

test('a failing write is logged and the dialog has no report line', async () => {
  // Two ways to fail: a rejected promise, and a throw before any promise exists. The second would
  // escape a handler that was attached only to the returned promise.
  for (const writeReport of [
    async () => {
      throw new Error('disk full');
    },
    () => {
      throw new Error('sync throw');
    },
  ]) {
    const h = harness({ writeReport: writeReport as FatalRecoveryOperations['writeReport'] });
    void h.recovery.report(new Error('x'), 'main');
    await settle();
    assert.equal(h.boxes[0]!.detail, `x${ADVICE}`);
    assert.ok(h.logs.includes('vrk desktop: crash report failed'));
    // The wait timer must be cleared after a failed write too, not just after a successful one.
    assert.equal(h.clock.pending().length, 0);
  }
});

// The phrase needs exactly one space and a word boundary at both ends: "relisten" fails at the
// front, "EADDRINUSEX" at the back, and a colon after the code is accepted.
test('address in use: whole words only', () => {
  const cases: [string, boolean][] = [
    ['Error: listen EADDRINUSE: address already in use 127.0.0.1:3000', true],
    ['listen EADDRINUSE', true],
    ['EADDRINUSE: address already in use', false],
    ['relisten EADDRINUSE', false],
    ['listen EADDRINUSEX', false],
    ['listen  EADDRINUSE', false],
  ];
  for (const [detail, want] of cases) assert.equal(isAddressInUse(detail), want, detail);
});

test('the address-in-use dialog has two buttons and no advice; without "listen" it has three', async () => {
  const h = harness();
  void h.recovery.report(new Error('Error: listen EADDRINUSE: address already in use 127.0.0.1:3000'), 'host');
  await settle();
  // The message from the catalog replaces the error's own text, and the reinstall advice is left
  // out; the report line stays.
  assert.equal(h.boxes[0]!.detail, `${en.startupAddressInUse}${REPORT}`);
  assert.deepEqual(h.boxes[0]!.buttons, ['Exit', 'Restart']);
  const other = harness();
  void other.recovery.report(new Error('EADDRINUSE somewhere'), 'host');
  await settle();
  assert.deepEqual(other.boxes[0]!.buttons, THREE);
});

test('an aggregate lists its parts in the detail', async () => {
  // Overridden because harness() cannot express a missing path through its `path` parameter.
  const h = harness({ writeReport: async () => undefined });
  void h.recovery.report(new AggregateError([new Error('one'), new Error('two')], 'both'), 'host');
  await settle();
  // The aggregate's own message comes first, then its members in order, one per line.
  assert.equal(h.boxes[0]!.detail, `both\none\ntwo${ADVICE}`);
});

test('detail shortening', () => {
  const notice = en.diagnosticTruncated;
  const twenty = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
  // Of twenty lines the last eight survive, 13 through 20, and the notice goes in front of them.
  // The three-line text below is left whole and gets no notice.
  const lastEight = Array.from({ length: 8 }, (_, i) => `line ${i + 13}`).join('\n');
  assert.equal(dialogDetail(en, twenty, PATH), `${notice}\n${lastEight}${REPORT}${ADVICE}`);
  assert.equal(dialogDetail(en, 'a\nb\nc', PATH), `a\nb\nc${REPORT}${ADVICE}`);
  assert.equal(dialogDetail(en, 'a\r\nb', undefined), `${notice}\na\nb${ADVICE}`, 'normalised line breaks count as a change');
  assert.equal(dialogDetail(en, 'a\u2028b\u2029c\rd', undefined), `${notice}\na\nb\nc\nd${ADVICE}`);

  // What remains for the error text once the advice, the report line and the notice are paid for;
  // the final 1 is the line break after the notice.
  const budget = DETAIL_BUDGET - ADVICE.length - REPORT.length - notice.length - 1;
  const long = 'x'.repeat(5000);
  const detail = dialogDetail(en, long, PATH);
  assert.equal(detail, `${notice}\n${'x'.repeat(budget)}${REPORT}${ADVICE}`);
  // The budget covers the whole detail and is used to the last character.
  assert.equal(detail.length, DETAIL_BUDGET);

  // The cut falls inside a surrogate pair: the lone low half goes.
  const astral = `${'y'.repeat(10)}${'😀'.repeat(2000)}`;
  const cut = dialogDetail(en, astral, PATH);
  // Strips the notice with its line break from the front, and the report line and advice from the
  // back, leaving just the kept error text.
  const shown = cut.slice(notice.length + 1, cut.length - REPORT.length - ADVICE.length);
  assert.ok(!/^[\uDC00-\uDFFF]/.test(shown));
  // Each emoji takes two UTF-16 units and the text is kept from its end. An even budget therefore
  // holds whole pairs, while an odd one starts on a low half that is dropped: a budget of 7 would
  // show 6 units.
  assert.equal(shown.length, budget - (budget % 2 === 1 ? 1 : 0));

  // A path so long that no budget is left: the notice, the report line and the advice, no error lines.
  const huge = `/${'p'.repeat(DETAIL_BUDGET)}`;
  // The path is never shortened, even when it alone exceeds the budget. The two line breaks in a
  // row are the one after the notice and the one that opens the report line, with an empty error
  // text between them.
  assert.equal(dialogDetail(en, 'error text', huge), `${notice}\n\nDiagnostic report: ${huge}${ADVICE}`);
});

// ---------------------------------------------------------------------------------------------------
// The shell's recovery on the headless platform.

/** Real files take real turns of the event loop; bounded so a fault fails instead of hanging. */
async function until(condition: () => boolean): Promise<void> {
  // Up to 2000 polls, each after a timer of at least 1 ms. The condition is evaluated once more in
  // the assertion below, so it must be something that stays true once reached.
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  assert.ok(condition(), 'the condition never held');
}

/**
 * The real createFatalRecovery is passed in as the service, so reportFatal in these tests leads to
 * real report files and to boxes on the headless driver.
 */
async function shellWithRecovery(t: Parameters<typeof startShell>[0], env: Record<string, string> = {}) {
  const fx = await startShell(t, { env, services: { createFatalRecovery: (shell) => createFatalRecovery(shell) } });
  return fx;
}

test('the shell: a report file in the logs directory, the native box without parent, Exit quits without asking', async (t) => {
  const fx = await shellWithRecovery(t);
  const shell = fx.loaded.shell;
  // Pushed before the failure, because the report takes a snapshot of the console lines when its
  // input is gathered.
  shell.module.rendererConsole.push('app.js:1 page failed');
  shell.reportFatal(new Error('host failed'), 'host');
  await settle();
  // settle() alone is not enough here: the report is written with real file operations before the
  // box opens.
  await until(() => fx.driver.dialogs.openMessageBox() !== null);
  const box = fx.driver.dialogs.openMessageBox()!;
  assert.equal(box.parent, null);
  const logs = fx.driver.app.dirs.logs;
  // The pattern also skips the temporary names used during writing, which start with a dot and end
  // in .tmp.
  const [name] = readdirSync(logs).filter((entry) => CRASH_REPORT_NAME.test(entry));
  assert.match(name!, /-host\.log$/);
  const report = readFileSync(join(logs, name!), 'utf8');
  assert.match(report, /^source: host$/m);
  assert.ok(report.includes('app.js:1 page failed'));
  assert.ok(box.options.detail!.includes(`Diagnostic report: ${join(logs, name!)}`));
  assert.equal(shell.module.recovery.active, true);
  box.answer(0);
  await until(() => fx.driver.app.exits.length > 0);
  assert.equal(shell.module.skipQuitConfirmation, true);
  assert.equal(shell.module.shuttingDown, true);
  assert.deepEqual(fx.driver.app.exits.map((exit) => exit.code), [0]);
  assert.deepEqual(fx.driver.app.relaunches, []);
});

test('the shell: Restart relaunches with the arguments of this launch before quitting', async (t) => {
  const fx = await shellWithRecovery(t);
  fx.loaded.shell.reportFatal(new Error('x'), 'renderer');
  await until(() => fx.driver.dialogs.openMessageBox() !== null);
  fx.driver.dialogs.openMessageBox()!.answer(1);
  await until(() => fx.driver.app.exits.length > 0);
  assert.equal(fx.driver.app.relaunches.length, 1);
  assert.deepEqual(fx.driver.app.exits.map((exit) => exit.code), [0]);
});

test('the shell: disabling plugins that fails shows the box again; its message names the failure', async (t) => {
  const fx = await shellWithRecovery(t);
  // A profile manifest that does not parse: the recovery cannot rewrite it.
  const profile = fx.loaded.shell.state.paths.profile;
  mkdirSync(profile, { recursive: true });
  // A lone brace is not valid JSON, so reading the manifest fails after the user has chosen to
  // disable the plugins.
  writeFileSync(join(profile, 'package.json'), '{');
  fx.loaded.shell.reportFatal(new Error('x'), 'main');
  await until(() => fx.driver.dialogs.openMessageBox() !== null);
  fx.driver.dialogs.openMessageBox()!.answer(2);
  // Counting the boxes shown, and not merely asking for an open one, makes sure that the box read
  // next is the second.
  await until(() => fx.driver.dialogs.messageBoxes.length === 2);
  const again = fx.driver.dialogs.openMessageBox()!;
  assert.equal(again.options.message, 'The recovery operation failed');
  assert.match(again.options.detail!, /failed to read profile manifest/);
  // The failed step comes before the restart, so nothing may have been relaunched.
  assert.deepEqual(fx.driver.app.relaunches, []);
  again.answer(0);
  await until(() => fx.driver.app.exits.length > 0);
  assert.deepEqual(fx.driver.app.exits.map((exit) => exit.code), [0]);
});

test('the shell: a failure while shutting down is written before reportFatal returns, and shows nothing', async (t) => {
  const fx = await shellWithRecovery(t);
  const shell = fx.loaded.shell;
  // Set by hand to put the shell into its shutdown state without starting a real quit.
  shell.module.shuttingDown = true;
  shell.reportFatal(new Error('while quitting'), 'host');
  // Read with no await in between, so only a synchronous write can have put the file there. During
  // a shutdown the process may exit before an asynchronous one finishes.
  const names = readdirSync(fx.driver.app.dirs.logs).filter((entry) => CRASH_REPORT_NAME.test(entry));
  assert.equal(names.length, 1);
  // Gives a box that was wrongly requested the chance to appear before its absence is asserted.
  await settle();
  assert.equal(fx.driver.dialogs.messageBoxes.length, 0);
  assert.equal(shell.module.recovery.active, false);
});

test('the shell: a failing box ends the Host child, then exits with code 1', async (t) => {
  const fx = await shellWithRecovery(t);
  const shell = fx.loaded.shell;
  // The Host stand-in told to outlive its channel, as the real Host may.
  const tree = await createHostTree(join(fx.dir, 'host'));
  const child = shell.platform.processes.spawnWithChannel(process.execPath, [tree.entry, tree.runtimeDir, tree.projectDir, tree.primaryRuntime], {
    cwd: tree.projectDir,
    env: { ...hostEnvironment(tree), [HOST_STAY_ENV]: '1' },
  });
  // Waits for the child's 'ready' message, so the test ends a Host that has really started; the
  // listener is removed once it has served.
  await new Promise<void>((resolve) => {
    const ready = child.onMessage((message) => {
      if ((message as { type?: string }).type !== 'ready') return;
      ready.dispose();
      resolve();
    });
  });
  // Subscribed before the failure is reported, so the close event cannot be missed.
  const closed = new Promise<{ code: number | null; signal: string | null }>((resolve) => void child.onClose(resolve));
  const order: string[] = [];
  // Replaced to record its place in the order and to kill the real child, which was told to stay
  // alive when its channel goes.
  shell.module.endHostChild = () => {
    order.push('end Host');
    child.kill('SIGKILL');
  };
  fx.driver.app.onExitRecorded = () => void order.push('exit');
  // The queued error makes the next message box fail, which leaves no dialog to choose from and
  // forces the last-resort exit.
  fx.driver.dialogs.messageBoxQueue.push({ error: new Error('no native box') });
  shell.reportFatal(new Error('x'), 'main');
  await until(() => fx.driver.app.exits.length > 0);
  assert.deepEqual(fx.driver.app.exits.map((exit) => exit.code), [1]);
  // The Host must be ended first: after the exit nobody would be left to end a child that outlives
  // its channel.
  assert.deepEqual(order, ['end Host', 'exit']);
  // The signal shows that the child died from the kill above and did not leave by itself.
  assert.equal((await closed).signal, 'SIGKILL');
  assert.ok(fx.logs.some((line) => line.message === 'vrk desktop: fatal recovery failed'));
});

test('the shell: the dialog speaks the language current when the failure is reported', async (t) => {
  const fx = await shellWithRecovery(t);
  // Changed after the shell has started, so messages chosen at startup would give the wrong title
  // and fail the test.
  fx.loaded.shell.module.windowsLanguage = 'zh-CN';
  fx.loaded.shell.reportFatal(new Error('x'), 'main');
  await until(() => fx.driver.dialogs.openMessageBox() !== null);
  const box = fx.driver.dialogs.openMessageBox()!;
  assert.equal(box.options.title, '岚栖办公 无法使用');
  // Answers the box and waits for the exit, so that no recovery is left open when the test ends.
  box.answer(0);
  await until(() => fx.driver.app.exits.length > 0);
});
