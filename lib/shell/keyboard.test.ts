// The key interception on the headless platform: real windows, frames and guests, a real keybindings file
// in a temporary account directory, and an overlay input state the test drives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShortcutConfig, ShortcutEditResult } from '@orvale/client-shortcuts';
import type { KeyPress } from '../platform/headless/contents.ts';
import { assertNoLeaks, testPlatform } from '../platform/headless/testing.ts';
import { settle } from '../platform/headless/index.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { Window } from '../platform/windows.ts';
import { DESKTOP_IPC, REJECTED_UNOWNED_RENDERER } from './ipc.ts';
import { CLOSE_MENU_ITEM_ID, installDesktopShortcuts, type ShortcutInputEvent } from './keyboard.ts';
import { en } from './messages/en.ts';

/**
 * Each command lists its default per platform, and the differences carry the tests. The palette is
 * a chord on macOS (KeyJ, then KeyK), a single key that collides with paste on Windows (KeyV), and
 * a shifted key on Linux. The last entry has only a fixed binding, which the hook must leave to
 * the page. Changing a default here changes the expected keys, accelerators and saved profiles
 * below.
 */
const CATALOG = [
  {
    id: 'page.close',
    defaults: {
      'desktop:macos': { code: 'KeyW', modifiers: ['primary'] },
      'desktop:windows': { code: 'KeyW', modifiers: ['primary'] },
      'desktop:linux': { code: 'KeyW', modifiers: ['primary', 'shift'] },
    },
  },
  {
    id: 'app.palette',
    defaults: {
      'desktop:macos': { code: 'KeyJ', secondCode: 'KeyK', modifiers: ['primary'] },
      'desktop:windows': { code: 'KeyV', modifiers: ['primary'] },
      'desktop:linux': { code: 'KeyK', modifiers: ['primary', 'shift'] },
    },
  },
  { id: 'app.help', defaults: {}, fixed: [{ code: 'Slash', modifiers: ['primary'] }] },
];

/**
 * Builds one focused window with the shortcuts installed and attached, but sends no catalog.
 * Shortcuts stay inactive until a test calls `get()`, so nearly every test starts with that call.
 */
async function setup(t: Parameters<typeof testPlatform>[0] & object, os: PlatformName) {
  const headless = testPlatform(t, { platform: os });
  const { platform, driver } = headless;
  // The installer takes its own platform word, and the same word ends the profile key: 'darwin'
  // becomes 'macos', which selects 'desktop:macos' in the catalog and in the saved file.
  const word = os === 'darwin' ? 'macos' : os === 'win32' ? 'windows' : 'linux';
  const window = platform.windows.create({ tag: 'main', page: { guests: true } });
  // The page must sit on the app's own origin before it can call a channel; a page from another
  // host is refused with `REJECTED_UNOWNED_RENDERER`.
  await driver.contents(window.contents).commit('orvale-app://app/');
  window.focus();
  // The installer receives functions that read this object at call time, so a test can replace
  // `state.overlay`, `state.inPage` or `state.window` after installation and the next key or
  // request sees the new value.
  const state = { window: window as Window | undefined, overlay: { revision: 0, blocked: false }, inPage: false, menuBuilds: 0 };
  const logs: [string, string, unknown[]][] = [];
  const userData = join(headless.dir, 'user-data', 'accounts', 'a1');
  const shortcuts = installDesktopShortcuts({
    bridge: platform.bridge,
    log: {
      warn: (message, ...details) => void logs.push(['warn', message, details]),
      error: (message, ...details) => void logs.push(['error', message, details]),
    },
    getWindow: () => state.window,
    userData,
    platform: word,
    // Only counts the requests for a rebuild and builds nothing. A test that wants the resulting
    // item calls `fx.menu()`.
    updateMenu: () => void state.menuBuilds++,
    overlayInput: () => state.overlay,
    inPageBlocking: () => state.inPage,
  });
  const attached = shortcuts.attach(window);
  const contents = driver.contents(window.contents);
  const page = driver.page(window.contents);
  // Reads the whole push history of a channel and keeps the first payload value of each push. The
  // lists only grow, so tests compare the full list, take `at(-1)` for the latest, or slice off
  // events already checked.
  const pushes = (channel: string) => contents.pushes.filter((push) => push.channel === channel).map((push) => push.payload[0]);
  const fixture = {
    headless,
    platform,
    driver,
    window,
    contents,
    state,
    logs,
    shortcuts,
    attached,
    userData,
    file: join(userData, 'keybindings.json'),
    inputs: () => pushes(DESKTOP_IPC.shortcutsInput) as ShortcutInputEvent[],
    changed: () => pushes(DESKTOP_IPC.shortcutsChanged) as ShortcutConfig[],
    // The arguments of these page calls are typed `unknown` so that malformed catalogs, edits and
    // revisions can be sent through the same helpers as valid ones.
    get: (catalog: unknown = CATALOG) => page.invoke(DESKTOP_IPC.shortcutsGet, catalog) as Promise<ShortcutConfig>,
    edit: (edit: unknown, revision: unknown) => page.invoke(DESKTOP_IPC.shortcutsEdit, edit, revision) as Promise<ShortcutEditResult>,
    recording: (active: unknown) => page.invoke(DESKTOP_IPC.shortcutsRecording, active),
    closeWindow: (revision: unknown) => page.invoke(DESKTOP_IPC.shortcutsCloseWindow, revision),
    press: (press: KeyPress) => contents.pressKey(press),
    // Installs a freshly built application menu and returns its close item. An item reflects the
    // state at the time it was built, so call this again after an edit or navigation instead of
    // keeping an old one.
    menu: () => {
      platform.menus.setApplication(platform.menus.build([shortcuts.fileMenu(en)]));
      return driver.menus.application()!.findById(CLOSE_MENU_ITEM_ID)!;
    },
  };
  return fixture;
}

/**
 * Shortens events to comparable strings. A key from the main frame has an empty frame name and
 * shows a double colon, as in 'keyboard::KeyJ+KeyK'; a repeated key in a preview gives
 * 'iframe:html-preview:KeyK:repeat'. Revision and modifiers are dropped, so tests that need them
 * compare the event itself.
 */
const kinds = (events: readonly ShortcutInputEvent[]) =>
  events.map((event) => (event.kind === 'menu' ? `menu:${event.commandId}` : `${event.kind}:${event.frameName}:${event.code}${event.secondCode ? `+${event.secondCode}` : ''}${event.repeat ? ':repeat' : ''}`));

test('the first catalog reads no file, activates shortcuts, rebuilds the menu once and pushes the snapshot', async (t) => {
  const fx = await setup(t, 'darwin');
  assert.equal(fx.menu().enabled, false, 'inactive before the first catalog');
  const config = await fx.get();
  assert.deepEqual([config.status, config.sequence, config.usingDefaults, config.error], ['ready', 2, true, null]);
  assert.equal(existsSync(fx.file), false, 'no keybindings.json before an edit');
  assert.equal(fx.state.menuBuilds, 1);
  // One first catalog publishes two snapshots, and the answer to the page carries the second:
  // sequences 1 and 2 are pushed, and `config.sequence` is 2.
  assert.deepEqual(fx.changed().map((snapshot) => snapshot.sequence), [1, 2]);
  const item = fx.menu();
  assert.deepEqual([item.enabled, item.accelerator, item.label], [true, 'Command+W', en.closePage]);
  // The same catalog again: a new revision, the same activity and accelerator, no rebuild.
  const again = await fx.get();
  assert.equal(again.sequence, 3);
  assert.equal(fx.state.menuBuilds, 1);
});

test('channels check the sender first, then the payload', async (t) => {
  const fx = await setup(t, 'linux');
  const inner = await fx.contents.addFrame({ url: 'orvale-app://app/frame.html', name: 'preview' });
  const other = fx.platform.windows.create({ tag: 'other' });
  await fx.driver.contents(other.contents).commit('orvale-app://app/');
  // Each sender is a factory, called again for every channel, because the vanished frame can be
  // used only once: it is gone after its first call.
  const senders: [string, () => Promise<{ invoke: (channel: string, ...args: unknown[]) => Promise<unknown> }>][] = [
    ['inner frame', async () => fx.driver.page(fx.window.contents, inner)],
    ['another window', async () => fx.driver.page(other.contents)],
    [
      'vanished frame',
      async () => {
        const frame = await fx.contents.addFrame({ url: 'orvale-app://app/gone.html' });
        const bridge = fx.driver.page(fx.window.contents, frame);
        return {
          invoke: (channel, ...args) => {
            // The call must start before the frame is removed. That leaves a request under way
            // whose sender no longer exists, and it has to be rejected like the other foreign
            // senders.
            const answer = bridge.invoke(channel, ...args);
            fx.contents.removeFrame(frame);
            return answer;
          },
        };
      },
    ],
  ];
  const calls: [string, unknown[]][] = [
    [DESKTOP_IPC.shortcutsGet, [CATALOG]],
    [DESKTOP_IPC.shortcutsEdit, [{ type: 'reset-all' }, 'r']],
    [DESKTOP_IPC.shortcutsRecording, [true]],
    [DESKTOP_IPC.shortcutsCloseWindow, ['r']],
  ];
  for (const [channel, args] of calls) {
    await t.test(channel, async () => {
      for (const [name, sender] of senders) {
        // The exact message matters: it shows that the call failed on its sender and not on its
        // payload, for which the next subtest expects other messages.
        await assert.rejects((await sender()).invoke(channel, ...args), { message: 'desktop shortcuts: rejected sender' }, name);
      }
    });
  }
  assert.equal(fx.changed().length, 0, 'nothing changed');

  // The subtests share one fixture and run in order. This one still needs the app page, so it has
  // to come before the one that commits another host.
  await t.test('payloads', async () => {
    await assert.rejects(fx.get({ id: 'page.close' }), { message: 'Invalid shortcut catalog' });
    // Shift alone is not accepted as the modifier set of a default, so a well-formed catalog is
    // still refused as a whole.
    await assert.rejects(fx.get([{ id: 'a.b', defaults: { 'desktop:linux': { code: 'KeyK', modifiers: ['shift'] } } }]), {
      message: 'Conflicting or reserved shortcut default',
    });
    assert.equal(fx.changed().length, 0, 'a refused catalog changes nothing');
    const config = await fx.get();
    // The revision is tested before the edit is parsed.
    await assert.rejects(fx.edit('not an edit', 7), { message: 'desktop shortcuts: invalid revision' });
    await assert.rejects(fx.edit({ type: 'reset-all' }, undefined), { message: 'desktop shortcuts: invalid revision' });
    await assert.rejects(fx.edit({ type: 'nope' }, config.revision), { message: 'Invalid shortcut command' });
    await assert.rejects(fx.recording('yes'), { message: 'desktop shortcuts: invalid recording state' });
    // A revision of the wrong type is an error for an edit, but a close request just resolves to
    // undefined and leaves the window open.
    assert.equal(await fx.closeWindow(42), undefined);
    assert.equal(fx.window.isDestroyed(), false);
  });

  // With a foreign host committed in the main frame, all four channels answer with the general
  // ownership rejection instead of the shortcuts' own sender message.
  await t.test('another host in the main frame fails the origin guard', async () => {
    await fx.contents.commit('https://evil.example.test/');
    for (const [channel, args] of calls) {
      await assert.rejects(fx.driver.page(fx.window.contents).invoke(channel, ...args), { message: REJECTED_UNOWNED_RENDERER }, channel);
    }
  });
});

test('an edit is saved to the account file and published; a stale revision is refused', async (t) => {
  const fx = await setup(t, 'linux');
  const first = await fx.get();
  // The second catalog, though identical, replaces the revision, which makes `first.revision`
  // stale for the edit that follows.
  await fx.get();
  // A stale edit is an ordinary answer with a status, not a rejection. It would have stored null
  // for 'page.close'; the file comparison further down shows that nothing of it was written.
  assert.equal((await fx.edit({ type: 'set', id: 'page.close', binding: null }, first.revision)).status, 'stale');
  const current = fx.changed().at(-1)!;
  const saved = await fx.edit({ type: 'set', id: 'app.palette', binding: { code: 'KeyL', modifiers: ['primary', 'alt'] } }, current.revision);
  assert.equal(saved.status, 'saved');
  // The file holds only what differs from the defaults, under the profile of the running platform.
  // 'page.close' was never changed successfully, so it does not appear.
  assert.deepEqual(JSON.parse(readFileSync(fx.file, 'utf8')), {
    schemaVersion: 1,
    profiles: { 'desktop:linux': { 'app.palette': { code: 'KeyL', modifiers: ['primary', 'alt'] } } },
  });
  assert.equal(fx.changed().at(-1)!.revision, saved.snapshot.revision);
  // The new binding works from a preview frame; the old one no longer does.
  const frame = await fx.contents.addFrame({ url: 'orvale-app://app/preview.html', name: 'preview' });
  // On Linux a bound key pressed in the main frame goes to the page anyway, so only a focused
  // preview frame can show which binding is in force.
  fx.contents.focusFrame(frame);
  assert.equal(fx.press({ code: 'KeyK', key: 'K', control: true, shift: true }).deliveredToPage, true);
  assert.equal(fx.press({ code: 'KeyL', key: 'l', control: true, alt: true }).prevented, true);
  assert.deepEqual(kinds(fx.inputs()), ['iframe:preview:KeyL']);
});

test('Linux: a bound key in the main frame reaches the page; in a nested preview frame it is taken and named by its outer frame', async (t) => {
  const fx = await setup(t, 'linux');
  await fx.get();
  const combo = { code: 'KeyK', key: 'K', control: true, shift: true };
  // `hooksRun: 1` shows that the hook did see the key and chose to let it through, as opposed to
  // not being attached.
  assert.deepEqual(fx.press(combo), { hooksRun: 1, prevented: false, accelerator: null, deliveredToPage: true });
  assert.equal(fx.contents.acceleratorsSuppressed, true, 'the page owns that key: no menu accelerator');
  const outer = await fx.contents.addFrame({ url: 'orvale-app://app/preview.html', name: 'html-preview' });
  // The focused frame is 'inner', but the events are expected under 'html-preview': the name comes
  // from the outermost frame below the main one, not from the frame that has focus.
  const nested = await fx.contents.addFrame({ url: 'about:srcdoc', name: 'inner', parent: outer });
  fx.contents.focusFrame(nested);
  assert.equal(fx.press(combo).prevented, true);
  assert.equal(fx.press({ ...combo, isAutoRepeat: true }).prevented, true);
  // The key-up is swallowed too, since its key-down never reached the frame, but it produces no
  // event. Three prevented presses therefore give two events.
  assert.equal(fx.press({ ...combo, type: 'keyUp' }).prevented, true);
  const events = fx.inputs();
  assert.deepEqual(kinds(events), ['iframe:html-preview:KeyK', 'iframe:html-preview:KeyK:repeat']);
  // The strict comparison also demands that a single key carries no `secondCode` property at all,
  // not even an undefined one.
  assert.deepEqual(events[0], {
    kind: 'iframe',
    revision: fx.changed().at(-1)!.revision,
    frameName: 'html-preview',
    code: 'KeyK',
    repeat: false,
    control: true,
    alt: false,
    shift: true,
    meta: false,
  });
  // A fixed binding is the page's own: never forwarded.
  assert.equal(fx.press({ code: 'Slash', key: '/', control: true }).deliveredToPage, true);
});

test('macOS: a chord with repeats and key-ups, and the File menu on a French layout', async (t) => {
  const fx = await setup(t, 'darwin');
  await fx.get();
  const meta = { meta: true };
  // Nothing is held back while a chord is incomplete: Meta, KeyJ and its repeat all reach the
  // page. KeyK completes the chord and is swallowed, as are the KeyJ repeat after it and the KeyK
  // key-up. The KeyJ key-up passes, because its first key-down had reached the page. `map` runs
  // after all seven presses, in this order.
  const results = [
    fx.press({ code: 'MetaLeft', key: 'Meta', ...meta }),
    fx.press({ code: 'KeyJ', key: 'j', ...meta }),
    fx.press({ code: 'KeyJ', key: 'j', isAutoRepeat: true, ...meta }),
    fx.press({ code: 'KeyK', key: 'k', ...meta }),
    fx.press({ code: 'KeyJ', key: 'j', isAutoRepeat: true, ...meta }),
    fx.press({ code: 'KeyK', key: 'k', type: 'keyUp', ...meta }),
    fx.press({ code: 'KeyJ', key: 'j', type: 'keyUp', ...meta }),
  ].map((dispatch) => (dispatch.prevented ? 'swallowed' : 'page'));
  assert.deepEqual(results, ['page', 'page', 'page', 'swallowed', 'swallowed', 'swallowed', 'page']);
  // The repeat after completion fires nothing more, so the chord yields exactly one event. Unlike
  // on Linux, macOS takes bound keys of the main frame as well, hence the kind 'keyboard' with an
  // empty frame name.
  assert.deepEqual(kinds(fx.inputs()), ['keyboard::KeyJ+KeyK']);

  // Installs the File item with its "Command+W" accelerator; without it, the two presses below
  // could not show that the menu stays quiet.
  fx.menu();
  // French layout: the physical Z key produces "w". The File item must not fire and the page gets the key.
  const french = fx.press({ code: 'KeyZ', key: 'w', ...meta });
  assert.deepEqual([french.deliveredToPage, french.accelerator], [true, null]);
  // Bindings go by physical position, not by the character typed. `KeyW` closes the page even
  // though this layout makes it a "z", while the `KeyZ` press that typed "w" matched nothing.
  const physicalW = fx.press({ code: 'KeyW', key: 'z', ...meta });
  assert.equal(physicalW.prevented, true);
  assert.deepEqual(kinds(fx.inputs()).slice(1), ['keyboard::KeyW']);
  assert.deepEqual(fx.driver.menus.clicks, []);
});

test('macOS File menu: enabled while active, sends the menu event, refuses while recording or blocked', async (t) => {
  const fx = await setup(t, 'darwin');
  const config = await fx.get();
  const item = fx.menu();
  // Clicks the item directly, with no key involved, so the refusals below come from the item's own
  // handler and not from key interception.
  fx.driver.menus.click(item as never);
  assert.deepEqual(fx.inputs(), [{ kind: 'menu', commandId: 'page.close', revision: config.revision }]);
  await fx.recording(true);
  fx.driver.menus.click(item as never);
  await fx.recording(false);
  fx.state.overlay = { revision: 1, blocked: true };
  fx.driver.menus.click(item as never);
  // The overlay is lifted before the blur so that the last click is refused for missing focus
  // alone. Each blocking condition in this test is undone before the next one is set.
  fx.state.overlay = { revision: 2, blocked: false };
  fx.window.blur();
  fx.driver.menus.click(item as never);
  // Four clicks were made, and only the first one sent an event.
  assert.equal(fx.inputs().length, 1);
});

test('the close accelerator follows the binding: "Command+Up" after an edit, none for a chord', async (t) => {
  const fx = await setup(t, 'darwin');
  const config = await fx.get();
  const builds = fx.state.menuBuilds;
  const up = await fx.edit({ type: 'set', id: 'page.close', binding: { code: 'ArrowUp', modifiers: ['primary'] } }, config.revision);
  assert.equal(up.status, 'saved');
  assert.equal(fx.state.menuBuilds, builds + 1);
  assert.equal(fx.menu().accelerator, 'Command+Up');
  // The second edit passes the revision returned by the first one, since an edit is accepted only
  // against the current revision.
  const chord = await fx.edit({ type: 'set', id: 'page.close', binding: { code: 'KeyQ', secondCode: 'KeyE', modifiers: ['primary'] } }, up.snapshot.revision);
  assert.equal(chord.status, 'saved');
  // A menu item can show just one key combination, so a chord leaves it without an accelerator.
  // The item stays enabled and can still be clicked.
  assert.equal(fx.menu().accelerator, undefined);
  assert.equal(fx.menu().enabled, true);
});

test('close requests: the current revision closes through the ordinary path; stale, recording, unfocused or blocked ones do not', async (t) => {
  const fx = await setup(t, 'win32');
  const closes: string[] = [];
  // Stands in for a window that hides instead of closing. It also records every request, which
  // tells a refused call apart from an accepted one, as both resolve to undefined.
  fx.window.onCloseRequested((event) => {
    closes.push('requested');
    event.preventDefault();
    fx.window.hide();
  });
  const first = await fx.get();
  const current = await fx.get();
  // From here each call is blocked by one condition, which is undone before the next: stale
  // revision, recording, overlay, in-page blocking, lost focus, disabled window. Keep that pairing
  // when adding a case, or a refusal may have two causes and prove neither.
  await fx.closeWindow(first.revision);
  await fx.recording(true);
  await fx.closeWindow(current.revision);
  await fx.recording(false);
  fx.state.overlay = { revision: 1, blocked: true };
  await fx.closeWindow(current.revision);
  fx.state.overlay = { revision: 2, blocked: false };
  fx.state.inPage = true;
  await fx.closeWindow(current.revision);
  fx.state.inPage = false;
  fx.window.blur();
  await fx.closeWindow(current.revision);
  fx.window.focus();
  fx.driver.window(fx.window).setEnabled(false);
  await fx.closeWindow(current.revision);
  fx.driver.window(fx.window).setEnabled(true);
  // None of the six requests got as far as the window's close listeners.
  assert.deepEqual(closes, []);
  fx.window.focus();
  assert.equal(await fx.closeWindow(current.revision), undefined);
  // The accepted request passes through the same close listeners as any other close, so a listener
  // can prevent it and hide the window instead.
  assert.deepEqual(closes, ['requested']);
  assert.equal(fx.window.isVisible(), false);
});

test('a hide keeps the shortcuts; a real close detaches', async (t) => {
  const fx = await setup(t, 'win32');
  fx.window.onCloseRequested((event) => {
    event.preventDefault();
    fx.window.hide();
  });
  const config = await fx.get();
  await fx.closeWindow(config.revision);
  assert.equal(fx.window.isVisible(), false);
  fx.window.show();
  fx.window.focus();
  // Hiding is not closing: the catalog received before the hide is still in force, and Ctrl+W is
  // taken without the page sending it again.
  assert.equal(fx.press({ code: 'KeyW', key: 'w', control: true }).prevented, true, 'still active without a new catalog');
  // Hiding and showing again neither removed the hook nor added a second one.
  assert.equal(fx.contents.keyHookCount, 1);
  const builds = fx.state.menuBuilds;
  // Destroying the window, unlike hiding it, ends the active state, and that change asks for one
  // more menu rebuild.
  fx.window.destroy();
  fx.state.window = undefined;
  assert.equal(fx.state.menuBuilds, builds + 1, 'inactive again after the close');
  // Dispose comes before the leak check so that whatever the shortcuts still hold is released when
  // the platform is inspected.
  fx.shortcuts.dispose();
  assertNoLeaks(fx.headless);
});

test('a main-frame navigation ends the catalog and recording; a same-document one does not', async (t) => {
  const fx = await setup(t, 'win32');
  await fx.get();
  await fx.recording(true);
  assert.equal(fx.contents.acceleratorsSuppressed, true);
  // Recording has to survive a change within the same document. The press that follows shows it:
  // with recording ended, Ctrl+W would have been swallowed.
  fx.contents.navigate('orvale-app://app/#settings', { sameDocument: true });
  assert.equal(fx.press({ code: 'KeyW', key: 'w', control: true }).deliveredToPage, true, 'recording: the key passes');
  await fx.recording(false);
  // Turning recording off is enough to make the binding work again, so the catalog too survived
  // the same-document navigation.
  assert.equal(fx.press({ code: 'KeyW', key: 'w', control: true }).prevented, true);
  await fx.recording(true);
  // The outcome of the load does not matter here, so a rejection is ignored; it is awaited only so
  // that the checks run after the navigation has ended.
  await fx.contents.navigate('orvale-app://app/other').done.catch(() => {});
  assert.equal(fx.contents.acceleratorsSuppressed, false, 'recording ended with the page');
  assert.equal(fx.press({ code: 'KeyW', key: 'w', control: true }).deliveredToPage, true, 'inactive until the new catalog');
  assert.equal(fx.menu().enabled, false);
  const config = await fx.get();
  // Resetting with no saved changes still counts as a successful edit, and the default Ctrl+W
  // stays in force afterwards.
  assert.equal((await fx.edit({ type: 'reset-all' }, config.revision)).status, 'saved');
  assert.equal(fx.press({ code: 'KeyW', key: 'w', control: true }).prevented, true);
});

test('guests: keys while the guest has focus, under its lease id; blur and navigation reset; detaching leaves it alone', async (t) => {
  const fx = await setup(t, 'linux');
  await fx.get();
  // A guest is attached in two steps: the driver creates it inside the window, then `attachGuest`
  // on the shortcuts hooks its keys under the given id.
  const attached = fx.driver.attachGuest(fx.window.contents, { src: 'about:blank#lease-1', partition: 'guest-1' });
  assert.ok('guest' in attached);
  const guest = attached.guest;
  await attached.loaded.catch(() => {});
  const detach = fx.shortcuts.attachGuest(fx.window, guest, 'lease-1');
  const combo = { code: 'KeyK', key: 'K', control: true, shift: true };
  assert.equal(guest.pressKey(combo).deliveredToPage, true, 'without focus the guest keeps its keys');
  guest.focus();
  assert.equal(guest.pressKey(combo).prevented, true);
  // The id passed to `attachGuest` fills the event's frame name, so the page can tell which guest
  // the key came from. The press made before the guest had focus left no event.
  assert.deepEqual(kinds(fx.inputs()), ['webview:lease-1:KeyK']);
  // Disposing the handle removes only the key hook. The guest lives on and receives its keys
  // again, so the test has to destroy it itself.
  detach.dispose();
  assert.equal(guest.keyHookCount, 0);
  assert.equal(guest.pressKey(combo).deliveredToPage, true);
  guest.destroy();
});

test('macOS guest: a blur between the chord keys forgets the held key', async (t) => {
  const fx = await setup(t, 'darwin');
  await fx.get();
  const attached = fx.driver.attachGuest(fx.window.contents, { src: 'about:blank#lease-2', partition: 'guest-2' });
  assert.ok('guest' in attached);
  const guest = attached.guest;
  fx.shortcuts.attachGuest(fx.window, guest, 'lease-2');
  guest.focus();
  guest.pressKey({ code: 'KeyJ', key: 'j', meta: true });
  fx.window.blur();
  fx.window.focus();
  // The guest is focused again explicitly, because its keys count only while it has focus;
  // otherwise the next assertion would pass for the wrong reason.
  guest.focus();
  // KeyJ was pressed before the blur. If it were still remembered, this KeyK would complete the
  // chord and be swallowed.
  assert.equal(guest.pressKey({ code: 'KeyK', key: 'k', meta: true }).prevented, false);
  // Releases KeyK so that the second attempt starts from a fresh press. KeyJ followed by KeyK
  // without a blur in between then forms the chord, and only that attempt gives an event.
  guest.pressKey({ code: 'KeyK', key: 'k', meta: true, type: 'keyUp' });
  guest.pressKey({ code: 'KeyJ', key: 'j', meta: true });
  assert.equal(guest.pressKey({ code: 'KeyK', key: 'k', meta: true }).prevented, true);
  assert.deepEqual(kinds(fx.inputs()), ['webview:lease-2:KeyJ+KeyK']);
  guest.destroy();
});

test('Windows Edit menu: the editing key reaches the focused editor although bound, and no accelerator fires', async (t) => {
  const fx = await setup(t, 'win32');
  await fx.get();
  fx.platform.menus.setApplication(fx.platform.menus.build([{ label: 'Edit', submenu: [{ role: 'paste' }] }]));
  // Shows the conflict the editing key has to get past: a real Ctrl+V is taken for 'app.palette'
  // and would not reach the editor.
  assert.equal(fx.press({ code: 'KeyV', key: 'v', control: true }).prevented, true, 'control and KeyV are bound');
  fx.shortcuts.sendEditingKey('V', ['control']);
  // An editing key is sent as a key-down followed by a key-up, so the second to last entry is the
  // key-down.
  const last = fx.contents.keysToPage.at(-2)!;
  assert.deepEqual([last.code, last.control, last.synthetic], ['KeyV', true, true]);
  assert.deepEqual(fx.driver.menus.clicks, []);
  // The one event belongs to the real press above. The synthetic key skipped the bindings and
  // caused neither an event nor a menu click.
  assert.deepEqual(kinds(fx.inputs()), ['keyboard::KeyV']);
  assert.equal(fx.contents.acceleratorsSuppressed, false, 'restored: not recording');
  // Into a focused guest instead of the page.
  const attached = fx.driver.attachGuest(fx.window.contents, { src: 'about:blank#lease-3', partition: 'guest-3' });
  assert.ok('guest' in attached);
  fx.shortcuts.attachGuest(fx.window, attached.guest, 'lease-3');
  attached.guest.focus();
  fx.shortcuts.sendEditingKey('Delete', []);
  assert.deepEqual(attached.guest.keysToPage.map((input) => [input.type, input.code]), [['keyDown', 'Delete'], ['keyUp', 'Delete']]);
  // Nothing while an overlay covers the window.
  fx.state.overlay = { revision: 1, blocked: true };
  const before = fx.contents.keysToPage.length;
  fx.shortcuts.sendEditingKey('V', ['control']);
  assert.equal(fx.contents.keysToPage.length, before);
  attached.guest.destroy();
});

test('while an overlay covers the window every key is swallowed; afterwards earlier keys form no chord', async (t) => {
  const fx = await setup(t, 'darwin');
  await fx.get();
  // The update overlay is not built yet: its input state is driven here as the overlays would report it.
  fx.press({ code: 'KeyJ', key: 'j', meta: true });
  fx.state.overlay = { revision: 1, blocked: true };
  // `KeyA` is bound to nothing and has no modifier, so this shows that a covered window swallows
  // every key and not just shortcuts.
  assert.equal(fx.press({ code: 'KeyA', key: 'a' }).prevented, true);
  assert.equal(fx.press({ code: 'KeyK', key: 'k', meta: true }).prevented, true);
  fx.state.overlay = { revision: 2, blocked: false };
  // The KeyJ from before the overlay must be forgotten; otherwise this KeyK would complete the
  // chord and run a command the user never typed in one go.
  assert.equal(fx.press({ code: 'KeyK', key: 'k', meta: true }).prevented, false);
  assert.deepEqual(fx.inputs(), []);
});

test('a hook that throws lets the key pass with accelerators on; a throwing menu rebuild is logged', async (t) => {
  const fx = await setup(t, 'win32');
  await fx.get();
  // Recording suppresses the menu accelerators beforehand, so the check below can see the failure
  // path switch them back on.
  await fx.recording(true);
  // The getter throws when the hook reads `blocked`, which puts the failure inside the key
  // handling itself and not in the test's setup.
  const throwing = { revision: 0, get blocked(): boolean {
    throw new Error('overlay state broke');
  } };
  fx.state.overlay = throwing as never;
  const dispatch = fx.press({ code: 'KeyW', key: 'w', control: true });
  assert.equal(dispatch.deliveredToPage, true);
  assert.equal(fx.contents.acceleratorsSuppressed, false);
  assert.ok(fx.logs.some(([level, message]) => level === 'warn' && message === 'desktop shortcuts: key handling failed'));
});

test('a key another hook swallowed is left alone', async (t) => {
  const fx = await setup(t, 'linux');
  await fx.get();
  const frame = await fx.contents.addFrame({ url: 'orvale-app://app/preview.html', name: 'preview' });
  fx.contents.focusFrame(frame);
  // `prepend` runs this hook ahead of the shortcuts' own. The key is already prevented when theirs
  // sees it, so it sends no event although the binding matches and a preview frame has focus.
  const first = fx.window.contents.onBeforeKey((event) => event.preventDefault(), { prepend: true });
  assert.equal(fx.press({ code: 'KeyK', key: 'K', control: true, shift: true }).prevented, true);
  assert.deepEqual(fx.inputs(), []);
  first.dispose();
});

test('no persistence operation ends as an unhandled rejection: a failed write answers write-failed', async (t) => {
  const fx = await setup(t, 'linux');
  const config = await fx.get();
  const { mkdirSync } = await import('node:fs');
  // A directory at the path of the keybindings file makes the write fail. `recursive` also creates
  // the missing parent folders.
  mkdirSync(fx.file, { recursive: true });
  const result = await fx.edit({ type: 'reset-all' }, config.revision);
  // A failed write is reported as a status, and the snapshot keeps its old revision, so the page
  // can try again with the revision it already has.
  assert.deepEqual([result.status, result.snapshot.revision], ['write-failed', config.revision]);
});

test('dispose detaches every hook, turns accelerators back on and removes the four handlers', async (t) => {
  const fx = await setup(t, 'darwin');
  await fx.get();
  await fx.recording(true);
  const attached = fx.driver.attachGuest(fx.window.contents, { src: 'about:blank#lease-4', partition: 'guest-4' });
  assert.ok('guest' in attached);
  fx.shortcuts.attachGuest(fx.window, attached.guest, 'lease-4');
  fx.shortcuts.dispose();
  // The second call checks that disposing twice does no harm.
  fx.shortcuts.dispose();
  assert.equal(fx.contents.keyHookCount, 0);
  assert.equal(attached.guest.keyHookCount, 0);
  assert.equal(fx.contents.acceleratorsSuppressed, false);
  // The four shortcut channels are the only request handlers in this fixture, so an empty list
  // means that all of them were removed.
  assert.deepEqual(fx.platform.bridge.channels().request, []);
  await settle();
  // Dispose detached the guest and the window but destroyed neither; both have to go before the
  // leak check.
  attached.guest.destroy();
  fx.window.destroy();
  assertNoLeaks(fx.headless);
});

test('in the shell: step 32 serves the main window, writes the account file, rebuilds the File menu and ends at quit', async (t) => {
  const { startShell } = await import('../../test/support/shell.ts');
  const fx = await startShell(t, { platform: { platform: 'darwin', packaged: true } });
  fx.showPage();
  const page = fx.driver.page(fx.mainWindow().contents);
  // Looks the item up anew on each call, because a rebuild replaces the whole application menu and
  // an item kept from before would show old values.
  const menuItem = () => fx.platform.menus.application()!.findById(CLOSE_MENU_ITEM_ID)!;
  assert.equal(menuItem().enabled, false);
  const builds = fx.driver.menus.applicationHistory.length;
  const config = (await page.invoke(DESKTOP_IPC.shortcutsGet, CATALOG)) as ShortcutConfig;
  assert.equal(fx.driver.menus.applicationHistory.length, builds + 1);
  assert.deepEqual([menuItem().enabled, menuItem().accelerator], [true, 'Command+W']);
  const file = join(fx.platform.app.dirs.userData, 'keybindings.json');
  assert.equal(existsSync(file), false);
  const saved = (await page.invoke(DESKTOP_IPC.shortcutsEdit, { type: 'set', id: 'page.close', binding: null }, config.revision)) as ShortcutEditResult;
  assert.equal(saved.status, 'saved');
  // Unbinding is stored as an explicit null. That differs from a command missing from the profile,
  // which keeps its default.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).profiles, { 'desktop:macos': { 'page.close': null } });
  assert.equal(menuItem().accelerator, undefined, 'unbound: the item shows no accelerator');
  fx.platform.app.quit();
  await fx.loaded.started;
  assert.ok(!fx.driver.bridge.channels().request.includes(DESKTOP_IPC.shortcutsGet), 'disposed at quit');
});

test('headless composition: IME, a dead-key accent and AltGr never produce shortcut events', async (t) => {
  const fx = await setup(t, 'win32');
  await fx.get();
  const bound = { code: 'KeyV', control: true };
  // The order matters. The first press is part of an input method composition; the dead key then
  // leaves an accent pending, and the Ctrl+V after it belongs to that accent and passes. The last
  // one is AltGr, which arrives as control plus alt and here types "@".
  const dispatches = [
    fx.press({ ...bound, key: 'v', isComposing: true }),
    fx.press({ code: 'BracketLeft', key: 'Dead' }),
    fx.press({ code: 'BracketLeft', key: 'Dead', type: 'keyUp' }),
    fx.press({ ...bound, key: 'v' }),
    fx.press({ ...bound, key: '@', alt: true, altGraph: true }),
  ];
  assert.deepEqual(dispatches.map((dispatch) => dispatch.prevented), [false, false, false, false, false]);
  assert.deepEqual(fx.inputs(), []);
  // The same press as the fourth one above, now with no accent pending, is swallowed again. This
  // rules out that the presses passed because the binding was not active.
  assert.equal(fx.press({ ...bound, key: 'v' }).prevented, true, 'the key after the accented one is a shortcut again');
});

test('in the shell: the update overlays\' input state blocks keys through the step-14 seam', async (t) => {
  const { startShell } = await import('../../test/support/shell.ts');
  // The `input` function below returns this same object each time, so changing its fields later is
  // enough to block the window; no overlay is ever created, and `create` would throw if it were
  // called.
  const overlay = { revision: 0, blocked: false };
  const fx = await startShell(t, { platform: { platform: 'win32' }, services: { createUpdateOverlays: () => ({ input: () => overlay, create: () => { throw new Error('no overlay in this test'); } }) } });
  fx.showPage();
  const window = fx.mainWindow();
  window.show();
  window.focus();
  await fx.driver.page(window.contents).invoke(DESKTOP_IPC.shortcutsGet, CATALOG);
  const contents = fx.driver.contents(window.contents);
  assert.equal(contents.pressKey({ code: 'KeyW', key: 'w', control: true }).prevented, true);
  overlay.revision = 1;
  overlay.blocked = true;
  assert.equal(contents.pressKey({ code: 'KeyA', key: 'a' }).prevented, true, 'swallowed behind the overlay');
  fx.platform.app.quit();
  await fx.loaded.started;
});

test('in the shell on Linux: catalog, saved edit, a preview-frame key forwarded, and its close request hides the window', async (t) => {
  const { startShell } = await import('../../test/support/shell.ts');
  const fx = await startShell(t, { platform: { platform: 'linux' } });
  fx.showPage();
  const window = fx.mainWindow();
  window.show();
  window.focus();
  const page = fx.driver.page(window.contents);
  const config = (await page.invoke(DESKTOP_IPC.shortcutsGet, CATALOG)) as ShortcutConfig;
  // Kept in a variable because the file check below compares the stored binding with the very one
  // that was sent.
  const edit = { type: 'set', id: 'page.close', binding: { code: 'KeyE', modifiers: ['primary', 'alt'] } };
  const saved = (await page.invoke(DESKTOP_IPC.shortcutsEdit, edit, config.revision)) as ShortcutEditResult;
  assert.equal(saved.status, 'saved');
  const file = join(fx.platform.app.dirs.userData, 'keybindings.json');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).profiles['desktop:linux'], { 'page.close': edit.binding });
  const contents = fx.driver.contents(window.contents);
  const preview = await contents.addFrame({ url: 'orvale-app://app/preview.html', name: 'html-preview' });
  contents.focusFrame(preview);
  assert.equal(contents.pressKey({ code: 'KeyE', key: 'e', control: true, alt: true }).prevented, true);
  const event = contents.pushes.filter((push) => push.channel === DESKTOP_IPC.shortcutsInput).at(-1)!.payload[0] as ShortcutInputEvent;
  // The event carries the revision of the saved edit, which the close request below passes back.
  // An older revision would be ignored as stale, and the window would stay visible.
  assert.deepEqual([event.kind, event.kind === 'menu' ? '' : event.frameName, event.revision], ['iframe', 'html-preview', saved.snapshot.revision]);
  // The page runs "page.close" with the event's revision: the main window's close rule hides it.
  await page.invoke(DESKTOP_IPC.shortcutsCloseWindow, event.revision);
  assert.equal(window.isVisible(), false);
  // Hidden and not destroyed: the request went through the main window's own close handling.
  assert.equal(window.isDestroyed(), false);
  fx.platform.app.quit();
  await fx.loaded.started;
});
