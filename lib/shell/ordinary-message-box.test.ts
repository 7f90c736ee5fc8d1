/*
 * Drives the shell's `ordinaryMessageBox` in a started shell whose update dialog is replaced by
 * one that stays open until the test answers or aborts it. The replacement records the parent
 * window and options of a prompt, so the tests can tell where it was shown and reach its abort
 * signal. Whether a prompt is answered, aborted or has no window to go to, the set of open prompts
 * in the shell state must end up empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startShell } from '../../test/support/shell.ts';
import type { DesktopUpdateDialog, DesktopUpdateDialogOptions } from './main-services.ts';
import type { Window } from '../platform/windows.ts';

interface Shown {
  readonly parent: Window;
  readonly options: DesktopUpdateDialogOptions;
  answer(index: number): void;
}

/** An update dialog that keeps every prompt open until the test answers it. */
function heldDialog(shown: Shown[]): DesktopUpdateDialog {
  // Only `show` does any work: its promise settles through `answer` or the abort listener,
  // whichever comes first, as a settled promise ignores later calls.
  return {
    show: (parent, options) =>
      new Promise((resolve, reject) => {
        options.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        shown.push({ parent, options, answer: (response) => resolve({ response, checkboxChecked: false }) });
      }),
    cancel() {},
    focus() {},
    isOpen: false,
    dispose() {},
  };
}

/**
 * The expected index is `cancelId` when given, even past the last button (one button with
 * `cancelId` 1 answers 1). Otherwise it is the last button's: three buttons give 2, and no button
 * list gives 0.
 */
const withoutParent: [DesktopUpdateDialogOptions, number][] = [
  [{ message: 'one button' }, 0],
  [{ message: 'three buttons', buttons: ['Install', 'Later', 'Skip'] }, 2],
  [{ message: 'explicit cancel', buttons: ['Install', 'Later'], cancelId: 0 }, 0],
  [{ message: 'no cancel button', buttons: ['OK'], cancelId: 1 }, 1],
];
for (const [options, want] of withoutParent) {
  test(`without a window a prompt (${options.message}) answers ${want} at once and shows nothing`, async (t) => {
    const shown: Shown[] = [];
    const fx = await startShell(t, { services: { createUpdateDialog: () => heldDialog(shown) } });
    const { state, ops } = fx.loaded.shell;
    fx.mainWindow().destroy();
    assert.equal(state.mainWindow, undefined);
    assert.deepEqual(await ops.ordinaryMessageBox(options), { response: want, checkboxChecked: false });
    assert.equal(shown.length, 0);
    assert.equal(state.ordinaryDialogs.size, 0);
  });
}

test('a prompt goes to the welcome window, and to the main window once the welcome window is destroyed', async (t) => {
  const shown: Shown[] = [];
  const fx = await startShell(t, { services: { createUpdateDialog: () => heldDialog(shown) } });
  const { state, ops } = fx.loaded.shell;
  const welcome = fx.platform.windows.create({ tag: 'welcome' });
  state.welcomeWindow = welcome;

  const first = ops.ordinaryMessageBox({ message: 'first', buttons: ['A', 'B'] });
  await Promise.resolve();
  assert.equal(shown[0]!.parent, welcome);
  assert.equal(state.ordinaryDialogs.size, 1, 'the open prompt can be aborted by the policy');
  assert.ok(shown[0]!.options.signal instanceof AbortSignal);
  shown[0]!.answer(1);
  assert.deepEqual(await first, { response: 1, checkboxChecked: false });
  assert.equal(state.ordinaryDialogs.size, 0);

  // The stale handle must not swallow the prompt: it belongs on the main window now.
  welcome.destroy();
  const second = ops.ordinaryMessageBox({ message: 'second' });
  await Promise.resolve();
  assert.equal(shown[1]!.parent, fx.mainWindow());
  shown[1]!.answer(0);
  await second;
});

test('a prompt aborted by the policy leaves no controller behind', async (t) => {
  const shown: Shown[] = [];
  const fx = await startShell(t, { services: { createUpdateDialog: () => heldDialog(shown) } });
  const { state, ops } = fx.loaded.shell;
  const prompt = ops.ordinaryMessageBox({ message: 'held' });
  await Promise.resolve();
  // An abort rejects the prompt at once, but its controller leaves the set in a later microtask,
  // so the set does not change while this loop walks it.
  for (const controller of state.ordinaryDialogs) controller.abort();
  await assert.rejects(prompt, /aborted/);
  assert.equal(state.ordinaryDialogs.size, 0);
});
