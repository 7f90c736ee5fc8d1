import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { PartialArguments } from '../src/partial-arguments.ts';

function streamed(...fragments: string[]): PartialArguments {
  const view = new PartialArguments();
  for (const fragment of fragments) view.append(fragment);
  return view;
}

test('empty text and non-object texts', () => {
  const empty = PartialArguments.fromText('');
  assert.deepEqual(empty.keys(), []);
  assert.equal(empty.closed(), true);
  assert.equal(empty.invalid, false);
  const list = PartialArguments.fromText('[1]');
  assert.equal(list.invalid, true);
  assert.equal(list.closed(), true);
  assert.deepEqual(list.keys(), []);
});

test('an escape split across fragments waits for its second half', () => {
  const view = streamed('{"a":"x\\');
  assert.equal(view.text('a'), 'x');
  assert.equal(view.complete('a'), false);
  view.append('n"}');
  assert.equal(view.refresh(), true);
  assert.equal(view.text('a'), 'x\n');
  assert.equal(view.complete('a'), true);
  assert.equal(view.invalid, false);
});

test('a unicode escape is read once its four digits arrived', () => {
  const view = streamed('{"a":"\\u00');
  assert.equal(view.text('a'), '');
  assert.equal(view.stringLength('a'), 0);
  view.append('e9"}');
  assert.equal(view.refresh(), true);
  assert.equal(view.text('a'), 'é');
  const pair = PartialArguments.fromText('{"a":"\\ud83d\\ude00!"}');
  assert.equal(pair.stringLength('a'), 3);
  assert.equal(pair.text('a'), '😀!');
  assert.equal(pair.textPrefix('a', 1), '\ud83d');
});

test('backslash runs split into single-backslash fragments keep the string boundary', () => {
  // "a\\" then a quote: the quote closes the string; the next field must still be found.
  const view = streamed('{"a":"x\\', '\\', '","b":"y\\', '"', 'z"}');
  assert.deepEqual(view.keys(), ['a', 'b']);
  assert.equal(view.text('a'), 'x\\');
  assert.equal(view.text('b'), 'y"z');
  assert.equal(view.closed(), true);
  assert.equal(view.invalid, false);
});

test('a bad escape is found only by a content read', () => {
  const view = PartialArguments.fromText('{"a":"\\q"}');
  assert.equal(view.complete('a'), true);
  assert.equal(view.invalid, false);
  assert.equal(view.text('a'), '');
  assert.equal(view.complete('a'), false);
  assert.equal(view.invalid, true);
  const control = PartialArguments.fromText('{"a":"x\u0001y"}');
  assert.equal(control.text('a'), 'x');
  assert.equal(control.invalid, true);
});

test('a limit question reads no further than its limit, so it finds no bad escape beyond it', () => {
  const view = streamed('{"a":"\\n\\');
  assert.equal(view.stringExceeds('a', 0), true);
  view.append('q"}');
  assert.equal(view.refresh(), false);
  assert.equal(view.invalid, false);
  assert.equal(view.stringLength('a'), 1);
  assert.equal(view.invalid, true);
  assert.equal(view.complete('a'), false);
});

test('structure: duplicates, trailing commas, nested values', () => {
  const duplicate = PartialArguments.fromText('{"a":1,"a":2}');
  assert.deepEqual(duplicate.keys(), ['a']);
  assert.equal(duplicate.value('a'), 2);
  for (const text of ['{"a":1,}', '{"a":[1}', '{"a":1 2}', '{"a":}', '{,}', '{"a" 1}', '{"a":1}x', '{"a\u0001":1}', '{"\\x":1}']) {
    assert.equal(PartialArguments.fromText(text).invalid, true, text);
  }
  const nested = PartialArguments.fromText('{"a":[1,{"b":"]"}]}');
  assert.deepEqual(nested.value('a'), [1, { b: ']' }]);
  assert.equal(nested.text('a'), undefined);
  assert.equal(nested.value('zz'), undefined);
  const decodedKey = PartialArguments.fromText('{"\\u0061b":"v","__proto__":1}');
  assert.deepEqual(decodedKey.keys(), ['ab', '__proto__']);
  assert.equal(decodedKey.value('__proto__'), 1);
});

test('an earlier duplicate with invalid contents makes the view invalid once the field is read', () => {
  const view = PartialArguments.fromText('{"a":tru,"a":1}');
  assert.equal(view.value('a'), 1);
  assert.equal(view.invalid, true);
});

test('an unclosed sealed text', () => {
  const view = PartialArguments.fromText('{"a": 1');
  assert.equal(view.has('a'), true);
  assert.equal(view.complete('a'), false);
  assert.equal(view.value('a'), undefined);
  assert.equal(view.closed(), true);
  assert.equal(view.invalid, false);
  const open = streamed('{"a": 1');
  assert.equal(open.closed(), false);
});

test('object views', () => {
  const list = PartialArguments.fromObject([1, 2]);
  assert.deepEqual(list.keys(), []);
  const view = PartialArguments.fromObject({ a: 'x', b: { c: 1 } });
  assert.equal(view.text('a'), 'x');
  assert.equal(view.value('a'), undefined);
  assert.equal(view.complete('a'), true);
  assert.deepEqual(view.value('b'), { c: 1 });
  assert.equal(view.stringLength('a'), 1);
  assert.equal(view.closed(), true);
  assert.equal(view.refresh(), false);
  assert.equal(PartialArguments.fromObject(null).has('a'), false);
  assert.equal(PartialArguments.EMPTY.isSealed, true);
  assert.deepEqual(PartialArguments.EMPTY.keys(), []);
  assert.throws(() => PartialArguments.EMPTY.append('{'), /cannot append to a sealed view/);
  // Shared by every caller: its fragments cannot be added to behind its back either.
  assert.throws(() => PartialArguments.EMPTY.chunks.push('{'), TypeError);
  assert.deepEqual(PartialArguments.EMPTY.chunks, []);
});

test('stringLength reports changes by bucket but answers the raw length', () => {
  const view = streamed('{"a":"');
  assert.equal(view.stringLength('a', { step: 10 }), 0);
  view.append('abcde');
  assert.equal(view.refresh(), true, 'bucket 0 → 1');
  view.append('fgh');
  assert.equal(view.refresh(), false, 'still bucket 1');
  assert.equal(view.stringLength('a', { step: 10 }), 8);
  view.append('ijklmno');
  assert.equal(view.refresh(), true, 'bucket 1 → 2');
  assert.equal(view.stringLength('a', { step: 10 }), 15);
  view.append('p');
  assert.equal(view.refresh(), false);
});

test('limits and steps are floored; NaN takes the default', () => {
  const view = streamed('{"a":"abcd');
  assert.equal(view.textPrefix('a', 0), 'a');
  assert.equal(view.textPrefix('a', 2.7), 'ab');
  assert.equal(view.textPrefix('a', Number.NaN), 'a');
  assert.equal(view.textPrefix('a', Infinity), 'abcd');
  assert.equal(view.stringExceeds('a', 3), true);
  assert.equal(view.stringExceeds('a', 4), false);
  assert.equal(view.stringExceeds('a', Number.NaN), true);
  assert.equal(view.stringExceeds('zz', 0), false);
  assert.equal(view.stringLength('a', { step: Number.NaN, offset: Number.NaN }), 4);
  view.append('e');
  // prefix:1 stays "a", prefix:2 "ab", exceeds answers stay; only length:1:0 and prefix:Infinity change.
  assert.equal(view.refresh(), true);
  assert.equal(view.refresh(), false);
});

test('completion reads are asked again after the others', () => {
  const view = PartialArguments.fromText('{"a":"\\q"}');
  const unsealed = streamed('{"a":"\\q"}');
  assert.equal(unsealed.complete('a'), true);
  assert.equal(unsealed.text('a'), '');
  // the text read (asked first) finds the bad escape; the completion read then sees it.
  assert.equal(unsealed.refresh(), true);
  assert.equal(unsealed.complete('a'), false);
  assert.equal(view.complete('a'), true);
});

test('refresh on a view nobody read scans nothing', () => {
  const view = streamed('[');
  assert.equal(view.refresh(), false);
  assert.equal(view.closedNow(), false, 'not scanned yet');
  assert.equal(view.invalid, true);
  assert.equal(view.closedNow(), true);
});

test('untracked readers answer from what was scanned and remember nothing', () => {
  const view = streamed('{"a":"xy"}');
  assert.equal(view.hasNow('a'), false);
  assert.equal(view.has('a'), true);
  assert.equal(view.textNow('a'), 'xy');
  view.append(' ');
  assert.equal(view.refresh(), false);
});

test('settle keeps the view when the text matches, else starts over', () => {
  const view = streamed('{"a":', '"hello"', '}');
  assert.equal(view.text('a'), 'hello');
  const same = view.settle('{"a":"hello"}');
  assert.equal(same, view);
  assert.equal(same.isSealed, true);
  assert.deepEqual(same.chunks, ['{"a":"hello"}']);
  assert.equal(same.text('a'), 'hello');
  assert.throws(() => same.append('x'), { message: 'PartialArguments: cannot append to a sealed view' });
  const other = streamed('{"a":', '"hello"', '}');
  const fresh = other.settle('{"a":"hellO"}');
  assert.notEqual(fresh, other);
  assert.equal(fresh.isSealed, true);
  assert.equal(fresh.text('a'), 'hellO');
  assert.notEqual(other.settle('{}'), other);
});

test('remembered reads are forgotten at the first refresh after sealing', () => {
  const view = streamed('{"a":"he');
  assert.equal(view.text('a'), 'he');
  view.append('llo"}');
  view.settle('{"a":"hello"}');
  assert.equal(view.refresh(), true);
  assert.equal(view.refresh(), false, 'nothing remembered any more');
  view.text('a');
  assert.equal(view.refresh(), false, 'a sealed view remembers nothing');
});

test('keys() hands out a snapshot the caller cannot corrupt', () => {
  const view = streamed('{"a":1,');
  const keys = view.keys();
  assert.throws(() => (keys as string[]).push('x'));
  view.append('"b":2}');
  assert.equal(view.refresh(), true);
  assert.deepEqual(view.keys(), ['a', 'b']);
});

test('only the source takes part in structural comparison', () => {
  const a = streamed('{"a":', '"x"}');
  const b = streamed('{"a":', '"x"}');
  a.text('a');
  a.keys();
  assert.deepEqual({ ...a }, { ...b });
  assert.deepEqual(Object.keys(a).sort(), ['chunks', 'sealed']);
  assert.deepEqual(Object.keys(PartialArguments.fromObject({})).sort(), ['chunks', 'object', 'sealed']);
});

test('a non-string fragment is refused', () => {
  assert.throws(() => new PartialArguments().append(1 as unknown as string), TypeError);
});

// ---- properties over random fragmentations ----

const jsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.string({ unit: 'binary' }),
    fc.string({ unit: fc.constantFrom('a', '"', '\\', '\n', '\u0001', '/', 'é', '\ud83d', '\ude00', ' ', ']', '}') }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string(), tie('value'), { maxKeys: 3 }),
  ),
}));
const jsonObject = fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'a\\"b', 'constructor')), jsonValue.value, { maxKeys: 6 });

function fragment(text: string, cuts: number[]): string[] {
  const points = [...new Set(cuts.map((c) => Math.floor(c * (text.length + 1))))].sort((x, y) => x - y);
  const parts: string[] = [];
  let at = 0;
  for (const point of points) {
    parts.push(text.slice(at, point));
    at = point;
  }
  parts.push(text.slice(at));
  return parts;
}

// Uniform cut points: doubles in [0, 1] lean on 0 and 1, which leaves most texts in one or two pieces.
const cutPoint = fc.integer({ min: 0, max: 2 ** 20 }).map((n) => n / 2 ** 20);
const cutsArb = fc.array(cutPoint, { maxLength: 30 });

function readEverything(view: PartialArguments): void {
  for (const key of view.keys()) {
    view.text(key);
    view.value(key);
  }
}

test('the reader agrees with JSON.parse on complete texts however they are split', () => {
  fc.assert(
    fc.property(jsonObject, fc.constantFrom(0, 1, 2, '\t'), cutsArb, fc.array(fc.nat(5), { maxLength: 40 }), (object, indent, cuts, readPlan) => {
      const text = JSON.stringify(object, null, indent);
      const expected = JSON.parse(text) as Record<string, unknown>;
      const view = new PartialArguments();
      let step = 0;
      for (const part of fragment(text, cuts)) {
        view.append(part);
        // Reads in between exercise the forward-only cursors on partial text.
        const plan = readPlan[step++ % Math.max(1, readPlan.length)] ?? 0;
        for (const key of view.keys()) {
          if (plan === 1) view.text(key);
          else if (plan === 2) view.stringLength(key, { step: 3 });
          else if (plan === 3) view.textPrefix(key, 4);
          else if (plan === 4) view.stringExceeds(key, 2);
          else if (plan === 5) view.value(key);
        }
        view.refresh();
      }
      assert.equal(view.closed(), true);
      assert.deepEqual([...view.keys()], Object.keys(expected));
      for (const key of Object.keys(expected)) {
        const want = expected[key];
        assert.equal(view.has(key), true);
        if (typeof want === 'string') {
          assert.equal(view.text(key), want);
          assert.equal(view.stringLength(key), want.length);
          assert.equal(view.textPrefix(key, 3), want.slice(0, 3));
          assert.equal(view.value(key), undefined);
        } else {
          assert.deepEqual(view.value(key), want);
          assert.equal(view.text(key), undefined);
        }
        assert.equal(view.complete(key), true);
      }
      assert.equal(view.invalid, false);
      const settled = view.settle(text);
      assert.equal(settled, view);
      assert.deepEqual(settled.keys(), Object.keys(expected));
    }),
    { numRuns: 400 },
  );
});

test('every cut-short prefix of a valid text is not invalid', () => {
  fc.assert(
    fc.property(jsonObject, fc.double({ min: 0, max: 1, noNaN: true }), cutsArb, (object, where, cuts) => {
      const full = JSON.stringify(object);
      const text = full.slice(0, Math.floor(where * full.length));
      const view = new PartialArguments();
      for (const part of fragment(text, cuts)) view.append(part);
      readEverything(view);
      assert.equal(view.invalid, false, text);
    }),
    { numRuns: 300 },
  );
});

test('texts JSON.parse refuses are invalid once their fields are read, unless the object never closed', () => {
  const mutation = fc.record({
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    kind: fc.constantFrom('insert', 'delete', 'replace'),
    char: fc.constantFrom('"', '\\', ',', ':', '{', '}', '[', ']', 'x', '0', ' ', '\u0001', 'u', 'e', '-', '.', '\u00a0'),
  });
  fc.assert(
    fc.property(jsonObject, fc.array(mutation, { minLength: 1, maxLength: 3 }), cutsArb, (object, mutations, cuts) => {
      let text = JSON.stringify(object);
      for (const m of mutations) {
        const i = Math.floor(m.at * text.length);
        if (m.kind === 'insert') text = text.slice(0, i) + m.char + text.slice(i);
        else if (m.kind === 'delete') text = text.slice(0, i) + text.slice(i + 1);
        else text = text.slice(0, i) + m.char + text.slice(i + 1);
      }
      let refused = false;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        refused = true;
      }
      const open = new PartialArguments();
      for (const part of fragment(text, cuts)) open.append(part);
      readEverything(open);
      if (refused) {
        assert.ok(open.invalid || !open.closed(), `refused text reported valid and closed: ${JSON.stringify(text)}`);
      } else if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        assert.equal(open.invalid, false, text);
        for (const [key, want] of Object.entries(parsed)) {
          if (typeof want === 'string') assert.equal(open.text(key), want);
          else assert.deepEqual(open.value(key), want);
        }
      }
    }),
    { numRuns: 1500 },
  );
});

type Question = { kind: 'has' | 'complete' | 'text' | 'value' | 'length' | 'exceeds' | 'prefix' | 'keys' | 'closed'; key: string; n: number };

// What a refresh compares: the projection of each answer.
function projected(view: PartialArguments, q: Question, untracked: boolean): unknown {
  switch (q.kind) {
    case 'has': return untracked ? view.hasNow(q.key) : view.has(q.key);
    case 'complete': return untracked ? view.completeNow(q.key) : view.complete(q.key);
    case 'text': return untracked ? view.textNow(q.key) : view.text(q.key);
    // Parsed values are compared by their text: each reference view parses its own copy.
    case 'value': return JSON.stringify(untracked ? view.valueNow(q.key) : view.value(q.key));
    case 'length': {
      const length = untracked ? view.lengthNow(q.key) : view.stringLength(q.key, { step: q.n });
      return length === undefined ? undefined : Math.ceil(length / q.n);
    }
    case 'exceeds': return untracked ? (view.lengthNow(q.key, q.n + 1) ?? -1) > q.n : view.stringExceeds(q.key, q.n);
    case 'prefix': return untracked ? view.textPrefixNow(q.key, q.n) : view.textPrefix(q.key, q.n);
    case 'keys': return (untracked ? view.keysNow() : view.keys()).length;
    case 'closed': return untracked ? view.closedNow() : view.closed();
  }
}

test('refresh reports a change exactly when a remembered answer moved, however the text is split', () => {
  const question = (keys: string[]) =>
    fc.record({
      kind: fc.constantFrom('has', 'complete', 'text', 'value', 'length', 'exceeds', 'prefix', 'keys', 'closed'),
      key: fc.constantFrom(...keys, 'zz'),
      n: fc.integer({ min: 1, max: 5 }),
    }) as fc.Arbitrary<Question>;
  fc.assert(
    fc.property(
      jsonObject.chain((object) => fc.tuple(fc.constant(object), fc.array(question(Object.keys(object)), { minLength: 1, maxLength: 8 }))),
      cutsArb,
      fc.boolean(),
      ([object, questions], cuts, corrupt) => {
        let text = JSON.stringify(object);
        // Now and then a bad escape inside the text, so that content reads change completeness.
        if (corrupt) text = text.replace('\\n', '\\q');
        const unique = questions.filter((q, i) => questions.findIndex((o) => o.kind === q.kind && o.key === q.key && o.n === q.n) === i);
        const view = new PartialArguments();
        for (const q of unique) projected(view, q, false);
        let previous = unique.map((q) => projected(new PartialArguments(), q, true));
        let joined = '';
        for (const part of fragment(text, cuts)) {
          view.append(part);
          joined += part;
          const changed = view.refresh();
          // A fresh view over the text so far, asked in refresh order: other questions first.
          const reference = new PartialArguments();
          reference.append(joined);
          reference.invalid;
          const answers = new Map<Question, unknown>();
          for (const q of unique) if (q.kind !== 'complete') answers.set(q, projected(reference, q, true));
          for (const q of unique) if (q.kind === 'complete') answers.set(q, projected(reference, q, true));
          const now = unique.map((q) => answers.get(q));
          const moved = now.some((answer, i) => !Object.is(answer, previous[i]));
          assert.equal(changed, moved, `after ${JSON.stringify(joined)}`);
          for (const [i, q] of unique.entries()) assert.deepEqual(projected(view, q, true), now[i], `${q.kind} ${q.key}`);
          previous = now;
        }
      },
    ),
    { numRuns: 300 },
  );
});

// ---- long strings read while they stream: the decoded text so far against a plain decoder ----

const SIMPLE: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** Decodes raw string text up to an escape still arriving (open) or the first bad one. */
function decodeSoFar(raw: string, closed: boolean): { text: string; bad: boolean } {
  let text = '';
  let i = 0;
  while (i < raw.length) {
    const c = raw.charCodeAt(i);
    if (c < 0x20) return { text, bad: true };
    if (c !== 0x5c) {
      text += raw[i];
      i++;
      continue;
    }
    if (i + 1 >= raw.length) return { text, bad: closed };
    const escape = raw[i + 1]!;
    if (escape === 'u') {
      const digits = raw.slice(i + 2, i + 6);
      if (!/^[0-9a-fA-F]*$/.test(digits)) return { text, bad: true };
      if (digits.length < 4) return { text, bad: closed };
      text += String.fromCharCode(parseInt(digits, 16));
      i += 6;
      continue;
    }
    const simple = SIMPLE[escape];
    if (simple === undefined) return { text, bad: true };
    text += simple;
    i += 2;
  }
  return { text, bad: false };
}

/** The raw JSON text of a string, as escapes and single characters. */
function rawTokens(value: string): string[] {
  return JSON.stringify(value).slice(1, -1).match(/\\u[0-9a-f]{4}|\\.|[^\\]/gs) ?? [];
}

/** An object of string fields "a", "b", … holding the raw tokens given, and where each field's raw contents lie. */
function stringFields(fields: string[][]): { text: string; spans: { key: string; start: number; end: number }[] } {
  let text = '{';
  const spans: { key: string; start: number; end: number }[] = [];
  fields.forEach((tokens, i) => {
    const key = String.fromCharCode(0x61 + i);
    const raw = tokens.join('');
    text += `${i > 0 ? ',' : ''}"${key}":"`;
    spans.push({ key, start: text.length, end: text.length + raw.length });
    text += raw + '"';
  });
  return { text: text + '}', spans };
}

test('long strings read while they stream decode like a plain decoder, bad escapes included', () => {
  const unit = fc.constantFrom('a', 'b', ' ', '"', '\\', '\n', '\t', '/', 'é', '中', '\ud83d', '\ude00', '\u0007', '\u2028');
  const field = fc.record({
    value: fc.string({ unit, maxLength: 300, size: 'max' }),
    // Now and then a bad escape or a raw control character at an escape boundary.
    bad: fc.option(fc.record({ at: fc.double({ min: 0, max: 1, noNaN: true }), token: fc.constantFrom('\\q', '\\x', '\u0001', '\\u12G4', '\\uZ', '\\U0041') })),
  });
  const plan = fc.array(fc.constantFrom('text', 'length', 'prefix', 'exceeds', 'none'), { minLength: 1, maxLength: 12 });
  const cuts = fc.array(cutPoint, { maxLength: 40, size: 'max' });
  fc.assert(
    fc.property(fc.array(field, { minLength: 1, maxLength: 3 }), plan, cuts, fc.integer({ min: 1, max: 90 }), (fields, reads, cutPoints, n) => {
      const { text, spans } = stringFields(
        fields.map((f) => {
          const tokens = rawTokens(f.value);
          if (f.bad) tokens.splice(Math.floor(f.bad.at * (tokens.length + 1)), 0, f.bad.token);
          return tokens;
        }),
      );
      const view = new PartialArguments();
      let joined = '';
      let step = 0;
      for (const part of fragment(text, cutPoints)) {
        view.append(part);
        joined += part;
        const read = reads[step++ % reads.length]!;
        for (const { key, start, end } of spans) {
          if (joined.length < start) {
            assert.equal(view.text(key), undefined);
            continue;
          }
          const closed = joined.length > end;
          const want = decodeSoFar(joined.slice(start, Math.min(end, joined.length)), closed);
          if (read === 'text') assert.equal(view.text(key), want.text, `text of ${key} after ${JSON.stringify(joined)}`);
          else if (read === 'length') assert.equal(view.stringLength(key), want.text.length);
          else if (read === 'prefix') assert.equal(view.textPrefix(key, n), want.text.slice(0, n));
          else if (read === 'exceeds') assert.equal(view.stringExceeds(key, n), want.text.length > n);
        }
        view.refresh();
      }
      // Settling folds the fragments into one: cursors read on over it from where they stopped.
      assert.equal(view.settle(text), view);
      let bad = false;
      for (const { key, start, end } of spans) {
        const want = decodeSoFar(text.slice(start, end), true);
        assert.equal(view.text(key), want.text);
        assert.equal(view.stringLength(key), want.text.length);
        assert.equal(view.textPrefix(key, n), want.text.slice(0, n));
        assert.equal(view.textPrefix(key, n + 7), want.text.slice(0, n + 7));
        assert.equal(view.complete(key), !want.bad);
        bad ||= want.bad;
      }
      assert.equal(view.invalid, bad);
      assert.equal(view.closed(), true);
    }),
    { numRuns: 400 },
  );
});

test('length reads count decoded units without decoding, however escapes are split', () => {
  const token = fc.constantFrom(
    'a', ' ', 'é', '中', '\ud83d\ude00', '\\n', '\\"', '\\\\', '\\/', '\\t', '\\u00e9', '\\u00E9', '\\uD83D\\uDE00', '\\ud83d', '\\\\u0041',
  );
  // A bad escape, a short unicode escape or a raw control character: the read stops in front of it.
  const bad = fc.constantFrom('\\q', '\\x', '\\u12G4', '\\uZ', '\\U0041', '\u0001', '\n', '\\u00e');
  const field = fc.record({ tokens: fc.array(token, { maxLength: 60, size: 'max' }), bad: fc.option(fc.tuple(fc.nat(), bad)) });
  fc.assert(
    fc.property(fc.array(field, { minLength: 1, maxLength: 2 }), fc.array(cutPoint, { maxLength: 40, size: 'max' }), fc.integer({ min: 0, max: 40 }), (fields, cuts, n) => {
      const { text, spans } = stringFields(
        fields.map((f) => {
          const tokens: string[] = [...f.tokens];
          if (f.bad) tokens.splice(f.bad[0] % (tokens.length + 1), 0, f.bad[1]);
          return tokens;
        }),
      );
      // One view asks only for lengths, the other only whether a limit is passed: neither builds text.
      const lengths = new PartialArguments();
      const limits = new PartialArguments();
      let joined = '';
      for (const part of fragment(text, cuts)) {
        lengths.append(part);
        limits.append(part);
        joined += part;
        lengths.refresh();
        limits.refresh();
        for (const { key, start, end } of spans) {
          const want = joined.length < start ? undefined : decodeSoFar(joined.slice(start, Math.min(end, joined.length)), joined.length > end).text.length;
          assert.equal(lengths.stringLength(key, { step: 7 }), want, `length of ${key} after ${JSON.stringify(joined)}`);
          assert.equal(limits.stringExceeds(key, n), want !== undefined && want > n);
        }
      }
      let bad = false;
      for (const { key, start, end } of spans) {
        const want = decodeSoFar(text.slice(start, end), true);
        assert.equal(lengths.stringLength(key), want.text.length);
        assert.equal(lengths.lengthNow(key), want.text.length);
        assert.equal(lengths.complete(key), !want.bad, `completeness of ${key} in ${JSON.stringify(text)}`);
        bad ||= want.bad;
      }
      assert.equal(lengths.invalid, bad);
      // The decoded text agrees with the count that was made without it.
      for (const { key } of spans) assert.equal(lengths.text(key)!.length, lengths.stringLength(key));
    }),
    { numRuns: 500 },
  );
});

// ---- tracked reads asked again between refreshes, against a plain model that re-parses the prefix ----

test('a later duplicate moves a tracked read off the earlier field, whether asked directly or through refresh', () => {
  const fragments = ['{"path":"a.txt",', '"path":"b', '.txt"}'];
  const asked = new PartialArguments();
  const answers: unknown[] = [];
  for (const part of fragments) {
    asked.append(part);
    answers.push(asked.text('path'), asked.complete('path'));
  }
  assert.deepEqual(answers, ['a.txt', true, 'b', false, 'b.txt', true]);
  const refreshed = new PartialArguments();
  refreshed.text('path');
  const changes = fragments.map((part) => {
    refreshed.append(part);
    return [refreshed.refresh(), refreshed.text('path')];
  });
  assert.deepEqual(changes, [[true, 'a.txt'], [true, 'b'], [true, 'b.txt']]);
});

test('an answer asked again after a content error still counts as changed at the next refresh', () => {
  // Each render: refresh(), then complete, the content read, complete again.
  const cases: [string[], 'text' | 'value', boolean[][]][] = [
    [['{"a":"x\\q"', ' ', '}'], 'text', [[false, true, false], [true, false, false], [false, false, false]]],
    [['{"a":true1}', ' '], 'value', [[false, true, false], [true, false, false]]],
    // Here the refresh itself reads the value before it asks completeness again: nothing moved.
    [['{"a":tru', 'e1}', ' '], 'value', [[false, false, false], [false, false, false], [false, false, false]]],
  ];
  for (const [fragments, read, want] of cases) {
    const view = new PartialArguments();
    const renders = fragments.map((part) => {
      view.append(part);
      const changed = view.refresh();
      const before = view.complete('a');
      if (read === 'text') view.text('a');
      else view.value('a');
      return [changed, before, view.complete('a')];
    });
    assert.deepEqual(renders, want, fragments.join(' | '));
  }
});

test('a length counted while scanning finds no error in a field that a duplicate took over', () => {
  const view = new PartialArguments();
  view.stringLength('b');
  for (const part of ['{"b":"\\', 'u00e","b":1', '}']) {
    view.append(part);
    view.refresh();
    assert.equal(view.invalid, false, 'the shadowed string was never read');
  }
  assert.equal(view.value('b'), 1);
  // Reading the field validates what it shadows.
  assert.equal(view.invalid, true);
});

test('textPrefixNow floors its limit like textPrefix, on text and object views alike', () => {
  const views = [PartialArguments.fromText('{"a":"abcd"}'), PartialArguments.fromObject({ a: 'abcd' }), streamed('{"a":"ab', 'cd')];
  for (const view of views) {
    view.text('a');
    const cases: [number, string][] = [[-1, 'a'], [0, 'a'], [2.7, 'ab'], [Number.NaN, 'a'], [9, 'abcd']];
    for (const [limit, want] of cases) {
      assert.equal(view.textPrefixNow('a', limit), want, `limit ${limit}`);
      assert.equal(view.textPrefix('a', limit), want, `tracked limit ${limit}`);
    }
  }
});

interface ModelEntry {
  kind: 'string' | 'value';
  start: number;
  end: number;
  shadowed: ModelEntry[];
}

interface ModelStructure {
  entries: Map<string, ModelEntry>;
  order: string[];
  failed: boolean;
  closed: boolean;
}

const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\r' || c === '\t';

/** The scanner's state table stepped one character at a time over the whole prefix, from scratch. */
function modelStructure(text: string): ModelStructure {
  const entries = new Map<string, ModelEntry>();
  const order: string[] = [];
  let mode = 'root';
  let escape = false;
  let keyStart = 0;
  let keyEscaped = false;
  let key = '';
  let current: ModelEntry | undefined;
  let nested: string[] = [];
  let inString = false;
  const open = (kind: ModelEntry['kind'], start: number) => {
    const earlier = entries.get(key);
    if (earlier === undefined) order.push(key);
    current = { kind, start, end: -1, shadowed: earlier === undefined ? [] : [...earlier.shadowed, earlier] };
    entries.set(key, current);
  };
  const end = (at: number) => {
    current!.end = at;
    current = undefined;
  };
  for (let i = 0; i < text.length && mode !== 'invalid'; i++) {
    const c = text[i]!;
    const fail = () => void (mode = 'invalid');
    switch (mode) {
      case 'root':
        if (!isSpace(c)) c === '{' ? (mode = 'key-or-end') : fail();
        break;
      case 'key-or-end':
      case 'key-only':
        if (isSpace(c)) break;
        if (c === '}' && mode === 'key-or-end') mode = 'closed';
        else if (c === '"') {
          keyStart = i + 1;
          keyEscaped = false;
          escape = false;
          mode = 'key';
        } else fail();
        break;
      case 'key':
        if (c < ' ') fail();
        else if (escape) escape = false;
        else if (c === '\\') escape = keyEscaped = true;
        else if (c === '"') {
          try {
            key = keyEscaped ? (JSON.parse(`"${text.slice(keyStart, i)}"`) as string) : text.slice(keyStart, i);
            mode = 'colon';
          } catch {
            fail();
          }
        }
        break;
      case 'colon':
        if (!isSpace(c)) c === ':' ? (mode = 'value') : fail();
        break;
      case 'value':
        if (isSpace(c)) break;
        if (c === '"') {
          open('string', i + 1);
          escape = false;
          mode = 'string';
        } else if ('},:]'.includes(c)) fail();
        else if (c === '{' || c === '[') {
          open('value', i);
          nested = [c === '{' ? '}' : ']'];
          inString = false;
          mode = 'nested';
        } else {
          open('value', i);
          mode = 'scalar';
        }
        break;
      case 'string':
        if (escape) escape = false;
        else if (c === '\\') escape = true;
        else if (c === '"') {
          end(i);
          mode = 'comma-or-end';
        }
        break;
      case 'scalar':
        if (c === ',' || c === '}' || isSpace(c)) {
          end(i);
          mode = c === ',' ? 'key-only' : c === '}' ? 'closed' : 'comma-or-end';
        }
        break;
      case 'nested':
        if (inString) {
          if (escape) escape = false;
          else if (c === '\\') escape = true;
          else if (c === '"') inString = false;
        } else if (c === '"') {
          inString = true;
          escape = false;
        } else if (c === '{') nested.push('}');
        else if (c === '[') nested.push(']');
        else if (c === '}' || c === ']') {
          if (nested.pop() !== c) fail();
          else if (nested.length === 0) {
            end(i + 1);
            mode = 'comma-or-end';
          }
        }
        break;
      case 'comma-or-end':
        if (!isSpace(c)) c === ',' ? (mode = 'key-only') : c === '}' ? (mode = 'closed') : fail();
        break;
      case 'closed':
        if (!isSpace(c)) fail();
        break;
    }
  }
  return { entries, order, failed: mode === 'invalid', closed: mode === 'closed' };
}

type ModelRead = 'closed' | 'keys' | 'has' | 'complete' | 'text' | 'value' | 'length' | 'exceeds' | 'prefix';
interface ModelQuestion {
  kind: ModelRead;
  key: string;
  n: number;
}

/**
 * What a reader should answer, worked out from the prefix alone. The only history it keeps is what a
 * reader must remember too: which entries a content read found invalid, and each remembered read's
 * last compared answer.
 */
class PlainModel {
  text = '';
  sealed = false;
  #errors = new Set<number>();
  #remembered = new Map<string, { q: ModelQuestion; last: unknown }>();

  #structure(): ModelStructure {
    return modelStructure(this.text);
  }

  #decoded(entry: ModelEntry): { text: string; bad: boolean } {
    return decodeSoFar(this.text.slice(entry.start, entry.end >= 0 ? entry.end : this.text.length), entry.end >= 0);
  }

  #parsed(entry: ModelEntry): { ok: boolean; value?: unknown } {
    if (entry.end < 0) return { ok: false };
    try {
      return { ok: true, value: JSON.parse(this.text.slice(entry.start, entry.end)) };
    } catch {
      this.#errors.add(entry.start);
      return { ok: false };
    }
  }

  // Reading a field validates the earlier duplicates it shadows.
  #validateShadowed(entry: ModelEntry): void {
    for (const old of entry.shadowed) {
      if (old.kind === 'value') this.#parsed(old);
      else if (this.#decoded(old).bad) this.#errors.add(old.start);
    }
  }

  /** The raw answer, and what a refresh compares (a parsed object is the same only from the same entry). */
  answer(q: ModelQuestion): { raw: unknown; compared: unknown } {
    const structure = this.#structure();
    const entry = structure.entries.get(q.key);
    switch (q.kind) {
      case 'closed': {
        const raw = this.sealed || structure.closed || structure.failed;
        return { raw, compared: raw };
      }
      case 'keys':
        return { raw: structure.order, compared: structure.order.length };
      case 'has':
        return { raw: entry !== undefined, compared: entry !== undefined };
      case 'complete': {
        const raw = entry !== undefined && entry.end >= 0 && !this.#errors.has(entry.start);
        return { raw, compared: raw };
      }
      case 'value': {
        if (entry === undefined || entry.kind !== 'value') return { raw: undefined, compared: undefined };
        this.#validateShadowed(entry);
        const parsed = this.#parsed(entry);
        if (!parsed.ok) return { raw: undefined, compared: undefined };
        const compared = typeof parsed.value === 'object' && parsed.value !== null ? `object@${entry.start}` : parsed.value;
        return { raw: parsed.value, compared };
      }
      default: {
        if (entry === undefined || entry.kind !== 'string') {
          const raw = q.kind === 'exceeds' ? false : undefined;
          return { raw, compared: raw };
        }
        this.#validateShadowed(entry);
        const decoded = this.#decoded(entry);
        const length = decoded.text.length;
        // A limit read stops at its limit, so it finds no error beyond it.
        const reach = q.kind === 'prefix' ? q.n : q.kind === 'exceeds' ? q.n + 1 : Infinity;
        if (decoded.bad && length < reach) this.#errors.add(entry.start);
        if (q.kind === 'text') return { raw: decoded.text, compared: decoded.text };
        if (q.kind === 'prefix') return { raw: decoded.text.slice(0, q.n), compared: decoded.text.slice(0, q.n) };
        if (q.kind === 'exceeds') return { raw: length > q.n, compared: length > q.n };
        return { raw: length, compared: Math.ceil(length / q.n) };
      }
    }
  }

  ask(q: ModelQuestion): unknown {
    const { raw, compared } = this.answer(q);
    // Only the limit and step reads carry their number in the read's id; the view-wide reads have no key.
    const numbered = q.kind === 'length' || q.kind === 'exceeds' || q.kind === 'prefix';
    const wide = q.kind === 'closed' || q.kind === 'keys';
    const id = `${q.kind}:${numbered ? q.n : ''}/${wide ? '' : q.key}`;
    if (!this.sealed && !this.#remembered.has(id)) this.#remembered.set(id, { q, last: compared });
    return raw;
  }

  refresh(): boolean {
    const reads = [...this.#remembered.values()];
    let changed = false;
    for (const read of [...reads.filter((r) => r.q.kind !== 'complete'), ...reads.filter((r) => r.q.kind === 'complete')]) {
      const { compared } = this.answer(read.q);
      if (!Object.is(compared, read.last)) changed = true;
      read.last = compared;
    }
    if (this.sealed) this.#remembered.clear();
    return changed;
  }

  get invalid(): boolean {
    return this.#structure().failed || this.#errors.size > 0;
  }
}

function askView(view: PartialArguments, q: ModelQuestion): unknown {
  switch (q.kind) {
    case 'closed': return view.closed();
    case 'keys': return [...view.keys()];
    case 'has': return view.has(q.key);
    case 'complete': return view.complete(q.key);
    case 'text': return view.text(q.key);
    case 'value': return view.value(q.key);
    // The model compares lengths by buckets of n units, as a view does with a step of n.
    case 'length': return view.stringLength(q.key, { step: q.n });
    case 'exceeds': return view.stringExceeds(q.key, q.n);
    case 'prefix': return view.textPrefix(q.key, q.n);
  }
}

test('tracked reads and refresh agree with a plain model that re-parses the prefix, duplicates and bad contents included', () => {
  const stringToken = fc.constantFrom('x', 'é', ' ', '\\n', '\\"', '\\\\', '\\u00e9', '\\ud83d\\ude00', '\\q', '\\u12G4', '\u0001', '\\u00e');
  const scalar = fc.constantFrom('1', '-0', '12.5e3', 'true', 'null', 'tru', 'true1', '01', '1.', '-');
  const nested = fc.constantFrom('[1,{"b":"]"}]', '{"x":[1,2]}', '[1 2]', '[1}', '{"k":"\\q"}', '[]', '["\\"]"]');
  const value = fc.oneof(
    { weight: 3, arbitrary: fc.array(stringToken, { maxLength: 12 }).map((tokens) => `"${tokens.join('')}"`) },
    { weight: 2, arbitrary: scalar },
    { weight: 1, arbitrary: nested },
  );
  const field = fc.tuple(fc.constantFrom('a', 'b', 'a\\u0062'), value, fc.constantFrom('', ' '));
  const ending = fc.constantFrom('}', '}', '', ',}', ' x', '} ');
  const text = fc.tuple(fc.array(field, { maxLength: 6 }), ending).map(
    ([fields, end]) => `{${fields.map(([key, v, space]) => `"${key}":${space}${v}${space}`).join(',')}${end}`,
  );
  const question = fc.record({
    kind: fc.constantFrom<ModelRead>('closed', 'keys', 'has', 'complete', 'text', 'value', 'length', 'exceeds', 'prefix'),
    key: fc.constantFrom('a', 'b', 'ab', 'zz'),
    n: fc.integer({ min: 1, max: 4 }),
  });
  const op = fc.oneof({ weight: 4, arbitrary: question }, { weight: 2, arbitrary: fc.constant('refresh' as const) }, { weight: 1, arbitrary: fc.constant('invalid' as const) });
  const plan = fc.array(fc.array(op, { maxLength: 5 }), { minLength: 1, maxLength: 12 });
  fc.assert(
    fc.property(text, cutsArb, plan, fc.boolean(), (source, cuts, steps, settle) => {
      const view = new PartialArguments();
      const model = new PlainModel();
      const run = (ops: (ModelQuestion | 'refresh' | 'invalid')[], where: string) => {
        for (const o of ops) {
          if (o === 'refresh') assert.equal(view.refresh(), model.refresh(), `refresh ${where}`);
          else if (o === 'invalid') assert.equal(view.invalid, model.invalid, `invalid ${where}`);
          else assert.deepEqual(askView(view, o), model.ask(o), `${o.kind}(${o.key}, ${o.n}) ${where}`);
        }
      };
      let step = 0;
      for (const part of fragment(source, cuts)) {
        view.append(part);
        model.text += part;
        run(steps[step++ % steps.length]!, `after ${JSON.stringify(model.text)}`);
      }
      if (settle) {
        assert.equal(view.settle(source), view);
        model.sealed = true;
        run([...steps[0]!, 'refresh', 'refresh'], `sealed over ${JSON.stringify(source)}`);
      }
    }),
    { numRuns: 1500 },
  );
});

test('a length read on after a kept-up text read agrees with counting, however escapes are split', () => {
  const token = fc.constantFrom('a', 'é', '\ud83d\ude00', '\\n', '\\"', '\\\\', '\\/', '\\u00e9', '\\uD83D\\uDE00', '\\q', '\\u12G4', '\u0001');
  fc.assert(
    fc.property(fc.array(token, { maxLength: 40 }), cutsArb, fc.boolean(), (tokens, cuts, textFirst) => {
      const raw = tokens.join('');
      const text = `{"a":"${raw}"}`;
      const both = new PartialArguments();
      const counted = new PartialArguments();
      let joined = '';
      for (const part of fragment(text, cuts)) {
        both.append(part);
        counted.append(part);
        joined += part;
        const open = joined.length <= 6 + raw.length;
        const want = joined.length < 6 ? undefined : decodeSoFar(joined.slice(6, Math.min(6 + raw.length, joined.length)), !open);
        if (textFirst) both.text('a');
        const length = both.stringLength('a');
        if (!textFirst) both.text('a');
        assert.equal(length, want?.text.length, `after ${JSON.stringify(joined)}`);
        assert.equal(both.textNow('a'), want?.text);
        assert.equal(length, counted.stringLength('a'));
        assert.equal(both.complete('a'), counted.complete('a'));
        assert.equal(both.invalid, counted.invalid);
      }
    }),
    { numRuns: 600 },
  );
});

test('a long run read while it streams stops in front of an escape its last fragment cuts short', () => {
  // Runs long enough to be decoded at once; the escape at the end is cut at every point, by a fragment
  // long enough to hold it and by short fragments that leave it across two or three of them.
  const head = '{"a":"' + 'x\\n'.repeat(40);
  const tails = ['\\u00e9', '\\\\', '\\"', '\\ud83d\\ude00', '\\\\\\u0041'];
  for (const tail of tails) {
    const expected = JSON.parse(head + tail + 'z"}').a as string;
    for (let cut = 1; cut < tail.length; cut++) {
      for (const last of [tail.length + 8, 2, 1]) {
        const before = head + tail.slice(0, cut);
        const split = Math.max(6, before.length - last);
        const view = streamed(before.slice(0, split), before.slice(split));
        const early = view.text('a')!;
        assert.ok(expected.startsWith(early), `${tail} cut at ${cut}, last ${last}: ${JSON.stringify(early)}`);
        assert.equal(view.invalid, false);
        view.append(tail.slice(cut) + 'z"}');
        assert.equal(view.text('a'), expected, `${tail} cut at ${cut}, last ${last}`);
        assert.equal(view.complete('a'), true);
      }
    }
  }
});

test('a text read kept up while short fragments stream decodes like a whole read, and finds errors only when asked', () => {
  const cases: { name: string; text: string; bad?: boolean }[] = [
    { name: 'simple escapes', text: '{"a":"x\\n\\"q\\" \\\\ \\/ \\t\\b\\f\\r end","b":1}' },
    { name: 'unicode escapes and a surrogate pair', text: '{"a":"caf\\u00e9 \\ud83d\\ude00 \\u0041\\u004A","b":2}' },
    { name: 'backslash runs before quotes', text: '{"a":"\\\\\\\\\\"\\\\","b":3}' },
    { name: 'a later duplicate', text: '{"a":"first\\n","a":"sec\\u006Fnd\\t","b":4}' },
    { name: 'a bad escape', text: '{"a":"ok then \\q more","b":5}', bad: true },
    { name: 'a short unicode escape', text: '{"a":"ok \\u12x4 more","b":6}', bad: true },
    { name: 'a raw control character', text: '{"a":"ok \t more","b":7}', bad: true },
  ];
  for (const { name, text, bad } of cases) {
    for (const size of [1, 2, 3, 5, 7]) {
      for (const textEvery of [1, 2, 3]) {
        const label = `${name}, fragments of ${size}, text read every ${textEvery}`;
        const view = new PartialArguments();
        let found = false;
        for (let at = 0, n = 0; at < text.length; at += size, n++) {
          view.append(text.slice(at, at + size));
          if (n % textEvery === 0) {
            // What a view over the text so far reads at once.
            assert.equal(view.text('a'), PartialArguments.fromText(text.slice(0, at + size)).text('a'), label);
            found = view.invalid;
          } else {
            // Only structure is asked: scanning past the bad content must not report it.
            view.has('b');
            assert.equal(view.invalid, found, label);
          }
        }
        const expected = PartialArguments.fromText(text).text('a');
        assert.equal(view.text('a'), expected, label);
        assert.equal(view.invalid, bad === true, label);
        assert.equal(view.complete('a'), bad !== true, label);
        assert.equal(view.stringLength('a'), expected!.length, label);
        if (bad !== true) assert.equal(expected, JSON.parse(text).a, label);
      }
    }
  }
});
