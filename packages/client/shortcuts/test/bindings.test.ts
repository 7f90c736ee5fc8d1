/*
 * Checks the path of a single key binding: parsing untrusted input, normalizing it for a platform,
 * turning it into a comparison key, showing it as keycaps, and judging whether a runtime and
 * platform accept it. Most checks are tables whose rows each run as a named subtest, so one
 * failing row does not hide the others. Two property tests add random bindings to show that
 * normalizing is stable and that spelling differences vanish in the key. Bindings are normalized
 * before their key is compared or their issue is asked for, since only then is primary resolved to
 * a real modifier.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  bindingIssue,
  bindingKey,
  isWebBindingAllowed,
  keyNames,
  modifierNames,
  normalizeBinding,
  parseBinding,
  presentBinding,
  shortcutPlatforms,
  type ModifierName,
  type ShortcutBinding,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from '@orvale/client-shortcuts';

/**
 * Leaves secondCode out entirely for a single key. The strict deepEqual used here tells a property
 * holding undefined from a missing one, so always setting it would fail the comparisons.
 */
const b = (code: string, modifiers: ModifierName[], secondCode?: string): ShortcutBinding =>
  secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };

// Parsing checks the shape but does not tidy: primary, the order of modifiers and repeats come
// back as given. Resolving them needs a platform, which parseBinding does not receive; that is
// left to normalizeBinding.
test('parseBinding: accepts bindings as given and refuses anything else', async (t) => {
  const accepted: [string, unknown, unknown][] = [
    ['null is an explicit removal', null, null],
    ['primary and order kept', { code: 'KeyK', modifiers: ['shift', 'primary'] }, { code: 'KeyK', modifiers: ['shift', 'primary'] }],
    ['a chord', { code: 'KeyK', modifiers: ['meta'], secondCode: 'KeyJ' }, { code: 'KeyK', modifiers: ['meta'], secondCode: 'KeyJ' }],
    ['repeated modifiers kept', { modifiers: ['primary', 'primary'], code: 'F12' }, { code: 'F12', modifiers: ['primary', 'primary'] }],
    ['no modifiers', { code: 'Escape', modifiers: [] }, { code: 'Escape', modifiers: [] }],
  ];
  for (const [name, input, want] of accepted) {
    await t.test(name, () => assert.deepEqual(parseBinding(input), want));
  }
  // Shape faults share one general message, while a well-formed binding with an unknown code gets
  // a message naming that code. The class instance has the right fields and is still refused, so
  // only plain objects pass. The toString row guards the code lookup against names inherited from
  // Object.prototype.
  const refused: [string, unknown, string][] = [
    ['an extra key', { code: 'KeyK', modifiers: [], label: 'K' }, 'Invalid shortcut binding'],
    ['an unknown modifier', { code: 'KeyK', modifiers: ['ctrl'] }, 'Invalid shortcut binding'],
    ['a code that is not text', { code: 75, modifiers: [] }, 'Invalid shortcut binding'],
    ['modifiers that are not a list', { code: 'KeyK', modifiers: 'control' }, 'Invalid shortcut binding'],
    ['a second code that is not text', { code: 'KeyK', modifiers: [], secondCode: null }, 'Invalid shortcut binding'],
    ['a list', [{ code: 'KeyK', modifiers: [] }], 'Invalid shortcut binding'],
    ['text', 'Control+K', 'Invalid shortcut binding'],
    ['undefined', undefined, 'Invalid shortcut binding'],
    ['a class instance', new (class { code = 'KeyK'; modifiers = [] })(), 'Invalid shortcut binding'],
    ['Numpad1', { code: 'Numpad1', modifiers: ['control'] }, 'Unsupported shortcut code: Numpad1'],
    ['F25', { code: 'F25', modifiers: ['control'] }, 'Unsupported shortcut code: F25'],
    ['F0', { code: 'F0', modifiers: ['control'] }, 'Unsupported shortcut code: F0'],
    ['lower-case key', { code: 'Keyk', modifiers: ['control'] }, 'Unsupported shortcut code: Keyk'],
    ['a repeated chord key', { code: 'KeyK', modifiers: ['control'], secondCode: 'KeyK' }, 'Shortcut keys must be distinct'],
    ['an own-key lookalike', { code: 'toString', modifiers: ['control'] }, 'Unsupported shortcut code: toString'],
  ];
  for (const [name, input, message] of refused) {
    // An object as the second argument makes assert.throws compare the message exactly, so
    // rewording an error breaks these rows.
    await t.test(name, () => assert.throws(() => parseBinding(input), { message }));
  }
});

test('normalizeBinding and bindingKey per platform', async (t) => {
  // Each row gives the input, the platform, the normalized binding and its key. Primary turns into
  // meta on macOS and control elsewhere, then repeats merge: primary with control is one modifier
  // on Windows but two on macOS. The modifiers come out as control, alt, shift, meta, and the two
  // codes of a chord are sorted, so K with Digit1 gives control+Digit1+KeyK.
  const cases: [string, ShortcutBinding, ShortcutPlatform, ShortcutBinding, string][] = [
    ['primary+shift on macOS', b('KeyK', ['primary', 'shift']), 'macos', b('KeyK', ['shift', 'meta']), 'shift+meta+KeyK'],
    ['primary+shift on Linux', b('KeyK', ['primary', 'shift']), 'linux', b('KeyK', ['control', 'shift']), 'control+shift+KeyK'],
    ['primary twice', b('KeyK', ['primary', 'primary']), 'windows', b('KeyK', ['control']), 'control+KeyK'],
    ['primary and control on Windows', b('KeyK', ['primary', 'control']), 'windows', b('KeyK', ['control']), 'control+KeyK'],
    ['primary and control on macOS stay two', b('KeyK', ['control', 'primary']), 'macos', b('KeyK', ['control', 'meta']), 'control+meta+KeyK'],
    ['canonical order', b('Digit1', ['meta', 'shift', 'alt', 'control']), 'linux', b('Digit1', ['control', 'alt', 'shift', 'meta']), 'control+alt+shift+meta+Digit1'],
    ['chord codes sorted', b('KeyK', ['control'], 'Digit1'), 'linux', b('Digit1', ['control'], 'KeyK'), 'control+Digit1+KeyK'],
    ['sorted by code units, not case-folded', b('KeyA', [], 'ArrowUp'), 'macos', b('ArrowUp', [], 'KeyA'), 'ArrowUp+KeyA'],
  ];
  for (const [name, input, platform, want, key] of cases) {
    await t.test(name, () => {
      const normalized = normalizeBinding(input, platform);
      assert.deepEqual(normalized, want);
      assert.equal(bindingKey(normalized), key);
    });
  }
  // A binding built in code never went through parseBinding, so normalizeBinding has to refuse
  // equal or unsupported codes itself.
  await t.test('failures', () => {
    assert.throws(() => normalizeBinding(b('KeyK', [], 'KeyK'), 'linux'), { message: 'Shortcut keys must be distinct' });
    assert.throws(() => normalizeBinding(b('KeyK', [], 'F25'), 'linux'), { message: 'Unsupported shortcut code: F25' });
  });
});

/**
 * Draws from letters, digits, F1 to F24 (index 0 to 23 plus one) and the named keys. Reading
 * keyNames means a key added there is covered without touching this list.
 */
const codeArb = fc.constantFrom(
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((letter) => `Key${letter}`),
  ...'0123456789'.split('').map((digit) => `Digit${digit}`),
  ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
  ...Object.keys(keyNames),
);
/**
 * The filter drops chords of two equal codes, on which normalizeBinding throws. Up to eight
 * modifiers are drawn with repetition, so repeats and primary beside control or meta turn up. The
 * final map removes a secondCode that is undefined, giving the same shape as b.
 */
const bindingArb = fc
  .record({
    code: codeArb,
    modifiers: fc.array(fc.constantFrom(...modifierNames), { maxLength: 8 }),
    secondCode: fc.option(codeArb, { nil: undefined }),
  })
  .filter((value) => value.secondCode !== value.code)
  .map((value): ShortcutBinding => (value.secondCode === undefined ? { code: value.code, modifiers: value.modifiers } : value));
const platformArb = fc.constantFrom(...shortcutPlatforms);

test('property: normalizing is idempotent', () => {
  fc.assert(
    fc.property(bindingArb, platformArb, (binding, platform) => {
      // The first pass replaces primary, merges repeats and sorts, so a second pass must find
      // nothing left to change. Callers can then normalize a binding again without harm.
      const once = normalizeBinding(binding, platform);
      assert.deepEqual(normalizeBinding(once, platform), once);
    }),
  );
});

// Rewrites a binding in another order, with repeats and with its chord codes exchanged, and
// expects the same key. The shuffle takes its choices from generated numbers instead of
// Math.random, so fast-check can replay and shrink a failing case.
test('property: modifier order and repeats give one bindingKey', () => {
  fc.assert(
    fc.property(bindingArb, platformArb, fc.array(fc.nat(), { minLength: 1, maxLength: 8 }), (binding, platform, order) => {
      const shuffled = [...binding.modifiers];
      // A Fisher-Yates shuffle; the remainder keeps other between 0 and index. With three
      // modifiers and order [4], index 2 swaps with 4 % 3 = 1, then index 1 swaps with 4 % 2 = 0,
      // so a, b, c becomes c, a, b.
      for (let index = shuffled.length - 1; index > 0; index--) {
        const other = order[index % order.length]! % (index + 1);
        [shuffled[index], shuffled[other]] = [shuffled[other]!, shuffled[index]!];
      }
      // Appends a prefix of the shuffled list, from none of it to all of it. With three modifiers
      // and a first number of 5, 5 % 4 = 1 repeats one. An empty list gives a remainder of 0 and
      // stays empty.
      const repeated = [...shuffled, ...shuffled.slice(0, order[0]! % (shuffled.length + 1))];
      const swapped = binding.secondCode === undefined ? binding : { ...binding, code: binding.secondCode, secondCode: binding.code };
      const want = bindingKey(normalizeBinding(binding, platform));
      assert.equal(bindingKey(normalizeBinding({ ...swapped, modifiers: repeated }, platform)), want);
    }),
  );
});

test('presentBinding', async (t) => {
  // The last column is the aria text, where undefined means the property must be missing. Chords
  // have none, and neither does an unbound command. Only Windows puts "+" between keycaps, and not
  // between the two keys of a chord. Those two keys appear in sorted order: K with J is shown as
  // J, K.
  const cases: [string, ShortcutBinding | null, ShortcutPlatform, string[], string | undefined][] = [
    ['Windows puts "+" between keycaps', b('KeyK', ['control', 'shift']), 'windows', ['Ctrl', '+', 'Shift', '+', 'K'], 'Control+Shift+K'],
    ['Linux keycaps side by side', b('KeyK', ['control', 'shift']), 'linux', ['Ctrl', 'Shift', 'K'], 'Control+Shift+K'],
    ['macOS symbols and arrows', b('ArrowUp', ['meta']), 'macos', ['⌘', '↑'], 'Meta+ArrowUp'],
    ['macOS all modifiers', b('Slash', ['primary', 'control', 'alt', 'shift']), 'macos', ['⌃', '⌥', '⇧', '⌘', '/'], 'Control+Alt+Shift+Meta+/'],
    ['a digit', b('Digit1', ['alt']), 'linux', ['Alt', '1'], 'Alt+1'],
    ['a function key', b('F12', []), 'windows', ['F12'], 'F12'],
    ['Space and Escape read as names', b('Space', ['control']), 'linux', ['Ctrl', 'Space'], 'Control+Space'],
    ['Escape shows Esc', b('Escape', ['shift']), 'linux', ['Shift', 'Esc'], 'Shift+Escape'],
    ['backslash and backquote labels', b('Backslash', ['meta']), 'macos', ['⌘', '\\'], 'Meta+\\'],
    ['a chord on Windows: second key bare, no aria', b('KeyK', ['control'], 'KeyJ'), 'windows', ['Ctrl', '+', 'J', 'K'], undefined],
    ['a chord on macOS', b('KeyJ', ['meta'], 'KeyK'), 'macos', ['⌘', 'J', 'K'], undefined],
    ['unbound', null, 'macos', [], undefined],
  ];
  for (const [name, binding, platform, keys, aria] of cases) {
    await t.test(name, () => {
      const shown = presentBinding(binding, platform);
      assert.deepEqual(shown.keys, keys);
      assert.equal(shown.aria, aria);
      // Reading shown.aria gives undefined both for a missing property and for one set to
      // undefined; this tells them apart.
      assert.equal('aria' in shown, aria !== undefined);
    });
  }
});

test('bindingIssue and isWebBindingAllowed', async (t) => {
  // Null means the binding is accepted. The same keys can fare differently by runtime and
  // platform: control with K and J is fine on Windows desktop but 'unsupported-key' on Linux
  // desktop and in a Windows browser. Linux desktop also wants a modifier other than shift for K,
  // while macOS desktop takes a bare A.
  const cases: [ShortcutRuntime, ShortcutPlatform, ShortcutBinding, string | null][] = [
    ['desktop', 'macos', b('KeyQ', ['meta']), null],
    ['desktop', 'macos', b('KeyA', []), null],
    ['desktop', 'windows', b('KeyK', ['control'], 'KeyJ'), null],
    ['desktop', 'windows', b('Escape', []), null],
    ['desktop', 'linux', b('KeyC', ['control']), 'reserved'],
    // The modifiers contain primary: control, alt and KeyC is reserved too.
    ['desktop', 'linux', b('KeyC', ['control', 'alt']), 'reserved'],
    ['desktop', 'linux', b('KeyA', ['control', 'shift']), null],
    ['desktop', 'linux', b('KeyA', ['control']), 'reserved'],
    ['desktop', 'linux', b('F4', ['alt']), 'reserved'],
    ['desktop', 'linux', b('F2', ['alt']), 'reserved'],
    ['desktop', 'linux', b('F3', ['alt']), null],
    ['desktop', 'linux', b('KeyK', ['shift']), 'modifier-required'],
    ['desktop', 'linux', b('KeyK', []), 'modifier-required'],
    ['desktop', 'linux', b('KeyK', ['control'], 'KeyJ'), 'unsupported-key'],
    ['desktop', 'linux', b('KeyK', ['meta']), 'reserved'],
    ['desktop', 'linux', b('Enter', ['control']), 'reserved'],
    ['desktop', 'linux', b('Enter', ['alt']), null],
    ['desktop', 'linux', b('ArrowUp', ['control', 'alt']), 'reserved'],
    ['desktop', 'linux', b('KeyK', ['control', 'alt', 'shift']), null],
    ['web', 'windows', b('KeyK', ['control', 'shift']), null],
    ['web', 'windows', b('KeyK', ['control']), 'unsupported-browser'],
    ['web', 'windows', b('KeyC', ['control']), 'reserved'],
    ['web', 'windows', b('Comma', ['control']), null],
    ['web', 'windows', b('Backquote', ['control']), null],
    ['web', 'windows', b('KeyK', ['alt', 'shift']), 'unsupported-browser'],
    ['web', 'windows', b('KeyK', ['control', 'alt', 'shift']), null],
    ['web', 'windows', b('KeyK', ['control'], 'KeyJ'), 'unsupported-key'],
    ['web', 'macos', b('KeyK', ['meta', 'alt']), null],
    ['web', 'macos', b('KeyK', ['control', 'alt']), 'reserved'],
    ['web', 'macos', b('KeyK', ['control', 'meta']), 'reserved'],
    ['web', 'macos', b('KeyK', ['control']), 'unsupported-browser'],
    ['web', 'linux', b('KeyK', ['control', 'alt', 'shift']), 'unsupported-browser'],
    ['web', 'linux', b('Slash', ['control']), null],
    ['web', 'linux', b('Comma', ['control', 'shift']), null],
    ['web', 'linux', b('Period', ['control', 'shift']), null],
    ['web', 'linux', b('Comma', ['control']), 'unsupported-browser'],
  ];
  for (const [runtime, platform, binding, want] of cases) {
    // The title shows the modifiers as the row writes them; the assertion below works on the
    // normalized form.
    await t.test(`${runtime} ${platform} ${bindingKey(binding)}`, () => {
      assert.equal(bindingIssue(normalizeBinding(binding, platform), runtime, platform), want);
    });
  }
  // On macOS the punctuation keys do not follow one rule: Backquote is allowed with control but
  // not with meta, Slash with meta but not with control. Primary counts as meta there, which is
  // why the primary Slash row passes. A chord is refused.
  await t.test('web allowance', () => {
    assert.equal(isWebBindingAllowed(normalizeBinding(b('KeyK', ['meta'], 'KeyJ'), 'macos'), 'macos'), false);
    assert.equal(isWebBindingAllowed(normalizeBinding(b('Backquote', ['meta']), 'macos'), 'macos'), false);
    assert.equal(isWebBindingAllowed(normalizeBinding(b('Backquote', ['control']), 'macos'), 'macos'), true);
    assert.equal(isWebBindingAllowed(normalizeBinding(b('Slash', ['primary']), 'macos'), 'macos'), true);
    assert.equal(isWebBindingAllowed(normalizeBinding(b('Slash', ['control']), 'macos'), 'macos'), false);
  });
});
