/*
 * Pins down how a context answers property reads and writes, and how services, accessors and
 * mixins behind those names are declared, shared and withdrawn. A test builds its own root
 * context, starts small inline plugins under it, lets the deferred fiber transitions finish, and
 * then checks values, error messages, fiber states or a recorded event order. The recurring
 * contrast is between root-level contexts, where an undeclared name is a plain member, and plugin
 * contexts, where it is refused. Since transitions run on later turns, assertions about states
 * come after a wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Context, FiberState, Service, symbols } from '../src/index.ts';
import { rootWithLog, settle, steps } from './support.ts';

/**
 * Constructing an instance with a context is enough to provide it there, so the tests write `new
 * Db(ctx)` and discard the result.
 */
class Db extends Service {
  static provide = 'db';
}

/**
 * Waits a fixed number of turns instead of for a particular state, so a plugin whose dependencies
 * are missing also comes back, still idle.
 */
async function activePlugin(root: Context, plugin: object) {
  const fiber = root.plugin(plugin);
  await settle();
  // The handle is thenable, so returning it from an async function resolves to the bare fiber, and
  // a start failure rejects this call. Tests that expect a failing start therefore call
  // `root.plugin` directly.
  return fiber;
}

test('special names bypass the rules and act as plain members', async () => {
  const root = new Context();
  const fiber = await activePlugin(root, { name: 'plain', apply() {} });
  const ctx = fiber.ctx;
  // The context belongs to a plugin, where an ordinary undeclared name would throw. `then` matters
  // in practice: promise resolution reads it, so a throwing read would make it impossible to
  // resolve a promise with a context.
  for (const name of ['_private', '0', '12', '-3', 'NaN', 'then', 'prototype']) {
    assert.equal(ctx[name], undefined, name);
    ctx[name] = name;
    assert.equal(ctx[name], name);
  }
  const key = Symbol('k');
  ctx[key] = 1;
  assert.equal(ctx[key], 1);
  assert.equal('then' in ctx, true);
});

test('reads and writes of undeclared members: plain at root level, refused in a plugin', async () => {
  const root = new Context();
  assert.equal(root.nothing, undefined);
  root.free = 1;
  assert.equal(root.free, 1);
  // Neither `isolate` nor `extend` starts a plugin, so both derived contexts keep the lenient
  // behaviour.
  assert.equal(root.isolate('x').extend().nothing, undefined, 'children of the root stay root-level');
  const fiber = await activePlugin(root, { name: 'strict', apply() {} });
  assert.throws(
    () => fiber.ctx.foo,
    (error: any) => {
      assert.equal(error.message, 'cannot get property "foo" without inject');
      assert.equal(error.stack.split('\n')[0], 'Error: cannot get property "foo" without inject');
      // The second stack line is the topmost frame. It must lie outside reflect.ts so that the
      // trace starts at the code that read the member, not inside the lookup.
      assert.doesNotMatch(error.stack.split('\n')[1], /reflect\.ts/);
      return true;
    },
  );
  assert.throws(() => {
    fiber.ctx.foo = 1;
  }, { message: 'cannot set property "foo" without provide' });
  // A membership test answers false instead of throwing, and it also shows that the refused write
  // left nothing behind.
  assert.equal('foo' in fiber.ctx, false);
});

test('"Infinity" and "-Infinity" are ordinary member names: refused undeclared, served when provided', async () => {
  const root = new Context();
  const strict = await activePlugin(root, { name: 'strict', apply() {} });
  // Unlike `NaN` and `-3` in the first test, these two number-like names get no exemption.
  for (const name of ['Infinity', '-Infinity']) {
    assert.throws(() => strict.ctx[name], { message: `cannot get property "${name}" without inject` });
    assert.throws(() => {
      strict.ctx[name] = 1;
    }, { message: `cannot set property "${name}" without provide` });
    assert.equal(name in strict.ctx, false);
  }
  // `void` drops the result of the call: a function returned from a plugin would be kept as its
  // disposer.
  await activePlugin(root, { name: 'provider', apply: (ctx: any) => void ctx.provide('Infinity', { endless: true }) });
  let seen: unknown;
  const dependent = await activePlugin(root, { name: 'dependent', inject: ['Infinity'], apply: (ctx: any) => void (seen = ctx.Infinity) });
  assert.equal(dependent.state, FiberState.ACTIVE);
  assert.deepEqual(seen, { endless: true });
  assert.equal('Infinity' in dependent.ctx, true);
});

test('services: root-level reads ignore state, strict lookups need an active provider', async () => {
  const root = new Context();
  let release!: () => void;
  // A promise executor runs synchronously, so `release` is assigned before anything can call it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const provider = root.plugin({
    name: 'slow',
    async apply(ctx: any) {
      new Db(ctx);
      // The service is registered before this wait, which holds the fiber in LOADING with its
      // service already present.
      await gate;
    },
  });
  await steps(2);
  assert.equal(provider.state, FiberState.LOADING);
  assert.ok(root.db, 'a root-level read answers whatever the state');
  // Without a second argument the lookup demands an active provider and so finds nothing yet;
  // passing `false` drops that demand.
  assert.equal(root.reflect.get('db'), undefined);
  assert.ok(root.reflect.get('db', false));
  assert.equal('db' in root, true);
  release();
  await settle();
  assert.ok(root.reflect.get('db'));
});

test('a plugin reads what its parent plugin depends on, unless an isolation lies between', async () => {
  const root = new Context();
  new Db(root);
  const seen: string[] = [];
  await activePlugin(root, {
    name: 'parent',
    inject: ['db'],
    apply(ctx: any) {
      // The child declares no dependency itself; its read succeeds through the parent's `inject`.
      ctx.plugin({
        name: 'child',
        apply(child: any) {
          seen.push(child.db ? 'found' : 'missing');
        },
      });
      // The isolation gives `db` a separate label below this point, so the parent's declaration no
      // longer covers the name.
      ctx.isolate('db').plugin({
        name: 'isolated',
        apply(child: any) {
          // Catching inside the plugin records the message and keeps the refusal from becoming a
          // start failure.
          try {
            child.db;
          } catch (error: any) {
            seen.push(error.message);
          }
        },
      });
    },
  });
  // The children are started from within the parent's `apply`, so they get further turns to
  // finish.
  await settle();
  assert.deepEqual(seen, ['found', 'cannot get property "db" without inject']);
});

test('a plugin started from inside a service member resolves its own dependencies', async () => {
  const root = new Context();
  const read: Record<string, unknown> = {};
  class Cache extends Service {
    static provide = 'cache';
    hits = 3;
  }
  class Starter extends Service {
    static provide = 'starter';
    // `this.ctx` here is the service's shadow of the calling context.
    startChild() {
      return this.ctx.plugin({ name: 'child', inject: ['cache'], apply: (ctx: any) => void (read.plugin = ctx.cache.hits) });
    }
    injectChild() {
      return this.ctx.inject(['cache'], (ctx: any) => void (read.inject = ctx.cache.hits));
    }
  }
  await activePlugin(root, { name: 'cache-provider', apply: (ctx: any) => void new Cache(ctx) });
  await activePlugin(root, { name: 'starter-provider', apply: (ctx: any) => void new Starter(ctx) });
  const children: any[] = [];
  // The caller injects only `starter`. If the children resolved names through the caller instead
  // of their own `inject`, reading `cache` would be refused.
  const caller = await activePlugin(root, {
    name: 'caller',
    inject: ['starter'],
    apply(ctx: any) {
      children.push(ctx.starter.startChild(), ctx.starter.injectChild());
    },
  });
  await settle();
  for (const child of children) {
    assert.equal(child.state, FiberState.ACTIVE);
    assert.equal(child.ctx[symbols.shadow], undefined, 'the child context carries no shadow marker');
  }
  assert.deepEqual(read, { plugin: 3, inject: 3 });
  // Both labels read `ctx.plugin()` because a child made by `inject` is recorded as a plugin too.
  // The effects sit on the caller's fiber, not on that of the starter's provider.
  assert.deepEqual(caller.getEffects().map((meta: any) => meta.label), ['ctx.plugin()', 'ctx.plugin()'], 'the children belong to the caller');
});

test('writes of services go to the provider; other fibers and unknown services are refused', async () => {
  const root = new Context();
  const provider = await activePlugin(root, { name: 'owner', apply: (ctx: any) => void new Db(ctx) });
  const replacement = { replaced: true };
  // Assigning through the owner's context swaps the provided value, and the root then reads that
  // very object.
  provider.ctx.db = replacement;
  assert.equal(root.db, replacement);
  // Injecting a service grants reading it, not replacing it.
  const other = await activePlugin(root, { name: 'other', inject: ['db'], apply() {} });
  assert.throws(() => {
    other.ctx.db = {};
  }, { message: 'cannot set property "db" in multiple fibers' });
  // `reflect.set` refuses an unknown name even at the root, whereas a plain assignment such as
  // `root.free = 1` creates a member there.
  assert.throws(() => root.reflect.set('nobody', 1), { message: 'cannot set property "nobody" without provide' });
});

test('accessors: computed members, refused writes without a setter, and declaration conflicts', async () => {
  const root = new Context();
  let stored = 0;
  const dispose = root.accessor('counter', {
    // The getter is handed an Error along with the receiver, although nothing has failed.
    get(receiver: unknown, error: Error) {
      assert.ok(error instanceof Error);
      return stored;
    },
    set(value: number) {
      stored = value;
      // Returning true reports the write as accepted. With the assignment of 5 below, `stored`
      // becomes 5 and a derived context reads 5 as well.
      return true;
    },
  });
  root.counter = 5;
  assert.equal(root.extend().counter, 5);
  root.accessor('fixed', { get: () => 'f' });
  assert.equal(root.fixed, 'f');
  // JavaScript turns a refused assignment into a TypeError in strict code; sloppy code would
  // ignore it silently.
  assert.throws(() => {
    'use strict';
    root.fixed = 1;
  }, TypeError);
  // Accessors and services share one set of names, so a clash is refused in either direction, and
  // the message tells which kind came first.
  assert.throws(() => root.accessor('counter', { get: () => 0 }), { message: 'property "counter" is already declared as accessor' });
  assert.throws(() => root.provide('counter', {}), { message: 'property "counter" is already declared as accessor' });
  root.provide('svc', {});
  assert.throws(() => root.accessor('svc', { get: () => 0 }), { message: 'property "svc" is already declared as service' });
  dispose();
  assert.equal('counter' in root, false);
});

test('a second provider in one scope is refused; an isolated label leaves the root label free', async () => {
  const root = new Context();
  await activePlugin(root, { name: 'first', apply: (ctx: any) => void new Db(ctx) });
  // Started without `activePlugin`, which would itself reject on this failure before the assertion
  // could see it.
  const second = root.plugin({ name: 'second', apply: (ctx: any) => void new Db(ctx) });
  await assert.rejects(Promise.resolve(second), { message: 'service "db" has been registered at <first>' });
  // The name is the same, but the isolated scope has its own label, so the first provider does not
  // stand in the way.
  const isolated = root.isolate('db').plugin({ name: 'third', apply: (ctx: any) => void new Db(ctx) });
  await Promise.resolve(isolated);
  assert.equal(isolated.state, FiberState.ACTIVE);
});

test('withdrawing a service waits for its dependents before the provider forgets it', async () => {
  const root = new Context();
  const order: string[] = [];
  const provider = await activePlugin(root, {
    name: 'provider',
    apply(ctx: any) {
      new Db(ctx);
    },
  });
  const providerFiber = provider.ctx.fiber;
  // What the provider's fiber holds while the dependent cleans up: the record goes only after that.
  const providerStore = () => 'provider store ' + (providerFiber.store?.db ? 'kept' : 'gone');
  await activePlugin(root, {
    name: 'dependent',
    inject: ['db'],
    apply() {
      // The cleanup is asynchronous on purpose: the provider's disposal has to wait for the
      // returned promise, not merely for the call.
      return async () => {
        order.push('dependent cleanup start', providerStore());
        // These turns give a premature withdrawal time to happen; the second sample of the store
        // would then say `gone`.
        await steps(3);
        order.push('dependent cleanup end', providerStore());
      };
    },
  });
  // Status events of other fibers arrive here as well, so the provider is picked out by identity.
  root.on('internal/status', (fiber: any) => {
    if (fiber === providerFiber && fiber.state === FiberState.DISPOSED) order.push('provider disposed');
  });
  await provider.dispose();
  assert.deepEqual(order, [
    'dependent cleanup start',
    'provider store kept',
    'dependent cleanup end',
    'provider store kept',
    'provider disposed',
  ]);
});

test('a failing "internal/service" listener neither fails a provide nor leaves the record behind', async () => {
  const { root, log } = rootWithLog();
  let failing = true;
  root.on('internal/service', (name: string) => {
    if (failing && name === 'db') throw new Error('observer broke');
  });
  // The service is provided from an event handler, when the fiber is already active, so the
  // listener's failure meets a running plugin and not one that is starting.
  const late = await activePlugin(root, { name: 'late', apply: (ctx: any) => void ctx.on('provide-now', () => void new Db(ctx)) });
  // Nothing provides `db` yet, so this fiber waits, and its later ACTIVE state proves that it was
  // notified.
  const dependent = await activePlugin(root, { name: 'dependent', inject: ['db'], apply() {} });
  root.emit('provide-now');
  await settle();
  // `symbols.original` reaches the instance behind the value that the read returns.
  assert.ok(root.db[symbols.original] instanceof Db);
  assert.deepEqual(late.getEffects().map((meta: any) => meta.label), ['ctx.on("provide-now")', 'ctx.provide("db")']);
  assert.equal(dependent.state, FiberState.ACTIVE, 'dependents hear of it before the listener fails');
  await late.dispose();
  assert.equal(root.db, undefined, 'withdrawn with its plugin');
  assert.equal(dependent.state, FiberState.IDLE);
  failing = false;
  // A record left over from the failed announcements would make this provider a refused duplicate.
  const next = await activePlugin(root, { name: 'next', apply: (ctx: any) => void new Db(ctx) });
  assert.equal(next.state, FiberState.ACTIVE, 'the next provider is not refused');
  assert.equal(dependent.state, FiberState.ACTIVE);
  // Logged on the provider's logger: at the registration, when the provider leaves the active state, at the withdrawal.
  assert.deepEqual(log.messages.map((m) => m.name), ['late', 'late', 'late']);
  assert.deepEqual(log.texts(), ['observer broke', 'observer broke', 'observer broke']);
});

test('every service change is announced only inside the isolation scope of the service', async () => {
  const root = new Context();
  const heard: string[] = [];
  root.on('internal/service', (name: string, value: unknown) => heard.push(`root ${name} ${value ? 'set' : 'unset'}`));
  const scoped = root.isolate('db');
  // This listener sits in the isolated scope while the service is provided outside it, so no
  // `scoped db` entry may appear in the list.
  scoped.on('internal/service', (name: string) => heard.push(`scoped ${name}`));
  // With `global` set, a listener hears changes regardless of scope; here each change yields one
  // root entry and one global entry.
  root.on('internal/service', (name: string) => heard.push(`global ${name}`), { global: true });
  const fiber = await activePlugin(root, { name: 'p', apply: (ctx: any) => void new Db(ctx) });
  await fiber.dispose();
  // Activation, leaving the active state (the value is still there), withdrawal.
  assert.deepEqual(heard, ['root db set', 'global db', 'root db set', 'global db', 'root db unset', 'global db']);
});

test('forwarded members act for the calling context', async () => {
  const root = new Context();
  const fiber = await activePlugin(root, {
    name: 'forward',
    apply(ctx: any) {
      ctx.on('ev', () => {});
      // An effect made without a label is listed as `anonymous`.
      ctx.effect(() => () => {});
    },
  });
  assert.deepEqual(
    fiber.getEffects().map((effect: { label: string }) => effect.label),
    ['ctx.on("ev")', 'anonymous'],
  );
  assert.equal(fiber.ctx.runtime, root.registry.get(fiber.runtime!.callback));
  // The root context was not started from a plugin, so it has no runtime record.
  assert.equal(root.runtime, null);
  for (const name of ['get', 'set', 'provide', 'accessor', 'mixin', 'effect', 'inject', 'plugin', 'on', 'once', 'parallel', 'emit', 'serial', 'bail', 'waterfall']) {
    assert.equal(typeof fiber.ctx[name], 'function', name);
  }
});

test('mixins forward members of a context member onto every context', async () => {
  const root = new Context();
  const counter = {
    value: 1,
    // `this` must be the provided object for the count to persist: `value` goes from 1 to 2, and
    // the call returns 2.
    bump(this: { value: number }) {
      return ++this.value;
    },
  };
  root.provide('counter', counter);
  // Keys are member names on the source and values are the names exposed on contexts, so `value`
  // appears as `count`. Writing `child.count = 10` lands in `counter.value`.
  const dispose = root.mixin('counter', { value: 'count', bump: 'bump' });
  const child = root.extend();
  assert.equal(child.count, 1);
  assert.equal(child.bump(), 2);
  child.count = 10;
  assert.equal(counter.value, 10);
  dispose();
  assert.equal('count' in child, false);
});

test('reads can be redirected by internal/get listeners in plugin contexts', async () => {
  const root = new Context();
  // Calling `next()` continues with the ordinary lookup, which is why `other` still fails with the
  // usual message.
  root.on('internal/get', (ctx: any, name: string, error: Error, next: () => unknown) => (name === 'magic' ? 42 : next()));
  const fiber = await activePlugin(root, { name: 'reader', apply() {} });
  assert.equal(fiber.ctx.magic, 42);
  assert.throws(() => fiber.ctx.other, { message: 'cannot get property "other" without inject' });
});

test('a dependency check decides availability; a failing check is logged and counts as unavailable', async () => {
  const root = new Context();
  const exported: unknown[] = [];
  root.logger.exporter({ export: (message) => exported.push(message.args[0]) });
  let healthy = true;
  class Checked extends Service {
    static provide = 'checked';
    [Service.check]() {
      // The flag has three settings: true is available, false is unavailable, and null makes the
      // check itself throw.
      if (healthy === null) throw new Error('check broke');
      return healthy;
    }
  }
  await activePlugin(root, { name: 'provider', apply: (ctx: any) => void new Checked(ctx) });
  const dependent = await activePlugin(root, { name: 'dependent', inject: ['checked'], apply() {} });
  assert.equal(dependent.state, FiberState.ACTIVE);
  healthy = false;
  // Changing a local variable signals nothing by itself; this call makes the dependents evaluate
  // the check again.
  root.reflect.notify(['checked']);
  await settle();
  assert.equal(dependent.state, FiberState.IDLE);
  (healthy as unknown) = null;
  root.reflect.notify(['checked']);
  await settle();
  // The fiber was already idle, so the state shows that a throwing check does not count as
  // available; the exported error below proves that the check ran.
  assert.equal(dependent.state, FiberState.IDLE);
  assert.equal((exported.at(-1) as Error).message, 'check broke');
});

test('provide from a fiber that is not loaded fails as an inactive effect', async () => {
  const root = new Context();
  let kept: any;
  const fiber = root.plugin({
    name: 'failing',
    apply(ctx: any) {
      // The context is saved before the throw so that it can be used after its fiber has failed.
      kept = ctx;
      throw new Error('start failed');
    },
  });
  await settle();
  assert.equal(fiber.state, FiberState.FAILED);
  assert.throws(() => kept.provide('late', {}), { code: 'INACTIVE_EFFECT' });
  // The refused call must not leave a service record behind.
  assert.equal(root.reflect.store.size, 0);
  assert.equal(symbols.isolate in root, true);
});
