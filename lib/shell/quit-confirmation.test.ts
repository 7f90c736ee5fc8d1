import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformName } from '../platform/facts.ts';
import { settle } from '../platform/headless/manual-clock.ts';
import { assertNoLeaks, testPlatform, type TestContextLike, type TestPlatform } from '../platform/headless/testing.ts';
import { startHostStandIn } from '../../test/support/host.ts';
import { DESKTOP_LOCALES, en } from './locale.ts';
import type { QuitInspection } from './host-process.ts';
import { DesktopQuitConfirmation, resolveDesktopQuitPrompt } from './quit-confirmation.ts';

/**
 * With `given`, no new headless platform is made, so `platform` then reaches only the
 * `DesktopQuitConfirmation` under test.
 */
function confirmation(
  t: TestContextLike,
  inspect: () => Promise<QuitInspection> | undefined,
  platform: PlatformName = 'darwin',
  icon?: string,
  given?: TestPlatform,
) {
  const headless = given ?? testPlatform(t, { platform });
  const focused: number[] = [];
  const warnings: string[] = [];
  let inspections = 0;
  const quit = new DesktopQuitConfirmation({
    locale: () => DESKTOP_LOCALES.en,
    // Counted before the call, so an inspection that throws at once is counted too.
    inspect: () => {
      inspections++;
      return inspect();
    },
    show: (options) => headless.platform.dialogs.messageBox(options, null),
    focus: () => void focused.push(1),
    platform,
    ...(icon === undefined ? {} : { icon }),
    log: { warn: (message) => void warnings.push(message) },
  });
  // Boxes stay in this list after they are answered, so a second quit's box is at index 1.
  const boxes = () => headless.driver.dialogs.messageBoxes;
  // `inspections` is a function because a plain number would be fixed at 0 when the fixture is
  // returned.
  return { headless, quit, focused, warnings, boxes, inspections: () => inspections };
}

test('prompt keys of each inspection', () => {
  // An unknown state gets the same prompt as running tasks, so a quit never passes silently for
  // lack of an answer.
  assert.equal(resolveDesktopQuitPrompt('unknown'), 'quitActiveTasks');
  assert.equal(resolveDesktopQuitPrompt({ activeTasks: true, scheduledTasks: true }), 'quitActiveAndScheduledTasks');
  assert.equal(resolveDesktopQuitPrompt({ activeTasks: true, scheduledTasks: false }), 'quitActiveTasks');
  assert.equal(resolveDesktopQuitPrompt({ activeTasks: false, scheduledTasks: true }), 'quitScheduledTasks');
  assert.equal(resolveDesktopQuitPrompt({ activeTasks: false, scheduledTasks: false }), undefined);
});

test('no Host, or nothing to interrupt: the quit goes on without a box', async (t) => {
  // The first inspector returns undefined itself, meaning there is no Host to ask; the second
  // resolves with nothing to lose.
  for (const inspect of [() => undefined, async () => ({ activeTasks: false, scheduledTasks: false })]) {
    const fx = confirmation(t, inspect);
    assert.equal(await fx.quit.confirm(), true);
    assert.equal(fx.boxes().length, 0);
  }
});

test('tasks to lose ask with the matching text; only button 0 quits', async (t) => {
  const rows = [
    { inspect: async () => ({ activeTasks: true, scheduledTasks: true }), detail: en.quitActiveAndScheduledTasks, answer: 0, quits: true },
    { inspect: async () => ({ activeTasks: false, scheduledTasks: true }), detail: en.quitScheduledTasks, answer: 1, quits: false },
    {
      inspect: () => Promise.reject(new Error('desktop quit: Host did not answer quit-inspection')),
      detail: en.quitActiveTasks,
      answer: 0,
      quits: true,
    },
    // An inspection that throws at once still asks.
    {
      inspect: (): Promise<QuitInspection> => {
        throw new Error('channel closed');
      },
      detail: en.quitActiveTasks,
      answer: 1,
      quits: false,
    },
  ];
  for (const row of rows) {
    const fx = confirmation(t, row.inspect);
    const answer = fx.quit.confirm();
    // The box opens only after the inspection has settled. Awaiting `answer` here instead would
    // hang, since nobody has pressed a button yet.
    await settle();
    const [box] = fx.boxes();
    assert.ok(box);
    assert.deepEqual(box.options, {
      type: 'warning',
      title: en.aboutProduct,
      message: en.quitTitle,
      detail: row.detail,
      buttons: [en.quit, en.cancel],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    assert.equal(box.parent, null);
    box.answer(row.answer);
    assert.equal(await answer, row.quits);
    // The detail text can stand for a failed inspection only because both `quitActiveTasks` rows
    // fail. A row that really reports active tasks alone would need its own expected warning
    // count.
    assert.equal(fx.warnings.length, row.detail === en.quitActiveTasks ? 1 : 0);
  }
});

test('Windows shows a plain box with the tray icon; dismissing answers cancel', async (t) => {
  const fx = confirmation(t, async () => ({ activeTasks: true, scheduledTasks: false }), 'win32', '/icons/tray.png');
  const answer = fx.quit.confirm();
  await settle();
  const [box] = fx.boxes();
  assert.equal(box!.options.type, 'none');
  assert.equal(box!.options.icon, '/icons/tray.png');
  box!.dismiss();
  assert.equal(await answer, false);
});

test('repeated quits join one decision and one box, focusing the application', async (t) => {
  const fx = confirmation(t, async () => ({ activeTasks: true, scheduledTasks: false }));
  const first = fx.quit.confirm();
  await settle();
  const second = fx.quit.confirm();
  const third = fx.quit.confirm();
  // Strict equality compares the promises themselves, so `confirm()` must hand back the pending
  // one; an `async` method would wrap it in a new promise on each call.
  assert.equal(second, first);
  assert.equal(third, first);
  // Two, not three: the first call opens the box, and only the two that join it focus the
  // application.
  assert.equal(fx.focused.length, 2);
  assert.equal(fx.boxes().length, 1);
  assert.equal(fx.inspections(), 1);
  fx.boxes()[0]!.answer(0);
  assert.deepEqual(await Promise.all([first, second, third]), [true, true, true]);
  // A settled decision is forgotten: the next quit inspects again.
  const next = fx.quit.confirm();
  await settle();
  assert.equal(fx.inspections(), 2);
  fx.boxes()[1]!.answer(1);
  assert.equal(await next, false);
  assertNoLeaks(fx.headless);
});

test('dispose answers false: before, during the inspection (no box) and while the box is open', async (t) => {
  let answerInspection!: (value: QuitInspection) => void;
  const fx = confirmation(t, () => new Promise((resolve) => (answerInspection = resolve)));
  const during = fx.quit.confirm();
  fx.quit.dispose();
  // No await precedes this line, so `confirm()` must call the inspector synchronously or
  // `answerInspection` would still be unset.
  answerInspection({ activeTasks: true, scheduledTasks: true });
  assert.equal(await during, false);
  assert.equal(fx.boxes().length, 0);
  assert.equal(await fx.quit.confirm(), false);

  const open = confirmation(t, async () => ({ activeTasks: true, scheduledTasks: false }));
  const answer = open.quit.confirm();
  await settle();
  open.quit.dispose();
  // Button 0 would normally quit, but the disposal has already decided the answer as false.
  open.boxes()[0]!.answer(0);
  assert.equal(await answer, false);
});

test('a failing box rejects the decision, and the next quit starts afresh', async (t) => {
  const fx = confirmation(t, async () => ({ activeTasks: true, scheduledTasks: false }));
  const answer = fx.quit.confirm();
  await settle();
  fx.boxes()[0]!.fail(new Error('no display'));
  await assert.rejects(answer, { message: 'no display' });
  const next = fx.quit.confirm();
  assert.notEqual(next, answer);
  await settle();
  fx.boxes()[1]!.answer(0);
  assert.equal(await next, true);
});

test('against the Host stand-in: its tasks choose the text, and silence past 2 s asks about running tasks', async (t) => {
  const running = await startHostStandIn(t);
  await running.control.call('tasks', { activeTasks: true, scheduledTasks: true });
  const fx = confirmation(t, () => running.host.inspectQuit(), 'linux', undefined, running.headless);
  const answer = fx.quit.confirm();
  await until(() => fx.boxes().length === 1);
  assert.equal(fx.boxes()[0]!.options.detail, 'Running tasks will be interrupted, and scheduled tasks will not run while the app is closed.');
  fx.boxes()[0]!.answer(1);
  assert.equal(await answer, false);

  await running.control.call('faults', { quitInspection: 'silent' });
  const silent = fx.quit.confirm();
  await settle();
  await running.headless.driver.clock!.advanceAsync(1999);
  // The one box is the first quit's, already answered. At 1999 ms the silent inspection is still
  // pending; one more millisecond reaches the 2000 ms limit.
  assert.equal(fx.boxes().length, 1);
  await running.headless.driver.clock!.advanceAsync(1);
  await until(() => fx.boxes().length === 2);
  assert.equal(fx.boxes()[1]!.options.detail, 'Running tasks will be interrupted.');
  // One warning over both quits, as the first inspection was answered.
  assert.deepEqual(fx.warnings, ['desktop quit: task inspection unavailable']);
  fx.boxes()[1]!.answer(0);
  assert.equal(await silent, true);
});

/**
 * Polls on the global timer, up to 500 waits of 10 ms or about five seconds, then checks once more
 * so that a timeout fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check());
}
