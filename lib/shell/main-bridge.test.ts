/*
 * Runs the main bridge module on the headless platform and checks both directions of its traffic:
 * what a page's objects send to the shell, and which pushes from the shell reach the page's
 * listeners. The cases share `bridgedWindow`, which gives each a fresh platform and a window on
 * the application page. They call the exposed objects as a page would and play the shell's part
 * with bridge handlers or `window.contents.push`. One-way messages and pushes arrive later, so a
 * case awaits `settle` before it compares what it recorded. There is no DOM here, so behaviour
 * that depends on focus can only be seen doing nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeMessageEvent } from '../platform/bridge.ts';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import { DESKTOP_IPC } from './ipc.ts';
import { MAIN_BRIDGE_SCRIPT } from './main.ts';
import { PLATFORM_IPC } from './platform-ipc.ts';

/**
 * The order matters: it is compared with `Object.keys` of the exposed objects, so it has to follow
 * the order in which the bridge exposes them.
 */
const APPLICATION_GLOBALS = [
  'orvaleOnboarding',
  '__VRK_DIRECTORY_PICKER__',
  '__VRK_HOST_PATHS__',
  'orvaleDesktopBoot',
  'orvalePlatform',
  'orvaleDesktop',
  '__VRK_LOCALE__',
];

/** A window running the real main bridge module on the headless platform, in every frame. */
async function bridgedWindow(t: import("node:test").TestContext) {
  const headless = testPlatform(t);
  const { platform, driver } = headless;
  platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true });
  driver.app.emitReady();
  // An empty body is enough, because the tests read the exposed objects from the driver and not
  // from page markup.
  const scheme = platform.sessions.default.handleScheme('orvale-app', () => new Response(''));
  t.after(() => scheme.dispose());
  // `bridgeInSubframes` is needed for the child frame case below, which expects the bridge to have
  // run there too.
  const window = platform.windows.create({ show: false, page: { bridgeScript: MAIN_BRIDGE_SCRIPT, bridgeInSubframes: true } });
  t.after(() => window.destroy());
  await window.contents.load('orvale-app://app/');
  // A function rather than a value, so each call asks the driver again for the objects the window
  // has at that moment.
  const exposed = () => driver.exposed(window.contents) as Record<string, Record<string, unknown>>;
  return { ...headless, window, exposed };
}

/** Shape of an exposed object: member names, nested one level, functions as "fn". */
function shape(value: unknown): unknown {
  // Functions become "fn" first, then primitives and null are returned as they are; null needs its
  // own check because its `typeof` is also "object". So `{ protocolVersion: 1, deviceInfo: f }`
  // turns into `{ protocolVersion: 1, deviceInfo: 'fn' }`.
  if (typeof value === 'function') return 'fn';
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shape(item)]));
}

test('which documents get which objects', async (t) => {
  // The first two rows are the application page, with and without path and query. Each later row
  // misses by one thing: another host, a host that merely begins with "app", an added port,
  // another scheme, or a child frame instead of the main one.
  const cases = [
    { url: 'orvale-app://app/', frame: 'main', globals: APPLICATION_GLOBALS },
    { url: 'orvale-app://app/settings?x=1', frame: 'main', globals: APPLICATION_GLOBALS },
    { url: 'orvale-app://shell/update-dialog.html', frame: 'main', globals: ['orvaleDesktop'] },
    { url: 'orvale-app://application/', frame: 'main', globals: ['orvaleDesktop'] },
    { url: 'orvale-app://app:1/', frame: 'main', globals: ['orvaleDesktop'] },
    { url: 'https://app/', frame: 'main', globals: ['orvaleDesktop'] },
    { url: 'orvale-app://app/preview', frame: 'sub', globals: ['orvaleDesktop'] },
  ] as const;
  for (const entry of cases) {
    await t.test(`${entry.frame} frame at ${entry.url}`, async (t) => {
      const { window, driver } = await bridgedWindow(t);
      if (entry.frame === 'main') await driver.contents(window.contents).commit(entry.url);
      let exposed = driver.exposed(window.contents) as Record<string, unknown>;
      if (entry.frame === 'sub') {
        // The main frame stays on the application page here, so this shows that a child gets the
        // short list even under a parent that has every object, and on the same host.
        const frame = await driver.contents(window.contents).addFrame({ url: entry.url, name: 'preview' });
        exposed = driver.exposed(window.contents, frame) as Record<string, unknown>;
      }
      assert.deepEqual(Object.keys(exposed), entry.globals);
      if (entry.globals.length === 1) assert.deepEqual(shape(exposed.orvaleDesktop), { protocolVersion: 1 });
    });
  }
});

test('the application page\'s objects have exactly their members', async (t) => {
  const { exposed } = await bridgedWindow(t);
  // `deepEqual` fails on an extra member as well as on a missing one, so a member added to the
  // bridge has to be added here too.
  assert.deepEqual(shape(exposed()), {
    orvaleOnboarding: { hasApiKey: 'fn', setActive: 'fn' },
    __VRK_DIRECTORY_PICKER__: { pick: 'fn' },
    __VRK_HOST_PATHS__: { pathFor: 'fn' },
    orvaleDesktopBoot: { ready: 'fn', failed: 'fn' },
    orvalePlatform: { open: 'fn', setBounds: 'fn', close: 'fn' },
    orvaleDesktop: {
      protocolVersion: 1,
      browser: { acquire: 'fn', release: 'fn', onOpenRequested: 'fn' },
      deviceInfo: 'fn',
      keyboard: { closeWindow: 'fn', subscribe: 'fn' },
      shortcuts: { get: 'fn', edit: 'fn', recording: 'fn', subscribe: 'fn' },
      updates: { status: 'fn', open: 'fn', subscribe: 'fn' },
    },
    __VRK_LOCALE__: { read: 'fn', onChange: 'fn' },
  });
});

test('every member speaks on its own channel and kind, arguments passed as given', async (t) => {
  const { platform, exposed, window } = await bridgedWindow(t);
  const heard: { channel: string; kind: string; args: unknown[]; main: boolean }[] = [];
  // The answer contains the channel name, so a member that spoke on a wrong channel would get a
  // wrong answer or none. `main` records whether the message came from the window's main frame.
  const record = (kind: string) => (event: BridgeMessageEvent, ...args: unknown[]) => {
    heard.push({ channel: event.channel, kind, args, main: event.senderFrame?.id === window.contents.mainFrame.id });
    return `answer of ${event.channel}`;
  };
  // Each row holds the object's path, the member, its arguments and the channel it must use. A dot
  // in the path leads to a nested object.
  const requests = [
    ['orvaleOnboarding', 'hasApiKey', [], DESKTOP_IPC.onboardingApiKey],
    ['__VRK_DIRECTORY_PICKER__', 'pick', [], DESKTOP_IPC.directoryPick],
    ['orvaleDesktopBoot', 'ready', [], DESKTOP_IPC.boot],
    ['orvaleDesktopBoot', 'failed', ['boot broke'], DESKTOP_IPC.bootFailed],
    ['orvalePlatform', 'open', ['usage', { x: 1, y: 2, width: 3, height: 4 }], PLATFORM_IPC.open],
    ['orvalePlatform', 'setBounds', [{ x: 0, y: 0, width: 5, height: 6 }], PLATFORM_IPC.bounds],
    ['orvalePlatform', 'close', [], PLATFORM_IPC.close],
    ['__VRK_LOCALE__', 'read', [], DESKTOP_IPC.localeBootstrap],
    ['orvaleDesktop', 'deviceInfo', [], DESKTOP_IPC.deviceInfo],
    ['orvaleDesktop.browser', 'acquire', ['workspace-1'], DESKTOP_IPC.browserAcquire],
    ['orvaleDesktop.browser', 'release', ['lease-1'], DESKTOP_IPC.browserRelease],
    ['orvaleDesktop.keyboard', 'closeWindow', [4], DESKTOP_IPC.shortcutsCloseWindow],
    ['orvaleDesktop.shortcuts', 'get', [[{ id: 'page.close' }]], DESKTOP_IPC.shortcutsGet],
    ['orvaleDesktop.shortcuts', 'edit', [{ id: 'x' }, 2], DESKTOP_IPC.shortcutsEdit],
    ['orvaleDesktop.shortcuts', 'recording', [true], DESKTOP_IPC.shortcutsRecording],
    ['orvaleDesktop.updates', 'status', [], DESKTOP_IPC.updatesStatus],
    ['orvaleDesktop.updates', 'open', [], DESKTOP_IPC.updatesOpen],
  ] as const;
  // These members expect no answer, so they are heard through `bridge.on` instead of
  // `bridge.handle`.
  const oneWay = [
    ['orvaleOnboarding', 'setActive', [true], DESKTOP_IPC.onboardingActive],
    ['__VRK_LOCALE__', 'onChange', ['en-US'], DESKTOP_IPC.localeChanged],
  ] as const;
  // All handlers are in place before the first call, because a request on a channel without one is
  // refused.
  for (const [, , , channel] of requests) t.after(platform.bridge.handle(channel, record('request')).dispose);
  for (const [, , , channel] of oneWay) t.after(platform.bridge.on(channel, record('one-way')).dispose);
  const member = (path: string, name: string) => {
    // For 'orvaleDesktop.browser' the head picks the exposed object and the loop then steps into
    // `browser`; a path without a dot leaves `rest` empty.
    const [head, ...rest] = path.split('.');
    let target = exposed()[head!] as Record<string, unknown>;
    for (const key of rest) target = target[key] as Record<string, unknown>;
    return target[name] as (...args: unknown[]) => unknown;
  };
  for (const [path, name, args, channel] of requests) {
    // Awaited one at a time, which fixes the order of the entries in `heard`.
    assert.equal(await member(path, name)(...args), `answer of ${channel}`, `${path}.${name}`);
  }
  // `undefined` rather than a promise: the caller gets nothing to wait for, so only `settle` below
  // makes sure the messages have arrived.
  for (const [path, name, args] of oneWay) assert.equal(member(path, name)(...args), undefined);
  await settle();
  // The whole log is compared, so a second message from one call, or an argument added or lost on
  // the way, would fail here.
  assert.deepEqual(heard, [
    ...requests.map(([, , args, channel]) => ({ channel, kind: 'request', args: [...args], main: true })),
    ...oneWay.map(([, , args, channel]) => ({ channel, kind: 'one-way', args: [...args], main: true })),
  ]);
});

test('a refused request fails in the page with exactly the shell\'s message', async (t) => {
  const { platform, exposed } = await bridgedWindow(t);
  t.after(platform.bridge.handle(DESKTOP_IPC.boot, () => {
    throw new Error('Desktop Host is unavailable');
  }).dispose);
  const boot = exposed().orvaleDesktopBoot as { ready(): Promise<unknown> };
  // The message given as a string is compared in full, so any text put before or after the shell's
  // own would fail.
  await assert.rejects(boot.ready(), { message: 'Desktop Host is unavailable' });
  // The shortcut and picker channels have no handler yet: the page sees the platform's refusal.
  const picker = exposed().__VRK_DIRECTORY_PICKER__ as { pick(): Promise<unknown> };
  await assert.rejects(picker.pick(), { message: `No handler registered for '${DESKTOP_IPC.directoryPick}'` });
});

test('pushes reach every listener, a throwing one logged; malformed pushes reach none', async (t) => {
  const { window, exposed } = await bridgedWindow(t);
  const desktop = exposed().orvaleDesktop as {
    keyboard: { subscribe(listener: (event: unknown) => void): () => void };
    shortcuts: { subscribe(listener: (config: unknown) => void): () => void };
    updates: { subscribe(listener: (presentation: unknown) => void): () => void };
  };
  const errors: unknown[][] = [];
  const original = console.error;
  // The bridge reports a failing listener through `console.error`, so it is replaced for the
  // length of the test and the original is put back afterwards.
  console.error = (...args: unknown[]) => errors.push(args);
  t.after(() => (console.error = original));

  const seen: [string, unknown][] = [];
  const same = (event: unknown) => seen.push(['same', event]);
  // One function subscribed twice gets two subscriptions; each removal takes exactly its own.
  const first = desktop.keyboard.subscribe(same);
  desktop.keyboard.subscribe(same);
  // Placed between two recording listeners, so that 'after' still hearing both events proves that
  // the throw does not stop the round.
  desktop.keyboard.subscribe(() => {
    throw new Error('listener broke');
  });
  desktop.keyboard.subscribe((event) => seen.push(['after', event]));
  desktop.shortcuts.subscribe((config) => seen.push(['config', config]));
  desktop.updates.subscribe((presentation) => seen.push(['presentation', presentation]));
  first();

  const keyboard = { kind: 'keyboard', revision: 1, frameName: '', code: 'KeyW' };
  const menu = { kind: 'menu', revision: 1, frameName: '' };
  // None of these is an object with a known `kind`. The third wraps a valid event in an array,
  // which must not count as the event itself, and the last has a number for its kind.
  for (const malformed of [null, 'keyboard', [keyboard], { kind: 'other' }, { kind: 7 }]) {
    window.contents.push(DESKTOP_IPC.shortcutsInput, malformed);
  }
  // The array `[1]` is here because its `typeof` is "object" too, so a check on `typeof` alone
  // would let it through.
  for (const malformed of [null, [1], 'config']) {
    window.contents.push(DESKTOP_IPC.shortcutsChanged, malformed);
    window.contents.push(DESKTOP_IPC.updatesPresentation, malformed);
  }
  // Without a document there is no focused frame: frame events never pass here.
  window.contents.push(DESKTOP_IPC.shortcutsInput, { kind: 'iframe', revision: 1, frameName: 'preview' });
  window.contents.push(DESKTOP_IPC.shortcutsInput, keyboard);
  window.contents.push(DESKTOP_IPC.shortcutsInput, menu);
  window.contents.push(DESKTOP_IPC.shortcutsChanged, { revision: 2, bindings: [] });
  window.contents.push(DESKTOP_IPC.updatesPresentation, { kind: 'idle' });
  // A push without a document to focus does nothing.
  window.contents.push(DESKTOP_IPC.enterWorkspace);
  await settle();
  // `same` was subscribed twice and removed once, so it appears once for each event. The keyboard
  // and the menu event give two entries each, and the other two channels one each.
  assert.deepEqual(seen, [
    ['same', keyboard],
    ['after', keyboard],
    ['same', menu],
    ['after', menu],
    ['config', { revision: 2, bindings: [] }],
    ['presentation', { kind: 'idle' }],
  ]);
  // One line for each of the two accepted events. A malformed push that got through would have
  // reached the throwing listener and added another.
  assert.deepEqual(errors.map(([message]) => message), ['Desktop keyboard listener failed', 'Desktop keyboard listener failed']);
});

test('open requests go to the lease\'s listeners in order, over a copy, each failure logged', async (t) => {
  const { window, exposed } = await bridgedWindow(t);
  const browser = (exposed().orvaleDesktop as { browser: { onOpenRequested(lease: string, listener: (url: string) => void): () => void } }).browser;
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (message: unknown) => errors.push(message);
  t.after(() => (console.error = original));

  const calls: string[] = [];
  // The first listener uses this variable before the second subscription exists, so it starts as a
  // function that does nothing and gets its real value below.
  let removeSecond = () => {};
  browser.onOpenRequested('lease-a', (url) => {
    calls.push(`first ${url}`);
    // Runs while the first push is being delivered, and comes before the throw, which would
    // otherwise skip it.
    removeSecond();
    throw new Error('first broke');
  });
  removeSecond = browser.onOpenRequested('lease-a', (url) => calls.push(`second ${url}`));
  const other = browser.onOpenRequested('lease-b', (url) => calls.push(`other ${url}`));
  const push = (payload: unknown) => window.contents.push(DESKTOP_IPC.browserOpenRequested, payload);
  push({ lease: 'lease-a', url: 'https://one.example/' });
  // The payload needs a string `lease` and a string `url`. Several of these name `lease-a`, which
  // has listeners, so a missing check would show up in `calls`.
  for (const malformed of [null, 'lease-a', { lease: 'lease-a' }, { lease: 1, url: 'x' }, { lease: 'lease-a', url: 2 }]) push(malformed);
  push({ lease: 'lease-b', url: 'https://two.example/' });
  await settle();
  // The listener is removed twice on purpose: the second call must do nothing and must not throw.
  other();
  other();
  push({ lease: 'lease-b', url: 'https://three.example/' });
  // By now the removal made during the first push has taken effect, so only the first listener
  // hears this one.
  push({ lease: 'lease-a', url: 'https://four.example/' });
  await settle();
  assert.deepEqual(calls, [
    'first https://one.example/',
    // Removed by the first listener during the call, yet called: the set was copied before the calls.
    'second https://one.example/',
    'other https://two.example/',
    'first https://four.example/',
  ]);
  // The first listener throws on each of its two calls, for the addresses "one" and "four", and
  // each throw is logged once.
  assert.deepEqual(errors, ['Desktop browser link handler failed', 'Desktop browser link handler failed']);
  // The cast gets a number past the type checker. The error is thrown by the call itself, before
  // any push.
  assert.throws(() => browser.onOpenRequested(1 as unknown as string, () => {}), /lease must be a string/);
});

test('a new document runs the bridge again; the old document\'s listeners hear nothing more', async (t) => {
  const { window, driver, exposed } = await bridgedWindow(t);
  const heard: unknown[] = [];
  (exposed().orvaleDesktop as { updates: { subscribe(l: (p: unknown) => void): () => void } }).updates.subscribe((p) => heard.push(p));
  // Loading another page in the same window replaces the document in which the listener was
  // subscribed.
  await window.contents.load('orvale-app://shell/update-dialog.html');
  assert.deepEqual(Object.keys(driver.exposed(window.contents)), ['orvaleDesktop']);
  // The payload is one that the earlier test shows being delivered, so the silence below comes
  // from the change of document and not from a refused push.
  window.contents.push(DESKTOP_IPC.updatesPresentation, { kind: 'idle' });
  await settle();
  assert.deepEqual(heard, []);
});
