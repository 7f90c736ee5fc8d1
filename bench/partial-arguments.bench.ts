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
