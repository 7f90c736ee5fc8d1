/*
 * Runs the welcome window's bridge script in a headless window and tests the object it exposes to
 * the page. Requests go from that object to handlers a test registers on `platform.bridge`, while
 * account states travel the other way through `window.contents.push`. Handlers are registered
 * before the page calls them, and `settle` is awaited wherever a message has no promise to wait
 * for.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import { en, zh } from './locale.ts';
import { welcomeLocaleArgument } from './welcome-bridge.ts';
import { WELCOME_IPC, type AccountState } from './welcome-ipc.ts';
import { WELCOME_BRIDGE_SCRIPT } from './welcome-window.ts';

/**
 * The exposed object is cast to this shape, so the compiler does not compare it with the script. A
 * member that changes there shows up only when a test runs.
 */
interface WelcomeObject {
  id: string;
  messages: unknown;
  analytics(name: string, attributes: object): Promise<void>;
  confirmReplacedRestart(): unknown;
  cancelSignIn(id: unknown): Promise<unknown>;
  onAccountState(listener: (state: unknown) => void): () => void;
}

/**
 * Gives a page with the bridge script already run. The failure listener is attached before the
 * commit so that an error thrown while the script starts is caught in `failures`; in that case
 * `welcome` is undefined. The window is destroyed when the test ends.
 */
async function bridgedPage(t: TestContext, args: readonly string[]) {
  const headless = testPlatform(t);
  const { platform, driver } = headless;
  driver.app.emitReady();
  const window = platform.windows.create({ show: false, page: { bridgeScript: WELCOME_BRIDGE_SCRIPT, args } });
  t.after(() => window.destroy());
  const failures: unknown[] = [];
  window.contents.onBridgeScriptFailed(({ error }) => failures.push((error as Error).message));
  await driver.contents(window.contents).commit('file:///app/renderer/welcome.html');
  const welcome = driver.exposed(window.contents).orvaleWelcome as WelcomeObject | undefined;
  return { ...headless, window, welcome, failures };
}

test('the locale switch picks the dictionary; without one the page gets no object', async (t) => {
  // Any 'zh' tag, in either letter case, selects the Chinese dictionary under the id 'zh-CN', and
  // other languages such as 'fr' fall back to English. The first non-empty switch wins, so an
  // empty one is passed over for a later 'zh'. A switch without its equals sign does not count as
  // one.
  const cases = [
    { args: ['--orvale-welcome-locale=zh-CN'], id: 'zh-CN', messages: zh },
    { args: ['--orvale-welcome-locale=ZH-tw'], id: 'zh-CN', messages: zh },
    { args: ['--orvale-welcome-locale=en'], id: 'en', messages: en },
    { args: ['--orvale-welcome-locale=fr'], id: 'en', messages: en },
    { args: ['--orvale-welcome-locale=', '--orvale-welcome-locale=zh'], id: 'zh-CN', messages: zh },
    { args: ['--orvale-welcome-locale=en', '--orvale-welcome-locale=zh'], id: 'en', messages: en },
    { args: [], id: null, messages: null },
    { args: ['--orvale-welcome-locale='], id: null, messages: null },
    { args: ['--orvale-welcome-localezh'], id: null, messages: null },
  ] as const;
  for (const entry of cases) {
    await t.test(JSON.stringify(entry.args), async (t) => {
      const { welcome, failures } = await bridgedPage(t, entry.args);
      if (entry.id === null) {
        assert.equal(welcome, undefined);
        assert.deepEqual(failures, ['desktop welcome: missing window locale']);
      } else {
        assert.equal(welcome?.id, entry.id);
        assert.deepEqual(welcome?.messages, entry.messages);
        assert.deepEqual(failures, []);
      }
    });
  }
  assert.equal(welcomeLocaleArgument(['x', '--orvale-welcome-locale=en']), 'en');
});

test('analytics are sent only while enabled; failures of either request reach the caller', async (t) => {
  const { platform, welcome } = await bridgedPage(t, ['--orvale-welcome-locale=en']);
  // The handlers read `enabled` and `sendFailure` on each request, so the test changes their
  // answers by assignment without registering them again.
  let enabled: boolean | Error = false;
  const sent: unknown[][] = [];
  t.after(platform.bridge.handle(WELCOME_IPC.analyticsEnabled, () => {
    if (enabled instanceof Error) throw enabled;
    return enabled;
  }).dispose);
  let sendFailure: Error | null = null;
  t.after(platform.bridge.handle(WELCOME_IPC.analytics, (_event, ...args) => {
    if (sendFailure) throw sendFailure;
    sent.push(args);
  }).dispose);
  assert.equal(await welcome!.analytics('auth_page_view', {}), undefined);
  assert.deepEqual(sent, []);
  enabled = true;
  await welcome!.analytics('auth_page_click', { button_name: 'sign_in' });
  assert.deepEqual(sent, [['auth_page_click', { button_name: 'sign_in' }]]);
  sendFailure = new Error('desktop welcome: invalid analytics event');
  await assert.rejects(welcome!.analytics('x', {}), { message: 'desktop welcome: invalid analytics event' });
  // `sendFailure` is still set here, yet the policy error is the one expected, because the policy
  // is asked first and its failure stops the event from being sent.
  enabled = new Error('desktop analytics: invalid collection policy');
  await assert.rejects(welcome!.analytics('auth_page_view', {}), { message: 'desktop analytics: invalid collection policy' });
});

test('the replaced-session restart returns at once and swallows its failure; other requests pass failures on', async (t) => {
  const { platform, welcome } = await bridgedPage(t, ['--orvale-welcome-locale=en']);
  let asked = 0;
  t.after(platform.bridge.handle(WELCOME_IPC.confirmRestart, () => {
    // Counted before the throw, so `asked` proves that the request arrived even though it failed.
    asked++;
    throw new Error('restart failed');
  }).dispose);
  t.after(platform.bridge.handle(WELCOME_IPC.cancel, (_event, id) => {
    throw new Error(`no attempt ${String(id)}`);
  }).dispose);
  // The result is plain undefined and not a promise, so the page has nothing to await or catch.
  // The script must therefore absorb the failure itself; an unhandled rejection would fail the
  // test run.
  assert.equal(welcome!.confirmReplacedRestart(), undefined);
  await settle();
  assert.equal(asked, 1);
  await assert.rejects(welcome!.cancelSignIn('a-1'), { message: 'no attempt a-1' });
});

test('pushed states reach their listeners until they unsubscribe; malformed pushes reach none', async (t) => {
  const { window, welcome } = await bridgedPage(t, ['--orvale-welcome-locale=en']);
  const state: AccountState = {
    status: 'signed-out',
    links: { usageUrl: 'u', topUpUrl: 't' },
    attempt: { id: 'a', phase: 'waiting-browser', authorizeUrl: 'http://127.0.0.1:1/a', expiresAt: 5 },
  };
  const first: unknown[] = [];
  const second: unknown[] = [];
  const stopFirst = welcome!.onAccountState((value) => first.push(value));
  welcome!.onAccountState((value) => second.push(value));
  window.contents.push(WELCOME_IPC.state, state, 'extra');
  // The first state has to arrive before `stopFirst` runs, or `first` could stay empty.
  await settle();
  stopFirst();
  // Apart from the two values that are not objects, each entry spoils one part of a valid state,
  // such as a numeric attempt id, an unknown phase or error code, or a text expiry.
  const malformed = [
    null,
    'state',
    { ...state, status: 'other' },
    { ...state, links: null },
    { ...state, links: { usageUrl: 1, topUpUrl: 't' } },
    { ...state, attempt: { id: 1, phase: 'failed' } },
    { ...state, attempt: { id: 'a', phase: 'unknown' } },
    { ...state, attempt: { id: 'a', phase: 'failed', errorCode: 'other' } },
    { ...state, attempt: { id: 'a', phase: 'failed', expiresAt: 'soon' } },
  ];
  for (const value of malformed) window.contents.push(WELCOME_IPC.state, value);
  // A null attempt is valid. Sent after the malformed values, this state shows that they did not
  // stop delivery to `second`, while `first` gets nothing more after unsubscribing.
  const later = { ...state, attempt: null };
  window.contents.push(WELCOME_IPC.state, later);
  await settle();
  assert.deepEqual(first, [state]);
  assert.deepEqual(second, [state, later]);
});
