// The one update target of the running shell, over the auto-update facility. It never downloads or
// installs on its own: a check finds a candidate, a download needs a caller naming that exact version, an
// install needs the downloaded candidate and the pre-install hook's consent. Every observable change goes
// to `publish` as a state object, which is the same object the operation answers.
import type { Disposable } from '../platform/disposable.ts';
import type { AutoUpdater, ProxyLoginCallback, UpdateHttpExecutor } from '../platform/updater.ts';
import { isStrictSemver } from './runtime-tree.ts';
import semver from 'semver';
import type { DesktopUpdateChannel } from './update-channel.ts';
import { DesktopUpdatePreparationError, desktopUpdateErrorState, type DesktopUpdateOperation, type DesktopUpdateState } from './update-error.ts';

export type { DesktopUpdateState } from './update-error.ts';

/** Called once per finished download attempt: success, or failure with its reason. */
export type DesktopDownloadResult = (success: boolean, reason?: string) => void;

export interface DesktopUpdateCoordinatorEnvironment {
  /** Logs failures of listeners that have no caller to fail (progress and facility errors). */
  readonly log: { warn(message: string, ...details: unknown[]): void };
  /**
   * Given for the process's own facility: builds the transport that replaces the facility's, around the
   * proxy-login callback (which re-raises the facility's own proxy-login event).
   */
  readonly transport?: (proxyLogin: ProxyLoginCallback) => UpdateHttpExecutor;
}

const IDLE: DesktopUpdateState = Object.freeze({ phase: 'idle' });

function state(fields: DesktopUpdateState): DesktopUpdateState {
  return Object.freeze({ ...fields });
}

/** A turn of the event loop: callers in the same turn join one operation. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function disposedError(): Error {
  return new Error('desktop update: coordinator is disposed');
}

/** One running operation of a kind: callers join it; a new one starts on the next turn; it clears when it settles. */
class OperationSlot {
  #running: Promise<DesktopUpdateState> | undefined;

  get running(): Promise<DesktopUpdateState> | undefined {
    return this.#running;
  }

  join(start: () => Promise<DesktopUpdateState>): Promise<DesktopUpdateState> {
    if (!this.#running) {
      const operation = nextTurn().then(start);
      this.#running = operation;
      const clear = () => {
        if (this.#running === operation) this.#running = undefined;
      };
      operation.then(clear, clear);
    }
    return this.#running;
  }
}

export class DesktopUpdateCoordinator {
  readonly #publish: (state: DesktopUpdateState) => void;
  readonly #beforeRestart: () => Promise<boolean>;
  readonly #updater: AutoUpdater;
  readonly #enabled: () => boolean;
  readonly #currentVersion: () => string;
  readonly #downloadResult: DesktopDownloadResult | undefined;
  readonly #channel: DesktopUpdateChannel;
  readonly #log: DesktopUpdateCoordinatorEnvironment['log'];
  #current: DesktopUpdateState = IDLE;
  #candidate: string | undefined;
  #downloaded = false;
  #disposed = false;
  readonly #checkOperation = new OperationSlot();
  readonly #downloadOperation = new OperationSlot();
  readonly #installOperation = new OperationSlot();
  readonly #events: Disposable[];
  readonly #errors: Disposable;

  constructor(
    publish: (state: DesktopUpdateState) => void,
    beforeRestart: () => Promise<boolean>,
    updater: AutoUpdater,
    enabled: () => boolean,
    currentVersion: () => string,
    downloadResult: DesktopDownloadResult | undefined,
    channel: DesktopUpdateChannel = 'nightly',
    environment: DesktopUpdateCoordinatorEnvironment = { log: console },
  ) {
    this.#publish = publish;
    this.#beforeRestart = beforeRestart;
    this.#updater = updater;
    this.#enabled = enabled;
    this.#currentVersion = currentVersion;
    this.#downloadResult = downloadResult;
    this.#channel = channel;
    this.#log = environment.log;
    if (environment.transport) {
      updater.setTransport(environment.transport((authInfo, answer) => updater.reportProxyLogin(authInfo, answer)));
    }
    updater.configure({
      autoDownload: false,
      installOnQuit: false,
      channel,
      allowPrerelease: channel === 'nightly',
      allowDowngrade: false,
    });
    this.#events = [
      updater.onProgress(({ percent }) => this.#progressed(percent)),
      updater.onDownloaded(({ version }) => {
        if (this.#downloadOperation.running && version === this.#candidate) this.#downloaded = true;
      }),
    ];
    this.#errors = updater.onError((error) => this.#facilityFailed(error));
  }

  get state(): DesktopUpdateState {
    return this.#current;
  }

  async check(manual = false): Promise<DesktopUpdateState> {
    if (this.#disposed) throw disposedError();
    if (this.#downloadOperation.running || this.#installOperation.running || this.#downloaded) return this.#current;
    // A visible download failure is not replaced by a later automatic result.
    if (!manual && this.#current.phase === 'error' && this.#current.failedOperation === 'download') return this.#current;
    const result = await this.#checkOperation.join(() => this.#networkCheck());
    if (manual && result.phase === 'error') this.#store(result);
    return result;
  }

  async #networkCheck(): Promise<DesktopUpdateState> {
    try {
      if (this.#disposed) throw disposedError();
      if (!this.#enabled()) throw new Error('desktop update: this application has no packaged update source');
      const result = await this.#updater.check();
      if (!result) throw new Error('desktop update: no check result was returned');
      const version = result.version;
      if (!isStrictSemver(version)) throw new Error('desktop update: feed version is invalid');
      if (this.#channel === 'latest' && version.includes('-')) throw new Error('desktop update: latest feed contains a prerelease');
      this.#candidate = result.updateAvailable && semver.gt(version, this.#currentVersion()) ? version : undefined;
      return this.#store(this.#candidate === undefined ? IDLE : state({ phase: 'available', version: this.#candidate }));
    } catch (error) {
      // Not published here: an automatic failure stays silent; a manual caller publishes it.
      return this.#errorState('check', error);
    }
  }

  async download(version: string): Promise<DesktopUpdateState> {
    if (this.#disposed) throw disposedError();
    if (this.#downloaded || this.#installOperation.running) return this.#current;
    return this.#downloadOperation.join(() => this.#runDownload(version));
  }

  async #runDownload(version: string): Promise<DesktopUpdateState> {
    if (this.#checkOperation.running) await this.#checkOperation.running;
    if (this.#disposed) throw disposedError();
    const candidate = this.#candidate;
    if (candidate === undefined) throw new Error('desktop update: no checked update is available');
    if (version !== candidate) throw new Error('desktop update: download confirmation is stale');
    try {
      this.#store(state({ phase: 'downloading', version: candidate, percent: 0 }));
      await this.#updater.download();
      if (!this.#downloaded) throw new Error('desktop update: platform preparation did not report readiness');
    } catch (error) {
      this.#downloaded = false;
      this.#reportDownload(false, error instanceof DesktopUpdatePreparationError ? error.kind : 'download_failed');
      return this.#store(this.#errorState('download', error));
    }
    this.#reportDownload(true);
    return this.#store(state({ phase: 'ready', version: candidate }));
  }

  #reportDownload(success: boolean, reason?: string): void {
    try {
      if (success) this.#downloadResult?.(true);
      else this.#downloadResult?.(false, reason);
    } catch (error) {
      this.#log.warn('desktop update: reporting the download result failed', error);
    }
  }

  async install(version: string): Promise<DesktopUpdateState> {
    if (this.#disposed) throw disposedError();
    if (!this.#downloaded || this.#downloadOperation.running || version !== this.#candidate) {
      throw new Error('desktop update: confirmed target is not ready');
    }
    return this.#installOperation.join(() => this.#runInstall(version));
  }

  async #runInstall(version: string): Promise<DesktopUpdateState> {
    try {
      this.#store(state({ phase: 'installing', version }));
      if (!(await this.#beforeRestart())) return this.#store(state({ phase: 'ready', version }));
      if (this.#disposed) throw disposedError();
      // The facility already failed the install while the hand-off ran: nothing may quit into an installer.
      if (this.#isInstallError(this.#current)) return this.#current;
      this.#updater.installAndRelaunch({ silent: true, relaunch: true });
      return this.#current;
    } catch (error) {
      if (this.#isInstallError(this.#current)) return this.#current;
      return this.#store(this.#errorState('install', error));
    }
  }

  #isInstallError(current: DesktopUpdateState): boolean {
    return current.phase === 'error' && current.failedOperation === 'install';
  }

  #progressed(percent: number): void {
    const candidate = this.#candidate;
    if (!this.#downloadOperation.running || this.#downloaded || candidate === undefined) return;
    // A percent that is no number says nothing about progress.
    if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
    const clamped = Math.min(100, Math.max(0, percent));
    this.#contained(() => this.#store(state({ phase: clamped >= 100 ? 'verifying' : 'downloading', version: candidate, percent: clamped })));
  }

  #facilityFailed(error: Error): void {
    if (this.#current.phase !== 'installing') return;
    this.#contained(() => this.#store(this.#errorState('install', error)));
  }

  /** A listener of the facility has no caller to fail: its publication failure is logged. */
  #contained(publish: () => void): void {
    try {
      publish();
    } catch (error) {
      this.#log.warn('desktop update: publishing an update state failed', error);
    }
  }

  #errorState(operation: DesktopUpdateOperation, error: unknown): DesktopUpdateState {
    return desktopUpdateErrorState(operation, error, this.#candidate);
  }

  /** Stores and hands on `next` while live; the caller still answers it. */
  #store(next: DesktopUpdateState): DesktopUpdateState {
    if (this.#disposed) return next;
    this.#current = next;
    this.#publish(next);
    return next;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const event of this.#events) event.dispose();
    // A late facility error of a running operation must still find its listener.
    const running = [this.#checkOperation, this.#downloadOperation, this.#installOperation].flatMap((slot) => slot.running ?? []);
    void Promise.allSettled(running).then(() => this.#errors.dispose());
  }
}
