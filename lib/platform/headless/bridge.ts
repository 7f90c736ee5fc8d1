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

/** The document a message came from: once it is stale, its frame shows another document (or none). */
export interface SenderDocument {
  readonly stale: boolean;
}

/** An answer that was not delivered because the document that asked had gone meanwhile. */
export interface UndeliveredAnswer {
  readonly kind: 'request' | 'blocking';
  readonly channel: string;
  readonly contentsId: number;
  readonly frameId: number | null;
  readonly outcome: { readonly answered: unknown } | { readonly failed: string };
}

/** What the caller of a gone document sees instead of an answer meant for it. */
export function gone(): Error {
  return new Error('the document of this bridge is gone');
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
  readonly undelivered: UndeliveredAnswer[] = [];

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

  // A frame keeps its object across navigations: a message is judged by the document that sent it, so
  // one sent by a document that is gone reads as coming from a vanished frame.
  #event(channel: string, sender: WebContents, frame: Frame | null, document: SenderDocument | undefined): BridgeMessageEvent {
    return {
      channel,
      sender,
      get senderFrame() {
        return frame && !frame.isDestroyed() && !document?.stale ? frame : null;
      },
    };
  }

  /**
   * False (and recorded) when the asking document was replaced by another one in its frame, which must not
   * receive the answer; a frame that is gone altogether has no later document to protect.
   */
  #deliverable(
    kind: UndeliveredAnswer['kind'],
    channel: string,
    sender: WebContents,
    frame: Frame | null,
    document: SenderDocument | undefined,
    outcome: UndeliveredAnswer['outcome'],
  ): boolean {
    if (!document?.stale || !frame || frame.isDestroyed()) return true;
    this.#world.keep(this.undelivered, { kind, channel, contentsId: sender.id, frameId: frame?.id ?? null, outcome });
    return false;
  }

  #record(kind: RecordedMessage['kind'], channel: string, sender: WebContents, frame: Frame | null, args: readonly unknown[]): void {
    this.#world.keep(this.messages, { kind, channel, contentsId: sender.id, frameId: frame?.id ?? null, args });
  }

  /** A page's request; the handler runs on a later turn, as a message crossing processes would. */
  invoke(sender: WebContents, frame: Frame | null, channel: string, args: readonly unknown[], document?: SenderDocument): Promise<unknown> {
    let copied: readonly unknown[];
    try {
      copied = cloneMessage(args);
    } catch (error) {
      return Promise.reject(pageError(error));
    }
    this.#record('request', channel, sender, frame, copied);
    return new Promise<unknown>((resolvePage, rejectPage) => {
      // A later document of the frame never receives the answer to an earlier one's request.
      const resolve = (value: unknown) => {
        if (this.#deliverable('request', channel, sender, frame, document, { answered: value })) resolvePage(value);
      };
      const reject = (error: Error) => {
        if (this.#deliverable('request', channel, sender, frame, document, { failed: error.message })) rejectPage(error);
      };
      queueMicrotask(() => {
        const entry = this.#requests.get(channel);
        if (!entry) return reject(new Error(`No handler registered for '${channel}'`));
        let result: unknown;
        try {
          result = entry.handler(this.#event(channel, sender, frame, document), ...copied);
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
  send(sender: WebContents, frame: Frame | null, channel: string, args: readonly unknown[], document?: SenderDocument): void {
    const copied = cloneMessage(args);
    this.#record('one-way', channel, sender, frame, copied);
    queueMicrotask(() => {
      for (const entry of [...(this.#oneWay.get(channel) ?? [])]) {
        try {
          entry.handler(this.#event(channel, sender, frame, document), ...copied);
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
  sendBlocking(sender: WebContents, frame: Frame | null, channel: string, args: readonly unknown[], document?: SenderDocument): unknown {
    const copied = cloneMessage(args);
    this.#record('blocking', channel, sender, frame, copied);
    const entry = this.#blocking.get(channel);
    if (!entry) throw new Error(`No handler registered for '${channel}'`);
    let result: unknown;
    try {
      result = entry.handler(this.#event(channel, sender, frame, document), ...copied);
    } catch (error) {
      const failure = pageError(error);
      if (!this.#deliverable('blocking', channel, sender, frame, document, { failed: failure.message })) throw gone();
      throw failure;
    }
    if (isThenable(result)) {
      Promise.resolve(result).catch(() => {});
      throw new Error(`blocking handler of '${channel}' answered asynchronously`);
    }
    const answer = cloneMessage(result);
    if (!this.#deliverable('blocking', channel, sender, frame, document, { answered: answer })) throw gone();
    return answer;
  }
}
