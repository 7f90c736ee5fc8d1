// The schema value: a callable description of configuration data, its modifiers and the resolution core.
import { createVolatile, deepEqual, defineMember, isPlainObject, isVolatile, mapValues, safeText, writableClone } from 'toolmoss';
import { ValidationError, enterDiscarding, formatPath, leaveDiscarding, type ResolveOptions } from './error.ts';
import type { StandardSchemaV1 } from './standard.ts';

const SCHEMA_BRAND = Symbol.for('typefold');
// Marks the options of a running resolution, so the graph-wide checks run once per outermost call.
const RESOLVING = Symbol.for('typefold.resolving');
// The writes into the caller's data made while a union tries its members (global, so that members
// made by another copy of the library record theirs too).
const JOURNAL = Symbol.for('typefold.journal');
/**
 * What a resolver of this copy answers instead of throwing a validation failure it found itself:
 * unwinding a throw through every level costs more than the whole resolution of valid data. The
 * failure is kept aside (message, options, path) until a caller takes it; every caller inside
 * the library passes `FAILED` on or takes the failure back at once, so nothing runs between the
 * two. The library's entry points build the `ValidationError` (or, for the Standard Schema face,
 * only its issue), and failures that a union or a loose default discards are never built at all.
 */
export const FAILED: unknown = Object.freeze(Object.create(null));

let failureMessage = '';
let failureOptions: ResolveOptions | undefined;
let failurePath: PropertyKey[] = [];

/** Keeps the failure of the value at the current path and answers `FAILED`. */
export function fail(message: string, options: Resolution): unknown {
  failureMessage = message;
  failureOptions = options;
  // The path of a running resolution keeps changing: keep it as it is now.
  failurePath = options.path.slice();
  return FAILED;
}

/** The kept failure as an error (the options it carries are those of the failing resolution). */
function takeFailure(): ValidationError {
  const error = new ValidationError(failureMessage, { ...failureOptions, path: failurePath });
  failureOptions = undefined;
  return error;
}

/** Forgets a failure that a caller handled, so that it holds no data alive. */
function dropFailure(): void {
  failureOptions = undefined;
}

function takeIssues(): StandardSchemaV1.FailureResult {
  const path = failurePath;
  const message = path.length ? `${formatPath(path)} ${failureMessage}` : failureMessage;
  failureOptions = undefined;
  return { issues: [{ message, path }] };
}

interface SharedGlobals {
  __typefold_index__?: number;
  __typefold_refs__?: Record<string, SchemaEntry>;
}
const shared = globalThis as typeof globalThis & SharedGlobals;
// Shared by every copy of the library in the process, so uids never collide across copies.
shared.__typefold_index__ ??= 0;

export interface Badge {
  text: string;
  type: string;
}

export interface SchemaMeta<T = any> {
  default?: T;
  required?: boolean;
  disabled?: boolean;
  collapse?: boolean;
  hidden?: boolean;
  loose?: boolean;
  badges?: Badge[];
  pattern?: { source: string; flags: string };
  role?: string;
  extra?: any;
  link?: string;
  comment?: string;
  description?: string | Record<string, string>;
  max?: number;
  min?: number;
  step?: number;
  volatile?: boolean;
  [key: string]: unknown;
}

/** Options while a resolution runs: the path is always present and grows and shrinks with the walk. */
export interface Resolution extends ResolveOptions {
  path: PropertyKey[];
}

export type ResolveResult<T = any> = [value: T] | [value: T, adapted: unknown];
export type Resolver = (data: any, schema: Schema, options: Resolution, strict: boolean) => ResolveResult;

/**
 * A resolved value that also adapts the caller's data. Inside the library resolvers answer the bare
 * value, or this in the rare case of an adapted value, so the common path allocates no pair.
 */
export interface Adapted {
  readonly value: unknown;
  readonly adapted: unknown;
}

// Recognised by its parent record, not by instanceof: tools that keep function names redefine a
// class's `name`, which makes every instanceof test on it a slow lookup.
const ADAPTED_PARENT = Object.freeze(Object.create(null)) as object;

export function adapted(value: unknown, adaptedValue: unknown): Adapted {
  const outcome = Object.create(ADAPTED_PARENT) as { value: unknown; adapted: unknown };
  outcome.value = value;
  outcome.adapted = adaptedValue;
  return outcome;
}

export function isAdapted(outcome: unknown): outcome is Adapted {
  return typeof outcome === 'object' && outcome !== null && Object.getPrototypeOf(outcome) === ADAPTED_PARENT;
}

/** A resolver of this library's own types: the bare value, or `Adapted`. */
export type ValueResolver = (data: any, schema: Schema, options: Resolution, strict: boolean) => unknown;

export function valueOf(outcome: unknown): any {
  return isAdapted(outcome) ? outcome.value : outcome;
}
export type Formatter = (schema: Schema, inline: boolean) => string;

/** Member schemas and values, present by type. */
export interface SchemaParts {
  inner?: Schema;
  sKey?: Schema;
  list?: Schema[];
  dict?: Record<string, Schema>;
  bits?: Record<string, number>;
  callback?: ((value: any) => unknown) | string;
  preserve?: boolean;
  value?: unknown;
  builder?: () => unknown;
}

/** The members a schema is made of; `Schema(members)` makes one. */
export interface SchemaMembers extends SchemaParts {
  type: string;
  meta?: SchemaMeta;
  /** An `is` schema's constructor, or its name once revived from JSON. */
  constructor?: any;
}

export interface SchemaEntry {
  type: string;
  meta: SchemaMeta;
  inner?: number;
  sKey?: number;
  list?: number[];
  dict?: Record<string, number>;
  [key: string]: unknown;
}

export interface SchemaJSON {
  uid: number;
  refs: Record<string, SchemaEntry>;
}

/** Translations of one schema for one locale: a description, or a table (see `i18n`). */
export type SchemaMessages = Record<string, unknown>;

export interface Schema<S = any, T = S> extends SchemaParts, StandardSchemaV1<S, T> {
  (data?: S | null, options?: ResolveOptions): T;
  readonly uid: number;
  type: string;
  meta: SchemaMeta<T>;
  constructor: any;

  extra<K extends keyof SchemaMeta<T>>(key: K, value: SchemaMeta<T>[K]): Schema<S, T>;
  required(value?: boolean): Schema<S, T>;
  disabled(value?: boolean): Schema<S, T>;
  collapse(value?: boolean): Schema<S, T>;
  hidden(value?: boolean): Schema<S, T>;
  loose(value?: boolean): Schema<S, T>;
  default(value: T): Schema<S, T>;
  link(value: string): Schema<S, T>;
  comment(value: string): Schema<S, T>;
  description(value: string | Record<string, string>): Schema<S, T>;
  max(value: number): Schema<S, T>;
  min(value: number): Schema<S, T>;
  step(value: number): Schema<S, T>;
  pattern(regexp: RegExp): Schema<S, T>;
  role(role: string, extra?: unknown): Schema<S, T>;
  deprecated(): Schema<S, T>;
  experimental(): Schema<S, T>;
  volatile(): Schema<S, T>;
  set(key: string, value: unknown): this;
  push(value: unknown): this;
  i18n(messages: Record<string, unknown>): Schema<S, T>;
  simplify(value?: unknown): any;
  toString(inline?: boolean): string;
  toJSON(): SchemaJSON | number;
}

interface ResolverSlot {
  resolver: ValueResolver | undefined;
  /** The library's own resolver, whose behaviour the shortcuts of unions and dicts may assume. */
  builtin: boolean;
}

// One slot per type name, kept hidden on each schema this copy makes: resolution reads the
// resolver from it instead of looking the type up per call; `define` fills the slot in place.
const resolvers = new Map<string, ResolverSlot>();
const SLOT = Symbol('typefold.resolverSlot');

function slotOf(type: string): ResolverSlot {
  let slot = resolvers.get(type);
  if (!slot) {
    slot = { resolver: undefined, builtin: false };
    resolvers.set(type, slot);
  }
  return slot;
}
const formatters: Record<string, Formatter> = Object.create(null);

export function isSchema(value: unknown): value is Schema {
  return (typeof value === 'function' || (typeof value === 'object' && value !== null))
    && (value as Record<symbol, unknown>)[SCHEMA_BRAND] === true;
}

/** Any change of a schema graph (a new schema, `set`, `push`, a lazy member built) moves the shared counter. */
function nextUid(): number {
  const uid = shared.__typefold_index__ ?? 0;
  shared.__typefold_index__ = uid + 1;
  return uid;
}

function graphGeneration(): number {
  return shared.__typefold_index__ ?? 0;
}

const MEMBER_KEYS = ['inner', 'sKey', 'list', 'dict', 'bits', 'callback', 'preserve', 'value', 'builder'] as const;

/**
 * Annotations with every known key present (undefined when unset), in one order: all annotation
 * records share one shape, which keeps the many annotation reads of a resolution fast.
 */
function makeMeta(...sources: Array<SchemaMeta | undefined>): SchemaMeta {
  const meta: SchemaMeta = {
    default: undefined, required: undefined, disabled: undefined, collapse: undefined, hidden: undefined,
    loose: undefined, badges: undefined, pattern: undefined, role: undefined, extra: undefined, link: undefined,
    comment: undefined, description: undefined, max: undefined, min: undefined, step: undefined, volatile: undefined,
  };
  for (const source of sources) {
    if (!source) continue;
    for (const key of Object.keys(source)) {
      if (source[key] !== undefined || !Object.prototype.hasOwnProperty.call(meta, key)) defineMember(meta, key, source[key]);
    }
  }
  return meta;
}

export const proto: any = Object.create(Function.prototype);

function callable<F extends (...args: never[]) => unknown>(fn: F): F {
  return fn;
}

/** Makes a schema holding exactly these members (containers are shared, not copied). */
export function create(members: SchemaMembers): Schema {
  // Passed through a call so that no name is inferred: tools that keep function names redefine
  // `name` on such functions, which puts every schema into slow dictionary mode.
  const schema: Schema = callable(function (data?: unknown, options?: ResolveOptions) {
    const outcome = resolveValue(data, schema, options);
    // Called inside a running resolution (by a resolver registered with `extend`).
    if (outcome === FAILED) throw takeFailure();
    return valueOf(outcome);
  }) as unknown as Schema;
  Object.setPrototypeOf(schema, proto);
  Object.defineProperty(schema, 'uid', { value: nextUid() });
  Object.defineProperty(schema, SLOT, { value: slotOf(members.type) });
  schema.type = members.type;
  schema.meta = makeMeta(members.meta);
  // Every member is present, absent ones as undefined: schemas of all types then share one shape,
  // and the resolution core reads their members without megamorphic lookups.
  for (const key of MEMBER_KEYS) {
    (schema as unknown as Record<string, unknown>)[key] = Object.prototype.hasOwnProperty.call(members, key) ? members[key] : undefined;
  }
  if (members.constructor !== undefined && Object.prototype.hasOwnProperty.call(members, 'constructor')) {
    schema.constructor = members.constructor;
  }
  return schema;
}

function membersOf(schema: Schema): SchemaMembers {
  const members = { type: schema.type } as SchemaMembers & Record<string, unknown>;
  for (const key of Object.keys(schema)) {
    const value = (schema as unknown as Record<string, unknown>)[key];
    if (key !== 'type' && value !== undefined) members[key] = value;
  }
  return members;
}

/** A copy with its own annotations and its own member tables; the member schemas are shared. */
function copySchema(schema: Schema): Schema {
  const members = membersOf(schema);
  members.meta = { ...schema.meta };
  if (schema.list) members.list = [...schema.list];
  if (schema.dict) members.dict = { ...schema.dict };
  return create(members);
}

export function extend(type: string, resolver: Resolver, formatter?: Formatter): void {
  define(type, (data, schema, options, strict) => {
    const result = resolver(data, schema, options, strict);
    return result.length > 1 ? adapted(result[0], result[1]) : result[0];
  }, formatter);
  slotOf(type).builtin = false;
}

/** Registers a resolver that answers bare values (the library's own types). */
export function define(type: string, resolver: ValueResolver, formatter?: Formatter): void {
  const slot = slotOf(type);
  slot.resolver = resolver;
  slot.builtin = true;
  if (formatter) formatters[type] = formatter;
}

function slotFor(schema: Schema): ResolverSlot | undefined {
  // A schema made by another copy of the library has no slot of this copy: look its type up.
  return (schema as unknown as { [SLOT]?: ResolverSlot })[SLOT] ?? resolvers.get(schema.type);
}

/** Whether `schema` resolves through the library's own resolver of its type (not one `extend` registered). */
export function resolvesBuiltin(schema: Schema): boolean {
  return slotFor(schema)?.builtin === true;
}

export function formatSchema(schema: Schema, inline = false): string {
  const formatter = formatters[schema.type];
  return formatter ? formatter(schema, inline) : `Schema<${schema.type}>`;
}

// ---------------------------------------------------------------------------------------------
// Resolution

const PLACEMENT_MESSAGE = 'volatile fields require a fixed object path without an enclosing volatile field';
const placementChecked = new WeakMap<Schema, number>();
const plainCopies = new WeakMap<Schema, Schema>();

function walkPlacement(schema: Schema, blocked: boolean, path: string[], seen: Map<Schema, number>, base: PropertyKey[]): void {
  const bit = blocked ? 2 : 1;
  const mask = seen.get(schema) ?? 0;
  if (mask & bit) return;
  seen.set(schema, mask | bit);
  const volatile = !!schema.meta.volatile;
  if (volatile && blocked) throw new ValidationError(PLACEMENT_MESSAGE, { path: [...base, ...path] });
  const below = blocked || volatile;
  if (schema.type === 'object' && schema.dict) {
    for (const key of Object.keys(schema.dict)) walkPlacement(schema.dict[key]!, below, [...path, key], seen, base);
  }
  if (schema.sKey) walkPlacement(schema.sKey, true, [...path, '<key>'], seen, base);
  if (schema.inner) walkPlacement(schema.inner, true, [...path, '*'], seen, base);
  if (schema.list) schema.list.forEach((member, i) => walkPlacement(member, true, [...path, String(i)], seen, base));
}

function checkPlacement(schema: Schema, base: PropertyKey[]): void {
  const generation = graphGeneration();
  if (placementChecked.get(schema) === generation) return;
  walkPlacement(schema, false, [], new Map(), base);
  placementChecked.set(schema, generation);
}

/** The member of a lazy schema, built on first use. */
export function buildLazy(schema: Schema, path: PropertyKey[] = []): Schema {
  if (schema.inner) return schema.inner;
  if (typeof schema.builder !== 'function') throw new TypeError('lazy schema has no builder');
  const member = from(schema.builder());
  walkPlacement(member, true, ['*'], new Map(), path);
  schema.inner = member;
  schema.meta = makeMeta(member.meta, schema.meta);
  nextUid();
  return member;
}

function fallbackOf(schema: Schema): unknown {
  let current: Schema | undefined = schema;
  let fallback = current.meta.default;
  while (fallback === undefined && current?.type === 'intersect') {
    current = current.list?.[0];
    fallback = current?.meta.default;
  }
  return fallback;
}

function resolveVolatile(data: unknown, schema: Schema, options: Resolution, strict: boolean): unknown {
  let plain = plainCopies.get(schema);
  if (!plain) {
    plain = create({ ...membersOf(schema), meta: { ...schema.meta, volatile: false } });
    plainCopies.set(schema, plain);
  }
  const outcome = resolveValue(data, plain, options, strict);
  if (outcome === FAILED) return outcome;
  let ref;
  try {
    ref = createVolatile(valueOf(outcome));
  } catch (error) {
    throw new ValidationError((error as Error).message, options);
  }
  return isAdapted(outcome) ? adapted(ref, outcome.adapted) : ref;
}

export function resolve(data: unknown, schema: Schema | null | undefined, options?: ResolveOptions, strict = false): ResolveResult {
  const outcome = resolveValue(data, schema, options, strict);
  // Called inside a running resolution (by a resolver registered with `extend`).
  if (outcome === FAILED) throw takeFailure();
  return isAdapted(outcome) ? [outcome.value, outcome.adapted] : [outcome];
}

/** The options of an outermost resolution, after the graph-wide checks. */
export function startRun(data: unknown, schema: Schema, options: ResolveOptions | undefined): Resolution {
  const path = options?.path ? [...options.path] : [];
  // The mark holds where the walk started, for the cycle check of deep members.
  const start: RunStart = { data, depth: path.length };
  const run: Resolution = options ? { ...options, path, [RESOLVING]: start } : { path, [RESOLVING]: start };
  checkPlacement(schema, run.path);
  return run;
}

/**
 * `resolve`, answering the bare value or `Adapted`. Inside a running resolution (options that
 * carry its mark) a failure may answer `FAILED`; an outermost call throws it.
 */
export function resolveValue(data: unknown, schema: Schema | null | undefined, options?: ResolveOptions, strict = false): unknown {
  if (!schema) return data;
  if (!options || !options[RESOLVING]) {
    const run = startRun(data, schema, options);
    const outcome = resolveIn(data, schema, run, strict);
    if (outcome === FAILED) throw takeFailure();
    return outcome;
  }
  return resolveIn(data, schema, options as Resolution, strict);
}

function resolveIn(data: unknown, schema: Schema, run: Resolution, strict: boolean): unknown {
  const meta = schema.meta;
  if (meta.volatile) return resolveVolatile(data, schema, run, strict);
  if (run.ignore && run.ignore(data, schema)) return data;
  if ((data === undefined || data === null) && schema.type !== 'lazy') {
    if (meta.required) return fail('missing required value', run);
    const fallback = fallbackOf(schema);
    if (fallback === undefined || fallback === null) return data;
    // Writable even when the default is frozen: resolution writes adapted members into it.
    data = writableClone(fallback);
  }
  const resolver = slotFor(schema)?.resolver;
  if (!resolver) throw new ValidationError(`unsupported type "${schema.type}"`, run);
  if (!meta.loose) return resolver(data, schema, run, strict);
  const depth = run.path.length;
  let outcome;
  try {
    outcome = resolver(data, schema, run, strict);
  } catch (error) {
    if (passesOn(error)) throw error;
    outcome = FAILED;
  }
  if (outcome !== FAILED) return outcome;
  dropFailure();
  run.path.length = depth;
  // A copy: a caller that changes the answer must not change the default of later resolutions.
  return writableClone(meta.default);
}

interface RunStart {
  data: unknown;
  depth: number;
}

// Marks the failure of cyclic data: no union member, loose default or autofix can mend a cycle,
// so it passes every one of them on to the caller (global, for unions of other copies).
const CYCLIC = Symbol.for('typefold.cyclic');
const CYCLE_MESSAGE = 'expected data without cycles but got a reference to an enclosing value';

/** A failure that only the caller can act on: the ones that quiet attempts and fallbacks pass on. */
function passesOn(error: unknown): boolean {
  return !ValidationError.is(error) || (error as unknown as Record<symbol, unknown>)[CYCLIC] === true;
}

function memberAt(target: unknown, key: PropertyKey): unknown {
  if ((typeof target !== 'object' && typeof target !== 'function') || target === null) return undefined;
  if (key === '__proto__' && !Object.prototype.hasOwnProperty.call(target, key)) return undefined;
  return (target as Record<PropertyKey, unknown>)[key];
}

/**
 * Fails when the walk from the data at the start of the resolution along the current path meets
 * one object twice, naming the path where the cycle first closes. Only a schema graph that
 * recurses (lazy members, `set`) can follow a cycle, and then without end.
 */
function checkCycle(options: Resolution): void {
  const start = options[RESOLVING] as RunStart;
  const path = options.path;
  const seen = new Set<unknown>();
  let current = start.data;
  for (let i = start.depth; ; i++) {
    if ((typeof current !== 'object' && typeof current !== 'function') || current === null) return;
    if (seen.has(current)) {
      const error = new ValidationError(CYCLE_MESSAGE, { ...options, path: path.slice(0, i) });
      Object.defineProperty(error, CYCLIC, { value: true });
      throw error;
    }
    seen.add(current);
    if (i >= path.length) return;
    current = memberAt(current, path[i]!);
  }
}

// How often, in path depth, members check for cycles: data this deep is rare, a cycle goes deeper.
const CYCLE_CHECK_EVERY = 32;

/**
 * Whether resolving `data` against `schema` certainly fails at the type test every resolver starts
 * with. A union skips such members instead of building and discarding their validation errors.
 */
export function certainlyRefuses(data: unknown, schema: Schema, options: Resolution): boolean {
  const meta = schema.meta;
  if (data === undefined || data === null || meta.loose || meta.volatile || options.ignore) return false;
  // A resolver registered by `extend` may accept anything.
  if (!resolvesBuiltin(schema)) return false;
  switch (schema.type) {
    case 'const':
      return typeof schema.value !== 'object' && typeof data !== 'object' && data !== schema.value
        && !(data !== data && schema.value !== schema.value);
    case 'string':
    case 'number':
    case 'boolean':
    case 'function':
      return typeof data !== schema.type;
    case 'object':
    case 'dict':
      return !isPlainObject(data);
    case 'array':
    case 'tuple':
      return !Array.isArray(data);
    case 'is':
      return typeof schema.constructor === 'function' && !(data instanceof schema.constructor);
    default:
      return false;
  }
}

export interface Fields {
  keys: string[];
  /** The field schemas, in the order of `keys`. */
  schemas: Schema[];
  declared: Set<string>;
  /** A record holding every declared key: copying it gives an answer its final shape at once. */
  shape: Record<string, unknown>;
  /** No declared key names a member of the base record: a defined value read from plain data is its own. */
  ownWhenDefined: boolean;
}

// Object resolution walks the declared fields of its table on every call: keep them listed.
// A table changes only through `set`, which drops its entry.
const fieldCache = new WeakMap<object, Fields>();

export function fieldsOf(dict: Record<string, Schema>): Fields {
  let fields = fieldCache.get(dict);
  if (!fields) {
    const keys = Object.keys(dict);
    const shape: Record<string, unknown> = {};
    for (const key of keys) defineMember(shape, key, undefined);
    fields = {
      keys,
      schemas: keys.map((key) => dict[key]!),
      declared: new Set(keys),
      shape,
      ownWhenDefined: keys.every((key) => !(key in Object.prototype)),
    };
    fieldCache.set(dict, fields);
  }
  return fields;
}

/** Adds the listed symbol-keyed members of `data` that `result` lacks. */
export function copySymbolMembers(data: object, result: Record<PropertyKey, unknown>): void {
  const symbols = Object.getOwnPropertySymbols(data);
  for (let i = 0; i < symbols.length; i++) {
    const key = symbols[i]!;
    if (Object.prototype.propertyIsEnumerable.call(data, key) && !Object.prototype.hasOwnProperty.call(result, key)) {
      result[key] = (data as Record<PropertyKey, unknown>)[key];
    }
  }
}

/** Resolves member `key` of `data`; an adapted value replaces the member in the data. */
export function property(data: any, key: PropertyKey, schema: Schema, options: Resolution): any {
  // An absent "__proto__" member must not read as the data's parent.
  const value = key !== '__proto__' || Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
  return propertyOf(data, key, value, schema, options);
}

/** `property` with the member's value already read. */
export function propertyOf(data: any, key: PropertyKey, value: unknown, schema: Schema, options: Resolution): any {
  const path = options.path;
  path.push(key);
  if (path.length % CYCLE_CHECK_EVERY === 0) checkCycle(options);
  // Without autofix no catch: catching and rethrowing at every level slows failing data by a tenth.
  if (!options.autofix) {
    // The options of a member are always those of a running resolution.
    const outcome = resolveIn(value, schema, options, false);
    // A failure leaves the path where it was found, as a throw would.
    if (outcome === FAILED) return outcome;
    // pop, not a length write: changing an array's length is a slow runtime call.
    path.pop();
    // A value that resolved to itself is no adapted outcome (those are new objects).
    if (outcome === value || !isAdapted(outcome)) return outcome;
    writeMember(data, key, outcome.adapted, options);
    return outcome.value;
  }
  const depth = path.length - 1;
  let outcome;
  try {
    outcome = resolveValue(value, schema, options);
  } catch (error) {
    if (passesOn(error)) throw error;
    outcome = FAILED;
  }
  if (outcome === FAILED) {
    dropFailure();
    path.length = depth;
    removeMember(data, key, options);
    const fallback = writableClone(schema.meta.default);
    return schema.meta.volatile ? createVolatile(fallback) : fallback;
  }
  path.pop();
  if (!isAdapted(outcome)) return outcome;
  writeMember(data, key, outcome.adapted, options);
  return outcome.value;
}

interface Journal {
  /** How many union attempts are running; writes are recorded only inside one. */
  depth: number;
  /** Per write: target, key, whether the target held the key, its value then. */
  log: unknown[];
}

function journalOf(options: Resolution): Journal | undefined {
  const journal = options[JOURNAL] as Journal | undefined;
  return journal !== undefined && journal.depth > 0 ? journal : undefined;
}

function note(journal: Journal, target: any, key: PropertyKey, held: boolean, old: unknown): void {
  journal.log.push(target, key, held, old);
}

/**
 * Writes a member of the caller's data, so that a failing union attempt can take it back. Data
 * that refuses the write (frozen, a read-only member) keeps its member: the answer is right either
 * way, and a schema fails only with its own validation errors.
 */
export function writeMember(data: any, key: PropertyKey, value: unknown, options: Resolution): void {
  const held = Object.prototype.hasOwnProperty.call(data, key);
  const old = held ? data[key] : undefined;
  // A "__proto__" key stays a plain key.
  const written = key === '__proto__'
    ? Reflect.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true })
    : Reflect.set(data, key, value);
  const journal = journalOf(options);
  if (written && journal) note(journal, data, key, held, old);
}

/** Deletes a member of the caller's data, so that a failing union attempt can take it back. */
export function removeMember(data: any, key: PropertyKey, options: Resolution): void {
  const held = Object.prototype.hasOwnProperty.call(data, key);
  const old = held ? data[key] : undefined;
  const journal = journalOf(options);
  if (Reflect.deleteProperty(data, key) && held && journal) note(journal, data, key, held, old);
}

function undo(journal: Journal, mark: number): void {
  const log = journal.log;
  for (let i = log.length - 4; i >= mark; i -= 4) {
    const target = log[i] as any;
    const key = log[i + 1] as PropertyKey;
    if (log[i + 2]) defineMember(target, key, log[i + 3]);
    else delete target[key];
  }
  log.length = mark;
}

/** Runs `attempt`; a validation failure restores the path and answers `failed` instead. */
export function attemptQuietly<T, F>(options: Resolution, attempt: () => T, failed: F): T | F {
  const depth = options.path.length;
  enterDiscarding();
  let outcome;
  try {
    outcome = attempt();
  } catch (error) {
    if (passesOn(error)) throw error;
    outcome = FAILED;
  } finally {
    leaveDiscarding();
  }
  if (outcome !== FAILED) return outcome as T;
  dropFailure();
  options.path.length = depth;
  return failed;
}

/** Whether resolving against `schema` can write into the caller's data (leaf types never do). */
export function mayWrite(schema: Schema): boolean {
  if (!resolvesBuiltin(schema)) return true;
  switch (schema.type) {
    case 'any':
    case 'never':
    case 'const':
    case 'string':
    case 'number':
    case 'boolean':
    case 'function':
    case 'is':
    case 'bitset':
      return false;
    default:
      return true;
  }
}

/**
 * Resolves `data` against one member of a union, quietly: a member that fails answers `failed` and
 * takes back what it wrote into the caller's data (adapted members, moved keys, autofix
 * deletions), so the next member sees the data as it was. The writes of a member that succeeds
 * stay, also for an enclosing union to take back.
 */
export function attemptMember<F>(data: unknown, member: Schema, options: Resolution, strict: boolean, failed: F): unknown {
  let journal = options[JOURNAL] as Journal | undefined;
  if (journal === undefined) journal = options[JOURNAL] = { depth: 0, log: [] };
  const mark = journal.log.length;
  const depth = options.path.length;
  journal.depth++;
  enterDiscarding();
  let outcome;
  try {
    outcome = resolveValue(data, member, options, strict);
    if (outcome === FAILED && journal.log.length > mark) undo(journal, mark);
  } catch (error) {
    if (journal.log.length > mark) undo(journal, mark);
    if (passesOn(error)) throw error;
    outcome = FAILED;
  } finally {
    leaveDiscarding();
    if (--journal.depth === 0) journal.log.length = 0;
  }
  if (outcome !== FAILED) return outcome;
  dropFailure();
  options.path.length = depth;
  return failed;
}

// ---------------------------------------------------------------------------------------------
// Members from arguments

export function from(source: unknown): Schema {
  if (source === undefined || source === null) return create({ type: 'any' });
  if (typeof source === 'string' || typeof source === 'number' || typeof source === 'boolean') {
    return create({ type: 'const', meta: { required: true }, value: source });
  }
  if (isSchema(source)) return source;
  if (source === String) return create({ type: 'string', meta: { required: true } });
  if (source === Number) return create({ type: 'number', meta: { required: true } });
  if (source === Boolean) return create({ type: 'boolean', meta: { required: true } });
  if (source === Function) return create({ type: 'function', meta: { required: true } });
  if (typeof source === 'function') {
    return create({ type: 'is', meta: { required: true }, constructor: source as new () => unknown });
  }
  throw new TypeError(`cannot infer schema from ${safeText(source)}`);
}

// ---------------------------------------------------------------------------------------------
// Modifiers: each answers a copy with its own annotations.

function withMeta(schema: Schema, key: string, value: unknown): Schema {
  const result = copySchema(schema);
  defineMember(result.meta, key, value);
  return result;
}

function withBadge(schema: Schema, badge: Badge): Schema {
  const result = copySchema(schema);
  result.meta.badges = [...(schema.meta.badges ?? []), badge];
  return result;
}

proto[SCHEMA_BRAND] = true;
proto.extra = function (this: Schema, key: string, value: unknown) {
  return withMeta(this, key, value);
};
for (const key of ['required', 'disabled', 'collapse', 'hidden', 'loose'] as const) {
  proto[key] = function (this: Schema, value = true) {
    return withMeta(this, key, value);
  };
}
for (const key of ['default', 'link', 'comment', 'description', 'max', 'min', 'step'] as const) {
  proto[key] = function (this: Schema, value: unknown) {
    return withMeta(this, key, value);
  };
}
proto.pattern = function (this: Schema, regexp: RegExp) {
  return withMeta(this, 'pattern', { source: regexp.source, flags: regexp.flags });
};
proto.role = function (this: Schema, role: string, extra?: unknown) {
  const result = withMeta(this, 'role', role);
  result.meta.extra = extra;
  return result;
};
proto.deprecated = function (this: Schema) {
  return withBadge(this, { text: 'deprecated', type: 'danger' });
};
proto.experimental = function (this: Schema) {
  return withBadge(this, { text: 'experimental', type: 'warning' });
};
proto.volatile = function (this: Schema) {
  if (this.meta.volatile) throw new TypeError('volatile schema is already wrapped');
  return withMeta(this, 'volatile', true);
};
proto.set = function (this: Schema, key: string, value: unknown) {
  this.dict ??= {};
  defineMember(this.dict, key, from(value));
  fieldCache.delete(this.dict);
  nextUid();
  return this;
};
proto.push = function (this: Schema, value: unknown) {
  this.list ??= [];
  this.list.push(from(value));
  nextUid();
  return this;
};
Object.defineProperty(proto, 'toString', {
  configurable: true,
  // A getter, so that the method also works when taken off the schema.
  get(this: Schema) {
    const schema = this;
    return (inline?: boolean) => formatSchema(schema, inline === true);
  },
});

// ---------------------------------------------------------------------------------------------
// Standard Schema face

function issuesOf(error: ValidationError): StandardSchemaV1.FailureResult {
  return { issues: [{ message: error.message, path: error.options?.path ?? [] }] };
}

function validateStandard(schema: Schema, value: unknown): StandardSchemaV1.Result<unknown> {
  enterDiscarding();
  try {
    const run = startRun(value, schema, undefined);
    const outcome = resolveIn(value, schema, run, false);
    return outcome === FAILED ? takeIssues() : { value: valueOf(outcome) };
  } catch (error) {
    if (!ValidationError.is(error)) throw error;
    return issuesOf(error);
  } finally {
    leaveDiscarding();
  }
}

Object.defineProperty(proto, '~standard', {
  configurable: true,
  get(this: Schema) {
    const schema = this;
    const face = { version: 1 as const, vendor: 'typefold', validate: (value: unknown) => validateStandard(schema, value) };
    // Kept on the schema, hidden, so copies made by modifiers build their own.
    Object.defineProperty(schema, '~standard', { value: face, configurable: true });
    return face;
  },
});

// ---------------------------------------------------------------------------------------------
// simplify: the inverse of default filling, for storage

function resolvesTo(schema: Schema, value: unknown): boolean {
  enterDiscarding();
  try {
    resolveValue(writableClone(value), schema, {});
    return true;
  } catch {
    return false;
  } finally {
    leaveDiscarding();
  }
}

function simplifyValue(schema: Schema, value: unknown): unknown {
  if (isVolatile(value)) value = value.get();
  if (deepEqual(value, schema.meta.default, schema.type === 'dict')) return null;
  if (value === undefined || value === null) return value;
  switch (schema.type) {
    case 'object': {
      if (!isPlainObject(value) || !schema.dict) return value;
      const result: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        if (!Object.prototype.hasOwnProperty.call(schema.dict, key)) continue;
        const simplified = simplifyValue(schema.dict[key]!, value[key]);
        if (simplified !== undefined && simplified !== null) defineMember(result, key, simplified);
      }
      return deepEqual(result, schema.meta.default) ? null : result;
    }
    case 'dict': {
      if (!isPlainObject(value) || !schema.inner) return value;
      const result: Record<string, unknown> = {};
      for (const key of Object.keys(value)) defineMember(result, key, simplifyValue(schema.inner, value[key]));
      return deepEqual(result, schema.meta.default, true) ? null : result;
    }
    case 'array':
      return Array.isArray(value) && schema.inner ? value.map((item) => simplifyValue(schema.inner!, item)) : value;
    case 'tuple':
      return Array.isArray(value) ? value.map((item, i) => (schema.list?.[i] ? simplifyValue(schema.list[i]!, item) : item)) : value;
    case 'intersect': {
      let merged: unknown = null;
      for (const member of schema.list ?? []) {
        const part = simplifyValue(member, value);
        if (part === undefined || part === null) continue;
        if (isPlainObject(part) && (merged === null || isPlainObject(merged))) {
          merged = { ...(merged as object | null), ...part };
        } else {
          merged = part;
        }
      }
      return merged;
    }
    case 'union': {
      for (const member of schema.list ?? []) {
        if (resolvesTo(member, value)) return simplifyValue(member, value);
      }
      return value;
    }
    case 'lazy':
      return simplifyValue(buildLazy(schema), value);
    default:
      return value;
  }
}

proto.simplify = function (this: Schema, value?: unknown) {
  return simplifyValue(this, value);
};

// ---------------------------------------------------------------------------------------------
// i18n: translated copies of a schema graph

function tableOf(value: unknown): Record<string, unknown> | undefined {
  return isPlainObject(value) ? value : undefined;
}

function withoutMarkers(table: Record<string, unknown>): Record<string, unknown> | undefined {
  const result: Record<string, unknown> = {};
  let any = false;
  for (const key of Object.keys(table)) {
    if (key.startsWith('$')) continue;
    defineMember(result, key, table[key]);
    any = true;
  }
  return any ? result : undefined;
}

function translated(schema: Schema, messages: Record<string, unknown>): Schema {
  return Object.keys(messages).length ? translate(schema, messages) : schema;
}

function translate(schema: Schema, messages: Record<string, unknown>): Schema {
  const result = copySchema(schema);
  const locales = Object.keys(messages);

  const description: Record<string, string> = {};
  const old = schema.meta.description;
  if (typeof old === 'string') description[''] = old;
  else if (old && typeof old === 'object') for (const locale of Object.keys(old)) defineMember(description, locale, old[locale]);
  for (const locale of locales) {
    const entry = messages[locale];
    const text = typeof entry === 'string' ? entry : tableOf(entry)?.$description ?? tableOf(entry)?.$desc;
    if (text !== undefined) defineMember(description, locale, text);
  }
  if (Object.keys(description).length) result.meta.description = description;

  const perLocale = (pick: (entry: unknown, table: Record<string, unknown> | undefined) => unknown) => {
    const sub: Record<string, unknown> = {};
    for (const locale of locales) {
      const entry = messages[locale];
      const value = pick(entry, tableOf(entry));
      if (value !== undefined) defineMember(sub, locale, value);
    }
    return sub;
  };

  if (schema.type === 'lazy') {
    // The member is translated when it is built, so an unbuilt or recursive graph costs nothing now.
    result.inner = undefined;
    result.builder = () => translated(buildLazy(schema), messages);
    return result;
  }
  if (result.dict) {
    const dict: Record<string, Schema> = {};
    for (const key of Object.keys(result.dict)) {
      const sub = perLocale((_, table) => {
        if (!table) return undefined;
        return tableOf(table.$value ?? table.$inner)?.[key] ?? table[key];
      });
      defineMember(dict, key, translated(result.dict[key]!, sub));
    }
    result.dict = dict;
  }
  if (result.list) {
    result.list = result.list.map((member, i) => translated(member, perLocale((entry, table) => {
      const marked = table?.$value ?? table?.$inner;
      if (Array.isArray(marked)) return marked[i];
      if (Array.isArray(entry)) return entry[i];
      return table ? withoutMarkers(table) : undefined;
    })));
  }
  if (result.inner) {
    result.inner = translated(result.inner, perLocale((_, table) => {
      if (!table) return undefined;
      return table.$value ?? table.$inner ?? withoutMarkers(table);
    }));
  }
  if (result.sKey) {
    result.sKey = translated(result.sKey, perLocale((_, table) => table?.$key));
  }
  return result;
}

proto.i18n = function (this: Schema, messages: Record<string, unknown>) {
  return translate(this, messages);
};

// ---------------------------------------------------------------------------------------------
// JSON form

function jsonCopy(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function memberUid(member: Schema): number {
  // Through the member's own toJSON: a member made by another copy of the library registers itself
  // in the same shared table.
  return member.toJSON() as number;
}

function register(schema: Schema, refs: Record<string, SchemaEntry>): number {
  const uid = schema.uid;
  if (Object.prototype.hasOwnProperty.call(refs, uid)) return uid;
  const entry = {} as SchemaEntry;
  refs[uid] = entry;
  if (schema.type === 'lazy') buildLazy(schema);
  for (const key of Object.keys(schema)) {
    const value = (schema as unknown as Record<string, unknown>)[key];
    if (value === undefined) continue;
    switch (key) {
      case 'inner':
      case 'sKey':
        entry[key] = memberUid(value as Schema);
        break;
      case 'list':
        entry.list = (value as Schema[]).map(memberUid);
        break;
      case 'dict':
        entry.dict = mapValues(value as Record<string, Schema>, memberUid);
        break;
      case 'callback':
        entry.callback = typeof value === 'function' ? Function.prototype.toString.call(value) : value;
        break;
      case 'constructor':
        (entry as Record<string, unknown>)['constructor'] = typeof value === 'function' ? value.name : value;
        break;
      case 'builder':
        break;
      default:
        entry[key] = jsonCopy(value);
    }
  }
  return uid;
}

proto.toJSON = function (this: Schema): SchemaJSON | number {
  if (shared.__typefold_refs__) return register(this, shared.__typefold_refs__);
  const refs: Record<string, SchemaEntry> = {};
  shared.__typefold_refs__ = refs;
  try {
    return { uid: register(this, refs), refs };
  } finally {
    delete shared.__typefold_refs__;
  }
};

function revive(json: SchemaJSON): Schema {
  const refs = json.refs;
  if (!isPlainObject(refs)) throw new TypeError('cannot revive schema: refs must be a table');
  const revived = new Map<string, Schema>();
  const lookup = (uid: unknown): Schema => {
    const schema = revived.get(String(uid));
    if (!schema) throw new TypeError(`cannot revive schema: unknown uid ${String(uid)}`);
    return schema;
  };
  for (const key of Object.keys(refs)) {
    const { inner: _inner, sKey: _sKey, list: _list, dict: _dict, ...rest } = refs[key]!;
    if (typeof rest.type !== 'string') throw new TypeError(`cannot revive schema: entry ${key} has no type`);
    revived.set(key, create(rest as SchemaMembers));
  }
  for (const key of Object.keys(refs)) {
    const entry = refs[key]!;
    const schema = revived.get(key)!;
    if (entry.inner !== undefined) schema.inner = lookup(entry.inner);
    if (entry.sKey !== undefined) schema.sKey = lookup(entry.sKey);
    if (entry.list !== undefined) schema.list = entry.list.map(lookup);
    if (entry.dict !== undefined) schema.dict = mapValues(entry.dict, lookup);
  }
  return lookup(json.uid);
}

/** Makes a schema from its members, or revives a serialized graph ({uid, refs}). */
export function makeSchema(options: SchemaMembers | SchemaJSON): Schema {
  if (isPlainObject(options) && 'refs' in options) return revive(options as SchemaJSON);
  const members = options as SchemaMembers;
  if (typeof members?.type !== 'string') throw new TypeError('a schema needs a type');
  return create({
    ...members,
    list: members.list ? [...members.list] : undefined,
    dict: members.dict ? { ...members.dict } : undefined,
  });
}
