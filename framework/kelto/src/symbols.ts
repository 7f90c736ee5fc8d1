// Every key that copies of the framework use to recognise each other's objects. They come from the
// global symbol registry, so a second copy of this package in the same process gets the same keys;
// class identity is never used across copies.
const shadow: unique symbol = Symbol.for('kelto.shadow');
const receiver: unique symbol = Symbol.for('kelto.receiver');
const original: unique symbol = Symbol.for('kelto.original');
const metadata: unique symbol = Symbol.for('kelto.metadata');
const initHooks: unique symbol = Symbol.for('kelto.initHooks');
const checkProto: unique symbol = Symbol.for('kelto.checkProto');
const effect: unique symbol = Symbol.for('kelto.effect');
const filter: unique symbol = Symbol.for('kelto.filter');
const isolate: unique symbol = Symbol.for('kelto.isolate');
const intercept: unique symbol = Symbol.for('kelto.intercept');
const init: unique symbol = Symbol.for('kelto.init');
const check: unique symbol = Symbol.for('kelto.check');
const config: unique symbol = Symbol.for('kelto.config');
const invoke: unique symbol = Symbol.for('kelto.invoke');
const extend: unique symbol = Symbol.for('kelto.extend');
const tracker: unique symbol = Symbol.for('kelto.tracker');
const resolveConfig: unique symbol = Symbol.for('kelto.resolveConfig');

export const symbols = {
  shadow,
  receiver,
  original,
  metadata,
  initHooks,
  checkProto,
  effect,
  filter,
  isolate,
  intercept,
  init,
  check,
  config,
  invoke,
  extend,
  tracker,
  resolveConfig,
} as const;

/** Brand of every context (and of the context class of every copy). */
export const CONTEXT_BRAND: unique symbol = Symbol.for('kelto.is');
/** Static `key` of loader entry groups. */
export const GROUP_KEY: unique symbol = Symbol.for('kelto.group');
/** Static `key` of loader entries; an entry's context holds its entry under it. */
export const ENTRY_KEY: unique symbol = Symbol.for('kelto.entry');
/** Marker set to true on configuration and schema validation errors. */
export const VALIDATION_ERROR: unique symbol = Symbol.for('ValidationError');
