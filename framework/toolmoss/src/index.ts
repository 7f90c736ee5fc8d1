export {
  VOLATILE_WRITE,
  createVolatile,
  isVolatile,
  snapshot,
  updateVolatile,
  volatileEntries,
} from './volatile.ts';
export type { VolatileEntry, VolatileRef } from './volatile.ts';
export {
  clone,
  deepEqual,
  defineMember,
  filterKeys,
  is,
  isArrayBufferLike,
  isArrayBufferSource,
  isNonNullable,
  isNullable,
  isPlainObject,
  mapValues,
  pick,
  writableClone,
} from './value.ts';
export { Binary } from './binary.ts';
export type { BinarySource } from './binary.ts';
export { hyphenate, paramCase, safeText, tokenize } from './string.ts';
export { Time } from './time.ts';
