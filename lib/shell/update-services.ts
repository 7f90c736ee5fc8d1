// How `main` builds the update journal, channel, coordinator and schedule over the platform.
import { uuidFromBytes } from '@orvale/util-crypto';
import type { MainShell } from './main-state.ts';
import { desktopUpdateChannel, type DesktopUpdateChannel } from './update-channel.ts';
import { DesktopUpdateCoordinator, type DesktopDownloadResult } from './update-coordinator.ts';
import { desktopUpdateHttpExecutorClass, updateHttpIdleTimeout } from './update-http-executor.ts';
import { DesktopUpdateJournal } from './update-journal.ts';
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from './update-schedule.ts';

export { desktopUpdateChannel };

type JournalShell = Pick<MainShell, 'platform'>;

/** The journal in `directory`; a relative or empty directory, or one that cannot be created, fails the start. */
export function openDesktopUpdateJournal(shell: JournalShell, directory: string, version: string): DesktopUpdateJournal {
  const { clock, random, os } = shell.platform;
  return new DesktopUpdateJournal(directory, version, {
    now: () => clock.now(),
    randomUUID: () => uuidFromBytes(random.bytes(16)),
    pid: os.pid,
  });
}

export interface UpdateCoordinatorOptions {
  /**
   * Whether this process has an update source. Default: a packaged application with the feed file; the
   * development launch gives one that asks for the feed file alone.
   */
  readonly enabled?: () => boolean;
}

/**
 * The process's coordinator over the platform's own facility, whose transport becomes the shell's idle-timeout
 * executor (a bad `ORVALE_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS` fails here, and so the start).
 */
export function createDesktopUpdateCoordinator(
  shell: MainShell,
  channel: DesktopUpdateChannel,
  downloadResult: DesktopDownloadResult,
  options: UpdateCoordinatorOptions = {},
): DesktopUpdateCoordinator {
  const { updater, app, clock, os } = shell.platform;
  const Executor = desktopUpdateHttpExecutorClass(updater.HttpExecutor, clock);
  const idleTimeoutMs = updateHttpIdleTimeout(os.env);
  return new DesktopUpdateCoordinator(
    (state) => void shell.ops.publishUpdate(state),
    () => shell.services.beforeRestart(shell),
    updater,
    options.enabled ?? (() => app.isPackaged && updater.hasFeed()),
    () => app.version,
    downloadResult,
    channel,
    { log: shell.log, transport: (proxyLogin) => new Executor(idleTimeoutMs, proxyLogin) },
  );
}

/** The schedule over `coordinator`, on the platform's random source and monotonic clock. */
export function createDesktopUpdateSchedule(shell: MainShell, coordinator: DesktopUpdateCoordinator): DesktopUpdateSchedule {
  const { random, clock, os } = shell.platform;
  return new DesktopUpdateSchedule(
    coordinator,
    resolveDesktopUpdateScheduleConfig(os.env),
    () => random.random(),
    () => clock.monotonic(),
    { timers: clock, log: shell.log },
  );
}
