// A scripted auto-update facility: checks and downloads answer what the test queued, events are raised by
// the test, and the install is recorded (it quits the application and never runs a downloaded file).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AutoUpdater,
  InstallOptions,
  ProxyAuthInfo,
  ProxyLoginAnswer,
  UpdateCheckResult,
  UpdateHttpExecutor,
  UpdateProgress,
  UpdaterConfig,
} from '../updater.ts';
import { Emitter } from './emitter.ts';
import { HeadlessUpdateHttpExecutor } from './update-http.ts';
import type { World } from './world.ts';

export type ScriptedCheck = UpdateCheckResult | null | Error;
export type ScriptedDownload = { readonly downloaded?: string } | Error;

export class HeadlessUpdater implements AutoUpdater {
  readonly HttpExecutor = HeadlessUpdateHttpExecutor;
  readonly feedFile: string;
  config: UpdaterConfig | null = null;
  transport: UpdateHttpExecutor | null = null;
  readonly checkQueue: ScriptedCheck[] = [];
  readonly downloadQueue: ScriptedDownload[] = [];
  readonly installs: InstallOptions[] = [];
  checks = 0;
  downloads = 0;
  #version: string;
  #quit: () => void;
  readonly #progress: Emitter<UpdateProgress>;
  readonly #downloaded: Emitter<{ readonly version: string }>;
  readonly #error: Emitter<Error>;
  readonly #proxyLogin: Emitter<{ readonly authInfo: ProxyAuthInfo; readonly answer: ProxyLoginAnswer }>;

  constructor(world: World, resourcesDir: string, version: string, quit: () => void) {
    this.feedFile = join(resourcesDir, 'app-update.yml');
    this.#version = version;
    this.#quit = quit;
    this.#progress = new Emitter('updater.progress', world);
    this.#downloaded = new Emitter('updater.downloaded', world);
    this.#error = new Emitter('updater.error', world);
    this.#proxyLogin = new Emitter('updater.proxyLogin', world);
  }

  get onProgress() {
    return this.#progress.event;
  }
  get onDownloaded() {
    return this.#downloaded.event;
  }
  get onError() {
    return this.#error.event;
  }
  get onProxyLogin() {
    return this.#proxyLogin.event;
  }

  hasFeed(): boolean {
    return existsSync(this.feedFile);
  }

  configure(config: UpdaterConfig): void {
    this.config = { ...config };
  }

  setTransport(executor: UpdateHttpExecutor): void {
    this.transport = executor;
  }

  async check(): Promise<UpdateCheckResult | null> {
    this.checks++;
    if (!this.hasFeed()) return null;
    const scripted = this.checkQueue.length > 0 ? this.checkQueue.shift() : { version: this.#version, updateAvailable: false };
    if (scripted instanceof Error) throw scripted;
    return scripted ?? null;
  }

  async download(): Promise<void> {
    this.downloads++;
    const scripted = this.downloadQueue.shift() ?? {};
    if (scripted instanceof Error) throw scripted;
    if (scripted.downloaded !== undefined) {
      const version = scripted.downloaded;
      setImmediate(() => this.#downloaded.fire({ version }));
    }
  }

  installAndRelaunch(options: InstallOptions): void {
    this.installs.push({ ...options });
    this.#quit();
  }

  emitProgress(progress: Partial<UpdateProgress> & { percent: number }): void {
    this.#progress.fire({ transferred: 0, total: 0, bytesPerSecond: 0, ...progress });
  }

  emitDownloaded(version: string): void {
    this.#downloaded.fire({ version });
  }

  /** Never throws, with or without listeners. */
  emitError(error: Error): void {
    this.#error.fire(error);
  }

  emitProxyLogin(authInfo: ProxyAuthInfo): Promise<{ username?: string; password?: string } | null> {
    return new Promise((resolve) => {
      let answered = false;
      const answer: ProxyLoginAnswer = (username, password) => {
        if (answered) return;
        answered = true;
        resolve(username === undefined ? null : { username, ...(password === undefined ? {} : { password }) });
      };
      this.#proxyLogin.fire({ authInfo, answer });
    });
  }
}
