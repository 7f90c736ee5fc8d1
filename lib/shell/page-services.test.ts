// The directory picker, the session's permission rules and the machine description, on the headless
// dialog, session, media and OS kinds.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { testPlatform, assertNoLeaks, type TestPlatform } from '../platform/headless/testing.ts';
import type { Window } from '../platform/windows.ts';
import type { PlatformName } from '../platform/facts.ts';
import { DESKTOP_IPC, REJECTED_UNOWNED_RENDERER } from './ipc.ts';
import { REJECTED_DIRECTORY_PICKER, installDesktopDirectoryPicker } from './directory-picker.ts';
import { applicationFrame, installMicrophonePermissions } from './microphone-permissions.ts';
import { readDeviceInfo } from './device-info.ts';

interface Picker {
  headless: TestPlatform;
  window: Window;
  pick(): Promise<unknown>;
}

/**
 * Installs the picker for one window on the application host. The picker asks for the main window
 * through a callback that reads `current`, so a test can take the main window away while the
 * window and its page live on.
 */
async function picker(t: TestContext): Promise<Picker & { current: { window: Window | undefined } }> {
  const headless = testPlatform(t);
  const window = headless.platform.windows.create({ tag: 'main' });
  // The page must be on the application host before the first pick, since the picker refuses a
  // main frame on another host.
  await headless.driver.contents(window.contents).commit('orvale-app://app/');
  const current: { window: Window | undefined } = { window };
  const installed = installDesktopDirectoryPicker({ bridge: headless.platform.bridge, dialogs: headless.platform.dialogs, mainWindow: () => current.window });
  t.after(() => installed.dispose());
  return { headless, window, current, pick: () => headless.driver.page(window.contents).invoke(DESKTOP_IPC.directoryPick) };
}

test('picker: two requests while the dialog is open share it; the window comes forward first', async (t) => {
  const { headless, window, pick } = await picker(t);
  // Starting minimized makes the later state check meaningful: only the picker can have restored,
  // shown and focused the window.
  window.minimize();
  const first = pick();
  const second = pick();
  // The requests reach the shell asynchronously. Waiting for `setImmediate` lets the pending
  // promise callbacks run, so the dialog is open when the test looks for it.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(headless.driver.dialogs.directoryDialogs.length, 1);
  const dialog = headless.driver.dialogs.openDirectoryDialog()!;
  assert.deepEqual([dialog.parent, dialog.options.createDirectory], [window, true]);
  assert.deepEqual([window.isMinimized(), window.isVisible(), window.isFocused()], [false, true, true]);
  // Two paths are chosen, but a pick answers with the first one only, and both waiting requests
  // get that same answer.
  dialog.choose('/work/project', '/work/other');
  assert.deepEqual(await Promise.all([first, second]), ['/work/project', '/work/project']);
  // The entry is gone: a later request opens a new dialog.
  const third = pick();
  await new Promise((resolve) => setImmediate(resolve));
  headless.driver.dialogs.openDirectoryDialog()!.cancel();
  assert.equal(await third, null);
  assert.equal(headless.driver.dialogs.directoryDialogs.length, 2);
});

test('picker: a cancel, an empty choice, a failure (which clears the entry) and a closed main window', async (t) => {
  const { headless, window, pick } = await picker(t);
  // Queued entries answer the next dialogs in order, so the first four picks need no help from the
  // test. The success after the error shows that a failed dialog does not stay behind as the
  // shared one; otherwise the fourth pick would fail too.
  headless.driver.dialogs.directoryQueue.push({ canceled: true }, { paths: [] }, { error: new Error('portal gone') }, { paths: ['/after'] });
  assert.equal(await pick(), null);
  assert.equal(await pick(), null);
  await assert.rejects(pick(), /portal gone/);
  assert.equal(await pick(), '/after');
  // The queue is used up by now, so this dialog stays open until its window goes.
  const open = pick();
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(headless.driver.dialogs.openDirectoryDialog());
  // Destroying the parent window settles the open pick as a cancel: the page gets null, not an
  // error.
  window.destroy();
  assert.equal(await open, null);
  // The picker is still installed at this point, as its disposer runs after the test body; hence
  // listeners are left out of the count.
  assertNoLeaks(headless, { ignoreListeners: true });
});

test('picker: only the main window page in its main frame on the application host may pick', async (t) => {
  const { headless, window, current } = await picker(t);
  const contents = headless.driver.contents(window.contents);
  const subframe = await contents.addFrame({ url: 'orvale-app://app/plugin.html' });
  const other = headless.platform.windows.create({ tag: 'other' });
  await headless.driver.contents(other.contents).commit('orvale-app://app/');
  const invoke = (bridge: { invoke(channel: string): Promise<unknown> }) => bridge.invoke(DESKTOP_IPC.directoryPick);
  // The rows run in order and share state: the fourth and fifth move the main page to other
  // addresses, and the last brings it back before removing the main window. The message tells
  // which check refused: the picker's own when the sender is not the main window's main frame, the
  // renderer one when that frame is on the wrong host.
  for (const [name, request, message] of [
    ['a subframe of the application page', () => invoke(headless.driver.page(window.contents, subframe)), REJECTED_DIRECTORY_PICKER],
    ['another window on the application host', () => invoke(headless.driver.page(other.contents)), REJECTED_DIRECTORY_PICKER],
    [
      'a frame gone before the request is handled',
      async () => {
        const frame = await contents.addFrame({ url: 'orvale-app://app/gone.html' });
        // The request is sent but not awaited, so the frame is removed before the shell handles
        // it. The handler then has no live frame to check and must refuse.
        const answer = invoke(headless.driver.page(window.contents, frame));
        contents.removeFrame(frame);
        return answer;
      },
      REJECTED_DIRECTORY_PICKER,
    ],
    [
      'the main frame on another host',
      async () => {
        await contents.commit('orvale-app://shell/update-dialog.html');
        return invoke(headless.driver.page(window.contents));
      },
      REJECTED_UNOWNED_RENDERER,
    ],
    [
      'the main frame of a web site',
      async () => {
        await contents.commit('https://example.test/');
        return invoke(headless.driver.page(window.contents));
      },
      REJECTED_UNOWNED_RENDERER,
    ],
    [
      'no main window',
      async () => {
        await contents.commit('orvale-app://app/');
        // The page itself is valid again here; only the callback now answers undefined, which
        // makes this window an ordinary one.
        current.window = undefined;
        return invoke(headless.driver.page(window.contents));
      },
      REJECTED_DIRECTORY_PICKER,
    ],
  ] as const) {
    // An object as the second argument makes `assert.rejects` compare the whole message, so a
    // refusal by the other check would fail the row.
    await assert.rejects(request(), { message }, name);
  }
  assert.equal(headless.driver.dialogs.directoryDialogs.length, 0);
});

// The host must match in full and with its case: `APP`, `application` and `app` with a port are
// all refused. Text that does not parse as an address answers false instead of throwing.
test('applicationFrame: the private scheme on the application host only', () => {
  for (const [address, expected] of [
    ['orvale-app://app', true],
    ['orvale-app://app/index.html?x#y', true],
    ['orvale-app://APP/', false],
    ['orvale-app://app:1/', false],
    ['orvale-app://application/', false],
    ['orvale-app://shell/', false],
    ['https://app/', false],
    ['not a url', false],
    ['', false],
  ] as const) {
    assert.equal(applicationFrame(address), expected, address);
  }
});

/**
 * Builds two windows on the same application address, so a refusal for `other` can only come from
 * its not being the main window. The rules read the main page through `current` on each call, as
 * in `picker`.
 */
async function permissions(t: TestContext, platform: PlatformName) {
  const headless = testPlatform(t, { platform });
  const window = headless.platform.windows.create({ tag: 'main' });
  await headless.driver.contents(window.contents).commit('orvale-app://app/');
  const other = headless.platform.windows.create({ tag: 'other' });
  await headless.driver.contents(other.contents).commit('orvale-app://app/');
  const current: { window: Window | undefined } = { window };
  const installed = installMicrophonePermissions({
    session: headless.platform.sessions.default,
    mainContents: () => current.window?.contents,
    platform,
    media: headless.platform.media,
  });
  t.after(() => installed.dispose());
  const session = headless.driver.session(headless.platform.sessions.default);
  return { headless, window, other, current, session, installed };
}

test('permission checks: the microphone for the application page alone, on macOS only while the OS grants it', async (t) => {
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    await t.test(platform, async (t) => {
      const { headless, window, other, current, session } = await permissions(t, platform);
      // Checks answer synchronously, unlike the requests in the next test, so no dialog of the OS
      // can take part in them.
      const check = (contents: typeof window.contents | null, origin: string, details: Parameters<typeof session.checkPermission>[3]) =>
        session.checkPermission(contents, 'media', origin, details);
      assert.equal(check(window.contents, 'orvale-app://app', { mediaType: 'audio' }), true);
      // Every row departs from the accepted check above in a single point, so its refusal has one
      // cause. A main window page with the right origin is still refused when the media type is
      // missing or not exactly `audio`.
      for (const [name, contents, origin, details] of [
        ['a camera', window.contents, 'orvale-app://app', { mediaType: 'video' }],
        ['an unknown media type', window.contents, 'orvale-app://app', { mediaType: 'unknown' }],
        ['no media type', window.contents, 'orvale-app://app', {}],
        ['a subframe', window.contents, 'orvale-app://app', { mediaType: 'audio', isMainFrame: false }],
        ['another page', other.contents, 'orvale-app://app', { mediaType: 'audio' }],
        ['no page', null, 'orvale-app://app', { mediaType: 'audio' }],
        ['another host', window.contents, 'orvale-app://shell', { mediaType: 'audio' }],
        ['an unparsable origin', window.contents, '::', { mediaType: 'audio' }],
      ] as const) {
        assert.equal(check(contents, origin, details), false, name);
      }
      if (platform === 'darwin') {
        // On macOS the OS status is read at each check, so a change of status takes effect without
        // installing the rules again. Even `not-determined` counts as refused, as a check cannot
        // wait for the user's decision.
        for (const status of ['not-determined', 'denied', 'restricted', 'unknown'] as const) {
          headless.driver.media.status = status;
          assert.equal(check(window.contents, 'orvale-app://app', { mediaType: 'audio' }), false, status);
        }
      }
      // Other permissions: any page of the private scheme.
      assert.equal(session.checkPermission(other.contents, 'notifications', 'orvale-app://shell', {}), true);
      assert.equal(session.checkPermission(window.contents, 'notifications', 'https://example.test', {}), false);
      assert.equal(session.checkPermission(window.contents, 'clipboard-read', 'garbage', {}), false);
      // On linux and win32 this same check passed at the top, so the missing main window alone
      // turns it to false, although the page still exists.
      current.window = undefined;
      assert.equal(check(window.contents, 'orvale-app://app', { mediaType: 'audio' }), false);
    });
  }
});

test('permission requests: exactly the microphone from the application page; macOS asks the OS', async (t) => {
  for (const platform of ['linux', 'darwin'] as const) {
    await t.test(platform, async (t) => {
      const { headless, window, other, session } = await permissions(t, platform);
      const subframe = await headless.driver.contents(window.contents).addFrame({ url: 'orvale-app://app/frame.html' });
      const request = (contents: typeof window.contents, details: Parameters<typeof session.requestPermission>[2]) =>
        session.requestPermission(contents, 'media', details);
      // A request is granted or refused as a whole: audio together with video is refused, not cut
      // down to audio, and an empty list gets nothing. The inner frame is refused though its
      // address is on the application host.
      for (const [name, contents, details] of [
        ['camera and microphone', window.contents, { mediaTypes: ['audio', 'video'] }],
        ['the camera', window.contents, { mediaTypes: ['video'] }],
        ['nothing', window.contents, { mediaTypes: [] }],
        ['a frame inside the application page', window.contents, { mediaTypes: ['audio'], isMainFrame: false, frame: subframe, requestingUrl: subframe.url }],
        ['another window', other.contents, { mediaTypes: ['audio'] }],
        ['a web site', window.contents, { mediaTypes: ['audio'], requestingUrl: 'https://example.test/' }],
      ] as const) {
        assert.equal(await request(contents, details), false, name);
      }
      // The refusals above must be decided before the OS is asked; otherwise a foreign page could
      // bring up the system's microphone prompt.
      assert.equal(headless.driver.media.asked, 0);
      assert.equal(await request(window.contents, { mediaTypes: ['audio'] }), true);
      // One grant means one question to the OS on macOS and none on linux, where the shell's own
      // rule decides alone.
      assert.equal(headless.driver.media.asked, platform === 'darwin' ? 1 : 0);
      if (platform === 'darwin') {
        headless.driver.media.answer = false;
        assert.equal(await request(window.contents, { mediaTypes: ['audio'] }), false);
        // A failing OS call must end as a plain refusal: the request answers false and does not
        // reject.
        headless.driver.media.answer = new Error('no access');
        assert.equal(await request(window.contents, { mediaTypes: ['audio'] }), false);
      }
      assert.equal(await session.requestPermission(window.contents, 'notifications', { requestingUrl: 'orvale-app://shell/x' }), true);
      assert.equal(await session.requestPermission(window.contents, 'notifications', { requestingUrl: 'https://example.test/' }), false);
    });
  }
});

test('the permission handlers go with their disposer', async (t) => {
  const { headless, installed } = await permissions(t, 'linux');
  // The fixture disposes again after the test, so a second `dispose` has to be harmless.
  installed.dispose();
  assert.deepEqual(headless.driver.session(headless.platform.sessions.default).installed(), []);
});

test('device information: each field in order, a missing or failing one left out', () => {
  const GIB = 1024 ** 3;
  // Version, processors and memory are functions, so each can fail by itself; platform and
  // architecture are plain values. The second processor must not show up, as only the first model
  // is reported.
  const os = (overrides: Partial<Parameters<typeof readDeviceInfo>[0]> = {}) => ({
    platform: 'linux' as const,
    arch: 'x64' as const,
    versionText: () => '6.1.0',
    cpus: () => [{ model: 'Headless CPU' }, { model: 'Second' }],
    totalMemory: () => 16 * GIB,
    ...overrides,
  });
  const boom = () => {
    throw new Error('unreadable');
  };
  // Memory is bytes divided by 1024 ** 3 with one decimal: 16 GiB prints as 16.0 and 12.5 GiB as
  // 12.5. A field that is empty, throws or is not a finite number disappears with its label, and
  // the remaining fields keep their order. With all three readers throwing, platform and
  // architecture still remain.
  for (const [name, facts, expected] of [
    ['every field', os(), 'platform=linux; os=6.1.0; app_arch=x64; cpu=Headless CPU; memory_gib=16.0'],
    ['12.5 GiB', os({ platform: 'darwin', arch: 'arm64', totalMemory: () => 12.5 * GIB }), 'platform=darwin; os=6.1.0; app_arch=arm64; cpu=Headless CPU; memory_gib=12.5'],
    ['no processors', os({ cpus: () => [] }), 'platform=linux; os=6.1.0; app_arch=x64; memory_gib=16.0'],
    ['an empty version and model', os({ versionText: () => '', cpus: () => [{ model: '' }] }), 'platform=linux; app_arch=x64; memory_gib=16.0'],
    ['throwing readers', os({ versionText: boom, cpus: boom, totalMemory: boom }), 'platform=linux; app_arch=x64'],
    ['a memory that is no number', os({ totalMemory: () => Number.NaN }), 'platform=linux; os=6.1.0; app_arch=x64; cpu=Headless CPU'],
    ['an infinite memory', os({ totalMemory: () => Number.POSITIVE_INFINITY }), 'platform=linux; os=6.1.0; app_arch=x64; cpu=Headless CPU'],
  ] as const) {
    assert.equal(readDeviceInfo(facts), expected, name);
  }
});
