/*
 * Follows menus from template to effect: building fills in roles and labels, the driver clicks
 * items or closes popups, and simulated key presses are matched against accelerators. A pressed
 * key first passes the window's key hooks, then the accelerators of the application menu, and
 * reaches the page only if neither took it. Popups are tied to a window and report their end
 * through a callback. Arrays filled by the callbacks record what ran and in which order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { menuData, parseAccelerator } from '../menus.ts';
import { testPlatform } from '../testing.ts';

test('a template becomes data with platform role labels, and clicks reach the item', (t) => {
  const { platform, driver } = testPlatform(t, { platform: 'linux', name: 'Orvale' });
  const clicked: string[] = [];
  const menu = platform.menus.build([
    {
      label: 'Application',
      submenu: [
        { label: 'Check for updates', id: 'updates', click: () => clicked.push('updates') },
        { type: 'separator' },
        { role: 'quit' },
        { role: 'toggleDevTools', accelerator: 'F12', visible: false },
      ],
    },
    { role: 'editMenu' },
  ]);
  platform.menus.setApplication(menu);
  const data = menuData(driver.menus.application()!);
  // Separators count as items, so Quit has index 2, after the update item and the separator.
  assert.equal(data[0]!.submenu![2]!.label, 'Quit');
  // The single editMenu role expands into a whole submenu; the two empty labels are its
  // separators.
  assert.deepEqual(data[1]!.submenu!.map((item) => item.label), ['Undo', 'Redo', '', 'Cut', 'Copy', 'Paste', 'Delete', '', 'Select All']);
  assert.equal(driver.menus.click(driver.menus.application()!.findById('updates')!), true);
  assert.deepEqual(clicked, ['updates']);
  // Quit has no click handler, so its role acts. The driver records the exit with code 0, and the
  // test process keeps running.
  driver.menus.click(driver.menus.application()!.findByLabels(['Application', 'Quit'])!);
  assert.deepEqual(driver.app.exits, [{ code: 0, reason: 'quit' }]);
});

// Only the darwin label carries the application name; the other two are fixed words.
for (const [platformName, label] of [['darwin', 'Quit Orvale'], ['win32', 'Exit'], ['linux', 'Quit']] as const) {
  test(`the quit role reads "${label}" on ${platformName}`, (t) => {
    const { platform } = testPlatform(t, { platform: platformName, name: 'Orvale' });
    assert.equal(platform.menus.build([{ role: 'quit' }]).items[0]!.label, label);
  });
}

// Each row lists only the fields to compare, so other parsed fields go unchecked. CommandOrControl
// becomes meta on darwin and control on win32. The plus key has to be written as a word, because
// the sign itself separates the parts.
for (const [accelerator, platformName, want] of [
  ['CommandOrControl+Z', 'darwin', { meta: true, control: false, key: 'Z' }],
  ['CommandOrControl+Z', 'win32', { meta: false, control: true, key: 'Z' }],
  ['Ctrl+Shift+I', 'linux', { control: true, shift: true, key: 'I' }],
  ['F12', 'linux', { control: false, key: 'F12' }],
  ['Ctrl+Plus', 'linux', { control: true, key: '+' }],
] as const) {
  test(`accelerator ${accelerator} on ${platformName}`, () => {
    const parsed = parseAccelerator(accelerator, platformName);
    assert.ok(parsed);
    // The field name is passed as the message, so a failure tells which modifier or key differed.
    for (const [key, value] of Object.entries(want)) assert.equal(parsed[key as keyof typeof parsed], value, key);
  });
}

test('key hooks run in order before the page; a prevented key reaches neither page nor accelerators', (t) => {
  const { platform, driver } = testPlatform(t);
  const window = platform.windows.create({});
  const contents = driver.contents(window.contents);
  const seen: string[] = [];
  const a = window.contents.onBeforeKey((_event, input) => seen.push(`a ${input.key}`));
  const b = window.contents.onBeforeKey((event, input) => {
    seen.push(`b ${input.key}`);
    if (input.key === 'x') event.preventDefault();
  });
  // Registered last but run first, because prepend puts it ahead of a and b.
  const first = window.contents.onBeforeKey(() => seen.push('prepended'), { prepend: true });
  // All three hooks run because the one that prevents is last in line. Prevention holds for this
  // press alone: the y press that follows reaches the page.
  assert.deepEqual(contents.pressKey({ code: 'KeyX', key: 'x' }), { hooksRun: 3, prevented: true, accelerator: null, deliveredToPage: false });
  assert.equal(contents.pressKey({ code: 'KeyY', key: 'y' }).deliveredToPage, true);
  assert.deepEqual(seen, ['prepended', 'a x', 'b x', 'prepended', 'a y', 'b y']);
  // Hooks stay registered until their own handle is disposed; the count falls to 0 only when all
  // three are gone.
  for (const d of [a, b, first]) d.dispose();
  assert.equal(contents.keyHookCount, 0);
});

test('accelerators match the produced character, fire hidden items, and honour suppression set in a hook', (t) => {
  const { platform, driver } = testPlatform(t, { platform: 'win32' });
  const fired: string[] = [];
  // Three variants share one menu: a hidden item that still fires, a plain one, and one whose
  // accelerator is only displayed.
  platform.menus.setApplication(
    platform.menus.build([
      { label: 'Dev', submenu: [
        { label: 'Toggle', accelerator: 'F12', visible: false, click: () => fired.push('F12') },
        { label: 'Close', accelerator: 'Ctrl+W', click: () => fired.push('Ctrl+W') },
        { label: 'Shown only', accelerator: 'Ctrl+Z', registerAccelerator: false, click: () => fired.push('Ctrl+Z') },
      ] },
    ]),
  );
  const window = platform.windows.create({});
  const contents = driver.contents(window.contents);
  // A French keyboard: the physical Z key produces "w".
  assert.equal(contents.pressKey({ code: 'KeyZ', key: 'w', control: true }).accelerator?.label, 'Close');
  assert.equal(contents.pressKey({ code: 'F12', key: 'F12' }).accelerator?.label, 'Toggle');
  // This matches the text Ctrl+Z, but that item does not register its accelerator, so the key goes
  // on to the page.
  assert.equal(contents.pressKey({ code: 'KeyZ', key: 'z', control: true }).deliveredToPage, true);
  // The hook sets suppression before accelerators are matched, so it affects the very key being
  // handled. It passes false for other keys, which turns suppression off again.
  const hook = window.contents.onBeforeKey((_event, input) => window.contents.suppressMenuAccelerators(input.key === 'F12'));
  assert.equal(contents.pressKey({ code: 'F12', key: 'F12' }).accelerator, null);
  hook.dispose();
  // The suppressed second F12 and the unregistered Ctrl+Z leave no entry.
  assert.deepEqual(fired, ['Ctrl+W', 'F12']);
});

test('accelerators name the arrows "Up" to "Right" and the space bar "Space"', (t) => {
  const { platform, driver } = testPlatform(t, { platform: 'darwin' });
  const fired: string[] = [];
  // Each label repeats its accelerator, so the matched label can be compared with the text
  // directly.
  const items = ['Command+Up', 'Command+Down', 'Command+Left', 'Command+Right', 'Alt+Space'].map((accelerator) => ({
    label: accelerator,
    accelerator,
    click: () => void fired.push(accelerator),
  }));
  platform.menus.setApplication(platform.menus.build([{ label: 'Keys', submenu: items }]));
  const contents = driver.contents(platform.windows.create({}).contents);
  for (const [code, key] of [['ArrowUp', 'ArrowUp'], ['ArrowDown', 'ArrowDown'], ['ArrowLeft', 'ArrowLeft'], ['ArrowRight', 'ArrowRight']]) {
    // slice(5) cuts the word Arrow from the code: ArrowUp gives Up and so the label Command+Up.
    assert.equal(contents.pressKey({ code: code!, key: key!, meta: true }).accelerator?.label, `Command+${code!.slice(5)}`);
  }
  assert.equal(contents.pressKey({ code: 'Space', key: ' ', alt: true }).accelerator?.label, 'Alt+Space');
  // The bare arrow and a letter named like a key do not fire them.
  assert.equal(contents.pressKey({ code: 'ArrowUp', key: 'ArrowUp' }).deliveredToPage, true);
  assert.equal(contents.pressKey({ code: 'KeyU', key: 'u', meta: true }).deliveredToPage, true);
  assert.deepEqual(fired, ['Command+Up', 'Command+Down', 'Command+Left', 'Command+Right', 'Alt+Space']);
});

test('injected keys pass through the hooks flagged synthetic', (t) => {
  const { platform, driver } = testPlatform(t);
  const window = platform.windows.create({});
  const inputs: unknown[] = [];
  window.contents.onBeforeKey((_event, input) => inputs.push([input.type, input.key, input.code, input.control, input.synthetic]));
  // The upper-case C arrives as key c with code KeyC, since the modifiers include control but no
  // shift.
  window.contents.injectKey({ type: 'keyDown', keyCode: 'C', modifiers: ['control'] });
  window.contents.injectKey({ type: 'keyUp', keyCode: 'Delete' });
  assert.deepEqual(inputs, [['keyDown', 'c', 'KeyC', true, true], ['keyUp', 'Delete', 'Delete', false, true]]);
  // Being synthetic does not stop a key from reaching the page: both the press and the release
  // arrive.
  assert.equal(driver.contents(window.contents).keysToPage.length, 2);
});

test('a popup is seen with its position and closes with or without a choice, the close callback last', (t) => {
  const { platform, driver } = testPlatform(t);
  const window = platform.windows.create({});
  const order: string[] = [];
  // The item has a role as well as a click handler; the order checked below shows the handler
  // running when it is chosen.
  const menu = platform.menus.build([{ id: 'copy', role: 'copy', click: () => order.push('copy') }]);
  platform.menus.popup(menu, { window, x: 120, y: 48, onClose: () => order.push('closed') });
  assert.deepEqual({ x: driver.menus.openPopup()?.x, y: driver.menus.openPopup()?.y }, { x: 120, y: 48 });
  // Closing with an id chooses that item before the close callback runs; closing without one, as
  // below, runs the callback alone.
  driver.menus.closePopup('copy');
  platform.menus.popup(menu, { window, onClose: () => order.push('closed again') });
  driver.menus.closePopup();
  assert.deepEqual(order, ['copy', 'closed', 'closed again']);
  assert.equal(driver.menus.openPopup(), null);
});

test('a popup closes without a choice when its window goes, or at once over a window already gone', (t) => {
  const { platform, driver } = testPlatform(t);
  const menu = platform.menus.build([{ id: 'copy', role: 'copy' }]);
  const closed: string[] = [];
  const window = platform.windows.create({});
  platform.menus.popup(menu, { window, onClose: () => closed.push('first') });
  // The callback runs during destroy itself, as the check that follows awaits nothing.
  window.destroy();
  assert.deepEqual(closed, ['first']);
  assert.equal(driver.menus.openPopup(), null);
  // The window is already destroyed, so no popup opens, yet onClose still runs. Code that waits
  // for it to clean up does not get stuck.
  platform.menus.popup(menu, { window, onClose: () => closed.push('over a closed window') });
  assert.deepEqual(closed, ['first', 'over a closed window']);
  assert.equal(driver.menus.openPopup(), null);

  const other = platform.windows.create({});
  platform.menus.popup(menu, { window: other, onClose: () => closed.push('chosen') });
  driver.menus.closePopup('copy');
  // The choice has already ended this popup, so destroying its window must not call onClose a
  // second time.
  other.destroy();
  assert.deepEqual(closed, ['first', 'over a closed window', 'chosen'], 'a closed popup is not closed again with its window');
});

test('edit roles without a click act on the focused page', (t) => {
  const { platform, driver } = testPlatform(t);
  // Nothing focuses this window explicitly; being the only one created, it supplies the page that
  // the paste role acts on.
  const window = platform.windows.create({});
  const menu = platform.menus.build([{ role: 'paste' }, { role: 'selectAll', enabled: false }]);
  driver.menus.click(menu.items[0] as never);
  assert.equal(driver.menus.click(menu.items[1] as never), false, 'a disabled item does nothing');
  // The disabled selectAll click returned false and left no command, so paste stands alone.
  assert.deepEqual(driver.contents(window.contents).editCommands, ['paste']);
});
