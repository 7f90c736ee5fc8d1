// Message ports between frames of one page (the block window's frame handshake).
import type { Event } from './events.ts';

export interface FramePortMessage {
  readonly data: unknown;
  readonly ports: readonly FramePort[];
}

export interface FramePort {
  postMessage(data: unknown, transfer?: readonly FramePort[]): void;
  /** Messages queue until `start` (or the first listener). */
  start(): void;
  close(): void;
  readonly onMessage: Event<FramePortMessage>;
  readonly onClose: Event<void>;
}

/** A message posted to a frame's window, as its listeners see it. */
export interface FrameMessageEvent {
  readonly data: unknown;
  /** Origin of the posting frame's document. */
  readonly origin: string;
  readonly isTrusted: boolean;
  /** Id of the posting frame; null for a message from outside the page. */
  readonly sourceFrameId: number | null;
  readonly ports: readonly FramePort[];
}

export interface FramePorts {
  createChannel(): readonly [FramePort, FramePort];
}
