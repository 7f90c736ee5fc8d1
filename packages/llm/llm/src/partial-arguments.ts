import { assertNever } from '@orvale/util-values';

// A lazily scanned view of the top-level fields of one JSON object: streamed tool-call arguments, or an
// object that was already parsed. Fragments are never joined; readers ask only for what they show, and
// the view remembers each question so that its owner can ask whether any answer changed.

/** The simple JSON escapes, by the character after the backslash. */
const SIMPLE_ESCAPES: ReadonlyMap<number, string> = new Map([
  [0x22, '"'],
  [0x5c, '\\'],
  [0x2f, '/'],
  [0x62, '\b'],
  [0x66, '\f'],
  [0x6e, '\n'],
  [0x72, '\r'],
  [0x74, '\t'],
]);

/** A backslash or a raw control character: raw text holding one must be decoded, not copied. */
export const CONTENT_ESCAPE = /[\\\u0000-\u001f]/;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const LOWER_U = 0x75;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

type Mode =
  | 'root'
  | 'key-or-end'
  | 'key-only'
  | 'key'
  | 'colon'
  | 'value'
  | 'string'
  | 'scalar'
  | 'nested'
  | 'comma-or-end'
  | 'closed'
  | 'invalid';

interface Cursor {
  /** Source offset reached; only moves forward. */
  at: number;
  /** Decoded UTF-16 units so far. */
  length: number;
  /** Decoded text so far (materialising readers only). */
  text: string;
}

interface StringEntry {
  kind: 'string';
  start: number;
  end: number;
  needsDecoding: boolean;
  /** Offset of a bad escape, −1 when none was met. */
  invalidAt: number;
  length?: Cursor;
  text?: Cursor;
  prefixes?: Map<number, Cursor>;
  shadowed?: Entry[];
}

interface ValueEntry {
  kind: 'value';
  start: number;
  end: number;
  parsed: unknown;
  hasParsed: boolean;
  invalid: boolean;
  shadowed?: Entry[];
}

type Entry = StringEntry | ValueEntry;

// Read kinds; the id of a read is "<kind>/<key>", with the kind's parameters in it.
const READ_CLOSED = 'closed';
const READ_KEYS = 'keys';
const READ_HAS = 'has';
const READ_COMPLETE = 'complete';
const READ_TEXT = 'text';
const READ_VALUE = 'value';
const READ_LENGTH = 'length';
const READ_EXCEEDS = 'exceeds';
const READ_PREFIX = 'prefix';
type ReadKind =
  | typeof READ_CLOSED
  | typeof READ_KEYS
  | typeof READ_HAS
  | typeof READ_COMPLETE
  | typeof READ_TEXT
  | typeof READ_VALUE
  | typeof READ_LENGTH
  | typeof READ_EXCEEDS
  | typeof READ_PREFIX;

interface RememberedRead {
  kind: ReadKind;
  key: string;
  /** step of a length read, limit of an exceeds or prefix read */
  a: number;
  /** offset of a length read */
  b: number;
  /** the last answer, through the comparison projection */
  last: unknown;
  /** the entry the last answer came from, when it was already closed (its answer is then final) */
  settled: Entry | undefined;
  /** the entry's content-error mark at that answer */
  mark: number;
  /** the last raw answer, valid while nothing was scanned or found since (`at`, `version`) */
  raw: unknown;
  at: number;
  version: number;
}

/** What a read's change is compared on: a length by its bucket, the keys by their number. */
function project(kind: ReadKind, raw: unknown, a: number, b: number): unknown {
  if (kind === READ_LENGTH) return lengthBucket(raw as number | undefined, a, b);
  if (kind === READ_KEYS) return (raw as readonly string[]).length;
  return raw;
}

function contentMark(entry: Entry): number {
  return entry.kind === 'string' ? entry.invalidAt : entry.invalid ? 1 : 0;
}

// Remembered reads by key, then kind, then the kind's parameters: a repeated question builds no id text.
type ReadTable = Map<string | number, RememberedRead | ReadTable>;

function lengthBucket(length: number | undefined, step: number, offset: number): number | undefined {
  return length === undefined ? undefined : Math.ceil((length + offset) / step);
}

export interface StringLengthOptions {
  step?: number;
  offset?: number;
}

// NaN would otherwise leak into read ids ("length:NaN:0") and make a projection that never changes.
function floorAtLeast(value: number | undefined, floor: number, fallback: number): number {
  if (value === undefined || Number.isNaN(value)) return fallback;
  return Math.max(floor, Math.floor(value));
}

export class PartialArguments {
  /** One shared sealed view with no fields. */
  static readonly EMPTY: PartialArguments = Object.freeze(PartialArguments.fromObject(Object.freeze({}))) as PartialArguments;

  /** A view over finished text. */
  static fromText(text: string): PartialArguments {
    const view = new PartialArguments();
    view.append(text);
    view.#seal();
    return view;
  }

  /** A sealed view over an already parsed object; anything but a plain object gives no fields. */
  static fromObject(value: unknown): PartialArguments {
    const view = new PartialArguments();
    const object = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
    (view as { object?: Readonly<Record<string, unknown>> }).object = object as Record<string, unknown>;
    view.#seal();
    return view;
  }

  /** The fragments in arrival order; empty for an object view. */
  readonly chunks: string[] = [];
  /** The parsed payload of an object view; absent for a text view. */
  declare readonly object?: Readonly<Record<string, unknown>>;
  /** Whether the view refuses further fragments. */
  readonly sealed: boolean = false;

  #ends: number[] = [];
  #size = 0;
  #consumed = 0;
  #mode: Mode = 'root';
  #escape = false;
  #keyStart = 0;
  #keyEscaped = false;
  #key = '';
  #current: Entry | undefined = undefined;
  #nestedEnds: number[] = [];
  #nestedInString = false;
  #invalidAt = -1;
  #invalidValue = false;
  // Field names come from model output: Maps keep "__proto__" an ordinary field.
  #entries = new Map<string, Entry>();
  #order: string[] = [];
  #keysSnapshot: readonly string[] | undefined = undefined;
  #reads = new Map<string, ReadTable>();
  #readOrder: RememberedRead[] = [];
  #lastChunk = 0;
  // Moves whenever answers can change without scanning further: a content read finds an error, or sealing.
  #version = 0;

  get isSealed(): boolean {
    return this.sealed;
  }

  /** Whether the structure failed or a content read met invalid JSON; contents nobody read are not validated. */
  get invalid(): boolean {
    this.#scan();
    return this.#invalidAt >= 0 || this.#invalidValue;
  }

  append(fragment: string): void {
    if (this.sealed) throw new Error('PartialArguments: cannot append to a sealed view');
    if (typeof fragment !== 'string') throw new TypeError('PartialArguments: a fragment must be a string');
    if (fragment.length === 0) return;
    this.chunks.push(fragment);
    this.#size += fragment.length;
    this.#ends.push(this.#size);
  }

  /** Reconciles with the authoritative final text; the same view, sealed, when the fragments match it. */
  settle(text: string): PartialArguments {
    if (this.object !== undefined || text.length !== this.#size) return PartialArguments.fromText(text);
    let offset = 0;
    for (const chunk of this.chunks) {
      if (!text.startsWith(chunk, offset)) return PartialArguments.fromText(text);
      offset += chunk.length;
    }
    // Entries, cursors and remembered reads hold offsets only, which stay valid over the single text.
    this.chunks.length = 0;
    this.#ends.length = 0;
    if (text.length > 0) {
      this.chunks.push(text);
      this.#ends.push(text.length);
    }
    this.#lastChunk = 0;
    this.#seal();
    return this;
  }

  /** Whether any remembered answer changed since it was first read or since the previous refresh. */
  refresh(): boolean {
    const reads = this.#readOrder;
    if (reads.length === 0) return false;
    this.#scan();
    let changed = false;
    for (let i = 0; i < reads.length; i++) {
      const read = reads[i]!;
      if (read.kind !== READ_COMPLETE) changed = this.#reask(read) || changed;
    }
    // Content reads can find a bad escape, which changes completeness: completion reads go last.
    for (let i = 0; i < reads.length; i++) {
      const read = reads[i]!;
      if (read.kind === READ_COMPLETE) changed = this.#reask(read) || changed;
    }
    if (this.sealed) {
      this.#reads.clear();
      this.#readOrder = [];
    }
    return changed;
  }

  // Tracked readers: scan, answer, and remember the question on a view that still grows.

  closed(): boolean {
    return this.#ask(READ_CLOSED, '', 0, 0) as boolean;
  }

  keys(): readonly string[] {
    return this.#ask(READ_KEYS, '', 0, 0) as readonly string[];
  }

  has(key: string): boolean {
    return this.#ask(READ_HAS, key, 0, 0) as boolean;
  }

  complete(key: string): boolean {
    return this.#ask(READ_COMPLETE, key, 0, 0) as boolean;
  }

  stringLength(key: string, options: StringLengthOptions = {}): number | undefined {
    const step = floorAtLeast(options.step, 1, 1);
    const offset = options.offset === undefined || Number.isNaN(options.offset) ? 0 : options.offset;
    return this.#ask(READ_LENGTH, key, step, offset) as number | undefined;
  }

  stringExceeds(key: string, maxLength: number): boolean {
    return this.#ask(READ_EXCEEDS, key, floorAtLeast(maxLength, 0, 0), 0) as boolean;
  }

  text(key: string): string | undefined {
    return this.#ask(READ_TEXT, key, 0, 0) as string | undefined;
  }

  textPrefix(key: string, maxLength: number): string | undefined {
    return this.#ask(READ_PREFIX, key, floorAtLeast(maxLength, 1, 1), 0) as string | undefined;
  }

  value(key: string): unknown {
    return this.#ask(READ_VALUE, key, 0, 0);
  }

  // Untracked readers: answer from what was scanned already, remember nothing.

  /** No further field can arrive: sealed, the outer object closed, or the structure failed. */
  closedNow(): boolean {
    return this.sealed || this.#mode === 'closed' || this.#mode === 'invalid';
  }

  keysNow(): readonly string[] {
    if (this.#keysSnapshot === undefined) {
      const keys = this.object !== undefined ? Object.keys(this.object) : this.#order.slice();
      this.#keysSnapshot = Object.freeze(keys);
    }
    return this.#keysSnapshot;
  }

  hasNow(key: string): boolean {
    if (this.object !== undefined) return Object.hasOwn(this.object, key);
    return this.#entries.has(key);
  }

  completeNow(key: string): boolean {
    if (this.object !== undefined) return Object.hasOwn(this.object, key);
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.end < 0) return false;
    return entry.kind === 'string' ? entry.invalidAt < 0 : !entry.invalid;
  }

  lengthNow(key: string, limit = Infinity): number | undefined {
    if (this.object !== undefined) {
      const member = this.#ownMember(key);
      return typeof member === 'string' ? member.length : undefined;
    }
    const entry = this.#stringEntry(key);
    if (entry === undefined) return undefined;
    const text = entry.text;
    if (text !== undefined && entry.end >= 0 && text.at === entry.end) return text.length;
    const cursor = (entry.length ??= { at: entry.start, length: 0, text: '' });
    this.#readString(entry, cursor, limit, false);
    return cursor.length;
  }

  textNow(key: string): string | undefined {
    if (this.object !== undefined) {
      const member = this.#ownMember(key);
      return typeof member === 'string' ? member : undefined;
    }
    const entry = this.#stringEntry(key);
    if (entry === undefined) return undefined;
    if (entry.text === undefined && entry.end >= 0 && entry.needsDecoding && entry.invalidAt < 0) {
      const decoded = decodeJsonString(this.#slice(entry.start, entry.end));
      if (decoded !== undefined) entry.text = { at: entry.end, length: decoded.length, text: decoded };
    }
    const cursor = (entry.text ??= { at: entry.start, length: 0, text: '' });
    this.#readString(entry, cursor, Infinity, true);
    return cursor.text;
  }

  textPrefixNow(key: string, limit: number): string | undefined {
    if (this.object !== undefined) {
      const member = this.#ownMember(key);
      return typeof member === 'string' ? member.slice(0, limit) : undefined;
    }
    const entry = this.#stringEntry(key);
    if (entry === undefined) return undefined;
    const prefixes = (entry.prefixes ??= new Map());
    let cursor = prefixes.get(limit);
    if (cursor === undefined) {
      cursor = { at: entry.start, length: 0, text: '' };
      prefixes.set(limit, cursor);
    }
    this.#readString(entry, cursor, limit, true);
    return cursor.text;
  }

  valueNow(key: string): unknown {
    if (this.object !== undefined) {
      const member = this.#ownMember(key);
      return typeof member === 'string' ? undefined : member;
    }
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.kind !== 'value') return undefined;
    this.#validateShadowed(entry);
    return this.#parseValue(entry);
  }

  // ---- internals ----

  #seal(): void {
    (this as { sealed: boolean }).sealed = true;
    this.#version++;
  }

  #ownMember(key: string): unknown {
    const object = this.object!;
    return Object.hasOwn(object, key) ? object[key] : undefined;
  }

  #stringEntry(key: string): StringEntry | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.kind !== 'string') return undefined;
    this.#validateShadowed(entry);
    return entry;
  }

  // A read is remembered once per id "<kind>/<key>", its kind carrying the step, offset or limit.
  #ask(kind: ReadKind, key: string, a: number, b: number): unknown {
    this.#scan();
    if (this.sealed) return this.#raw(kind, key, a, b);
    const read = this.#find(kind, key, a, b);
    // Asked again with nothing scanned or found since: the answer is the one already built.
    if (read !== undefined && read.at === this.#consumed && read.version === this.#version) return read.raw;
    const raw = this.#raw(kind, key, a, b);
    if (read !== undefined) this.#cache(read, raw);
    else {
      const remembered: RememberedRead = { kind, key, a, b, last: project(kind, raw, a, b), settled: undefined, mark: 0, raw, at: 0, version: 0 };
      this.#cache(remembered, raw);
      this.#settle(remembered);
      this.#table(kind, key, a).set(kind === READ_LENGTH ? b : kind === READ_EXCEEDS || kind === READ_PREFIX ? a : kind, remembered);
      this.#readOrder.push(remembered);
    }
    return raw;
  }

  #find(kind: ReadKind, key: string, a: number, b: number): RememberedRead | undefined {
    const order = this.#readOrder;
    // A view is usually asked a handful of questions: a short scan beats the tables.
    if (order.length <= 8) {
      for (let i = 0; i < order.length; i++) {
        const read = order[i]!;
        if (read.kind === kind && read.key === key && read.a === a && read.b === b) return read;
      }
      return undefined;
    }
    const table = this.#reads.get(key);
    if (table === undefined) return undefined;
    if (kind !== READ_LENGTH && kind !== READ_EXCEEDS && kind !== READ_PREFIX) return table.get(kind) as RememberedRead | undefined;
    const byKind = table.get(kind) as ReadTable | undefined;
    if (byKind === undefined) return undefined;
    if (kind !== READ_LENGTH) return byKind.get(a) as RememberedRead | undefined;
    return (byKind.get(a) as ReadTable | undefined)?.get(b) as RememberedRead | undefined;
  }

  // Remembered reads by key, then kind, then the kind's parameters (step then offset, or the limit).
  #table(kind: ReadKind, key: string, a: number): ReadTable {
    let table = this.#reads.get(key);
    if (table === undefined) this.#reads.set(key, (table = new Map()));
    if (kind !== READ_LENGTH && kind !== READ_EXCEEDS && kind !== READ_PREFIX) return table;
    let byKind = table.get(kind) as ReadTable | undefined;
    if (byKind === undefined) table.set(kind, (byKind = new Map()));
    if (kind !== READ_LENGTH) return byKind;
    let byOffset = byKind.get(a) as ReadTable | undefined;
    if (byOffset === undefined) byKind.set(a, (byOffset = new Map()));
    return byOffset;
  }

  #cache(read: RememberedRead, raw: unknown): void {
    read.raw = raw;
    read.at = this.#consumed;
    read.version = this.#version;
  }

  #raw(kind: ReadKind, key: string, a: number, b: number): unknown {
    switch (kind) {
      case READ_CLOSED:
        return this.closedNow();
      case READ_KEYS:
        return this.keysNow();
      case READ_HAS:
        return this.hasNow(key);
      case READ_COMPLETE:
        return this.completeNow(key);
      case READ_TEXT:
        return this.textNow(key);
      case READ_VALUE:
        return this.valueNow(key);
      case READ_LENGTH:
        return this.lengthNow(key);
      case READ_EXCEEDS:
        return this.#exceedsNow(key, a);
      case READ_PREFIX:
        return this.textPrefixNow(key, a);
      default:
        return assertNever(kind, 'PartialArguments read');
    }
  }

  #reask(read: RememberedRead): boolean {
    // A closed field's answers cannot change unless a content read met an error in it since, or a later
    // duplicate replaced it; asking again would only rebuild the same answer.
    const settled = read.settled;
    if (settled !== undefined && this.#entries.get(read.key) === settled && contentMark(settled) === read.mark) return false;
    const raw = read.at === this.#consumed && read.version === this.#version ? read.raw : this.#raw(read.kind, read.key, read.a, read.b);
    this.#cache(read, raw);
    const next = project(read.kind, raw, read.a, read.b);
    this.#settle(read);
    if (Object.is(next, read.last)) return false;
    read.last = next;
    return true;
  }

  #settle(read: RememberedRead): void {
    if (read.kind === READ_CLOSED || read.kind === READ_KEYS) return;
    const entry = this.#entries.get(read.key);
    if (entry === undefined || entry.end < 0) {
      read.settled = undefined;
      return;
    }
    read.settled = entry;
    read.mark = contentMark(entry);
  }

  #exceedsNow(key: string, limit: number): boolean {
    const length = this.lengthNow(key, limit + 1);
    return length !== undefined && length > limit;
  }

  #parseValue(entry: ValueEntry): unknown {
    if (entry.end < 0 || entry.invalid) return undefined;
    if (!entry.hasParsed) {
      try {
        entry.parsed = JSON.parse(this.#slice(entry.start, entry.end));
        entry.hasParsed = true;
      } catch {
        // Also a RangeError from a value nested too deep: it counts as invalid, it does not escape.
        entry.invalid = true;
        this.#invalidValue = true;
        this.#version++;
        return undefined;
      }
    }
    return entry.parsed;
  }

  // A later duplicate wins, but the text it shadows is still part of the arguments: reading the field
  // validates the earlier contents too, so that text JSON.parse refuses is never reported valid.
  #validateShadowed(entry: Entry): void {
    const shadowed = entry.shadowed;
    if (shadowed === undefined) return;
    entry.shadowed = undefined;
    for (const old of shadowed) {
      if (old.kind === 'value') this.#parseValue(old);
      else {
        const cursor = (old.length ??= { at: old.start, length: 0, text: '' });
        this.#readString(old, cursor, Infinity, false);
      }
    }
  }

  /** The first fragment whose cumulative end is above `offset`. */
  #chunkAt(offset: number): number {
    const ends = this.#ends;
    const hint = this.#lastChunk;
    if (hint < ends.length && ends[hint]! > offset && (hint === 0 || ends[hint - 1]! <= offset)) return hint;
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ends[middle]! > offset) high = middle;
      else low = middle + 1;
    }
    this.#lastChunk = low;
    return low;
  }

  #charAt(offset: number): number {
    const index = this.#chunkAt(offset);
    const chunk = this.chunks[index]!;
    return chunk.charCodeAt(offset - (this.#ends[index]! - chunk.length));
  }

  /** Joins only the pieces of the fragments that cover [start, end). */
  #slice(start: number, end: number): string {
    if (start >= end) return '';
    const first = this.#chunkAt(start);
    const chunks = this.chunks;
    const firstChunk = chunks[first]!;
    const firstBase = this.#ends[first]! - firstChunk.length;
    if (end <= this.#ends[first]!) return firstChunk.slice(start - firstBase, end - firstBase);
    const pieces = [firstChunk.slice(start - firstBase)];
    let index = first + 1;
    while (index < chunks.length) {
      const chunk = chunks[index]!;
      const chunkEnd = this.#ends[index]!;
      if (chunkEnd >= end) {
        pieces.push(chunk.slice(0, chunk.length - (chunkEnd - end)));
        break;
      }
      pieces.push(chunk);
      index++;
    }
    return pieces.join('');
  }

  #scan(): void {
    if (this.object !== undefined || this.#consumed >= this.#size) return;
    const chunks = this.chunks;
    let index = this.#chunkAt(this.#consumed);
    while (index < chunks.length) {
      const chunk = chunks[index]!;
      let local = this.#consumed - (this.#ends[index]! - chunk.length);
      while (local < chunk.length) {
        const mode = this.#mode;
        if (mode === 'invalid') return;
        if (mode === 'string' || (mode === 'nested' && this.#nestedInString)) {
          const boundary = this.#stringBoundary(chunk, local, mode === 'string');
          this.#consumed += boundary - local;
          local = boundary;
          if (local >= chunk.length) break;
        }
        this.#step(chunk.charCodeAt(local));
        this.#consumed++;
        local++;
      }
      if (this.#mode === 'invalid') return;
      index++;
    }
  }

  /**
   * The offset of the quote that closes the string being skipped, or the fragment's length. The escape
   * flag carries a trailing odd backslash run into the next fragment; a run that reaches back to where
   * the search began combines with the carried flag, so "\" then "\" leaves nothing escaped.
   */
  #stringBoundary(chunk: string, from: number, checkDecoding: boolean): number {
    let search = from;
    let carried = this.#escape;
    for (;;) {
      const quote = chunk.indexOf('"', search);
      const end = quote < 0 ? chunk.length : quote;
      if (checkDecoding) {
        const entry = this.#current as StringEntry;
        if (!entry.needsDecoding) {
          for (let i = search; i < end; i++) {
            const c = chunk.charCodeAt(i);
            if (c === BACKSLASH || c < 0x20) {
              entry.needsDecoding = true;
              break;
            }
          }
        }
      }
      let run = 0;
      while (end - run - 1 >= search && chunk.charCodeAt(end - run - 1) === BACKSLASH) run++;
      const reachesStart = end - run === search;
      const escaped = ((run + (reachesStart && carried ? 1 : 0)) & 1) === 1;
      if (quote < 0) {
        this.#escape = escaped;
        return chunk.length;
      }
      if (!escaped) {
        this.#escape = false;
        return quote;
      }
      carried = false;
      search = quote + 1;
    }
  }

  #fail(): void {
    this.#invalidAt = this.#consumed;
    this.#mode = 'invalid';
    this.#current = undefined;
  }

  #open(entry: Entry): void {
    const key = this.#key;
    const earlier = this.#entries.get(key);
    if (earlier === undefined) {
      this.#order.push(key);
      this.#keysSnapshot = undefined;
    } else {
      entry.shadowed = earlier.shadowed === undefined ? [earlier] : [...earlier.shadowed, earlier];
      earlier.shadowed = undefined;
    }
    this.#entries.set(key, entry);
    this.#current = entry;
  }

  #endCurrent(end: number): void {
    if (this.#current !== undefined) this.#current.end = end;
    this.#current = undefined;
  }

  #step(c: number): void {
    const mode = this.#mode;
    const offset = this.#consumed;
    switch (mode) {
      case 'root':
        if (isWhitespace(c)) return;
        if (c === OPEN_BRACE) this.#mode = 'key-or-end';
        else this.#fail();
        return;
      case 'key-or-end':
      case 'key-only':
        if (isWhitespace(c)) return;
        if (c === CLOSE_BRACE && mode === 'key-or-end') this.#mode = 'closed';
        else if (c === QUOTE) {
          this.#keyStart = offset + 1;
          this.#keyEscaped = false;
          this.#escape = false;
          this.#mode = 'key';
        } else this.#fail();
        return;
      case 'key':
        if (c < 0x20) this.#fail();
        else if (this.#escape) this.#escape = false;
        else if (c === BACKSLASH) {
          this.#escape = true;
          this.#keyEscaped = true;
        } else if (c === QUOTE) {
          const raw = this.#slice(this.#keyStart, offset);
          if (this.#keyEscaped) {
            const decoded = decodeJsonString(raw);
            if (decoded === undefined) return this.#fail();
            this.#key = decoded;
          } else this.#key = raw;
          this.#mode = 'colon';
        }
        return;
      case 'colon':
        if (isWhitespace(c)) return;
        if (c === COLON) this.#mode = 'value';
        else this.#fail();
        return;
      case 'value':
        if (isWhitespace(c)) return;
        if (c === QUOTE) {
          this.#open({ kind: 'string', start: offset + 1, end: -1, needsDecoding: false, invalidAt: -1 });
          this.#escape = false;
          this.#mode = 'string';
        } else if (c === CLOSE_BRACE || c === COMMA || c === COLON || c === CLOSE_BRACKET) this.#fail();
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
          this.#open({ kind: 'value', start: offset, end: -1, parsed: undefined, hasParsed: false, invalid: false });
          this.#nestedEnds = [c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET];
          this.#nestedInString = false;
          this.#escape = false;
          this.#mode = 'nested';
        } else {
          this.#open({ kind: 'value', start: offset, end: -1, parsed: undefined, hasParsed: false, invalid: false });
          this.#mode = 'scalar';
        }
        return;
      case 'string':
        // Only the closing quote is stepped; the string's text was skipped by the boundary search.
        this.#endCurrent(offset);
        this.#mode = 'comma-or-end';
        return;
      case 'scalar':
        if (c === COMMA) {
          this.#endCurrent(offset);
          this.#mode = 'key-only';
        } else if (c === CLOSE_BRACE) {
          this.#endCurrent(offset);
          this.#mode = 'closed';
        } else if (isWhitespace(c)) {
          this.#endCurrent(offset);
          this.#mode = 'comma-or-end';
        }
        return;
      case 'nested':
        if (this.#nestedInString) {
          this.#nestedInString = false;
        } else if (c === QUOTE) {
          this.#nestedInString = true;
          this.#escape = false;
        } else if (c === OPEN_BRACE) this.#nestedEnds.push(CLOSE_BRACE);
        else if (c === OPEN_BRACKET) this.#nestedEnds.push(CLOSE_BRACKET);
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          if (this.#nestedEnds.pop() !== c) return this.#fail();
          if (this.#nestedEnds.length === 0) {
            this.#endCurrent(offset + 1);
            this.#mode = 'comma-or-end';
          }
        }
        return;
      case 'comma-or-end':
        if (isWhitespace(c)) return;
        if (c === COMMA) this.#mode = 'key-only';
        else if (c === CLOSE_BRACE) this.#mode = 'closed';
        else this.#fail();
        return;
      case 'closed':
        if (!isWhitespace(c)) this.#fail();
        return;
      case 'invalid':
        return;
      default:
        assertNever(mode, 'PartialArguments scanner');
    }
  }

  /** Advances `cursor` over the string's decoded text, up to `limit` units; stops where text is missing. */
  #readString(entry: StringEntry, cursor: Cursor, limit: number, materialise: boolean): void {
    let readEnd = entry.end >= 0 ? entry.end : this.#consumed;
    if (entry.invalidAt >= 0 && entry.invalidAt < readEnd) readEnd = entry.invalidAt;
    if (this.#invalidAt >= 0 && this.#invalidAt < readEnd) readEnd = this.#invalidAt;
    if (!entry.needsDecoding) {
      const n = Math.min(readEnd - cursor.at, limit - cursor.length);
      if (n > 0) {
        if (materialise) cursor.text += this.#slice(cursor.at, cursor.at + n);
        cursor.at += n;
        cursor.length += n;
      }
      return;
    }
    const open = entry.end < 0;
    const chunks = this.chunks;
    while (cursor.at < readEnd && cursor.length < limit) {
      const index = this.#chunkAt(cursor.at);
      const chunk = chunks[index]!;
      const base = this.#ends[index]! - chunk.length;
      const local = cursor.at - base;
      const bound = Math.min(chunk.length, readEnd - base, local + (limit - cursor.length));
      let i = local;
      while (i < bound) {
        const c = chunk.charCodeAt(i);
        if (c === BACKSLASH || c < 0x20) break;
        i++;
      }
      if (i > local) {
        if (materialise) cursor.text += chunk.slice(local, i);
        cursor.length += i - local;
        cursor.at += i - local;
        continue;
      }
      if (chunk.charCodeAt(local) !== BACKSLASH) return this.#badEscape(entry, cursor);
      const escapeAt = cursor.at + 1;
      if (escapeAt >= readEnd) {
        if (open) return;
        return this.#badEscape(entry, cursor);
      }
      const escape = this.#charAt(escapeAt);
      if (escape === LOWER_U) {
        let unit = 0;
        let digits = 0;
        for (; digits < 4 && escapeAt + 1 + digits < readEnd; digits++) {
          const h = hexValue(this.#charAt(escapeAt + 1 + digits));
          if (h < 0) return this.#badEscape(entry, cursor);
          unit = unit * 16 + h;
        }
        if (digits < 4) {
          if (open) return;
          return this.#badEscape(entry, cursor);
        }
        if (materialise) cursor.text += String.fromCharCode(unit);
        cursor.at += 6;
        cursor.length += 1;
        continue;
      }
      const simple = SIMPLE_ESCAPES.get(escape);
      if (simple === undefined) return this.#badEscape(entry, cursor);
      if (materialise) cursor.text += simple;
      cursor.at += 2;
      cursor.length += 1;
    }
  }

  #badEscape(entry: StringEntry, cursor: Cursor): void {
    entry.invalidAt = cursor.at;
    this.#invalidValue = true;
    this.#version++;
  }
}

function decodeJsonString(raw: string): string | undefined {
  try {
    return JSON.parse('"' + raw + '"') as string;
  } catch {
    return undefined;
  }
}
