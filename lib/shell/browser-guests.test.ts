/*
 * Exercises the browser guests against the headless platform, from bare address checks up to
 * guests attached to a page. The address tests use a fixed Host port and sessions that throw when
 * touched, so they involve no network or window. The attachment tests go through one rig: a local
 * HTTP server playing the Host, a set of browser sites, a window whose page may hold guests, and a
 * log of key-handling calls. They acquire a lease on that page, attach a guest with it, then check
 * whether the guest still lives, what the page was pushed and what the servers recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebContents } from '../platform/contents.ts';
import type { Sessions } from '../platform/session.ts';
import { settle } from '../platform/headless/index.ts';
import type { HeadlessContents } from '../platform/headless/contents.ts';
import { assertNoLeaks, testPlatform, type TestContextLike } from '../platform/headless/testing.ts';
import { startBrowserSites, type BrowserSites } from '../../dev/browser-sites/sites.ts';
import {
  FOREIGN_GUEST_LEASE,
  INVALID_GUEST_LEASE,
  WORKSPACE_IDENTITY_REQUIRED,
  createDesktopBrowserGuests,
  isLoopbackName,
  type BrowserGuestLease,
} from './browser-guests.ts';
import { DESKTOP_IPC } from './ipc.ts';

/**
 * Compared only as part of parsed addresses and never listened on; the rig further down uses a
 * real port that the system picks.
 */
const HOST_PORT = 43123;

/** Sessions for the address tests, which never make one. */
const NO_SESSIONS = {
  get default(): never {
    throw new Error('no session in this test');
  },
  forPartition(): never {
    throw new Error('no session in this test');
  },
  all: () => [],
};

/**
 * Collects each warn call as its argument array, so a test can assert that nothing was logged. An
 * undefined hostUrl means no Host is known, and then no address counts as the application host.
 */
function guestsFor(hostUrl: string | undefined, sessions: Sessions = NO_SESSIONS, devTools = true) {
  const warnings: unknown[] = [];
  const guests = createDesktopBrowserGuests({
    sessions,
    random: { random: Math.random, bytes: (n) => new Uint8Array(Array.from({ length: n }, () => Math.floor(Math.random() * 256))) },
    log: { info() {}, warn: (...args) => void warnings.push(args), error() {} },
    hostUrl: () => hostUrl,
    devTools,
  });
  return { guests, warnings };
}

test('the application host is the Host port on any spelling of this machine; other ports and names pass', () => {
  const { guests } = guestsFor(`http://127.0.0.1:${HOST_PORT}/launch`);
  const table: [string, boolean][] = [
    [`http://127.0.0.1:${HOST_PORT}/`, true],
    [`https://localhost:${HOST_PORT}/x`, true],
    [`ws://[::1]:${HOST_PORT}/api/remote.mux`, true],
    [`http://127.1:${HOST_PORT}/`, true],
    [`http://2130706433:${HOST_PORT}/`, true],
    [`http://127.8.9.10:${HOST_PORT}/`, true],
    [`http://0.0.0.0:${HOST_PORT}/`, true],
    [`http://[::]:${HOST_PORT}/`, true],
    [`http://[::ffff:127.0.0.1]:${HOST_PORT}/`, true],
    [`http://[::ffff:7f00:1]:${HOST_PORT}/`, true],
    [`http://[::ffff:0.0.0.0]:${HOST_PORT}/`, true],
    [`http://[0:0:0:0:0:0:0:1]:${HOST_PORT}/`, true],
    [`http://LOCALHOST.:${HOST_PORT}/`, true],
    [`http://app.localhost:${HOST_PORT}/`, true],
    [`http://127.0.0.1:${HOST_PORT + 1}/`, false],
    [`http://localhost:${HOST_PORT + 1}/`, false],
    [`http://example.com:${HOST_PORT}/`, false],
    [`http://localhost.example.com:${HOST_PORT}/`, false],
    [`http://[::ffff:8.8.8.8]:${HOST_PORT}/`, false],
    [`http://128.0.0.1:${HOST_PORT}/`, false],
  ];
  for (const [address, want] of table) assert.equal(guests.isApplicationHost(new URL(address)), want, address);
  assert.equal(guestsFor(undefined).guests.isApplicationHost(new URL(`http://127.0.0.1:${HOST_PORT}/`)), false, 'no Host known');
  // Both addresses parse to an empty port here, since 80 is the http default; each side is filled
  // in as 80 before the comparison.
  assert.equal(guestsFor('http://127.0.0.1/').guests.isApplicationHost(new URL('http://localhost:80/')), true, 'default ports compare');
  assert.equal(isLoopbackName('[::ffff:7fff:ffff]'), true);
});

test('allowed navigation: parseable http and https without credentials, away from the Host', () => {
  const { guests } = guestsFor(`http://127.0.0.1:${HOST_PORT}/`);
  const table: [string, boolean][] = [
    ['https://example.com/a?b#c', true],
    ['http://127.0.0.1:8080/', true],
    [`http://localhost:${HOST_PORT}/`, false],
    ['https://user@example.com/', false],
    ['https://:pw@example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ws://example.com/', false],
    ['not an address', false],
    ['', false],
  ];
  for (const [address, want] of table) assert.equal(guests.allowedNavigation(address), want, address);
});

test('acquire and release check their input; one partition per workspace for the process', async (t) => {
  const { platform, driver } = testPlatform(t);
  const { guests } = guestsFor(undefined, platform.sessions);
  const window = platform.windows.create({ show: false });
  const other = platform.windows.create({ show: false });
  // 4097 characters is one past the limit; the 4096 used further down is the longest identity
  // accepted.
  for (const bad of [undefined, '', 7, 'x'.repeat(4097), null, ['a']]) {
    await assert.rejects(guests.acquire(window.contents, bad), { message: WORKSPACE_IDENTITY_REQUIRED });
  }
  const a1 = await guests.acquire(window.contents, 'workspace-a');
  const a2 = await guests.acquire(window.contents, 'workspace-a');
  const b = await guests.acquire(window.contents, 'x'.repeat(4096));
  // Two leases for one workspace get separate ids but share the partition, so tabs of a workspace
  // see the same storage while other workspaces do not.
  assert.notEqual(a1.lease, a2.lease);
  assert.equal(a1.partition, a2.partition);
  assert.notEqual(a1.partition, b.partition);
  assert.match(a1.partition, /^orvale-sidebar-browser-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(driver.session(platform.sessions.forPartition(a1.partition, { persistent: false })).persistent, false);
  await assert.rejects(guests.release(window.contents, 42), { message: INVALID_GUEST_LEASE });
  // Ownership is checked only for a lease that exists: the other window is refused here, while the
  // unknown id below resolves quietly.
  await assert.rejects(guests.release(other.contents, a1.lease), { message: FOREIGN_GUEST_LEASE });
  await guests.release(window.contents, 'unknown');
  await guests.release(window.contents, a1.lease);
  await guests.release(window.contents, a1.lease);
  const again = await guests.acquire(window.contents, 'workspace-a');
  assert.equal(again.partition, a1.partition, 'the partition outlives its leases');
  guests.dispose();
  window.destroy();
  other.destroy();
});

interface Rig {
  readonly sites: BrowserSites;
  readonly hostRequests: string[];
  /**
   * Headless view of the window's contents. Tests pass it as the lease owner, which is compared by
   * identity, so it has to be the same object that was bound.
   */
  readonly page: HeadlessContents;
  readonly guests: ReturnType<typeof createDesktopBrowserGuests>;
  readonly warnings: unknown[];
  readonly hostPort: number;
  readonly attachedInput: string[];
  /**
   * Defaults to a matching source and partition; the options replace one part at a time, so a test
   * can break a single condition. Rejects when the attachment is refused.
   */
  attach(lease: BrowserGuestLease, options?: { src?: string; partition?: string; prefs?: Record<string, unknown>; referrer?: string }): Promise<HeadlessContents>;
  headless: ReturnType<typeof testPlatform>;
}

/**
 * The Host server starts first because its port goes into both the sites and the guests' Host
 * address. Each test builds its own rig, so recorded requests and leases never mix between tests.
 */
async function rig(t: TestContextLike): Promise<Rig> {
  const hostRequests: string[] = [];
  const host = createServer((request, response) => {
    hostRequests.push(`${request.method} ${request.url}`);
    response.end('host');
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const hostPort = (host.address() as AddressInfo).port;
  const sites = await startBrowserSites({ hostPort });
  t.after(async () => {
    await sites.close();
    host.closeAllConnections();
    await new Promise<void>((resolve) => host.close(() => resolve()));
  });
  const headless = testPlatform(t);
  headless.driver.app.emitReady();
  const { guests, warnings } = guestsFor(`http://127.0.0.1:${hostPort}/launch?token=x`, headless.platform.sessions, false);
  const window = headless.platform.windows.create({ show: false, page: { guests: true } });
  const attachedInput: string[] = [];
  const bound = guests.bind(window, (guest, leaseId) => {
    attachedInput.push(`attach ${guest.id} ${leaseId}`);
    return { dispose: () => void attachedInput.push(`detach ${guest.id} ${leaseId}`) };
  });
  t.after(() => {
    bound.dispose();
    guests.dispose();
  });
  const page = headless.driver.contents(window.contents);
  return {
    sites,
    hostRequests,
    page,
    guests,
    warnings,
    hostPort,
    attachedInput,
    headless,
    async attach(lease, options = {}) {
      const result = headless.driver.attachGuest(window.contents, {
        src: options.src ?? `about:blank#${lease.lease}`,
        partition: options.partition ?? lease.partition,
        referrer: options.referrer ?? 'orvale-app://app/workspace',
        ...(options.prefs ? { prefs: options.prefs } : {}),
      });
      if ('refused' in result) throw new Error(result.refused);
      // The first load may fail because the guest is closed or steered elsewhere while it runs;
      // callers look at the guest afterwards instead.
      await result.loaded.catch(() => {});
      await settle();
      return result.guest;
    },
  };
}

test('attachments are checked against their lease; the guest runs locked down with an empty referrer', async (t) => {
  const r = await rig(t);
  const lease = await r.guests.acquire(r.page, 'ws-1');
  // Three mismatches in turn: an unknown lease id, a real id behind an address other than
  // about:blank, and a partition that is not the lease's. None of them marks the lease as
  // attached, so the same lease still works below.
  await assert.rejects(r.attach(lease, { src: 'about:blank#not-a-lease' }), /prevented/);
  await assert.rejects(r.attach(lease, { src: `https://example.com/#${lease.lease}` }), /prevented/);
  await assert.rejects(r.attach(lease, { partition: 'persist:elsewhere' }), /prevented/);
  const foreignWindow = r.headless.platform.windows.create({ show: false, page: { guests: true } });
  const foreignBinding = r.guests.bind(foreignWindow, () => ({ dispose() {} }));
  // Source and partition are right here; the refusal comes from the owner check alone, since the
  // lease belongs to the first page.
  assert.deepEqual(r.headless.driver.attachGuest(foreignWindow.contents, { src: `about:blank#${lease.lease}`, partition: lease.partition }), { refused: 'prevented' });
  foreignBinding.dispose();
  foreignWindow.destroy();

  // The page asks for more than a guest may have. Of these only disablePopups survives, being
  // copied back when it is a boolean; preload vanishes because the existing keys are deleted
  // first.
  const guest = await r.attach(lease, { prefs: { disablePopups: true, devTools: true, scriptRuntimeAccess: true, bridgeScript: '/evil.js', preload: '/x.js', guests: true } });
  assert.deepEqual({ ...guest.guestPrefs }, {
    partition: lease.partition,
    scriptRuntimeAccess: false,
    scriptRuntimeInWorkers: false,
    scriptRuntimeInSubframes: false,
    isolatedBridge: true,
    sandbox: true,
    webSecurity: true,
    allowInsecureContent: false,
    guests: false,
    plugins: false,
    dragAndDropNavigation: false,
    dialogs: false,
    devTools: false,
    bridgeScript: null,
    disablePopups: true,
  });
  assert.deepEqual(guest.loads[0], { url: `about:blank#${lease.lease}`, initiator: 'shell', referrer: '' });
  assert.equal(guest.session.partition, lease.partition);
  await assert.rejects(r.attach(lease), /prevented/, 'a lease attaches once');
  assert.deepEqual(r.attachedInput, [`attach ${guest.id} ${lease.lease}`]);
});

test('a guest binds at its first document ready; one that navigated away or names a taken lease is closed', async (t) => {
  const r = await rig(t);
  const first = await r.guests.acquire(r.page, 'ws');
  const bound = await r.attach(first);
  assert.equal(bound.isDestroyed(), false);

  // A second document replaced the lease address before it was ready: nothing tells which lease it holds.
  let redirectTo = `${r.sites.first}/`;
  let steered: Promise<void> = Promise.resolve();
  // Runs for each guest attached while it is registered and reads redirectTo when the load starts,
  // so changing the variable retargets the next guest.
  const steer = r.page.onGuestAttached(({ guest }) => {
    // After the attach's own first load began, as a page script would navigate.
    steered = Promise.resolve().then(() => guest.load(redirectTo)).catch(() => {});
  });
  const away = await r.attach(await r.guests.acquire(r.page, 'ws'));
  await steered;
  assert.equal(away.isDestroyed(), true);
  // Another guest whose first ready document names the lease already bound.
  redirectTo = `about:blank#${first.lease}`;
  // The lease named by this address already has a guest, so the newcomer is closed although it was
  // attached with a valid lease of its own, and the first guest keeps its place.
  const impostor = await r.attach(await r.guests.acquire(r.page, 'ws'));
  await steered;
  steer.dispose();
  assert.equal(impostor.isDestroyed(), true);
  assert.equal(bound.isDestroyed(), false);
  assert.deepEqual(r.attachedInput, [`attach ${bound.id} ${first.lease}`]);
  assert.deepEqual(away.closes, [{ runUnloadHandlers: false }]);
});

test('new-window requests become open requests to the page: plain links only, never a form or a refused address', async (t) => {
  const r = await rig(t);
  const lease = await r.guests.acquire(r.page, 'ws');
  const guest = await r.attach(lease);
  await guest.load(`${r.sites.first}/links`);
  const link = /id="new-window" href="([^"]+)"/.exec(guest.documentText)![1]!;
  const credentialed = /id="credentialed" href="([^"]+)"/.exec(guest.documentText)![1]!;
  // Every request is answered deny, including the accepted ones; acceptance shows only in what is
  // pushed to the page.
  assert.equal(guest.requestWindowOpen({ url: link, disposition: 'foreground-tab' }), 'deny');
  assert.equal(guest.requestWindowOpen({ url: `${r.sites.first}/submitted`, postBody: { contentType: 'application/x-www-form-urlencoded', data: new TextEncoder().encode('q=1') } }), 'deny');
  assert.equal(guest.requestWindowOpen({ url: credentialed }), 'deny');
  assert.equal(guest.requestWindowOpen({ url: 'file:///etc/passwd' }), 'deny');
  // Parsed and written back before the push: scheme and host become lower case, the default port
  // 443 is dropped and the space becomes %20.
  assert.equal(guest.requestWindowOpen({ url: 'HTTPS://Example.COM:443/a b' }), 'deny');
  const opens = r.page.pushes.filter((p) => p.channel === DESKTOP_IPC.browserOpenRequested).map((p) => p.payload[0]);
  assert.deepEqual(opens, [
    { lease: lease.lease, url: `${r.sites.second}/` },
    { lease: lease.lease, url: 'https://example.com/a%20b' },
  ]);
  await r.guests.release(r.page, lease.lease);
  assert.equal(guest.isDestroyed(), true);
});

test('main-frame navigations and redirects away from allowed addresses are prevented; subframes are not held to it', async (t) => {
  const r = await rig(t);
  const lease = await r.guests.acquire(r.page, 'ws');
  const guest = await r.attach(lease);
  assert.equal(guest.navigate('file:///etc/passwd').prevented, true);
  // The same local server under a loopback name. Its port is not the Host's, so being on this
  // machine does not by itself block a navigation.
  const local = guest.navigate(`http://localhost:${new URL(r.sites.first).port}/`);
  assert.equal(local.prevented, false);
  await local.done;
  // The first address of each is allowed, so the refusal has to come at the redirect, which aborts
  // the load.
  for (const path of ['/to-host', '/to-credentialed', '/to-file']) {
    const { done } = guest.navigate(`${r.sites.first}${path}`);
    await assert.rejects(done, /ERR_ABORTED/, path);
  }
  await guest.navigate(`${r.sites.first}/to-other`).done;
  assert.equal(guest.url(), `${r.sites.second}/`);
  assert.deepEqual(r.hostRequests, [], 'nothing reached the Host');
  assert.deepEqual(r.sites.requests.second.filter((line) => line !== 'GET /'), []);
  // A data: address would be refused in the main frame; in a subframe the navigation handler lets
  // it pass, and requests remain under the partition policy.
  const frame = await guest.addFrame({ url: `${r.sites.second}/` });
  assert.equal(guest.navigate('data:text/html,<p>inner</p>', { frame }).prevented, false);
});

test('the partition policy cancels requests to the Host and credentialed ones, refuses permissions and downloads', async (t) => {
  const r = await rig(t);
  const lease = await r.guests.acquire(r.page, 'ws');
  const guest = await r.attach(lease);
  await guest.load(`${r.sites.first}/`);
  const session = r.headless.driver.session(guest.session);
  // Each spelling names this machine on the Host's port. They run as fetches inside an allowed
  // page, where the navigation handlers play no part and the session's request policy has to stop
  // them.
  for (const spelling of ['127.0.0.1', 'localhost', '[::1]', '127.1', '[::ffff:7f00:1]', '0.0.0.0', 'app.localhost']) {
    await assert.rejects(guest.fetch(`http://${spelling}:${r.hostPort}/api/settings/describe`), /Failed to fetch/, spelling);
  }
  const socket = guest.openWebSocket(`ws://localhost:${r.hostPort}/api/remote.mux`);
  await assert.rejects(socket.opened);
  await socket.closed;
  assert.equal(socket.requestHeaders, null, 'the handshake was cancelled');
  assert.deepEqual(r.hostRequests, []);
  await assert.rejects(guest.fetch(`${r.sites.first.replace('http://', 'http://u:p@')}/`));
  const passed = await guest.fetch(`${r.sites.first}/`);
  assert.equal(passed.status, 200);
  await passed.text();
  await assert.rejects(guest.fetch('file:///etc/passwd'));
  assert.equal(session.checkPermission(guest, 'media', r.sites.first), false);
  assert.equal(await session.requestPermission(guest, 'notifications'), false);
  assert.equal(session.requestDevice({ deviceType: 'usb', origin: r.sites.first }), false);
  // The policy answers with no argument, which arrives here as undefined: no source is offered.
  assert.equal(await session.requestScreenCapture(guest), undefined);
  await assert.rejects(guest.load(`${r.sites.first}/attachment`), /ERR_ABORTED/);
  assert.deepEqual(session.downloads.map((d) => [d.fileName, d.isCancelled()]), [['report.csv', true]]);
});

test('nested guests are refused and authentication challenges get no credentials', async (t) => {
  const r = await rig(t);
  const lease = await r.guests.acquire(r.page, 'ws');
  const guest = await r.attach(lease);
  const asked: string[] = [];
  guest.onAuthRequested((event) => asked.push(event.realm));
  await guest.load(`${r.sites.first}/challenge`);
  assert.equal(guest.title(), 'Sign in required');
  assert.deepEqual(asked, ['browser sites']);
  assert.equal(await guest.requestAuth({ url: `${r.sites.first}/challenge` }), null);
  // Nested guests: off in its settings, and the lockdown refuses any request that still came.
  assert.equal(guest.guestPrefs?.guests, false);
  // This refusal text differs from the "prevented" of a handler's refusal, so here the settings
  // turned the request down.
  assert.deepEqual(r.headless.driver.attachGuest(guest, { src: 'about:blank', partition: lease.partition }), { refused: 'guests are not enabled for this page' });
});

test('a release closes the guest without before-unload handlers and waits for its end', async (t) => {
  const r = await rig(t);
  const lease = await r.guests.acquire(r.page, 'ws');
  const guest = await r.attach(lease);
  guest.beforeUnloadHandler = true;
  await r.guests.release(r.page, lease.lease);
  assert.equal(guest.isDestroyed(), true);
  assert.deepEqual(guest.closes, [{ runUnloadHandlers: false }]);
  // Can be asserted right after the await: the release ends the key handling first and resolves
  // once the guest is gone.
  assert.deepEqual(r.attachedInput, [`attach ${guest.id} ${lease.lease}`, `detach ${guest.id} ${lease.lease}`]);
  await r.guests.release(r.page, lease.lease);
});

test('a main-page reload releases every guest of the page; an in-page navigation does not', async (t) => {
  const r = await rig(t);
  const one = await r.attach(await r.guests.acquire(r.page, 'a'));
  const two = await r.attach(await r.guests.acquire(r.page, 'b'));
  // Never attached, so it has no guest to destroy; its removal can be seen only by trying to
  // attach with it later.
  const waiting = await r.guests.acquire(r.page, 'a');
  r.page.navigate('about:blank#in-page', { sameDocument: true });
  await settle();
  assert.deepEqual([one.isDestroyed(), two.isDestroyed()], [false, false]);
  r.page.reload();
  await settle();
  assert.deepEqual([one.isDestroyed(), two.isDestroyed()], [true, true]);
  await assert.rejects(r.attach(waiting), /prevented/, 'an unattached lease goes with the page too');
  const three = await r.attach(await r.guests.acquire(r.page, 'a'));
  r.page.crash();
  await settle();
  assert.equal(three.isDestroyed(), true);
  // Releases started by the page's end are not awaited, so a failed one would show only as a
  // warning.
  assert.deepEqual(r.warnings, []);
});

test('a guest destroyed by itself forgets its lease and its key handling', async (t) => {
  const r = await rig(t);
  const lease = await r.guests.acquire(r.page, 'ws');
  const guest: WebContents = await r.attach(lease);
  // No release is involved: the guest's destroyed event disposes its handlers and forgets the
  // lease, which detaches the key handling.
  guest.close();
  assert.deepEqual(r.attachedInput, [`attach ${guest.id} ${lease.lease}`, `detach ${guest.id} ${lease.lease}`]);
  await r.guests.release(r.page, lease.lease);
  r.page.close();
  // The guests object is disposed only after the test, so its request and permission handlers on
  // the partition's session are still registered here and have to be allowed for.
  assertNoLeaks(r.headless, { allowListeners: ['session(orvale-sidebar-browser-'] });
});
