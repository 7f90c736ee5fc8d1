/*
 * Checks the main window in two layers. The first tests call the helper functions for the context
 * menu, navigation, colours and window chrome directly with plain objects, so they need no shell.
 * The later ones start a shell on the headless platform with `startShell`, raise page, power and
 * menu events through `fx.driver`, and read the outcome from the window, the shared state or
 * records such as `fx.fatal` and `browser.opened`. Opening the browser is asynchronous, so the
 * tests that expect an opened address await `settle` before they look.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startShell } from '../../test/support/shell.ts';
import { settle } from '../platform/headless/index.ts';
import { chromeFallbackFill, captionSymbolColour, contextMenuTemplate, navigationAllowed, windowChrome } from './main-window.ts';

/**
 * True and false are mixed so that an entry wired to the wrong flag shows up. `canDelete` has no
 * menu entry, so its value never appears in a result.
 */
const flags = { canUndo: true, canRedo: false, canCut: false, canCopy: true, canPaste: true, canDelete: false, canSelectAll: true };

test('the context menu over an editable element lists the editing entries with the page edit state', () => {
  // The empty selection shows that `editable` alone brings the full list.
  const items = contextMenuTemplate({ editable: true, selectionText: '', editFlags: flags }, null);
  assert.deepEqual(
    items.map((item) => item.type === 'separator' ? '-' : `${item.role}:${item.enabled}`),
    ['undo:true', 'redo:false', '-', 'cut:false', 'copy:true', 'paste:true', '-', 'selectAll:true'],
  );
  // Separators carry no accelerator setting, so they are let through; every real entry must hide
  // its shortcut text.
  assert.ok(items.every((item) => item.type === 'separator' || item.acceleratorShown === false));
  // Passing null as the label function leaves the property out, which reads as undefined here for
  // entries and separators alike.
  assert.ok(items.every((item) => item.label === undefined), 'the platform labels stay off Windows');
});

test('the context menu over a selection is Copy alone, and over nothing there is none', () => {
  // With `canCopy` false the entry is still listed, only disabled: the selection decides whether
  // Copy appears, the flag whether it is enabled. The bracketing function proves that the label is
  // looked up by the role name.
  const labelled = contextMenuTemplate({ editable: false, selectionText: 'x', editFlags: { ...flags, canCopy: false } }, (key) => `[${key}]`);
  assert.deepEqual(labelled.map((item) => [item.role, item.enabled, item.label]), [['copy', false, '[copy]']]);
  // Here `canCopy` is true, yet the empty selection gives an empty template.
  assert.deepEqual(contextMenuTemplate({ editable: false, selectionText: '', editFlags: flags }, null), []);
});

/**
 * Each row is target, current address, expected answer. Port 4101 against 4100 is another origin
 * and is refused, https is refused even on an identical origin, and another host inside the
 * private scheme is allowed whatever the current page is.
 */
const navigations: [string, string, boolean][] = [
  ['orvale-app://app/settings', 'orvale-app://app/', true],
  ['orvale-app://shell/update-dialog.html', 'orvale-app://app/', true],
  ['http://127.0.0.1:4100/x', 'http://127.0.0.1:4100/', true],
  ['http://127.0.0.1:4101/x', 'http://127.0.0.1:4100/', false],
  ['https://127.0.0.1:4100/x', 'https://127.0.0.1:4100/', false],
  ['http://example.com/', 'orvale-app://app/', false],
  ['https://example.com/', 'orvale-app://app/', false],
  ['file:///etc/passwd', 'orvale-app://app/', false],
  ['javascript:alert(1)', 'orvale-app://app/', false],
  ['not a url', 'orvale-app://app/', false],
];
for (const [target, current, allowed] of navigations) {
  test(`navigating from ${current} to ${target} is ${allowed ? 'allowed' : 'prevented'}`, () => {
    assert.equal(navigationAllowed(target, current), allowed);
  });
}

test('window chrome and fill colours follow the platform and the theme', () => {
  // The helpers ask the theme for `isDark` and nothing else, so a one-method object is enough.
  const dark = { isDark: () => true };
  const light = { isDark: () => false };
  assert.equal(chromeFallbackFill(dark), '#1b1b1c');
  assert.equal(chromeFallbackFill(light), '#f9fafb');
  assert.equal(captionSymbolColour(dark), '#f9fafb');
  assert.equal(captionSymbolColour(light), '#0f1115');
  assert.deepEqual(windowChrome('win32', true, light), {
    titleBar: { style: 'hidden', overlay: { height: 40, colour: '#f9fafb', symbolColour: '#0f1115' } },
  });
  // A secondary window on Windows gets no overrides at all, unlike the primary one above.
  assert.deepEqual(windowChrome('win32', false, light), {});
  // The dark theme leaves no trace here: the macOS background is transparent in both themes
  // because the material supplies the look.
  assert.deepEqual(windowChrome('darwin', true, dark), {
    titleBar: { style: 'hiddenInset', buttonPosition: { x: 16, y: 18 } },
    material: 'sidebar',
    backgroundColour: '#00000000',
  });
  assert.deepEqual(windowChrome('linux', true, dark), { titleBar: { style: 'system' } });
});

// The main window's wiring, on the headless platform.

test('full-screen changes and finished loads push the full-screen flag on macOS and Windows only', async (t) => {
  for (const platform of ['darwin', 'win32', 'linux'] as const) {
    const fx = await startShell(t, { platform: { platform } });
    const window = fx.mainWindow();
    // Taken once before the changes and read after them, so this must be the live record and not a
    // snapshot.
    const pushes = fx.driver.contents(window.contents).pushes;
    window.setFullScreen(true);
    window.setFullScreen(false);
    // Other channels may push too, so only this one is kept. A payload is the list of pushed
    // arguments, hence `[true]` rather than `true`.
    const flags = pushes.filter((push) => push.channel === 'orvale-desktop:window-fullscreen').map((push) => push.payload);
    assert.deepEqual(flags, platform === 'linux' ? [] : [[true], [false]], platform);
  }
});

test('on macOS a minimised or hidden window drops the vibrancy for the solid fill', async (t) => {
  // The dark system theme fixes which solid fill to expect below: `#1b1b1c`.
  const fx = await startShell(t, { platform: { platform: 'darwin', osDark: true } });
  const window = fx.mainWindow();
  // The main window is built hidden, so it has to be shown before the visible look can be checked.
  window.show();
  assert.deepEqual([window.state().material, window.state().backgroundColour], ['sidebar', '#00000000']);
  window.minimize();
  assert.deepEqual([window.state().material, window.state().backgroundColour], [null, '#1b1b1c']);
  window.restore();
  assert.deepEqual([window.state().material, window.state().backgroundColour], ['sidebar', '#00000000']);
  window.hide();
  assert.equal(window.state().material, null);
});

test('new windows are always denied; web addresses open in the browser instead', async (t) => {
  const fx = await startShell(t);
  fx.showPage();
  const page = fx.driver.contents(fx.mainWindow().contents);
  // The private-scheme address is denied as well, and neither it nor the file address may reach
  // the browser list below.
  for (const url of ['https://example.test/a', 'http://example.test/b', 'orvale-app://app/x', 'file:///etc/hosts']) {
    assert.equal(page.requestWindowOpen({ url }), 'deny', url);
  }
  await settle();
  assert.deepEqual(fx.driver.browser.opened, ['https://example.test/a', 'http://example.test/b']);
});

test('the page navigates within the private scheme; a web address opens in the browser instead', async (t) => {
  const fx = await startShell(t);
  fx.showPage();
  const page = fx.driver.contents(fx.mainWindow().contents);
  const allowed = page.navigate('orvale-app://app/settings');
  // The test cares only whether the navigation was prevented; a later rejection of the load is
  // swallowed so that it cannot fail the test as an unhandled one.
  allowed.done.catch(() => {});
  assert.equal(allowed.prevented, false);
  assert.equal(page.navigate('https://example.test/').prevented, true);
  // Prevented like the web address, but not handed on: the list below holds the https address
  // alone.
  assert.equal(page.navigate('file:///etc/hosts').prevented, true);
  await settle();
  assert.deepEqual(fx.driver.browser.opened, ['https://example.test/']);
});

test('the context menu pops up over the window, with dictionary labels on Windows', async (t) => {
  for (const platform of ['win32', 'linux'] as const) {
    const fx = await startShell(t, { platform: { platform } });
    const page = fx.driver.contents(fx.mainWindow().contents);
    page.requestContextMenu({ editable: false, selectionText: 'hello', editFlags: { canCopy: true } });
    const popup = fx.driver.menus.openPopup()!;
    assert.equal(popup.window, fx.mainWindow());
    const copy = popup.menu.items[0]!;
    assert.equal(copy.role, 'copy');
    // On Linux the template carries no label, so `Copy` is the text the platform gives the role.
    assert.equal(copy.label, platform === 'win32' ? fx.loaded.shell.currentDesktopLocale().messages.copy : 'Copy');
    // The first popup is closed so that null after the next request means that no second menu was
    // opened.
    fx.driver.menus.closePopup();
    page.requestContextMenu({ editable: false, selectionText: '' });
    assert.equal(fx.driver.menus.openPopup(), null, 'nothing to offer, no menu');
  }
});

test('error-level console lines of the page reach the crash-report tail', async (t) => {
  const fx = await startShell(t);
  const page = fx.driver.contents(fx.mainWindow().contents);
  page.console('warning', 'just a warning', { line: 3, source: 'orvale-app://app/a.js' });
  page.console('error', 'TypeError: x is undefined', { line: 12, source: 'orvale-app://app/assets/index.js' });
  // The warning is dropped, and the error line is stored as source, colon, line number, space,
  // message.
  assert.deepEqual(fx.loaded.shell.module.rendererConsole.snapshot(), ['orvale-app://app/assets/index.js:12 TypeError: x is undefined']);
});

test('page failures of the main window are fatal "renderer" failures, except an aborted load and a clean exit', async (t) => {
  const fx = await startShell(t);
  const { state } = fx.loaded.shell;
  const window = fx.mainWindow();
  const page = fx.driver.contents(window.contents);
  // The next three events are each stopped by a different condition: the aborted error number, a
  // frame that is not the main one, and the clean exit reason.
  page.emitLoadFailed({ code: 'ERR_ABORTED', errno: -3, description: 'ERR_ABORTED', url: 'orvale-app://app/', isMainFrame: true });
  page.emitLoadFailed({ code: 'ERR_FAILED', errno: -2, description: 'ERR_FAILED', url: 'orvale-app://app/frame', isMainFrame: false });
  page.crash('clean-exit', 0);
  assert.equal(fx.fatal.length, 0);

  page.emitLoadFailed({ code: 'ERR_CONNECTION_REFUSED', errno: -102, description: 'ERR_CONNECTION_REFUSED', url: 'orvale-app://app/', isMainFrame: true });
  // Kept in a variable because the comparison below is by identity: the bridge error must be
  // reported as the same object, not wrapped in a new one.
  const bridgeFailure = new Error('bridge threw');
  page.failBridge(bridgeFailure);
  // Planted by hand with this window in it, since the crash clears the entry only when its window
  // matches.
  state.navigation = { window, url: 'orvale-app://app/', load: Promise.resolve() };
  page.crash('oom', 1);
  assert.equal(state.navigation, undefined, 'a lost page forgets the coalesced load');
  assert.deepEqual(
    fx.fatal.map(({ error, source }) => [source, error === bridgeFailure ? 'the bridge failure' : (error as Error).message]),
    [
      ['renderer', 'Desktop page failed to load: orvale-app://app/ (-102: ERR_CONNECTION_REFUSED)'],
      ['renderer', 'the bridge failure'],
      ['renderer', 'Desktop renderer exited: oom'],
    ],
  );

  // The three failures above stay counted, so an unchanged length of 3 proves that the two late
  // ones were ignored.
  state.quitting = true;
  page.crash('crashed', 1);
  page.failBridge(new Error('late'));
  assert.equal(fx.fatal.length, 3, 'nothing is reported while quitting');
});

test('closing the main window hides it; a destroyed one is forgotten', async (t) => {
  const fx = await startShell(t);
  const { state } = fx.loaded.shell;
  const window = fx.mainWindow();
  window.show();
  // False means the close was prevented; the window is then hidden but still usable.
  assert.equal(fx.driver.window(window).requestClose(), false);
  assert.equal(window.isVisible(), false);
  assert.equal(window.isDestroyed(), false);
  // Destroying skips the close request and goes to the closed handler, which empties `mainWindow`.
  window.destroy();
  assert.equal(state.mainWindow, undefined);
  const replacement = fx.loaded.shell.ops.createMainWindow();
  assert.equal(state.mainWindow, replacement);
  assert.notEqual(replacement.id, window.id);
});

test('the session end: the Windows notice sets it; elsewhere every focus and show clears it', async (t) => {
  const windows = await startShell(t, { platform: { platform: 'win32' } });
  windows.driver.window(windows.mainWindow()).endSession();
  assert.equal(windows.loaded.shell.state.sessionEnding, true);
  // Show and focus are the two events that clear the flag on the other platforms, so both are
  // tried here.
  windows.mainWindow().show();
  windows.mainWindow().focus();
  assert.equal(windows.loaded.shell.state.sessionEnding, true, 'nothing clears it on Windows');
  assert.equal(windows.driver.window(windows.mainWindow()).requestClose(), true, 'an ending session closes the window');

  const mac = await startShell(t, { platform: { platform: 'darwin' } });
  // On macOS the flag is raised by the power event, not by an event of the window.
  mac.driver.power.shutdown();
  assert.equal(mac.loaded.shell.state.sessionEnding, true);
  mac.mainWindow().show();
  assert.equal(mac.loaded.shell.state.sessionEnding, false);
});
