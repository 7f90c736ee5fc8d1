/*
 * Starts a headless shell for each test and sends its desktop channels messages posing as
 * different frames and windows, then checks who is answered, who is refused and what changes. The
 * shared fixture opens all the pages first, so a test only names a sender, a channel and a
 * payload. Requests are judged by their answer or the text of their rejection. One-way messages
 * give no answer, so those tests let the shell settle and then read the window, locale, theme or
 * menu. Services the shell would call are replaced by stubs that record or return fixed values.
 */
import { builtServices } from './built-services.ts';
import { test } from 'node:test';
import { fakeAccountBackend } from '../../test/support/welcome.ts';
import assert from 'node:assert/strict';
import { stubPlatformView } from '../../test/support/platform-view.ts';
import type { PageBridge } from '../platform/bridge.ts';
import { menuData } from '../platform/headless/index.ts';
import { settle, startShell, type ShellFixture, type ShellFixtureOptions } from '../../test/support/shell.ts';
import { DESKTOP_IPC } from './ipc.ts';
import { type DesktopHostHandle, type DesktopWelcomeBackend } from './main-services.ts';

/**
 * Both texts are matched exactly, because they tell which guard refused: this one means the
 * sending frame was already gone when the message was handled.
 */
const WITHOUT_FRAME = 'vrk desktop: rejected IPC without a sender frame';
const UNOWNED = 'vrk desktop: rejected IPC from an unowned renderer';

/**
 * The kinds differ in one respect each, such as the frame, the window or the host, so that a
 * refusal points at a single check.
 */
type Sender = 'main frame' | 'app subframe' | 'other-host subframe' | 'vanished frame' | 'other window' | 'shell host';

interface Senders {
  fx: ShellFixture;
  send(sender: Sender, channel: string, ...args: unknown[]): Promise<void>;
  invoke(sender: Sender, channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The shell with the application page in its main window, speaking through the pages' own bridge as each
 * kind of sender. A vanished frame is a subframe of the application page that sends and is removed
 * before the shell handles the message.
 */
async function senders(t: Parameters<typeof startShell>[0], options: ShellFixtureOptions = {}): Promise<Senders> {
  const fx = await startShell(t, options);
  const main = fx.mainWindow().contents;
  fx.showPage();
  const contents = fx.driver.contents(main);
  const appSubframe = await contents.addFrame({ url: 'orvale-app://app/plugins/frame.html', name: 'plugin' });
  const otherSubframe = await contents.addFrame({ url: 'https://evil.example.test/', name: 'ad' });
  const other = fx.platform.windows.create({ tag: 'other' });
  // This window shows the very address of the application page, so only the comparison with the
  // main window's contents id can tell it apart.
  fx.driver.contents(other.contents).commit('orvale-app://app/');
  const shellPage = fx.platform.windows.create({ tag: 'shell page' });
  fx.driver.contents(shellPage.contents).commit('orvale-app://shell/update-dialog.html');
  // Builds a bridge for the chosen sender on every call; "sent" runs right after the message has
  // left and does nothing except for the vanished frame.
  const page = async (sender: Sender): Promise<{ bridge: PageBridge; sent: () => void }> => {
    const stays = { sent: () => {} };
    switch (sender) {
      case 'main frame':
        return { bridge: fx.driver.page(main), ...stays };
      case 'app subframe':
        return { bridge: fx.driver.page(main, appSubframe), ...stays };
      case 'other-host subframe':
        return { bridge: fx.driver.page(main, otherSubframe), ...stays };
      case 'other window':
        return { bridge: fx.driver.page(other.contents), ...stays };
      case 'shell host':
        return { bridge: fx.driver.page(shellPage.contents), ...stays };
      case 'vanished frame': {
        // A new frame is added for each message, since the previous one was removed by its own
        // "sent" step.
        const frame = await contents.addFrame({ url: 'orvale-app://app/gone.html' });
        return { bridge: fx.driver.page(main, frame), sent: () => contents.removeFrame(frame) };
      }
    }
  };
  return {
    fx,
    // Resolves when the message has left, not when the shell has handled it, so callers must
    // settle before they check any effect.
    async send(sender, channel, ...args) {
      const { bridge, sent } = await page(sender);
      bridge.send(channel, ...args);
      sent();
    },
    async invoke(sender, channel, ...args) {
      const { bridge, sent } = await page(sender);
      // The answer is not awaited before "sent" runs; waiting here would let the handler finish
      // while the frame still exists, and the vanished case would test nothing.
      const answer = bridge.invoke(channel, ...args);
      sent();
      return answer;
    },
  };
}

/**
 * Channels guarded by the product check alone. They are called without arguments, which also shows
 * that the sender is checked before the payload: an acquire without a workspace still fails with
 * the sender's message. Boot failure and locale bootstrap have refusal texts of their own and are
 * tested separately.
 */
const productChannels = [
  DESKTOP_IPC.boot,
  DESKTOP_IPC.onboardingApiKey,
  DESKTOP_IPC.browserAcquire,
  DESKTOP_IPC.browserRelease,
  DESKTOP_IPC.deviceInfo,
  DESKTOP_IPC.updatesStatus,
  DESKTOP_IPC.updatesOpen,
];
/**
 * The unowned text has two sources. The subframe on another host and the shell page fail the host
 * check, while the application subframe and the other window pass it and fail the main frame check
 * that follows.
 */
const refusedSenders: [Sender, string][] = [
  ['vanished frame', WITHOUT_FRAME],
  ['app subframe', UNOWNED],
  ['other-host subframe', UNOWNED],
  ['other window', UNOWNED],
  ['shell host', UNOWNED],
];

test('product channels refuse every sender but the main window page in its main frame', async (t) => {
  const { invoke } = await senders(t);
  for (const channel of productChannels) {
    for (const [sender, message] of refusedSenders) {
      await assert.rejects(invoke(sender, channel), { message }, `${channel} from ${sender}`);
    }
  }
});

test('boot without a start-up or a Host fails, and answers the Host facts once the start-up has run', async (t) => {
  const { fx, invoke } = await senders(t);
  const { state } = fx.loaded.shell;
  // With no start-up to wait for, the handler goes straight to the Host check and fails there.
  await assert.rejects(invoke('main frame', DESKTOP_IPC.boot), { message: 'Desktop Host is unavailable' });

  let finish!: () => void;
  // The promise constructor runs its callback at once, so "finish" is set before anything can call
  // it; the test then decides when the start-up ends.
  state.startup = new Promise<void>((resolve) => (finish = resolve));
  const answer = invoke('main frame', DESKTOP_IPC.boot);
  // Lets the handler reach its wait on the start-up. The Host facts are set only afterwards, so
  // the answer proves that they are read after the wait.
  await settle();
  // The start-up brings the Host up while the request waits.
  state.backend = { ...state.backend!, host: {} as DesktopHostHandle };
  state.hostUrl = 'http://127.0.0.1:43117/launch?token=x';
  state.injections = [{ kind: 'script', text: 'window.boot = 1' }];
  finish();
  // Only the origin of the Host address is answered: the path "/launch" and its query are dropped.
  assert.deepEqual(await answer, { injections: state.injections, streamBaseUrl: 'http://127.0.0.1:43117' });

  // The Host and its address are still set here, yet the request fails with the start-up's own
  // error, because the wait comes before the Host check.
  state.startup = Promise.reject(new Error('Host start failed'));
  await assert.rejects(invoke('main frame', DESKTOP_IPC.boot), { message: 'Host start failed' });
});

test('a boot failure is reported as fatal only from the main frame and only as text', async (t) => {
  const { fx, invoke } = await senders(t);
  await assert.rejects(invoke('vanished frame', DESKTOP_IPC.bootFailed, 'x'), { message: WITHOUT_FRAME });
  await assert.rejects(invoke('other-host subframe', DESKTOP_IPC.bootFailed, 'x'), { message: UNOWNED });
  // Both senders are on the application host, so they pass the first guard and are stopped by the
  // main frame check, which has its own text on this channel.
  for (const sender of ['app subframe', 'other window'] as const) {
    await assert.rejects(invoke(sender, DESKTOP_IPC.bootFailed, 'x'), {
      message: 'vrk desktop: rejected startup failure from a non-primary frame',
    });
  }
  await assert.rejects(invoke('main frame', DESKTOP_IPC.bootFailed, { message: 'x' }), {
    message: 'vrk desktop: startup failure must be text',
  });
  // None of the refusals above may have reached the fatal report, so the single entry counted
  // below comes from the accepted call.
  assert.equal(fx.fatal.length, 0);
  await invoke('main frame', DESKTOP_IPC.bootFailed, 'bundle failed to evaluate');
  assert.equal(fx.fatal.length, 1);
  assert.equal(fx.fatal[0]!.source, 'web-boot');
  assert.equal((fx.fatal[0]!.error as Error).message, 'bundle failed to evaluate');
});

/**
 * Gives the same preference through both reads, so a test sees one consistent account whichever
 * the shell uses.
 */
function welcomeBackend(preference: string | null, hasApiKey: boolean): DesktopWelcomeBackend {
  return {
    account: fakeAccountBackend(),
    analyticsEnabled: async () => false,
    read: async () => ({ loggedIn: true, hasApiKey, localePreference: preference }),
    report: async () => {},
    readLocalePreference: async () => preference,
  };
}

test('the onboarding key needs a Host and its welcome backend', async (t) => {
  const { fx, invoke } = await senders(t);
  const { state } = fx.loaded.shell;
  await assert.rejects(invoke('main frame', DESKTOP_IPC.onboardingApiKey), { message: 'desktop welcome: backend unavailable' });
  // The welcome backend alone is not enough: the same error must come back until a Host is present
  // too.
  state.welcomeBackend = welcomeBackend(null, true);
  await assert.rejects(invoke('main frame', DESKTOP_IPC.onboardingApiKey), { message: 'desktop welcome: backend unavailable' });
  // The spread keeps the rest of the backend state, and an empty object will do as the Host
  // because this path only needs one to be there.
  state.backend = { ...state.backend!, host: {} as DesktopHostHandle };
  assert.equal(await invoke('main frame', DESKTOP_IPC.onboardingApiKey), true);
});

test('onboarding activity widens the window only for a boolean from the application main frame', async (t) => {
  const { fx, send } = await senders(t);
  const window = fx.mainWindow();
  // Narrower than the onboarding minimum of 960 but taller than its 600, so only the width has to
  // grow.
  window.setSize(800, 700);
  // The text "true" and the number 1 are truthy but not booleans, and the remaining rows carry a
  // valid payload from a wrong sender.
  for (const [sender, payload] of [
    ['main frame', 'true'],
    ['main frame', 1],
    ['app subframe', true],
    ['other window', true],
    ['vanished frame', true],
  ] as const) {
    await send(sender, DESKTOP_IPC.onboardingActive, payload);
  }
  await settle();
  assert.deepEqual(window.minimumSize(), { width: 520, height: 600 });
  await send('main frame', DESKTOP_IPC.onboardingActive, true);
  await settle();
  assert.deepEqual(window.minimumSize(), { width: 960, height: 600 });
  // The width rises from 800 to 960, while the height stays at 700 because the handler passes the
  // current height back.
  assert.deepEqual(window.size(), { width: 960, height: 700 });
  await send('main frame', DESKTOP_IPC.onboardingActive, false);
  await settle();
  assert.deepEqual(window.minimumSize(), { width: 520, height: 600 });
  assert.deepEqual(window.size(), { width: 960, height: 700 }, 'the window keeps its size');

  // The frame is still the main frame of the main window; only its address has changed. The
  // minimum is back at 520 by now, so an accepted message would show as 960.
  fx.showPage('orvale-app://shell/other.html');
  await send('main frame', DESKTOP_IPC.onboardingActive, true);
  await settle();
  assert.deepEqual(window.minimumSize(), { width: 520, height: 600 }, 'off the application page it is ignored');
});

test('the locale bootstrap answers the system languages and the saved preference to the application main frame', async (t) => {
  const { fx, invoke } = await senders(t, { platform: { systemLanguages: ['de-DE', 'zh-CN'] } });
  // One text covers every refused sender, even the vanished one, because this handler does not run
  // the common host check first.
  const unowned = { message: 'desktop welcome: rejected locale request from an unowned frame' };
  for (const sender of ['app subframe', 'other window', 'vanished frame', 'other-host subframe'] as const) {
    await assert.rejects(invoke(sender, DESKTOP_IPC.localeBootstrap), unowned, sender);
  }
  // The sender is accepted here, so the error now comes from the missing welcome backend.
  await assert.rejects(invoke('main frame', DESKTOP_IPC.localeBootstrap), { message: 'desktop welcome: backend unavailable' });
  fx.loaded.shell.state.welcomeBackend = welcomeBackend('zh', false);
  // The preference is answered as it was saved, "zh", and is not resolved to the locale id
  // "zh-CN".
  assert.deepEqual(await invoke('main frame', DESKTOP_IPC.localeBootstrap), { languages: ['de-DE', 'zh-CN'], preference: 'zh' });
  fx.showPage('orvale-app://shell/x.html');
  // The backend is still set, so this refusal rests on the origin of the main frame alone.
  await assert.rejects(invoke('main frame', DESKTOP_IPC.localeBootstrap), unowned);
});

test('a locale change switches the language, tells the platform view and rebuilds the menu', async (t) => {
  let notified = 0;
  const { fx, send } = await senders(t, {
    platform: { systemLanguages: ['en-US'] },
    services: {
      createPlatformView: () => stubPlatformView({ notifyLocaleChanged: () => void notified++ }),
    },
  });
  const { shell } = fx.loaded;
  const rebuilds = () => fx.driver.menus.applicationHistory.length;
  // The menu may already have been built during start-up, so rebuilds are counted from this point
  // rather than from zero.
  const before = rebuilds();
  const menuLabel = () => menuData(fx.platform.menus.application()!)[0]!.label;
  assert.equal(menuLabel(), shell.currentDesktopLocale().messages.application);

  // "zh-CN" is not a preference: the English system language decides, so nothing changes.
  await send('main frame', DESKTOP_IPC.localeChanged, 'zh-CN');
  // Ignored senders and payloads.
  await send('app subframe', DESKTOP_IPC.localeChanged, 'zh');
  await send('other window', DESKTOP_IPC.localeChanged, 'zh');
  await send('main frame', DESKTOP_IPC.localeChanged, 7);
  await settle();
  assert.equal(shell.state.locale.id, 'en');
  assert.equal(notified, 0);
  assert.equal(rebuilds(), before);

  // Case does not matter in a preference: "ZH" resolves to the locale "zh-CN", which differs from
  // "en" and so runs the whole change once.
  await send('main frame', DESKTOP_IPC.localeChanged, 'ZH');
  await settle();
  assert.equal(shell.state.locale.id, 'zh-CN');
  assert.equal(shell.module.windowsLanguage, 'zh-CN');
  assert.equal(notified, 1);
  assert.equal(rebuilds(), before + 1);
  assert.equal(menuLabel(), shell.state.locale.messages.application);

  // "zh" resolves to the id already in use, and the handler returns before it notifies the view or
  // touches the menu.
  await send('main frame', DESKTOP_IPC.localeChanged, 'zh');
  await settle();
  assert.equal(notified, 1, 'the same language changes nothing');

  // A main frame that left the application page may not switch the shell's language.
  fx.showPage('https://evil.example.test/');
  // "en" would be a real change from "zh-CN", so the unchanged locale shows that the message was
  // refused and not merely without effect.
  await send('main frame', DESKTOP_IPC.localeChanged, 'en');
  await settle();
  assert.equal(shell.state.locale.id, 'zh-CN');
});

test('the native theme follows the main window page only, and only its three sources', async (t) => {
  const { fx, send } = await senders(t);
  // Each of these two messages has one thing wrong: the first a valid source from another window,
  // the second an unknown source from the right page.
  await send('other window', DESKTOP_IPC.nativeThemeSet, 'dark');
  await send('main frame', DESKTOP_IPC.nativeThemeSet, 'sepia');
  await settle();
  assert.equal(fx.platform.theme.source, 'system');
  // This channel compares only the page's contents id and not the frame, unlike the other channels
  // tested here.
  await send('app subframe', DESKTOP_IPC.nativeThemeSet, 'dark');
  await settle();
  assert.equal(fx.platform.theme.source, 'dark', 'any frame of the main page may set it');
  await send('main frame', DESKTOP_IPC.nativeThemeSet, 'light');
  await settle();
  assert.equal(fx.platform.theme.source, 'light');
});

test('the update status, update prompt and device information reach their services from the main frame', async (t) => {
  const opened: boolean[] = [];
  const { fx, invoke } = await senders(t, {
    services: {
      // Records the manual flag; the channel must pass false, as the list checked below shows.
      openUpdatePrompt: async (_shell, manual) => void opened.push(manual),
      deviceInfo: async () => 'Headless CPU, 16 GB',
    },
  });
  assert.deepEqual(await invoke('main frame', DESKTOP_IPC.updatesStatus), { phase: 'idle' });
  assert.equal(await invoke('main frame', DESKTOP_IPC.updatesOpen), undefined);
  assert.deepEqual(opened, [false]);
  assert.equal(await invoke('main frame', DESKTOP_IPC.deviceInfo), 'Headless CPU, 16 GB');
  const lease = (await invoke('main frame', DESKTOP_IPC.browserAcquire, 'w1')) as { lease: string; partition: string };
  assert.match(lease.partition, /^orvale-sidebar-browser-/);
  // The sender is valid from here on, so these two errors come from the checks on the workspace
  // and the lease themselves.
  await assert.rejects(invoke('main frame', DESKTOP_IPC.browserAcquire, ''), { message: 'desktop browser: a workspace storage identity is required' });
  await assert.rejects(invoke('main frame', DESKTOP_IPC.browserRelease, 7), { message: 'desktop browser: invalid guest lease' });
  assert.equal(await invoke('main frame', DESKTOP_IPC.browserRelease, lease.lease), undefined);
  void fx;
});

test('the Windows caption menu checks its sender and request, scales the point and answers when it closes', async (t) => {
  const keys: [string, readonly string[]][] = [];
  const { fx, invoke } = await senders(t, {
    platform: { platform: 'win32' },
    services: {
      installDesktopShortcuts: (shell, refresh) => ({
        ...builtServices().installDesktopShortcuts(shell, refresh),
        // Only the key sending is replaced, so the other shortcut services stay as built while the
        // keys chosen in the popup are recorded.
        sendEditingKey: (key, modifiers) => void keys.push([key, modifiers]),
      }),
    },
  });
  await assert.rejects(invoke('vanished frame', DESKTOP_IPC.windowsMenu, { name: 'edit', x: 0, y: 0 }), { message: WITHOUT_FRAME });
  for (const sender of ['app subframe', 'other window'] as const) {
    await assert.rejects(invoke(sender, DESKTOP_IPC.windowsMenu, { name: 'edit', x: 0, y: 0 }), { message: 'desktop menu: rejected sender' });
  }
  // Each request breaks one rule. The first exceeds the upper limit: 100000 is accepted further
  // down, and so is the fraction 10.1, so it is the size that is refused. The others are a
  // negative, a NaN, an unknown menu name and a value that is not an object.
  for (const request of [
    { name: 'edit', x: 100000.5, y: 0 },
    { name: 'edit', x: -1, y: 0 },
    { name: 'edit', x: 0, y: Number.NaN },
    { name: 'view', x: 0, y: 0 },
    'edit',
  ]) {
    await assert.rejects(invoke('main frame', DESKTOP_IPC.windowsMenu, request), { message: 'desktop menu: invalid popup request' });
  }

  fx.mainWindow().contents.setZoomFactor(1.25);
  let answered = false;
  const answer = invoke('main frame', DESKTOP_IPC.windowsMenu, { name: 'edit', x: 100000, y: 10.1 }).then(() => (answered = true));
  await settle();
  const popup = fx.driver.menus.openPopup()!;
  assert.equal(popup.window, fx.mainWindow());
  // The page's point is multiplied by the zoom and rounded: 100000 × 1.25 = 125000, and 10.1 ×
  // 1.25 = 12.625, which becomes 13.
  assert.deepEqual([popup.x, popup.y], [125000, 13]);
  const messages = fx.loaded.shell.currentDesktopLocale().messages;
  assert.deepEqual(
    menuData(popup.menu).map((item) => (item.type === 'separator' ? '-' : `${item.label}|${item.acceleratorShown ? (item.accelerator ?? '') : ''}`)),
    [
      `${messages.undo}|Ctrl+Z`,
      `${messages.redo}|Ctrl+Y`,
      '-',
      `${messages.cut}|Ctrl+X`,
      `${messages.copy}|Ctrl+C`,
      `${messages.paste}|Ctrl+V`,
      `${messages.delete}|`,
      '-',
      `${messages.selectAll}|Ctrl+A`,
    ],
  );
  assert.ok(popup.menu.items.every((item) => !item.registerAccelerator || item.accelerator === undefined), 'accelerators are shown only');
  // The popup is still open, so the page's request must still be pending.
  assert.equal(answered, false);
  // Separators count as items, so index 6 is Delete: undo 0, redo 1, separator 2, cut 3, copy 4,
  // paste 5. It is sent without Control, hence the empty modifier list below.
  fx.driver.menus.closePopup(popup.menu.items[6]!);
  await answer;
  assert.deepEqual(keys, [['Delete', []]]);

  const application = invoke('main frame', DESKTOP_IPC.windowsMenu, { name: 'application', x: 4, y: 40 });
  await settle();
  const labels = menuData(fx.driver.menus.openPopup()!.menu).map((item) => item.label);
  assert.ok(labels.includes(messages.aboutMenu) && labels.includes(messages.exitApplication));
  // Closes the popup without choosing an item; the request must be answered in that case too, or
  // the next line would wait forever.
  fx.driver.menus.closePopup();
  await application;
});

test('the Windows appearance sets the chrome language at once and the caption colours only when both are valid', async (t) => {
  const { fx, send } = await senders(t, { platform: { platform: 'win32' } });
  const { shell } = fx.loaded;
  const window = fx.mainWindow();
  const overlay = () => window.state().captionOverlay;
  const initial = overlay();
  const rebuilds = () => fx.driver.menus.applicationHistory.length;
  const before = rebuilds();

  // The values are all valid and only the frame is wrong; the next message has the right frame but
  // a tag with an underscore and a colour name that is not accepted.
  await send('app subframe', DESKTOP_IPC.windowsAppearance, 'zh-CN', '#000000', '#ffffff');
  await send('main frame', DESKTOP_IPC.windowsAppearance, 'zh_CN', '#000000', 'red');
  await settle();
  assert.equal(shell.module.windowsLanguage, 'en');
  assert.deepEqual(overlay(), initial);

  // Language and colours are judged apart: the valid tag takes effect although the second colour
  // is refused.
  await send('main frame', DESKTOP_IPC.windowsAppearance, 'zh-Hans-CN', 'rgba(0, 0, 0, 0.5)', 'var(--x)');
  await settle();
  assert.equal(shell.module.windowsLanguage, 'zh-Hans-CN');
  // The module keeps the page's full tag, while the locale derived from it is the supported
  // "zh-CN".
  assert.equal(shell.currentDesktopLocale().id, 'zh-CN');
  assert.equal(rebuilds(), before + 1, 'the menu speaks the new language at once');
  assert.deepEqual(overlay(), initial, 'one invalid colour keeps both');

  await send('main frame', DESKTOP_IPC.windowsAppearance, 'zh-Hans-CN', '#1B1B1C', 'rgb(249, 250, 251)');
  await settle();
  assert.equal(rebuilds(), before + 1, 'an unchanged language rebuilds nothing');
  // The colours arrive as the page wrote them, and the height is part of the overlay although the
  // message carries none.
  assert.deepEqual(overlay(), { height: 40, colour: '#1B1B1C', symbolColour: 'rgb(249, 250, 251)' });
});

test('a message sent from a foreign address is judged by that document, even when the app page commits before it is handled', async (t) => {
  const { fx } = await senders(t);
  const window = fx.mainWindow();
  const contents = fx.driver.contents(window.contents);
  fx.showPage('https://foreign.example.test/');
  // The bridge is taken while the foreign document is loaded, so its messages belong to that
  // document even after the next commit.
  const foreign = fx.driver.page(window.contents);
  let answered = false;
  // Both outcomes set the flag, so it stays false only if the promise never settles at all.
  void foreign.invoke(DESKTOP_IPC.deviceInfo).then(
    () => (answered = true),
    () => (answered = true),
  );
  foreign.send(DESKTOP_IPC.onboardingActive, true);
  // Commits the application page before the shell has handled either message. A guard that read
  // the window's current address would now accept them.
  await contents.commit('orvale-app://app/');
  await settle();
  assert.equal(answered, false, 'the later document never receives the answer');
  // The request was still handled and refused, as its sender frame was gone; the refusal is listed
  // as undelivered because its document no longer exists.
  assert.deepEqual(
    fx.driver.bridge.undelivered.map(({ channel, outcome }) => ({ channel, outcome })),
    [{ channel: DESKTOP_IPC.deviceInfo, outcome: { failed: WITHOUT_FRAME } }],
  );
  // An accepted message would have raised the minimum width to 960.
  assert.deepEqual(window.minimumSize(), { width: 520, height: 600 }, 'the one-way message is dropped');
});
