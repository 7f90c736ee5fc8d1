// deepFreeze of a long conversation and of a very deep chain (which a recursive freeze cannot take).
import { deepFreeze } from '@orvale/util-values';

/**
 * Each call builds new objects, so no part of a result is frozen beforehand or shared with an
 * earlier one. Odd messages carry a nested source with a replayState; even ones hold an explicit
 * undefined, which a freeze visits as a primitive.
 */
function conversation(messages: number) {
  const list = [];
  for (let i = 0; i < messages; i++) {
    list.push({
      id: `m${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: [
        { type: 'text', text: `message ${i}` },
        { type: 'tool-call', id: `t${i}`, name: 'read', arguments: { path: `src/file-${i}.ts`, range: [1, 40] } },
        { type: 'text', text: 'more text' },
      ],
      source: i % 2 === 0 ? undefined : { kind: 'model', provider: 'p', model: 'm', replayState: { signature: `sig-${i}` } },
    });
  }
  return { provider: 'p', model: 'm', messages: list, tools: [{ name: 'read', parameters: { type: 'object' } }] };
}

/**
 * The chain is built by a loop, so its depth costs no stack here. A depth of 3 gives four objects:
 * the head and three links, the last without a next.
 */
function chain(depth: number) {
  const head: { next?: unknown } = {};
  let node = head;
  for (let i = 0; i < depth; i++) {
    const next = {};
    node.next = next;
    node = next;
  }
  return head;
}

function recursiveFreeze(value: unknown): void {
  // An object that is already frozen ends the descent. Because a value is frozen before its
  // children are visited, a cycle would also stop here.
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) recursiveFreeze((value as Record<string, unknown>)[key]);
}

function time(label: string, make: () => unknown, run: (value: unknown) => void, repeat = 5): void {
  const samples: number[] = [];
  for (let i = 0; i < repeat + 1; i++) {
    // Every run needs its own value: a second freeze of the same one would return at once.
    // Building it stays outside the timed span.
    const value = make();
    const start = process.hrtime.bigint();
    run(value);
    // Run 0 only warms up. With repeat 5 there are six runs and five samples, and the median is
    // index 2.
    if (i > 0) samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  console.log(`${label.padEnd(50)} ${samples[Math.floor(samples.length / 2)]!.toFixed(2).padStart(9)} ms`);
}

time('deepFreeze, 5,000-message conversation', () => conversation(5000), deepFreeze);
time('recursive freeze, 5,000-message conversation', () => conversation(5000), recursiveFreeze);
time('deepFreeze, chain 1,000,000 deep', () => chain(1_000_000), deepFreeze, 3);
try {
  // Each link takes another call frame, so running out of stack arrives as a catchable error,
  // which the catch prints as the result.
  recursiveFreeze(chain(1_000_000));
  console.log('recursive freeze, chain 1,000,000 deep: finished');
} catch (error) {
  console.log(`recursive freeze, chain 1,000,000 deep: ${(error as Error).name} (${(error as Error).message})`);
}
