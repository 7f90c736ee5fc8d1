import { deepFreeze } from '@orvale/util-values';
import type { LlmMessage } from './projection.ts';

/** A deep-frozen structured copy of a complete message (its `id` kept); the caller's message is untouched. */
export function freezeMessage<T extends LlmMessage>(message: T): T {
  return deepFreeze(structuredClone(message));
}
