// The one owner of the Host's lifecycle: start attempts are serialised and shared, a stop cancels pending
// preparation and the child, `close` ends it for good at quit, and a Host failure after readiness becomes
// a published error with the child stopped. Also the two closures the start-up drives it with.
import { desktopErrorState } from './startup-error.ts';
import type { DesktopHostHandle } from './host-process.ts';
import type { MainShell, ShellLog } from './main-state.ts';
import { APPLICATION_URL } from './ipc.ts';

export type DesktopBackendState =
  | { readonly phase: 'starting' }
  | { readonly phase: 'ready' }
  | { readonly phase: 'error'; readonly message: string; readonly failure: unknown };

export interface DesktopBackendController {
  /** The current state, the last failure included. */
  readonly state: DesktopBackendState;
  /** The Host while ready (and not closed or cancelled), else absent; every user of the Host reads it here. */
  readonly host: DesktopHostHandle | undefined;
  /** Completes when the Host is ready; `prepare` finishes before the child is created. */
  start(prepare: () => Promise<void>): Promise<void>;
  /** Completes when pending work and the child's exit are done; fails when the child's stop failed. */
  stop(): Promise<void>;
  /** Closed for good, then stopped. */
  close(): Promise<void>;
}

export const BACKEND_CLOSED_MESSAGE = 'desktop backend is closed';
export const BACKEND_STOPPING_MESSAGE = 'desktop backend is stopping';
export const STARTUP_CLEANUP_FAILED_MESSAGE = 'desktop backend startup and cleanup failed';
export const FAILED_AND_COULD_NOT_STOP_MESSAGE = 'Desktop backend failed and could not stop';

interface StartAttempt {
  cancelled: boolean;
  cleanup: Promise<void> | undefined;
  host: DesktopHostHandle | undefined;
  /** A failure the Host reported before readiness. */
  failure: { readonly error: unknown } | undefined;
}

export interface BackendControllerOptions {
  /** Makes the Host of one attempt; `onFailure` is bound to that attempt. */
  readonly createHost: (onFailure: (error: unknown) => void) => DesktopHostHandle;
  readonly publish: (state: DesktopBackendState) => void;
  readonly log: Pick<ShellLog, 'error'>;
}

function errorState(failure: unknown): DesktopBackendState {
  return { phase: 'error', message: desktopErrorState(failure).message, failure };
}

export function createBackendController(options: BackendControllerOptions): DesktopBackendController {
  const { createHost, publish, log } = options;
  let current: DesktopBackendState = { phase: 'starting' };
  let attempt: StartAttempt | undefined;
  let pending: Promise<void> | undefined;
  let stopping: Promise<void> | undefined;
  let closed = false;

  function setState(next: DesktopBackendState): void {
    if (closed) return;
    current = next;
    try {
      publish(next);
    } catch (error) {
      log.error('desktop backend state listener failed', error);
    }
  }

  function cleanup(target: StartAttempt): Promise<void> {
    // Made once: every caller waits for the same stop of the same child.
    const host = target.host;
    target.cleanup ??= host ? (async () => host.stop())() : Promise.resolve();
    return target.cleanup;
  }

  function onHostFailure(target: StartAttempt, error: unknown): void {
    if (target !== attempt || target.cancelled) return;
    target.failure ??= { error };
    if (current.phase !== 'ready') return; // before readiness the start fails with it
    target.cancelled = true;
    const stopped = cleanup(target);
    setState(errorState(error));
    stopped.catch((stopError: unknown) => {
      if (target !== attempt) return;
      setState(errorState(new AggregateError([error, stopError], FAILED_AND_COULD_NOT_STOP_MESSAGE)));
    });
  }

  async function run(target: StartAttempt, inherited: Promise<void> | undefined, prepare: () => Promise<void>): Promise<void> {
    try {
      if (inherited) await inherited;
      target.cleanup = undefined;
      if (target.cancelled) return;
      await prepare();
      if (target.cancelled) return;
      target.host = createHost((error) => onHostFailure(target, error));
      await target.host.start();
      if (target.failure) throw target.failure.error;
      if (!target.cancelled) setState({ phase: 'ready' });
    } catch (error) {
      const wasCancelled = target.cancelled;
      target.cancelled = true;
      let failure = error;
      try {
        await cleanup(target);
      } catch (cleanupError) {
        if (cleanupError !== error) failure = new AggregateError([error, cleanupError], STARTUP_CLEANUP_FAILED_MESSAGE);
      }
      if (!wasCancelled) setState(errorState(failure));
      throw failure;
    }
  }

  function start(prepare: () => Promise<void>): Promise<void> {
    if (closed) return Promise.reject(new Error(BACKEND_CLOSED_MESSAGE));
    if (stopping) return Promise.reject(new Error(BACKEND_STOPPING_MESSAGE));
    if (pending) return pending;
    if (current.phase === 'ready') return Promise.resolve();
    const inherited = attempt?.cleanup;
    const next: StartAttempt = { cancelled: false, cleanup: inherited, host: undefined, failure: undefined };
    attempt = next;
    setState({ phase: 'starting' });
    const running = run(next, inherited, prepare).finally(() => {
      if (pending === running) pending = undefined;
    });
    pending = running;
    return running;
  }

  function stop(): Promise<void> {
    if (stopping) return stopping;
    const target = attempt;
    if (target) target.cancelled = true;
    setState({ phase: 'starting' });
    const running = (async () => {
      const stopped = target ? cleanup(target) : Promise.resolve();
      const [cleanupResult] = await Promise.allSettled([stopped, pending ?? Promise.resolve()]);
      if (cleanupResult.status === 'rejected') throw cleanupResult.reason;
      if (attempt === target) attempt = undefined;
    })().finally(() => {
      if (stopping === running) stopping = undefined;
    });
    stopping = running;
    return running;
  }

  return {
    get state() {
      return current;
    },
    get host() {
      if (closed || !attempt || attempt.cancelled || current.phase !== 'ready') return undefined;
      return attempt.host;
    },
    start,
    stop,
    close() {
      closed = true;
      return stop();
    },
  };
}

type NavigationShell = Pick<MainShell, 'state' | 'module'>;

/**
 * The coalesced main-window load: a second call for the same window and address shares the first load,
 * also after it finished, until the record is cleared. It completes when the page has loaded, not when it
 * booted: the boot channel itself waits for the start-up, which waits for this load.
 */
export function navigateMain(shell: NavigationShell, url: string): Promise<void> {
  const { state } = shell;
  const window = state.mainWindow;
  if (!window || window.isDestroyed() || state.quitting) return Promise.resolve();
  const recorded = state.navigation;
  if (recorded && recorded.window === window && recorded.url === url) return recorded.load;
  const load: Promise<void> = window.contents.load(url).catch((error: unknown) => {
    const record = state.navigation;
    const replaced = record !== undefined && record.load !== load;
    if (state.quitting || shell.module.shuttingDown || window.isDestroyed() || replaced || isAbortedLoad(error)) return;
    if (record?.load === load) state.navigation = undefined;
    throw error;
  });
  state.navigation = { window, url, load };
  return load;
}

/** An aborted load: the platform's "ERR_ABORTED" (-3). */
export function isAbortedLoad(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return code === 'ERR_ABORTED' || errno === -3 || code === -3;
}

/**
 * The start-up reconciliation, joined through `state.startup`: the application page loads, the Host
 * starts after the profile and the Host environment are prepared, then the initial window opens.
 */
export function reconcileBackend(shell: MainShell): Promise<void> {
  const { state } = shell;
  if (state.startup) return state.startup;
  const running = reconcile(shell).finally(() => {
    if (state.startup === running) state.startup = undefined;
  });
  state.startup = running;
  return running;
}

async function reconcile(shell: MainShell): Promise<void> {
  const { state, ops, log } = shell;
  try {
    await ops.navigateMain(APPLICATION_URL);
    const backend = requireBackend(shell);
    await backend.start(async () => {
      await Promise.all([state.manager.applyRelease(), ops.prepareHostEnvironment()]);
    });
    if (backend.host) await ops.openInitialWindow();
    if (backend.host) state.journal?.action('workspace-ready');
  } catch (error) {
    try {
      state.journal?.action('workspace-failed');
    } catch (journalError) {
      // `main` swallows this failure: without the report below it would vanish.
      log.error('desktop update: journal write failed', journalError);
    }
    shell.reportFatal(error, 'main');
    throw error;
  }
}

function requireBackend(shell: MainShell): DesktopBackendController {
  const backend = shell.state.backend;
  if (!backend) throw new Error('desktop backend is not created yet');
  return backend;
}
