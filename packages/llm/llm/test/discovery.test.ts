import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isRemoteError, toRemoteFailure } from '@orvale/orvale-quorin-protocol';
import type { RemoteError } from '@orvale/orvale-quorin-protocol';
import { normalizeModelInfo } from '../src/model-info.ts';
import type { AdapterRegistration } from '../src/model-info.ts';
import { resolveRetryPolicy } from '../src/retry-policy.ts';
import { fakeAdapter, llmError, world } from './fixtures.ts';

test('discovery skips bad and repeated ids and passes the signal only when given', async () => {
  const w = await world();
  const seen: number[] = [];
  await w.plugin((ctx) => {
    ctx.llm.registerModelDiscovery('ns', async (...args: unknown[]) => {
      seen.push(args.length);
      return [{ id: 'a' }, { id: 'a', name: 'x' }, { id: '' }, { name: 'b' }, null, { id: 'c', contextWindow: 8, inputModalities: ['text'] }];
    });
  });
  const models = await w.llm.discoverModels('ns', { baseURL: 'http://127.0.0.1:1' });
  assert.deepEqual(models, [{ id: 'a' }, { id: 'c', contextWindow: 8, inputModalities: ['text'] }]);
  await w.llm.discoverModels('ns', { provider: 'p' }, new AbortController().signal);
  assert.deepEqual(seen, [1, 2]);
  await assert.rejects(w.llm.discoverModels('ns', { baseURL: '' }), llmError('INVALID_DISCOVERY', 'model discovery needs a provider route or a baseURL'));
  assert.deepEqual(seen, [1, 2], 'refused before the discovery runs');
  await assert.rejects(w.llm.discoverModels('other', { provider: 'p' }), llmError('NO_DISCOVERY', 'no model discovery is registered for "other"'));
});

test('one discovery per namespace, free again once its plugin unloads', async () => {
  const w = await world();
  const first = await w.plugin((ctx) => void ctx.llm.registerModelDiscovery('ns', async () => [{ id: 'first' }]));
  await w.plugin((ctx) => {
    assert.throws(() => ctx.llm.registerModelDiscovery('ns', async () => []), llmError('DUPLICATE_DISCOVERY', 'model discovery for "ns" is already registered'));
    assert.throws(() => ctx.llm.registerModelDiscovery('', async () => []), llmError('INVALID_DISCOVERY', 'model discovery needs a non-empty settings namespace'));
    assert.throws(() => ctx.llm.registerModelDiscovery('other', { discover() {} } as never), llmError('INVALID_DISCOVERY', 'model discovery for "other" must be a function'));
  });
  assert.equal(w.llm.discoveries.has('other'), false);
  await first.dispose();
  let dispose!: () => void;
  await w.plugin((ctx) => void (dispose = ctx.llm.registerModelDiscovery('ns', async () => 'not a list')));
  await assert.rejects(w.llm.discoverModels('ns', { provider: 'p' }), { code: 'INVALID_DISCOVERY' });
  dispose();
  assert.equal(w.llm.discoveries.has('ns'), false);
});

test('over the remote-call protocol, discovery failures become RemoteErrors', async () => {
  const w = await world();
  const rejected = (error: unknown) => {
    assert.ok(isRemoteError(error, 'llm/model-discovery-rejected'));
    return error as RemoteError<Record<string, unknown>>;
  };
  const missing = rejected(await w.llm.remoteDiscoverModels('ns', { provider: 'p' }).catch((e: unknown) => e));
  assert.deepEqual(toRemoteFailure(missing), {
    code: 'llm/model-discovery-rejected',
    message: 'no model discovery is registered for "ns"',
    details: { settingsNs: 'ns' },
  });
  assert.equal((missing.cause as { code: string }).code, 'NO_DISCOVERY');
  await w.plugin((ctx) => void ctx.llm.registerModelDiscovery('ns', async () => {
    throw 'nope';
  }));
  const thrown = rejected(await w.llm.remoteDiscoverModels('ns', { baseURL: 'http://127.0.0.1:9' }).catch((e: unknown) => e));
  assert.equal(thrown.message, 'nope');
  assert.deepEqual(thrown.details, { settingsNs: 'ns', baseURL: 'http://127.0.0.1:9' });
  assert.equal(thrown.cause, 'nope');
  const cases: [string, string][] = [
    ['https://user:secret@api.example.test/v1?key=k1', 'https://api.example.test/v1'],
    ['https://api.example.test/v1', 'https://api.example.test/v1'],
    ['not a url', 'not a url'],
  ];
  for (const [baseURL, shown] of cases) {
    const failure = rejected(await w.llm.remoteDiscoverModels('ns', { baseURL }).catch((e: unknown) => e));
    assert.deepEqual(failure.details, { settingsNs: 'ns', baseURL: shown }, baseURL);
  }
});

test('catalogs are validated whole and detached', async () => {
  const w = await world();
  const catalog = [{ provider: 'p', id: 'm1', name: 'One', inputModalities: ['text', 'image'], extra: 1 }, { provider: 'p', id: 'm2', name: 'Two', description: 'd' }];
  await w.plugin((ctx) => {
    ctx.llm.registerAdapter(['p'], fakeAdapter({ catalog }));
    ctx.llm.registerAdapter(['dup'], fakeAdapter({ catalog: [{ provider: 'dup', id: 'm', name: 'a' }, { provider: 'dup', id: 'm', name: 'b' }] }));
    ctx.llm.registerAdapter(['foreign'], fakeAdapter({ catalog: [{ provider: 'other', id: 'm', name: 'a' }] }));
    ctx.llm.registerAdapter(['none'], fakeAdapter({ catalog: { models: [] } }));
  });
  const listed = await w.llm.listModels('p');
  assert.deepEqual(listed, [{ provider: 'p', id: 'm1', name: 'One', inputModalities: ['text', 'image'] }, { provider: 'p', id: 'm2', name: 'Two', description: 'd' }]);
  listed[0]!.inputModalities!.push('audio');
  assert.deepEqual(catalog[0]!.inputModalities, ['text', 'image']);
  for (const provider of ['dup', 'foreign', 'none']) {
    await assert.rejects(w.llm.listModels(provider), llmError('INVALID_CATALOG', `adapter returned invalid or duplicate model metadata for provider "${provider}"`));
  }
  await assert.rejects(w.llm.listModels('nope'), { code: 'NO_ADAPTER' });
});

const registration: AdapterRegistration = {
  adapter: fakeAdapter(),
  provider: { id: 'p', name: 'P' },
  retryPolicy: resolveRetryPolicy(undefined, 'x'),
};
const about = 'for provider "p" model "m"';

test('exact model answers are refused with the matching code', () => {
  const base = { provider: 'p', id: 'm', name: 'M' };
  const cases: [object | null, string, string][] = [
    [null, 'INVALID_MODEL_INFO', `adapter returned invalid exact model metadata ${about}`],
    [{ ...base, id: 'other' }, 'INVALID_MODEL_INFO', `adapter returned invalid exact model metadata ${about}`],
    [{ ...base, name: '' }, 'INVALID_MODEL_INFO', `adapter returned invalid exact model metadata ${about}`],
    [{ ...base, description: 3 }, 'INVALID_MODEL_INFO', `adapter returned invalid exact model metadata ${about}`],
    [{ ...base, inputModalities: 'image' }, 'INVALID_MODEL_INFO', `adapter returned invalid exact model metadata ${about}`],
    [{ ...base, context: { contextWindow: 0 } }, 'INVALID_MODEL_CONTEXT', `adapter returned invalid context metadata ${about}`],
    [{ ...base, context: null }, 'INVALID_MODEL_CONTEXT', `adapter returned invalid context metadata ${about}`],
    [{ ...base, systemPromptUpdate: 'replace' }, 'INVALID_MODEL_INFO', `adapter returned invalid system prompt update mode ${about}`],
    [{ ...base, toolUpdate: 'replace' }, 'INVALID_MODEL_INFO', `adapter returned invalid tool update mode ${about}`],
    [{ ...base, defaultMaxTokens: 1.5 }, 'INVALID_MODEL_MAX_TOKENS', `adapter returned invalid default maxTokens ${about}`],
    [{ ...base, reasoning: { efforts: [] } }, 'INVALID_MODEL_REASONING', `adapter returned invalid reasoning metadata ${about}`],
    [{ ...base, reasoning: null }, 'INVALID_MODEL_REASONING', `adapter returned invalid reasoning metadata ${about}`],
    [
      { ...base, reasoning: { efforts: [{ id: 'low', name: 'Low' }, { id: 'low', name: 'Low' }] } },
      'INVALID_MODEL_REASONING',
      `adapter returned invalid or duplicate reasoning effort metadata ${about}`,
    ],
    [
      { ...base, reasoning: { efforts: [{ id: 'low', name: 'Low' }], defaultEffort: 'high' } },
      'INVALID_MODEL_REASONING',
      `adapter returned an unknown default reasoning effort ${about}`,
    ],
  ];
  for (const [resolved, code, message] of cases) assert.throws(() => normalizeModelInfo(registration, 'm', resolved), llmError(code, message));
});

test('a normalised model keeps only known members, in order', () => {
  const info = normalizeModelInfo(registration, 'm', {
    reasoning: { defaultEffort: 'low', efforts: [{ name: 'Low', id: 'low', extra: 1 }] },
    toolUpdate: 'addition-only',
    systemPromptUpdate: 'in-history',
    defaultMaxTokens: 100,
    context: { contextWindow: 8000, other: 1 },
    inputModalities: ['text'],
    description: 'd',
    name: 'M',
    id: 'm',
    provider: 'p',
    unknown: true,
  });
  assert.deepEqual(Object.keys(info), ['provider', 'id', 'name', 'description', 'inputModalities', 'context', 'defaultMaxTokens', 'systemPromptUpdate', 'toolUpdate', 'reasoning']);
  assert.deepEqual(info.context, { contextWindow: 8000 });
  assert.deepEqual(info.reasoning, { efforts: [{ id: 'low', name: 'Low' }], defaultEffort: 'low' });
});

test('resolveModelInfo asks the route adapter', async () => {
  const w = await world();
  await w.plugin((ctx) => void ctx.llm.registerAdapter(['p'], fakeAdapter({ models: { m: { provider: 'p', id: 'm', name: 'M', defaultMaxTokens: 7 } } })));
  assert.deepEqual(await w.llm.resolveModelInfo('p', 'm'), { provider: 'p', id: 'm', name: 'M', defaultMaxTokens: 7 });
  await assert.rejects(w.llm.resolveModelInfo('nope', 'm'), { code: 'NO_ADAPTER' });
});
