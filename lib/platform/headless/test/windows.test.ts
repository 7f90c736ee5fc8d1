/*
 * Checks how headless windows, their page contents and child views change state and raise events.
 * Calls on the platform stand for the app, while the driver plays the OS or the page, for example
 * by finishing a full-screen exit or setting a page title. Each test creates its own platform, so
 * focus and the list of open windows start fresh. Window calls are asserted straight after they
 * return, which relies on their events being raised synchronously; only page loads and title
 * changes are awaited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertNoLeaks, testPlatform } from '../testing.ts';

test('the user and the OS drive a window; its events and state follow', (t) => {
  // The whole object is kept, not just its parts, because the leak check at the end takes it as
  // its argument.
  const headless = testPlatform(t);
  const { platform, driver } = headless;
  const window = platform.windows.create({ show: false, width: 1280, height: 820, minWidth: 520, minHeight: 600, tag: 'main' });
  const events: string[] = [];
  // The literal types from `as const` let `window[name]` be called as a method. `slice(2)` drops
  // the "on", so `onFocus` is logged as `Focus`.
  for (const name of ['onShow', 'onHide', 'onFocus', 'onBlur', 'onMinimize', 'onRestore', 'onFullScreenEntered', 'onFullScreenLeft'] as const) {
    window[name](() => events.push(name.slice(2)));
  }
  assert.equal(window.isVisible(), false);
  window.show();
  window.minimize();
  window.restore();
  window.setFullScreen(true);
  window.setFullScreen(false);
  window.hide();
  // Showing also focuses and minimising also blurs, each as a second event. Restoring raises no
  // new `Focus`, and the final hide accordingly raises no `Blur`.
  assert.deepEqual(events, ['Show', 'Focus', 'Minimize', 'Blur', 'Restore', 'FullScreenEntered', 'FullScreenLeft', 'Hide']);
  const state = driver.window(window).state();
  assert.deepEqual(
    { visible: state.visible, minimumSize: state.minimumSize, width: state.bounds.width, height: state.bounds.height },
    { visible: false, minimumSize: { width: 520, height: 600 }, width: 1280, height: 820 },
  );
  window.destroy();
  // The window is destroyed first so that nothing the test opened is left when leaks are counted.
  assertNoLeaks(headless);
});

test('one window holds the focus at a time', (t) => {
  const { platform } = testPlatform(t);
  const a = platform.windows.create({});
  const b = platform.windows.create({});
  // Windows are shown unless told otherwise, and the one created last takes the focus from the
  // earlier one.
  assert.equal(platform.windows.focused(), b);
  a.focus();
  assert.deepEqual([a.isFocused(), b.isFocused()], [true, false]);
  assert.equal(a.contents.isFocused(), true);
});

test('a prevented close keeps the window; closed fires once, also for children through their parent', (t) => {
  const { platform } = testPlatform(t);
  const parent = platform.windows.create({ show: false });
  const child = platform.windows.create({ show: false, parent, modal: true });
  const closed: string[] = [];
  parent.onClosed(() => closed.push('parent'));
  child.onClosed(() => closed.push('child'));
  child.contents.onDestroyed(() => closed.push('child contents'));
  // The listener vetoes `close` only while it is registered; once `hold` is disposed, the same
  // call goes through.
  const hold = parent.onCloseRequested((event) => event.preventDefault());
  parent.close();
  assert.equal(parent.isDestroyed(), false);
  hold.dispose();
  parent.close();
  parent.destroy();
  // Destruction runs from the inside out: the child's contents, the child, then the parent. The
  // extra `destroy` on the closed parent adds no second entry.
  assert.deepEqual(closed, ['child contents', 'child', 'parent']);
  assert.equal(child.isDestroyed(), true);
});

test('a modal child disables its parent while shown', (t) => {
  const { platform } = testPlatform(t);
  const parent = platform.windows.create({});
  // The child starts hidden because it is showing a modal child, not creating it, that disables
  // the parent.
  const child = platform.windows.create({ parent, modal: true, show: false });
  child.show();
  assert.equal(parent.isEnabled(), false);
  // Destroying the child without hiding it first must still give the parent back its input.
  child.destroy();
  assert.equal(parent.isEnabled(), true);
});

test('the last window closed outside a quit raises all-windows-closed', (t) => {
  const { platform } = testPlatform(t);
  let fired = 0;
  platform.app.onAllWindowsClosed(() => fired++);
  const a = platform.windows.create({});
  const b = platform.windows.create({});
  a.close();
  assert.equal(fired, 0);
  b.close();
  assert.equal(fired, 1);
});

test('a held full-screen exit keeps the state until the OS finishes it', (t) => {
  const { platform, driver } = testPlatform(t, { platform: 'darwin' });
  const window = platform.windows.create({});
  window.setFullScreen(true);
  // The hold is set after entering full screen and before leaving, so only the exit is kept
  // pending.
  driver.window(window).holdFullScreenLeave = true;
  let left = 0;
  window.onFullScreenLeft(() => left++);
  window.setFullScreen(false);
  // Asking to leave is not enough: the window still counts as full screen and no event fires until
  // the driver completes the exit.
  assert.deepEqual([window.isFullScreen(), left], [true, 0]);
  driver.window(window).completeFullScreenLeave();
  assert.deepEqual([window.isFullScreen(), left], [false, 1]);
});

test('caption overlay colours need an overlay; size, bounds and minimum size interact', (t) => {
  const { platform } = testPlatform(t, { platform: 'win32' });
  const plain = platform.windows.create({});
  assert.throws(() => plain.setCaptionOverlayColours({ colour: '#000', symbolColour: '#fff' }), /not enabled/);
  const window = platform.windows.create({
    width: 900,
    height: 700,
    titleBar: { style: 'hidden', overlay: { height: 40, colour: '#f9fafb', symbolColour: '#0f1115' } },
  });
  window.setCaptionOverlayColours({ colour: '#1b1b1c', symbolColour: '#f9fafb' });
  // The update passed only colours, so the height of 40 from creation has to survive it.
  assert.deepEqual(window.state().captionOverlay, { height: 40, colour: '#1b1b1c', symbolColour: '#f9fafb' });
  let resized = 0;
  window.onResized(() => resized++);
  // A new minimum applies at once: the width grows from 900 to 960, while the height of 700
  // already exceeds 600 and stays.
  window.setMinimumSize(960, 600);
  assert.deepEqual(window.size(), { width: 960, height: 700 });
  // Each side is raised to its minimum separately, so 500 by 500 becomes 960 by 600.
  window.setSize(500, 500);
  assert.deepEqual(window.size(), { width: 960, height: 600 });
  // One event comes from the raised minimum and one from `setSize`, so a resize forced by a limit
  // is reported like any other.
  assert.equal(resized, 2);
  assert.deepEqual(window.contentBounds(), window.bounds(), 'no system frame: content fills the window');
});

test('ready-to-show fires once after the first finished load, or when the driver says', async (t) => {
  const { platform, driver } = testPlatform(t);
  const window = platform.windows.create({ show: false });
  let ready = 0;
  window.onReadyToShow(() => ready++);
  await window.contents.load('about:blank');
  await window.contents.load('about:blank');
  assert.equal(ready, 1);
  const held = platform.windows.create({ show: false });
  // The hold must be set before the load, because finishing the first load is what would raise the
  // event.
  driver.contents(held.contents).holdReadyToShow = true;
  let heldReady = 0;
  held.onReadyToShow(() => heldReady++);
  await held.contents.load('about:blank');
  assert.equal(heldReady, 0);
  driver.window(held).emitReadyToShow();
  assert.equal(heldReady, 1);
});

test('the page title becomes the window title unless prevented', async (t) => {
  const { platform, driver } = testPlatform(t);
  const window = platform.windows.create({ title: 'Sign in' });
  driver.contents(window.contents).setPageTitle('Page');
  // Yielding once lets queued microtasks run, so the title is read after the page's change has
  // been handled. Below, the same wait keeps the unchanged title from passing merely because it
  // was read too early.
  await Promise.resolve();
  assert.equal(window.title(), 'Page');
  const keep = window.contents.onTitleChanged((event) => event.preventDefault());
  driver.contents(window.contents).setPageTitle('Other');
  await Promise.resolve();
  assert.equal(window.title(), 'Page');
  keep.dispose();
});

test('child views follow their window and go with it', (t) => {
  const { platform } = testPlatform(t);
  const window = platform.windows.create({});
  const view = platform.views.create({ tag: 'platform' });
  window.addChildView(view);
  view.setBounds({ x: 10, y: 20, width: 300, height: 400 });
  view.setVisible(false);
  assert.deepEqual([view.host(), view.bounds(), view.isVisible()], [window, { x: 10, y: 20, width: 300, height: 400 }, false]);
  let destroyed = 0;
  view.contents.onDestroyed(() => destroyed++);
  // The view is not destroyed directly: losing its window clears its host and destroys its
  // contents, with a single event.
  window.destroy();
  assert.deepEqual([view.host(), view.contents.isDestroyed(), destroyed], [null, true, 1]);
});

test('the registry finds windows by id and by page, and lists only live ones', (t) => {
  const { platform } = testPlatform(t);
  const created: number[] = [];
  platform.windows.onCreated((window) => created.push(window.id));
  const a = platform.windows.create({ tag: 'main' });
  const b = platform.windows.create({ tag: 'welcome' });
  assert.deepEqual([platform.windows.byId(a.id), platform.windows.fromContents(b.contents)], [a, b]);
  a.destroy();
  assert.deepEqual(platform.windows.all(), [b]);
  assert.equal(platform.windows.byId(a.id), null);
  // The creation log keeps `a` although it is destroyed, whereas `all` and `byId` above have
  // already dropped it.
  assert.deepEqual(created, [a.id, b.id]);
  assert.equal(a.id !== b.contents.id && a.contents.id !== b.id, true, 'ids are never shared across kinds');
});

test('a parent destroyed again by its child\'s closed listener still closes once', (t) => {
  const { platform } = testPlatform(t);
  const parent = platform.windows.create({ show: false });
  const child = platform.windows.create({ show: false, parent });
  let closed = 0;
  parent.onClosed(() => closed++);
  // Destroying the parent closes the child first, so this listener calls `destroy` on a parent
  // already being destroyed. The nested call must neither raise a second closed event nor leave a
  // window in the registry.
  child.onClosed(() => parent.destroy());
  parent.destroy();
  assert.equal(closed, 1);
  assert.deepEqual(platform.windows.all(), []);
});
