/*
 * Drives message boxes and directory dialogs from both sides: the platform object opens them as an
 * application would, and the driver answers, dismisses or inspects them. An answer can be given to
 * the open dialog or queued before the call. Aborting the signal or destroying the parent window
 * also settles a dialog, with the same result as a dismissal. The leak report counts the dialogs
 * still open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testPlatform } from '../testing.ts';

test('a message box waits for the answer the test gives and shows the options it was given', async (t) => {
  const { platform, driver } = testPlatform(t);
  // Kept as a promise and not awaited here: it settles only once the box is answered below, so
  // awaiting now would hang the test.
  const answer = platform.dialogs.messageBox({ type: 'warning', title: 'Quit', message: 'Quit now?', buttons: ['Quit', 'Cancel'], cancelId: 1 });
  const box = driver.dialogs.openMessageBox()!;
  assert.deepEqual([box.options.message, box.options.buttons, box.parent], ['Quit now?', ['Quit', 'Cancel'], null]);
  box.answer(0, true);
  assert.deepEqual(await answer, { response: 0, checkboxChecked: true });
  assert.equal(driver.dialogs.openMessageBox(), null);
});

test('queued answers: an index, a failure, and one left open that an abort dismisses with its cancel index', async (t) => {
  const { platform, driver } = testPlatform(t);
  // Boxes take these entries in order, one each: a answers 2, b rejects, and c stays open until
  // something else ends it.
  driver.dialogs.messageBoxQueue.push({ response: 2 }, { error: new Error('no display') }, { hang: true });
  assert.equal((await platform.dialogs.messageBox({ message: 'a' })).response, 2);
  await assert.rejects(platform.dialogs.messageBox({ message: 'b' }), /no display/);
  const controller = new AbortController();
  const hanging = platform.dialogs.messageBox({ message: 'c', buttons: ['Yes', 'No', 'Later'], cancelId: 2, signal: controller.signal });
  assert.equal(driver.dialogs.openMessageBox()?.options.message, 'c');
  // Aborting resolves the promise and does not reject it: the caller gets cancelId, here 2, with
  // the checkbox false.
  controller.abort();
  assert.deepEqual(await hanging, { response: 2, checkboxChecked: false });
});

test('an already aborted box answers at once; a dismissed box without cancelId answers 0', async (t) => {
  const { platform, driver } = testPlatform(t);
  // This signal was aborted before the call and will send no further abort event, so its state has
  // to be looked at when the box opens.
  assert.equal((await platform.dialogs.messageBox({ message: 'x', cancelId: 1, signal: AbortSignal.abort() })).response, 1);
  const pending = platform.dialogs.messageBox({ message: 'y', buttons: ['A', 'B'] });
  driver.dialogs.openMessageBox()!.dismiss();
  assert.equal((await pending).response, 0);
});

test('the directory dialog answers a path, a cancel, an empty list or a failure, and ends as cancelled with its parent', async (t) => {
  const { platform, driver } = testPlatform(t);
  const parent = platform.windows.create({});
  // An empty list is not a cancel: the third call yields canceled false with no paths, so callers
  // have to check both fields before using a first path.
  driver.dialogs.directoryQueue.push({ paths: ['/work'] }, { canceled: true }, { paths: [] }, { error: new Error('portal gone') });
  assert.deepEqual(await platform.dialogs.chooseDirectory(parent, { createDirectory: true }), { canceled: false, paths: ['/work'] });
  assert.deepEqual(await platform.dialogs.chooseDirectory(parent), { canceled: true, paths: [] });
  assert.deepEqual(await platform.dialogs.chooseDirectory(parent), { canceled: false, paths: [] });
  await assert.rejects(platform.dialogs.chooseDirectory(parent), /portal gone/);
  // The queue is used up after four calls, so this dialog stays open and can be reached through
  // the driver.
  const open = platform.dialogs.chooseDirectory(parent);
  const dialog = driver.dialogs.openDirectoryDialog()!;
  assert.equal(dialog.parent, parent);
  // Destroying the parent settles the pending choice as cancelled; without that, the await below
  // would never end.
  parent.destroy();
  assert.deepEqual(await open, { canceled: true, paths: [] });
  // A late choice of the gone dialog changes nothing; one opened over a destroyed parent ends at once.
  dialog.choose('/late');
  assert.equal(dialog.isOpen(), false);
  assert.deepEqual(await platform.dialogs.chooseDirectory(parent), { canceled: true, paths: [] });
});

test('a message box whose parent is destroyed answers as dismissed, with its cancel index', async (t) => {
  const { platform, driver } = testPlatform(t);
  const parent = platform.windows.create({});
  const pending = platform.dialogs.messageBox({ message: 'over it', buttons: ['A', 'B', 'C'], cancelId: 2 }, parent);
  assert.equal(driver.dialogs.openMessageBox()?.parent, parent);
  parent.destroy();
  assert.deepEqual(await pending, { response: 2, checkboxChecked: false });
  // The parent is already gone, so no box waits for an answer and the call resolves with its own
  // cancelId, 1.
  assert.deepEqual(await platform.dialogs.messageBox({ message: 'late', cancelId: 1 }, parent), { response: 1, checkboxChecked: false });
  // Neither the box that lost its parent nor the one opened too late may remain counted as open.
  assert.equal(driver.leaks().openDialogs, 0);
});

test('the leak report counts a box nobody answered', (t) => {
  const { platform, driver } = testPlatform(t);
  // The promise is dropped on purpose, as only the count matters; the box stays open until the
  // dismissal below.
  void platform.dialogs.messageBox({ message: 'forgotten' });
  assert.equal(driver.leaks().openDialogs, 1);
  driver.dialogs.openMessageBox()!.dismiss();
  assert.equal(driver.leaks().openDialogs, 0);
});
