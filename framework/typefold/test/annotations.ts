import type { Schema } from '../src/index.ts';

/** The annotations that are set: unset ones are present as undefined. */
export function annotations(schema: Schema): Record<string, unknown> {
  return Object.fromEntries(Object.entries(schema.meta).filter(([, value]) => value !== undefined));
}
