/*
 * Checks how stored shortcut preferences are read, edited, combined with the command catalog and
 * judged. Stored text becomes a document or an error word; an edit yields a new document; the
 * catalog and that document yield one row per editable command; and the rows decide whether the
 * edit may go through. The decision test chains these steps in the order ShortcutPersistence uses
 * before it writes. The tests share one small catalog for desktop:linux and vary only the
 * overrides laid over it. The last tests cover the parsers that check edits and catalogs arriving
 * as unknown values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decideShortcutEdit,
  editShortcutDocument,
  effectiveShortcuts,
  overlappingBindings,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseShortcutEdit,
  serializeShortcutDocument,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutEdit,
} from '@orvale/client-shortcuts';

/**
 * The const assertion keeps the modifier as the literal 'control'; a plain string would not fit
 * ShortcutBinding. As with a parsed binding, secondCode is absent for a single key.
 */
const ctrl = (code: string, secondCode?: string) => (secondCode ? { code, modifiers: ['control' as const], secondCode } : { code, modifiers: ['control' as const] });

test('parseShortcutDocument classifies any text and never throws', async (t) => {
  // The result is a document, or the word 'invalid' or 'future', which ShortcutPersistence stores
  // as its error. Missing text gives an empty version 1 document, but empty text is invalid. A
  // number above 2 is 'future' before the rest is looked at, so version 3 needs no profiles and
  // 2.5 counts too, while 1.5 is merely invalid. Chords need version 2. JSON.parse makes
  // "__proto__" an ordinary own key, so the profile check does get to see it.
  const cases: [string, string | null, unknown][] = [
    ['missing file', null, { schemaVersion: 1, profiles: {} }],
    ['not JSON', '{', 'invalid'],
    ['empty text', '', 'invalid'],
    ['binary bytes', '\u0000\uFFFD\u0001', 'invalid'],
    ['a list', '[]', 'invalid'],
    ['null', 'null', 'invalid'],
    ['version 3', '{"schemaVersion": 3}', 'future'],
    ['version 3 with other keys', '{"schemaVersion": 3, "other": true}', 'future'],
    ['version 2.5 is future', '{"schemaVersion": 2.5, "profiles": {}}', 'future'],
    ['version as text', '{"schemaVersion": "2", "profiles": {}}', 'invalid'],
    ['version 1.5', '{"schemaVersion": 1.5, "profiles": {}}', 'invalid'],
    ['extra top-level key', '{"schemaVersion": 1, "profiles": {}, "other": 1}', 'invalid'],
    ['profiles not an object', '{"schemaVersion": 1, "profiles": []}', 'invalid'],
    ['no profiles', '{"schemaVersion": 1}', 'invalid'],
    ['unknown profile key', '{"schemaVersion": 1, "profiles": {"desktop:android": {}}}', 'invalid'],
    ['an inherited-looking profile key', '{"schemaVersion": 1, "profiles": {"__proto__": {}}}', 'invalid'],
    ['profile not an object', '{"schemaVersion": 1, "profiles": {"desktop:linux": null}}', 'invalid'],
    ['capitalised command id', '{"schemaVersion": 1, "profiles": {"desktop:linux": {"Page.close": null}}}', 'invalid'],
    ['command id without segment', '{"schemaVersion": 1, "profiles": {"desktop:linux": {"page": null}}}', 'invalid'],
    ['bad binding', '{"schemaVersion": 1, "profiles": {"desktop:linux": {"page.close": {"code": "KeyW"}}}}', 'invalid'],
    ['unsupported code', '{"schemaVersion": 2, "profiles": {"desktop:linux": {"page.close": {"code": "Numpad1", "modifiers": []}}}}', 'invalid'],
    [
      'a chord in version 1',
      '{"schemaVersion": 1, "profiles": {"desktop:macos": {"a.b": {"code": "KeyJ", "modifiers": ["meta"], "secondCode": "KeyK"}}}}',
      'invalid',
    ],
    [
      'a chord in version 2',
      '{"schemaVersion": 2, "profiles": {"desktop:macos": {"a.b": {"code": "KeyJ", "modifiers": ["meta"], "secondCode": "KeyK"}}}}',
      { schemaVersion: 2, profiles: { 'desktop:macos': { 'a.b': { code: 'KeyJ', modifiers: ['meta'], secondCode: 'KeyK' } } } },
    ],
    [
      'overrides as given, null kept',
      '{"profiles": {"web:linux": {"x.y-z": {"modifiers": ["primary"], "code": "KeyK"}, "page.close": null}}, "schemaVersion": 1}',
      { schemaVersion: 1, profiles: { 'web:linux': { 'x.y-z': { code: 'KeyK', modifiers: ['primary'] }, 'page.close': null } } },
    ],
  ];
  for (const [name, raw, want] of cases) await t.test(name, () => assert.deepEqual(parseShortcutDocument(raw), want));
});

test('serializeShortcutDocument writes the file format', () => {
  // The second binding lists its fields backwards on purpose: the text must still have code,
  // modifiers, secondCode in that order. Profiles and commands keep the order of the document, so
  // b.c stays before a.b, and an empty profile is written out.
  const document: ShortcutDocument = {
    schemaVersion: 2,
    profiles: { 'web:linux': {}, 'desktop:macos': { 'b.c': null, 'a.b': { secondCode: 'KeyK', modifiers: ['primary'], code: 'KeyJ' } } },
  };
  assert.equal(
    serializeShortcutDocument(document),
    '{\n  "schemaVersion": 2,\n  "profiles": {\n    "web:linux": {},\n    "desktop:macos": {\n      "b.c": null,\n      "a.b": {\n        "code": "KeyJ",\n        "modifiers": [\n          "primary"\n        ],\n        "secondCode": "KeyK"\n      }\n    }\n  }\n}\n',
  );
  // Reading the text back must lose nothing: null overrides, the empty profile and an unresolved
  // primary all survive. deepEqual ignores the order of keys, which is why the exact text is
  // compared above as well.
  assert.deepEqual(parseShortcutDocument(serializeShortcutDocument(document)), document);
});

test('overlappingBindings', async (t) => {
  // Two bindings overlap when their modifiers match and the keys of one are all among the keys of
  // the other. J+K overlaps J alone, but J+K and K+L share only K and neither holds the other, so
  // they may coexist. The row with alt is cast because ctrl's return type admits control only.
  const cases: [string, ReturnType<typeof ctrl>, ReturnType<typeof ctrl>, boolean][] = [
    ['same single key', ctrl('KeyK'), ctrl('KeyK'), true],
    ['other modifiers', ctrl('KeyK'), { code: 'KeyK', modifiers: ['alt'] } as never, false],
    ['single key inside a chord', ctrl('KeyK'), ctrl('KeyJ', 'KeyK'), true],
    ['chord around a single key', ctrl('KeyJ', 'KeyK'), ctrl('KeyJ'), true],
    ['equal chords', ctrl('KeyJ', 'KeyK'), ctrl('KeyJ', 'KeyK'), true],
    ['chords sharing one key', ctrl('KeyJ', 'KeyK'), ctrl('KeyK', 'KeyL'), false],
    ['different keys', ctrl('KeyJ'), ctrl('KeyK'), false],
  ];
  for (const [name, left, right, want] of cases) await t.test(name, () => assert.equal(overlappingBindings(left, right), want));
});

const A = 'app.a';
const B = 'app.b';
const C = 'app.c';
/**
 * The defaults are written with primary, which is control on Linux, so ctrl('KeyK') collides with
 * the default of app.b and ctrl('KeyP') with the fixed command. There are defaults for
 * desktop:linux alone; under another profile these commands start unbound.
 */
const catalog: ShortcutDefinition[] = [
  { id: A, defaults: { 'desktop:linux': { code: 'KeyJ', modifiers: ['primary'] } } },
  { id: B, defaults: { 'desktop:linux': { code: 'KeyK', modifiers: ['primary'] } } },
  { id: C, defaults: { 'desktop:linux': { code: 'KeyL', modifiers: ['primary'] } } },
  { id: 'app.fixed', defaults: {}, fixed: [{ code: 'KeyP', modifiers: ['primary'] }] },
];
/**
 * Builds a document directly, without the parser, so tests can pass overrides with an unusual
 * prototype. The desktop:linux entry comes after the spread and wins over one in extra.
 */
const doc = (overrides: Record<string, unknown>, extra: Record<string, unknown> = {}): ShortcutDocument =>
  ({ schemaVersion: 1, profiles: { ...extra, 'desktop:linux': overrides } }) as ShortcutDocument;

test('effectiveShortcuts resolves defaults, overrides and conflicts', async (t) => {
  // Rows follow the order of the catalog and hold normalized bindings: primary in the catalog
  // shows up as control here. The later subtests rely on that order when they pick rows by
  // position.
  await t.test('defaults without conflicts; fixed definitions give no row', () => {
    assert.deepEqual(effectiveShortcuts(catalog, doc({}), 'desktop', 'linux'), [
      { id: A, binding: { code: 'KeyJ', modifiers: ['control'] }, modified: false, issue: null, conflicts: [] },
      { id: B, binding: { code: 'KeyK', modifiers: ['control'] }, modified: false, issue: null, conflicts: [] },
      { id: C, binding: { code: 'KeyL', modifiers: ['control'] }, modified: false, issue: null, conflicts: [] },
    ]);
  });
  // The conflict is one-sided. A takes K by override and keeps an empty list, while B, still on
  // its default K, lists A. An override outranks a default, so the default's row carries the
  // conflict.
  await t.test('an override displaces a default', () => {
    const rows = effectiveShortcuts(catalog, doc({ [A]: { code: 'KeyK', modifiers: ['control'] } }), 'desktop', 'linux');
    assert.deepEqual(rows.map((row) => [row.id, row.modified, row.conflicts]), [
      [A, true, []],
      [B, false, [A]],
      [C, false, []],
    ]);
  });
  // Neither override outranks the other, so the conflict appears on both rows; C is untouched.
  await t.test('two overrides that collide list each other', () => {
    const rows = effectiveShortcuts(catalog, doc({ [A]: ctrl('KeyM'), [B]: ctrl('KeyM') }), 'desktop', 'linux');
    assert.deepEqual(rows.map((row) => row.conflicts), [[B], [A], []]);
  });
  // An explicit null still counts as modified, unlike a missing override, and an unbound row
  // cannot conflict. A fixed command gets no row of its own, yet its id appears in the conflicts
  // of C.
  await t.test('unbound rows, rows with issues, fixed bindings', () => {
    const rows = effectiveShortcuts(catalog, doc({ [A]: null, [B]: { code: 'KeyK', modifiers: [] }, [C]: ctrl('KeyP') }), 'desktop', 'linux');
    assert.deepEqual(rows, [
      { id: A, binding: null, modified: true, issue: null, conflicts: [] },
      { id: B, binding: { code: 'KeyK', modifiers: [] }, modified: true, issue: 'modifier-required', conflicts: [] },
      { id: C, binding: ctrl('KeyP'), modified: true, issue: null, conflicts: ['app.fixed'] },
    ]);
  });
  // Both commands hold the same binding, but it is reserved on Linux desktop, so each row reports
  // that issue and neither names the other.
  await t.test('a row with an issue is nobody else\'s conflict but has its own', () => {
    const rows = effectiveShortcuts(catalog, doc({ [A]: ctrl('KeyC'), [B]: ctrl('KeyC') }), 'desktop', 'linux');
    assert.deepEqual(rows.map((row) => [row.issue, row.conflicts]), [['reserved', []], ['reserved', []], [null, []]]);
  });
  await t.test('profiles, overrides and defaults are own keys only', () => {
    // Object.create puts the profile on the prototype, where a plain property lookup would find it
    // and mark A as modified. The document is written out here because doc builds a fresh profiles
    // object, which would lose the prototype.
    const inherited = { schemaVersion: 1, profiles: Object.create({ 'desktop:linux': { [A]: null } }) } as ShortcutDocument;
    assert.equal(effectiveShortcuts(catalog, inherited, 'desktop', 'linux')[0]!.modified, false);
    // Passing through doc is fine here: it stores the overrides object itself, so the prototype
    // stays in place.
    const overrides = Object.create({ [A]: null });
    assert.equal(effectiveShortcuts(catalog, doc(overrides), 'desktop', 'linux')[0]!.modified, false);
    // An inherited default must be ignored as well, which leaves the command unbound instead of on
    // control and Q.
    const defaults = Object.create({ 'desktop:linux': { code: 'KeyQ', modifiers: ['control'] } });
    assert.equal(effectiveShortcuts([{ id: A, defaults }], doc({}), 'desktop', 'linux')[0]!.binding, null);
  });
  // A is unbound on macOS only, so its Linux row must remain on the default.
  await t.test('another profile does not count', () => {
    const rows = effectiveShortcuts(catalog, doc({}, { 'desktop:macos': { [A]: null } }), 'desktop', 'linux');
    assert.equal(rows[0]!.modified, false);
  });
});

test('editShortcutDocument changes only the current profile', async (t) => {
  // Three profiles in an unsorted order, an id missing from the catalog and a null override give
  // the edits something to disturb. Each case expects the profiles it does not address to come
  // back unchanged.
  const base: ShortcutDocument = {
    schemaVersion: 1,
    profiles: { 'web:linux': { [A]: ctrl('KeyQ') }, 'desktop:windows': { [C]: null, [A]: ctrl('KeyJ') }, 'desktop:linux': { 'gone.cmd': ctrl('KeyZ') } },
  };
  // An edit on desktop Windows raises the version to 2 even for a single key or a reset; on Linux
  // it stays 1. Setting an id again keeps its position, so C stays ahead of A, and a new id goes
  // last. Overrides of ids missing from the catalog, such as gone.cmd, survive set and reset, but
  // reset-all clears them too.
  const cases: [string, ShortcutEdit, 'windows' | 'linux', ShortcutDocument][] = [
    [
      'set again keeps its place; version raised on Windows',
      { type: 'set', id: C, binding: ctrl('KeyK') },
      'windows',
      { schemaVersion: 2, profiles: { ...base.profiles, 'desktop:windows': { [C]: ctrl('KeyK'), [A]: ctrl('KeyJ') } } },
    ],
    [
      'a new override comes last; dormant overrides survive',
      { type: 'set', id: B, binding: null },
      'linux',
      { schemaVersion: 1, profiles: { ...base.profiles, 'desktop:linux': { 'gone.cmd': ctrl('KeyZ'), [B]: null } } },
    ],
    ['reset removes the id', { type: 'reset', id: C }, 'windows', { schemaVersion: 2, profiles: { ...base.profiles, 'desktop:windows': { [A]: ctrl('KeyJ') } } }],
    ['reset-all empties the profile and keeps its key', { type: 'reset-all' }, 'linux', { schemaVersion: 1, profiles: { ...base.profiles, 'desktop:linux': {} } }],
  ];
  for (const [name, edit, platform, want] of cases) {
    await t.test(name, () => {
      const next = editShortcutDocument(base, edit, 'desktop', platform);
      assert.deepEqual(next, want);
      // deepEqual passes whatever the order of keys, so the key lists are compared separately,
      // first for the profiles and then for the commands in each. That order matters because it is
      // the order in which the file is written.
      assert.deepEqual(Object.keys(next.profiles), Object.keys(want.profiles));
      for (const key of Object.keys(want.profiles)) assert.deepEqual(Object.keys(next.profiles[key]!), Object.keys(want.profiles[key]!));
    });
  }
  // Resetting an id in a profile that does not exist is not an error: it leaves an empty web:macos
  // profile at the end. Version 2 stays, although nothing in the document needs it any more.
  await t.test('a missing profile is added last; the version is never lowered', () => {
    const next = editShortcutDocument({ schemaVersion: 2, profiles: { 'web:linux': {} } }, { type: 'reset', id: A }, 'web', 'macos');
    assert.deepEqual(next, { schemaVersion: 2, profiles: { 'web:linux': {}, 'web:macos': {} } });
  });
  // The cast gets a variant past the type checker that the union does not contain. The message
  // carries the edit as JSON, so the failure shows what arrived.
  await t.test('an unknown edit type fails through assertNever', () => {
    assert.throws(() => editShortcutDocument(base, { type: 'rename' } as never, 'desktop', 'linux'), {
      message: 'unreachable variant in shortcut edit: {"type":"rename"}',
    });
  });
  // ShortcutPersistence passes in the document of its current snapshot and may then refuse the
  // edit or fail to write it. Changing the input would alter the published state although nothing
  // was saved.
  await t.test('the input document is left alone', () => {
    const before = structuredClone(base);
    editShortcutDocument(base, { type: 'reset-all' }, 'desktop', 'linux');
    assert.deepEqual(base, before);
  });
});

test('the edit decision', async (t) => {
  // The rows are computed from the edited document, so each case states the document before the
  // edit and the answer for the state after it.
  const decide = (document: ShortcutDocument, edit: ShortcutEdit) =>
    decideShortcutEdit(effectiveShortcuts(catalog, editShortcutDocument(document, edit, 'desktop', 'linux'), 'desktop', 'linux'), edit);
  // Null lets the edit through. In the first case A takes K and its own row is free of conflicts;
  // it is B's row that lists A, so the decision has to look at the other rows as well and answers
  // B. Once B is unbound, the same edit passes. A reset is checked too: A returns to its default
  // J, which C holds by override, so the reset is refused and names C.
  const cases: [string, ShortcutDocument, ShortcutEdit, unknown][] = [
    ['set A to B\'s default', doc({}), { type: 'set', id: A, binding: ctrl('KeyK') }, { conflicts: [B] }],
    ['after B is unbound the same set is fine', doc({ [B]: null }), { type: 'set', id: A, binding: ctrl('KeyK') }, null],
    ['set to a reserved key', doc({}), { type: 'set', id: A, binding: ctrl('KeyC') }, { conflicts: [], issue: 'reserved' }],
    ['set onto a fixed binding', doc({}), { type: 'set', id: A, binding: ctrl('KeyP') }, { conflicts: ['app.fixed'] }],
    ['set onto another override', doc({ [C]: ctrl('KeyM') }), { type: 'set', id: A, binding: ctrl('KeyM') }, { conflicts: [C] }],
    ['reset of A while C holds A\'s default', doc({ [A]: ctrl('KeyX'), [C]: ctrl('KeyJ') }), { type: 'reset', id: A }, { conflicts: [C] }],
    ['unbinding is always fine', doc({}), { type: 'set', id: A, binding: null }, null],
    ['reset-all with a clean catalog', doc({ [A]: ctrl('KeyK'), [B]: null }), { type: 'reset-all' }, null],
  ];
  for (const [name, document, edit, want] of cases) await t.test(name, () => assert.deepEqual(decide(document, edit), want));

  await t.test('as written: a default colliding with a fixed binding makes every reset-all a conflict', () => {
    const clashing: ShortcutDefinition[] = [
      { id: A, defaults: { 'desktop:linux': ctrl('KeyP') } },
      { id: 'app.fixed', defaults: {}, fixed: [ctrl('KeyP')] },
    ];
    assert.doesNotThrow(() => parseShortcutDefinitions(clashing));
    const edit: ShortcutEdit = { type: 'reset-all' };
    const rows = effectiveShortcuts(clashing, editShortcutDocument(doc({}), edit, 'desktop', 'linux'), 'desktop', 'linux');
    assert.deepEqual(decideShortcutEdit(rows, edit), { conflicts: ['app.fixed'] });
  });
});

test('parseShortcutEdit', async (t) => {
  // Fields may come in any order, and the binding keeps primary, because an edit is parsed without
  // knowing a platform. Null as a binding is a valid request to unbind, different from leaving the
  // field out.
  const accepted: [unknown, ShortcutEdit][] = [
    [{ type: 'reset-all' }, { type: 'reset-all' }],
    [{ type: 'reset', id: 'page.close' }, { type: 'reset', id: 'page.close' }],
    [{ type: 'set', id: 'page.close', binding: null }, { type: 'set', id: 'page.close', binding: null }],
    [{ binding: { code: 'KeyW', modifiers: ['primary'] }, id: 'page.close', type: 'set' }, { type: 'set', id: 'page.close', binding: { code: 'KeyW', modifiers: ['primary'] } }],
  ];
  for (const [input, want] of accepted) await t.test(`accepts ${JSON.stringify(input)}`, () => assert.deepEqual(parseShortcutEdit(input), want));
  // The messages reveal how far each input got. A set without a binding has too few fields and
  // fails as an edit; with a wrongly named third field it reaches the binding parser, which
  // refuses undefined. A reset-all with a valid id is a bad edit, but with a stray x it fails on
  // the missing id. Errors from the binding parser come through with their own wording.
  const refused: [unknown, string][] = [
    [null, 'Invalid shortcut edit'],
    [[{ type: 'reset-all' }], 'Invalid shortcut edit'],
    [{ type: 'reset-all', id: 'page.close' }, 'Invalid shortcut edit'],
    // As written: the id is tested before the type.
    [{ type: 'bogus' }, 'Invalid shortcut command'],
    [{ type: 'reset-all', x: 1 }, 'Invalid shortcut command'],
    [{ type: 'reset', id: 'Page.close' }, 'Invalid shortcut command'],
    [{ type: 'reset', id: 7 }, 'Invalid shortcut command'],
    [{ type: 'reset', id: 'page.close', binding: null }, 'Invalid shortcut edit'],
    [{ type: 'set', id: 'page.close' }, 'Invalid shortcut edit'],
    [{ type: 'set', id: 'page.close', other: null }, 'Invalid shortcut binding'],
    [{ type: 'set', id: 'page.close', binding: { code: 'KeyW' } }, 'Invalid shortcut binding'],
    [{ type: 'set', id: 'page.close', binding: { code: 'F25', modifiers: [] } }, 'Unsupported shortcut code: F25'],
    [{ type: 'rename', id: 'page.close' }, 'Invalid shortcut edit'],
  ];
  for (const [input, message] of refused) await t.test(`refuses ${JSON.stringify(input)}`, () => assert.throws(() => parseShortcutEdit(input), { message }));
});

test('parseShortcutDefinitions', async (t) => {
  const good = { id: 'page.close', defaults: { 'desktop:macos': { code: 'KeyW', modifiers: ['primary'] } } };
  await t.test('answers the same list', () => {
    const list = [good, { id: 'app.fixed', defaults: {}, fixed: [{ code: 'KeyP', modifiers: ['primary'] }] }];
    // assert.equal compares references here: the parser checks the list and returns that same
    // array, not a copy, so later changes to it by its owner are not checked again.
    assert.equal(parseShortcutDefinitions(list), list);
    assert.deepEqual(parseShortcutDefinitions([]), []);
  });
  // The desktop:linux row below refuses the same keys. Linux desktop asks for a modifier other
  // than shift, macOS desktop does not, so a default is judged by the rules of its own profile.
  await t.test('shift and KeyK as a desktop:macos default is accepted', () => {
    assert.doesNotThrow(() => parseShortcutDefinitions([{ id: 'a.b', defaults: { 'desktop:macos': { code: 'KeyK', modifiers: ['shift'] } } }]));
  });
  // Faults in the structure of an entry come first, then those of its fixed list or its defaults.
  // A fixed command must have empty defaults and at least one binding, and null, which is valid as
  // an override, is refused both as a default and as a fixed binding. The last two rows are pairs
  // where each default is acceptable alone: control+K lies inside the chord control+J+K, and
  // primary+shift+K and control+shift+K both normalize to control+shift+KeyK on Windows.
  const refused: [string, unknown, string][] = [
    ['not a list', { id: 'page.close' }, 'Invalid shortcut catalog'],
    ['an entry that is not an object', ['page.close'], 'Invalid shortcut definition'],
    ['a shared id', [good, good], 'Invalid shortcut definition'],
    ['a bad id', [{ id: 'page', defaults: {} }], 'Invalid shortcut definition'],
    ['defaults not an object', [{ id: 'a.b', defaults: [] }], 'Invalid shortcut definition'],
    ['no defaults', [{ id: 'a.b' }], 'Invalid shortcut definition'],
    ['an extra key', [{ id: 'a.b', defaults: {}, label: 'x' }], 'Invalid shortcut definition'],
    ['fixed with defaults', [{ id: 'a.b', defaults: good.defaults, fixed: [{ code: 'KeyP', modifiers: ['control'] }] }], 'Invalid fixed shortcut definition'],
    ['an empty fixed list', [{ id: 'a.b', defaults: {}, fixed: [] }], 'Invalid fixed shortcut definition'],
    ['fixed not a list', [{ id: 'a.b', defaults: {}, fixed: { code: 'KeyP', modifiers: [] } }], 'Invalid fixed shortcut definition'],
    ['a null fixed binding', [{ id: 'a.b', defaults: {}, fixed: [null] }], 'Invalid fixed shortcut binding'],
    ['a fixed binding failing to parse keeps its message', [{ id: 'a.b', defaults: {}, fixed: [{ code: 'F25', modifiers: [] }] }], 'Unsupported shortcut code: F25'],
    ['a default under a non-profile key', [{ id: 'a.b', defaults: { 'desktop:android': { code: 'KeyK', modifiers: ['control'] } } }], 'Invalid shortcut profile'],
    ['a null default', [{ id: 'a.b', defaults: { 'desktop:linux': null } }], 'Invalid shortcut default'],
    ['a default failing to parse keeps its message', [{ id: 'a.b', defaults: { 'desktop:linux': { code: 'KeyK', modifiers: ['ctrl'] } } }], 'Invalid shortcut binding'],
    ['a desktop:linux default of shift and KeyK', [{ id: 'a.b', defaults: { 'desktop:linux': { code: 'KeyK', modifiers: ['shift'] } } }], 'Conflicting or reserved shortcut default'],
    [
      'a key and a chord holding it',
      [
        { id: 'a.b', defaults: { 'desktop:windows': ctrl('KeyK') } },
        { id: 'a.c', defaults: { 'desktop:windows': ctrl('KeyK', 'KeyJ') } },
      ],
      'Conflicting or reserved shortcut default',
    ],
    [
      'primary and control are one modifier off macOS',
      [
        { id: 'a.b', defaults: { 'web:windows': { code: 'KeyK', modifiers: ['primary', 'shift'] } } },
        { id: 'a.c', defaults: { 'web:windows': { code: 'KeyK', modifiers: ['control', 'shift'] } } },
      ],
      'Conflicting or reserved shortcut default',
    ],
  ];
  for (const [name, input, message] of refused) await t.test(name, () => assert.throws(() => parseShortcutDefinitions(input), { message }));
});
