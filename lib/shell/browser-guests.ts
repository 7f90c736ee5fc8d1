// The sidebar's browser tabs: embedded guests of the main window, one lease each, one in-memory partition
// per workspace, locked down and kept away from the Host's own socket.
import { uuidFromBytes } from '@orvale/util-crypto';
import type { GuestPrefs, WebContents } from '../platform/contents.ts';
import { DisposableStore, type Disposable } from '../platform/disposable.ts';
import type { RandomSource } from '../platform/random.ts';
import type { Session, Sessions } from '../platform/session.ts';
import type { Window } from '../platform/windows.ts';
import { DESKTOP_IPC } from './ipc.ts';
import type { MainShell, ShellLog } from './main-state.ts';
import { closePage } from './page-end.ts';

/**
 * A guest's first address is this prefix plus its lease id; about:blank fetches nothing, so the
 * fragment can carry the id from the page's attach request to the guest's first document.
 */
export const LEASE_SOURCE_PREFIX = 'about:blank#';
export const BROWSER_PARTITION_PREFIX = 'orvale-sidebar-browser-';
export const WORKSPACE_IDENTITY_REQUIRED = 'desktop browser: a workspace storage identity is required';
export const INVALID_GUEST_LEASE = 'desktop browser: invalid guest lease';
export const FOREIGN_GUEST_LEASE = 'desktop browser: guest belongs to another window';
const MAX_WORKSPACE_IDENTITY = 4096;

export interface BrowserGuestLease {
  readonly lease: string;
  readonly partition: string;
}

export interface BrowserOpenRequest {
  readonly lease: string;
  readonly url: string;
}

/** The shortcut key handling of one guest, under the lease id as its name. */
export type AttachGuestInput = (guest: WebContents, leaseId: string) => Disposable;

export interface DesktopBrowserGuests {
  acquire(owner: WebContents, workspace: unknown): Promise<BrowserGuestLease>;
  release(owner: WebContents, lease: unknown): Promise<void>;
  bind(window: Window, attachGuest: AttachGuestInput): Disposable;
  configureSession(session: Session): Disposable;
  allowedNavigation(address: string): boolean;
  isApplicationHost(address: URL): boolean;
}

export interface BrowserGuestsDeps {
  readonly sessions: Sessions;
  readonly random: RandomSource;
  readonly log: ShellLog;
  /** The Host's current address, when it announced one. */
  readonly hostUrl: () => string | undefined;
  /** Developer tools stay reachable in an unpackaged run only. */
  readonly devTools: boolean;
}

interface Lease {
  readonly id: string;
  readonly owner: WebContents;
  readonly partition: string;
  /**
   * Set when the attach request passes, before the guest is known; guest follows at the first
   * ready document. Between the two, this flag keeps the lease from a second attachment.
   */
  attached: boolean;
  guest: WebContents | undefined;
  releaseInput: Disposable | undefined;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };
const WEB_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const LOCAL_SCHEMES = new Set(['about:', 'data:', 'blob:']);

function effectivePort(url: URL): string {
  return url.port !== '' ? url.port : (DEFAULT_PORTS[url.protocol] ?? '');
}

/**
 * Host names that reach this machine's own sockets, on the parser's normalised form: the loopback block,
 * the unspecified addresses, their IPv4-mapped spellings, and "localhost" with the names under it.
 */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name === 'localhost.' || name.endsWith('.localhost') || name.endsWith('.localhost.')) return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) || name === '0.0.0.0') return true;
  if (name === '[::1]' || name === '[::]') return true;
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(name);
  if (mapped) {
    const high = Number.parseInt(mapped[1]!, 16);
    const low = Number.parseInt(mapped[2]!, 16);
    return high >> 8 === 0x7f || (high === 0 && low === 0);
  }
  return false;
}

function leaseIdOf(source: string): string | undefined {
  return source.startsWith(LEASE_SOURCE_PREFIX) ? source.slice(LEASE_SOURCE_PREFIX.length) : undefined;
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * Workspaces keep their partition for the life of this object, while leases come and go through
 * acquire and forget. The lease map is the authority on which leases are live; a Lease object held
 * elsewhere may already be forgotten.
 */
export function createDesktopBrowserGuests(deps: BrowserGuestsDeps): DesktopBrowserGuests & Disposable {
  const partitions = new Map<string, string>();
  const leases = new Map<string, Lease>();
  const owned = new DisposableStore();
  const newId = () => uuidFromBytes(deps.random.bytes(16));

  // Port decides first, then name: another port on this machine does not match, nor does a remote
  // name on the Host's port. With no Host address known, nothing matches.
  function isApplicationHost(address: URL): boolean {
    const hostUrl = deps.hostUrl();
    const host = hostUrl === undefined ? undefined : parse(hostUrl);
    if (!host || effectivePort(address) !== effectivePort(host)) return false;
    return address.hostname === host.hostname || isLoopbackName(address.hostname);
  }

  function allowedNavigation(address: string): boolean {
    const url = parse(address);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
    return url.username === '' && url.password === '' && !isApplicationHost(url);
  }

  // Applies to whatever runs in the partition, subframes and fetches included, which the
  // main-frame handlers on a guest do not cover. Disposing the returned store ends the whole set
  // together.
  function configureSession(session: Session): Disposable {
    const store = new DisposableStore();
    store.add(session.setPermissionRequest((_contents, _permission, grant) => grant(false)));
    store.add(session.setPermissionCheck(() => false));
    store.add(session.setDevicePermission(() => false));
    store.add(session.setScreenCaptureRequest((_request, answer) => answer()));
    store.add(session.onDownload((item) => item.cancel()));
    store.add(
      session.setBeforeRequest(null, (details) => {
        const url = parse(details.url);
        if (!url) return { cancel: true };
        // Web sockets are checked here as well as http, since a guest page can open one without
        // any navigation.
        if (WEB_SCHEMES.has(url.protocol)) return { cancel: url.username !== '' || url.password !== '' || isApplicationHost(url) };
        return { cancel: !LOCAL_SCHEMES.has(url.protocol) };
      }),
    );
    return store;
  }

  // Can run twice for one lease, by release and then by the guest's destroyed event: the field is
  // cleared before the dispose, so the key handling is ended once.
  function forget(lease: Lease): void {
    if (leases.get(lease.id) === lease) leases.delete(lease.id);
    const input = lease.releaseInput;
    lease.releaseInput = undefined;
    input?.dispose();
  }

  /** Forgets the lease and ends its guest; settles once the guest is gone. */
  function end(lease: Lease): Promise<void> {
    // Forgetting first means a guest still loading finds no lease at its first ready document and
    // is closed there, even when lease.guest is not set yet and there is nothing to close here.
    forget(lease);
    const guest = lease.guest;
    return guest ? closePage(guest) : Promise.resolve();
  }

  async function acquire(owner: WebContents, workspace: unknown): Promise<BrowserGuestLease> {
    if (typeof workspace !== 'string' || workspace.length === 0 || workspace.length > MAX_WORKSPACE_IDENTITY) {
      throw new Error(WORKSPACE_IDENTITY_REQUIRED);
    }
    let partition = partitions.get(workspace);
    if (partition === undefined) {
      partition = `${BROWSER_PARTITION_PREFIX}${newId()}`;
      // The policy goes on before the partition name is returned, so the page cannot attach a
      // guest to the partition ahead of it.
      owned.add(configureSession(deps.sessions.forPartition(partition, { persistent: false })));
      partitions.set(workspace, partition);
    }
    const id = newId();
    leases.set(id, { id, owner, partition, attached: false, guest: undefined, releaseInput: undefined });
    return { lease: id, partition };
  }

  async function release(owner: WebContents, leaseId: unknown): Promise<void> {
    if (typeof leaseId !== 'string') throw new Error(INVALID_GUEST_LEASE);
    const lease = leases.get(leaseId);
    // Unknown ids resolve rather than fail, because the lease may already have ended with its
    // guest or page.
    if (!lease) return;
    if (lease.owner !== owner) throw new Error(FOREIGN_GUEST_LEASE);
    await end(lease);
  }

  function releaseAllOf(page: WebContents): void {
    // Iterates over a copy because end deletes from the map while this loop runs.
    for (const lease of [...leases.values()]) {
      if (lease.owner !== page) continue;
      end(lease).catch((error: unknown) => deps.log.warn('desktop browser: releasing a guest with its page failed', error));
    }
  }

  function imposePrefs(prefs: GuestPrefs, partition: string): void {
    // The one value of the page's that is kept, so it is read before the keys are deleted.
    // Deleting them all also drops names not listed below, such as a preload.
    const disablePopups = prefs.disablePopups;
    for (const key of Object.keys(prefs)) delete prefs[key];
    Object.assign(prefs, {
      partition,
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
      devTools: deps.devTools,
      bridgeScript: null,
      ...(typeof disablePopups === 'boolean' ? { disablePopups } : {}),
    });
  }

  // Runs once the guest is attached, before it is known which lease it holds; that is settled at
  // its first ready document. Until then bound is undefined and window-open requests are just
  // denied.
  function lockDown(page: WebContents, guest: WebContents, attachGuest: AttachGuestInput): Disposable {
    const store = new DisposableStore();
    let bound: Lease | undefined;
    const ready = guest.onDocumentReady(() => {
      // One shot: later documents of the guest have ordinary addresses and must not be tested as
      // leases.
      ready.dispose();
      const id = leaseIdOf(guest.url());
      const lease = id === undefined ? undefined : leases.get(id);
      if (!lease || lease.owner !== page || lease.guest !== undefined) {
        guest.close({ runUnloadHandlers: false });
        return;
      }
      lease.guest = guest;
      bound = lease;
      lease.releaseInput = attachGuest(guest, lease.id);
    });
    store.add(ready);
    store.add(
      guest.setWindowOpenHandler((details) => {
        const lease = bound;
        // The lease may have been released while the guest is still closing, so the map is asked
        // again instead of relying on bound.
        if (!lease || leases.get(lease.id) !== lease || lease.owner !== page || page.isDestroyed()) return 'deny';
        if (details.postBody !== undefined || !allowedNavigation(details.url)) return 'deny';
        const request: BrowserOpenRequest = { lease: lease.id, url: new URL(details.url).toString() };
        page.push(DESKTOP_IPC.browserOpenRequested, request);
        return 'deny';
      }),
    );
    // Redirects need the same test as the first address, or an allowed site could forward the
    // guest to the Host. Subframes pass here and are held by the session's request policy.
    const holdMainFrame = (event: { readonly url: string; readonly isMainFrame: boolean; preventDefault(): void }) => {
      if (event.isMainFrame && !allowedNavigation(event.url)) event.preventDefault();
    };
    store.add(guest.onNavigationRequested(holdMainFrame));
    store.add(guest.onRedirectRequested(holdMainFrame));
    store.add(guest.onGuestAttachRequested((event) => event.preventDefault()));
    store.add(
      guest.onAuthRequested((event) => {
        event.preventDefault();
        event.answer();
      }),
    );
    store.add(
      guest.onDestroyed(() => {
        store.dispose();
        if (bound) forget(bound);
      }),
    );
    return store;
  }

  function bind(window: Window, attachGuest: AttachGuestInput): Disposable {
    const page = window.contents;
    const store = new DisposableStore();
    store.add(
      page.onGuestAttachRequested((event) => {
        const id = leaseIdOf(event.params.src);
        const lease = id === undefined ? undefined : leases.get(id);
        // The partition must match too, or a page could pair a valid lease with another storage.
        if (!lease || lease.owner !== page || lease.attached || event.params.partition !== lease.partition) {
          event.preventDefault();
          return;
        }
        lease.attached = true;
        imposePrefs(event.prefs, lease.partition);
        event.params.referrer = '';
      }),
    );
    store.add(page.onGuestAttached(({ guest }) => void store.add(lockDown(page, guest, attachGuest))));
    store.add(
      page.onNavigationStarted((event) => {
        // A same-document navigation, such as a changed fragment, keeps the page and its tabs; any
        // other main-frame navigation replaces the document that held the lease ids.
        if (event.isMainFrame && !event.sameDocument) releaseAllOf(page);
      }),
    );
    store.add(page.onRendererGone(() => releaseAllOf(page)));
    store.add(page.onDestroyed(() => releaseAllOf(page)));
    return store;
  }

  return {
    acquire,
    release,
    bind,
    configureSession,
    allowedNavigation,
    isApplicationHost,
    // Takes down the session policies of the partitions; guests themselves end through release or
    // with their page.
    dispose: () => owned.dispose(),
  };
}

/** The instance `main` builds, over the Host address it currently knows. */
export function createBrowserGuests(shell: MainShell): DesktopBrowserGuests & Disposable {
  return createDesktopBrowserGuests({
    sessions: shell.platform.sessions,
    random: shell.platform.random,
    log: shell.log,
    // Read at each check, so a Host address that is announced or changes later takes effect
    // without rebuilding.
    hostUrl: () => shell.state.hostUrl,
    devTools: !shell.platform.app.isPackaged,
  });
}
