// The main side of the bridge and the way a page's messages reach it: one request and one blocking handler
// per channel, one-way listeners, a sender frame that reads null once the frame has gone, and a handler's
// failure reaching the page with exactly its message.
import { toDisposable, type Disposable } from '../disposable.ts';
import type { BlockingHandler, BridgeMessageEvent, MainBridge, OneWayHandler, RequestHandler } from '../bridge.ts';
import type { Frame, WebContents } from '../contents.ts';
import { installOnce } from './slot.ts';
import type { World } from './world.ts';

/** Copies a message the way the channel does; functions and other uncloneable values fail the send. */
export function cloneMessage<T>(value: T): T {
  return structuredClone(value);
}

/** The page sees only the message of a handler's failure. */
export function pageError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

export interface RecordedMessage {
  readonly kind: 'request' | 'one-way' | 'blocking';
  readonly channel: string;
  readonly contentsId: number;
  readonly frameId: number | null;
  readonly args: readonly unknown[];
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export class HeadlessMainBridge implements MainBridge {
  #world: World;
  #requests = new Map<string, { handler: RequestHandler }>();
  #blocking = new Map<string, { handler: BlockingHandler }>();
  #oneWay = new Map<string, { handler: OneWayHandler }[]>();
  readonly messages: RecordedMessage[] = [];

  constructor(world: World) {
    this.#world = world;
  }

  handle(channel: string, handler: RequestHandler): Disposable {
    return installOnce(this.#requests, channel, handler, () => new Error(`Attempted to register a second handler for '${channel}'`));
  }

  handleBlocking(channel: string, handler: BlockingHandler): Disposable {
    return installOnce(this.#blocking, channel, handler, () => new Error(`Attempted to register a second blocking handler for '${channel}'`));
  }

  on(channel: string, handler: OneWayHandler): Disposable {
    const entry = { handler };
    const list = this.#oneWay.get(channel) ?? [];
    list.push(entry);
    this.#oneWay.set(channel, list);
    return toDisposable(() => {
      const current = this.#oneWay.get(channel);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.#oneWay.delete(channel);
    });
  }

  channels() {
    return {
      request: [...this.#requests.keys()],
      oneWay: [...this.#oneWay.keys()],
      blocking: [...this.#blocking.keys()],
    };
  }

  #event(channel: string, sender: WebContents, frame: Frame | null): BridgeMessageEvent {
    return {
      channel,
      sender,
      get senderFrame() {
        return frame && !frame.isDestroyed() ? frame : null;
      },
    };
  }

  #record(kind: RecordedMessage['kind'], channel: string, sender: WebContents, frame: Frame | null, args: readonly unknown[]): void {
    this.#world.keep(this.messages, { kind, channel, contentsId: sender.id, frameId: frame?.id ?? null, args });
  }

  /** A page's request; the handler runs on a later turn, as a message crossing processes would. */
  invoke(sender: WebContents, frame: Frame | null, channel: string, args: readonly unknown[]): Promise<unknown> {
    let copied: readonly unknown[];
    try {
      copied = cloneMessage(args);
    } catch (error) {
      return Promise.reject(pageError(error));
    }
    this.#record('request', channel, sender, frame, copied);
    return new Promise<unknown>((resolve, reject) => {
      queueMicrotask(() => {
        const entry = this.#requests.get(channel);
        if (!entry) return reject(new Error(`No handler registered for '${channel}'`));
        let result: unknown;
        try {
          result = entry.handler(this.#event(channel, sender, frame), ...copied);
        } catch (error) {
          return reject(pageError(error));
        }
        Promise.resolve(result).then(
          (value) => {
            try {
              resolve(cloneMessage(value));
            } catch (error) {
              reject(pageError(error));
            }
          },
          (error: unknown) => reject(pageError(error)),
        );
      });
    });
  }

  /** A page's one-way message; listener failures are reported and dropped. */
  send(sender: WebContents, frame: Frame | null, channel: string, args: readonly unknown[]): void {
    const copied = cloneMessage(args);
    this.#record('one-way', channel, sender, frame, copied);
    queueMicrotask(() => {
      for (const entry of [...(this.#oneWay.get(channel) ?? [])]) {
        try {
          entry.handler(this.#event(channel, sender, frame), ...copied);
        } catch (error) {
          this.#world.listenerFailed(`bridge one-way '${channel}'`, error);
        }
      }
    });
  }

  /**
   * A page's blocking request, answered within the call: the page is blocked until the handler returns, so
   * the handler must answer synchronously.
   */
  sendBlocking(sender: WebContents, frame: Frame | null, channel: string, args: readonly unknown[]): unknown {
    const copied = cloneMessage(args);
    this.#record('blocking', channel, sender, frame, copied);
    const entry = this.#blocking.get(channel);
    if (!entry) throw new Error(`No handler registered for '${channel}'`);
    let result: unknown;
    try {
      result = entry.handler(this.#event(channel, sender, frame), ...copied);
    } catch (error) {
      throw pageError(error);
    }
    if (isThenable(result)) {
      Promise.resolve(result).catch(() => {});
      throw new Error(`blocking handler of '${channel}' answered asynchronously`);
    }
    return cloneMessage(result);
  }
}
