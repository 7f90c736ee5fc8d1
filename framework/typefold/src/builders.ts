// The type constructors, filled from their arguments by position, and the builders made from them.
import { Binary, defineMember, isArrayBufferSource, mapValues } from 'toolmoss';
import { ValidationError, refusal } from './error.ts';
import { create, from, type Schema, type SchemaMembers } from './schema.ts';

type MemberKey = 'sKey' | 'inner' | 'list' | 'dict' | 'bits' | 'callback' | 'constructor' | 'value' | 'preserve';

/**
 * Stores one positional argument under its member name, converting it by the kind of member. It
 * writes into `members` and returns nothing.
 */
function fill(members: SchemaMembers & Record<string, unknown>, key: MemberKey, argument: unknown): void {
  switch (key) {
    case 'sKey':
      // A dict called without a key schema gets text keys.
      members.sKey = argument === undefined || argument === null ? create({ type: 'string' }) : from(argument);
      break;
    case 'inner':
      members.inner = from(argument);
      break;
    case 'list':
      // Accepts any iterable; a missing argument gives an empty list.
      members.list = Array.from((argument ?? []) as Iterable<unknown>, from);
      break;
    case 'dict':
      members.dict = mapValues((argument ?? {}) as Record<string, unknown>, from);
      break;
    case 'bits': {
      const bits: Record<string, number> = {};
      for (const [name, bit] of Object.entries((argument ?? {}) as Record<string, unknown>)) {
        // Non-numeric members are dropped, which removes the reverse entries of a numeric
        // TypeScript enum: { A: 1, 1: 'A' } becomes { A: 1 }.
        if (typeof bit === 'number') defineMember(bits, name, bit);
      }
      members.bits = bits;
      break;
    }
    default:
      // An undefined argument leaves the member unset, while null is stored, so `const(null)`
      // keeps its value.
      if (argument !== undefined) (members as Record<string, unknown>)[key] = argument;
  }
}

/**
 * Factories, not values, so that no two schemas share one mutable default. A type absent from this
 * table gets no default.
 */
const DEFAULTS: Record<string, () => unknown> = {
  object: () => ({}),
  dict: () => ({}),
  array: () => [],
  tuple: () => [],
  bitset: () => 0,
};

/**
 * The order of the keys is the order of the arguments: `dict(inner, sKey)` fills `inner` from the
 * first and `sKey` from the second. The table also decides which constructors exist.
 */
const MEMBER_KEYS: Record<string, MemberKey[]> = {
  any: [],
  never: [],
  const: ['value'],
  string: [],
  number: [],
  boolean: [],
  bitset: ['bits'],
  function: [],
  is: ['constructor'],
  array: ['inner'],
  dict: ['inner', 'sKey'],
  tuple: ['list'],
  object: ['dict'],
  union: ['list'],
  intersect: ['list'],
  transform: ['inner', 'callback', 'preserve'],
};

function typeConstructor(type: string): (...args: unknown[]) => Schema {
  const keys = MEMBER_KEYS[type]!;
  return (...args: unknown[]) => {
    const members = { type, meta: {} } as SchemaMembers & Record<string, unknown>;
    // Walks the keys, not the arguments: surplus arguments are ignored and missing ones reach
    // `fill` as undefined, which triggers its fallbacks.
    keys.forEach((key, i) => fill(members, key, args[i]));
    const fallback = DEFAULTS[type];
    // The test above looks at the factory, not at its result, so the 0 of a bitset is stored too.
    if (fallback) members.meta!.default = fallback();
    return create(members);
  };
}

const constructors = Object.fromEntries(Object.keys(MEMBER_KEYS).map((type) => [type, typeConstructor(type)])) as
  Record<string, (...args: unknown[]) => Schema>;

export function natural(): Schema {
  return create({ type: 'number', meta: { step: 1, min: 0 } });
}

export function percent(): Schema {
  return create({ type: 'number', meta: { step: 0.01, min: 0, max: 1, role: 'slider' } });
}

// The builders' own transforms fail with validation errors, so their unions report their own
// message ("expected Date | string but got …") instead of stopping at the member.
function toDate(text: string): Date {
  const date = new Date(text);
  // The Date constructor does not throw on unreadable text; it yields a date whose time is NaN,
  // which is turned into a failure here.
  if (Number.isNaN(date.getTime())) throw refusal('date', text);
  return date;
}

export function date(): Schema {
  return constructors.union!([
    constructors.is!(Date),
    constructors.transform!(create({ type: 'string', meta: { role: 'datetime' } }), toDate, true),
  ]);
}

export function regExp(flag = ''): Schema {
  const toRegExp = (source: string) => {
    try {
      // A source such as "(" makes RegExp throw a SyntaxError, rethrown below as a validation
      // error. The flag is likewise checked only when this runs, not when `regExp` is called.
      return new RegExp(source, flag);
    } catch (error) {
      throw new ValidationError((error as Error).message);
    }
  };
  return constructors.union!([
    constructors.is!(RegExp),
    constructors.transform!(create({ type: 'string', meta: { role: 'regexp', extra: { flag } } }), toRegExp, true),
  ]);
}

function toBuffer(value: unknown): ArrayBuffer | SharedArrayBuffer {
  if (!isArrayBufferSource(value)) throw refusal('binary source', value);
  return Binary.fromSource(value);
}

export function arrayBuffer(encoding?: string): Schema {
  // A view such as a Uint8Array is an instance of neither buffer class, so it is the third member
  // that accepts it, through `toBuffer`.
  const list: Schema[] = [
    constructors.is!(ArrayBuffer),
    constructors.is!(SharedArrayBuffer),
    constructors.transform!(create({ type: 'any' }), toBuffer, true),
  ];
  if (encoding) {
    const decode = encoding === 'base64' ? Binary.fromBase64 : Binary.fromHex;
    const toDecoded = (text: string) => {
      try {
        return decode(text);
      } catch {
        // Replaces whatever the decoder threw with a message naming the encoding, such as
        // "expected base64 text but got …".
        throw refusal(`${encoding} text`, text);
      }
    };
    // The only member that takes a text, since `toBuffer` refuses one.
    list.push(constructors.transform!(create({ type: 'string' }), toDecoded, true));
  }
  return constructors.union!(list);
}

export function lazy(builder: () => unknown): Schema {
  // The builder is passed on uncalled, so it may name a schema that is still being defined,
  // including the one that contains it.
  return create({ type: 'lazy', builder });
}

export { constructors };
