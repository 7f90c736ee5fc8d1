// The account platform's usage, top-up and invite pages in a sandboxed child view of the main window. The
// Host's platform session stays here: its headers go only to the platform's origin, its token only to that
// page's main frame, and the view's partition is emptied before every open and after every close.
import { createHash } from 'node:crypto';
import { CLIENT_IDENTITY_HEADER_NAMES, mergePlatformCookies, platformClientHeaders, type ClientIdentity } from '@orvale/halcyra-account';
import { uuidFromBytes } from '@orvale/util-crypto';
import type { BridgeMessageEvent } from '../platform/bridge.ts';
import { ERR_ABORTED, type WebContents } from '../platform/contents.ts';
import { DisposableStore, type Disposable } from '../platform/disposable.ts';
import type { Rect } from '../platform/geometry.ts';
import type { RandomSource } from '../platform/random.ts';
import type { Session, Sessions, StorageKind } from '../platform/session.ts';
import type { SystemBrowser } from '../platform/system.ts';
import type { ChildView, ChildViews } from '../platform/views.ts';
import type { Window } from '../platform/windows.ts';
import type { PlatformSession } from './host-protocol.ts';
import type { MainShell, ShellLog } from './main-state.ts';
import { desktopClientMetadata } from './client-metadata.ts';
import { pageGone } from './page-end.ts';
import { PLATFORM_IPC, type PlatformLocale } from './platform-ipc.ts';

export type { PlatformLocale } from './platform-ipc.ts';

/**
 * Adding a member makes the compiler demand a path in PAGE_PATHS, but nothing forces a change to
 * `isPlatformPage`, whose list has to be extended by hand.
 */
export type PlatformPage = 'usage' | 'top-up' | 'invite';

export interface PlatformBootstrap {
  readonly origin: string;
  readonly token: string;
  readonly locale: PlatformLocale;
}

export const PLATFORM_ORIGIN_SWITCH = '--orvale-platform-origin=';
export const INVALID_PLATFORM_BOUNDS = 'Invalid Platform bounds';
export const PLATFORM_VIEW_DISPOSED = 'Platform view disposed';
export const PLATFORM_ACCOUNT_UNAVAILABLE = 'Platform account unavailable';
export const REJECTED_PLATFORM_BOOTSTRAP = 'Rejected Platform bootstrap';
export const PLATFORM_CLEANUP_FAILED = 'Platform storage cleanup failed';
const MAX_BOUND = 100000;

const PAGE_PATHS: Readonly<Record<PlatformPage, string>> = { usage: '/usage', 'top-up': '/top_up', invite: '/invite' };

/** Persistent partitions keep local storage across cleanups; in-memory ones lose everything. */
const PERSISTENT_CLEARED: readonly StorageKind[] = ['cookies', 'filesystem', 'indexdb', 'shadercache', 'serviceworkers', 'cachestorage'];

export function isPlatformPage(value: unknown): value is PlatformPage {
  return value === 'usage' || value === 'top-up' || value === 'invite';
}

/** Whole-pixel bounds from a page's value; each member finite and within 0–100000. */
export function platformBounds(value: unknown): Rect {
  if (typeof value !== 'object' || value === null) throw new Error(INVALID_PLATFORM_BOUNDS);
  const record = value as Record<string, unknown>;
  const member = (name: 'x' | 'y' | 'width' | 'height'): number => {
    // Each member is tested before it is rounded: -0.2 is refused rather than becoming 0, 100000
    // passes but 100000.3 does not, and 10.6 turns into 11. A missing member is undefined and
    // fails the type test.
    const raw = record[name];
    if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0 || raw > MAX_BOUND) throw new Error(INVALID_PLATFORM_BOUNDS);
    return Math.round(raw);
  };
  return { x: member('x'), y: member('y'), width: member('width'), height: member('height') };
}

/** The address of a platform page: the origin's path, with `dist` when the session names one. */
export function platformPageUrl(session: PlatformSession, page: PlatformPage): string {
  const url = new URL(PAGE_PATHS[page], session.origin);
  if (session.embeddedPageDist) url.searchParams.set('dist', session.embeddedPageDist);
  return url.toString();
}

/** The partition of a signed-in user is stable per origin and user; a session without one gets a fresh in-memory one. */
export function platformPartition(session: PlatformSession, freshId: () => string): { readonly name: string; readonly persistent: boolean } {
  if (session.userId === null) return { name: `orvale-platform-${freshId()}`, persistent: false };
  // Serialising the pair as an array keeps its parts apart: joined as bare text, "ab" with "c" and
  // "a" with "bc" would both give "abc" and share a partition. The digest also keeps the user id
  // out of the name.
  const digest = createHash('sha256').update(JSON.stringify([session.origin, session.userId])).digest('hex');
  return { name: `persist:orvale-platform-${digest}`, persistent: true };
}

/**
 * Decides in `setSession` whether an open view may stay. Headers are compared as text, so the same
 * ones in another order count as a change. A current session without a user id accepts a next one
 * that has it, provided the rest matches; a known id may neither change nor vanish.
 */
function sameCredentials(current: PlatformSession, next: PlatformSession): boolean {
  return (
    current.token === next.token &&
    current.origin === next.origin &&
    (current.embeddedPageDist ?? '') === (next.embeddedPageDist ?? '') &&
    JSON.stringify(current.requestHeaders ?? {}) === JSON.stringify(next.requestHeaders ?? {}) &&
    (current.userId === null || current.userId === next.userId)
  );
}

/**
 * Header names ignore case but object keys do not: without one spelling, deleting `cookie` would
 * leave a `Cookie` behind. Where two names differ only in case, the later entry wins.
 */
function lowerCased(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value;
  return result;
}

/** Only the session's own origin, never with credentials in the address. */
function platformAddress(address: string, origin: string): boolean {
  try {
    const url = new URL(address);
    // `URL.origin` drops the path and a default port, so an https address with an explicit 443
    // still matches. `origin` must itself have that bare form; with a trailing slash it would
    // match nothing.
    return url.origin === origin && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

function opensInBrowser(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

export interface PlatformViewDeps {
  readonly views: ChildViews;
  readonly sessions: Sessions;
  readonly browser: Pick<SystemBrowser, 'open'>;
  readonly random: RandomSource;
  readonly log: ShellLog;
  /** The platform page bridge's script. */
  readonly bridgeScript: string;
  /** The shell's language as the platform writes it. */
  readonly getLocale: () => PlatformLocale;
  readonly platform: 'win32' | 'darwin';
  /** The client's identity, sampled per request. */
  readonly client: () => ClientIdentity;
}

/**
 * `open` resolves without showing anything when the window is already destroyed or a later open or
 * close overtakes it. It rejects after disposal, without an account, and when the cleanup or the
 * load fails. `close` returns before the storage is clean; `closeAndWait` and `dispose` wait for
 * that and reject on failure.
 */
export interface DesktopPlatformView {
  setSession(next: PlatformSession | null): void;
  open(owner: Window, page: PlatformPage, bounds: Rect): Promise<void>;
  setBounds(bounds: Rect): void;
  bootstrap(event: BridgeMessageEvent): PlatformBootstrap;
  notifyLocaleChanged(): void;
  close(): void;
  dispose(): Promise<void>;
  closeAndWait(): Promise<void>;
}

export function createDesktopPlatformView(deps: PlatformViewDeps): DesktopPlatformView {
  let account: PlatformSession | null = null;
  let view: ChildView | null = null;
  let owner: Window | null = null;
  let ownerListeners: Disposable | null = null;
  let viewHooks: Disposable | null = null;
  // Raised by each `closeView`, and so by each `open` that gets that far. Work that waits keeps
  // the number it started with and stops once the two differ: a first open runs under 1, a second
  // raises it to 2, and the first, on waking, sees 2 and returns.
  let generation = 0;
  let disposed = false;
  // The latest cleanup per session. Clearing failures are its result, not a rejection, so the next
  // cleanup in the chain still runs and `closeAndWait` can gather them.
  const storageCleanup = new Map<Session, Promise<Error | null>>();

  /** Chained after the partition's previous cleanup and the page's end; answers null or the failure. */
  function cleanStorage(session: Session, gone: Promise<void>): Promise<Error | null> {
    const previous = storageCleanup.get(session) ?? Promise.resolve(null);
    const cleanup = Promise.all([previous, gone]).then(async () => {
      const failures: unknown[] = [];
      // Connections are closed first, and a failure there is only noted so that the clearing still
      // runs. `allSettled` lets the three clearing steps finish whichever of them fails, and the
      // reasons end up together in one AggregateError.
      await session.closeAllConnections().catch((error: unknown) => failures.push(error));
      const kinds = session.persistent ? { kinds: PERSISTENT_CLEARED } : undefined;
      const results = await Promise.allSettled([session.clearStorage(kinds), session.clearCache(), session.clearAuthCache()]);
      for (const result of results) if (result.status === 'rejected') failures.push(result.reason);
      if (failures.length === 0) {
        deps.log.info(`desktop platform: storage of "${session.partition}" cleaned`);
        return null;
      }
      deps.log.warn(`desktop platform: cleaning the storage of "${session.partition}" failed`);
      return new AggregateError(failures, PLATFORM_CLEANUP_FAILED);
    });
    storageCleanup.set(session, cleanup);
    // An in-memory partition is never opened again: once clean, its entry would only pile up.
    if (!session.persistent) {
      void cleanup.then((failure) => {
        // The identity test spares a newer cleanup that was chained onto this one. A failed
        // cleanup keeps its entry, so `closeAndWait` still reports it.
        if (failure === null && storageCleanup.get(session) === cleanup) storageCleanup.delete(session);
      });
    }
    return cleanup;
  }

  function injectHeaders(session: Session, origin: string, sessionHeaders: Readonly<Record<string, string>>): Disposable {
    // Ids of the requests that were given headers. A redirect comes back to the handler under the
    // same id, which tells it from a request that began elsewhere. Completion or failure removes
    // the id, so the set does not grow.
    const injectedIds = new Set<number>();
    const store = new DisposableStore();
    const injectedNames = new Set([...Object.keys(sessionHeaders), ...CLIENT_IDENTITY_HEADER_NAMES]);
    store.add(
      session.setBeforeSendHeaders(null, (details) => {
        const headers = lowerCased(details.requestHeaders);
        if (sameOrigin(details.url, origin)) {
          injectedIds.add(details.id);
          const identity = platformClientHeaders(deps.platform, deps.client());
          // Read before the loop below, which deletes `cookie` whenever the session has one; the
          // merge would otherwise lose the cookies the page already sent.
          const requestCookie = headers.cookie;
          // Injected names go last, the session's first, then the identity, each replacing a page's own.
          for (const name of injectedNames) delete headers[name];
          Object.assign(headers, sessionHeaders, identity);
          if (sessionHeaders.cookie !== undefined) headers.cookie = mergePlatformCookies(requestCookie ?? '', sessionHeaders.cookie);
          return { requestHeaders: headers };
        }
        if (!injectedIds.has(details.id)) return {};
        // A redirect left the platform: nothing injected may follow it.
        for (const name of injectedNames) delete headers[name];
        return { requestHeaders: headers };
      }),
    );
    const forget = ({ id }: { readonly id: number }) => void injectedIds.delete(id);
    store.add(session.onRequestCompleted(forget));
    store.add(session.onRequestFailed(forget));
    return store;
  }

  function closeView(): void {
    generation++;
    const closing = view;
    const from = owner;
    // The fields are emptied before the teardown, so a listener that fires while the page closes
    // and calls in here again finds no view to tear down twice.
    view = null;
    owner = null;
    ownerListeners?.dispose();
    ownerListeners = null;
    const hooks = viewHooks;
    viewHooks = null;
    // Hooks can exist without a view: `open` stores them before it creates the view, and the
    // creation may throw.
    if (!closing) {
      hooks?.dispose();
      return;
    }
    if (from && !from.isDestroyed()) from.removeChildView(closing);
    // The session and the promise of the page's end are taken before `close`, while the contents
    // still exist. Unload handlers are skipped, so the page cannot hold up its closing, and the
    // hooks go last to keep guards and headers in place until then.
    const contents = closing.contents;
    const session = contents.session;
    const gone = pageGone(contents);
    if (!contents.isDestroyed()) contents.close({ runUnloadHandlers: false });
    hooks?.dispose();
    session.flushStorage().catch((error: unknown) => deps.log.warn('desktop platform: flushing the platform storage failed', error));
    void cleanStorage(session, gone);
  }

  // Closes the view when the owner's page loads another document, loses its renderer or is
  // destroyed, or when the window closes. Same-document navigations, such as a changed hash, and
  // navigations in subframes leave it open.
  function watchOwner(window: Window, current: number): Disposable {
    const store = new DisposableStore();
    const closeIfCurrent = () => {
      if (generation === current) closeView();
    };
    store.add(
      window.contents.onNavigationStarted((event) => {
        if (event.isMainFrame && !event.sameDocument) closeIfCurrent();
      }),
    );
    store.add(window.contents.onRendererGone(closeIfCurrent));
    store.add(window.contents.onDestroyed(closeIfCurrent));
    store.add(window.onClosed(closeIfCurrent));
    return store;
  }

  function guardView(contents: WebContents, session: PlatformSession, isCurrent: () => boolean): Disposable {
    const store = new DisposableStore();
    store.add(
      contents.setWindowOpenHandler((details) => {
        // The app itself opens no window for the page: an accepted https address goes to the
        // system browser, and the rest are dropped.
        if (opensInBrowser(details.url)) {
          deps.browser.open(details.url).catch((error: unknown) => deps.log.warn('desktop platform: opening an address in the browser failed', error));
        }
        return 'deny';
      }),
    );
    const keepToOrigin = (event: { readonly url: string; preventDefault(): void }) => {
      if (!platformAddress(event.url, session.origin)) event.preventDefault();
    };
    store.add(contents.onNavigationRequested(keepToOrigin));
    store.add(contents.onRedirectRequested(keepToOrigin));
    store.add(contents.onGuestAttachRequested((event) => event.preventDefault()));
    const closeIfCurrent = () => {
      if (isCurrent()) closeView();
    };
    store.add(contents.onBridgeScriptFailed(closeIfCurrent));
    store.add(contents.onRendererGone(closeIfCurrent));
    return store;
  }

  async function open(window: Window, page: PlatformPage, bounds: Rect): Promise<void> {
    if (disposed) throw new Error(PLATFORM_VIEW_DISPOSED);
    // Runs before the account check, so an open without an account still removes the earlier view.
    // It raises the generation, hence `current` is read afterwards.
    closeView();
    const session = account;
    if (!session) throw new Error(PLATFORM_ACCOUNT_UNAVAILABLE);
    if (window.isDestroyed()) return;
    const current = generation;
    owner = window;
    // Watching starts before the wait for the cleanup, so an owner that closes or navigates in the
    // meantime cancels this open.
    ownerListeners = watchOwner(window, current);

    const partition = platformPartition(session, () => uuidFromBytes(deps.random.bytes(16)));
    const browserSession = deps.sessions.forPartition(partition.name, { persistent: partition.persistent });
    deps.log.info(`desktop platform: opening ${page} in "${partition.name}"`);
    // This open has no page yet, so there is no end to wait for. An earlier page in the same
    // partition is covered by the previous cleanup, which `cleanStorage` chains onto.
    const failure = await cleanStorage(browserSession, Promise.resolve());
    if (generation !== current) return;
    if (failure) {
      closeView();
      throw failure;
    }
    browserSession.setPermissionRequest((_contents, _permission, grant) => grant(false));
    browserSession.setPermissionCheck(() => false);
    const hooks = new DisposableStore();
    // Stored before anything is added, so after a throw further down the next `closeView` still
    // disposes the hooks. The headers are installed before the view exists, so its first request
    // already carries them.
    viewHooks = hooks;
    hooks.add(injectHeaders(browserSession, session.origin, lowerCased(session.requestHeaders ?? {})));

    const created = deps.views.create({
      tag: 'platform',
      page: {
        session: browserSession,
        bridgeScript: deps.bridgeScript,
        sandbox: true,
        isolatedBridge: true,
        scriptRuntimeAccess: false,
        webSecurity: true,
        guests: false,
        args: [`${PLATFORM_ORIGIN_SWITCH}${session.origin}`],
      },
    });
    view = created;
    const isCurrent = () => generation === current && view === created;
    hooks.add(guardView(created.contents, session, isCurrent));
    created.setVisible(false);
    window.addChildView(created);
    created.setBounds(bounds);
    try {
      await created.contents.load(platformPageUrl(session, page));
    } catch (error) {
      // An aborted load is not reported as a failure, as when a close cuts it short; the check
      // after this block then decides whether there is still a view to show.
      if ((error as { errno?: unknown }).errno !== ERR_ABORTED.errno) {
        if (generation === current) closeView();
        throw error;
      }
    }
    if (isCurrent() && !created.contents.isDestroyed()) created.setVisible(true);
  }

  function closeAndWait(): Promise<void> {
    closeView();
    return Promise.all([...storageCleanup.values()]).then((results) => {
      const failures = results.filter((result): result is Error => result !== null);
      if (failures.length > 0) throw new AggregateError(failures, PLATFORM_CLEANUP_FAILED);
    });
  }

  return {
    setSession(next) {
      // Equal credentials replace the account without disturbing the open page, for instance when
      // only the user id has become known. Another change, signing out with null included, closes
      // the view first.
      if (next && account && sameCredentials(account, next)) {
        account = next;
        return;
      }
      closeView();
      account = next;
    },
    open,
    setBounds(bounds) {
      // Without a view the optional call skips its argument as well, so bad bounds throw only
      // while a view is open.
      view?.setBounds(platformBounds(bounds));
    },
    bootstrap(event) {
      const contents = view?.contents;
      const frame = event.senderFrame;
      // The sender's id ties the message to the present view and refuses a page from another
      // window. The frame test then shuts out subframes and a main frame that has left the
      // account's origin. Both refusals carry the same message, so the caller cannot tell which
      // test failed.
      if (!account || !contents || contents.isDestroyed() || event.sender.id !== contents.id) throw new Error(REJECTED_PLATFORM_BOOTSTRAP);
      if (!frame || frame.isDestroyed() || frame.id !== contents.mainFrame.id || frame.origin !== account.origin) {
        throw new Error(REJECTED_PLATFORM_BOOTSTRAP);
      }
      return { origin: account.origin, token: account.token, locale: deps.getLocale() };
    },
    notifyLocaleChanged() {
      const contents = view?.contents;
      if (contents && !contents.isDestroyed()) contents.push(PLATFORM_IPC.localeChanged, deps.getLocale());
    },
    close: closeView,
    async dispose() {
      // Set before the wait, so an `open` called while the cleanup runs is refused; with the
      // account gone, `bootstrap` refuses too.
      disposed = true;
      account = null;
      await closeAndWait();
    },
    closeAndWait,
  };
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** The shell's wire locale: "zh_CN" while the shell speaks Chinese, else "en_US". */
export function shellPlatformLocale(shell: MainShell): PlatformLocale {
  return shell.state.locale.id === 'zh-CN' ? 'zh_CN' : 'en_US';
}

/** The instance `main` builds. */
export function createPlatformView(shell: MainShell): DesktopPlatformView {
  const { platform } = shell;
  return createDesktopPlatformView({
    views: platform.views,
    sessions: platform.sessions,
    browser: platform.browser,
    random: platform.random,
    log: shell.log,
    bridgeScript: shell.facts.platformBridgeScript,
    // Read on each call, so `bootstrap` and `notifyLocaleChanged` send the language of that moment
    // and not the one at creation.
    getLocale: () => shellPlatformLocale(shell),
    platform: platform.os.platform === 'win32' ? 'win32' : 'darwin',
    client: () =>
      desktopClientMetadata(shell.state.locale.id, {
        clock: platform.clock,
        // The offset is asked for a given instant because a zone's offset can differ between
        // dates, as with summer time.
        timezoneOffsetMinutes: (epochMs) => platform.os.timezoneOffsetMinutes(epochMs),
      }),
  });
}
