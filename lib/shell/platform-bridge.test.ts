/*
 * Checks the bridge script that gives the account platform page its `orvale` object, and the
 * switch parser that names the allowed origin. The page tests build a headless view through
 * `bridged`, commit an address so that the bridge runs in that document, then read the exposed
 * object from the frame. A counter in the stubbed bootstrap handler shows how often the bridge
 * asked the shell, which the object itself cannot reveal. Locale changes arrive afterwards as
 * pushes on the same contents, so those checks wait for `settle` first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../platform/headless/index.ts';
import { testPlatform, type TestContextLike } from '../platform/headless/testing.ts';
import { PLATFORM_BRIDGE_SCRIPT } from './main.ts';
import { PLATFORM_IPC } from './platform-ipc.ts';
import { PLATFORM_INIT_FAILED, PLATFORM_LOCALE_INIT_FAILED, allowedPlatformOrigin } from './platform-bridge.ts';

const ORIGIN = 'http://127.0.0.1:4000';
const SWITCH = '--orvale-platform-origin=';

interface PlatformObject {
  protocolVersion: number;
  displayMode: string;
  getLocale(): string;
  onLocaleChange(listener: (locale: string) => void): () => void;
  getAuthToken(): string;
}

/**
 * Nothing is exposed yet when this returns: the caller has to commit an address first. The default
 * answer is one the bridge accepts for ORIGIN, so a test overrides `answer` just to make the
 * bootstrap fail or differ. Cleanup of the handler and the view is tied to the test context, which
 * lets one test build several rigs in a loop.
 */
function bridged(t: TestContextLike, args: readonly string[], answer: () => unknown = () => ({ origin: ORIGIN, token: 'tok', locale: 'en_US' })) {
  const headless = testPlatform(t);
  headless.driver.app.emitReady();
  let asked = 0;
  const handler = headless.platform.bridge.handleBlocking(PLATFORM_IPC.bootstrap, () => {
    asked++;
    return answer();
  });
  t.after(() => handler.dispose());
  const view = headless.platform.views.create({ page: { bridgeScript: PLATFORM_BRIDGE_SCRIPT, bridgeInSubframes: true, args } });
  t.after(() => view.contents.close());
  const contents = headless.driver.contents(view.contents);
  return {
    headless,
    contents,
    // A function rather than a number, because a copied number would stay at 0 while the handler
    // goes on counting.
    asked: () => asked,
    orvale: (frame = contents.mainFrame) => headless.driver.exposed(contents, frame).orvale as PlatformObject | undefined,
  };
}

test('the first origin switch with a value is the allowed origin', () => {
  const rows: [readonly string[], string | null][] = [
    [[`${SWITCH}${ORIGIN}`], ORIGIN],
    [['--type=renderer', SWITCH, `${SWITCH}${ORIGIN}`], ORIGIN],
    [[`${SWITCH}https://a.example`, `${SWITCH}${ORIGIN}`], 'https://a.example'],
    [[SWITCH], null],
    [['--orvale-platform-origin', ORIGIN], null],
    [[], null],
  ];
  // A bare switch is exactly as long as the prefix, so it has no value and the search moves on.
  // Without the equals sign the argument does not start with the prefix, and the separate ORIGIN
  // after it is not read as its value.
  for (const [argv, want] of rows) assert.equal(allowedPlatformOrigin(argv), want, argv.join(' '));
});

test('only the allowed origin main frame gets orvale', async (t) => {
  const rows: [string, readonly string[], string, boolean][] = [
    ['the allowed origin', [`${SWITCH}${ORIGIN}`], `${ORIGIN}/usage?dist=x`, true],
    ['another port', [`${SWITCH}${ORIGIN}`], 'http://127.0.0.1:4001/usage', false],
    ['localhost for 127.0.0.1', [`${SWITCH}${ORIGIN}`], 'http://localhost:4000/usage', false],
    ['another scheme', [`${SWITCH}${ORIGIN}`], 'https://127.0.0.1:4000/usage', false],
    ['no switch', [], `${ORIGIN}/usage`, false],
    ['an empty switch before a valid one', [SWITCH, `${SWITCH}${ORIGIN}`], `${ORIGIN}/usage`, true],
    ['a valid switch after another origin', [`${SWITCH}http://127.0.0.1:4001`, `${SWITCH}${ORIGIN}`], `${ORIGIN}/usage`, false],
  ];
  for (const [name, args, url, exposed] of rows) {
    const rig = bridged(t, args);
    await rig.contents.commit(url);
    assert.equal(rig.orvale() !== undefined, exposed, name);
    // A refused document must not even ask: the bridge returns before it subscribes or sends, so
    // the token is not requested for a page that may not have it.
    assert.equal(rig.asked(), exposed ? 1 : 0, `${name}: bootstrap asked`);
    // The inner frame has the allowed origin and the view runs the bridge in subframes, so the
    // main frame check is what keeps `orvale` out here.
    const inner = await rig.contents.addFrame({ url: `${ORIGIN}/frame` });
    assert.equal(rig.orvale(inner), undefined, `${name}: inner frame`);
  }
});

test('the bootstrap answer is taken only whole: a token, the document origin and a platform locale', async (t) => {
  const rows: [string, () => unknown, string, string][] = [
    ['a valid answer', () => ({ origin: ORIGIN, token: 'tok', locale: 'zh_CN' }), 'tok', 'zh_CN'],
    ['null (refused)', () => null, PLATFORM_INIT_FAILED, PLATFORM_LOCALE_INIT_FAILED],
    ['another origin', () => ({ origin: 'http://127.0.0.1:4001', token: 'tok', locale: 'en_US' }), PLATFORM_INIT_FAILED, PLATFORM_LOCALE_INIT_FAILED],
    ['an empty token', () => ({ origin: ORIGIN, token: '', locale: 'en_US' }), PLATFORM_INIT_FAILED, PLATFORM_LOCALE_INIT_FAILED],
    ['a token not text', () => ({ origin: ORIGIN, token: 7, locale: 'en_US' }), PLATFORM_INIT_FAILED, PLATFORM_LOCALE_INIT_FAILED],
    ['a shell locale', () => ({ origin: ORIGIN, token: 'tok', locale: 'zh-CN' }), PLATFORM_INIT_FAILED, PLATFORM_LOCALE_INIT_FAILED],
    ['a list', () => [ORIGIN, 'tok', 'en_US'], PLATFORM_INIT_FAILED, PLATFORM_LOCALE_INIT_FAILED],
    ['a failing request', () => {
      throw new Error('shell gone');
    }, PLATFORM_INIT_FAILED, PLATFORM_LOCALE_INIT_FAILED],
  ];
  for (const [name, answer, token, locale] of rows) {
    const rig = bridged(t, [`${SWITCH}${ORIGIN}`], answer);
    await rig.contents.commit(`${ORIGIN}/usage`);
    const orvale = rig.orvale();
    assert.ok(orvale, name);
    assert.deepEqual([orvale.protocolVersion, orvale.displayMode], [1, 'embedded']);
    // Turns a thrown error into its message, so a returned value and a failure can be compared in
    // the same column of the table.
    const read = (fn: () => string) => {
      try {
        return fn();
      } catch (error) {
        return (error as Error).message;
      }
    };
    assert.deepEqual([read(() => orvale.getAuthToken()), read(() => orvale.getLocale())], [token, locale], name);
    // The first reads may have thrown; reading again shows that a failed bootstrap is not retried
    // on demand, so the count stays at 1.
    read(() => orvale.getAuthToken());
    read(() => orvale.getLocale());
    assert.equal(rig.asked(), 1, `${name}: reading never asks again`);
  }
});

test('locale pushes: only platform locales, every listener even after one throws; one bootstrap per document', async (t) => {
  const rig = bridged(t, [`${SWITCH}${ORIGIN}`]);
  await rig.contents.commit(`${ORIGIN}/usage`);
  const orvale = rig.orvale()!;
  const heard: string[] = [];
  orvale.onLocaleChange((locale) => heard.push(`first ${locale}`));
  // Registered between the two recording listeners, so the third hears a change only if the bridge
  // catches this error and carries on.
  orvale.onLocaleChange(() => {
    throw new Error('listener broke');
  });
  const remove = orvale.onLocaleChange((locale) => heard.push(`third ${locale}`));
  const errors: unknown[][] = [];
  const original = console.error;
  // The console is shared by the whole process, hence the `finally` that puts the original back
  // even when an assertion fails.
  console.error = (...args: unknown[]) => void errors.push(args);
  try {
    // 'zh-CN' is the hyphenated form and 'fr_FR' is well formed but not in the accepted pair. A
    // refused value must leave the stored locale as it was, not just skip the listeners.
    for (const value of ['zh-CN', 'fr_FR', null, 7, { locale: 'zh_CN' }]) rig.contents.push(PLATFORM_IPC.localeChanged, value);
    await settle();
    assert.deepEqual(heard, []);
    assert.equal(orvale.getLocale(), 'en_US');
    rig.contents.push(PLATFORM_IPC.localeChanged, 'zh_CN');
    await settle();
    assert.deepEqual(heard, ['first zh_CN', 'third zh_CN']);
    assert.equal(orvale.getLocale(), 'zh_CN');
    assert.equal(errors.length, 1);
    assert.equal(errors[0]![0], 'Platform locale listener failed');
    remove();
    rig.contents.push(PLATFORM_IPC.localeChanged, 'en_US');
    await settle();
    assert.deepEqual(heard, ['first zh_CN', 'third zh_CN', 'first en_US']);
  } finally {
    console.error = original;
  }
  assert.throws(() => orvale.onLocaleChange('not a function' as never), { message: 'listener must be a function' });
  assert.equal(rig.asked(), 1);
  // Each document runs the bridge afresh with its own token and locale variables, so the count
  // goes from 1 to 2.
  await rig.contents.commit(`${ORIGIN}/invite`);
  assert.equal(rig.asked(), 2, 'a new document asks once more');
});
