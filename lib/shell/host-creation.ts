// Host creation: each start attempt of the backend controller gets a fresh Host process with an
// environment built anew, and a handle whose start also authenticates the shell to the Host, connects
// the welcome backend and installs the account watch.
import { safeString } from '@orvale/util-values';
import type { Session } from '../platform/session.ts';
import { desktopClientVersion } from './client-metadata.ts';
import { desktopHostEnvironment } from './host-environment.ts';
import {
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  desktopHostProcessDeps,
  type DesktopHostHandle,
  type DesktopHostProcessOptions,
  type HostReadyFacts,
  type PlatformSession,
  type QuitInspection,
  type UpdateTasksAction,
} from './host-process.ts';
import { appendLaunchEvent, type LaunchEventFields } from './launch-log.ts';
import type { MainShell } from './main-state.ts';
import { developmentHostInspectPort } from './runtime-tree.ts';
import type { DesktopWelcomeBackend } from './main-services.ts';
import { HOST_AUTH_COOKIE_PREFIX, authenticateWebHost } from './web-document.ts';

export const MISSING_INJECTIONS_MESSAGE = 'Desktop Host did not provide boot injections';
export const LAUNCH_ANALYTICS_EVENT = 'desktop_app_launch';
/** Where the Host cookies of earlier Host starts were kept. */
export const LOOPBACK_COOKIE_URL = 'http://127.0.0.1/';

/** The part of a Host process the handle drives. */
export interface HostProcess {
  start(): Promise<HostReadyFacts>;
  stop(requireGraceful?: boolean): Promise<void>;
  updateTasks(action: UpdateTasksAction): Promise<boolean>;
  inspectQuit(): Promise<QuitInspection>;
}

/** The peers a Host start talks to; `main` gives the real ones, tests may replace single members. */
export interface HostCreationParts {
  createProcess(options: DesktopHostProcessOptions): HostProcess;
  /** The launch address traded for the Host cookie ("name=value"). */
  authenticate(url: string): Promise<string>;
  connectWelcome(url: string, cookie: string): Promise<DesktopWelcomeBackend>;
  launchEvent(fields: LaunchEventFields): void;
}

/** The real peers: a Host child on the shell's platform, the scheme's cookie exchange, the welcome backend. */
export function hostCreationParts(
  shell: MainShell,
  connectWelcome: (url: string, cookie: string) => Promise<DesktopWelcomeBackend>,
): HostCreationParts {
  const { platform, log } = shell;
  return {
    createProcess: (options) => new DesktopHostProcess(options, desktopHostProcessDeps(platform, log)),
    authenticate: (url) => authenticateWebHost(url),
    connectWelcome,
    launchEvent: appendLaunchEvent,
  };
}

/** Removes, all together, the loopback Host cookies of earlier starts; single removal failures are ignored. */
export async function removeLoopbackAuthCookies(session: Pick<Session, 'cookies'>): Promise<void> {
  const cookies = await session.cookies.get({ url: LOOPBACK_COOKIE_URL });
  await Promise.all(
    cookies
      .filter((cookie) => cookie.name.startsWith(HOST_AUTH_COOKIE_PREFIX))
      .map((cookie) => session.cookies.remove(LOOPBACK_COOKIE_URL, cookie.name).catch(() => {})),
  );
}

/** Stops the running account watch, if any, once; a throwing stop is logged. */
export function stopAccountWatch(shell: Pick<MainShell, 'state' | 'log'>): void {
  const stop = shell.state.stopAccount;
  shell.state.stopAccount = undefined;
  try {
    stop?.();
  } catch (error) {
    shell.log.error('vrk desktop: stopping the account watch failed', error);
  }
}

/** The platform session goes to the platform view; a signed-in user other than this start's account restarts. */
function platformSessionCallback(shell: MainShell): (session: PlatformSession | null) => void {
  return (session) => {
    const { state, log } = shell;
    try {
      state.platformView?.setSession(session);
    } catch (error) {
      log.error('vrk desktop: platform session update failed', error);
    }
    const userId = session?.userId;
    if (userId === undefined || userId === null || userId === state.accountBoot.activeAccount) return;
    shell.ops.restartForAccountSwitch(userId).catch((error: unknown) => log.error('vrk desktop: account switch failed', error));
  };
}

/**
 * One Host for one start attempt. A bad development inspector port fails here, which fails the attempt.
 */
export function createHost(shell: MainShell, onFailure: (error: unknown) => void, parts: HostCreationParts): DesktopHostHandle {
  const { state, platform, log, ops } = shell;
  const inspectPort = developmentHostInspectPort(state.development, platform.os.env);
  const hostProcess = parts.createProcess({
    node: state.resources.node,
    runtimeDir: state.resources.orvale,
    projectDir: state.paths.profile,
    inspectPort,
    environment: desktopHostEnvironment({
      base: state.hostEnvironment,
      accountBoot: state.accountBoot,
      rootHome: state.rootHome,
      clientVersion: desktopClientVersion(),
      bundledFfmpeg: state.bundledFfmpeg,
      bundledNode: state.bundledNode,
      platform: platform.os.platform,
    }),
    onFailure,
    primaryRuntime: state.primaryRuntime,
    packageManager: state.resources,
    onPlatformSession: platformSessionCallback(shell),
  });

  // A stop while the start still talks to the Host: nothing may be installed for a Host that is gone
  // (a watch would reconnect to its dead port forever).
  let stopped = false;

  async function start(): Promise<void> {
    const startedAt = platform.clock.monotonic();
    const elapsedMs = () => Math.round(platform.clock.monotonic() - startedAt);
    let facts: HostReadyFacts;
    try {
      facts = await hostProcess.start();
    } catch (error) {
      parts.launchEvent({ event: 'host-start-failed', elapsedMs: elapsedMs(), error: safeString(error) });
      throw error;
    }
    // The launch log keeps the address's origin only: the rest is a one-time credential.
    parts.launchEvent({ event: 'host-ready', elapsedMs: elapsedMs(), url: facts.url });
    const cookie = await parts.authenticate(facts.url);
    state.hostCookie = cookie;
    state.hostUrl = facts.url;
    if (facts.injections === undefined) throw new Error(MISSING_INJECTIONS_MESSAGE);
    state.injections = facts.injections;
    const welcome = await parts.connectWelcome(facts.url, cookie);
    state.welcomeBackend = welcome;

    // Each Host start mints a cookie named after its port; old ones would pile up on loopback requests.
    removeLoopbackAuthCookies(platform.sessions.default).catch((error: unknown) =>
      log.warn('vrk desktop: legacy Host cookie cleanup failed', error),
    );
    state.analyticsEnabled = await welcome.analyticsEnabled().then(
      (enabled) => enabled === true,
      () => false,
    );
    if (stopped) {
      state.analyticsEnabled = false;
      return;
    }
    if (!state.reportedLaunch) {
      state.reportedLaunch = true;
      // Not awaited: it never rejects, and waiting would hold a first start up to its deadline.
      void ops.track(LAUNCH_ANALYTICS_EVENT, {});
    }
    stopAccountWatch(shell);
    try {
      state.stopAccount = shell.services.installAccountWatch(shell, welcome.account);
    } catch (error) {
      log.error('vrk desktop: installing the account watch failed', error);
    }
  }

  async function stop(): Promise<void> {
    stopped = true;
    state.analyticsEnabled = false;
    stopAccountWatch(shell);
    const requireGraceful = state.requireCleanStop;
    try {
      await hostProcess.stop(requireGraceful);
    } catch (error) {
      // The child has exited; the install hand-off reads this and refuses to install.
      if (requireGraceful && error instanceof DesktopHostUncleanExitError) {
        state.updateStopFailure = error;
        return;
      }
      throw error;
    }
  }

  return {
    start,
    stop,
    updateTasks: (action) => hostProcess.updateTasks(action),
    inspectQuit: () => hostProcess.inspectQuit(),
  };
}
