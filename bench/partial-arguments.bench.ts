// Streamed tool-argument reader: reads after every fragment against one JSON.parse of the whole text
// (the floor) and against re-parsing the joined text with partial-json after every fragment.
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

function time(run: () => void, repeat = 5): number {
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

const fmt = (n: number) => n.toFixed(1).padStart(10);

/** Times `run` over the fragments of `text`, prints its line and answers nanoseconds per byte. */
function measure(label: string, text: string, parts: string[], run: (parts: string[]) => void): number {
  const reader = time(() => run(parts));
  const floor = time(() => JSON.parse(text), 9);
  console.log(
    `${label.padEnd(7)} ${String(parts.length).padStart(7)} fragments  reader ${fmt(reader / parts.length)} ns/fragment ${fmt(reader / text.length)} ns/byte` +
      `  JSON.parse once ${fmt(floor / 1e6)} ms  reader total ${fmt(reader / 1e6)} ms = ${(reader / floor).toFixed(1)}× the floor`,
  );
  return reader / text.length;
}

console.log('workload: refresh + stringLength(content, step 64) + textPrefix(path, 80) after every 1–8 character fragment');
const perByte: Record<string, number> = {};
for (const [label, bytes] of [['200 kB', 200_000], ['256 kB', 262_144], ['1 MB', 1_048_576]] as const) {
  const text = argumentsText(bytes);
  const parts = fragments(text, 1, 8);
  perByte[label] = measure(label, text, parts, readsAfterEveryFragment);
  if (label === '200 kB') {
    const reader = time(() => readsAfterEveryFragment(parts));
    // Re-parsing is quadratic: time every 16th fragment's parse and scale, the join runs in full.
    const stride = 16;
    const reparse = time(() => {
      let joined = '';
      for (let i = 0; i < parts.length; i++) {
        joined += parts[i];
        if (i % stride === 0) partialParse(joined);
      }
    }, 1) * stride;
    console.log(`        partial-json re-parse after every fragment (estimated from every ${stride}th) ${fmt(reparse / parts.length)} ns/fragment = ${(reparse / reader).toFixed(0)}× the reader`);
  }
}
console.log(`linearity: ns/byte at 1 MB is ${(perByte['1 MB']! / perByte['256 kB']!).toFixed(2)}× that at 256 kB`);
{
  // The same reads over 200 kB in exactly 20,000 fragments (1–19 characters, 10 on average).
  const text = argumentsText(200_000);
  const parts = fragments(text, 1, 19);
  const reader = time(() => readsAfterEveryFragment(parts));
  const floor = time(() => JSON.parse(text), 9);
  // What only keeping the fragments costs, with no question asked: the part no reader can avoid.
  const appendOnly = time(() => {
    const view = new PartialArguments();
    for (const part of parts) view.append(part);
  });
  console.log(
    `200 kB  ${String(parts.length).padStart(7)} fragments  reader ${fmt(reader / parts.length)} ns/fragment` +
      `  reader total ${fmt(reader / 1e6)} ms = ${(reader / floor).toFixed(1)}× the floor;` +
      ` appending alone ${fmt(appendOnly / parts.length)} ns/fragment = ${(appendOnly / floor).toFixed(1)}× the floor`,
  );
}

console.log('\nworkload: text(content) after every 64-byte fragment');
const textPerByte: Record<string, number> = {};
for (const [label, bytes] of [['256 kB', 262_144], ['1 MB', 1_048_576]] as const) {
  const text = argumentsText(bytes);
  const parts = fragments(text, 64, 64);
  textPerByte[label] = measure(label, text, parts, textAfterEveryFragment);
}
console.log(`linearity: ns/byte at 1 MB is ${(textPerByte['1 MB']! / textPerByte['256 kB']!).toFixed(2)}× that at 256 kB`);
