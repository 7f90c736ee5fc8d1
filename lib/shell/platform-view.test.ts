import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { BridgeMessageEvent } from '../platform/bridge.ts';
import type { Window } from '../platform/windows.ts';
import type { HeadlessContents } from '../platform/headless/contents.ts';
import type { HeadlessSession } from '../platform/headless/session.ts';
import { settle } from '../platform/headless/index.ts';
import { testPlatform, type TestContextLike } from '../platform/headless/testing.ts';
import { startAccountPlatform, type RunningAccountPlatform } from '../../dev/account-platform/process.ts';
import type { PlatformSession } from './host-protocol.ts';
import { PLATFORM_IPC } from './platform-ipc.ts';
import {
  INVALID_PLATFORM_BOUNDS,
  PLATFORM_ACCOUNT_UNAVAILABLE,
  PLATFORM_CLEANUP_FAILED,
  PLATFORM_VIEW_DISPOSED,
  REJECTED_PLATFORM_BOOTSTRAP,
  createDesktopPlatformView,
  platformBounds,
  type PlatformLocale,
} from './platform-view.ts';

const BRIDGE = '/app/lib/shell/platform-bridge.ts';
const BOUNDS = { x: 10, y: 20, width: 300, height: 200 };

let stand: RunningAccountPlatform;
// Started once for the file; a test that needs a faulty server starts its own.
before(async () => {
  stand = await startAccountPlatform();
});
after(() => stand.stop());

test('platform bounds: whole pixels from finite members within 0–100000, else a clear refusal', () => {
  // Rounding is to the nearest whole pixel: 10.6 becomes 11 here, and 0.4 becomes 0 in the next
  // case.
  assert.deepEqual(platformBounds({ x: 0, y: 0, width: 10.6, height: 5 }), { x: 0, y: 0, width: 11, height: 5 });
  assert.deepEqual(platformBounds({ x: 100000, y: 0.4, width: 100000, height: 0 }), { x: 100000, y: 0, width: 100000, height: 0 });
  // Each entry breaks one rule: below 0, above 100000, not finite, a member absent, a numeric
  // string, or no object at all. The string '1' shows that members are not converted to numbers.
  for (const bad of [
    { x: 0, y: 0, width: -1, height: 5 },
    { x: 0, y: 0, width: 100001, height: 5 },
    { x: Number.NaN, y: 0, width: 1, height: 5 },
    { x: 0, y: Number.POSITIVE_INFINITY, width: 1, height: 5 },
    { x: 0, y: 0, width: 1 },
    { x: '1', y: 0, width: 1, height: 1 },
    null,
    42,
    'bounds',
    undefined,
  ]) {
    assert.throws(() => platformBounds(bad), { message: INVALID_PLATFORM_BOUNDS }, JSON.stringify(bad));
  }
});

interface Rig {
  readonly headless: ReturnType<typeof testPlatform>;
  readonly owner: Window;
  readonly view: ReturnType<typeof createDesktopPlatformView>;
  readonly warnings: unknown[];
  /**
   * Mutable on purpose: the view asks for the locale through a callback, so a test can change it
   * after the view exists.
   */
  locale: PlatformLocale;
  platform: 'win32' | 'darwin';
  /** The single live platform view's page. */
  page(): HeadlessContents;
  session(name: string): HeadlessSession;
  bridgeRuns: string[];
}

function makeRig(t: TestContextLike): Rig {
  const bridgeRuns: string[] = [];
  // Replaces the real bridge with a recorder of the origin and the `--orvale-` switches it was
  // started with. These tests therefore cover what the view hands to the bridge, not what the
  // bridge exposes.
  const headless = testPlatform(t, { bridgeScripts: { [BRIDGE]: (page) => void bridgeRuns.push(`${page.location.origin} ${page.argv.filter((a) => a.startsWith('--orvale-')).join(' ')}`) } });
  headless.driver.app.emitReady();
  const owner = headless.platform.windows.create({ show: false });
  const warnings: unknown[] = [];
  const rig: Rig = {
    headless,
    owner,
    warnings,
    locale: 'en_US',
    platform: 'darwin',
    bridgeRuns,
    view: createDesktopPlatformView({
      views: headless.platform.views,
      sessions: headless.platform.sessions,
      browser: headless.platform.browser,
      random: headless.platform.random,
      log: { info() {}, warn: (...args) => void warnings.push(args), error() {} },
      bridgeScript: BRIDGE,
      // Refers to `rig` while it is still being built, which works only because the callback is
      // called later; calling it during construction would throw.
      getLocale: () => rig.locale,
      platform: 'darwin',
      // The client reports the shell's spelling, 'zh-CN', although the header test expects 'zh_CN'
      // on the wire.
      client: () => ({ version: '1.13.0', locale: rig.locale === 'zh_CN' ? 'zh-CN' : 'en', timezoneOffsetSeconds: 28800 }),
    }),
    page() {
      // Views that were closed stay in the driver's list, so they are filtered out. The count
      // check catches an open that left the previous view alive.
      const live = headless.driver.views.created.filter((view) => !view.contents.isDestroyed());
      assert.equal(live.length, 1, 'one live platform view');
      return live[0]!.contents;
    },
    // Persistence is derived from the partition name: a 'persist:' prefix means kept on disk, any
    // other name means in memory.
    session: (name) => headless.driver.session(headless.platform.sessions.forPartition(name, { persistent: name.startsWith('persist:') })),
  };
  return rig;
}

function account(overrides: Partial<PlatformSession> = {}): PlatformSession {
  // Overrides replace whole members, so a test passing `requestHeaders` drops both default headers
  // instead of adding to them. The origin is read at call time because the server has no address
  // before the `before` hook.
  return { origin: stand.origin, token: 'tok-1', userId: '42', embeddedPageDist: 'd1', requestHeaders: { Cookie: 'host=h1', 'X-Orvale-Tenant': 't1' }, ...overrides };
}

function liveViews(rig: Rig): number {
  return rig.headless.driver.views.created.filter((view) => !view.contents.isDestroyed()).length;
}

test('session updates keep an open page only for the same credentials, a user id added allowed', async (t) => {
  // The columns are the name, the change, whether the page survives, and optional starting values.
  // The first row starts with a null user id and then learns '123', which keeps the page; going
  // from '42' to '43' closes it.
  const cases: [string, Partial<PlatformSession> | null, boolean, Partial<PlatformSession>?][] = [
    ['a user id added', { userId: '123' }, true, { userId: null }],
    ['the same session', {}, true],
    ['a new token', { token: 'tok-2' }, false],
    ['another origin', { origin: stand.secondOrigin }, false],
    ['another dist', { embeddedPageDist: 'd2' }, false],
    ['other headers', { requestHeaders: { Cookie: 'host=h2' } }, false],
    ['another user', { userId: '43' }, false],
    ['no session', null, false],
  ];
  for (const [name, change, keeps, initial] of cases) {
    const rig = makeRig(t);
    rig.view.setSession(account(initial));
    await rig.view.open(rig.owner, 'usage', BOUNDS);
    // The starting values are applied again under the change, so the two sessions differ in
    // nothing but the member under test.
    rig.view.setSession(change === null ? null : account({ ...initial, ...change }));
    // Checked without waiting: the view has to be gone as soon as `setSession` returns.
    assert.equal(liveViews(rig), keeps ? 1 : 0, name);
    await rig.view.dispose();
  }
});

test('open fails without a session or once disposed, returns for a destroyed owner, and a newer open supersedes', async (t) => {
  const rig = makeRig(t);
  await assert.rejects(rig.view.open(rig.owner, 'usage', BOUNDS), { message: PLATFORM_ACCOUNT_UNAVAILABLE });
  rig.view.setSession(account());
  const gone = rig.headless.platform.windows.create({ show: false });
  gone.destroy();
  // Resolves instead of rejecting: a window that has gone leaves nothing to show, so no view is
  // made and the caller gets no error.
  await rig.view.open(gone, 'usage', BOUNDS);
  assert.equal(rig.headless.driver.views.created.length, 0);

  // Both opens start before either is awaited, so the second overtakes the first during its
  // preparation. The first still has to resolve, not reject, as being superseded is no failure.
  const first = rig.view.open(rig.owner, 'usage', BOUNDS);
  const second = rig.view.open(rig.owner, 'invite', BOUNDS);
  await first;
  await second;
  assert.equal(rig.headless.driver.views.created.length, 1, 'the superseded open made no view');
  assert.equal(rig.page().url(), `${stand.origin}/invite?dist=d1`);
  assert.equal(rig.headless.driver.views.created[0]!.isVisible(), true);
  await rig.view.dispose();
  await assert.rejects(rig.view.open(rig.owner, 'usage', BOUNDS), { message: PLATFORM_VIEW_DISPOSED });
});

test('the three pages load at their addresses, with dist only when the session names one', async (t) => {
  const rig = makeRig(t);
  const loaded: string[] = [];
  // 'd 1&x' needs escaping: the space becomes + and the ampersand %26, giving 'd+1%26x'. Left
  // unescaped, the ampersand would start a second parameter. An empty dist and an absent one both
  // leave the parameter out.
  for (const dist of ['d 1&x', '', undefined]) {
    rig.view.setSession(account(dist === undefined ? { embeddedPageDist: undefined } : { embeddedPageDist: dist }));
    for (const page of ['usage', 'top-up', 'invite'] as const) {
      await rig.view.open(rig.owner, page, BOUNDS);
      loaded.push(rig.page().url().slice(stand.origin.length));
    }
  }
  assert.deepEqual(loaded, ['/usage?dist=d+1%26x', '/top_up?dist=d+1%26x', '/invite?dist=d+1%26x', '/usage', '/top_up', '/invite', '/usage', '/top_up', '/invite']);
  // Three dist values times three pages make nine loads. Earlier tests have requested the same
  // paths from this server, so only the last nine records belong here.
  const records = (await stand.requests()).filter((r) => ['/usage', '/top_up', '/invite'].includes(r.path)).slice(-9);
  assert.deepEqual(records.map((r) => r.dist), ['d 1&x', 'd 1&x', 'd 1&x', null, null, null, null, null, null]);
  // The allowed origin reaches the bridge as a start argument, and it equals the origin the
  // document was loaded from.
  assert.deepEqual(rig.bridgeRuns.at(-1), `${stand.origin} --orvale-platform-origin=${stand.origin}`);
  const view = rig.headless.driver.views.created.at(-1)!;
  assert.deepEqual(view.bounds(), BOUNDS);
  assert.equal(view.host(), rig.owner);
  const settings = rig.headless.driver.contents(view.contents).settings;
  assert.deepEqual(
    [settings.sandbox, settings.isolatedBridge, settings.scriptRuntimeAccess, settings.webSecurity, settings.guests, settings.bridgeScript],
    [true, true, false, true, false, BRIDGE],
  );
  await rig.view.dispose();
});

test('partitions: persistent per origin and user, in memory and fresh without a user; cleanup before the load and after the end', async (t) => {
  const rig = makeRig(t);
  rig.view.setSession(account());
  await rig.view.open(rig.owner, 'usage', BOUNDS);
  // The user id is part of the hash, so two accounts on one origin do not share storage. Hashing a
  // JSON array keeps the border between the two values clear, which plain joining would not.
  const hex = createHash('sha256').update(JSON.stringify([stand.origin, '42'])).digest('hex');
  const persistent = rig.page().session as HeadlessSession;
  assert.equal(persistent.partition, `persist:orvale-platform-${hex}`);
  assert.equal(persistent.persistent, true);
  // A persistent partition is cleared of these kinds only, whereas the in-memory one further down
  // is cleared without a list.
  const kinds = ['cookies', 'filesystem', 'indexdb', 'shadercache', 'serviceworkers', 'cachestorage'];
  const cleanup = [
    { operation: 'closeAllConnections' },
    { operation: 'clearStorage', options: { kinds } },
    { operation: 'clearCache' },
    { operation: 'clearAuthCache' },
  ];
  // Leftovers of an earlier run must be gone before the page loads; connections are closed first,
  // ahead of the storage and the caches.
  assert.deepEqual(persistent.storageCalls, cleanup, 'cleaned before the load');
  const page = rig.page();
  rig.view.close();
  assert.equal(page.isDestroyed(), true);
  // Skipping the unload handlers keeps the page from running code or holding up the close.
  assert.deepEqual(page.closes, [{ runUnloadHandlers: false }]);
  await rig.view.closeAndWait();
  // The end adds a flush in front of the same four steps. `close` returns before they are done, so
  // the list is complete only after `closeAndWait`.
  assert.deepEqual(persistent.storageCalls, [...cleanup, { operation: 'flushStorage' }, ...cleanup]);
  await rig.view.open(rig.owner, 'usage', BOUNDS);
  assert.equal(rig.page().session, persistent, 'stable across opens');
  rig.view.close();

  rig.view.setSession(account({ userId: null }));
  await rig.view.open(rig.owner, 'usage', BOUNDS);
  const memory = rig.page().session as HeadlessSession;
  // The name ends in a random version 4 UUID, which has a 4 at the start of its third group and 8,
  // 9, a or b at the start of the fourth.
  assert.match(memory.partition, /^orvale-platform-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(memory.persistent, false);
  // Index 1 is the second cleanup step; having no `options` member means that all kinds are
  // cleared.
  assert.deepEqual(memory.storageCalls[1], { operation: 'clearStorage' }, 'everything, in memory');
  await rig.view.open(rig.owner, 'usage', BOUNDS);
  assert.notEqual(rig.page().session, memory, 'a fresh one every open');
  await rig.view.dispose();
});

test('a cleanup failure fails the open and closes; closeAndWait reports every failed cleanup together', async (t) => {
  const rig = makeRig(t);
  rig.view.setSession(account());
  await rig.view.open(rig.owner, 'usage', BOUNDS);
  const persistent = rig.page().session as HeadlessSession;
  rig.view.close();
  await rig.view.closeAndWait();
  const broken = new Error('disk gone');
  // Set after the first view has closed and been cleaned, so the failure hits the cleanup that the
  // next open runs before its load.
  persistent.failures.set('clearCache', broken);
  await assert.rejects(rig.view.open(rig.owner, 'usage', BOUNDS), (error: unknown) => {
    assert.ok(error instanceof AggregateError);
    assert.equal(error.message, PLATFORM_CLEANUP_FAILED);
    // One failing step gives one entry; the steps that succeeded add nothing to the list.
    assert.deepEqual(error.errors, [broken]);
    return true;
  });
  assert.equal(liveViews(rig), 0);
  const flushFailure = new Error('flush failed');
  // The outcome of this open and of the wait after it is ignored on purpose. What matters is that
  // the open following them succeeds, because the failures set below need a live view to close.
  await rig.view.open(rig.owner, 'usage', BOUNDS).catch(() => {});
  await rig.view.closeAndWait().catch(() => {});
  await rig.view.open(rig.owner, 'usage', BOUNDS);
  persistent.failures.set('flushStorage', flushFailure);
  persistent.failures.set('clearAuthCache', new Error('auth cache'));
  persistent.failures.set('closeAllConnections', new Error('sockets'));
  await assert.rejects(rig.view.closeAndWait(), (error: unknown) => {
    assert.ok(error instanceof AggregateError);
    assert.equal(error.message, PLATFORM_CLEANUP_FAILED);
    // The errors are nested: the outer one has an entry per failed cleanup, and each entry lists
    // the steps that failed in it.
    const inner = error.errors as AggregateError[];
    assert.equal(inner.length, 1);
    // 'sockets' comes from the first step and 'auth cache' from the last, so a failing step does
    // not stop the ones after it. The flush failure is missing here because it is logged instead
    // of reported.
    assert.deepEqual(inner[0]!.errors.map((e: Error) => e.message), ['sockets', 'auth cache']);
    return true;
  });
  await settle();
  assert.ok(rig.warnings.some((args) => (args as unknown[])[1] === flushFailure), 'a flush failure is logged');
  await rig.view.dispose().catch(() => {});
});

test('headers: the session origin gets the Host headers then the identity, the cookies merged; a redirect away carries none', async (t) => {
  const rig = makeRig(t);
  rig.locale = 'zh_CN';
  rig.view.setSession(account());
  await rig.view.open(rig.owner, 'usage', BOUNDS);
  // The stand-in set its own cookie; the next request merges it with the Host's.
  await rig.page().navigate(`${stand.origin}/invite`).done;
  const page = rig.page();
  const hookSeen: Record<string, string>[] = [];
  const session = page.session as HeadlessSession;
  // The request brings its own `host` cookie and a client locale to show who wins. The session's
  // `host=h1` replaces `host=page`, the page's `own=1` stays, and 'fr' gives way to the shell's
  // 'zh_CN'.
  const result = await session.request({ url: `${stand.origin}/usage`, headers: { Cookie: 'host=page; own=1', 'X-Client-Locale': 'fr', Accept: '*/*' }, contents: page });
  await result.response!.text();
  hookSeen.push({ ...result.requestHeaders });
  // Compared as entries, so the order counts as well: what the page sent, then the session's
  // headers, then the client identity.
  assert.deepEqual(Object.entries(hookSeen[0]!), [
    ['accept', '*/*'],
    ['cookie', 'host=h1; own=1'],
    ['x-orvale-tenant', 't1'],
    ['x-client-bundle-id', ''],
    ['x-client-platform', 'desktop-mac'],
    ['x-client-version', '1.13.0'],
    ['x-client-locale', 'zh_CN'],
    ['x-client-timezone-offset', '28800'],
  ]);
  const records = await stand.requests();
  const invite = records.filter((r) => r.path === '/invite').at(-1)!;
  // The visit number is taken from the record itself, so any number passes. The check is that the
  // site's cookie is kept and the session's is added after it.
  assert.equal(invite.cookie, 'platform-visit=' + /platform-visit=(\d+)/.exec(invite.cookie ?? '')![1] + '; host=h1');
  const names = new Map(invite.headers);
  assert.deepEqual(
    ['x-orvale-tenant', 'x-client-bundle-id', 'x-client-platform', 'x-client-version', 'x-client-locale', 'x-client-timezone-offset'].map((n) => names.get(n)),
    ['t1', '', 'desktop-mac', '1.13.0', 'zh_CN', '28800'],
  );

  // A redirect from the origin to the second site: none of the injected names follows.
  const redirected = await session.request({ url: `${stand.origin}/redirect`, contents: page });
  await redirected.response!.text();
  const landing = (await stand.secondRequests()).at(-1)!;
  assert.equal(landing.path, '/landing');
  // Cookies are on the list because the session's are merged into that header, so one arriving at
  // the second site would be the injected one.
  const leaked = landing.headers.map(([name]) => name).filter((name) => name.startsWith('x-client-') || name === 'x-orvale-tenant' || name === 'cookie');
  assert.deepEqual(leaked, []);
  // Another origin that starts like the platform's is no match.
  const prefix = await session.request({ url: `${stand.secondOrigin}/landing`, contents: page });
  await prefix.response!.text();
  assert.equal(Object.keys(prefix.requestHeaders).some((name) => name.toLowerCase().startsWith('x-client-')), false);
  assert.match(stand.log(), /GET \/usage headers: .*x-client-platform/);
  assert.doesNotMatch(stand.log(), /tok-1|h1|t1/, 'the stand-in logs names only');
  await rig.view.dispose();
});

test('navigations and redirects stay on the origin; https new windows go to the system browser, http ones nowhere; guests refused', async (t) => {
  const rig = makeRig(t);
  rig.view.setSession(account());
  await rig.view.open(rig.owner, 'usage', BOUNDS);
  const page = rig.page();
  // Credentials in an address are not part of its origin, so a check comparing origins alone would
  // let this one through.
  const userinfo = stand.origin.replace('http://', 'http://user:pass@');
  assert.equal(page.navigate(`${stand.secondOrigin}/landing`).prevented, true);
  assert.equal(page.navigate(`${userinfo}/usage`).prevented, true);
  // The first address is on the origin and may start loading; the load is aborted when the
  // redirect points elsewhere.
  await assert.rejects(page.navigate(`${stand.origin}/redirect`).done, /ERR_ABORTED/);
  const frame = page.frames().find((f) => !f.isMain) ?? (await page.addFrame({ url: `${stand.origin}/frame` }));
  assert.equal(page.navigate(`${stand.secondOrigin}/landing`, { frame }).prevented, true, 'every frame is bound');
  // The answer is 'deny' even for the https address that is accepted, since no window is created
  // inside the app. The list of opened addresses below tells it apart from the refused ones.
  assert.equal(page.requestWindowOpen({ url: 'https://platform.example/help' }), 'deny');
  assert.equal(page.requestWindowOpen({ url: 'http://platform.example/plain' }), 'deny');
  assert.equal(page.requestWindowOpen({ url: 'https://u:p@platform.example/' }), 'deny');
  await settle();
  assert.deepEqual(rig.headless.driver.browser.opened, ['https://platform.example/help']);
  assert.equal(rig.headless.platform.windows.all().length, 1);
  assert.equal(page.settings.guests, false);
  await rig.view.dispose();
});

test('bootstrap answers the view main frame at the session origin only; locale pushes reach a live view', async (t) => {
  const rig = makeRig(t);
  rig.view.setSession(account());
  // Builds the event by hand so that a test can pair a sender with a frame that does not belong to
  // it, or with none.
  const event = (sender: { id: number }, frame: unknown): BridgeMessageEvent => ({ channel: PLATFORM_IPC.bootstrap, sender: sender as never, senderFrame: frame as never });
  assert.throws(() => rig.view.bootstrap(event(rig.owner.contents, rig.owner.contents.mainFrame)), { message: REJECTED_PLATFORM_BOOTSTRAP });
  await rig.view.open(rig.owner, 'usage', BOUNDS);
  const page = rig.page();
  assert.deepEqual(rig.view.bootstrap(event(page, page.mainFrame)), { origin: stand.origin, token: 'tok-1', locale: 'en_US' });
  const inner = await page.addFrame({ url: `${stand.origin}/frame` });
  assert.throws(() => rig.view.bootstrap(event(page, inner)), { message: REJECTED_PLATFORM_BOOTSTRAP });
  assert.throws(() => rig.view.bootstrap(event(rig.owner.contents, rig.owner.contents.mainFrame)), { message: REJECTED_PLATFORM_BOOTSTRAP });
  assert.throws(() => rig.view.bootstrap(event(page, null)), { message: REJECTED_PLATFORM_BOOTSTRAP });
  // Sender and main frame still match after this commit, so the refusal has to come from comparing
  // the document's current origin with the session's.
  await page.commit(`${stand.secondOrigin}/landing`);
  assert.throws(() => rig.view.bootstrap(event(page, page.mainFrame)), { message: REJECTED_PLATFORM_BOOTSTRAP }, 'the origin, not an address prefix');
  rig.locale = 'zh_CN';
  rig.view.notifyLocaleChanged();
  assert.deepEqual(page.pushes, [{ channel: PLATFORM_IPC.localeChanged, payload: ['zh_CN'] }]);
  rig.view.close();
  // With no live view this has to do nothing; a throw here would fail the test.
  rig.view.notifyLocaleChanged();
  assert.throws(() => rig.view.bootstrap(event(page, page.mainFrame)), { message: REJECTED_PLATFORM_BOOTSTRAP });
  await rig.view.dispose();
});

test('the view closes with its owner page navigating, crashing or ending, the window closing, and its own crash or bridge failure', async (t) => {
  // The last column says whether the view must close. The two rows with false are easy to confuse
  // with a real navigation: a change within the same document, and a subframe moving while the
  // owner page stays.
  const cases: [string, (rig: Rig) => void | Promise<void>, boolean][] = [
    ['an in-page navigation of the owner', (rig) => void rig.headless.driver.contents(rig.owner.contents).navigate('orvale-app://app/#x', { sameDocument: true }), false],
    ['a navigation of the owner', (rig) => void rig.headless.driver.contents(rig.owner.contents).navigate('about:blank').done.catch(() => {}), true],
    ['a subframe navigation of the owner', async (rig) => {
      const owner = rig.headless.driver.contents(rig.owner.contents);
      const frame = await owner.addFrame({ url: 'about:blank' });
      await owner.navigate('about:blank', { frame }).done.catch(() => {});
    }, false],
    ['the owner renderer gone', (rig) => rig.headless.driver.contents(rig.owner.contents).crash(), true],
    ['the owner window closed', (rig) => rig.owner.destroy(), true],
    ['its own renderer gone', (rig) => rig.page().crash(), true],
    ['its bridge failing', (rig) => rig.page().failBridge(new Error('bridge')), true],
  ];
  for (const [name, act, closes] of cases) {
    const rig = makeRig(t);
    rig.view.setSession(account());
    await rig.view.open(rig.owner, 'usage', BOUNDS);
    const view = rig.headless.driver.views.created[0]!;
    await act(rig);
    await settle();
    assert.equal(view.contents.isDestroyed(), closes, name);
    // A destroyed owner has no child list to inspect, so detaching is checked only while the
    // window exists.
    if (closes && !rig.owner.isDestroyed()) assert.deepEqual(rig.owner.childViews(), [], `${name}: detached`);
    // Waits for the cleanup before the next rig starts, and ends the view in the rows where it
    // stayed open.
    await rig.view.closeAndWait();
    if (!rig.owner.isDestroyed()) rig.owner.destroy();
  }
});

test('quit after the owner window closed and the install hand-off both wait for the cleanup', async (t) => {
  const rig = makeRig(t);
  rig.view.setSession(account({ userId: null }));
  await rig.view.open(rig.owner, 'usage', BOUNDS);
  const session = rig.page().session as HeadlessSession;
  // The open has already run its own cleanup on this session; the count marks where the closing
  // steps begin.
  const calls = session.storageCalls.length;
  // Losing the window starts the close by itself, so the wait below joins a cleanup already under
  // way and must not return early because no view is left.
  rig.owner.destroy();
  await rig.view.closeAndWait();
  assert.deepEqual(session.storageCalls.slice(calls).map((c) => c.operation), ['flushStorage', 'closeAllConnections', 'clearStorage', 'clearCache', 'clearAuthCache']);
  await rig.view.dispose();
  // A second dispose must resolve as well, since more than one path may end the view.
  await rig.view.dispose();
  assert.throws(() => rig.view.bootstrap({ channel: '', sender: session as never, senderFrame: null }), { message: REJECTED_PLATFORM_BOOTSTRAP });
});

test('a reset connection fails the open and closes; a held page closed meanwhile returns quietly', async (t) => {
  // The two faults end the same load in different ways: 'reset' breaks the connection, so the open
  // rejects, while 'hold' keeps the page waiting until the test closes the view.
  for (const [fault, outcome] of [
    ['reset', 'fails'],
    ['hold', 'returns'],
  ] as const) {
    const faulty = await startAccountPlatform({ ORVALE_PLATFORM_FAULT: fault });
    t.after(() => faulty.stop());
    const rig = makeRig(t);
    rig.view.setSession(account({ origin: faulty.origin }));
    const opening = rig.view.open(rig.owner, 'usage', BOUNDS);
    if (outcome === 'fails') {
      await assert.rejects(opening, /ERR_/);
      assert.equal(liveViews(rig), 0, fault);
    } else {
      // Polls until the server has seen the request, which proves that the open is past its
      // cleanup and inside the load. Closing earlier would test a different moment.
      while (!(await faulty.requests()).some((r) => r.path === '/usage')) await new Promise((resolve) => setTimeout(resolve, 10));
      rig.view.close();
      await opening;
      // The view was created but stayed hidden, because it is shown only after its page has
      // loaded.
      assert.equal(rig.headless.driver.views.created[0]!.isVisible(), false, 'never shown');
    }
    await rig.view.dispose();
  }
});
