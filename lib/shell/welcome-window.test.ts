/*
 * Exercises the welcome window against a headless platform, checking what it looks like, when it
 * becomes visible and which requests it answers. The options are compared directly, while the
 * other tests open a window through `openWelcomeWindow` and then speak as its page through the
 * driver. Each of those builds its own platform and handler slot, so no channel registration
 * carries over between tests. The operations behind the channels are fakes that log their calls,
 * which lets a test prove that a refused request was stopped before it did anything.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformName } from '../platform/facts.ts';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import { DESKTOP_LOCALES, en, zh } from './locale.ts';
import type { AccountState } from './welcome-ipc.ts';
import { WELCOME_IPC } from './welcome-ipc.ts';
import {
  WELCOME_BRIDGE_SCRIPT,
  WelcomeHandlerSlot,
  openWelcomeWindow,
  welcomeWindowOptions,
  type WelcomeOperations,
} from './welcome-window.ts';

/**
 * Two levels up from lib/shell, the directory that holds `renderer/welcome.html`.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SIGNED_OUT: AccountState = { status: 'signed-out', links: { usageUrl: 'u', topUpUrl: 't' }, attempt: null };
/**
 * The attempt is the only difference from `SIGNED_OUT`: the account status stays signed-out while
 * the browser step is pending.
 */
const WAITING: AccountState = {
  ...SIGNED_OUT,
  attempt: { id: 'attempt-1', phase: 'waiting-browser', authorizeUrl: 'http://127.0.0.1:9/authorize' },
};

/**
 * Each fake pushes its name and arguments to `calls`, then yields a fixed answer through the comma
 * expression. Overrides are spread last and replace the recording version, so an overridden
 * operation leaves no entry in `calls` unless it adds one itself.
 */
function recordingOperations(overrides: Partial<WelcomeOperations> = {}) {
  const calls: unknown[][] = [];
  const ops: WelcomeOperations = {
    takeNotice: () => (calls.push(['takeNotice']), 'session-expired'),
    startSignIn: async () => (calls.push(['startSignIn']), WAITING),
    cancelSignIn: async (id) => (calls.push(['cancelSignIn', id]), SIGNED_OUT),
    copySignInLink: (id) => void calls.push(['copySignInLink', id]),
    confirmReplacedRestart: () => void calls.push(['confirmReplacedRestart']),
    analyticsEnabled: () => (calls.push(['analyticsEnabled']), true),
    analytics: (event) => void calls.push(['analytics', event]),
    ...overrides,
  };
  return { ops, calls };
}

/**
 * The platform is marked ready before a window is created. The slot comes back inside `context`,
 * so a test that opens two windows with the same context makes them compete for the same channels,
 * as they would in one process.
 */
function welcomeSetup(t: TestContext, platformName: PlatformName = 'linux') {
  const headless = testPlatform(t, { platform: platformName, appDir: APP_DIR });
  headless.driver.app.emitReady();
  const slot = new WelcomeHandlerSlot();
  const context = { platform: headless.platform, appDir: APP_DIR, slot };
  // Cleanup also has to cope with tests that closed their window or never got one: disposing an
  // empty slot does nothing, and the loop then runs over whatever windows remain.
  t.after(() => {
    slot.disposeActiveHandlers();
    for (const window of headless.platform.windows.all()) window.destroy();
  });
  return { ...headless, slot, context };
}

/**
 * The request channels, sorted to compare with the sorted registrations. `state` is left out
 * because the shell pushes on it and no handler is registered for it.
 */
const WELCOME_CHANNELS = Object.values(WELCOME_IPC).filter((channel) => channel !== WELCOME_IPC.state).sort();

// The strict deep comparison also fails on surplus keys, so the linux case proves that no title
// bar or material option is present there, not even one set to undefined.
test('the welcome window\'s options per platform', () => {
  const common = {
    tag: 'welcome',
    width: 600,
    height: 700,
    useContentSize: true,
    centre: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
  };
  // The locale id travels to the bridge script as a command-line switch, for example
  // `--orvale-welcome-locale=zh-CN`; the bridge throws if it finds no such value.
  const page = (id: string) => ({
    bridgeScript: WELCOME_BRIDGE_SCRIPT,
    args: [`--orvale-welcome-locale=${id}`],
    scriptRuntimeAccess: false,
    isolatedBridge: true,
    sandbox: true,
    webSecurity: true,
  });
  const cases = [
    {
      os: 'darwin',
      locale: DESKTOP_LOCALES.en,
      want: { ...common, title: en.welcomeTitle, backgroundColour: '#00000000', titleBar: { style: 'hidden', buttonPosition: { x: 21, y: 21 } }, material: 'menu', page: page('en') },
    },
    {
      os: 'win32',
      locale: DESKTOP_LOCALES['zh-CN'],
      want: {
        ...common,
        title: zh.welcomeTitle,
        backgroundColour: '#00000000',
        titleBar: { style: 'hidden', overlay: { height: 42, colour: 'transparent', symbolColour: '#0F1115' } },
        backgroundMaterial: 'acrylic',
        page: page('zh-CN'),
      },
    },
    { os: 'linux', locale: DESKTOP_LOCALES.en, want: { ...common, title: en.welcomeTitle, backgroundColour: '#ffffff', page: page('en') } },
  ] as const;
  for (const { os, locale, want } of cases) assert.deepEqual(welcomeWindowOptions(os, locale), want, os);
});

test('the window stays hidden until its page has loaded, then shows with the bridge\'s object', async (t) => {
  const { platform, driver, context } = welcomeSetup(t);
  const created: number[] = [];
  // The listener must be in place before the window is opened, because loading begins in the same
  // synchronous run that creates the window. Holding the load freezes the state between creation
  // and display.
  platform.windows.onCreated((window) => {
    created.push(window.id);
    driver.contents(window.contents).holdLoads = true;
  });
  const { ops } = recordingOperations();
  // Left unawaited on purpose: the promise cannot settle until the held load is finished below.
  // The window can be read right away, since an async function runs synchronously up to its first
  // await.
  const opening = openWelcomeWindow(context, DESKTOP_LOCALES['zh-CN'], ops);
  const [window] = platform.windows.all();
  assert.ok(window);
  await settle();
  // Checked after settling, so pending microtasks have had their chance to show the window too
  // early.
  assert.equal(window.isVisible(), false);
  assert.deepEqual(driver.contents(window.contents).pendingLoads().map((load) => load.url), [`file://${join(APP_DIR, 'renderer/welcome.html')}`]);
  driver.contents(window.contents).finishLoad();
  assert.equal(await opening, window);
  assert.equal(window.isVisible(), true);
  // The id and messages come from the real bridge script, so this covers the whole path from
  // window argument through locale resolution to the exposed object.
  const welcome = driver.exposed(window.contents).orvaleWelcome as { id: string; messages: unknown };
  assert.equal(welcome.id, 'zh-CN');
  assert.deepEqual(welcome.messages, zh);
  assert.deepEqual([...platform.bridge.channels().request].sort(), WELCOME_CHANNELS);
});

// The failure is set up while the window is being created, ahead of the load call. All three
// leftovers are then checked: the window, the registered channels and the slot, which must be free
// for a later attempt.
test('a failed load leaves no window and no handlers, and fails with the load error', async (t) => {
  const { platform, driver, context } = welcomeSetup(t);
  platform.windows.onCreated((window) => {
    driver.contents(window.contents).failLoad({ code: 'ERR_FILE_NOT_FOUND', errno: -6 });
  });
  await assert.rejects(openWelcomeWindow(context, DESKTOP_LOCALES.en, recordingOperations().ops), /ERR_FILE_NOT_FOUND/);
  assert.deepEqual(platform.windows.all(), []);
  assert.deepEqual(platform.bridge.channels().request, []);
  assert.equal(context.slot.active, false);
});

// Each case prepares a `page` that should not be answered, then the shared loop tries every
// request channel from it. Two cases return early because their outcome shows up differently.
test('requests from anything but this window\'s main frame are refused before they act', async (t) => {
  const cases = ['another window', 'a subframe', 'a vanished frame', 'after disposal', 'the first of two welcome windows'] as const;
  for (const name of cases) {
    await t.test(name, async (t) => {
      const { platform, driver, context } = welcomeSetup(t);
      const { ops, calls } = recordingOperations();
      const window = await openWelcomeWindow(context, DESKTOP_LOCALES.en, ops);
      let page = driver.page(window.contents);
      if (name === 'another window') {
        const other = platform.windows.create({ show: false });
        // The other window shows the very same address, so the refusal has to rest on the identity
        // of the sender and not on its URL.
        await driver.contents(other.contents).commit(window.contents.url());
        page = driver.page(other.contents);
      } else if (name === 'a subframe') {
        // The subframe shares both the window and the address with the main frame, which leaves
        // the frame id as the only thing that tells them apart.
        const frame = await driver.contents(window.contents).addFrame({ url: window.contents.url() });
        page = driver.page(window.contents, frame);
      } else if (name === 'a vanished frame') {
        // The second commit replaces the document that `outside` speaks for, so its requests come
        // from a frame that is already gone. No reply can reach it, and the refusals are therefore
        // read from the driver's undelivered list instead of from rejected promises.
        const outside = driver.contents(window.contents).commitOutside(window.contents.url());
        driver.contents(window.contents).commitOutside(window.contents.url());
        // The old document's requests are judged as coming from a vanished frame; their refusals stay undelivered.
        for (const channel of WELCOME_CHANNELS) void outside.invoke(channel, ['attempt-1', {}]);
        await settle();
        assert.deepEqual(calls, []);
        assert.deepEqual(
          driver.bridge.undelivered.map((entry) => [entry.channel, entry.outcome]),
          WELCOME_CHANNELS.map((channel) => [channel, { failed: 'desktop welcome: rejected action from an unowned frame' }]),
        );
        return;
      } else if (name === 'after disposal') {
        // Closing the window removes the handlers altogether, so the registered channel list is
        // checked and there is no refusal message to compare.
        window.close();
        await settle();
        assert.deepEqual(platform.bridge.channels().request, []);
        return;
      } else {
        // `page` still belongs to the first window, whereas the channels now belong to the second,
        // whose handlers see a foreign sender.
        await openWelcomeWindow(context, DESKTOP_LOCALES.en, ops);
      }
      // Every channel gets a valid attempt id as its first argument, so `cancel` and `copyLink`
      // cannot fail on the id and the expected message must come from the frame check.
      for (const channel of WELCOME_CHANNELS) {
        await assert.rejects(page.invoke(channel, 'attempt-1', {}), { message: 'desktop welcome: rejected action from an unowned frame' }, channel);
      }
      assert.deepEqual(calls, []);
    });
  }
});

test('each channel answers through its operation; bad arguments never reach the operations', async (t) => {
  const { driver, context } = welcomeSetup(t);
  const { ops, calls } = recordingOperations();
  const window = await openWelcomeWindow(context, DESKTOP_LOCALES.en, ops);
  const page = driver.page(window.contents);
  assert.equal(await page.invoke(WELCOME_IPC.takeNotice), 'session-expired');
  assert.deepEqual(await page.invoke(WELCOME_IPC.start), WAITING);
  assert.deepEqual(await page.invoke(WELCOME_IPC.cancel, 'attempt-1'), SIGNED_OUT);
  // The operation's return value is dropped for this channel: the fake answers undefined here, and
  // the handler would answer undefined in any case.
  assert.equal(await page.invoke(WELCOME_IPC.copyLink, 'attempt-1'), undefined);
  assert.equal(await page.invoke(WELCOME_IPC.confirmRestart), undefined);
  assert.equal(await page.invoke(WELCOME_IPC.analyticsEnabled), true);
  // Number, null, missing and array ids are all refused, since only a string counts as an attempt
  // id.
  for (const [channel, id] of [[WELCOME_IPC.cancel, 7], [WELCOME_IPC.copyLink, null], [WELCOME_IPC.cancel, undefined], [WELCOME_IPC.copyLink, ['a']]] as const) {
    await assert.rejects(page.invoke(channel, id), { message: 'desktop welcome: invalid attempt' });
  }
  // Each row pairs the page's arguments with either the event the operation must receive or, as a
  // string, the refusal message. Attributes that are not a plain object fail first with their own
  // message; a wrong name, key set or button value fails with the event message.
  const analytics = [
    [['auth_page_click', { button_name: 'sign_in' }], { name: 'auth_page_click', attributes: { button_name: 'sign_in' } }],
    [['auth_page_click', { button_name: 'api-key' }], { name: 'auth_page_click', attributes: { button_name: 'api-key' } }],
    [['auth_page_view', {}], { name: 'auth_page_view', attributes: {} }],
    [['api_key_save_click', {}], { name: 'api_key_save_click', attributes: {} }],
    [['auth_page_view', null], 'desktop welcome: invalid analytics attributes'],
    [['auth_page_view', []], 'desktop welcome: invalid analytics attributes'],
    [['auth_page_view', 'x'], 'desktop welcome: invalid analytics attributes'],
    [['auth_page_click', { button_name: 'sign_in', extra: 1 }], 'desktop welcome: invalid analytics event'],
    [['auth_page_click', { button_name: 'other' }], 'desktop welcome: invalid analytics event'],
    [['auth_page_click', {}], 'desktop welcome: invalid analytics event'],
    [['auth_page_view', { button_name: 'sign_in' }], 'desktop welcome: invalid analytics event'],
    [['desktop_app_launch', {}], 'desktop welcome: invalid analytics event'],
    [['desktop_upgrade_click', {}], 'desktop welcome: invalid analytics event'],
  ] as const;
  for (const [args, want] of analytics) {
    // Emptied in place, because the fakes hold this same array; assigning a new one would cut the
    // log off from them.
    calls.length = 0;
    if (typeof want === 'string') {
      await assert.rejects(page.invoke(WELCOME_IPC.analytics, ...args), { message: want }, JSON.stringify(args));
      assert.deepEqual(calls, []);
    } else {
      await page.invoke(WELCOME_IPC.analytics, ...args);
      assert.deepEqual(calls, [['analytics', want]]);
    }
  }
});

// The id 'other' is a string and passes the argument check, so the error seen by the page is the
// operation's own.
test('an operation\'s failure reaches the page as the rejected request', async (t) => {
  const { driver, context } = welcomeSetup(t);
  const { ops } = recordingOperations({
    startSignIn: () => Promise.reject(new Error('desktop welcome: backend unavailable')),
    copySignInLink: () => Promise.reject(new Error('desktop welcome: login link is unavailable')),
  });
  const window = await openWelcomeWindow(context, DESKTOP_LOCALES.en, ops);
  const page = driver.page(window.contents);
  await assert.rejects(page.invoke(WELCOME_IPC.start), { message: 'desktop welcome: backend unavailable' });
  await assert.rejects(page.invoke(WELCOME_IPC.copyLink, 'other'), { message: 'desktop welcome: login link is unavailable' });
});

// Covers the handover in both directions: the newer window answers at once, and the late closing
// of the older one must not remove the newer one's handlers.
test('a second welcome window takes the channels at once; the page cannot navigate or open windows', async (t) => {
  const { driver, context, platform } = welcomeSetup(t);
  const first = recordingOperations();
  const second = recordingOperations();
  const one = await openWelcomeWindow(context, DESKTOP_LOCALES.en, first.ops);
  const two = await openWelcomeWindow(context, DESKTOP_LOCALES.en, second.ops);
  await assert.rejects(driver.page(one.contents).invoke(WELCOME_IPC.start), /unowned frame/);
  assert.deepEqual(await driver.page(two.contents).invoke(WELCOME_IPC.start), WAITING);
  // The refused request from the first window reached neither set of operations.
  assert.deepEqual([first.calls, second.calls], [[], [['startSignIn']]]);
  // Closing the first window (already without handlers) leaves the second one's in place.
  one.close();
  await settle();
  assert.deepEqual([...platform.bridge.channels().request].sort(), WELCOME_CHANNELS);

  // Navigation is cancelled and a window request denied, so the page cannot be swapped for another
  // one while it holds the channels.
  const contents = driver.contents(two.contents);
  assert.equal(contents.navigate('https://elsewhere.example/').prevented, true);
  assert.equal(contents.requestWindowOpen({ url: 'https://elsewhere.example/' }), 'deny');
  two.close();
  await settle();
  // Once the window that owns the channels closes, none stay registered.
  assert.deepEqual(platform.bridge.channels().request, []);
});
