// State every headless kind shares: ids, the listener registry, the trace, recorded failures and the clock.
import type { Clock, TimerHandle } from '../clock.ts';
import type { PlatformName } from '../facts.ts';
import type { Emitter, ListenerRegistry } from './emitter.ts';
import type { PendingTimer } from './manual-clock.ts';
import { ManualClock } from './manual-clock.ts';

export type TraceSink = (line: string) => void;

export interface ListenerFailure {
  readonly source: string;
  readonly error: unknown;
}

/** A clock that remembers its pending timers, so a leak report can name them. */
export interface TrackedClock extends Clock {
  pending(): readonly PendingTimer[];
}

export function trackClock(clock: Clock): TrackedClock {
  if (clock instanceof ManualClock) return clock;
  type Entry = Omit<PendingTimer, 'stack'> & { handle: TimerHandle; origin: Error };
  const pending = new Map<TimerHandle, Entry>();
  let nextId = 1;
  return {
    now: () => clock.now(),
    monotonic: () => clock.monotonic(),
    setTimeout(callback, ms) {
      const id = nextId++;
      // Only the frames are taken here; the text is formatted when a leak report asks (timers re-armed per
      // chunk of a download would otherwise spend most of their time formatting stacks).
      const origin = new Error();
      let entry: Entry | undefined;
      const handle = clock.setTimeout(() => {
        if (entry) pending.delete(entry.handle);
        callback();
      }, ms);
      entry = { id, dueAt: clock.monotonic() + ms, delay: ms, unref: false, handle, origin };
      pending.set(handle, entry);
      const tracked: TimerHandle = {
        unref() {
          if (entry) entry = { ...entry, unref: true };
          if (entry) pending.set(handle, entry);
          handle.unref();
        },
      };
      handles.set(tracked, handle);
      return tracked;
    },
    clearTimeout(tracked) {
      const handle = handles.get(tracked) ?? tracked;
      pending.delete(handle);
      clock.clearTimeout(handle);
    },
    pending: () =>
      [...pending.values()].map(({ handle: _handle, origin, ...timer }) => ({
        ...timer,
        stack: origin.stack?.split('\n').slice(2, 6).join('\n') ?? '',
      })),
  };
}

const handles = new WeakMap<TimerHandle, TimerHandle>();

export class World implements ListenerRegistry {
  readonly platform: PlatformName;
  readonly clock: TrackedClock;
  readonly traceLines: string[] = [];
  readonly listenerFailures: ListenerFailure[] = [];
  readonly #sink: TraceSink | null;
  readonly #emitters = new Set<Emitter<never>>();
  #nextId = 1;

  /** Whether the records tests read are kept; a long development run keeps none of them. */
  readonly recording: boolean;

  constructor(platform: PlatformName, clock: Clock, sink: TraceSink | null, recording = true) {
    this.platform = platform;
    this.clock = trackClock(clock);
    this.#sink = sink;
    this.recording = recording;
  }

  /** Appends `item` to a record a test reads, unless records are off. */
  keep<T>(record: T[], item: T): void {
    if (this.recording) record.push(item);
  }

  nextId(): number {
    return this.#nextId++;
  }

  /** One concise line of what a desktop would show. */
  trace(line: string): void {
    this.keep(this.traceLines, line);
    this.#sink?.(line);
  }

  listenerFailed(source: string, error: unknown): void {
    this.listenerFailures.push({ source, error });
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.trace(`listener of ${source} failed: ${text}`);
  }

  track(emitter: Emitter<never>): void {
    this.#emitters.add(emitter);
  }

  untrack(emitter: Emitter<never>): void {
    this.#emitters.delete(emitter);
  }

  /** Event names with live listeners, and how many. */
  liveListeners(): ReadonlyMap<string, number> {
    const counts = new Map<string, number>();
    for (const emitter of this.#emitters) {
      if (emitter.size > 0) counts.set(emitter.name, (counts.get(emitter.name) ?? 0) + emitter.size);
    }
    return counts;
  }
}
