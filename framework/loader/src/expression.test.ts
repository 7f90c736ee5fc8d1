/*
 * Runs the expression language through tables of texts, where a row becomes a test named after its
 * own input. Accepted and failing texts are evaluated through one reader over a shared scope, so a
 * row's result depends on the members declared there. Refused texts go to the parser alone,
 * without a scope, which pins their failure to reading the text rather than to looking up a name.
 * The truth table calls `isTruthy` directly, the rule that `!`, `&&`, `||` and the conditional
 * rely on.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ExpressionError, evaluateExpression, isTruthy, parseExpression, scopeReader } from './expression.ts';

/**
 * Never reset between tests, so an assertion can only rely on the difference between two reads,
 * not on an absolute count.
 */
let getterRuns = 0;
const scope = {
  flag: true,
  off: false,
  zero: 0,
  empty: '',
  nan: NaN,
  nothing: null,
  absent: undefined,
  count: 3,
  name: 'web',
  list: [10, 20, 30],
  nested: { deep: { value: 'x' }, 'odd key': 7 },
  fn() {
    return 'called';
  },
  get counted() {
    getterRuns += 1;
    return getterRuns;
  },
};
/**
 * Presence is tested with `in`, so `absent` reads as undefined while `missing`, which the scope
 * lacks, throws.
 */
const read = scopeReader(scope);

describe('accepted expressions', () => {
  // Rows that look alike separate close rules. `count == "3"` is false because nothing is coerced,
  // yet `nothing == absent` is true since null and undefined count as equal there. `zero || "x"`
  // moves on to 'x', but `zero ?? "x"` keeps 0. In `flag?.5:1` the `?.` before a digit is read as
  // `?`, leaving the number .5. `- -count` needs its space, as `--` is one token and refused.
  const cases: [string, unknown][] = [
    ['1', 1],
    ['1.5', 1.5],
    ['.5', 0.5],
    ['2e3', 2000],
    ['0', 0],
    ['"dq"', 'dq'],
    ["'sq'", 'sq'],
    ["'it\\'s'", "it's"],
    ['"a\\nb\\t\\u0041\\x42\\u{1F600}"', 'a\nb\tAB\u{1F600}'],
    ['true', true],
    ['false', false],
    ['null', null],
    ['flag', true],
    ['absent', undefined],
    ['nested.deep.value', 'x'],
    ['nested["odd key"]', 7],
    ["nested['deep']['value']", 'x'],
    ['list[1]', 20],
    ['list[zero]', 10],
    ['list[9]', undefined],
    ['list.length', 3],
    ['name.length', 3],
    ['name[0]', 'w'],
    ['!flag', false],
    ['!!empty', false],
    ['-count', -3],
    ['- -count', 3],
    ['count === 3', true],
    ['count !== 3', false],
    ['count == "3"', false],
    ['nothing == absent', true],
    ['nothing === absent', false],
    ['nothing != absent', false],
    ['zero == null', false],
    ['count < 4', true],
    ['count <= 3', true],
    ['count > 3', false],
    ['count >= 3', true],
    ['"a" < "b"', true],
    ['zero || "x"', 'x'],
    ['count || "x"', 3],
    ['zero && "x"', 0],
    ['flag && name', 'web'],
    ['zero ?? "x"', 0],
    ['absent ?? nothing ?? "x"', 'x'],
    ['flag ? "on" : "off"', 'on'],
    ['off ? 1 : zero ? 2 : 3', 3],
    ['flag?.5:1', 0.5],
    ['(flag || off) ?? 1', true],
    ['flag && (absent ?? 2)', 2],
    ['(count)', 3],
    ['!(count > 1 && name === "web")', false],
    ['fn', scope.fn],
  ];
  for (const [text, want] of cases) {
    // Strict comparison: a row wanting undefined would fail on null.
    test(text, () => assert.deepEqual(evaluateExpression(text, read), want));
  }

  test('the evaluator short-circuits, so the untaken side may name what does not exist', () => {
    assert.equal(evaluateExpression('flag || missing', read), true);
    assert.equal(evaluateExpression('off && missing', read), false);
    assert.equal(evaluateExpression('count ?? missing', read), 3);
    assert.equal(evaluateExpression('flag ? 1 : missing', read), 1);
  });

  // The parsed tree is cached by text, the value is not: the second call walks the same tree and
  // runs the getter again, giving one more than the first.
  test('names are read anew on every evaluation', () => {
    const first = evaluateExpression('counted', read) as number;
    assert.equal(evaluateExpression('counted', read), first + 1);
  });
});

describe('refused expressions', () => {
  // Many rows fail only at the end: in `count + 1` the parser finishes with `count` and refuses
  // the leftover `+`. The rows mixing `??` with `&&` or `||` lack the parentheses that make the
  // accepted `(flag || off) ?? 1` legal.
  const refused: string[] = [
    'fn()',
    'a()',
    'nested.deep.value()',
    'list["at"](0)',
    '(fn)()',
    'count + 1',
    'count - 1',
    'count * 2',
    '+count',
    '~count',
    'typeof count',
    'void 0',
    'delete nested.deep',
    'new Date',
    'this',
    'count = 1',
    'count += 1',
    'count++',
    '--count',
    'a, b',
    'a; b',
    '[1, 2]',
    '{}',
    '`x`',
    '() => 1',
    'x => 1',
    'nested?.deep',
    'a in b',
    'a instanceof b',
    'a & b',
    'a | b',
    'a << 1',
    '0x10',
    '1n',
    '1_000',
    '010',
    '"\\1"',
    '"open',
    'a ||',
    '(a',
    'a)',
    '',
    '   ',
    'a ?? b || c',
    'a || b ?? c',
    'a && b ?? c',
    'a ?? b && c',
    'a ? b',
    'a.',
    'a.1',
    'a[]',
    '@a',
    '#a',
    'import("x")',
    'await x',
  ];
  for (const text of refused) {
    test(JSON.stringify(text), () => {
      assert.throws(() => parseExpression(text), ExpressionError);
    });
  }

  // Positions count from zero, so the "(" of `a()` is at 1. Parsing throws before the reader is
  // asked for `a`.
  test('a refused call is reported with its position and never runs', () => {
    let ran = false;
    const reader = scopeReader({ a: () => { ran = true; } });
    assert.throws(() => evaluateExpression('a()', reader), /unsupported syntax "\(" at position 1 in expression "a\(\)"/);
    assert.equal(ran, false);
  });
});

describe('evaluation failures', () => {
  // These texts all parse; the failure comes while walking the tree. `flag && missing` reaches the
  // unknown name because its left side is true, and `nested.none.x` fails one step after `none`
  // has quietly read as undefined.
  const cases: [string, RegExp][] = [
    ['missing', /"missing" is not defined/],
    ['flag && missing', /"missing" is not defined/],
    ['nothing.x', /cannot read member "x" of null/],
    ['absent.x', /cannot read member "x" of undefined/],
    ['nested.none.x', /cannot read member "x" of undefined/],
    ['nested[nested]', /member key must be a text or a number/],
  ];
  for (const [text, want] of cases) {
    test(text, () => assert.throws(() => evaluateExpression(text, read), want));
  }
});

describe('truth', () => {
  const cases: [unknown, boolean][] = [
    [false, false], [null, false], [undefined, false], [0, false], [-0, false], [NaN, false], ['', false],
    [true, true], [1, true], ['0', true], ['false', true], [{}, true], [[], true],
  ];
  // Titles may repeat, since `String(-0)` is "0" just like `String(0)`.
  for (const [value, want] of cases) test(`${String(value)} → ${want}`, () => assert.equal(isTruthy(value), want));

  test('NaN read from the scope is false, and !nan is true', () => {
    assert.equal(evaluateExpression('nan ? 1 : 2', read), 2);
    assert.equal(evaluateExpression('!nan', read), true);
  });
});
