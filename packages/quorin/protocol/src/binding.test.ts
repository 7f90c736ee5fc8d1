/*
 * Checks how a service is bound to its wire names within a kelto context tree, and what remains on
 * the root once that service is refused or unloaded. The services are built on the root or inside
 * plugins, then read back through the root, the class descriptor and the root's effects. Refusal
 * tests follow one path: construct and expect a throw, look the key up, then register a valid
 * service under the same key. The closing suite feeds contexts to `isRemoteError`, because reading
 * an undeclared name on a plugin context throws.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Context, symbols } from 'kelto';
import type { EffectMeta } from 'kelto';
import { rootWithLog, settle } from '../../../../framework/kelto/test/support.ts';
import { QuorinRemoteService, bindQuorinRemote, provideInvocationAccessor } from './binding.ts';
import { Remote } from './remote.ts';
import { readRemoteMethodDescriptor } from './descriptor.ts';
import { RemoteError, isRemoteError } from './remote-error.ts';

describe('bindQuorinRemote', () => {
  test('answers a frozen binding; the namespace defaults to the key', () => {
    const service = { name: 'x' };
    const binding = bindQuorinRemote(service, 'llm');
    assert.deepEqual(binding, { service, serviceKey: 'llm', namespace: 'llm' });
    // The deep comparison above would accept an equal copy, so identity is asserted separately.
    assert.equal(binding.service, service);
    assert.ok(Object.isFrozen(binding));
    assert.equal(bindQuorinRemote(service, 'llm', { namespace: 'models' }).namespace, 'models');
  });

  // Columns are label, key, namespace and expected message. An undefined namespace means the
  // option is omitted; the key is checked before it becomes the default namespace, so ".." is
  // reported as a bad service key.
  const refused: [string, string, string | undefined, RegExp][] = [
    ['namespace "."', 'llm', '.', /quorin-protocol: namespace must be/],
    ['namespace "a/b"', 'llm', 'a/b', /quorin-protocol: namespace must be/],
    ['key ".."', '..', undefined, /quorin-protocol: service key must be/],
    ['an empty key', '', undefined, /quorin-protocol: service key must be/],
  ];
  for (const [label, key, namespace, message] of refused) {
    test(`refuses ${label}`, () => assert.throws(() => bindQuorinRemote({}, key, namespace === undefined ? {} : { namespace }), message));
  }

  test('a service without a context leaves every context alone', () => {
    const root = new Context();
    // A `ctx` member that is no kelto context fails `Context.is`, so binding skips the accessor
    // and still succeeds.
    bindQuorinRemote({ ctx: { not: 'a context' } }, 'x');
    assert.equal(root.reflect.props.has('invocation'), false);
  });
});

describe('QuorinRemoteService', () => {
  // Shared by several tests. Constructing it again records an identical marker, which leaves the
  // class descriptor as it is.
  class Models extends QuorinRemoteService {
    constructor(ctx: Context) {
      super(ctx, 'llm');
    }
    @Remote('discoverModels')
    remoteDiscoverModels(): string[] {
      return ['m'];
    }
  }

  test('registers under its key, carries its binding and records its markers', async () => {
    const { root } = rootWithLog();
    const fiber = root.plugin((ctx: Context) => {
      new Models(ctx);
    });
    await fiber;
    const service = root.llm as Models & Record<symbol, unknown>;
    // `root.llm` does not hand out the bare instance, so the test reaches it through
    // `symbols.original`.
    assert.ok(service[symbols.original] instanceof Models);
    assert.deepEqual(Object.keys(service.quorinRemote), ['service', 'serviceKey', 'namespace']);
    assert.equal(service.quorinRemote.serviceKey, 'llm');
    assert.equal(service.quorinRemote.namespace, 'llm');
    assert.equal(service.quorinRemote.service, service[symbols.original], 'the binding holds the instance itself');
    // `exportName` is kept because it differs from the method name; `mode` and `resources` were
    // not given, so the marker has no such members.
    assert.deepEqual(readRemoteMethodDescriptor(Models)!.methods, [
      { method: 'remoteDiscoverModels', exportName: 'discoverModels', invocation: { kind: 'direct' } },
    ]);
  });

  test('a refused name leaves no service registered', async () => {
    const { root } = rootWithLog();
    class Bad extends QuorinRemoteService {}
    // The key fails in `checkedNames`, which runs while the arguments of `super` are evaluated,
    // before registration. The next case has a valid key and fails on the namespace at the same
    // point.
    assert.throws(() => new Bad(root, 'a/b'), /service key must be/);
    assert.throws(() => new Bad(root, 'ok', { namespace: '..' }), /namespace must be/);
    assert.equal(root.reflect.get('a/b', false), undefined);
    assert.equal(root.reflect.get('ok', false), undefined);
    // Registering "ok" for real proves that the refused attempt did not occupy the key.
    new Bad(root, 'ok');
    assert.ok(root.ok[symbols.original] instanceof Bad);
  });

  // A conflicting marking is found before the service registers: a root-level instance has no fiber
  // whose unload would withdraw it.
  class Marked extends QuorinRemoteService {
    @Remote('list')
    models(): string[] {
      return [];
    }
  }
  // Inherits the marker of `models` exported as "list"; marking the same method as "catalog"
  // differs in `exportName` and therefore conflicts.
  class Remarked extends Marked {
    @Remote('catalog')
    override models(): string[] {
      return [];
    }
  }
  class Twice extends QuorinRemoteService {
    @Remote('one')
    @Remote('two')
    both(): void {}
  }
  const conflicting: [string, new (ctx: Context, key: string) => QuorinRemoteService, string][] = [
    ['a subclass marking an inherited method anew', Remarked, 'models'],
    ['one method marked twice', Twice, 'both'],
  ];
  for (const [label, Conflicting, method] of conflicting) {
    test(`a refused marking (${label}) leaves no service registered`, async () => {
      const { root } = rootWithLog();
      // Constructing the base first puts its descriptor on `Marked`, so `Remarked` already
      // inherits one when `before` is read. `Twice` does not extend `Marked`, so its `before` is
      // undefined.
      new Marked(root, 'base');
      const before = readRemoteMethodDescriptor(Conflicting);
      assert.throws(() => new Conflicting(root, 'svc'), { message: `quorin-protocol: Remote method "${method}" has conflicting invocation markers` });
      assert.equal(root.reflect.get('svc', false), undefined);
      // Compared by identity, so a descriptor replaced by an equal one would fail here too.
      assert.equal(readRemoteMethodDescriptor(Conflicting), before, 'the descriptor stays as it was');
      const corrected = new Marked(root, 'svc');
      assert.equal(root.svc[symbols.original], corrected);
    });
  }

  test('a marking that is refused inside a plugin fails its start and withdraws nothing else', async () => {
    const { root } = rootWithLog();
    const failing = root.plugin((ctx: Context) => void new Twice(ctx, 'svc'));
    // `assert.rejects` wants a promise, so the awaitable fiber is wrapped in one.
    await assert.rejects(Promise.resolve(failing), /conflicting invocation markers/);
    await root.plugin((ctx: Context) => void new Marked(ctx, 'svc'));
    assert.ok(root.svc[symbols.original] instanceof Marked);
  });

  test('reading invocation on any context of the tree answers absent, after the service is gone too', async () => {
    const { root, log } = rootWithLog();
    let reader: Context | undefined;
    // This plugin binds no service itself; its context shows whether the accessor reaches beyond
    // the provider's own branch.
    const readerFiber = root.plugin((ctx: Context) => {
      reader = ctx;
    });
    const provider = root.plugin((ctx: Context) => {
      new Models(ctx);
    });
    await readerFiber;
    await provider;
    assert.equal(root.invocation, undefined);
    assert.equal(reader!.invocation, undefined);
    assert.equal((root.llm as Models).ctx.invocation, undefined);
    await provider.dispose();
    await settle();
    assert.equal(root.llm, undefined);
    // Had the accessor belonged to the provider's fiber, disposing it would make this read throw
    // instead of answering undefined.
    assert.equal(reader!.invocation, undefined, 'the accessor belongs to the root, not to the first service');
    await root.fiber.restart();
    assert.equal(reader!.invocation, undefined, 'a root restart keeps it');
    assert.deepEqual(log.messages.filter((m) => m.type === 'error'), []);
  });

  test('the accessor is an effect of the root, whoever bound first, and a restart keeps it there', async () => {
    const root = new Context();
    // A function rather than a stored list, since the effects are read again after the restarts.
    const labels = () => root.fiber.getEffects().map((meta) => meta.label);
    const provider = root.plugin((ctx: Context) => {
      new Models(ctx);
    });
    await provider;
    // The plugin effect comes first because the accessor is declared later, while the plugin's
    // callback constructs `Models`.
    assert.deepEqual(labels(), ['ctx.plugin()', 'ctx.accessor("invocation")']);
    assert.equal(provider.getEffects().some((meta: EffectMeta) => meta.label === 'ctx.accessor("invocation")'), false);
    await provider.dispose();
    await root.fiber.restart();
    await root.fiber.restart();
    // The plugin entry went with `dispose`; the accessor outlives both restarts because it is
    // declared as lasting.
    assert.deepEqual(labels(), ['ctx.accessor("invocation")'], 'owned by the root across its restarts');
    assert.equal(root.invocation, undefined);
    // A Remote service bound again after the restart finds it declared and declares nothing more.
    const again = root.plugin((ctx: Context) => {
      new Models(ctx);
    });
    await again;
    // `provideInvocationAccessor` returns early when the root already has the property, so the
    // count stays at one.
    assert.equal(root.fiber.getEffects().filter((meta) => meta.label === 'ctx.accessor("invocation")').length, 1);
    assert.equal((root.llm as Models).ctx.invocation, undefined);
  });

  test('without a Remote service a plugin context refuses the undeclared name; declaring twice is harmless', async () => {
    const { root } = rootWithLog();
    let ctx: Context | undefined;
    await root.plugin((c: Context) => {
      ctx = c;
    });
    assert.throws(() => ctx!.invocation, { message: 'cannot get property "invocation" without inject' });
    // Called with a plugin context, it still declares on `ctx.root`; the second call finds the
    // name there and returns.
    provideInvocationAccessor(ctx!);
    provideInvocationAccessor(root);
    assert.equal(ctx!.invocation, undefined);
  });
});

describe('isRemoteError on framework values', () => {
  test('answers false for contexts, whose undeclared names refuse to be read, and true for a failure thrown in a plugin', async () => {
    const { root } = rootWithLog();
    let pluginContext: Context | undefined;
    let thrown: unknown;
    await root.plugin((ctx: Context) => {
      pluginContext = ctx;
      // Caught inside the callback, so the plugin starts normally and the error can be examined
      // afterwards.
      try {
        throw new RemoteError('llm/x', 'refused');
      } catch (error) {
        thrown = error;
      }
    });
    // Establishes that reading the marker really throws here, so the false answers below come from
    // the catch branch of `isRemoteError`.
    assert.throws(() => pluginContext!.isVRKRemoteError, /without inject/);
    assert.equal(isRemoteError(pluginContext), false);
    assert.equal(isRemoteError(pluginContext, 'llm/x'), false);
    assert.equal(isRemoteError(root), false);
    assert.equal(isRemoteError(thrown, 'llm/x'), true);
    // A proxy over an object passes the type check, so the throwing `get` trap is reached when the
    // marker is read.
    const hostile = new Proxy({}, { get() { throw new Error('no reads'); } });
    assert.equal(isRemoteError(hostile), false);
  });
});
