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

// The same escapes indexed by character code: the decoding loop looks one up per escape.
const SIMPLE_ESCAPE_TEXT: readonly (string | undefined)[] = Array.from({ length: 128 }, (_, c) => SIMPLE_ESCAPES.get(c));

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

/** The width of a unicode escape: a backslash, "u" and four digits. */
const UNICODE_ESCAPE_WIDTH = 6;

// Materialising reads decode a run of at least this many raw units with one JSON.parse: below it the
// call costs more than stepping the characters.
const BULK_DECODE_UNITS = 64;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** Whether [i, stop) holds a whole unicode escape at `i` with four hexadecimal digits. */
function isWholeUnicodeEscape(chunk: string, i: number, stop: number): boolean {
  if (i + 5 >= stop) return false;
  return (hexValue(chunk.charCodeAt(i + 2)) | hexValue(chunk.charCodeAt(i + 3)) | hexValue(chunk.charCodeAt(i + 4)) | hexValue(chunk.charCodeAt(i + 5))) >= 0;
}

/** The width of the whole escape at the backslash at `i` within [i, stop): 2 or 6, or 0 when cut short or bad. */
function escapeWidth(chunk: string, i: number, stop: number): number {
  if (i + 1 >= stop) return 0;
  const escape = chunk.charCodeAt(i + 1);
  if (escape < 128 && SIMPLE_ESCAPE_TEXT[escape] !== undefined) return 2;
  return escape === LOWER_U && isWholeUnicodeEscape(chunk, i, stop) ? UNICODE_ESCAPE_WIDTH : 0;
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
  /** A fragment at or before `at`: reading resumes from it without a search. */
  chunk: number;
}

interface StringEntry {
  kind: 'string';
  start: number;
  end: number;
  needsDecoding: boolean;
  /** Offset of a bad escape, −1 when none was met. */
  invalidAt: number;
  length: Cursor | undefined;
  text: Cursor | undefined;
  prefixes: Map<number, Cursor> | undefined;
  shadowed: Entry[] | undefined;
}

interface ValueEntry {
  kind: 'value';
  start: number;
  end: number;
  parsed: unknown;
  hasParsed: boolean;
  invalid: boolean;
  shadowed: Entry[] | undefined;
}

type Entry = StringEntry | ValueEntry;

// Read kinds; the id of a read is "<kind>/<key>", with the kind's parameters in it.
const READ_CLOSED = 0;
const READ_KEYS = 1;
const READ_HAS = 2;
const READ_COMPLETE = 3;
const READ_TEXT = 4;
const READ_VALUE = 5;
const READ_LENGTH = 6;
const READ_EXCEEDS = 7;
const READ_PREFIX = 8;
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
  /** the last answer, through the comparison projection: moves only when first read and at a refresh */
  last: unknown;
  /** the closed entry `last` came from (that answer is final while its content mark stands), else undefined */
  lastEntry: Entry | undefined;
  lastMark: number;
  /** the view's `opens` and `version` when `last` was compared: nothing can have moved while both stand */
  lastOpens: number;
  lastVersion: number;
  /** the last raw answer, valid while nothing was scanned or found since (`at`, `version`) */
  raw: unknown;
  at: number;
  version: number;
  /** the field's entry at the last raw answer, valid while no entry was opened since (`opens`) */
  entry: Entry | undefined;
  opens: number;
  /** whether `raw` came from a closed entry: it then stands while that entry's content mark (`mark`) does */
  final: boolean;
  mark: number;
  /** the lengths whose bucket is `last` (a length read; NaN when not known exactly) */
  low: number;
  high: number;
}

/** What a read's change is compared on: a length by its bucket, the keys by their number. */
function project(kind: ReadKind, raw: unknown, a: number, b: number): unknown {
  if (kind === READ_LENGTH) return raw === undefined ? undefined : Math.ceil(((raw as number) + b) / a);
  if (kind === READ_KEYS) return (raw as readonly string[]).length;
  return raw;
}

/**
 * The lengths whose bucket is `bucket`, kept on a length read: those with ceil((length + offset) / step)
 * equal to it. Only bounds integer arithmetic gives exactly are kept (NaN bounds: always compute).
 */
function bucketBounds(read: RememberedRead, bucket: unknown): void {
  const step = read.a;
  const offset = read.b;
  if (typeof bucket === 'number' && bucket >= 1 && bucket < 2 ** 31 && step < 2 ** 31 && Number.isInteger(offset) && Math.abs(offset) < 2 ** 31) {
    read.low = (bucket - 1) * step - offset + 1;
    read.high = bucket * step - offset;
  } else read.low = read.high = NaN;
}

function contentMark(entry: Entry): number {
  return entry.kind === 'string' ? entry.invalidAt : entry.invalid ? 1 : 0;
}

/** Whether an answer from this entry stands while the entry's content mark does: the entry closed. */
function isFinal(kind: ReadKind, entry: Entry | undefined): boolean {
  return kind !== READ_CLOSED && kind !== READ_KEYS && entry !== undefined && entry.end >= 0;
}

function isComplete(entry: Entry | undefined): boolean {
  if (entry === undefined || entry.end < 0) return false;
  return entry.kind === 'string' ? entry.invalidAt < 0 : !entry.invalid;
}

function newCursor(at: number): Cursor {
  return { at, length: 0, text: '', chunk: 0 };
}

export interface StringLengthOptions {
  step?: number;
  offset?: number;
}

// NaN (and an absent value, whose floor is NaN) takes the floor: it would otherwise leak into read ids
// ("length:NaN:0") and make a projection that never changes.
function floorAtLeast(value: number | undefined, floor: number): number {
  const floored = Math.floor(value as number);
  return floored > floor ? floored : floor;
}

export class PartialArguments {
  /** One shared sealed view with no fields. */
  static readonly EMPTY: PartialArguments = PartialArguments.#frozen(PartialArguments.fromObject(Object.freeze({})));

  // Shared by every caller: nobody may add a field or a fragment to it.
  static #frozen(view: PartialArguments): PartialArguments {
    Object.freeze(view.chunks);
    return Object.freeze(view) as PartialArguments;
  }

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

  // Cumulative fragment ends; only the first `#count` hold fragments, the rest is room to grow.
  #ends = new Int32Array(8);
  #count = 0;
  #size = 0;
  #consumed = 0;
  // The fragment the scanner stopped in: scanning resumes there without a search.
  #scanIndex = 0;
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
  // Moves whenever an entry is opened: a read's remembered entry is still its field's while it stands.
  #opens = 0;
  #reads = new Map<string, RememberedRead[]>();
  #readOrder: RememberedRead[] = [];
  // Completion reads are asked again after all the others, which may find a content error first.
  #completionOrder: RememberedRead[] = [];
  #lastChunk = 0;
  // The length cursor of the string being scanned while a refresh will count that string to its end
  // anyway: the scanner counts as it goes and finds the closing quote in the same pass.
  #counting: Cursor | undefined = undefined;
  #lastOfKind: (RememberedRead | undefined)[] = [undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined];
  #countedEntry: Entry | undefined = undefined;
  #countedReads = 0;
  #counted = false;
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
    const length = fragment.length;
    if (length === 0) return;
    this.chunks.push(fragment);
    const size = this.#size + length;
    this.#size = size;
    const count = this.#count;
    let ends = this.#ends;
    if (count === ends.length) {
      const grown = new Int32Array(count * 2);
      grown.set(ends);
      this.#ends = ends = grown;
    }
    ends[count] = size;
    this.#count = count + 1;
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
    this.#count = 0;
    if (text.length > 0) {
      this.chunks.push(text);
      this.#ends[0] = text.length;
      this.#count = 1;
    }
    this.#lastChunk = 0;
    this.#scanIndex = 0;
    this.#seal();
    return this;
  }

  /** Whether any remembered answer changed since it was first read or since the previous refresh. */
  refresh(): boolean {
    const reads = this.#readOrder;
    if (reads.length === 0) return false;
    const counting = this.#countingCursor();
    // One new fragment inside the string being counted: counted to its end, nothing else to scan.
    if (counting === undefined || !this.#countWhole(counting)) {
      this.#counting = counting;
      this.#scan();
      this.#counting = undefined;
    }
    let changed = false;
    for (let i = 0; i < reads.length; i++) {
      const read = reads[i]!;
      // A closed field's compared answer stands while no entry was opened and no content error was found since.
      if (read.lastEntry !== undefined && read.lastOpens === this.#opens && read.lastVersion === this.#version) continue;
      if (read.kind !== READ_COMPLETE && this.#reask(read)) changed = true;
    }
    const completions = this.#completionOrder;
    for (let i = 0; i < completions.length; i++) {
      const read = completions[i]!;
      if (read.lastEntry !== undefined && read.lastOpens === this.#opens && read.lastVersion === this.#version) continue;
      if (this.#reask(read)) changed = true;
    }
    if (this.sealed) {
      this.#reads.clear();
      this.#readOrder = [];
      this.#completionOrder = [];
      this.#lastOfKind.fill(undefined);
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

  stringLength(key: string, options?: StringLengthOptions): number | undefined {
    if (options === undefined) return this.#ask(READ_LENGTH, key, 1, 0) as number | undefined;
    const step = floorAtLeast(options.step, 1);
    const given = options.offset;
    const offset = given === undefined || given !== given ? 0 : given;
    return this.#ask(READ_LENGTH, key, step, offset) as number | undefined;
  }

  stringExceeds(key: string, maxLength: number): boolean {
    return this.#ask(READ_EXCEEDS, key, floorAtLeast(maxLength, 0), 0) as boolean;
  }

  text(key: string): string | undefined {
    return this.#ask(READ_TEXT, key, 0, 0) as string | undefined;
  }

  textPrefix(key: string, maxLength: number): string | undefined {
    return this.#ask(READ_PREFIX, key, floorAtLeast(maxLength, 1), 0) as string | undefined;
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
    return isComplete(this.#entries.get(key));
  }

  lengthNow(key: string, limit = Infinity): number | undefined {
    if (this.object !== undefined) {
      const member = this.#ownMember(key);
      return typeof member === 'string' ? member.length : undefined;
    }
    const entry = this.#entries.get(key);
    return entry === undefined || entry.kind !== 'string' ? undefined : this.#lengthOf(entry, limit);
  }

  textNow(key: string): string | undefined {
    if (this.object !== undefined) {
      const member = this.#ownMember(key);
      return typeof member === 'string' ? member : undefined;
    }
    const entry = this.#entries.get(key);
    return entry === undefined || entry.kind !== 'string' ? undefined : this.#textOf(entry);
  }

  textPrefixNow(key: string, limit: number): string | undefined {
    // Floored as the tracked reader floors it: slice would count a negative limit from the end.
    const units = floorAtLeast(limit, 1);
    if (this.object !== undefined) {
      const member = this.#ownMember(key);
      return typeof member === 'string' ? member.slice(0, units) : undefined;
    }
    const entry = this.#entries.get(key);
    return entry === undefined || entry.kind !== 'string' ? undefined : this.#prefixOf(entry, units);
  }

  valueNow(key: string): unknown {
    if (this.object !== undefined) {
      const member = this.#ownMember(key);
      return typeof member === 'string' ? undefined : member;
    }
    const entry = this.#entries.get(key);
    return entry === undefined || entry.kind !== 'value' ? undefined : this.#valueOf(entry);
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

  #lengthOf(entry: StringEntry, limit: number): number {
    if (entry.shadowed !== undefined) this.#validateShadowed(entry);
    const text = entry.text;
    if (text !== undefined && entry.end >= 0 && text.at === entry.end) return text.length;
    let cursor = entry.length;
    // A text cursor kept up to date (not behind the count) is read on instead of counting the same
    // characters a second time; a limit question still counts, so it finds nothing past its limit.
    if (text !== undefined && limit === Infinity && (cursor === undefined || text.at >= cursor.at)) {
      this.#readString(entry, text, Infinity, true);
      return text.length;
    }
    if (cursor === undefined) entry.length = cursor = newCursor(entry.start);
    this.#countString(entry, cursor, limit);
    return cursor.length;
  }

  #textOf(entry: StringEntry): string {
    if (entry.shadowed !== undefined) this.#validateShadowed(entry);
    if (entry.text === undefined && entry.end >= 0 && entry.needsDecoding && entry.invalidAt < 0) {
      const decoded = decodeJsonString(this.#slice(entry.start, entry.end));
      if (decoded !== undefined) entry.text = { at: entry.end, length: decoded.length, text: decoded, chunk: 0 };
    }
    const cursor = (entry.text ??= newCursor(entry.start));
    this.#readString(entry, cursor, Infinity, true);
    return cursor.text;
  }

  #prefixOf(entry: StringEntry, limit: number): string {
    if (entry.shadowed !== undefined) this.#validateShadowed(entry);
    const prefixes = (entry.prefixes ??= new Map());
    let cursor = prefixes.get(limit);
    if (cursor === undefined) {
      cursor = newCursor(entry.start);
      prefixes.set(limit, cursor);
    }
    this.#readString(entry, cursor, limit, true);
    return cursor.text;
  }

  #valueOf(entry: ValueEntry): unknown {
    if (entry.shadowed !== undefined) this.#validateShadowed(entry);
    return this.#parseValue(entry);
  }

  // A read is remembered once per id "<kind>/<key>", its kind carrying the step, offset or limit.
  #ask(kind: ReadKind, key: string, a: number, b: number): unknown {
    // The question asked last of its kind, as owners ask after every fragment: answered without a search.
    if (!this.sealed) {
      const last = this.#lastOfKind[kind];
      if (last !== undefined && last.a === a && last.b === b && last.key === key) {
        if (this.#consumed < this.#size) this.#scan();
        return this.#fresh(last) ? last.raw : this.#askAgain(last);
      }
    }
    return this.#askFound(kind, key, a, b);
  }

  // The cheap test: nothing scanned or found since, or a final answer with no entry opened since.
  #fresh(read: RememberedRead): boolean {
    return read.version === this.#version && (read.at === this.#consumed || (read.final && read.opens === this.#opens));
  }

  /** The field's entry now, without a lookup while no entry was opened since the read's last answer. */
  #entryOf(read: RememberedRead): Entry | undefined {
    return read.opens === this.#opens ? read.entry : this.#entries.get(read.key);
  }

  // The full test, for a read whose cheap test failed: a final answer stands while its entry is still the
  // field's and no content error was found in it since.
  #rawStands(read: RememberedRead, entry: Entry | undefined): boolean {
    if (read.version === this.#version && read.at === this.#consumed) return true;
    return read.final && entry === read.entry && contentMark(entry!) === read.mark;
  }

  #askFound(kind: ReadKind, key: string, a: number, b: number): unknown {
    if (this.#consumed < this.#size) this.#scan();
    if (this.sealed) return this.#now(kind, key, a);
    const read = this.#find(kind, key, a, b);
    // Asked again with nothing scanned or found since: the answer is the one already built.
    // So is a closed field's, while no entry was opened since.
    if (read !== undefined && this.#fresh(read)) return read.raw;
    return read !== undefined ? this.#askAgain(read) : this.#remember(kind, key, a, b);
  }

  // Asking again refreshes the raw answer only: `last` is what the next refresh compares against.
  #askAgain(read: RememberedRead): unknown {
    const entry = this.#entryOf(read);
    const raw = this.#rawStands(read, entry) ? read.raw : this.#answer(read.kind, read.a, entry);
    this.#cache(read, raw, entry);
    return raw;
  }

  #remember(kind: ReadKind, key: string, a: number, b: number): unknown {
    const entry = this.#entries.get(key);
    const raw = this.#answer(kind, a, entry);
    const remembered: RememberedRead = {
      kind,
      key,
      a,
      b,
      last: project(kind, raw, a, b),
      lastEntry: undefined,
      lastMark: 0,
      lastOpens: 0,
      lastVersion: 0,
      raw,
      at: 0,
      version: 0,
      entry: undefined,
      opens: 0,
      final: false,
      mark: 0,
      low: NaN,
      high: NaN,
    };
    if (kind === READ_LENGTH) bucketBounds(remembered, remembered.last);
    this.#cache(remembered, raw, entry);
    this.#compared(remembered, entry);
    let forKey = this.#reads.get(key);
    if (forKey === undefined) this.#reads.set(key, (forKey = []));
    forKey.push(remembered);
    this.#readOrder.push(remembered);
    if (kind === READ_COMPLETE) this.#completionOrder.push(remembered);
    return raw;
  }

  #find(kind: ReadKind, key: string, a: number, b: number): RememberedRead | undefined {
    // Owners ask the same few questions after every fragment: the last read of a kind is tried first.
    const last = this.#lastOfKind[kind];
    if (last !== undefined && last.a === a && last.b === b && last.key === key) return last;
    // A view is usually asked a handful of questions: a short scan beats the table.
    const reads = this.#readOrder.length <= 8 ? this.#readOrder : this.#reads.get(key);
    if (reads === undefined) return undefined;
    for (let i = 0; i < reads.length; i++) {
      const read = reads[i]!;
      if (read.kind === kind && read.a === a && read.b === b && read.key === key) return (this.#lastOfKind[kind] = read);
    }
    return undefined;
  }

  // Stamped after the answer was built: building it may have found a content error.
  #cache(read: RememberedRead, raw: unknown, entry: Entry | undefined): void {
    read.raw = raw;
    read.at = this.#consumed;
    read.version = this.#version;
    read.entry = entry;
    read.opens = this.#opens;
    read.final = isFinal(read.kind, entry);
    read.mark = entry === undefined ? 0 : contentMark(entry);
  }

  /** The answer to a question on a sealed view, which remembers nothing. */
  #now(kind: ReadKind, key: string, a: number): unknown {
    if (this.object === undefined) return this.#answer(kind, a, this.#entries.get(key));
    // An object view: the public readers answer from its members.
    switch (kind) {
      case READ_CLOSED:
      case READ_KEYS:
        return this.#answer(kind, a, undefined);
      case READ_HAS:
      case READ_COMPLETE:
        return this.hasNow(key);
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

  /** The answer to a remembered question of a text view, from the field's entry (absent when none). */
  #answer(kind: ReadKind, a: number, entry: Entry | undefined): unknown {
    switch (kind) {
      case READ_CLOSED:
        return this.closedNow();
      case READ_KEYS:
        return this.keysNow();
      case READ_HAS:
        return entry !== undefined;
      case READ_COMPLETE:
        return isComplete(entry);
      case READ_TEXT:
        return entry === undefined || entry.kind !== 'string' ? undefined : this.#textOf(entry);
      case READ_VALUE:
        return entry === undefined || entry.kind !== 'value' ? undefined : this.#valueOf(entry);
      case READ_LENGTH:
        return entry === undefined || entry.kind !== 'string' ? undefined : this.#lengthOf(entry, Infinity);
      case READ_EXCEEDS:
        return entry !== undefined && entry.kind === 'string' && this.#lengthOf(entry, a + 1) > a;
      case READ_PREFIX:
        return entry === undefined || entry.kind !== 'string' ? undefined : this.#prefixOf(entry, a);
      default:
        return assertNever(kind, 'PartialArguments read');
    }
  }

  #reask(read: RememberedRead): boolean {
    const entry = this.#entryOf(read);
    // The length of a string still streaming, the question asked after every fragment.
    if (read.kind === READ_LENGTH && entry !== undefined && entry.kind === 'string' && entry.end < 0 && entry.shadowed === undefined) {
      const length = this.#lengthOf(entry, Infinity);
      read.raw = length;
      read.at = this.#consumed;
      read.version = this.#version;
      read.entry = entry;
      read.opens = this.#opens;
      read.final = false;
      read.lastEntry = undefined;
      if (length >= read.low && length <= read.high) return false;
      const next = project(READ_LENGTH, length, read.a, read.b);
      bucketBounds(read, next);
      if (Object.is(next, read.last)) return false;
      read.last = next;
      return true;
    }
    // The compared answer came from this closed entry, with the same content mark: it cannot differ.
    const lastEntry = read.lastEntry;
    if (lastEntry !== undefined && entry === lastEntry && contentMark(lastEntry) === read.lastMark) {
      read.lastOpens = this.#opens;
      read.lastVersion = this.#version;
      return false;
    }
    const raw = this.#rawStands(read, entry) ? read.raw : this.#answer(read.kind, read.a, entry);
    this.#cache(read, raw, entry);
    this.#compared(read, entry);
    // A length that stays within the lengths of its bucket needs no division to tell.
    if (typeof raw === 'number' && raw >= read.low && raw <= read.high) return false;
    const next = project(read.kind, raw, read.a, read.b);
    if (read.kind === READ_LENGTH) bucketBounds(read, next);
    if (Object.is(next, read.last)) return false;
    read.last = next;
    return true;
  }

  // Stamps the state `last` was compared in; a closed field's answer cannot change unless a content read
  // met an error in it since, or a later duplicate replaced it.
  #compared(read: RememberedRead, entry: Entry | undefined): void {
    read.lastOpens = this.#opens;
    read.lastVersion = this.#version;
    if (isFinal(read.kind, entry)) {
      read.lastEntry = entry;
      read.lastMark = contentMark(entry!);
    } else read.lastEntry = undefined;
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
        let cursor = old.length;
        if (cursor === undefined) old.length = cursor = newCursor(old.start);
        this.#countString(old, cursor, Infinity);
      }
    }
  }

  /** The first fragment whose cumulative end is above `offset`. */
  #chunkAt(offset: number): number {
    const ends = this.#ends;
    const count = this.#count;
    // Readers and the scanner move forward: the fragment asked last, or the one after it, usually holds it.
    const hint = this.#lastChunk;
    if (hint < count && ends[hint]! > offset) {
      if (hint === 0 || ends[hint - 1]! <= offset) return hint;
    } else if (hint + 1 < count && ends[hint + 1]! > offset && ends[hint]! <= offset) {
      this.#lastChunk = hint + 1;
      return hint + 1;
    }
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ends[middle]! > offset) high = middle;
      else low = middle + 1;
    }
    this.#lastChunk = low;
    return low;
  }

  /** The fragment holding `offset`, trying the fragment a cursor stopped in and the next one first. */
  #resume(hint: number, offset: number): number {
    const ends = this.#ends;
    const count = this.#count;
    // Settling leaves a single fragment: a hint past it is stale.
    if (hint < count && (hint === 0 || ends[hint - 1]! <= offset)) {
      if (ends[hint]! > offset) return hint;
      if (hint + 1 < count && ends[hint + 1]! > offset) return hint + 1;
    }
    return this.#chunkAt(offset);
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
    const ends = this.#ends;
    const firstChunk = chunks[first]!;
    const firstBase = ends[first]! - firstChunk.length;
    if (end <= ends[first]!) return firstChunk.slice(start - firstBase, end - firstBase);
    let text = firstChunk.slice(start - firstBase);
    for (let index = first + 1; index < this.#count; index++) {
      const chunk = chunks[index]!;
      const chunkEnd = ends[index]!;
      if (chunkEnd >= end) {
        text += chunkEnd === end ? chunk : chunk.slice(0, chunk.length - (chunkEnd - end));
        break;
      }
      text += chunk;
    }
    return text;
  }

  #scan(): void {
    // An object view has no text: its size is 0.
    if (this.#consumed >= this.#size || this.#mode === 'invalid') return;
    const chunks = this.chunks;
    const ends = this.#ends;
    const count = this.#count;
    let consumed = this.#consumed;
    let index = this.#scanIndex;
    // consumed < size, the last end: the search stops at a fragment.
    while (ends[index]! <= consumed) index++;
    for (; index < count; index++) {
      const chunk = chunks[index]!;
      const length = chunk.length;
      const base = ends[index]! - length;
      let local = consumed - base;
      while (local < length) {
        const mode = this.#mode;
        if (mode === 'string') {
          const counting = this.#counting;
          let counted = false;
          if (counting !== undefined) {
            // An escape that earlier fragments cut short is read first, with this fragment's text.
            if (counting.at < base + local && this.#catchUp(counting, chunk, base, index, base + local)) {
              local = counting.at - base;
              this.#escape = false;
            }
            if (counting.at === base + local) {
              local = local < length ? this.#toBoundary(this.#current as StringEntry, counting, chunk, local, base, index, false) : local;
              if (local >= length) continue;
              // At the closing quote; anything else (an escape cut short, a bad one) goes the careful way.
              counted = chunk.charCodeAt(local) === QUOTE;
            }
            if (!counted) this.#counting = undefined;
          }
          // A short fragment of a string whose text reader kept up: decoded in the pass that finds its
          // end, so the text is read once, not once here and again by the reader.
          if (!counted && length - local < BULK_DECODE_UNITS) {
            const entry = this.#current as StringEntry;
            const cursor = entry.text;
            if (cursor !== undefined && cursor.at === base + local && entry.invalidAt < 0) {
              local = this.#toBoundary(entry, cursor, chunk, local, base, index, true);
              if (local >= length) continue;
              counted = chunk.charCodeAt(local) === QUOTE;
            }
          }
          if (!counted) {
            local = this.#stringBoundary(chunk, local, true);
            if (local >= length) break;
          }
        } else if (mode === 'nested' && this.#nestedInString) {
          local = this.#stringBoundary(chunk, local, false);
          if (local >= length) break;
        }
        this.#step(chunk.charCodeAt(local), base + local);
        local++;
        if ((this.#mode as Mode) === 'invalid') {
          this.#consumed = base + local;
          this.#scanIndex = index;
          return;
        }
      }
      consumed = base + length;
    }
    this.#consumed = consumed;
    this.#scanIndex = count - 1;
  }

  /**
   * The counting cursor for this refresh: the string being scanned when it needs decoding, has no error,
   * its length cursor stands where scanning stopped and a remembered length read will count it whole.
   */
  #countingCursor(): Cursor | undefined {
    if (this.#mode !== 'string' || this.#invalidAt >= 0) return undefined;
    const entry = this.#current as StringEntry;
    const cursor = entry.length;
    // The cursor may wait in front of an escape the last fragment cut short: it is read first.
    if (cursor === undefined || cursor.at > this.#consumed || this.#consumed - cursor.at >= UNICODE_ESCAPE_WIDTH) return undefined;
    if (!entry.needsDecoding || entry.invalidAt >= 0 || entry.shadowed !== undefined) return undefined;
    // Whether a length read asks for the field is known until a read is added or the entry changes.
    if (this.#countedEntry !== entry || this.#countedReads !== this.#readOrder.length) {
      this.#countedEntry = entry;
      this.#countedReads = this.#readOrder.length;
      this.#counted = false;
      const reads = this.#reads.get(this.#key);
      if (reads !== undefined) for (let i = 0; i < reads.length; i++) if (reads[i]!.kind === READ_LENGTH) this.#counted = true;
    }
    return this.#counted ? cursor : undefined;
  }

  /** Counts the last fragment when it alone is unscanned and holds no boundary: whether it did. */
  #countWhole(cursor: Cursor): boolean {
    const index = this.#count - 1;
    const consumed = this.#consumed;
    if (cursor.at !== consumed || index < 1 || this.#ends[index - 1] !== consumed) return false;
    const chunk = this.chunks[index]!;
    const stop = this.#toBoundary(this.#current as StringEntry, cursor, chunk, 0, consumed, index, false);
    // A backslash that ends the fragment escapes the next one's first character; the count waits for it.
    const waits = stop === chunk.length - 1 && chunk.charCodeAt(stop) === BACKSLASH;
    if (stop < chunk.length && !waits) return false;
    this.#consumed = this.#size;
    this.#scanIndex = index;
    this.#escape = waits;
    return true;
  }

  /**
   * Reads the escapes in front of `to` that earlier fragments cut short, with text up to `end`: whether
   * the cursor reached `to`. Anything else there (plain text a reader has not counted yet, an escape still
   * arriving, a bad one) is left to the length read.
   */
  #catchUp(cursor: Cursor, chunk: string, base: number, index: number, to: number): boolean {
    // Mostly a two-character escape whose backslash ended the last fragment.
    if (cursor.at === base - 1 && to === base && chunk.length > 0 && this.chunks[index - 1]!.endsWith('\\')) {
      const escape = chunk.charCodeAt(0);
      if (escape < 128 && SIMPLE_ESCAPE_TEXT[escape] !== undefined) {
        cursor.at += 2;
        cursor.length++;
        return true;
      }
    }
    const entry = this.#current as StringEntry;
    const end = base + chunk.length;
    while (cursor.at < to) {
      // Quietly: the field's entry may change later in this scan, and a content error is for a read to find.
      if (this.#charAt(cursor.at) !== BACKSLASH || !this.#escapeStep(entry, cursor, end, false, true)) return false;
    }
    return true;
  }

  /**
   * Counts, or decodes into a text cursor, the units from `from` up to the closing quote or the
   * fragment's end, stopping early in front of an escape the fragment cuts short, a bad escape or a raw
   * control character: the read then takes them the careful way, and only a read reports an error.
   * `from` is where a token begins: an escaped quote is a token.
   */
  #toBoundary(entry: StringEntry, cursor: Cursor, chunk: string, from: number, base: number, index: number, materialise: boolean): number {
    const length = chunk.length;
    let i = from;
    let run = from;
    let text = cursor.text;
    let units = cursor.length;
    while (i < length) {
      const c = chunk.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        const width = escapeWidth(chunk, i, length);
        if (width === 0) break;
        if (materialise) {
          if (i > run) text += chunk.slice(run, i);
          text += width === 2 ? SIMPLE_ESCAPE_TEXT[chunk.charCodeAt(i + 1)]! : String.fromCharCode(parseInt(chunk.slice(i + 2, i + width), 16));
        }
        units += i - run + 1;
        i += width;
        run = i;
        entry.needsDecoding = true;
        continue;
      }
      if (c < 0x20) break;
      i++;
    }
    if (i > run) {
      if (materialise) text += run === 0 && i === length ? chunk : chunk.slice(run, i);
      units += i - run;
    }
    if (materialise) cursor.text = text;
    cursor.length = units;
    cursor.at = base + i;
    cursor.chunk = index;
    return i;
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

  #fail(offset: number): void {
    this.#invalidAt = offset;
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
    this.#opens++;
    this.#current = entry;
  }

  #openString(start: number): void {
    this.#open({ kind: 'string', start, end: -1, needsDecoding: false, invalidAt: -1, length: undefined, text: undefined, prefixes: undefined, shadowed: undefined });
  }

  #openValue(start: number): void {
    this.#open({ kind: 'value', start, end: -1, parsed: undefined, hasParsed: false, invalid: false, shadowed: undefined });
  }

  #endCurrent(end: number): void {
    if (this.#current !== undefined) this.#current.end = end;
    this.#current = undefined;
  }

  #step(c: number, offset: number): void {
    const mode = this.#mode;
    switch (mode) {
      case 'root':
        if (isWhitespace(c)) return;
        if (c === OPEN_BRACE) this.#mode = 'key-or-end';
        else this.#fail(offset);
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
        } else this.#fail(offset);
        return;
      case 'key':
        if (c < 0x20) this.#fail(offset);
        else if (this.#escape) this.#escape = false;
        else if (c === BACKSLASH) {
          this.#escape = true;
          this.#keyEscaped = true;
        } else if (c === QUOTE) {
          const raw = this.#slice(this.#keyStart, offset);
          if (this.#keyEscaped) {
            const decoded = decodeJsonString(raw);
            if (decoded === undefined) return this.#fail(offset);
            this.#key = decoded;
          } else this.#key = raw;
          this.#mode = 'colon';
        }
        return;
      case 'colon':
        if (isWhitespace(c)) return;
        if (c === COLON) this.#mode = 'value';
        else this.#fail(offset);
        return;
      case 'value':
        if (isWhitespace(c)) return;
        if (c === QUOTE) {
          this.#openString(offset + 1);
          this.#escape = false;
          this.#mode = 'string';
        } else if (c === CLOSE_BRACE || c === COMMA || c === COLON || c === CLOSE_BRACKET) this.#fail(offset);
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
          this.#openValue(offset);
          this.#nestedEnds = [c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET];
          this.#nestedInString = false;
          this.#escape = false;
          this.#mode = 'nested';
        } else {
          this.#openValue(offset);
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
          if (this.#nestedEnds.pop() !== c) return this.#fail(offset);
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
        else this.#fail(offset);
        return;
      case 'closed':
        if (!isWhitespace(c)) this.#fail(offset);
        return;
      case 'invalid':
        return;
      default:
        assertNever(mode, 'PartialArguments scanner');
    }
  }

  /**
   * Advances a length cursor up to `limit` units without building text: a plain character and every
   * whole escape count one unit (a surrogate pair is two escapes, two units, as decoded). Escapes that
   * fragments split, a raw control character and bad escapes take the careful path.
   */
  #countString(entry: StringEntry, cursor: Cursor, maxLength: number): void {
    // A refresh that counted while scanning leaves the cursor where the scanner stopped, or on the
    // backslash that ends the text so far when the string being scanned waits for its escaped character.
    if (entry.end < 0 && (cursor.at === this.#consumed || (cursor.at === this.#consumed - 1 && this.#escape && entry === this.#current))) return;
    const limit = maxLength < this.#size ? maxLength : this.#size;
    let readEnd = entry.end >= 0 ? entry.end : this.#consumed;
    if (entry.invalidAt >= 0 && entry.invalidAt < readEnd) readEnd = entry.invalidAt;
    if (this.#invalidAt >= 0 && this.#invalidAt < readEnd) readEnd = this.#invalidAt;
    let at = cursor.at;
    let length = cursor.length;
    if (at >= readEnd || length >= limit) return;
    if (!entry.needsDecoding) {
      const n = readEnd - at < limit - length ? readEnd - at : limit - length;
      cursor.at = at + n;
      cursor.length = length + n;
      return;
    }
    const chunks = this.chunks;
    const ends = this.#ends;
    let index = this.#resume(cursor.chunk, at);
    while (at < readEnd && length < limit) {
      while (ends[index]! <= at) index++;
      const chunk = chunks[index]!;
      const chunkEnd = ends[index]!;
      const base = chunkEnd - chunk.length;
      const stop = (readEnd < chunkEnd ? readEnd : chunkEnd) - base;
      let i = at - base;
      while (i < stop) {
        const c = chunk.charCodeAt(i);
        if (c === BACKSLASH) {
          const width = escapeWidth(chunk, i, stop);
          if (width === 0) break;
          i += width;
        } else if (c < 0x20) break;
        else i++;
        if (++length >= limit) break;
      }
      at = base + i;
      if (i >= stop || length >= limit) continue;
      cursor.at = at;
      cursor.length = length;
      if (!this.#escapeStep(entry, cursor, readEnd, false)) {
        at = cursor.at;
        length = cursor.length;
        break;
      }
      at = cursor.at;
      length = cursor.length;
    }
    cursor.at = at;
    cursor.length = length;
    cursor.chunk = index;
  }

  /** Advances `cursor` over the string's decoded text, up to `limit` units; stops where text is missing. */
  #readString(entry: StringEntry, cursor: Cursor, maxLength: number, materialise: boolean): void {
    // No string decodes to more units than the whole text holds: the limit stays an integer (not
    // Infinity), which keeps the loops below in integer arithmetic.
    const limit = maxLength < this.#size ? maxLength : this.#size;
    let readEnd = entry.end >= 0 ? entry.end : this.#consumed;
    if (entry.invalidAt >= 0 && entry.invalidAt < readEnd) readEnd = entry.invalidAt;
    if (this.#invalidAt >= 0 && this.#invalidAt < readEnd) readEnd = this.#invalidAt;
    if (cursor.at >= readEnd || cursor.length >= limit) return;
    if (!entry.needsDecoding) {
      const n = Math.min(readEnd - cursor.at, limit - cursor.length);
      if (materialise) cursor.text += this.#slice(cursor.at, cursor.at + n);
      cursor.at += n;
      cursor.length += n;
      return;
    }
    const open = entry.end < 0;
    // Decoding never yields more units than it consumes: a run that fits the limit is decoded whole.
    if (materialise && readEnd - cursor.at >= BULK_DECODE_UNITS && readEnd - cursor.at <= limit - cursor.length) {
      this.#decodeRun(cursor, open ? this.#wholeEscapesEnd(cursor.at, readEnd) : readEnd);
      if (cursor.at >= readEnd) return;
    }
    const chunks = this.chunks;
    const ends = this.#ends;
    let at = cursor.at;
    let length = cursor.length;
    let text = cursor.text;
    let index = this.#resume(cursor.chunk, at);
    // Plain runs and simple escapes a fragment holds whole stay in this loop, the bulk of every read;
    // anything else is one step of the careful path.
    while (at < readEnd && length < limit) {
      while (ends[index]! <= at) index++;
      const chunk = chunks[index]!;
      const base = ends[index]! - chunk.length;
      const stop = Math.min(chunk.length, readEnd - base);
      const from = at - base;
      const runEnd = Math.min(stop, from + (limit - length));
      let i = from;
      while (i < runEnd) {
        const c = chunk.charCodeAt(i);
        if (c === BACKSLASH || c < 0x20) break;
        i++;
      }
      if (i > from) {
        if (materialise) text += chunk.slice(from, i);
        length += i - from;
        at = base + i;
        if (i >= runEnd) continue;
      }
      if (i + 1 < stop && chunk.charCodeAt(i) === BACKSLASH) {
        const escape = chunk.charCodeAt(i + 1);
        const unit = escape < 128 ? SIMPLE_ESCAPE_TEXT[escape] : undefined;
        if (unit !== undefined) {
          if (materialise) text += unit;
          at += 2;
          length++;
          continue;
        }
      }
      cursor.at = at;
      cursor.length = length;
      cursor.text = text;
      if (!this.#escapeStep(entry, cursor, readEnd, materialise)) break;
      at = cursor.at;
      length = cursor.length;
      text = cursor.text;
    }
    cursor.at = at;
    cursor.length = length;
    cursor.chunk = index;
    if (materialise) cursor.text = text;
  }

  /**
   * Reads the escape or the control character at the cursor: whether the read goes on. A unicode escape
   * or one that fragments split is read here; so is one still arriving (the read waits) or a bad one.
   */
  #escapeStep(entry: StringEntry, cursor: Cursor, readEnd: number, materialise: boolean, quiet = false): boolean {
    const at = cursor.at;
    if (this.#charAt(at) !== BACKSLASH) return quiet ? false : this.#badEscape(entry, at);
    const open = entry.end < 0;
    const escapeAt = at + 1;
    if (escapeAt >= readEnd) return open || quiet ? false : this.#badEscape(entry, at);
    const escape = this.#charAt(escapeAt);
    let unit: string | undefined;
    if (escape === LOWER_U) {
      let code = 0;
      let digits = 0;
      for (; digits < 4 && escapeAt + 1 + digits < readEnd; digits++) {
        const h = hexValue(this.#charAt(escapeAt + 1 + digits));
        if (h < 0) return quiet ? false : this.#badEscape(entry, at);
        code = code * 16 + h;
      }
      // Digits that have not arrived in an open string are awaited.
      if (digits < 4) return open || quiet ? false : this.#badEscape(entry, at);
      unit = String.fromCharCode(code);
      cursor.at = at + UNICODE_ESCAPE_WIDTH;
    } else {
      unit = escape < 128 ? SIMPLE_ESCAPE_TEXT[escape] : undefined;
      if (unit === undefined) return quiet ? false : this.#badEscape(entry, at);
      cursor.at = at + 2;
    }
    if (materialise) cursor.text += unit;
    cursor.length++;
    return true;
  }

  /**
   * Decodes [cursor.at, end) at once when it is valid JSON string text; otherwise leaves the cursor for
   * the step-by-step read, which finds where the text fails.
   */
  #decodeRun(cursor: Cursor, end: number): void {
    if (end - cursor.at < BULK_DECODE_UNITS) return;
    const decoded = decodeJsonString(this.#slice(cursor.at, end));
    if (decoded === undefined) return;
    cursor.text += decoded;
    cursor.length += decoded.length;
    cursor.at = end;
  }

  /**
   * The end of the whole escapes in [from, to) of a string still open: `to`, or the offset of an escape
   * the arrived text cuts short. `from` is where an escape may begin, as a cursor always is.
   */
  #wholeEscapesEnd(from: number, to: number): number {
    // The escape a string still open ends in lies in its last fragment unless that fragment is shorter
    // than an escape: read the fragment directly then, not through a lookup per unit.
    const index = this.#count - 1;
    const chunk = this.chunks[index]!;
    const base = this.#size - chunk.length;
    if (to !== this.#size || to - base < UNICODE_ESCAPE_WIDTH + 1 || from < base) return this.#wholeEscapesEndAcross(from, to);
    const low = Math.max(from, to - UNICODE_ESCAPE_WIDTH) - base;
    for (let p = to - 1 - base; p >= low; p--) {
      if (chunk.charCodeAt(p) !== BACKSLASH) continue;
      let run = 1;
      while (p - run >= from - base && chunk.charCodeAt(p - run) === BACKSLASH) run++;
      if ((run & 1) === 0) return to;
      if (p + base === to - 1) return p + base;
      return chunk.charCodeAt(p + 1) === LOWER_U && to - base - p < UNICODE_ESCAPE_WIDTH ? p + base : to;
    }
    return to;
  }

  #wholeEscapesEndAcross(from: number, to: number): number {
    const low = Math.max(from, to - UNICODE_ESCAPE_WIDTH);
    for (let p = to - 1; p >= low; p--) {
      if (this.#charAt(p) !== BACKSLASH) continue;
      let run = 1;
      while (p - run >= from && this.#charAt(p - run) === BACKSLASH) run++;
      // The last backslash closes an escaped backslash: every escape before it is whole.
      if ((run & 1) === 0) return to;
      if (p === to - 1) return p;
      return this.#charAt(p + 1) === LOWER_U && to - p < UNICODE_ESCAPE_WIDTH ? p : to;
    }
    return to;
  }

  /** Marks the entry's bad escape; the read stops (false). */
  #badEscape(entry: StringEntry, at: number): false {
    entry.invalidAt = at;
    this.#invalidValue = true;
    this.#version++;
    return false;
  }
}

function decodeJsonString(raw: string): string | undefined {
  try {
    return JSON.parse('"' + raw + '"') as string;
  } catch {
    return undefined;
  }
}
