// The key decision alone, without a window: sequences of keys through `decideKey` with a chosen context.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bindingKey, normalizeBinding, type ShortcutBinding } from '@orvale/client-shortcuts';
import type { KeyInput } from '../platform/contents.ts';
import { closeAccelerator, decideKey, initialKeyTracking, type KeyContext, type KeyTracking } from './keyboard.ts';

type Press = Partial<KeyInput> & { readonly code: string };

function key(press: Press): KeyInput {
  const letter = /^Key([A-Z])$/.exec(press.code)?.[1]?.toLowerCase();
  return {
    type: 'keyDown',
    key: letter ?? press.code,
    control: false,
    alt: false,
    shift: false,
    meta: false,
    altGraph: false,
    isAutoRepeat: false,
    isComposing: false,
    synthetic: false,
    ...press,
  };
}

const down = (code: string, extra: Partial<KeyInput> = {}) => key({ code, ...extra });
const up = (code: string, extra: Partial<KeyInput> = {}) => key({ code, type: 'keyUp', ...extra });
const repeat = (code: string, extra: Partial<KeyInput> = {}) => key({ code, isAutoRepeat: true, ...extra });

function keysOf(platform: 'macos' | 'linux' | 'windows', bindings: ShortcutBinding[]): Set<string> {
  return new Set(bindings.map((binding) => bindingKey(normalizeBinding(binding, platform))));
}

function context(overrides: Partial<KeyContext> = {}): KeyContext {
  return {
    scopedDesktop: true,
    revision: 'r1',
    recording: false,
    keys: new Set(),
    closeBinding: null,
    overlay: { revision: 0, blocked: false },
    alreadyPrevented: false,
    receivingEditingKey: false,
    gateOpen: true,
    focus: { kind: 'keyboard', frameName: '', frameId: 1 },
    ...overrides,
  };
}

/** Runs keys in order, each with its own context (or the shared one); answers one outcome text per key. */
function run(keys: readonly (KeyInput | [KeyInput, Partial<KeyContext>])[], shared: Partial<KeyContext>): string[] {
  let tracking: KeyTracking = initialKeyTracking;
  return keys.map((entry) => {
    const [input, own] = Array.isArray(entry) ? entry : [entry, {}];
    const decision = decideKey(tracking, input, context({ ...shared, ...own }));
    tracking = decision.tracking;
    const event = decision.event;
    const sent = event
      ? ` ${event.kind}:${event.frameName}:${event.code}${event.secondCode ? `+${event.secondCode}` : ''}${event.repeat ? ':repeat' : ''}`
      : '';
    return `${decision.swallow ? 'swallow' : 'pass'}${decision.acceleratorsOff ? ' off' : ''}${sent}`;
  });
}

const meta = { meta: true };
const ctrl = { control: true };
const macChord = keysOf('macos', [{ code: 'KeyJ', secondCode: 'KeyK', modifiers: ['meta'] }]);
const macClose = normalizeBinding({ code: 'KeyW', modifiers: ['primary'] }, 'macos');
const linuxKeys = keysOf('linux', [{ code: 'KeyK', modifiers: ['control', 'shift'] }]);
const iframe = { kind: 'iframe' as const, frameName: 'preview', frameId: 7 };

const sequences: [string, Partial<KeyContext>, (KeyInput | [KeyInput, Partial<KeyContext>])[], string[]][] = [
  [
    'macOS chord: J and its repeats reach the page, K is taken once, K-up swallowed, J-up not, J repeats after swallowed',
    { keys: macChord },
    [
      down('MetaLeft', meta),
      down('KeyJ', meta),
      repeat('KeyJ', meta),
      down('KeyK', meta),
      repeat('KeyJ', meta),
      repeat('KeyK', meta),
      up('KeyK', meta),
      repeat('KeyJ', meta),
      up('KeyJ', meta),
      up('MetaLeft', { meta: false }),
    ],
    ['pass', 'pass', 'pass', 'swallow keyboard::KeyJ+KeyK', 'swallow', 'swallow', 'swallow', 'swallow', 'pass', 'pass'],
  ],
  [
    'a single bound key: press, repeats with repeat true, key-up swallowed',
    { keys: keysOf('windows', [{ code: 'KeyK', modifiers: ['control'] }]) },
    [down('KeyK', ctrl), repeat('KeyK', ctrl), repeat('KeyK', ctrl), up('KeyK', ctrl)],
    ['swallow off keyboard::KeyK', 'swallow off keyboard::KeyK:repeat', 'swallow off keyboard::KeyK:repeat', 'swallow off'],
  ],
  [
    'a repeat of a key whose first press was not taken passes',
    { keys: keysOf('windows', [{ code: 'KeyK', modifiers: ['control'] }]) },
    [down('KeyL', ctrl), repeat('KeyL', ctrl), up('KeyL', ctrl)],
    ['pass', 'pass', 'pass'],
  ],
  [
    'releasing a modifier forgets held keys: no chord across it',
    { keys: macChord },
    [down('KeyJ', meta), up('MetaLeft'), down('MetaLeft', meta), down('KeyK', meta)],
    ['pass', 'pass', 'pass', 'pass'],
  ],
  [
    'a change of focused frame forgets held keys',
    { keys: macChord },
    [down('KeyJ', meta), [down('KeyK', meta), { focus: iframe }]],
    ['pass', 'pass'],
  ],
  [
    'a change of revision forgets held keys',
    { keys: macChord },
    [down('KeyJ', meta), [down('KeyK', meta), { revision: 'r2' }]],
    ['pass', 'pass'],
  ],
  [
    'the chord in an inner frame goes out as "iframe" with the frame name',
    { keys: macChord, focus: iframe },
    [down('KeyK', meta), down('KeyJ', meta)],
    ['pass', 'swallow iframe:preview:KeyJ+KeyK'],
  ],
  [
    'Linux main frame: a bound key reaches the page, no event, accelerators off',
    { scopedDesktop: false, keys: linuxKeys },
    [down('KeyK', { control: true, shift: true }), up('KeyK', { control: true, shift: true })],
    ['pass off', 'pass off'],
  ],
  [
    'Linux inner frame: taken once per press and per repeat, its key-up swallowed without an event',
    { scopedDesktop: false, keys: linuxKeys, focus: iframe },
    [down('KeyK', { control: true, shift: true }), repeat('KeyK', { control: true, shift: true }), up('KeyK', { control: true, shift: true }), down('KeyK', ctrl)],
    ['swallow off iframe:preview:KeyK', 'swallow off iframe:preview:KeyK:repeat', 'swallow off', 'pass'],
  ],
  [
    'Linux guest: kind "webview" under the lease id',
    { scopedDesktop: false, keys: linuxKeys, focus: { kind: 'webview', frameName: 'lease-1', frameId: 9 } },
    [down('KeyK', { control: true, shift: true })],
    ['swallow off webview:lease-1:KeyK'],
  ],
  [
    'an overlay swallows everything; after it, keys held before do not form a chord',
    { keys: macChord },
    [
      down('KeyJ', meta),
      [down('KeyK', meta), { overlay: { revision: 1, blocked: true } }],
      [up('KeyK', meta), { overlay: { revision: 1, blocked: true } }],
      [down('KeyK', meta), { overlay: { revision: 2, blocked: false } }],
    ],
    ['pass', 'swallow', 'swallow', 'pass'],
  ],
  [
    'a key another hook swallowed resets tracking and is left alone',
    { keys: macChord },
    [down('KeyJ', meta), [down('KeyX', meta), { alreadyPrevented: true }], down('KeyK', meta)],
    ['pass', 'pass', 'pass'],
  ],
  [
    'synthetic editing keys pass with accelerators off, even when bound',
    { keys: keysOf('windows', [{ code: 'KeyV', modifiers: ['control'] }]) },
    [[down('KeyV', ctrl), { receivingEditingKey: true }], down('KeyV', { control: true, synthetic: true })],
    ['pass off', 'pass off'],
  ],
  [
    'inactive, unfocused or blocked-in-page: accelerators on, the key passes',
    { keys: keysOf('windows', [{ code: 'KeyK', modifiers: ['control'] }]) },
    [[down('KeyK', ctrl), { revision: undefined }], [down('KeyK', ctrl), { gateOpen: false }]],
    ['pass', 'pass'],
  ],
  [
    'recording: every key passes with accelerators off',
    { keys: keysOf('windows', [{ code: 'KeyK', modifiers: ['control'] }]), recording: true },
    [down('KeyK', ctrl), down('KeyQ')],
    ['pass off', 'pass off'],
  ],
  [
    'no focused frame: the key passes',
    { keys: keysOf('windows', [{ code: 'KeyK', modifiers: ['control'] }]), focus: null },
    [down('KeyK', ctrl)],
    ['pass off'],
  ],
  [
    'IME composition never gives a shortcut',
    { keys: keysOf('macos', [{ code: 'KeyK', modifiers: ['meta'] }]) },
    [down('KeyK', { meta: true, isComposing: true }), down('KeyK', { meta: true, key: 'Process', isComposing: true })],
    ['pass off', 'pass off'],
  ],
  [
    'a dead key and the one key after it pass; the key after that is a shortcut again',
    { keys: keysOf('windows', [{ code: 'KeyE', modifiers: ['control'] }, { code: 'BracketLeft', modifiers: ['control'] }]) },
    [down('BracketLeft', { control: true, key: 'Dead' }), up('BracketLeft', { control: true, key: 'Dead' }), down('KeyE', { control: true, key: 'ê' }), down('KeyE', ctrl)],
    ['pass off', 'pass off', 'pass off', 'swallow off keyboard::KeyE'],
  ],
  [
    'AltGr characters pass (Windows reports control and alt too)',
    { keys: keysOf('windows', [{ code: 'KeyQ', modifiers: ['control', 'alt'] }]) },
    [down('KeyQ', { control: true, alt: true, altGraph: true, key: '@' })],
    ['pass off'],
  ],
  [
    'French layout on macOS: meta with the key producing "w" keeps the File item off and reaches the page; physical KeyW is taken',
    { keys: new Set([bindingKey(macClose)]), closeBinding: macClose },
    [down('KeyZ', { meta: true, key: 'w' }), up('KeyZ', { meta: true, key: 'w' }), down('KeyW', { meta: true, key: 'z' })],
    ['pass off', 'pass off', 'swallow off keyboard::KeyW'],
  ],
  [
    'close-menu match for a key that is not a letter compares the physical code',
    { closeBinding: normalizeBinding({ code: 'ArrowUp', modifiers: ['meta'] }, 'macos') },
    [down('ArrowUp', meta), down('ArrowDown', { meta: true, key: 'ArrowUp' })],
    ['pass off', 'pass'],
  ],
];

for (const [name, shared, keys, want] of sequences) {
  test(`decideKey: ${name}`, () => assert.deepEqual(run(keys, shared), want));
}

test('decideKey leaves its inputs alone', () => {
  const tracking = { ...initialKeyTracking, held: ['KeyJ'], consumed: new Map([['KeyJ', 'press' as const]]) };
  const frozen = structuredClone({ held: tracking.held, consumed: [...tracking.consumed] });
  decideKey(tracking, up('KeyJ', meta), context({ keys: macChord }));
  decideKey(tracking, down('KeyK', meta), context({ keys: macChord }));
  assert.deepEqual({ held: tracking.held, consumed: [...tracking.consumed] }, frozen);
});

test('closeAccelerator', async (t) => {
  const cases: [ShortcutBinding | null, 'macos' | 'windows' | 'linux', string | undefined][] = [
    [{ code: 'KeyW', modifiers: ['primary'] }, 'macos', 'Command+W'],
    [{ code: 'ArrowUp', modifiers: ['primary'] }, 'macos', 'Command+Up'],
    [{ code: 'ArrowLeft', modifiers: ['control', 'shift'] }, 'windows', 'Control+Shift+Left'],
    [{ code: 'KeyW', modifiers: ['primary', 'shift', 'control'] }, 'macos', 'Control+Shift+Command+W'],
    [{ code: 'Space', modifiers: ['alt'] }, 'linux', 'Alt+Space'],
    [{ code: 'KeyW', modifiers: ['meta'], secondCode: 'KeyQ' }, 'macos', undefined],
    [null, 'macos', undefined],
  ];
  for (const [binding, platform, want] of cases) {
    await t.test(`${JSON.stringify(binding)} on ${platform}`, () => {
      assert.equal(closeAccelerator(binding && normalizeBinding(binding, platform), platform), want);
    });
  }
});
