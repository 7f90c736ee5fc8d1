// Streamed tool-argument reader: reads after every fragment against one JSON.parse of the whole text
// (the floor) and against re-parsing the joined text with partial-json after every fragment.
//
// "20,000 fragments of 1–8 characters" cannot make 200 kB (they average 4.5 characters: 90 kB). The
// main rows keep both figures that can hold at once — 200 kB in about 20,000 fragments, 1–19
// characters, 10 on average —; the 1–8 character rows (about 47,000 fragments for 200 kB) follow.
import { parse as partialParse } from 'partial-json';
import { PartialArguments } from '@orvale/llm';

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** An arguments object of about `bytes` characters with one long string field holding code-like text. */
function argumentsText(bytes: number): string {
  const line = 'const value = compute("name", index) + 42; // a line of code\n\tnext();\n';
  let content = '';
  while (content.length < bytes) content += line;
  return JSON.stringify({ path: 'src/components/editor/some-file.ts', content: content.slice(0, bytes - 60) });
}

function fragments(text: string, min: number, max: number, seed = 7): string[] {
  const random = seeded(seed);
  const parts: string[] = [];
  for (let at = 0; at < text.length; ) {
    const size = min + Math.floor(random() * (max - min + 1));
    parts.push(text.slice(at, at + size));
    at += size;
  }
  return parts;
}

/** Median nanoseconds of `repeat` runs after two warm-up runs. */
function time(run: () => void, repeat: number): number {
  run();
  run();
  const samples: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start));
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

function readsAfterEveryFragment(parts: string[]): void {
  const view = new PartialArguments();
  for (const part of parts) {
    view.append(part);
    view.refresh();
    view.stringLength('content', { step: 64 });
    view.textPrefix('path', 80);
  }
  if (view.stringLength('content') === undefined) throw new Error('content not read');
}

function textAfterEveryFragment(parts: string[]): void {
  const view = new PartialArguments();
  let last = '';
  for (const part of parts) {
    view.append(part);
    last = view.text('content') ?? '';
  }
  if (last.length === 0) throw new Error('content not read');
}

/** Re-parsing is quadratic: every `stride`th fragment's parse is timed and scaled; the join runs in full. */
function reparseAfterEveryFragment(parts: string[], stride: number): number {
  return (
    time(() => {
      let joined = '';
      for (let i = 0; i < parts.length; i++) {
        joined += parts[i];
        if (i % stride === 0) partialParse(joined);
      }
    }, 1) * stride
  );
}

const ns = (n: number, width = 7) => n.toFixed(1).padStart(width);
const times = (n: number) => `${n.toFixed(1).padStart(5)}×`;

interface Row {
  perFragment: number;
  perByte: number;
  floorRatio: number;
}

/** Times `run` over `parts` of `text` and prints one row; the floor is one JSON.parse of the whole text. */
function row(label: string, text: string, parts: string[], run: (parts: string[]) => void, stride = 0): Row {
  const reader = time(() => run(parts), 9);
  const floor = time(() => JSON.parse(text), 41);
  const result = { perFragment: reader / parts.length, perByte: reader / text.length, floorRatio: reader / floor };
  let line =
    `${label.padEnd(7)} ${String(parts.length).padStart(7)} fragments  ${ns(result.perFragment)} ns/fragment ${ns(result.perByte, 5)} ns/byte` +
    `  reader ${ns(reader / 1e6, 6)} ms, JSON.parse once ${ns(floor / 1e6, 5)} ms: ${times(result.floorRatio)} JSON.parse`;
  if (stride > 0) {
    const reparse = reparseAfterEveryFragment(parts, stride);
    line += `; partial-json re-parse ${ns(reparse / parts.length, 9)} ns/fragment (every ${stride}th timed): reader ${(reparse / reader).toFixed(0)}× faster`;
  }
  console.log(line);
  return result;
}

/** One workload's rows; the row labelled `compared` is also timed against re-parsing. */
function workload(title: string, min: number, max: number, run: (parts: string[]) => void, sizes: [string, number][], compared: string): void {
  console.log(`\n${title}`);
  const rows: Record<string, Row> = {};
  for (const [label, bytes] of sizes) {
    const text = argumentsText(bytes);
    rows[label] = row(label, text, fragments(text, min, max), run, label === compared ? 16 : 0);
  }
  const big = rows['1 MB']!;
  const small = rows['256 kB']!;
  console.log(`linearity: ns/byte at 1 MB = ${(big.perByte / small.perByte).toFixed(2)}× that at 256 kB (goal ≤ 1.5×)`);
}

const readSizes: [string, number][] = [
  ['200 kB', 200_000],
  ['256 kB', 262_144],
  ['1 MB', 1_048_576],
];
workload(
  'refresh + stringLength(content, step 64) + textPrefix(path, 80) after every fragment of 1–19 characters (10 on average: 200 kB in about 20,000 fragments)',
  1,
  19,
  readsAfterEveryFragment,
  readSizes,
  '200 kB',
);
workload('the same reads after every fragment of 1–8 characters (200 kB in about 47,000 fragments)', 1, 8, readsAfterEveryFragment, readSizes, '200 kB');
workload(
  'text(content) after every 64-character fragment',
  64,
  64,
  textAfterEveryFragment,
  [
    ['256 kB', 262_144],
    ['1 MB', 1_048_576],
  ],
  '256 kB',
);
{
  // What only keeping the fragments costs, with no question asked: the part no reader can avoid.
  const text = argumentsText(200_000);
  const parts = fragments(text, 1, 19);
  const appendOnly = time(() => {
    const view = new PartialArguments();
    for (const part of parts) view.append(part);
  }, 9);
  const floor = time(() => JSON.parse(text), 41);
  console.log(`\nappending alone, 200 kB in ${parts.length} fragments: ${ns(appendOnly / parts.length)} ns/fragment = ${times(appendOnly / floor)} JSON.parse`);
}
console.log('goal: reads after every fragment within 10× one JSON.parse; at least 50× faster than re-parsing at 200 kB');

// ---- what a view that shows a file while the model writes it asks: all four reads after every fragment ----

// Source code as a model writes it: a newline about every 40 characters, quotes, indentation.
const CODE_LINES = [
  'import { readFile } from "node:fs/promises";',
  'export async function load(path: string) {',
  '  const text = await readFile(path, "utf8");',
  '  if (text.length === 0) return undefined;',
  "  const rows = text.split('\\n').map(trim);",
  '  for (const row of rows) total += row.size;',
  '  return { rows, total, path };',
  '}',
  '// keep the cache small: entries expire',
  '\tconsole.log(`loaded ${rows.length} rows`);',
];
// Prose with dialogue: a newline escape and two escaped quotes about every 32 characters.
const ESCAPE_LINES = ['He said "yes" and left early.', 'Call it "done" when it ships.', 'The "draft" went out at noon.', 'She wrote "ok" then paused.'];

/** An arguments object of about `bytes` characters of JSON whose `content` repeats `lines`, one per line. */
function contentArguments(bytes: number, lines: readonly string[]): string {
  const path = 'src/components/editor/some-file.ts';
  const pieces: string[] = [];
  // Escapes grow the JSON text: grow the content until its JSON form fills the size.
  let jsonLength = JSON.stringify({ path, content: '' }).length;
  for (let i = 0; jsonLength < bytes; i++) {
    const line = lines[i % lines.length]! + '\n';
    pieces.push(line);
    jsonLength += JSON.stringify(line).length - 2;
  }
  return JSON.stringify({ path, content: pieces.join('') });
}

type Reads = { prefix: boolean; length: boolean; text: boolean; refresh: boolean };

/** Streams `parts`, asking the chosen reads after every fragment; a refresh alone compares reads asked once, first. */
function streamWith(reads: Reads): (parts: string[]) => void {
  return (parts) => {
    const view = new PartialArguments();
    if (reads.refresh && !reads.prefix && !reads.length && !reads.text) {
      view.textPrefix('path', 80);
      view.stringLength('content', { step: 64 });
      view.text('content');
    }
    let shown = 0;
    for (const part of parts) {
      view.append(part);
      if (reads.prefix) view.textPrefix('path', 80);
      if (reads.length) shown = view.stringLength('content', { step: 64 }) ?? shown;
      if (reads.text) view.text('content');
      if (reads.refresh) view.refresh();
    }
    if (view.textNow('content') === undefined && shown === 0) throw new Error('content not read');
  };
}

const ALL: Reads = { prefix: true, length: true, text: true, refresh: true };
const ALONE: [string, Reads][] = [
  ['textPrefix', { prefix: true, length: false, text: false, refresh: false }],
  ['stringLength', { prefix: false, length: true, text: false, refresh: false }],
  ['text', { prefix: false, length: false, text: true, refresh: false }],
  ['refresh', { prefix: false, length: false, text: false, refresh: true }],
];

/**
 * Median times of several workloads, their runs interleaved so that a machine whose load drifts
 * weighs on all of them alike; each workload's floor (one JSON.parse of its text) is timed beside it.
 */
function interleaved(workloads: { text: string; run: () => void }[], repeat = 9): { reader: number; floor: number }[] {
  const readers: number[][] = workloads.map(() => []);
  const floors: number[][] = workloads.map(() => []);
  for (const w of workloads) {
    w.run();
    w.run();
  }
  for (let r = 0; r < repeat; r++) {
    workloads.forEach((w, i) => {
      let start = process.hrtime.bigint();
      w.run();
      readers[i]!.push(Number(process.hrtime.bigint() - start));
      for (let f = 0; f < 5; f++) {
        start = process.hrtime.bigint();
        JSON.parse(w.text);
        floors[i]!.push(Number(process.hrtime.bigint() - start));
      }
    });
  }
  const median = (samples: number[]) => samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
  return workloads.map((_, i) => ({ reader: median(readers[i]!), floor: median(floors[i]!) }));
}

// What no reader can go below: the fragments kept as the view keeps them, and the content decoded by runs
// between simple escapes (all these contents hold), with no scanning, no remembered reads and no refresh.
const ESCAPED: readonly (string | undefined)[] = Array.from({ length: 128 }, (_, c) => ({ 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x6e: '\n', 0x74: '\t' })[c]);
function bareDecoder(parts: string[]): string {
  const kept: string[] = [];
  let text = '';
  let pending = false;
  // The content starts after `"content":"` and ends at the closing quote: both known for these texts.
  let inContent = false;
  let seen = '';
  for (const part of parts) {
    kept.push(part);
    let i = 0;
    if (!inContent) {
      seen += part;
      const at = seen.indexOf('"content":"');
      if (at < 0) continue;
      inContent = true;
      i = part.length - (seen.length - at - 11);
    }
    if (pending) {
      text += ESCAPED[part.charCodeAt(i)]!;
      pending = false;
      i++;
    }
    let run = i;
    for (; i < part.length; i++) {
      const c = part.charCodeAt(i);
      if (c === 0x22 || c < 0x20) break;
      if (c !== 0x5c) continue;
      if (i > run) text += part.slice(run, i);
      if (i + 1 === part.length) {
        pending = true;
        run = part.length;
        break;
      }
      text += ESCAPED[part.charCodeAt(++i)]!;
      run = i + 1;
    }
    if (i > run) text += run === 0 && i === part.length ? part : part.slice(run, i);
  }
  if (text.length === 0 || kept.length !== parts.length) throw new Error('content not decoded');
  return text;
}

const contents: [string, readonly string[]][] = [
  ['code-like', CODE_LINES],
  ['escape-dense', ESCAPE_LINES],
];
const splits: [string, number, number][] = [
  ['64-unit', 64, 64],
  ['1–19-character', 1, 19],
];
console.log('\ntextPrefix(path, 80) + stringLength(content, step 64) + text(content) + refresh() after every fragment, and each read alone');
for (const [kind, lines] of contents) {
  for (const [split, min, max] of splits) {
    console.log(`\n${kind} content, ${split} fragments`);
    const small = contentArguments(262_144, lines);
    const big = contentArguments(1_048_576, lines);
    const smallParts = fragments(small, min, max);
    const bigParts = fragments(big, min, max);
    // The two sizes side by side, for the cost per byte.
    const [atSmall, atBig] = interleaved([
      { text: small, run: () => streamWith(ALL)(smallParts) },
      { text: big, run: () => streamWith(ALL)(bigParts) },
    ]);
    // All four and each read alone side by side at 1 MB.
    const [all, ...alone] = interleaved([ALL, ...ALONE.map(([, reads]) => reads)].map((reads) => ({ text: big, run: () => streamWith(reads)(bigParts) })));
    const row = (label: string, parts: string[], r: { reader: number; floor: number }) =>
      `${label.padEnd(7)} ${String(parts.length).padStart(7)} fragments  all four ${ns(r.reader / 1e6, 6)} ms = ${times(r.reader / r.floor)} JSON.parse (goal ≤ 10×)`;
    console.log(row('256 kB', smallParts, atSmall!));
    console.log(row('1 MB', bigParts, atBig!));
    const ratios = alone.map((r) => r.reader / r.floor);
    const sum = ratios.reduce((a, b) => a + b, 0);
    console.log(
      `        alone at 1 MB: ${ALONE.map(([name], i) => `${name} ${times(ratios[i]!)}`).join(', ')}; all four ${times(all!.reader / all!.floor)} against their sum ${times(sum)} (goal: no more)`,
    );
    const perByte = atBig!.reader / big.length / (atSmall!.reader / small.length);
    console.log(`        ns/byte at 1 MB = ${perByte.toFixed(2)}× that at 256 kB (goal ≤ 1.25×)`);
    // Short fragments only: a run of 64 units decodes faster through JSON.parse than through this loop.
    if (max >= 64) continue;
    if (bareDecoder(bigParts) !== (JSON.parse(big) as { content: string }).content) throw new Error('the bare decoder is wrong');
    const [bare] = interleaved([{ text: big, run: () => void bareDecoder(bigParts) }]);
    console.log(`        floor at 1 MB: keeping the fragments and decoding the content by runs, with no reader, ${times(bare!.reader / bare!.floor)} JSON.parse`);
  }
}
