/*
 * Exercises the runtime service through plugins: adapters, directory entries and model discoveries
 * are registered on the plugin's context, read back through the service, then replaced or
 * withdrawn through the returned handle or by unloading the plugin. Two rules run through the
 * cases. A refused registration or replacement leaves the tables as they were and sends no
 * announcement, and a successful change to the adapters or the directory sends one
 * "llm/adapters-updated" event. Many tests therefore count announcements next to comparing the
 * lists, and others check that failing listeners cannot undo a registration.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REMOTE_METHOD_DESCRIPTOR, readRemoteMethodDescriptor } from '@orvale/orvale-quorin-protocol';
import { Context, symbols } from 'kelto';
import { LlmRuntime, defineLlmRuntimeClass } from '../src/runtime.ts';
import type { AdapterRegistrationHandle, ConfigurableProviderEntry } from '../src/runtime.ts';
import { fakeAdapter, llmError, world } from './fixtures.ts';

/**
 * Returns a function that reads the current count, not the count itself. It hears only what
 * happens after it is installed, so tests call it before their first registration.
 */
async function counting(w: Awaited<ReturnType<typeof world>>) {
  let count = 0;
  await w.plugin((ctx) => ctx.on('llm/adapters-updated', () => void count++));
  return () => count;
}

test('the service is "llm" and carries its Remote markers', async () => {
  const w = await world();
  assert.ok(w.llm instanceof LlmRuntime);
  assert.equal(w.llm.name, 'llm');
  assert.equal(w.llm.quorinRemote.namespace, 'llm');
  assert.equal(w.llm.quorinRemote.serviceKey, 'llm');
  // Calling the definer again gives back the existing class, so identity and instanceof checks
  // keep working.
  assert.equal(defineLlmRuntimeClass(), LlmRuntime);
  // Builds a second runtime on an isolated "llm" scope. The descriptor is read afterwards and must
  // still list three methods, so constructing another instance does not add the markers twice.
  await w.plugin((ctx) => void new LlmRuntime(ctx.isolate('llm')), []);
  const descriptor = readRemoteMethodDescriptor(LlmRuntime);
  assert.ok(descriptor, `descriptor under ${REMOTE_METHOD_DESCRIPTOR}`);
  assert.deepEqual(
    descriptor.methods.map((marker) => ({ ...marker })),
    [
      { method: 'listProviders', invocation: { kind: 'direct' } },
      { method: 'listConfigurableProviders', invocation: { kind: 'direct' } },
      { method: 'remoteDiscoverModels', exportName: 'discoverModels', invocation: { kind: 'direct' } },
    ],
  );
});

test('the markers are recorded after the base construction and before the tables exist', () => {
  const root = new Context();
  // Kept so that the finally block can put the class back as it was; the class is shared with the
  // other tests in this process.
  const recorded = Object.getOwnPropertyDescriptor(LlmRuntime, REMOTE_METHOD_DESCRIPTOR);
  const seen: string[] = [];
  // The first marking reads the class's descriptor: at that moment the service must be registered
  // (the base is constructed) and must not have its own tables yet.
  Object.defineProperty(LlmRuntime, REMOTE_METHOD_DESCRIPTOR, {
    configurable: true,
    // Returning undefined makes the class look unmarked, so the constructor has to record its
    // markers afresh. The property is configurable, which lets both that recording and the later
    // restore replace this getter.
    get() {
      const service = root.reflect.get('llm', false);
      // The context may hand out a wrapper around the service. The ownership test needs the object
      // underneath, because it asks whether that object already has its own "adapters" field.
      const raw = service?.[symbols.original] ?? service;
      seen.push(raw === undefined ? 'not registered' : Object.hasOwn(raw, 'adapters') ? 'tables exist' : 'before the tables');
      return undefined;
    },
  });
  try {
    const runtime = new LlmRuntime(root);
    // One entry also means one read: after the first marking a real descriptor has taken the
    // getter's place.
    assert.deepEqual(seen, ['before the tables']);
    assert.ok(runtime.adapters instanceof Map);
    assert.deepEqual(readRemoteMethodDescriptor(LlmRuntime)!.methods.map((marker) => marker.method), ['listProviders', 'listConfigurableProviders', 'remoteDiscoverModels']);
  } finally {
    if (recorded) Object.defineProperty(LlmRuntime, REMOTE_METHOD_DESCRIPTOR, recorded);
  }
});

test('registrations are refused whole and announce nothing', async () => {
  const w = await world();
  const updates = await counting(w);
  const adapter = fakeAdapter();
  let refusals: unknown[] = [];
  await w.plugin((ctx) => {
    // Takes route z first, to give the cases below something to collide with. This is also the one
    // registration that succeeds, hence the count of 1 at the end.
    ctx.llm.registerAdapter(['z'], adapter);
    const cases: [string[], string, string][] = [
      [[], 'INVALID_ADAPTER', 'an adapter must register at least one provider'],
      [['x', 'x'], 'DUPLICATE_ADAPTER', 'an adapter for provider "x" is already registered'],
      [['x', 'z'], 'DUPLICATE_ADAPTER', 'an adapter for provider "z" is already registered'],
      [[''], 'INVALID_ADAPTER', 'adapter provider names must be non-empty'],
    ];
    // assert.throws returns undefined, so the mapped array carries only a length. Comparing it
    // with 4 later proves that the cases really ran inside the plugin callback.
    refusals = cases.map(([routes, code, message]) => assert.throws(() => ctx.llm.registerAdapter(routes, fakeAdapter()), llmError(code, message)));
    // Two ways to break the metadata: x keeps its id but has an empty name, and y has a name but
    // answers with a different id.
    for (const [names, route] of [[{ x: '' }, 'x'], [{}, 'y']] as const) {
      const liar = fakeAdapter({ names });
      if (route === 'y') liar.providerInfo = () => ({ id: 'other', name: 'n' });
      assert.throws(
        () => ctx.llm.registerAdapter([route], liar),
        llmError('INVALID_ADAPTER', `adapter metadata for provider "${route}" must preserve its id and have a non-empty name`),
      );
    }
    // Drops providerInfo from an otherwise complete adapter. That object, null and a plain string
    // must all end in the same described refusal and not in a TypeError from reading a missing
    // member.
    const { providerInfo: _none, ...silent } = fakeAdapter();
    for (const adapter of [silent, null, 'adapter']) {
      assert.throws(
        () => ctx.llm.registerAdapter(['w'], adapter as never),
        llmError('INVALID_ADAPTER', 'adapter metadata for provider "w" must preserve its id and have a non-empty name'),
      );
    }
  });
  assert.equal(refusals.length, 4);
  // Route x was free in the pair x and z, yet it is absent here: a list with one bad route
  // registers none of its routes.
  assert.deepEqual(w.llm.listProviders(), [{ id: 'z', name: 'Provider z' }]);
  assert.equal(updates(), 1);
});

test('replace swaps routes in one announcement and moves them to the end', async () => {
  const w = await world();
  const updates = await counting(w);
  let handle!: AdapterRegistrationHandle<string>;
  await w.plugin((ctx) => {
    ctx.llm.registerAdapter(['z'], fakeAdapter());
    handle = ctx.llm.registerAdapter(['a', 'b'], fakeAdapter());
  });
  assert.deepEqual(w.llm.listProviders().map((p) => p.id), ['z', 'a', 'b']);
  // Route b is already held by this same handle, so it is no duplicate. Removing a and adding c
  // counts as a single change: two registrations and this replacement make 3.
  handle.replace(['b', 'c']);
  assert.deepEqual(w.llm.listProviders().map((p) => p.id), ['z', 'b', 'c']);
  assert.equal(updates(), 3);
  // A route held by another registration is refused, and the handle keeps b and c.
  assert.throws(() => handle.replace(['z']), llmError('DUPLICATE_ADAPTER', 'an adapter for provider "z" is already registered'));
  assert.deepEqual(w.llm.listProviders().map((p) => p.id), ['z', 'b', 'c']);
  // An empty list is refused when registering but allowed here. The handle stays usable and can
  // take a route again afterwards.
  handle.replace([]);
  assert.deepEqual(w.llm.listProviders().map((p) => p.id), ['z']);
  handle.replace(['d']);
  handle();
  // The second call does nothing. From 3, the empty replacement, the one with d and the first
  // disposal lead to 6; neither the refused replacement nor this call adds to it.
  handle();
  assert.deepEqual(w.llm.listProviders().map((p) => p.id), ['z']);
  assert.equal(updates(), 6);
  assert.throws(() => handle.replace(['e']), llmError('REGISTRATION_DISPOSED', 'a disposed adapter registration cannot replace its routes'));
  const listed = w.llm.listProviders();
  // Listed entries are copies, so a caller that edits one cannot rename the provider for everyone
  // else.
  listed[0]!.name = 'changed';
  assert.equal(w.llm.listProviders()[0]!.name, 'Provider z');
});

test('registrations belong to the calling plugin and disappear when it unloads', async () => {
  const w = await world();
  const updates = await counting(w);
  const fiber = await w.plugin((ctx) => {
    ctx.llm.registerAdapter(['p'], fakeAdapter());
    ctx.llm.registerConfigurableProviders([{ provider: 'p', displayName: 'P', settingsNs: 'ns', settingsPath: [] }]);
    ctx.llm.registerModelDiscovery('ns', async () => []);
  });
  // Each registration is an effect owned by the plugin's fiber, which is why disposing the fiber
  // below withdraws all three without using a handle.
  const labels = fiber.getEffects().map((effect) => effect.label);
  for (const label of ['llm.registerAdapter()', 'llm.registerConfigurableProviders()', 'llm.registerModelDiscovery()']) assert.ok(labels.includes(label), label);
  assert.equal(w.llm.listProviders().length, 1);
  await fiber.dispose();
  assert.deepEqual(w.llm.listProviders(), []);
  assert.deepEqual(w.llm.listConfigurableProviders(), []);
  assert.equal(w.llm.discoveries.size, 0);
  // Registering the adapter and the directory entry gives two announcements, and withdrawing them
  // gives two more. The discovery callback announces nothing in either direction.
  assert.equal(updates(), 4);
});

test('an announcement is dispatched as "emit" without a target, then heard without arguments', async () => {
  const w = await world();
  const order: unknown[] = [];
  await w.plugin((ctx) => {
    // Sees every event of the context, so it filters by name. It shares one array with the
    // ordinary listener, which makes the order of the two provable.
    ctx.on('internal/dispatch', (kind: string, name: string, args: unknown[], target: unknown) => {
      if (name === 'llm/adapters-updated') order.push(['dispatch', kind, args, target]);
    });
    ctx.on('llm/adapters-updated', (...args: unknown[]) => void order.push(['heard', args]));
  });
  await w.plugin((ctx) => void ctx.llm.registerAdapter(['p'], fakeAdapter()));
  assert.deepEqual(order, [['dispatch', 'emit', [], null], ['heard', []]]);
});

test('a failing listener is reported by two warnings and every listener still hears the change', async () => {
  const w = await world();
  const heard: string[] = [];
  let unhandled = 0;
  // Catches a rejection that the runtime failed to handle. The async listener below throws after
  // its call has already returned a promise, so a plain try block around the call would miss it.
  const onUnhandled = () => void unhandled++;
  process.on('unhandledRejection', onUnhandled);
  try {
    await w.plugin((ctx) => {
      ctx.on('llm/adapters-updated', () => {
        heard.push('first');
        throw new Error('listener broke');
      });
      ctx.on('llm/adapters-updated', async () => {
        heard.push('second');
        throw new Error('late failure');
      });
      ctx.on('llm/adapters-updated', () => void heard.push('third'));
    });
    await w.plugin((ctx) => void ctx.llm.registerAdapter(['p'], fakeAdapter()));
    // Gives the rejected promise time to settle and be reported before the warnings are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, ['first', 'second', 'third']);
    assert.equal(w.llm.listProviders().length, 1, 'the registration stands');
    const warnings = w.warnings();
    // Each failure produces two warnings, a fixed sentence and then the error itself. The
    // synchronous failure comes first; the rejected promise is reported later.
    assert.equal(warnings.length, 4);
    assert.deepEqual(warnings[0], ['llm: an llm/adapters-updated listener failed']);
    assert.equal((warnings[1]![0] as Error).message, 'listener broke');
    assert.deepEqual(warnings[2], ['llm: an llm/adapters-updated listener failed']);
    assert.equal((warnings[3]![0] as Error).message, 'late failure');
    assert.equal(unhandled, 0);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});

test('a failing listener of the dispatch announcement is warned about and every registration stands', async () => {
  const w = await world();
  await w.plugin((ctx) => {
    // Throws one step earlier than an ordinary listener, while the event is being dispatched. The
    // registration calls must still return their handles normally.
    ctx.on('internal/dispatch', (_kind: string, name: string) => {
      if (name === 'llm/adapters-updated') throw new Error('announcement broke');
    });
  });
  const adapter = fakeAdapter();
  // Assigned inside the plugin callback but used after it, to show that the handles work although
  // every announcement failed.
  let routes!: { (): void; replace(next: string[]): void };
  let directory!: { (): void; replace(next: unknown[]): void };
  const entry = (provider: string) => ({ provider, displayName: provider, settingsNs: 'ns', settingsPath: [] });
  const fiber = await w.plugin((ctx) => {
    routes = ctx.llm.registerAdapter(['p'], adapter);
    directory = ctx.llm.registerConfigurableProviders([entry('p')]);
  });
  assert.equal(fiber.state, 2, 'the plugin started');
  assert.deepEqual(w.llm.listProviders().map((p) => p.id), ['p']);
  routes.replace(['q']);
  directory.replace([entry('q')]);
  assert.deepEqual(w.llm.listProviders().map((p) => p.id), ['q']);
  assert.deepEqual(w.llm.listConfigurableProviders().map((e) => e.provider), ['q']);
  const warnings = w.warnings();
  // Two registrations and two replacements, at two warnings each, give 8. The count is taken
  // before the plugin is disposed, since withdrawing announces again.
  assert.equal(warnings.length, 8, 'two warnings for each of the four announcements');
  assert.deepEqual(warnings[0], ['llm: an llm/adapters-updated listener failed']);
  assert.equal((warnings[1]![0] as Error).message, 'announcement broke');
  // Unloading withdraws what the registrations hold, so the same routes can be registered again.
  await fiber.dispose();
  assert.deepEqual(w.llm.listProviders(), []);
  assert.deepEqual(w.llm.listConfigurableProviders(), []);
  // If q were still held from before, this would be refused as a duplicate.
  await w.plugin((ctx) => {
    ctx.llm.registerAdapter(['q'], adapter);
    ctx.llm.registerConfigurableProviders([entry('q')]);
  });
  assert.deepEqual(w.llm.listProviders().map((p) => p.id), ['q']);
});

test('retry policies, image requests and lookups of unknown providers', async () => {
  const w = await world();
  await w.plugin((ctx) => {
    ctx.llm.registerAdapter(['p'], fakeAdapter());
    ctx.llm.registerAdapter(['q'], fakeAdapter({ retryPolicy: { mode: 'always', initialDelayMs: 100, maxDelayMs: 200, jitterRatio: 0 } }));
    // The policy is checked at registration, and the message names the route concerned. Route r is
    // missing from the list further down, so the refusal left nothing behind.
    assert.throws(
      () => ctx.llm.registerAdapter(['r'], fakeAdapter({ retryPolicy: { mode: 'normal', maxRetries: -1 } })),
      { message: 'llm: provider "r" retryPolicy.maxRetries must be a non-negative safe integer' },
    );
  });
  const defaults = w.llm.providerRetryPolicy('p');
  assert.equal(defaults.mode, 'normal');
  assert.ok(Object.isFrozen(defaults));
  assert.deepEqual(w.llm.providerRetryPolicy('q'), { mode: 'always', initialDelayMs: 100, maxDelayMs: 200, jitterRatio: 0 });
  assert.deepEqual(w.llm.listProviders().map((p) => p.id), ['p', 'q']);
  assert.deepEqual(w.llm.imageRequestPricing('p', 'm'), { provider: 'p', id: 'm', perImage: 1 });
  assert.deepEqual(w.llm.imageRequestTarget('p', 'm', 'img'), { image: 'img', width: 512 });
  // Pricing for an unknown provider is simply undefined, while the request target, the retry
  // policy and the registration lookup throw NO_ADAPTER. Callers of pricing must handle the
  // missing value themselves.
  assert.equal(w.llm.imageRequestPricing('nope', 'm'), undefined);
  const missing = llmError('NO_ADAPTER', 'no adapter registered for provider "nope"');
  assert.throws(() => w.llm.imageRequestTarget('nope', 'm', 'img'), missing);
  assert.throws(() => w.llm.providerRetryPolicy('nope'), missing);
  assert.throws(() => w.llm.registration('nope'), missing);
});

/**
 * The extra fields are spread last, so a case can overwrite a valid default with a bad value and
 * leave the rest of the entry correct.
 */
const entry = (provider: string, extra: Partial<ConfigurableProviderEntry> = {}): ConfigurableProviderEntry => ({
  provider,
  displayName: `Provider ${provider}`,
  settingsNs: `ns-${provider}`,
  settingsPath: ['providers', provider],
  ...extra,
});

test('the provider directory validates whole lists and detaches entries', async () => {
  const w = await world();
  const updates = await counting(w);
  let handle!: AdapterRegistrationHandle<ConfigurableProviderEntry>;
  const declared = entry('a', { baseURLEnv: ['A_URL'], nativeAuth: { env: ['A_KEY'], kind: 'oauth' }, extra: { deep: 1 } });
  await w.plugin((ctx: Context) => {
    // An empty settingsPath is valid; only a missing path or a bad segment is refused below.
    handle = ctx.llm.registerConfigurableProviders([declared, entry('b', { settingsPath: [] })]);
    // The path with a hole matters because array methods such as some and every skip holes, so a
    // check built on them alone would let it through. The last two cases separate a repeat within
    // one list from a clash with an entry already declared.
    const cases: [unknown[], string, string][] = [
      [[], 'INVALID_DIRECTORY', 'a configurable-provider registration must declare at least one provider'],
      [[entry('c', { displayName: '' })], 'INVALID_DIRECTORY', 'configurable providers need a non-empty provider, displayName, and settingsNs'],
      [[{ displayName: 'x', settingsNs: 'y', settingsPath: [] }], 'INVALID_DIRECTORY', 'configurable providers need a non-empty provider, displayName, and settingsNs'],
      [[entry('c', { settingsPath: ['a', ''] })], 'INVALID_DIRECTORY', 'configurable provider "c" has an empty settingsPath segment'],
      [[{ ...entry('c'), settingsPath: undefined }], 'INVALID_DIRECTORY', 'configurable provider "c" has an empty settingsPath segment'],
      [[entry('c', { settingsPath: ['a', 3 as unknown as string] })], 'INVALID_DIRECTORY', 'configurable provider "c" has an empty settingsPath segment'],
      [[entry('c', { settingsPath: ['a', , 'b'] as string[] })], 'INVALID_DIRECTORY', 'configurable provider "c" has an empty settingsPath segment'],
      [[entry('c'), entry('c')], 'DUPLICATE_DIRECTORY', 'configurable provider "c" is already declared'],
      [[entry('a')], 'DUPLICATE_DIRECTORY', 'configurable provider "a" is already declared'],
    ];
    for (const [list, code, message] of cases) assert.throws(() => ctx.llm.registerConfigurableProviders(list), llmError(code, message));
  });
  assert.equal(updates(), 1);
  const listed = w.llm.listConfigurableProviders();
  assert.deepEqual(listed, [declared, entry('b', { settingsPath: [] })]);
  // Edits both sides: the arrays of the listed copy, and further down the array passed in at
  // registration. Neither may reach the stored entry, so copying has to happen on the way in and
  // on the way out, nested arrays included.
  listed[0]!.settingsPath.push('x');
  listed[0]!.nativeAuth!.env!.push('X');
  listed[0]!.baseURLEnv!.push('X');
  declared.settingsPath.push('y');
  assert.deepEqual(w.llm.listConfigurableProviders()[0]!.settingsPath, ['providers', 'a']);
  assert.deepEqual(w.llm.listConfigurableProviders()[0]!.nativeAuth, { env: ['A_KEY'], kind: 'oauth' });
  assert.deepEqual(w.llm.listConfigurableProviders()[0]!.baseURLEnv, ['A_URL']);
  // The new list is validated before the old entries are removed; a and b are still there
  // afterwards.
  assert.throws(() => handle.replace([entry('c'), entry('c')]), llmError('DUPLICATE_DIRECTORY', 'configurable provider "c" is already declared'));
  assert.deepEqual(w.llm.listConfigurableProviders().map((e) => e.provider), ['a', 'b']);
  // Keeping b is no clash, since this handle already owns it.
  handle.replace([entry('b'), entry('c')]);
  assert.deepEqual(w.llm.listConfigurableProviders().map((e) => e.provider), ['b', 'c']);
  handle.replace([]);
  assert.deepEqual(w.llm.listConfigurableProviders(), []);
  // Disposing still announces although the list was already empty. Together with the registration
  // and the two accepted replacements this makes 4.
  handle();
  assert.throws(() => handle.replace([entry('d')]), llmError('REGISTRATION_DISPOSED', 'this configurable-provider registration was disposed'));
  assert.equal(updates(), 4);
});
