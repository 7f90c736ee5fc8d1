/*
 * Checks what a page's contents does over its life: loading through session handlers, running the
 * bridge script, navigating, holding frames and guests, and being destroyed. The shell's calls go
 * through window.contents, while driver.contents plays the page and the network, for instance by
 * navigating, crashing or holding a load. Most loads need a scheme handler on the default session,
 * so servedPlatform prepares the scheme and the test installs the handler. Event lists are
 * compared whole, which checks their order and also that nothing else was raised.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageBridge } from '../../bridge.ts';
import { LoadError } from '../../contents.ts';
import { settle } from '../manual-clock.ts';
import { testPlatform } from '../testing.ts';

/**
 * Registers the private scheme before emitting ready, then leaves the session handler to the test,
 * since each one answers loads differently.
 */
function servedPlatform(t: Parameters<typeof testPlatform>[0], options: Parameters<typeof testPlatform>[1] = {}) {
  const headless = testPlatform(t, options);
  headless.platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true, fetch: true, cors: true, stream: true, codeCache: true });
  headless.driver.app.emitReady();
  return headless;
}

test('a page load on the private scheme goes through the session handler, with a host-based origin', async (t) => {
  const { platform, driver } = servedPlatform(t);
  const seen: string[] = [];
  platform.sessions.default.handleScheme('orvale-app', (request, context) => {
    // Records the method, address and resource type, which shows that the window's load reaches
    // the handler as a main-frame GET and does so once.
    seen.push(`${request.method} ${request.url} ${context.resourceType}`);
    return new Response('<html><head><title>Orvale</title></head></html>', { headers: { 'content-type': 'text/html' } });
  });
  const window = platform.windows.create({ show: false });
  const events: string[] = [];
  window.contents.onNavigated(({ url }) => events.push(`navigated ${url}`));
  window.contents.onLoadFinished(() => events.push('finished'));
  await window.contents.load('orvale-app://app/');
  assert.deepEqual(seen, ['GET orvale-app://app/ mainFrame']);
  // Navigated comes first, because the document is committed before its load finishes.
  assert.deepEqual(events, ['navigated orvale-app://app/', 'finished']);
  assert.equal(window.contents.url(), 'orvale-app://app/');
  // The origin is the scheme and host without the trailing slash. It takes the registration as a
  // standard scheme to get one, as the next test shows by leaving it out.
  assert.equal(window.contents.mainFrame.origin, 'orvale-app://app');
  assert.match(driver.contents(window.contents).documentText, /<title>Orvale/);
  // The window takes its title from the title element of the served document.
  assert.equal(window.title(), 'Orvale');
});

test('an unregistered scheme has an opaque origin', async (t) => {
  const { platform } = testPlatform(t);
  platform.sessions.default.handleScheme('other', () => new Response('x'));
  const window = platform.windows.create({ show: false });
  await window.contents.load('other://host/');
  // This is the string 'null', the way an opaque origin is written out, and not the value null.
  assert.equal(window.contents.mainFrame.origin, 'null');
});

// Each row gives the error code and number expected. The name also selects the address further
// down, so renaming a row means changing that choice too.
for (const [name, code, errno] of [
  ['a rejecting handler', 'ERR_FAILED', -2],
  ['an unknown scheme', 'ERR_UNKNOWN_URL_SCHEME', -302],
  ['a missing file', 'ERR_FILE_NOT_FOUND', -6],
] as const) {
  test(`${name} fails the load with ${code}`, async (t) => {
    const { platform } = servedPlatform(t);
    // Only the first row reaches this handler; the other two fail by their address alone.
    platform.sessions.default.handleScheme('orvale-app', () => Promise.reject(new Error('boom')));
    const window = platform.windows.create({ show: false });
    const failures: unknown[] = [];
    window.contents.onLoadFailed((failure) => failures.push([failure.code, failure.errno, failure.isMainFrame]));
    const url = name === 'a rejecting handler' ? 'orvale-app://app/' : name === 'an unknown scheme' ? 'nothing://x/' : 'file:///no/such/file.html';
    // The failure is checked on the rejected promise here and on the event afterwards, since a
    // caller may rely on either and both must carry the same code and number.
    await assert.rejects(window.contents.load(url), (error: unknown) => error instanceof LoadError && error.code === code && error.errno === errno);
    assert.deepEqual(failures, [[code, errno, true]]);
  });
}

test('a newer load aborts a held one with ERR_ABORTED (-3); held loads finish or fail on command', async (t) => {
  const { platform, driver } = servedPlatform(t);
  platform.sessions.default.handleScheme('orvale-app', () => new Response('ok'));
  const window = platform.windows.create({ show: false });
  const contents = driver.contents(window.contents);
  // From here a load stays pending until finishLoad or failLoad is called, which makes it certain
  // that the first is still open when the second starts.
  contents.holdLoads = true;
  const codes: number[] = [];
  window.contents.onLoadFailed((failure) => codes.push(failure.errno));
  const first = window.contents.load('orvale-app://app/one');
  const second = window.contents.load('orvale-app://app/two');
  // Starting the second load is what rejects the first, so this settles while the second is still
  // held.
  await assert.rejects(first, (error: unknown) => error instanceof LoadError && error.code === 'ERR_ABORTED' && error.errno === -3);
  // The aborted load has left the list, and the remaining one is marked as started by the shell,
  // not by the page.
  assert.deepEqual(contents.pendingLoads(), [{ url: 'orvale-app://app/two', initiator: 'shell' }]);
  contents.finishLoad();
  await second;
  const third = window.contents.load('orvale-app://app/three');
  // Gives the third load time to become pending; failLoad needs one to act on.
  await settle();
  contents.failLoad({ code: 'ERR_CONNECTION_REFUSED', errno: -102 });
  await assert.rejects(third, /ERR_CONNECTION_REFUSED/);
  assert.deepEqual(codes, [-3, -102]);
  // Neither the aborted nor the refused load moved the page, so the address is that of the one
  // load that finished.
  assert.equal(window.contents.url(), 'orvale-app://app/two');
});

test('the bridge script runs once per document with the page facts, and exposes copies', async (t) => {
  const runs: { argv: readonly string[]; main: boolean; url: string; platform: string }[] = [];
  const bridge = (page: PageBridge) => {
    runs.push({ argv: page.argv, main: page.isMainFrame, url: page.location.url, platform: page.platform });
    // Kept in the script's own scope. read() returns this object's count, which is how the test
    // below can tell whether the page got a copy or the object itself.
    const state = { count: 1 };
    page.expose('shellApi', { state, read: () => state.count, ask: (x: number) => page.invoke('double', x) });
  };
  const { platform, driver } = servedPlatform(t, { platform: 'win32', bridgeScripts: { '/bridge.js': bridge } });
  platform.sessions.default.handleScheme('orvale-app', () => new Response(''));
  platform.bridge.handle('double', (_event, x) => (x as number) * 2);
  const window = platform.windows.create({ show: false, page: { bridgeScript: '/bridge.js', args: ['--orvale-welcome-locale=en'] } });
  await window.contents.load('orvale-app://app/');
  const frame = await driver.contents(window.contents).addFrame({ url: 'orvale-app://app/inner', name: 'inner' });
  assert.equal(frame.parent, window.contents.mainFrame);
  // The page and its subframe are both loaded by now, and only the main frame has run the script.
  assert.equal(runs.length, 1, 'no bridge in subframes unless asked');
  // Only the last argument is compared, so others may come before the window's own.
  assert.deepEqual(runs[0]!.argv.slice(-1), ['--orvale-welcome-locale=en']);
  assert.deepEqual([runs[0]!.main, runs[0]!.url, runs[0]!.platform], [true, 'orvale-app://app/', 'win32']);
  const api = driver.contents(window.contents).mainFrame.page.exposed.get('shellApi') as { state: { count: number }; read(): number; ask(x: number): Promise<number> };
  api.state.count = 5;
  // The write above changed the page's copy to 5, while the script's state still reads 1. Sharing
  // the object would let a page alter what the script relies on.
  assert.equal(api.read(), 1, 'the page got a copy of the state');
  // Goes through the whole chain: the exposed function invokes 'double' on the shell, and 21 comes
  // back as 42.
  assert.equal(await api.ask(21), 42);
  await window.contents.load('orvale-app://app/');
  // Loading the same address makes a new document, so the script runs again. State it keeps in its
  // closure does not carry over.
  assert.equal(runs.length, 2);
});

test('a bridge script that cannot load or throws raises bridge-script-failed and the page still loads', async (t) => {
  const { platform, dir } = servedPlatform(t);
  const path = join(dir, 'bad-bridge.mjs');
  // Written to disk as a real module, unlike the scripts passed through bridgeScripts, so that
  // loading from a path is covered as well.
  writeFileSync(path, 'export default function () { throw new Error("bridge broke"); }\n');
  platform.sessions.default.handleScheme('orvale-app', () => new Response(''));
  const window = platform.windows.create({ show: false, page: { bridgeScript: path } });
  const failures: string[] = [];
  window.contents.onBridgeScriptFailed(({ error }) => failures.push((error as Error).message));
  // The load must resolve although the script throws: the page comes up without its bridge, and
  // the event is the sign of it.
  await window.contents.load('orvale-app://app/');
  // Here the module does not exist, so it fails while being loaded and not while running. Both
  // kinds of failure raise the same event.
  const missing = platform.windows.create({ show: false, page: { bridgeScript: join(dir, 'missing.mjs') } });
  let missingFailed = 0;
  missing.contents.onBridgeScriptFailed(() => missingFailed++);
  await missing.contents.load('orvale-app://app/');
  assert.deepEqual(failures, ['bridge broke']);
  assert.equal(missingFailed, 1);
});

test('page-initiated navigations raise the preventable request; the shell\'s own loads do not', async (t) => {
  const { platform, driver } = servedPlatform(t);
  platform.sessions.default.handleScheme('orvale-app', () => new Response(''));
  const window = platform.windows.create({ show: false });
  const requested: string[] = [];
  window.contents.onNavigationRequested((event) => {
    requested.push(`${event.url} main=${event.isMainFrame}`);
    // Refuses web addresses only, so the same listener sees both a prevented and an allowed
    // navigation.
    if (event.url.startsWith('https:')) event.preventDefault();
  });
  await window.contents.load('orvale-app://app/');
  const contents = driver.contents(window.contents);
  assert.equal(contents.navigate('https://example.com/').prevented, true);
  const allowed = contents.navigate('orvale-app://app/next');
  assert.equal(allowed.prevented, false);
  // The decision is known at once through prevented, but the new document is there only when done
  // resolves.
  await allowed.done;
  const frame = await contents.addFrame({ url: 'about:blank' });
  // Navigating a subframe asks as well, with isMainFrame false, and must leave the address of the
  // main frame alone.
  await contents.navigate('orvale-app://app/frame', { frame }).done;
  // The shell's own load of the start page and the adding of the frame are absent: neither was a
  // navigation asked for by a page.
  assert.deepEqual(requested, ['https://example.com/ main=true', 'orvale-app://app/next main=true', 'orvale-app://app/frame main=false']);
  assert.equal(window.contents.url(), 'orvale-app://app/next');
  assert.equal(frame.url, 'orvale-app://app/frame');
});

test('a server redirect of a navigation asks first and a prevented one aborts the load', async (t) => {
  const { platform } = servedPlatform(t);
  // Answers /go with a redirect and anything else with a page, so an allowed redirect ends at
  // /landed.
  platform.sessions.default.handleScheme('orvale-app', (request) =>
    new URL(request.url).pathname === '/go' ? new Response(null, { status: 302, headers: { location: 'orvale-app://app/landed' } }) : new Response('here'),
  );
  const window = platform.windows.create({ show: false });
  let prevent = false;
  const redirects: string[] = [];
  window.contents.onRedirectRequested((event) => {
    redirects.push(event.url);
    if (prevent) event.preventDefault();
  });
  await window.contents.load('orvale-app://app/go');
  assert.equal(window.contents.url(), 'orvale-app://app/landed');
  prevent = true;
  // Preventing the redirect fails the whole load, so the caller of load() sees ERR_ABORTED and
  // must expect it whenever a redirect may be refused.
  await assert.rejects(window.contents.load('orvale-app://app/go'), /ERR_ABORTED/);
  // Both attempts appear with the redirect's target, since the listener is asked before anything
  // is decided.
  assert.deepEqual(redirects, ['orvale-app://app/landed', 'orvale-app://app/landed']);
});

test('frames vanish with navigation; the focused frame reads null once gone', async (t) => {
  const { platform, driver } = servedPlatform(t);
  platform.sessions.default.handleScheme('orvale-app', () => new Response(''));
  const window = platform.windows.create({});
  await window.contents.load('orvale-app://app/');
  const contents = driver.contents(window.contents);
  const outer = await contents.addFrame({ url: 'https://accounts.example/', name: 'outer' });
  // Nested inside the other frame, so that removing the outer one below has to take this one with
  // it.
  const inner = await contents.addFrame({ url: 'orvale-app://app/x', name: 'inner', parent: outer });
  assert.deepEqual([inner.parent, inner.origin, outer.origin], [outer, 'orvale-app://app', 'https://accounts.example']);
  assert.equal(window.contents.focusedFrame(), window.contents.mainFrame);
  contents.focusFrame(inner);
  assert.equal(window.contents.focusedFrame(), inner);
  contents.removeFrame(outer);
  // The focused frame was the inner one, which vanished with its parent. The reading becomes null
  // and does not fall back to the main frame.
  assert.deepEqual([inner.isDestroyed(), window.contents.focusedFrame()], [true, null]);
  await window.contents.load('orvale-app://app/');
  // A new document starts without subframes, so only the main frame is left after the load.
  assert.deepEqual(window.contents.frames(), [window.contents.mainFrame]);
});

test('renderer exit, console lines, context menus, auth and window opens reach their listeners', async (t) => {
  const { platform, driver } = servedPlatform(t);
  const window = platform.windows.create({});
  const contents = driver.contents(window.contents);
  const seen: unknown[] = [];
  window.contents.onRendererGone((event) => seen.push(['gone', event.reason]));
  window.contents.onConsoleMessage((event) => seen.push(['console', event.level, event.message, event.line, event.source]));
  window.contents.onContextMenuRequested((event) => seen.push(['menu', event.editable, event.editFlags.canPaste, event.selectionText]));
  // Unlike the listeners above, this handler gives a decision; its 'deny' is what
  // requestWindowOpen returns below.
  window.contents.setWindowOpenHandler((details) => {
    seen.push(['open', details.url, details.postBody ? 'post' : 'get']);
    return 'deny';
  });
  contents.crash('oom');
  contents.console('error', 'bad', { line: 7, source: 'app.js' });
  contents.requestContextMenu({ editable: true, editFlags: { canPaste: true } });
  assert.equal(contents.requestWindowOpen({ url: 'https://example.com/', postBody: { contentType: 'x', data: new Uint8Array() } }), 'deny');
  // With no listener to supply credentials the request resolves to null and does not stay open.
  assert.equal(await contents.requestAuth({ url: 'https://example.com/' }), null, 'no listener: no credentials');
  assert.deepEqual(seen, [
    ['gone', 'oom'],
    ['console', 'error', 'bad', 7, 'app.js'],
    ['menu', true, true, ''],
    ['open', 'https://example.com/', 'post'],
  ]);
});

test('close without unload handlers ends in destroyed once, and pushes to a dead page throw', (t) => {
  const { platform } = testPlatform(t);
  const view = platform.views.create({});
  let destroyed = 0;
  view.contents.onDestroyed(() => destroyed++);
  view.contents.close({ runUnloadHandlers: false });
  // A second close on a destroyed contents must do nothing, or onDestroyed would fire twice and
  // cleanup would run again.
  view.contents.close();
  assert.equal(destroyed, 1);
  // The push throws instead of being dropped, so the shell has to check for a destroyed page or
  // stop pushing once it is gone.
  assert.throws(() => view.contents.push('x'), /destroyed/);
});

test('devtools calls and zoom are recorded', (t) => {
  const { platform, driver } = testPlatform(t);
  const window = platform.windows.create({});
  window.contents.openDevTools({ detached: true });
  window.contents.toggleDevTools();
  window.contents.setZoomFactor(1.25);
  assert.deepEqual(driver.contents(window.contents).devToolsCalls, [{ op: 'open', detached: true }, { op: 'toggle' }]);
  // Opening and then toggling leaves the tools closed, which is why the state reads false although
  // both calls are on record.
  assert.deepEqual([window.contents.isDevToolsOpen(), window.contents.zoomFactor()], [false, 1.25]);
});

test('a guest attaches through the preventable request, in the partition the shell chose, and goes with its embedder', async (t) => {
  const { platform, driver } = servedPlatform(t);
  platform.sessions.default.handleScheme('orvale-app', () => new Response(''));
  const plain = platform.windows.create({ show: false });
  // Without guests enabled on the page the attachment is refused before any listener is asked.
  assert.deepEqual(driver.attachGuest(plain.contents, { src: 'about:blank', partition: 'x' }), { refused: 'guests are not enabled for this page' });
  const window = platform.windows.create({ show: false, page: { guests: true } });
  const order: string[] = [];
  window.contents.onGuestAttachRequested((event) => {
    order.push(`request ${event.params.src}`);
    // Returns early, so a refused guest never gets the settings below.
    if (event.params.src.includes('blocked')) return event.preventDefault();
    event.params.referrer = '';
    // Replaces whatever partition the page asked for. The check on the guest's session further
    // down expects this value and not 'requested', so the embedding page has no say in where the
    // guest keeps its data.
    event.prefs.partition = 'browser-guest-1';
    event.prefs.bridgeScript = null;
  });
  window.contents.onGuestAttached(({ guest }) => {
    order.push(`attached ${guest.kind}`);
    // Subscribed inside the attached event, which comes before the guest's document is ready, so
    // the first ready event is not missed.
    guest.onDocumentReady(() => order.push(`ready ${guest.url()}`));
  });
  assert.deepEqual(driver.attachGuest(window.contents, { src: 'about:blocked', partition: 'p' }), { refused: 'prevented' });
  const attached = driver.attachGuest(window.contents, { src: 'about:blank', partition: 'requested' });
  // Narrows the result to the attached form; a refusal has no guest and no loaded promise.
  assert.ok('guest' in attached);
  await attached.loaded;
  assert.equal(attached.guest.session.partition, 'browser-guest-1');
  assert.deepEqual(order, ['request about:blocked', 'request about:blank', 'attached guest', 'ready about:blank']);
  window.contents.close();
  // Closing the contents takes down its window and the guest with it, so the shell need not close
  // guests one by one.
  assert.deepEqual([window.isDestroyed(), attached.guest.isDestroyed()], [true, true]);
});

test('a committed document runs its bridge like a loaded one, in a subframe too when asked', async (t) => {
  const seen: string[] = [];
  const { platform, driver } = testPlatform(t, {
    bridgeScripts: {
      '/sub-bridge.js': (page) => {
        seen.push(`${page.location.origin} main=${page.isMainFrame}`);
        // Exposes only in the main frame, though the script runs in subframes too. The last check
        // would show a second entry if the subframe exposed something as well.
        if (page.isMainFrame) page.expose('orvale', { main: true });
      },
    },
  });
  platform.schemes.registerPrivileged('orvale-app', { standard: true });
  const window = platform.windows.create({ show: false, page: { bridgeScript: '/sub-bridge.js', bridgeInSubframes: true } });
  // Committing puts a document at the address without a scheme handler, which this test never
  // installs, and the bridge script must still run.
  await driver.contents(window.contents).commit('https://platform.example/');
  await driver.contents(window.contents).addFrame({ url: 'orvale-app://app/frame' });
  assert.deepEqual(seen, ['https://platform.example main=true', 'orvale-app://app main=false']);
  assert.deepEqual(driver.exposed(window.contents), { orvale: { main: true } });
});

test('the colour-scheme query of a page follows the theme source, until the document goes', async (t) => {
  const changes: string[] = [];
  let query: { matches: boolean } | null = null;
  let documents = 0;
  const { platform, driver } = testPlatform(t, {
    bridgeScripts: {
      '/theme-bridge.js': (page) => {
        // Numbers the documents, so each recorded change shows which document's query reported it.
        const document = ++documents;
        const list = page.window.matchMedia('(prefers-color-scheme: dark)');
        // Keeps the query of the first document only; later runs of the script leave it as it is.
        query ??= list;
        list.addEventListener('change', (event) => changes.push(`${document}: ${(event as MediaQueryListEvent).matches}`));
      },
    },
  });
  const window = platform.windows.create({ show: false, page: { bridgeScript: '/theme-bridge.js' } });
  await driver.contents(window.contents).commit('about:blank');
  assert.equal(query!.matches, false);
  platform.theme.setSource('dark');
  // The source is already forced to dark, so a dark system changes nothing. Moving to 'system' on
  // the next line keeps the page dark as well, and neither step may raise a change.
  driver.theme.setOsAppearance(true);
  platform.theme.setSource('system');
  platform.theme.setSource('light');
  // Replaces the document while the theme is light. From here the first document's listener must
  // stay silent.
  await window.contents.load('about:blank');
  platform.theme.setSource('dark');
  // Dark gives '1: true' and light gives '1: false'. After the load the last switch to dark is
  // reported by document 2 alone, so a query ends with its document.
  assert.deepEqual(changes, ['1: true', '1: false', '2: true']);
});
