/*
 * Exercises the llm service's call path from request to adapter and back: streaming, one-shot
 * prepared calls, message rewriting and the "llm/stream" hook. Tests build a fresh world, register
 * a fake adapter in a plugin, drive the service, then compare the collected chunks or the requests
 * and call counts the adapter recorded. Two error channels run through the cases: trouble on the
 * adapter side of a stream arrives as a final finish chunk, while a misused prepared call or a
 * broken listener throws straight from the stream call. Recorded requests are read by index, so
 * the order of calls within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Service } from 'kelto';
import type { Context } from 'kelto';
import { deepFreeze } from '@orvale/util-values';
import { fileHandleText, textOnlyImageText } from '../src/projection.ts';
import type { AttachmentRef, LlmMessage } from '../src/projection.ts';
import type { LlmStreamOptions } from '../src/runtime.ts';
import { collect, fakeAdapter, llmError, world } from './fixtures.ts';
import type { FakeAdapterOptions } from './fixtures.ts';

/**
 * Baseline request aimed at the route and model that withAdapter serves; a field in extra replaces
 * the default, so { provider: 'nope' } is enough to miss each registered route.
 */
const request = (extra: Partial<LlmStreamOptions> = {}): LlmStreamOptions => ({ provider: 'p', model: 'm', messages: [], ...extra });

/**
 * Registration happens inside a plugin and is awaited, so the route exists before a test makes its
 * first call. The adapter is returned too, because its counters and recorded requests are what the
 * assertions read.
 */
async function withAdapter(options: FakeAdapterOptions = {}, routes = ['p']) {
  const w = await world();
  const adapter = fakeAdapter(options);
  await w.plugin((ctx) => void ctx.llm.registerAdapter(routes, adapter));
  return { w, adapter };
}

test('an unregistered provider streams exactly one finish chunk', async () => {
  const w = await world();
  // The missing route is data in the stream, not an exception. Preparing a call for the same
  // provider rejects with NO_ADAPTER instead, so the two entry points need different handling by
  // callers.
  assert.deepEqual(await collect(w.llm.stream(request({ provider: 'nope' }))), [
    { type: 'finish', reason: { kind: 'error', failure: { message: 'no adapter registered for provider "nope"', code: 'NO_ADAPTER' } } },
  ]);
});

test('a failure after two chunks ends with one finish chunk; a cancelled request reports it as aborted', async () => {
  // The error carries its own code, ECONNRESET, yet the finish chunk below says UNKNOWN: only the
  // message of this foreign error gets through.
  const { w } = await withAdapter({ failAfter: 2, failure: Object.assign(new Error('socket reset'), { code: 'ECONNRESET' }) });
  const items = await collect(w.llm.stream(request()));
  assert.deepEqual(items, [
    { type: 'text', text: 'a' },
    { type: 'text', text: 'b' },
    { type: 'finish', reason: { kind: 'error', failure: { message: 'socket reset', code: 'UNKNOWN' } } },
  ]);
  const controller = new AbortController();
  // The signal is cancelled before the call starts, yet three items still come back: 'a', 'b' and
  // the finish. The same adapter failure is now classed as aborted because the signal's state
  // decides the kind.
  controller.abort();
  const aborted = await collect(w.llm.stream(request({ signal: controller.signal })));
  assert.equal(aborted.length, 3);
  assert.deepEqual((aborted[2] as { reason: { kind: string } }).reason.kind, 'aborted');
});

test('a consumer that stops early has the adapter stream closed, and the close is awaited', async () => {
  const order: string[] = [];
  const { w, adapter } = await withAdapter({
    onReturn: async () => {
      // Waiting one event-loop turn makes the close slow enough to observe. If the service did not
      // await it, 'loop done' would be recorded ahead of 'adapter closed'.
      await new Promise((resolve) => setImmediate(resolve));
      order.push('adapter closed');
    },
  });
  for await (const item of w.llm.stream(request())) {
    order.push(`got ${(item as { text: string }).text}`);
    // Leaving a for await loop early calls return() on the service's sequence, which has to pass
    // that on to the adapter's.
    break;
  }
  order.push('loop done');
  assert.deepEqual(order, ['got a', 'adapter closed', 'loop done']);
  assert.equal(adapter.calls.returns, 1);
  const failing = new Error('consumer broke');
  await assert.rejects(async () => {
    // Throwing out of the loop body closes the sequence as break does, and the consumer must still
    // see its own error. This is the second close, hence the count of 2.
    for await (const _ of w.llm.stream(request())) throw failing;
  }, failing);
  assert.equal(adapter.calls.returns, 2);
  await collect(w.llm.stream(request()));
  assert.equal(adapter.calls.returns, 2, 'a sequence that ended is not closed again');
});

test('a close that fails is a warning, not the consumer\'s failure', async () => {
  const { w } = await withAdapter({
    onReturn: () => {
      throw new Error('close broke');
    },
  });
  // By language rules a rejected return() after break would surface at this loop, so the service
  // has to catch the close failure and log it for the loop to finish normally.
  for await (const _ of w.llm.stream(request())) break;
  const warnings = w.warnings();
  assert.equal(warnings.length, 1);
  assert.equal(warnings[0]![0], 'llm: closing an adapter stream failed');
  assert.equal((warnings[0]![1] as Error).message, 'close broke');
});

test('an adapter whose dispatch answers no sequence ends in one finish chunk', async () => {
  const w = await world();
  const adapter = fakeAdapter();
  // Preparation succeeds and only the dispatch result is bad: 42 cannot be iterated. The failure
  // therefore appears once the stream is consumed, as the sole chunk.
  adapter.prepareCall = (provider, id) => ({ model: { provider, id, name: 'M' }, stream: () => 42 as never });
  await w.plugin((ctx) => void ctx.llm.registerAdapter(['p'], adapter));
  const items = await collect(w.llm.stream(request()));
  assert.equal(items.length, 1);
  assert.deepEqual((items[0] as { reason: { kind: string; failure: { code: string } } }).reason.failure.code, 'UNKNOWN');
});

/**
 * Each step is what the iterator's second next() resolves to. The first two are not objects, and
 * the third fails only when its done property is read, so the fault lands in the code driving the
 * iterator, not inside next().
 */
const malformedSteps: [string, () => unknown][] = [
  ['a number', () => 42],
  ['null', () => null],
  ['a result whose done throws', () => ({ get done() { throw new Error('no done'); } })],
];
for (const [label, step] of malformedSteps) {
  test(`an adapter iterator answering ${label} ends in a finish chunk, not in the consumer's failure, and is closed`, async () => {
    const w = await world();
    const adapter = fakeAdapter();
    const order: string[] = [];
    adapter.prepareCall = (provider, id) => ({
      model: { provider, id, name: 'M' },
      // The iterator returns itself from Symbol.asyncIterator, and sent lives in this closure, so
      // each dispatch starts over with one good chunk before the malformed answer.
      stream: () => {
        let sent = false;
        const iterator = {
          [Symbol.asyncIterator]: () => iterator,
          async next() {
            if (sent) return step() as never;
            sent = true;
            return { done: false, value: { type: 'text', text: 'a' } };
          },
          // A plain for await does not call return() when the answer of next() is itself
          // malformed, so this runs only if the service closes the iterator explicitly. The delay
          // shows whether that close is awaited before the finish chunk is handed out.
          async return() {
            await new Promise((resolve) => setImmediate(resolve));
            order.push('adapter closed');
            return { done: true, value: undefined };
          },
        };
        return iterator as AsyncIterable<unknown>;
      },
    });
    await w.plugin((ctx) => void ctx.llm.registerAdapter(['p'], adapter));
    const items: unknown[] = [];
    for await (const item of w.llm.stream(request())) {
      items.push(item);
      order.push(`got ${(item as { type: string }).type}`);
    }
    // The sequence it left running is closed once, before the finish chunk goes out.
    assert.deepEqual(order, ['got text', 'adapter closed', 'got finish']);
    assert.equal(items.length, 2);
    assert.deepEqual(items[0], { type: 'text', text: 'a' });
    const finish = items[1] as { type: string; reason: { kind: string; failure: { code: string } } };
    assert.equal(finish.type, 'finish');
    assert.deepEqual([finish.reason.kind, finish.reason.failure.code], ['error', 'UNKNOWN']);
  });
}

test('a prepared call streams once, with exactly its call fields, through the registration it resolved', async () => {
  const w = await world();
  const first = fakeAdapter({ models: { m: { provider: 'p', id: 'm', name: 'M', defaultMaxTokens: 100 } } });
  const second = fakeAdapter();
  // Assigned inside the plugin callback, where the compiler cannot follow it, hence the definite
  // assignment mark. Calling it later withdraws the registration.
  let handle!: { (): void; replace(next: string[]): void };
  await w.plugin((ctx) => void (handle = ctx.llm.registerAdapter(['p'], first)));
  const prepared = await w.llm.prepareCall({ provider: 'p', model: 'm' });
  // The caller gave no maxTokens, so the model's defaultMaxTokens of 100 fills it in.
  // adapterDefaults flags the fields filled this way, keeping them apart from values the caller
  // chose.
  assert.deepEqual(prepared.config, { provider: 'p', model: 'm', maxTokens: 100 });
  assert.deepEqual(prepared.adapterDefaults, { maxTokens: true });
  assert.ok(Object.isFrozen(prepared) && Object.isFrozen(prepared.config));
  assert.equal(prepared.retryPolicy, w.llm.providerRetryPolicy('p'));
  // Route 'p' now passes from first to second while the prepared call is outstanding. The counts
  // below, 1 and 0, show that the call stays bound to the adapter it was resolved with.
  handle();
  await w.plugin((ctx) => void ctx.llm.registerAdapter(['p'], second));
  // The request must repeat the resolved config exactly: 5 differs from 100, leaving maxTokens out
  // differs too, and null is refused with the same error. The throws are synchronous and do not
  // use up the single dispatch, since the matching request afterwards still streams.
  assert.throws(() => prepared.stream(request({ maxTokens: 5 })), llmError('INVALID_PREPARED_CALL', 'prepared LLM call config changed before adapter dispatch'));
  assert.throws(() => prepared.stream(request()), llmError('INVALID_PREPARED_CALL', 'prepared LLM call config changed before adapter dispatch'));
  assert.throws(() => prepared.stream(null as never), llmError('INVALID_PREPARED_CALL', 'prepared LLM call config changed before adapter dispatch'));
  const items = await collect(prepared.stream(request({ maxTokens: 100 })));
  assert.equal(items.length, 2);
  assert.equal(first.calls.stream, 1);
  assert.equal(second.calls.stream, 0);
  assert.throws(() => prepared.stream(request({ maxTokens: 100 })), llmError('INVALID_PREPARED_CALL', 'a prepared LLM call can only be dispatched once'));
});

/**
 * Shared by the tests on effort defaults, configure and frozen requests. Their expected 'medium'
 * comes from defaultEffort, and 'high' is rejected because efforts lists only low and medium.
 */
const reasoningModel = {
  provider: 'p',
  id: 'm',
  name: 'M',
  context: { contextWindow: 32000 },
  inputModalities: ['text', 'image'],
  toolUpdate: 'in-history',
  systemPromptUpdate: 'in-history',
  reasoning: { efforts: [{ id: 'low', name: 'Low' }, { id: 'medium', name: 'Medium' }], defaultEffort: 'medium' },
};

test('default reasoning effort and the prepared call members', async () => {
  const { w, adapter } = await withAdapter({ models: { m: reasoningModel } });
  const prepared = await w.llm.prepareCall({ provider: 'p', model: 'm', temperature: 0.2 });
  assert.deepEqual(prepared.config, { provider: 'p', model: 'm', reasoningEffort: 'medium', temperature: 0.2 });
  // temperature is absent here because the caller supplied it; only the effort came from the
  // model.
  assert.deepEqual(prepared.adapterDefaults, { reasoningEffort: true });
  assert.deepEqual(prepared.context, { contextWindow: 32000 });
  assert.deepEqual(prepared.inputModalities, ['text', 'image']);
  assert.equal(prepared.toolUpdate, 'in-history');
  assert.equal(prepared.systemPromptUpdate, 'in-history');
  await assert.rejects(
    w.llm.prepareCall({ provider: 'p', model: 'm', reasoningEffort: 'high' }),
    llmError('UNSUPPORTED_REASONING_EFFORT', 'provider "p" model "m" does not support reasoning effort "high"'),
  );
  // Neither the successful preparation nor the rejected one opened a stream; dispatch waits for
  // prepared.stream().
  assert.equal(adapter.calls.stream, 0);
  await assert.rejects(w.llm.prepareCall({ provider: 'nope', model: 'm' }), { code: 'NO_ADAPTER' });
  const plain = await withAdapter();
  // A model that declares no reasoning accepts no effort at all, so even 'low', valid for the
  // model above, is refused.
  await assert.rejects(
    plain.w.llm.prepareCall({ provider: 'p', model: 'm', reasoningEffort: 'low' }),
    llmError('UNSUPPORTED_REASONING_EFFORT', 'provider "p" model "m" does not support reasoning effort "low"'),
  );
  assert.deepEqual(await w.llm.resolveCallConfig({ provider: 'p', model: 'm' }), { provider: 'p', model: 'm', reasoningEffort: 'medium' });
});

test('configure sees frozen controls and cannot move the call', async () => {
  const { w } = await withAdapter({ models: { m: reasoningModel } });
  const seen: unknown[] = [];
  // The second argument is the abort signal, the third the configure callback. What it returns is
  // filtered: maxTokens 7 is taken, whereas provider, model and messages are ignored, so the call
  // cannot be redirected after its adapter was chosen.
  const prepared = await w.llm.prepareCall({ provider: 'p', model: 'm', stop: ['x'] }, undefined, (controls, info) => {
    seen.push(Object.isFrozen(controls), Object.isFrozen(controls.stop), Object.isFrozen(info), Object.isFrozen(info.reasoning!.efforts));
    return { ...controls, provider: 'other', model: 'else', maxTokens: 7, messages: [] } as never;
  });
  assert.deepEqual(seen, [true, true, true, true]);
  assert.deepEqual(prepared.config, { provider: 'p', model: 'm', reasoningEffort: 'medium', maxTokens: 7, stop: ['x'] });
  // maxTokens came from configure, so it does not count as an adapter default.
  assert.deepEqual(prepared.adapterDefaults, { reasoningEffort: true });
  const broken = new Error('configure broke');
  await assert.rejects(w.llm.prepareCall({ provider: 'p', model: 'm' }, undefined, () => {
    throw broken;
  }), broken);
  // configure has to answer synchronously; a promise is refused even when it would resolve to an
  // object.
  await assert.rejects(w.llm.prepareCall({ provider: 'p', model: 'm' }, undefined, (async () => ({})) as never), { code: 'INVALID_PREPARED_CALL' });
});

test('a pending configure answer that fails later is refused without an unhandled rejection', async () => {
  const { w } = await withAdapter();
  let unhandled = 0;
  const onUnhandled = () => void unhandled++;
  process.on('unhandledRejection', onUnhandled);
  try {
    // Being async, this returns an already rejected promise. The service refuses it for being a
    // promise, but must also attach a handler to it, or its rejection would surface process-wide.
    const late = (async () => {
      throw new Error('configure failed late');
    }) as never;
    await assert.rejects(w.llm.prepareCall({ provider: 'p', model: 'm' }, undefined, late), { code: 'INVALID_PREPARED_CALL' });
    // Node reports unhandled rejections after the microtask queue drains, so the count is only
    // meaningful one turn later.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(unhandled, 0);
  } finally {
    // The listener sits on the shared process object and would otherwise leak into later tests.
    process.off('unhandledRejection', onUnhandled);
  }
});

test('a signal cancelled before or during preparation rejects with its reason', async () => {
  const controller = new AbortController();
  const reason = new Error('user stopped');
  const w = await world();
  const adapter = fakeAdapter();
  // The original is captured before being replaced; calling adapter.prepareCall from inside the
  // override would recurse.
  const prepare = adapter.prepareCall.bind(adapter);
  adapter.prepareCall = async (...args) => {
    // Cancels midway while preparation itself still succeeds, so the rejection must come from
    // checking the signal again afterwards. The second call below starts with the signal already
    // aborted, which covers the other case.
    controller.abort(reason);
    return prepare(...args);
  };
  await w.plugin((ctx) => void ctx.llm.registerAdapter(['p'], adapter));
  await assert.rejects(w.llm.prepareCall({ provider: 'p', model: 'm' }, controller.signal), reason);
  await assert.rejects(w.llm.prepareCall({ provider: 'p', model: 'm' }, controller.signal), reason);
});

const image: AttachmentRef = { attachmentId: 'sha256:abcdef0123456789', name: 'shot.png', bytes: 10 };
const file: AttachmentRef = { attachmentId: 'sha256:0123456789abcdef', name: 'a.txt', bytes: 12 };
const userWith = (...content: LlmMessage['content']): LlmMessage => ({ id: 'u1', role: 'user', content });

class Attachments extends Service {
  constructor(ctx: Context) {
    super(ctx, 'attachments');
  }
  /**
   * First half of the file path lookup: for a.txt this gives /host/a.txt, which Fs then turns into
   * /work/host/a.txt. The handle text includes a path only when both services are present.
   */
  fileHostPath(ref: AttachmentRef) {
    return `/host/${ref.name}`;
  }
}
class Fs extends Service {
  constructor(ctx: Context) {
    super(ctx, 'fs');
  }
  async processPathFromHostPath(hostPath: string) {
    return `/work${hostPath}`;
  }
}

test('images for text-only models and files for every model become texts', async () => {
  // Declaring text as the only input modality is what turns the image into text; the file becomes
  // a text handle whatever the model accepts.
  const textOnly = await withAdapter({ models: { m: { provider: 'p', id: 'm', name: 'M', inputModalities: ['text'] } } });
  const messages = [userWith({ type: 'image', attachment: image }, { type: 'file', attachment: file })];
  await collect(textOnly.w.llm.stream(request({ messages })));
  assert.deepEqual((textOnly.adapter.calls.requests[0]!.messages as LlmMessage[])[0]!.content, [
    { type: 'text', text: textOnlyImageText(image) },
    { type: 'text', text: fileHandleText(file) },
  ]);
  const any = await withAdapter();
  // With attachments alone there is a host path but no way to map it for the process, so the file
  // text still carries no path.
  await any.w.plugin((ctx) => void new Attachments(ctx), []);
  await collect(any.w.llm.stream(request({ messages })));
  assert.deepEqual((any.adapter.calls.requests[0]!.messages as LlmMessage[])[0]!.content, [
    { type: 'image', attachment: image },
    { type: 'text', text: fileHandleText(file) },
  ]);
  await any.w.plugin((ctx) => void new Fs(ctx), []);
  await collect(any.w.llm.stream(request({ messages })));
  assert.deepEqual((any.adapter.calls.requests[1]!.messages as LlmMessage[])[0]!.content[1], { type: 'text', text: fileHandleText(file, '/work/host/a.txt') });
  assert.equal(await any.w.llm.fileRequestText(file), fileHandleText(file, '/work/host/a.txt'));
  // The promise is carried out of the plugin callback and awaited afterwards, since the callback
  // itself returns nothing.
  let fromPlugin: Promise<string> | undefined;
  await any.w.plugin((ctx) => void (fromPlugin = ctx.llm.fileRequestText(file)));
  assert.equal(await fromPlugin, fileHandleText(file, '/work/host/a.txt'), 'a plugin that injects only "llm" still reaches both services');
  const untouched = request({ messages: [userWith({ type: 'text', text: 'hi' })] });
  await collect(any.w.llm.stream(untouched));
  // Strict equality on objects means identity: no copy is made when nothing has to change.
  assert.equal(any.adapter.calls.requests[2], untouched, 'a request needing no rewrite reaches the adapter as it is');
});

test('replay states reach only the adapter object that owns them', async () => {
  const w = await world();
  const mine = fakeAdapter();
  const other = fakeAdapter();
  await w.plugin((ctx) => {
    // Ownership follows the adapter object, not the provider name: 'p' and 'p2' share mine, so
    // state written under 'p2' may travel with a call to 'p', while state from 'q' may not.
    ctx.llm.registerAdapter(['p', 'p2'], mine);
    ctx.llm.registerAdapter(['q'], other);
  });
  // The state holds a function, which structuredClone would refuse, so it has to be dropped before
  // any such copying.
  const fromOther: LlmMessage = { id: 'a1', role: 'assistant', content: [{ type: 'text', text: 'x' }], source: { kind: 'model', provider: 'q', model: 'qm', replayState: { secret: () => 1 } } };
  const fromSibling: LlmMessage = { id: 'a2', role: 'assistant', content: [], source: { kind: 'model', provider: 'p2', model: 'pm', replayState: { sig: 's' } } };
  const messages = [fromOther, fromSibling];
  await collect(w.llm.stream(request({ messages })));
  const sent = mine.calls.requests[0]!.messages as LlmMessage[];
  assert.deepEqual(sent[0], { id: 'a1', role: 'assistant', content: [{ type: 'text', text: 'x' }], source: { kind: 'model', provider: 'q', model: 'qm' } });
  assert.ok(Object.isFrozen(sent[0]) && Object.isFrozen(sent[0]!.content));
  // The sibling's message passes through as the same object, while the stripped one is a frozen
  // copy that leaves the caller's message intact.
  assert.equal(sent[1], fromSibling);
  assert.ok(fromOther.source!.replayState, 'the caller keeps its message');
});

test('frozen requests give frozen copies; unfrozen ones stay unfrozen', async () => {
  const { w, adapter } = await withAdapter({ models: { m: reasoningModel } });
  const history = { tools: [{ name: 'read' }], updates: [] };
  const tools = [{ name: 'read' }];
  const frozen = deepFreeze(request({ messages: [userWith({ type: 'text', text: 'hi' })], tools, toolHistory: history }));
  await collect(w.llm.stream(frozen));
  const sent = adapter.calls.requests[0]!;
  // The resolved effort has to be added and a frozen object cannot take it, so the adapter
  // receives a new object, frozen again to keep the caller's guarantee.
  assert.notEqual(sent, frozen);
  assert.equal(sent.reasoningEffort, 'medium', 'the resolved config is laid over the request');
  assert.ok(Object.isFrozen(sent) && Object.isFrozen(sent.tools));
  // Built from fresh literals because tools and history above went into the request given to
  // deepFreeze.
  await collect(w.llm.stream(request({ messages: [], tools: [{ name: 'read' }], toolHistory: { tools: [{ name: 'read' }], updates: [] } })));
  const loose = adapter.calls.requests[1]!;
  assert.ok(!Object.isFrozen(loose) && !Object.isFrozen(loose.tools));
});

test('"llm/stream" listeners wrap the boundary, may end it, and their failures are thrown', async () => {
  const { w, adapter } = await withAdapter();
  const isolatedHeard: unknown[] = [];
  // Registered in a context where 'llm' is isolated, so this listener must stay silent for calls
  // on the outer service; the last assertion checks that across all three modes.
  await w.root.isolate('llm').plugin({ apply: (ctx: Context) => void ctx.on('llm/stream', () => isolatedHeard.push(1)) });
  let mode = 'wrap';
  await w.plugin((ctx) =>
    ctx.on('llm/stream', (options: LlmStreamOptions, next: () => AsyncIterable<unknown>) => {
      // Returning a sequence without calling next() replaces the whole call, as a cache would.
      if (mode === 'end') return (async function* () {
        yield { type: 'cached' };
      })();
      if (mode === 'throw') throw new Error('listener broke');
      assert.equal(options.model, 'm');
      // Calling next() yields the sequence of the inner boundary, and the generator below re-emits
      // each chunk with a tag added.
      const inner = next();
      return (async function* () {
        for await (const item of inner) yield { ...(item as object), tagged: true };
      })();
    }),
  );
  assert.deepEqual(await collect(w.llm.stream(request())), [{ type: 'text', text: 'a', tagged: true }, { type: 'text', text: 'b', tagged: true }]);
  mode = 'end';
  assert.deepEqual(await collect(w.llm.stream(request())), [{ type: 'cached' }]);
  // The single preparation belongs to the earlier 'wrap' run; the count did not move.
  assert.equal(adapter.calls.prepare, 1, 'a listener that does not call next prevents any adapter call');
  mode = 'throw';
  // Nothing is iterated here: listeners run during the stream call itself, so their errors reach
  // the caller directly and not as a finish chunk.
  assert.throws(() => w.llm.stream(request()), { message: 'listener broke' });
  assert.deepEqual(isolatedHeard, []);
});
