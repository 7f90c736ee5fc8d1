// The Windows tray and the background-close notice, alone and in a Windows start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testPlatform, assertNoLeaks } from '../platform/headless/testing.ts';
import type { HeadlessMenu, HeadlessMenuItem } from '../platform/headless/menus.ts';
import { settle, startShell } from '../../test/support/shell.ts';
import { resolveDesktopLocale, type DesktopLocale } from './locale.ts';
import { createDesktopTray } from './tray.ts';
import { BACKGROUND_MARKER, createDesktopBackgroundNotice } from './background-notice.ts';
import type { DesktopUpdateDialog, DesktopUpdateDialogOptions } from './main-services.ts';

/**
 * Two dictionaries, so that a text taken from the wrong language shows up as a mismatch.
 */
const en = resolveDesktopLocale('en');
const zh = resolveDesktopLocale('zh-CN');

/**
 * Flattens a menu to its texts, with '---' for a separator, so order and wording compare in one
 * step; a missing menu gives an empty list.
 */
function labels(menu: HeadlessMenu | null): string[] {
  return (menu?.items ?? []).map((item) => (item.type === 'separator' ? '---' : item.label));
}

// Follows one icon through its life: labelled on creation, clicked, relabelled in a second
// language, then disposed and poked again.
test('the tray: its icon, tooltip and menu in the current language, open on a click, quit from the menu', (t) => {
  const headless = testPlatform(t, { platform: 'win32' });
  const calls: string[] = [];
  let locale: DesktopLocale = en;
  const tray = createDesktopTray({
    trays: headless.platform.trays,
    menus: headless.platform.menus,
    iconPath: 'C:\\app\\resources\\tray.ico',
    // Reads the variable at each call, so assigning `locale` further down takes effect at the next
    // `relabel`.
    locale: () => locale,
    open: () => calls.push('open'),
    quit: () => calls.push('quit'),
  });
  const [icon] = headless.driver.trays.created;
  assert.equal(icon!.icon, 'C:\\app\\resources\\tray.ico');
  assert.equal(icon!.tooltip, 'Orvale Office');
  assert.deepEqual(labels(icon!.menu), ['Open Orvale Office', '---', 'Quit Orvale Office']);
  icon!.click();
  // The skipped middle entry is the separator.
  const [open, , quit] = icon!.menu!.items as readonly HeadlessMenuItem[];
  headless.driver.menus.click(open!);
  headless.driver.menus.click(quit!);
  // The icon click and the Open item both lead to `open`, which is why it appears twice before
  // 'quit'.
  assert.deepEqual(calls, ['open', 'open', 'quit']);
  locale = zh;
  tray.relabel();
  assert.deepEqual([icon!.tooltip, ...labels(icon!.menu)], [zh.messages.aboutProduct, zh.messages.openApplication, '---', zh.messages.quitApplication]);
  tray.dispose();
  // A second `dispose` must be harmless: the first one drops the icon reference, and the next
  // returns early.
  tray.dispose();
  assert.equal(icon!.isDestroyed(), true);
  // With the icon gone `relabel` returns before touching it, and the click hook was removed, so
  // the recorded calls stay as they were.
  tray.relabel();
  icon!.click();
  assert.deepEqual(calls, ['open', 'open', 'quit']);
  assertNoLeaks(headless);
});

// Covers two failure points: creation itself, when there is nothing to undo yet, and the first
// labelling, when the icon and its click hook already exist.
test('a tray the OS refuses throws, and one that cannot be labelled leaves no icon behind', (t) => {
  const headless = testPlatform(t, { platform: 'win32' });
  const options = { trays: headless.platform.trays, menus: headless.platform.menus, iconPath: 'tray.ico', open() {}, quit() {} };
  headless.driver.trays.failCreation = new Error('no notification area');
  assert.throws(() => createDesktopTray({ ...options, locale: () => en }), /no notification area/);
  headless.driver.trays.failCreation = null;
  assert.throws(
    () =>
      createDesktopTray({
        ...options,
        // Throws from inside the first `relabel`, so `createDesktopTray` has to dispose of the
        // icon before it passes the error on.
        locale: () => {
          throw new Error('no dictionary');
        },
      }),
    /no dictionary/,
  );
  // Neither attempt may leave a live icon, or the user would see one that nothing in the program
  // can remove.
  assert.deepEqual(headless.driver.trays.live(), []);
  assertNoLeaks(headless);
});

/**
 * One confirmation box as the notice opened it. It stays open until the test calls `answer` or
 * `fail`, so the state in between can be checked.
 */
interface Box {
  readonly options: DesktopUpdateDialogOptions;
  answer(response: number): void;
  fail(error: Error): void;
}

/**
 * Builds a notice over a temporary directory with a scripted dialog, and counts what it does.
 * `markerPath` lets a test choose a place where the marker can't be written; `hide` is what a test
 * passes to `close` in place of hiding a window.
 */
function noticeFixture(t: Parameters<typeof testPlatform>[0], markerPath?: string) {
  const dir = testPlatform(t).dir;
  const boxes: Box[] = [];
  const counts = { hidden: 0, focused: 0 };
  const warnings: [string, unknown][] = [];
  let locale = en;
  const marker = markerPath ?? join(dir, 'user-data', 'account', BACKGROUND_MARKER);
  const notice = createDesktopBackgroundNotice({
    markerPath: marker,
    locale: () => locale,
    // Each call adds a box and hands out its unresolved promise, so the length of `boxes` is the
    // number of times the user was asked.
    show: (options) =>
      new Promise((resolve, reject) => boxes.push({ options, answer: (response) => resolve({ response }), fail: reject })),
    focus: () => void counts.focused++,
    log: { warn: (message, error) => void warnings.push([message, error]) },
  });
  const hide = () => void counts.hidden++;
  // `speak` changes the language after the notice was created, which works because `locale` above
  // is read through a closure.
  return { notice, boxes, counts, warnings, marker, hide, speak: (next: DesktopLocale) => (locale = next) };
}

// Runs the whole normal path: ask, ignore a repeated close, confirm, then hide without asking.
test('the notice: first close asks, Confirm hides and records, later closes hide at once', async (t) => {
  const fx = noticeFixture(t);
  fx.speak(zh);
  fx.notice.close(fx.hide);
  // Button 0 is the confirmation, while dismissing the box gives -1, so the two outcomes can't be
  // confused.
  assert.deepEqual(fx.boxes[0]!.options, {
    type: 'info',
    title: zh.messages.aboutProduct,
    message: zh.messages.backgroundNoticeBody,
    buttons: [zh.messages.backgroundNoticeConfirm],
    defaultId: 0,
    cancelId: -1,
  });
  // A second close while it is open focuses it.
  fx.notice.close(fx.hide);
  assert.deepEqual([fx.boxes.length, fx.counts.focused, fx.counts.hidden], [1, 1, 0]);
  fx.boxes[0]!.answer(0);
  // The answer travels through a promise, so the hide and the marker are checked after pending
  // work has run.
  await settle();
  assert.equal(fx.counts.hidden, 1);
  assert.equal(existsSync(fx.marker), true);
  fx.notice.close(fx.hide);
  // No `settle` before this check: once confirmed, a close hides within the call itself.
  assert.deepEqual([fx.boxes.length, fx.counts.hidden], [1, 2]);
  assert.deepEqual(fx.warnings, []);
});

test('the notice: dismissed keeps the window and asks again; a failing box only warns', async (t) => {
  const fx = noticeFixture(t);
  fx.notice.close(fx.hide);
  // The same value as the box's `cancelId`, which is a dismissal.
  fx.boxes[0]!.answer(-1);
  await settle();
  fx.notice.close(fx.hide);
  const failure = new Error('no dialog');
  fx.boxes[1]!.fail(failure);
  await settle();
  // Two boxes were shown, nothing was hidden and no marker was written.
  assert.deepEqual([fx.boxes.length, fx.counts.hidden, existsSync(fx.marker)], [2, 0, false]);
  assert.deepEqual(fx.warnings, [['desktop tray: background confirmation unavailable', failure]]);
  // Neither a dismissal nor a failed box counts as a confirmation, so the third close opens a
  // third box.
  fx.notice.close(fx.hide);
  assert.equal(fx.boxes.length, 3);
});

// The two halves use separate fixtures: one finds a marker already on disk, the other can't write
// its own.
test('the notice: a marker of an earlier run hides at once; an unwritable one still hides', async (t) => {
  const earlier = noticeFixture(t);
  // The parent of the marker path; it has to exist before the file can be written.
  mkdirSync(join(earlier.marker, '..'), { recursive: true });
  writeFileSync(earlier.marker, '');
  earlier.notice.close(earlier.hide);
  assert.deepEqual([earlier.boxes.length, earlier.counts.hidden], [0, 1]);

  const dir = testPlatform(t).dir;
  writeFileSync(join(dir, 'a-file'), '');
  // The path runs through a regular file, so no directory can be made there and the write fails
  // whatever the permissions are.
  const unwritable = noticeFixture(t, join(dir, 'a-file', BACKGROUND_MARKER));
  unwritable.notice.close(unwritable.hide);
  unwritable.boxes[0]!.answer(0);
  await settle();
  // The user did confirm, so failing to record it costs a warning but doesn't keep the window
  // open.
  assert.equal(unwritable.counts.hidden, 1);
  assert.equal(unwritable.warnings[0]![0], 'desktop tray: could not record background confirmation');
  // Acknowledged for this run: the next close hides without asking.
  unwritable.notice.close(unwritable.hide);
  assert.deepEqual([unwritable.boxes.length, unwritable.counts.hidden], [1, 2]);
});

// The box is still open when `dispose` runs. Its later confirmation must not hide a window or
// write a marker, and a new close must not open another box.
test('the notice: after dispose a late answer changes nothing and closes do nothing', async (t) => {
  const fx = noticeFixture(t);
  fx.notice.close(fx.hide);
  fx.notice.dispose();
  fx.boxes[0]!.answer(0);
  await settle();
  fx.notice.close(fx.hide);
  assert.deepEqual([fx.boxes.length, fx.counts.hidden, existsSync(fx.marker)], [1, 0, false]);
});

/**
 * A dialog that records its options and answers at once. `response` is a function, so it is asked
 * again at each `show`.
 */
function answeringDialog(prompts: DesktopUpdateDialogOptions[], response: () => number): DesktopUpdateDialog {
  return {
    show: async (_parent, options) => (prompts.push(options), { response: response(), checkboxChecked: false }),
    cancel() {},
    focus() {},
    isOpen: false,
    dispose() {},
  };
}

// Starts the whole shell to check the wiring: which icon file is used, how a language change
// reaches the tray, and what its click and Quit item lead to.
test('a Windows start: the tray speaks the menus language and opens through the current focus operation', async (t) => {
  const fx = await startShell(t, { platform: { platform: 'win32', systemLanguages: ['en-US'] } });
  const { shell } = fx.loaded;
  const [icon] = fx.driver.trays.live();
  assert.equal(icon!.icon, join(fx.appDir, 'resources', 'tray-windows.ico'));
  assert.equal(icon!.tooltip, 'Orvale Office');
  shell.module.windowsLanguage = 'zh-CN';
  // Setting `windowsLanguage` is only half of the change; this call brings the new texts to the
  // tray menu.
  shell.ops.refreshApplicationMenu();
  assert.deepEqual(labels(icon!.menu), [zh.messages.openApplication, '---', zh.messages.quitApplication]);
  let focused = 0;
  // Replaced after the tray was built, so the click reaches this version only if the operation is
  // looked up at click time.
  shell.module.focusPrimaryWindow = () => void focused++;
  icon!.click();
  assert.equal(focused, 1);
  let quits = 0;
  fx.platform.app.onBeforeQuit(() => void quits++);
  // Index 2 is the Quit item, after Open and the separator.
  fx.driver.menus.click((icon!.menu!.items as readonly HeadlessMenuItem[])[2]!);
  // The quit path holds the first request for its teardown (the confirmation, the Host stop) and lets its own
  // second one pass.
  for (let turn = 0; turn < 100 && !icon!.isDestroyed(); turn++) await settle();
  // The wait gives up after 100 turns, so a quit that never finishes fails here instead of hanging
  // the test.
  assert.equal(quits, 2);
  assert.equal(icon!.isDestroyed(), true, 'the quit removed the icon');
});

// Checks the notice as the started shell wires it: the close is turned into a hide, and the marker
// lands directly in the user-data directory.
test('a Windows start: closing the main window shows the notice in the start-up locale, Confirm hides it and writes the marker', async (t) => {
  const prompts: DesktopUpdateDialogOptions[] = [];
  const fx = await startShell(t, {
    platform: { platform: 'win32', systemLanguages: ['zh-CN'] },
    services: { createUpdateDialog: () => answeringDialog(prompts, () => 0) },
  });
  const { shell } = fx.loaded;
  // The menus speak English now; the notice keeps `main`'s locale.
  shell.module.windowsLanguage = 'en';
  const window = fx.mainWindow();
  window.show();
  window.close();
  await settle();
  assert.deepEqual(prompts.map((prompt) => prompt.message), [zh.messages.backgroundNoticeBody]);
  // Hidden, not destroyed: the same window is shown again below.
  assert.equal(window.isDestroyed(), false);
  assert.equal(window.isVisible(), false);
  assert.equal(existsSync(join(fx.platform.app.dirs.userData, BACKGROUND_MARKER)), true);
  // A second round in the same run: the window hides again while the prompt count stays at one.
  window.show();
  window.close();
  await settle();
  assert.equal(prompts.length, 1);
  assert.equal(window.isVisible(), false);
});
