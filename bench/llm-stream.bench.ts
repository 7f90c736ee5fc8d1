// Per-chunk cost of the model-call stream wrapper (the "llm/stream" waterfall and the adapter boundary)
// over many tiny text chunks, against iterating the adapter's own generator directly and against a
// hand-written pass-through generator.
import { Context } from 'kelto';
import { LlmRuntime } from '@orvale/llm';
import type { LlmAdapter } from '@orvale/llm';

const CHUNKS = 100_000;

async function* adapterChunks(): AsyncGenerator<unknown> {
  // Every chunk is a new object, so the cost of creating it is part of all four measurements, the
  // direct one included.
  for (let i = 0; i < CHUNKS; i++) yield { type: 'text-delta', text: 'x' };
}

async function* passThrough(source: AsyncIterable<unknown>): AsyncGenerator<unknown> {
  for await (const item of source) yield item;
}

const adapter: LlmAdapter = {
  providerInfo: (id) => ({ id, name: id }),
  // The stream function starts a new generator on each call. A generator can be consumed only
  // once, so sharing one would leave every run after the first with nothing to read.
  prepareCall: (provider, model) => ({ model: { provider, id: model, name: model }, stream: () => adapterChunks() }),
};

const root = new Context();
// The runtime goes in first because the next plugin injects llm and registers the adapter on it.
// The id 'p' registered there is the provider named by the requests below.
await root.plugin({ apply: (ctx: Context) => void new LlmRuntime(ctx) });
await root.plugin({ inject: ['llm'], apply: (ctx: Context) => void ctx.llm.registerAdapter(['p'], adapter) });
const llm = root.llm as LlmRuntime;

async function drain(source: AsyncIterable<unknown>): Promise<number> {
  let count = 0;
  for await (const _ of source) count++;
  return count;
}

async function time(run: () => Promise<number>, repeat = 5): Promise<number> {
  // One full run goes untimed, as a warm-up.
  await run();
  const samples: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = process.hrtime.bigint();
    const count = await run();
    // The divisor is the count the run itself drained, so a run must yield at least one chunk. For
    // example, 5 ms over 100,000 chunks is 5,000,000 / 100,000 = 50 ns per chunk.
    samples.push(Number(process.hrtime.bigint() - start) / count);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const direct = await time(() => drain(adapterChunks()));
const floor = await time(() => drain(passThrough(adapterChunks())));
const wrapped = await time(() => drain(llm.stream({ provider: 'p', model: 'm', messages: [] })));
/**
 * The preparation is inside the timed run, but it happens once per run and so is spread over all
 * 100,000 chunks.
 */
const prepared = await time(async () => {
  const call = await llm.prepareCall({ provider: 'p', model: 'm' });
  return drain(call.stream({ provider: 'p', model: 'm', messages: [] }));
});
console.log(`adapter generator, iterated directly     ${direct.toFixed(1).padStart(8)} ns/chunk`);
console.log(`hand-written pass-through generator      ${floor.toFixed(1).padStart(8)} ns/chunk`);
console.log(`llm.stream (waterfall + boundary)        ${wrapped.toFixed(1).padStart(8)} ns/chunk = ${(wrapped / direct).toFixed(2)}× direct`);
console.log(`prepared call stream                     ${prepared.toFixed(1).padStart(8)} ns/chunk = ${(prepared / direct).toFixed(2)}× direct`);
