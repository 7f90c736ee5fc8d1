// A controlled clock: time moves only when a test says so, wall and monotonic time can move apart, and the
// pending timers can be read.
import type { Clock, TimerHandle } from '../clock.ts';

export interface PendingTimer {
  readonly id: number;
  /** Monotonic time at which it fires. */
  readonly dueAt: number;
  readonly delay: number;
  readonly unref: boolean;
  /** Where it was armed, for a leak report. */
  readonly stack: string;
}

interface Timer extends PendingTimer {
  callback: () => void;
  unref: boolean;
}

class ManualTimerHandle implements TimerHandle {
  readonly #timer: Timer;
  constructor(timer: Timer) {
    this.#timer = timer;
  }
  get id(): number {
    return this.#timer.id;
  }
  unref(): void {
    this.#timer.unref = true;
  }
}

/** Node clamps delays outside 1..2147483647 to 1 ms; so does this clock. */
const MAX_DELAY = 2147483647;

export interface ManualClockOptions {
  /** Initial wall clock, milliseconds since the epoch. Default 2026-12-31T09:00:00Z. */
  readonly wall?: number;
  /** Initial monotonic reading. Default 1000. */
  readonly monotonic?: number;
}

export class ManualClock implements Clock {
  #wall: number;
  #monotonic: number;
  #nextId = 1;
  #timers = new Map<number, Timer>();
  #handles = new WeakMap<TimerHandle, number>();

  constructor(options: ManualClockOptions = {}) {
    this.#wall = options.wall ?? Date.UTC(2026, 11, 31, 9, 0, 0);
    this.#monotonic = options.monotonic ?? 1000;
  }

  now(): number {
    return this.#wall;
  }

  monotonic(): number {
    return this.#monotonic;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const delay = Number.isFinite(ms) && ms >= 1 && ms <= MAX_DELAY ? Math.floor(ms) : 1;
    const timer: Timer = {
      id: this.#nextId++,
      dueAt: this.#monotonic + delay,
      delay,
      unref: false,
      stack: new Error().stack?.split('\n').slice(2, 6).join('\n') ?? '',
      callback,
    };
    this.#timers.set(timer.id, timer);
    const handle = new ManualTimerHandle(timer);
    this.#handles.set(handle, timer.id);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    const id = this.#handles.get(handle);
    if (id !== undefined) this.#timers.delete(id);
  }

  /** Timers not yet fired, soonest first. */
  pending(): readonly PendingTimer[] {
    return [...this.#timers.values()]
      .sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)
      .map(({ id, dueAt, delay, unref, stack }) => ({ id, dueAt, delay, unref, stack }));
  }

  /**
   * Moves both clocks forward by `ms`, firing every timer that falls due on the way in due order (timers armed
   * by a callback fire too when they fall inside the span). Callbacks run synchronously.
   */
  advance(ms: number): void {
    this.#advance(ms, true);
  }

  #advance(ms: number, moveWall: boolean): void {
    if (!(ms >= 0)) throw new RangeError(`manual clock: cannot advance by ${ms}`);
    const target = this.#monotonic + ms;
    const wallTarget = moveWall ? this.#wall + ms : this.#wall;
    for (;;) {
      const next = this.#nextDue();
      if (!next || next.dueAt > target) break;
      if (moveWall) this.#wall += next.dueAt - this.#monotonic;
      this.#monotonic = next.dueAt;
      this.#timers.delete(next.id);
      next.callback();
    }
    this.#wall = wallTarget;
    this.#monotonic = target;
  }

  /**
   * `advance`, letting promise reactions settle between timers: a callback that awaits and arms the next timer
   * is followed within the same span.
   */
  async advanceAsync(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`manual clock: cannot advance by ${ms}`);
    const target = this.#monotonic + ms;
    const wallTarget = this.#wall + ms;
    await settle();
    for (;;) {
      const next = this.#nextDue();
      if (!next || next.dueAt > target) break;
      this.#wall += next.dueAt - this.#monotonic;
      this.#monotonic = next.dueAt;
      this.#timers.delete(next.id);
      next.callback();
      await settle();
    }
    this.#wall = wallTarget;
    this.#monotonic = target;
  }

  /** Fires the soonest timer (moving time to it); false when none is pending. */
  runNext(): boolean {
    const next = this.#nextDue();
    if (!next) return false;
    this.advance(next.dueAt - this.#monotonic);
    return true;
  }

  /** Moves only the wall clock, forward or backward; no timer fires (timers follow monotonic time). */
  setWall(epochMs: number): void {
    this.#wall = epochMs;
  }

  adjustWall(deltaMs: number): void {
    this.#wall += deltaMs;
  }

  /** Moves only the monotonic clock forward, firing what falls due, with the wall clock left where it is. */
  advanceMonotonic(ms: number): void {
    this.#advance(ms, false);
  }

  #nextDue(): Timer | undefined {
    let soonest: Timer | undefined;
    for (const timer of this.#timers.values()) {
      if (!soonest || timer.dueAt < soonest.dueAt || (timer.dueAt === soonest.dueAt && timer.id < soonest.id)) soonest = timer;
    }
    return soonest;
  }
}

/** Lets queued promise reactions and immediates run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
