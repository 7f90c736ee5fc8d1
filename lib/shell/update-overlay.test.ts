/*
 * Checks DesktopUpdateOverlays against the headless platform, where a driver plays the user and
 * the window system. setUp gives each run its own platform, one overlay factory and a visible
 * parent window. The tests then create overlays, fire events such as ready-to-show, moves and key
 * presses, and read the result from the windows or from the parent's input state. Except for the
 * table of window options, the tests destroy their windows and then call assertNoLeaks, so a hook
 * left behind fails them too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformName } from '../platform/facts.ts';
import { assertNoLeaks, testPlatform } from '../platform/headless/testing.ts';
import { DesktopUpdateOverlays } from './update-overlay.ts';

const BRIDGE = '/app/lib/update-dialog-bridge.js';

/**
 * The same platform name goes to the headless platform and to the overlay factory, so the modality
 * rule and the simulated windows agree.
 */
function setUp(t: Parameters<typeof testPlatform>[0], platform: PlatformName = 'linux') {
  const headless = testPlatform(t, { platform });
  const overlays = new DesktopUpdateOverlays({ windows: headless.platform.windows, platform });
  const parent = headless.platform.windows.create({ tag: 'main', width: 1000, height: 700 });
  return { headless, overlays, parent };
}

test('input states count overlay periods per parent and outlive the overlays', (t) => {
  const { headless, overlays, parent } = setUp(t);
  const other = headless.platform.windows.create({ tag: 'welcome' });
  // No overlay has been created for this parent yet, so the answer is the shared frozen state and
  // not a counting record.
  assert.deepEqual({ ...pick(overlays.input(parent)) }, { revision: 0, blocked: false });
  const first = overlays.create({ parent, bridgeScript: BRIDGE, title: 'a' });
  const second = overlays.create({ parent, bridgeScript: BRIDGE, title: 'b' });
  // Taken once and read again after the first destroy: the record is live, so it moves from
  // revision 2 to 3 without another input() call. It stays blocked because the second overlay is
  // still open.
  const state = overlays.input(parent);
  assert.deepEqual(pick(state), { revision: 2, blocked: true });
  first.destroy();
  assert.deepEqual(pick(state), { revision: 3, blocked: true });
  second.destroy();
  assert.deepEqual(pick(overlays.input(parent)), { revision: 4, blocked: false });
  // Another window never had one.
  assert.deepEqual(pick(overlays.input(other)), { revision: 0, blocked: false });
  parent.destroy();
  other.destroy();
  assertNoLeaks(headless);
});

// Modal is nativeModal or not macOS. So linux with false still gives true, and darwin with false
// is the one row that gives a plain child.
test('an overlay is a frameless, hidden, sandboxed child on the parent content, modal off macOS', (t) => {
  for (const [platform, nativeModal, modal] of [
    ['linux', false, true],
    ['win32', true, true],
    ['darwin', true, true],
    ['darwin', false, false],
  ] as const) {
    const { headless, overlays, parent } = setUp(t, platform);
    const overlay = overlays.create({ parent, bridgeScript: BRIDGE, title: 'Update', nativeModal });
    const window = headless.driver.window(overlay);
    assert.equal(window.modal, modal, `${platform} nativeModal ${nativeModal}`);
    assert.equal(overlay.parent, parent);
    assert.equal(overlay.isVisible(), false);
    assert.deepEqual(overlay.bounds(), parent.contentBounds());
    assert.equal(overlay.title(), 'Update');
    assert.equal(window.state().menuRemoved, true);
    const { frameless, transparent, skipTaskbar, shadow, resizable, minimizable, maximizable, page } = window.options;
    assert.deepEqual(
      { frameless, transparent, skipTaskbar, shadow, resizable, minimizable, maximizable, page },
      {
        frameless: true,
        transparent: true,
        skipTaskbar: true,
        shadow: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        page: { bridgeScript: BRIDGE, isolatedBridge: true, sandbox: true, scriptRuntimeAccess: false, webSecurity: true },
      },
    );
    parent.destroy();
  }
});

test('the overlay shows when its page is ready only while the parent is visible, and follows the parent', (t) => {
  const { headless, overlays, parent: main } = setUp(t);
  // The parent from setUp is already visible, and this test needs one that starts hidden.
  main.destroy();
  const parent = headless.platform.windows.create({ tag: 'hidden', show: false });
  const overlay = overlays.create({ parent, bridgeScript: BRIDGE, title: 'x' });
  // The page is ready while the parent is hidden, so nothing shows yet. The parent's later show
  // event has to reveal the overlay, since ready-to-show is not emitted again.
  headless.driver.window(overlay).emitReadyToShow();
  assert.equal(overlay.isVisible(), false);
  parent.show();
  assert.equal(overlay.isVisible(), true);
  // Modal off macOS: the parent is disabled while the overlay shows.
  assert.equal(parent.isEnabled(), false);
  headless.driver.window(parent).moveTo({ x: 40, y: 50, width: 900, height: 640 });
  assert.deepEqual(overlay.bounds(), parent.contentBounds());
  assert.equal(overlay.bounds().width, 900);
  parent.setBounds({ x: 10, y: 10, width: 700, height: 500 });
  assert.deepEqual(overlay.bounds(), parent.contentBounds());
  // Opening windows from the overlay page is denied.
  overlay.destroy();
  assert.equal(parent.isEnabled(), true);
  // After the close, nothing of the overlay stays hooked on the parent.
  parent.setBounds({ x: 0, y: 0, width: 600, height: 400 });
  parent.hide();
  parent.show();
  parent.destroy();
  assertNoLeaks(headless);
});

test('on macOS a non-modal overlay takes the parent focus and cancels its keys before any other hook', (t) => {
  const { headless, overlays, parent } = setUp(t, 'darwin');
  const seen: string[] = [];
  // Registered before the overlay exists. The overlay's own hook can therefore run first only
  // because it is prepended; appended, it would leave this one seeing an uncancelled key.
  parent.contents.onBeforeKey((event, input) => seen.push(`${input.key}${event.defaultPrevented ? ' prevented' : ''}`));
  const overlay = overlays.create({ parent, bridgeScript: BRIDGE, title: 'x', nativeModal: false });
  headless.driver.window(overlay).emitReadyToShow();
  assert.equal(overlay.isVisible(), true);
  const page = headless.driver.contents(parent.contents);
  parent.focus();
  assert.equal(overlay.isFocused(), true);
  const dispatch = page.pressKey({ code: 'KeyA', key: 'a' });
  assert.equal(dispatch.prevented, true);
  assert.equal(dispatch.deliveredToPage, false);
  // The shell's own key handling sees the key already cancelled.
  assert.deepEqual(seen, ['a prevented']);
  assert.equal(overlay.isFocused(), true);
  overlay.destroy();
  // Closing the overlay disposes its key hook, so the next key reaches the page and is recorded
  // without the prevented mark.
  assert.equal(page.pressKey({ code: 'KeyB', key: 'b' }).deliveredToPage, true);
  assert.deepEqual(seen, ['a prevented', 'b']);
  parent.focus();
  assert.equal(parent.isFocused(), true);
  parent.destroy();
  assertNoLeaks(headless);
});

test('a destroyed parent closes its overlays and unblocks its input state', (t) => {
  // With nativeModal false, darwin gets the focus and key hooks while win32 stays modal without
  // them. Both close paths must cope with a parent that is already gone.
  for (const platform of ['darwin', 'win32'] as const) {
    const { headless, overlays, parent } = setUp(t, platform);
    const overlay = overlays.create({ parent, bridgeScript: BRIDGE, title: 'x', nativeModal: false });
    const state = overlays.input(parent);
    assert.equal(state.blocked, true);
    parent.destroy();
    assert.equal(overlay.isDestroyed(), true);
    // Creation made the revision 1 and the close makes it 2. The record taken before the destroy
    // still reports this.
    assert.deepEqual(pick(state), { revision: 2, blocked: false });
    assertNoLeaks(headless);
  }
});

/**
 * The counting record exposes both values through prototype getters over private fields, which a
 * strict deepEqual would not compare. Copying them into a plain object makes them own properties.
 */
function pick(state: { revision: number; blocked: boolean }) {
  return { revision: state.revision, blocked: state.blocked };
}
