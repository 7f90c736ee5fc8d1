// The headless auto-update facility. With the feed file it is real: a check reads the feed file, fetches the
// channel's feed through the transport and judges its version; a download streams the artifact into the
// cache directory, checks its SHA-256 and only then reports it; an install is recorded and quits (the
// downloaded file is never run). Tests may still queue answers for what no honest facility does (no
// readiness, another version's, a failing install, a held-open answer) and raise events themselves.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import semver from 'semver';
import type {
  AutoUpdater,
  InstallOptions,
  ProxyAuthInfo,
  ProxyLoginAnswer,
  UpdateCheckResult,
  UpdateHttpExecutor,
  UpdateHttpExecutorConstructor,
  UpdateProgress,
  UpdaterConfig,
} from '../updater.ts';
import { Emitter } from './emitter.ts';
import { headlessUpdateHttpExecutorClass } from './update-http.ts';
import { parseChannelFeed, parseFeedFile, type ChannelFeed } from './update-feed-format.ts';
import type { World } from './world.ts';

/**
 * Null lets the check resolve with no result, while an Error is thrown to the caller of `check`.
 */
export type ScriptedCheck = UpdateCheckResult | null | Error;
/**
 * An object without `downloaded` lets the download resolve with no readiness event, and an Error
 * makes it reject.
 */
export type ScriptedDownload = { readonly downloaded?: string } | Error;

export interface HeadlessUpdaterOptions {
  readonly resourcesDir: string;
  readonly cacheDir: string;
  readonly version: string;
  readonly quit: () => void;
}

/**
 * What the last successful feed check offers for download, with the artifact's address already
 * resolved against the channel feed it came from.
 */
interface Found extends ChannelFeed {
  readonly artifactUrl: string;
}

const WRITE_BUFFER_BYTES = 1024 * 1024;

/**
 * Used by a check made before `configure` was called. The check itself reads only `channel`,
 * `allowPrerelease` and `allowDowngrade`.
 */
const DEFAULT_CONFIG: UpdaterConfig = {
  autoDownload: true,
  installOnQuit: true,
  channel: 'latest',
  allowPrerelease: false,
  allowDowngrade: false,
};

export class HeadlessUpdater implements AutoUpdater {
  readonly HttpExecutor: UpdateHttpExecutorConstructor;
  readonly feedFile: string;
  readonly cacheDir: string;
  config: UpdaterConfig | null = null;
  transport: UpdateHttpExecutor | null = null;
  /** Answers for the next checks, before any feed is read; a promise holds the check open. */
  readonly checkQueue: (ScriptedCheck | Promise<ScriptedCheck>)[] = [];
  readonly downloadQueue: (ScriptedDownload | Promise<ScriptedDownload>)[] = [];
  /** Failures for the next installs: reported on `onError`, and the shell keeps running. */
  readonly installFailures: Error[] = [];
  /**
   * Every install attempt is recorded, including failed ones; `version` and `file` are null when
   * nothing was ready.
   */
  readonly installs: (InstallOptions & { readonly version: string | null; readonly file: string | null })[] = [];
  checks = 0;
  downloads = 0;
  readonly #world: World;
  readonly #version: string;
  readonly #quit: () => void;
  /**
   * Set by a check that reads the feed, and cleared when that feed offers no update. Scripted
   * answers and failed checks leave the previous value in place.
   */
  #found: Found | null = null;
  /**
   * What an install would use. `file` is null when readiness was announced through
   * `emitDownloaded` rather than by a real download.
   */
  #ready: { readonly version: string; readonly file: string | null } | null = null;
  #downloading: Promise<void> | null = null;
  readonly #progress: Emitter<UpdateProgress>;
  readonly #downloaded: Emitter<{ readonly version: string }>;
  readonly #error: Emitter<Error>;
  readonly #proxyLogin: Emitter<{ readonly authInfo: ProxyAuthInfo; readonly answer: ProxyLoginAnswer }>;

  constructor(world: World, options: HeadlessUpdaterOptions) {
    this.#world = world;
    // The class is built per updater so that its socket timeouts run on this world's clock.
    this.HttpExecutor = headlessUpdateHttpExecutorClass(world.clock);
    this.feedFile = join(options.resourcesDir, 'app-update.yml');
    this.cacheDir = options.cacheDir;
    this.#version = options.version;
    this.#quit = options.quit;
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
    // Copied, so a caller that later reassigns fields of its own object does not change the
    // settings in force.
    this.config = { ...config };
  }

  setTransport(executor: UpdateHttpExecutor): void {
    this.transport = executor;
  }

  async check(): Promise<UpdateCheckResult | null> {
    this.checks++;
    if (this.checkQueue.length > 0) {
      // The answer leaves the queue before the await, so two overlapping checks take two different
      // answers even if the first is held open.
      const scripted = await this.checkQueue.shift();
      this.#world.trace(`updater: check answered by the test: ${scripted instanceof Error ? scripted.message : JSON.stringify(scripted)}`);
      if (scripted instanceof Error) throw scripted;
      return scripted ?? null;
    }
    // A missing feed file means there is nothing to check, which is a null result and not an
    // error.
    if (!this.hasFeed()) return null;
    const config = this.config ?? DEFAULT_CONFIG;
    try {
      const feed = parseFeedFile(readFileSync(this.feedFile, 'utf8'));
      // `parseFeedFile` guarantees the trailing slash this relies on: "/updates/" with channel
      // "latest" gives "/updates/latest.yml", whereas without the slash "updates" would be
      // replaced.
      const feedUrl = new URL(`${config.channel}.yml`, feed.url);
      const body = await this.#transport().request({ url: feedUrl.toString(), headers: { 'cache-control': 'no-cache' } });
      const channelFeed = parseChannelFeed(new TextDecoder().decode(body));
      const updateAvailable = this.#isUpdate(channelFeed.version, config);
      // The artifact is relative to the channel feed, so "app.zip" beside "/updates/latest.yml"
      // becomes "/updates/app.zip".
      this.#found = updateAvailable ? { ...channelFeed, artifactUrl: new URL(channelFeed.path, feedUrl).toString() } : null;
      this.#world.trace(`updater: checked the "${config.channel}" feed: ${channelFeed.version}${updateAvailable ? ', an update' : ', no update'}`);
      return {
        version: channelFeed.version,
        updateAvailable,
        ...(channelFeed.releaseDate === undefined ? {} : { releaseDate: channelFeed.releaseDate }),
      };
    } catch (error) {
      this.#world.trace(`updater: check of the "${config.channel}" feed failed: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }

  /**
   * With 1.13.0 running, 1.14.0 is an update, 1.14.0-beta.1 only with `allowPrerelease`, and
   * 1.12.0 only with `allowDowngrade`.
   */
  #isUpdate(version: string, config: UpdaterConfig): boolean {
    // semver accepts a leading "v" or "=" as valid, so those spellings are refused separately. An
    // unusable version counts as no update and does not fail the check.
    if (semver.valid(version) === null || version.startsWith('v') || version.startsWith('=')) return false;
    if (!config.allowPrerelease && semver.prerelease(version) !== null) return false;
    // semver ignores build metadata here, so 1.13.0+5 equals 1.13.0 and is not an update even when
    // downgrades are allowed.
    return config.allowDowngrade ? !semver.eq(version, this.#version) : semver.gt(version, this.#version);
  }

  #transport(): UpdateHttpExecutor {
    // Created on first use, so a transport set beforehand is kept. Its proxy login requests
    // surface through `onProxyLogin`.
    this.transport ??= new this.HttpExecutor((authInfo, answer) => this.reportProxyLogin(authInfo, answer));
    return this.transport;
  }

  download(): Promise<void> {
    this.downloads++;
    // A scripted answer is taken even while a real download runs, and does not join it.
    if (this.downloadQueue.length > 0) return this.#scriptedDownload(this.downloadQueue.shift()!);
    // A second caller shares the running download instead of writing the same file twice.
    this.#downloading ??= this.#download().finally(() => {
      // Cleared on success and failure alike, so the next call starts afresh instead of receiving
      // an old outcome.
      this.#downloading = null;
    });
    return this.#downloading;
  }

  async #scriptedDownload(next: ScriptedDownload | Promise<ScriptedDownload>): Promise<void> {
    const scripted = await next;
    if (scripted instanceof Error) throw scripted;
    // Readiness is reported before the download settles, as the real download does.
    if (scripted.downloaded !== undefined) this.emitDownloaded(scripted.downloaded);
  }

  async #download(): Promise<void> {
    // Held locally, so a check that finishes during the download cannot change the size or digest
    // this file is judged by.
    const found = this.#found;
    if (!found) throw new Error('updater: no update to download; check for one first');
    const name = artifactFileName(found.path);
    mkdirSync(this.cacheDir, { recursive: true, mode: 0o700 });
    // Partial files of an earlier process that ended mid-download are never resumed.
    for (const entry of readdirSync(this.cacheDir)) {
      // Finished artifacts cannot match, because `artifactFileName` refuses names with a leading
      // dot. Real downloads share one run, so no partial file of this updater is in use at this
      // point.
      if (entry.startsWith(`.${name}.`) && entry.endsWith('.partial')) await rm(join(this.cacheDir, entry), { force: true });
    }
    const target = join(this.cacheDir, name);
    const temporary = join(this.cacheDir, `.${name}.${randomBytes(6).toString('hex')}.partial`);
    // Buffered and written in batches; a full buffer holds the body until it drains.
    const file = createWriteStream(temporary, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER_BYTES });
    let writeFailure: Error | undefined;
    // Stream errors arrive as events, and one without a listener would be thrown as uncaught. The
    // first is kept, since later ones tend to be consequences.
    file.on('error', (error) => (writeFailure ??= error));
    try {
      // Rejects if opening fails, so that error takes the cleanup path below before any request is
      // made.
      await once(file, 'open');
      const hash = createHash('sha256');
      const started = this.#world.clock.monotonic();
      let received = 0;
      // Starting at -1 lets 0% be reported as progress, while `lastTenth` starting at 0 keeps 0%
      // out of the trace.
      let lastWhole = -1;
      let lastTenth = 0;
      this.#world.trace(`updater: downloading ${found.version} (${found.size} bytes)`);
      await this.#transport().stream({
        url: found.artifactUrl,
        onData: (chunk) => {
          received += chunk.byteLength;
          // Checked before hashing and writing, so an oversized body is cut off at the first
          // excess chunk. The throw makes the executor's stream reject.
          if (received > found.size) throw new Error(`updater: the download is larger than the feed's ${found.size} bytes`);
          hash.update(chunk);
          const percent = (received / found.size) * 100;
          const whole = Math.floor(percent);
          // At most one event per whole percent: of 1000 bytes, 255 received reports 25.5, 259
          // stays silent and 260 reports 26. The 100% event waits until the file is written and
          // its size confirmed.
          if (whole > lastWhole && whole < 100) {
            lastWhole = whole;
            // At least one millisecond is assumed, so a first chunk arriving at once does not
            // divide by zero.
            const seconds = Math.max(this.#world.clock.monotonic() - started, 1) / 1000;
            this.#progress.fire({ percent, transferred: received, total: found.size, bytesPerSecond: Math.round(received / seconds) });
          }
          const tenth = Math.floor(whole / 10);
          if (tenth > lastTenth && tenth < 10) {
            lastTenth = tenth;
            this.#world.trace(`updater: downloaded ${tenth * 10}%`);
          }
          if (writeFailure) throw writeFailure;
          // The returned promise makes the base executor pause the response until the buffer
          // drains; returning nothing lets chunks keep coming.
          if (!file.write(chunk)) return once(file, 'drain').then(() => {});
        },
      });
      // Waits until the buffered bytes are flushed, so a late write error is caught before the
      // file is accepted.
      await new Promise<void>((resolve, reject) => file.end((error?: Error | null) => (error ? reject(error) : resolve())));
      if (writeFailure) throw writeFailure;
      // Only a short body gets this far, as a larger one was already refused chunk by chunk.
      if (received !== found.size) {
        throw Object.assign(new Error(`net::ERR_CONTENT_LENGTH_MISMATCH (${received} of ${found.size} bytes)`), {
          code: 'ERR_CONTENT_LENGTH_MISMATCH',
        });
      }
      const seconds = Math.max(this.#world.clock.monotonic() - started, 1) / 1000;
      // Sent before the digest is compared, so 100% means fully received, not verified;
      // `onDownloaded` is the signal for that.
      this.#progress.fire({ percent: 100, transferred: received, total: found.size, bytesPerSecond: Math.round(received / seconds) });
      this.#world.trace('updater: downloaded 100%');
      const digest = hash.digest('hex');
      // Both sides are lower-case hexadecimal, because `parseChannelFeed` lowers the feed's value,
      // so plain comparison suffices.
      if (digest !== found.sha256) {
        throw Object.assign(new Error(`ERR_UPDATER_CHECKSUM_MISMATCH: sha256 checksum mismatch, expected ${found.sha256}, got ${digest}`), {
          code: 'ERR_UPDATER_CHECKSUM_MISMATCH',
        });
      }
      // The final name appears only after size and digest match, so a failed download leaves any
      // earlier file of that name untouched.
      await rename(temporary, target);
    } catch (error) {
      if (!file.closed) {
        // The wait is set up before `destroy`, so the close event cannot be missed, and the file
        // is closed before it is removed.
        const closing = once(file, 'close').catch(() => {});
        file.destroy();
        await closing;
      }
      await rm(temporary, { force: true });
      this.#world.trace(`updater: download of ${found.version} failed: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
    this.#world.trace(`updater: ${found.version} verified`);
    // Set before the event fires, so a listener that installs immediately finds the update ready.
    this.#ready = { version: found.version, file: target };
    this.#downloaded.fire({ version: found.version });
  }

  installAndRelaunch(options: InstallOptions): void {
    const ready = this.#ready;
    // A queued failure wins even when an update is ready. Without one, installing with nothing
    // ready fails by itself.
    const failure = this.installFailures.shift() ?? (ready ? null : new Error('updater: no verified update to install'));
    this.installs.push({ silent: options.silent, relaunch: options.relaunch, version: ready?.version ?? null, file: ready?.file ?? null });
    if (failure) {
      this.#world.trace(`updater: install failed: ${failure.message}`);
      // Failure is reported as an event, not thrown, and `#ready` is kept, so a later install can
      // still succeed.
      this.#error.fire(failure);
      return;
    }
    const switches = [options.silent ? 'silent' : 'interactive', options.relaunch ? 'relaunch' : 'no relaunch'].join(', ');
    this.#world.trace(`updater: install of ${ready!.version} recorded (${switches}); the installer is not run here; quitting`);
    this.#quit();
  }

  reportProxyLogin(authInfo: ProxyAuthInfo, answer: ProxyLoginAnswer): void {
    this.#proxyLogin.fire({ authInfo, answer });
  }

  emitProgress(progress: Partial<UpdateProgress> & { percent: number }): void {
    // Figures not given default to zero, and the values are passed on without being checked
    // against each other.
    this.#progress.fire({ transferred: 0, total: 0, bytesPerSecond: 0, ...progress });
  }

  /** Reports `version` as downloaded and verified (a test may name another version than the one checked). */
  emitDownloaded(version: string): void {
    // Replaces whatever a real download made ready, so a following install records this version
    // with no file.
    this.#ready = { version, file: null };
    this.#downloaded.fire({ version });
  }

  /** Never throws, with or without listeners. */
  emitError(error: Error): void {
    this.#error.fire(error);
  }

  /**
   * Stays pending until a listener answers. An answer without a username resolves to null, and one
   * without a password leaves that key out.
   */
  emitProxyLogin(authInfo: ProxyAuthInfo): Promise<{ username?: string; password?: string } | null> {
    return new Promise((resolve) => {
      let answered = false;
      const answer: ProxyLoginAnswer = (username, password) => {
        // The first answer counts; later ones, for instance from a second listener, are ignored.
        if (answered) return;
        answered = true;
        resolve(username === undefined ? null : { username, ...(password === undefined ? {} : { password }) });
      };
      this.#proxyLogin.fire({ authInfo, answer });
    });
  }
}

/** The feed names the artifact; only a plain file name may come of it (never a path out of the cache). */
function artifactFileName(path: string): string {
  // Query and directories are dropped, then escapes decoded: "files/app%20one.zip?x=1" becomes
  // "app one.zip". A malformed escape throws here.
  const name = decodeURIComponent(new URL(path, 'http://feed.invalid/').pathname.split('/').pop() ?? '');
  // Tested after decoding, because "a%2Fb.zip" only then shows its slash. Leading dots are refused
  // too, as partial files use them.
  if (name === '' || name === '.' || name === '..' || /[\\/\0:]/.test(name) || name.startsWith('.')) {
    throw new Error('updater: the feed names an invalid artifact file');
  }
  return name;
}
