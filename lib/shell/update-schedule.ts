// When the shell checks its release feed without being asked: one completion-based deadline shared by
// every kind of automatic check, a jittered delay after each completed check that doubles after failures,
// and automatic requests before the deadline answered from the coordinator's state without the network.
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { resolveDurationMs, type Environment } from './duration-env.ts';
import type { DesktopUpdateState } from './update-error.ts';

export interface DesktopUpdateScheduleConfig {
  readonly intervalMs: number;
  /**
   * Must be at least `intervalMs`; it caps both the doubled base delay and the upper jitter bound.
   */
  readonly maxBackoffMs: number;
  /**
   * A fraction from 0 to 1 of the base delay, applied in both directions: 0.2 turns 600000 into
   * 480000 through 720000.
   */
  readonly jitter: number;
}

const DEFAULT_INTERVAL_MS = 600000;
const DEFAULT_MAX_BACKOFF_MS = 3600000;
const DEFAULT_JITTER = 0.2;
const MIN_WAIT_MS = 1000;

export function resolveDesktopUpdateScheduleConfig(env: Environment): DesktopUpdateScheduleConfig {
  const intervalMs = resolveDurationMs(env, 'ORVALE_DESKTOP_UPDATE_CHECK_INTERVAL_MS', DEFAULT_INTERVAL_MS);
  // The default grows with the interval, so setting a long interval alone does not fail the
  // comparison below.
  const maxBackoffMs = resolveDurationMs(env, 'ORVALE_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS', Math.max(intervalMs, DEFAULT_MAX_BACKOFF_MS));
  const jitterText = env.ORVALE_DESKTOP_UPDATE_CHECK_JITTER;
  // A plain number conversion: the empty text is 0.
  const jitter = jitterText === undefined ? DEFAULT_JITTER : Number(jitterText);
  // Text that is no number becomes NaN, which passes both range comparisons, so the finite test
  // has to catch it.
  if (!Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new Error('desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval');
  }
  return { intervalMs, maxBackoffMs, jitter };
}

/** What the schedule needs of the coordinator. */
export interface DesktopUpdateChecks {
  readonly state: DesktopUpdateState;
  check(manual?: boolean): Promise<DesktopUpdateState>;
}

export interface DesktopUpdateScheduleEnvironment {
  readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly log: { warn(message: string, ...details: unknown[]): void };
}

function disposedError(): Error {
  return new Error('desktop update: polling is disposed');
}

export class DesktopUpdateSchedule {
  readonly #updates: DesktopUpdateChecks;
  readonly #config: DesktopUpdateScheduleConfig;
  readonly #random: () => number;
  readonly #now: () => number;
  readonly #timers: DesktopUpdateScheduleEnvironment['timers'];
  readonly #log: DesktopUpdateScheduleEnvironment['log'];
  #timer: TimerHandle | undefined;
  #pending: Promise<DesktopUpdateState> | undefined;
  /**
   * Counts checks that have started and not yet completed; a manual check can overlap an automatic
   * one.
   */
  #active = 0;
  #disposed = false;
  /**
   * Minus infinity makes the first automatic check due at once, whatever the clock reads.
   */
  #nextDueAt = Number.NEGATIVE_INFINITY;
  #baseDelayMs: number;

  constructor(
    updates: DesktopUpdateChecks,
    config: DesktopUpdateScheduleConfig,
    random: () => number,
    now: () => number,
    environment: DesktopUpdateScheduleEnvironment,
  ) {
    this.#updates = updates;
    this.#config = config;
    this.#random = random;
    this.#now = now;
    this.#timers = environment.timers;
    this.#log = environment.log;
    this.#baseDelayMs = config.intervalMs;
  }

  /** The monotonic time of the next due automatic check. */
  get nextDueAt(): number {
    return this.#nextDueAt;
  }

  /**
   * A manual check starts its own request even while another runs. An automatic one joins the
   * pending check first and looks at the deadline second, so `force` matters only when nothing is
   * pending.
   */
  check(manual = false, force = manual): Promise<DesktopUpdateState> {
    if (this.#disposed) return Promise.reject(disposedError());
    if (!manual && this.#pending) return this.#pending;
    if (!force && this.#now() < this.#nextDueAt) return Promise.resolve(this.#updates.state);
    this.#cancelTimer();
    this.#active++;
    // Waiting for the next turn lets the caller get its promise before the coordinator is called,
    // and lets a disposal in between prevent the call.
    const check = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => {
        if (this.#disposed) throw disposedError();
        return this.#updates.check(manual);
      })
      .then(
        (state) => {
          // An error from a download or install does not slow down the checks.
          this.#complete(state.phase === 'error' && state.failedOperation === 'check');
          return state;
        },
        (error: unknown) => {
          // A rejection must also be counted as completed, or `#active` would stay above zero and
          // no further timer would be armed.
          this.#complete(true);
          throw error;
        },
      );
    this.#pending = check;
    return check;
  }

  #complete(failed: boolean): void {
    this.#active--;
    // Only the last of overlapping checks moves the deadline.
    if (this.#active > 0) return;
    this.#pending = undefined;
    this.#schedule(failed);
  }

  /**
   * A first failure already doubles the base, from 600000 to 1200000. The lower bound cannot pass
   * the upper one as long as the interval and the maximum are at least 1000.
   */
  #schedule(failed: boolean): void {
    if (this.#disposed) return;
    const { intervalMs, maxBackoffMs, jitter } = this.#config;
    this.#baseDelayMs = failed ? Math.min(this.#baseDelayMs * 2, maxBackoffMs) : intervalMs;
    const lower = Math.max(MIN_WAIT_MS, this.#baseDelayMs * (1 - jitter));
    const upper = Math.min(maxBackoffMs, this.#baseDelayMs * (1 + jitter));
    const wait = Math.round(lower + (upper - lower) * this.#random());
    // The deadline counts from completion, so a slow check does not shorten the pause after it.
    this.#nextDueAt = this.#now() + wait;
    this.#cancelTimer();
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      // Forced, because the timer itself marks the due time and must not be turned away by a clock
      // reading just short of the deadline.
      this.check(false, true).catch((error: unknown) => this.#log.warn('desktop update: scheduled check failed', error));
    }, wait);
  }

  #cancelTimer(): void {
    if (this.#timer) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /**
   * A check the coordinator has already begun still delivers its answer; it just arms no new
   * timer.
   */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
  }
}
