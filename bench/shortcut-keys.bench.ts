// The shell's key hook per key event with 10 and 300 commands in the catalog, against the bare headless
// dispatch (no hook) in the same run: Linux keys in a preview frame, and a macOS chord. Rows are resolved
// when a configuration is published, so a key costs a set lookup whatever the catalog's size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bindingIssue,
  normalizeBinding,
  overlappingBindings,
  parseShortcutDefinitions,
  type NormalizedBinding,
  type PhysicalModifier,
  type ShortcutBinding,
  type ShortcutDefinition,
  type ShortcutPlatform,
} from '@orvale/client-shortcuts';
import { createHeadlessPlatform } from '../lib/platform/headless/index.ts';
import type { HeadlessContents, KeyPress } from '../lib/platform/headless/contents.ts';
import { DESKTOP_IPC } from '../lib/shell/ipc.ts';
import { installDesktopShortcuts } from '../lib/shell/keyboard.ts';

/**
 * There are 26 letters, 10 digits and 24 function keys: 60 codes. With the six modifier sets below
 * that makes 360 candidates, which leaves room for refused ones when 300 commands are wanted.
 */
const CODES = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((letter) => `Key${letter}`),
  ...'0123456789'.split('').map((digit) => `Digit${digit}`),
  ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
];
/**
 * The catalog takes candidates in this order, so a small one is filled from the first set and only
 * a large one reaches the later sets.
 */
const MODIFIER_SETS: PhysicalModifier[][] = [
  ['control', 'shift'],
  ['control', 'alt'],
  ['control', 'alt', 'shift'],
  ['alt', 'shift'],
  ['alt'],
  ['control'],
];

/** `count` usable commands for the platform; the first binding given is always among them. */
function catalog(platform: ShortcutPlatform, count: number, first: ShortcutBinding): ShortcutDefinition[] {
  const profile = `desktop:${platform}`;
  // The two lists grow in step: the normalized forms serve the overlap checks, and the bindings as
  // written go into the definitions.
  const chosen: NormalizedBinding[] = [normalizeBinding(first, platform)];
  const bindings: ShortcutBinding[] = [first];
  for (const modifiers of MODIFIER_SETS) {
    for (const code of CODES) {
      // This leaves only the inner loop. The outer one still visits the remaining modifier sets,
      // and each of them breaks here on its first code.
      if (bindings.length >= count) break;
      const binding = normalizeBinding({ code, modifiers }, platform);
      // A candidate is dropped if the platform has an issue with it or if it overlaps any binding
      // already taken, so the finished list holds no generated binding that collides with another
      // entry.
      if (bindingIssue(binding, 'desktop', platform) !== null || chosen.some((other) => overlappingBindings(binding, other))) continue;
      chosen.push(binding);
      bindings.push({ code, modifiers });
    }
  }
  // A catalog that falls short stops the benchmark, since a row labelled 300 commands must really
  // hold 300.
  if (bindings.length < count) throw new Error(`only ${bindings.length} bindings for ${platform}`);
  return parseShortcutDefinitions(bindings.map((binding, index) => ({ id: `bench.command-${index}`, defaults: { [profile]: binding } })));
}

/**
 * One row of the report: the key sequence to replay, the window contents that receive it and the
 * means to count what the hook sent in answer.
 */
interface Scenario {
  readonly label: string;
  readonly keys: readonly KeyPress[];
  /** Whether the sequence must produce shortcut events (checked once). */
  readonly events: number;
  contents: HeadlessContents;
  pushes: () => number;
}

const dir = mkdtempSync(join(tmpdir(), 'orvale-bench-'));
/**
 * Filled as resources are created and run in reverse at the end, so that a scenario's shortcuts
 * are disposed before the headless driver they were installed on.
 */
const cleanups: (() => unknown)[] = [];

/**
 * Passing null for commands installs no hook at all, which gives the bare dispatch that the other
 * rows of the group are divided by.
 */
async function scenario(os: 'linux' | 'darwin', commands: number | null, label: string): Promise<Scenario> {
  // The label names a directory of its own under the temporary one, so scenarios share neither
  // home nor user data.
  const headless = createHeadlessPlatform({ platform: os, home: join(dir, label), userDataDir: join(dir, label, 'data'), appDir: dir, name: 'Bench', version: '1.0.0', cwd: dir, socketDir: dir });
  cleanups.push(() => headless.driver.dispose());
  const { platform, driver } = headless;
  const window = platform.windows.create({ tag: 'main', page: {} });
  const contents = driver.contents(window.contents);
  await contents.commit('orvale-app://app/');
  window.focus();
  const linux = os === 'linux';
  const word: ShortcutPlatform = linux ? 'linux' : 'macos';
  // Both sequences end with every key released, so they can be replayed back to back. Linux sends
  // two events; macOS sends six, with J and K pressed in turn while Meta stays down.
  const keys: KeyPress[] = linux
    ? [
        { code: 'KeyK', key: 'K', control: true, shift: true },
        { code: 'KeyK', key: 'K', control: true, shift: true, type: 'keyUp' },
      ]
    : [
        { code: 'MetaLeft', key: 'Meta', meta: true },
        { code: 'KeyJ', key: 'j', meta: true },
        { code: 'KeyK', key: 'k', meta: true },
        { code: 'KeyK', key: 'k', meta: true, type: 'keyUp' },
        { code: 'KeyJ', key: 'j', meta: true, type: 'keyUp' },
        { code: 'MetaLeft', key: 'Meta', type: 'keyUp' },
      ];
  // On Linux the focus moves to a child frame, so the keys are measured from there and not from
  // the main page.
  if (linux) contents.focusFrame(await contents.addFrame({ url: 'orvale-app://app/preview.html', name: 'preview' }));
  if (commands !== null) {
    // This binding must match the keys above: it is the one command the sequence is meant to
    // trigger, and the check before timing expects exactly one event from it.
    const first: ShortcutBinding = linux ? { code: 'KeyK', modifiers: ['primary', 'shift'] } : { code: 'KeyJ', secondCode: 'KeyK', modifiers: ['primary'] };
    const shortcuts = installDesktopShortcuts({
      bridge: platform.bridge,
      log: { warn: () => {}, error: () => {} },
      getWindow: () => window,
      userData: join(dir, label, 'data'),
      platform: word,
      updateMenu: () => {},
      overlayInput: () => ({ revision: 0, blocked: false }),
    });
    cleanups.push(() => shortcuts.dispose());
    shortcuts.attach(window);
    // The catalog arrives through the page's own IPC call. Awaiting it means the call has
    // completed before any key is pressed.
    await driver.page(window.contents).invoke(DESKTOP_IPC.shortcutsGet, catalog(word, commands, first));
  }
  // The list is read afresh on each call and filtered by channel, so other pushes do not count as
  // shortcut events.
  const pushes = () => contents.pushes.filter((push) => push.channel === DESKTOP_IPC.shortcutsInput).length;
  return { label, keys, events: commands === null ? 0 : 1, contents, pushes };
}

const SEQUENCES_PER_SAMPLE = 5000;
const ROUNDS = 9;

function sample(run: Scenario): number {
  const { contents, keys } = run;
  const start = process.hrtime.bigint();
  for (let index = 0; index < SEQUENCES_PER_SAMPLE; index++) {
    for (const key of keys) contents.pressKey(key);
  }
  // The clock is read before the lists are emptied, so that clearing them is not charged to the
  // keys. The divisor is 5000 × 2 = 10,000 key events on Linux and 5000 × 6 = 30,000 on macOS.
  const elapsed = Number(process.hrtime.bigint() - start);
  // The recorded pushes and page keys would grow without bound: keep them short.
  contents.pushes.length = 0;
  contents.keysToPage.length = 0;
  return elapsed / (SEQUENCES_PER_SAMPLE * keys.length);
}

const groups: [string, Scenario[]][] = [];
for (const [os, name] of [['linux', 'Linux frame keys'], ['darwin', 'macOS chord']] as const) {
  // The order inside a group matters: below, index 0 is the floor, index 1 the 10 commands and
  // index 2 the 300.
  groups.push([
    name,
    [await scenario(os, null, `${name} bare dispatch`), await scenario(os, 10, `${name}, 10 commands`), await scenario(os, 300, `${name}, 300 commands`)],
  ]);
}

let failed = false;
for (const [name, runs] of groups) {
  for (const run of runs) {
    // One untimed pass proves that the hook fires once, or not at all for the bare row, so that a
    // hook that does nothing cannot pass for a fast one.
    for (const key of run.keys) run.contents.pressKey(key);
    if (run.pushes() !== run.events) throw new Error(`${run.label}: ${run.pushes()} shortcut events, want ${run.events}`);
    run.contents.pushes.length = 0;
  }
  const samples = runs.map(() => [] as number[]);
  // Each round takes one sample from every scenario, so a change in machine load falls on all of
  // them and not on one row.
  for (let round = 0; round < ROUNDS; round++) runs.forEach((run, index) => samples[index]!.push(sample(run)));
  const medians = samples.map((list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!);
  const floor = medians[0]!;
  console.log(`\n${name} (${runs[0]!.keys.length} key events per sequence, median of ${ROUNDS} rounds)`);
  runs.forEach((run, index) => {
    console.log(`${run.label.padEnd(40)} ${medians[index]!.toFixed(0).padStart(7)} ns/key  ${(medians[index]! / floor).toFixed(2)}× floor`);
  });
  // The goal compares the two hooked rows with each other, not with the floor. At 120 and 100 ns
  // per key the ratio is 1.2, which still meets it.
  const ratio = medians[2]! / medians[1]!;
  const met = ratio <= 1.2;
  // A missed goal is only remembered here, so the remaining group is still measured and the
  // cleanups still run before the exit code reports it.
  if (!met) failed = true;
  console.log(`300 against 10 commands: ${ratio.toFixed(3)}× (goal at most 1.2×: ${met ? 'met' : 'MISSED'})`);
}

for (const cleanup of cleanups.reverse()) await cleanup();
rmSync(dir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
