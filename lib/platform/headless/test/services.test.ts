/*
 * Checks the headless platform's small services by working both sides of one testPlatform pair.
 * Calls made through `platform` are what an application would do, while `driver` plays the OS or
 * the user, injects failures and exposes what was recorded. A test therefore usually arranges or
 * triggers something on one side and reads the result on the other. Each call to testPlatform
 * gives a test its own pair, so listeners and injected failures are set up afresh. The colour
 * table is the exception and calls parseCssColour directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCssColour } from '../pixel.ts';
import { testPlatform } from '../testing.ts';

// Only 'system' follows the OS. The 'light' and 'dark' rows are each paired with the opposite OS
// appearance, so a source that was ignored would give the wrong answer.
for (const [source, osDark, want] of [
  ['system', false, false],
  ['system', true, true],
  ['light', true, false],
  ['dark', false, true],
] as const) {
  test(`theme source ${source} with a ${osDark ? 'dark' : 'light'} OS reads dark=${want}`, (t) => {
    const { platform } = testPlatform(t, { osDark });
    platform.theme.setSource(source);
    assert.equal(platform.theme.isDark(), want);
  });
}

test('theme updates fire for a source change and for an OS change under "system" only', (t) => {
  const { platform, driver } = testPlatform(t);
  let updates = 0;
  platform.theme.onUpdated(() => updates++);
  // The first OS change counts because no source has been set yet, and the switch to 'light'
  // counts as well. The second OS change then arrives under a fixed source and adds nothing, which
  // leaves 2.
  driver.theme.setOsAppearance(true);
  platform.theme.setSource('light');
  driver.theme.setOsAppearance(false);
  assert.equal(updates, 2);
  // The cast gets an unknown name past the type checker, so the runtime check is what refuses it.
  assert.throws(() => platform.theme.setSource('blue' as never), /invalid theme source/);
});

test('power notices reach their listeners and a disposed registration is gone', (t) => {
  const { platform, driver } = testPlatform(t);
  const seen: string[] = [];
  const resume = platform.power.onResume(() => seen.push('resume'));
  platform.power.onShutdown(() => seen.push('shutdown'));
  driver.power.resume();
  resume.dispose();
  driver.power.resume();
  driver.power.shutdown();
  assert.deepEqual(seen, ['resume', 'shutdown']);
});

test('the system browser records addresses and can fail; the clipboard can drop what is written', async (t) => {
  const { platform, driver } = testPlatform(t);
  await platform.browser.open('https://example.com/');
  // The failed open rejects and leaves no trace in `opened`, which still holds just the first
  // address.
  driver.browser.failNext = new Error('no browser');
  await assert.rejects(platform.browser.open('https://x/'), /no browser/);
  assert.deepEqual(driver.browser.opened, ['https://example.com/']);
  platform.clipboard.writeText('link');
  assert.equal(platform.clipboard.readText(), 'link');
  // With keepsText off a write raises no error and the earlier text stays, so code that needs the
  // copy has to read it back.
  driver.clipboard.keepsText = false;
  platform.clipboard.writeText('other');
  assert.equal(platform.clipboard.readText(), 'link');
});

test('tray: creation can fail; clicks, tooltip and menu are readable; destroy is once', (t) => {
  const { platform, driver } = testPlatform(t, { platform: 'win32' });
  driver.trays.failCreation = new Error('no notification area');
  assert.throws(() => platform.trays.create('/icons/tray.ico'), /no notification area/);
  driver.trays.failCreation = null;
  const tray = platform.trays.create(platform.images.fromFile('/icons/tray.ico'));
  let clicks = 0;
  tray.onClick(() => clicks++);
  tray.setTooltip('Orvale');
  tray.setMenu(platform.menus.build([{ id: 'open', label: 'Open' }, { id: 'quit', label: 'Quit', click: () => platform.app.quit() }]));
  const headless = driver.trays.created[0]!;
  headless.click();
  // The item's click handler runs platform.app.quit(), which shows up as one entry in
  // driver.app.exits.
  driver.menus.click(headless.menu!.findById('quit')!);
  assert.deepEqual([clicks, headless.tooltip, headless.icon], [1, 'Orvale', '/icons/tray.ico']);
  assert.equal(driver.app.exits.length, 1);
  tray.destroy();
  tray.destroy();
  assert.equal(driver.leaks().trays, 0);
  assert.throws(() => tray.setTooltip('x'), /destroyed/);
});

test('notifications and dock bounces are recorded', (t) => {
  const { platform, driver } = testPlatform(t);
  const note = platform.notifications.create({ title: 'Update', body: 'Ready', silent: true });
  let clicked = 0;
  note.onClick(() => clicked++);
  note.show();
  driver.notifications.created[0]!.click();
  // A refused notification is reported through onFailed instead of an exception from show(), so
  // the listener has to be in place before show() runs.
  driver.notifications.failShows = 'denied';
  const failed: string[] = [];
  const second = platform.notifications.create({ title: 'x', body: 'y' });
  second.onFailed(({ error }) => failed.push(error));
  second.show();
  const id = platform.dock.bounce('informational');
  platform.dock.cancelBounce(id);
  assert.deepEqual([clicked, failed, driver.dock.bouncing.size], [1, ['denied'], 0]);
});

test('the microphone question can be granted, refused, failed or held', async (t) => {
  const { platform, driver } = testPlatform(t, { platform: 'darwin' });
  driver.media.status = 'not-determined';
  // A scripted refusal also moves the status from 'not-determined' to 'denied'. Later questions
  // still consult `answer`, which is why the next one can reject.
  driver.media.answer = false;
  assert.equal(await platform.media.askMicrophone(), false);
  assert.equal(platform.media.microphoneStatus(), 'denied');
  driver.media.answer = new Error('tcc failure');
  await assert.rejects(platform.media.askMicrophone(), /tcc failure/);
  driver.media.answer = 'hold';
  // Not awaited here: the promise stays pending until answerHeld settles it, so awaiting it first
  // would hang the test.
  const held = platform.media.askMicrophone();
  driver.media.answerHeld(true);
  assert.equal(await held, true);
});

test('frame ports carry copies between their ends and queue until started', async (t) => {
  const { platform } = testPlatform(t);
  const [a, b] = platform.ports.createChannel();
  const got: unknown[] = [];
  const sent = { state: 1 };
  a.postMessage(sent);
  // A microtask turn passes while `b` has no listener, so the first message has to be queued. Its
  // data was copied when posted, and the later change of `state` to 2 does not reach it.
  await Promise.resolve();
  b.onMessage((message) => got.push(message.data));
  sent.state = 2;
  a.postMessage('second');
  await Promise.resolve();
  assert.deepEqual(got, [{ state: 1 }, 'second']);
  let closed = 0;
  b.onClose(() => closed++);
  a.close();
  assert.equal(closed, 1);
});

// Hex digits are read in pairs, so 0f, 11 and 15 give 15, 17 and 21, and the short form doubles
// each digit. Alpha is scaled to 255 and rounded: 0.5 gives 127.5 and so 128. Text that cannot be
// read yields null, not an exception.
for (const [text, want] of [
  ['#0f1115', { r: 15, g: 17, b: 21, a: 255 }],
  ['#fff', { r: 255, g: 255, b: 255, a: 255 }],
  ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
  ['rgb(27, 27, 28)', { r: 27, g: 27, b: 28, a: 255 }],
  ['rgba(255, 0, 0, 0.5)', { r: 255, g: 0, b: 0, a: 128 }],
  ['rgb(10 20 30 / 50%)', { r: 10, g: 20, b: 30, a: 128 }],
  ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ['white', { r: 255, g: 255, b: 255, a: 255 }],
  ['not-a-colour', null],
  ['rgb(1, 2)', null],
] as const) {
  test(`the pixel surface reads ${text}`, () => {
    assert.deepEqual(parseCssColour(text), want);
  });
}

test('OS facts are the values handed in', (t) => {
  const { platform } = testPlatform(t, {
    platform: 'win32',
    arch: 'arm64',
    osVersion: '10.0.26100',
    cpus: [],
    totalMemory: 8,
    loginShell: null,
    env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
    timezoneOffsetMinutes: -480,
  });
  const os = platform.os;
  assert.deepEqual(
    [os.platform, os.arch, os.versionText(), os.cpus(), os.totalMemory(), os.loginShell(), os.env.LOCALAPPDATA, os.timezoneOffsetMinutes(0)],
    ['win32', 'arm64', '10.0.26100', [], 8, null, 'C:\\Users\\u\\AppData\\Local', -480],
  );
  // The environment handed in is a writable object that survives a second read of platform.os. The
  // last check compares with the written value, not with undefined, because the machine may have
  // the variable set already.
  os.env.PLAYWRIGHT_DOWNLOAD_HOST = 'https://mirror.example/vrk-mirror/playwright';
  assert.equal(platform.os.env.PLAYWRIGHT_DOWNLOAD_HOST, 'https://mirror.example/vrk-mirror/playwright');
  assert.equal(process.env.PLAYWRIGHT_DOWNLOAD_HOST === 'https://mirror.example/vrk-mirror/playwright', false, 'the process environment is untouched');
});
