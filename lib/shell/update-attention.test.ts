/*
 * Drives the update reminder on simulated Windows and macOS platforms and reads the result from
 * their drivers. A reminder combines a platform signal, a taskbar flash or a dock bounce, with a
 * notification, and is given at most once per version. `setup` starts with both windows unfocused,
 * because a focused one suppresses the reminder. The tests then tell `clear`, which ends the
 * signals but remembers the version, from `reset`, which also forgets it. The later ones make
 * single platform calls fail and check that the reminder logs or drops the failure without
 * throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformName } from '../platform/facts.ts';
import { assertNoLeaks, testPlatform, type TestPlatform } from '../platform/headless/testing.ts';
import type { Window } from '../platform/windows.ts';
import { resolveDesktopLocale } from './locale.ts';
import { DesktopUpdateAttention } from './update-attention.ts';

/**
 * `warnings` holds the logged messages without their errors, and `returned` the versions whose
 * notification click brought the user back.
 */
interface Setup {
  readonly headless: TestPlatform;
  readonly attention: DesktopUpdateAttention;
  readonly parent: Window;
  readonly modal: Window;
  readonly warnings: string[];
  readonly returned: string[];
}

function setup(t: Parameters<typeof testPlatform>[0], platform: PlatformName): Setup {
  const headless = testPlatform(t, { platform });
  const warnings: string[] = [];
  const attention = new DesktopUpdateAttention({
    locale: resolveDesktopLocale('en'),
    platform,
    notifications: headless.platform.notifications,
    dock: headless.platform.dock,
    log: { warn: (message) => void warnings.push(message) },
  });
  const parent = headless.platform.windows.create({ tag: 'main', show: true });
  const modal = headless.platform.windows.create({ tag: 'block', show: true });
  // Another application has the focus.
  parent.blur();
  modal.blur();
  return { headless, attention, parent, modal, warnings, returned: [] };
}

/**
 * Announces a version as ready. The callback stores that version, so a test can tell which
 * notification was acted on.
 */
function remind(s: Setup, version = '2.0.0'): void {
  s.attention.ready(version, s.parent, s.modal, () => void s.returned.push(version));
}

// The second `remind` repeats the version, so it must add nothing; after `reset` the same version
// counts as new and creates a second notification.
test('Windows: one flash and one silent notification per version; reset reminds again', (t) => {
  const s = setup(t, 'win32');
  remind(s);
  remind(s);
  const { notifications } = s.headless.driver;
  assert.equal(s.parent.state().flashing, true);
  assert.equal(notifications.created.length, 1);
  assert.deepEqual(notifications.created[0]!.options, { title: 'Update ready', body: 'Return to the application to confirm installation and restart.', silent: true });
  assert.equal(notifications.created[0]!.shown, true);
  s.attention.reset();
  assert.equal(s.parent.state().flashing, false);
  assert.equal(notifications.created[0]!.closed, true);
  remind(s);
  assert.equal(notifications.created.length, 2);
  // The reminder is ended and both windows are destroyed first, since the leak check looks at what
  // is still held.
  s.attention.reset();
  for (const window of [s.parent, s.modal]) window.destroy();
  assertNoLeaks(s.headless);
});

test('macOS: one informational bounce, cancelled when the reminder clears', (t) => {
  const s = setup(t, 'darwin');
  remind(s);
  const { dock } = s.headless.driver;
  assert.deepEqual(dock.history, [{ op: 'bounce', id: 1, kind: 'informational' }]);
  s.attention.clear();
  assert.deepEqual(dock.history.at(-1), { op: 'cancel', id: 1 });
  assert.equal(dock.bouncing.size, 0);
  remind(s);
  // The two entries are the bounce and its cancel; a repeated reminder would have added a third.
  assert.equal(dock.history.length, 2, 'clear keeps the version reminded');
});

// With focus on either window the user is already there, so nothing is shown, yet the version
// counts as reminded.
test('a focused main or confirmation window shows nothing, and the version stays reminded', (t) => {
  for (const focused of ['parent', 'modal'] as const) {
    const s = setup(t, 'win32');
    s[focused].focus();
    remind(s);
    assert.equal(s.parent.state().flashing, false);
    assert.equal(s.headless.driver.notifications.created.length, 0);
    s[focused].blur();
    // Focus is gone now, so the only thing holding the reminder back is that this version was
    // already handled.
    remind(s);
    assert.equal(s.headless.driver.notifications.created.length, 0);
  }
});

// Runs once per window, because focusing the confirmation window must end the reminder just as the
// main one does.
test('focusing either window stops the flash and closes the notification; the hooks go', (t) => {
  for (const focused of ['parent', 'modal'] as const) {
    const s = setup(t, 'win32');
    remind(s);
    s[focused].focus();
    assert.equal(s.parent.state().flashing, false);
    assert.equal(s.headless.driver.notifications.created[0]!.closed, true);
    // Focus has already ended the signals; the leak check then confirms that no focus hook stays
    // behind.
    s.attention.reset();
    for (const window of [s.parent, s.modal]) window.destroy();
    assertNoLeaks(s.headless);
  }
});

test('a click on the current notification clears and returns once; a stale one does nothing', (t) => {
  const s = setup(t, 'win32');
  remind(s, '2.0.0');
  const first = s.headless.driver.notifications.created[0]!;
  // A newer version takes over, which makes the first notification stale.
  remind(s, '2.1.0');
  first.click();
  assert.deepEqual(s.returned, []);
  const second = s.headless.driver.notifications.created[1]!;
  second.click();
  // The first click cleared the reminder, so this one finds nothing current and `returned` keeps a
  // single entry.
  second.click();
  assert.deepEqual(s.returned, ['2.1.0']);
  assert.equal(s.parent.state().flashing, false);
});

// Two separate cases: notifications not supported at all, so none is created, and one that is
// created but fails to show.
test('without notification support the flash still runs; a failed show is forgotten', (t) => {
  const s = setup(t, 'win32');
  s.headless.driver.notifications.isSupported = false;
  remind(s);
  assert.equal(s.parent.state().flashing, true);
  assert.equal(s.headless.driver.notifications.created.length, 0);
  const failing = setup(t, 'darwin');
  failing.headless.driver.notifications.failShows = 'denied';
  remind(failing);
  failing.attention.clear();
  // After the failed show the reference is dropped, so `clear` has nothing to close.
  assert.equal(failing.headless.driver.notifications.created[0]!.closed, false, 'a forgotten notification is not closed');
  assert.deepEqual(failing.warnings, []);
});

// Breaks one platform call at a time. Each failure has its own message and must not stop the other
// half of the reminder.
test('platform failures are logged with their own messages and never thrown', (t) => {
  const flash = setup(t, 'win32');
  flash.headless.driver.window(flash.parent).flashFailure = new Error('no taskbar');
  remind(flash);
  assert.deepEqual(flash.warnings, ['desktop update: attention unavailable']);
  assert.equal(flash.headless.driver.notifications.created.length, 1, 'the notification still shows');
  flash.headless.driver.notifications.failCloses = new Error('gone');
  flash.attention.clear();
  // Just one warning is added, for the close; the flash never started, so clearing reports nothing
  // about it.
  assert.deepEqual(flash.warnings, ['desktop update: attention unavailable', 'desktop update: could not close notification']);

  const bounce = setup(t, 'darwin');
  remind(bounce);
  // Set after the reminder, so the bounce starts normally and only its cancelling fails.
  bounce.headless.driver.dock.failure = new Error('no dock');
  bounce.attention.clear();
  assert.deepEqual(bounce.warnings, ['desktop update: could not clear attention']);
  // The stop step is dropped even when it fails, so a second `clear` neither tries again nor logs
  // again.
  bounce.attention.clear();
  assert.equal(bounce.warnings.length, 1, 'the stop step runs once');

  const notify = setup(t, 'darwin');
  // Replaces creation itself, an earlier failure than a notification that exists but can't be
  // shown.
  notify.headless.driver.notifications.create = () => {
    throw new Error('no notification service');
  };
  remind(notify);
  assert.deepEqual(notify.warnings, ['desktop update: notification unavailable']);
  // The bounce is independent of the notification and keeps running.
  assert.equal(notify.headless.driver.dock.bouncing.size, 1);
});

// The window can go away while it is flashing. An empty warning list shows that stopping the flash
// didn't end in a logged failure.
test('a destroyed main window is not touched when the flash stops', (t) => {
  const s = setup(t, 'win32');
  remind(s);
  s.parent.destroy();
  s.attention.clear();
  assert.deepEqual(s.warnings, []);
});
