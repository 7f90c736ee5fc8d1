import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Context, FiberState, Inject, Service, symbols } from '../src/index.ts';
import { Db, settle } from './support.ts';

test('unsupported plugin shapes are refused with the type of the value', () => {
  const root = new Context();
  for (const [value, type] of [
    [42, 'number'],
    [{}, 'object'],
    ['name', 'string'],
    [null, 'null'],
    [[], 'object'],
  ] as const) {
    assert.throws(() => root.plugin(value), {
      message: `invalid plugin, expect function or object with an "apply" method, received ${type}`,
    });
  }
  const hostile = new Proxy({}, {
    get() {
      throw new Error('inspecting me fails');
    },
  });
  assert.equal(root.registry.resolve(hostile), undefined);
});

test('one plugin under two contexts: consecutive uids, one runtime record, removed with the last fiber', async () => {
  const root = new Context();
  const plugin = { name: 'shared', apply() {} };
  const first = root.plugin(plugin);
  const second = root.extend().plugin(plugin);
  assert.equal(second.uid, first.uid! + 1);
  assert.equal(root.registry.size, 1);
  const record = root.registry.get(plugin)!;
  assert.equal(record.fibers.length, 2);
  assert.equal(record.name, 'shared');
  assert.deepEqual([...root.registry.keys()], [plugin.apply]);
  await first.dispose();
  await second.dispose();
  assert.equal(root.registry.has(plugin), false);
  assert.equal(root.registry.size, 0);
  const a = root.registry.counter;
  const b = root.registry.counter;
  assert.notEqual(a, b);
});

test('a record plugin named "apply" has no runtime name; its fibers take the nearest named ancestor', async () => {
  const root = new Context();
  let inner: any;
  const outer = root.plugin({
    name: 'outer',
    apply(ctx: any) {
      inner = ctx.plugin({ name: 'apply', apply() {} });
    },
  });
  await settle();
  assert.equal(inner.runtime.name, undefined);
  assert.equal(inner.name, 'outer');
  assert.equal(root.plugin({ name: 'apply', apply() {} }).name, 'root');
  assert.equal(outer.name, 'outer');
});

test('plain functions are called (their disposer is kept); classes are constructed', async () => {
  const root = new Context();
  const order: string[] = [];
  function functionPlugin(ctx: any, config: any) {
    order.push('function ' + config.n);
    return () => order.push('function disposed');
  }
  class ClassPlugin {
    constructor(
      public ctx: any,
      public config: any,
    ) {
      order.push('class ' + config.n);
    }
    [symbols.init]() {
      return () => order.push('class disposed');
    }
  }
  const withPrototype = function (this: any, ctx: any) {
    this.ctx = ctx;
  } as any;
  withPrototype.prototype.method = function () {};
  withPrototype.prototype[symbols.init] = () => () => order.push('prototype disposed');
  const fibers = [root.plugin(functionPlugin, { n: 1 }), root.plugin(ClassPlugin, { n: 2 }), root.plugin(withPrototype)];
  await settle();
  for (const fiber of fibers) await fiber.dispose();
  assert.deepEqual(order, ['function 1', 'class 2', 'function disposed', 'class disposed', 'prototype disposed']);
});

test('awaiting the handle yields the fiber or fails with its start failure', async () => {
  const root = new Context();
  const fiber = root.plugin(() => {});
  const awaited = await fiber;
  assert.equal(awaited, fiber.ctx.fiber);
  assert.equal(typeof (awaited as any).then, 'undefined');
  const failing = root.plugin(() => {
    throw new Error('nope');
  });
  await assert.rejects(Promise.resolve(failing), { message: 'nope' });
  // A handle nobody awaits never leaves a rejection behind.
  root.plugin(() => {
    throw new Error('ignored');
  });
  await settle();
});

test('Inject.resolve accepts lists, tables and inherited class maps', () => {
  const result = {};
  for (const [declaration, want] of [
    [['x', 'y'], { x: null, y: null }],
    [{ x: undefined, y: { k: 1 } }, { x: null, y: { k: 1 } }],
    [undefined, {}],
  ] as const) {
    assert.deepEqual(Inject.resolve(declaration), want);
  }
  assert.equal(Inject.resolve(undefined, result), result);
});

@Inject('a')
class Parent {}

@Inject('b', { level: 2 })
class Child extends Parent {}

test('class dependencies inherit the parent class map without changing it', () => {
  assert.deepEqual(Inject.resolve((Child as any).inject), { a: null, b: { level: 2 } });
  assert.deepEqual(Inject.resolve((Parent as any).inject), { a: null });
  assert.equal(Object.keys((Child as any).inject).length, 1);
});

test('a misplaced decorator is refused', () => {
  assert.throws(() => {
    class Misplaced {
      @(Inject('x') as any) field = 1;
    }
    void Misplaced;
  }, { message: '@Inject() can only be used on class or class methods' });
});

test('an injected method runs as its own sub-plugin once its services are available and restarts on change', async () => {
  const root = new Context();
  const log: string[] = [];
  class Worker {
    ctx: any;
    // With a tracker, the method sees its sub-plugin's context as `this.ctx`.
    [symbols.tracker] = { property: 'ctx' };
    constructor(ctx: any) {
      this.ctx = ctx;
      log.push('constructed');
    }
    @Inject('db')
    @Inject('other')
    connect(this: Worker, sub: any) {
      assert.equal(sub, this.ctx);
      log.push(`connect ${this.ctx.db.origin} ${this.ctx.fiber.name}`);
      return () => log.push('disconnect');
    }
    [symbols.init]() {
      log.push('init');
    }
  }
  const worker = root.plugin({ name: 'worker', apply: Worker } as any);
  void worker;
  const worker2 = root.plugin(Worker);
  await settle();
  assert.deepEqual(log, ['constructed', 'init', 'constructed', 'init']);
  assert.deepEqual(root.registry.get(Worker)?.fibers.length, 2);
  const subRuntimes = () => [...root.registry.values()].filter((runtime) => runtime.name === 'connect');
  assert.deepEqual(
    subRuntimes().map((runtime) => runtime.fibers.length),
    [1, 1],
    'two decorators on one method make one sub-plugin per instance',
  );
  class Other extends Service {
    static provide = 'other';
  }
  new Other(root);
  const db1 = root.plugin({ name: 'db1', apply: (ctx: any) => void new Db(ctx) });
  await settle();
  assert.deepEqual(log.slice(4), ['connect db1 connect', 'connect db1 connect']);
  await db1.dispose();
  root.plugin({ name: 'db2', apply: (ctx: any) => void new Db(ctx) });
  await settle();
  assert.deepEqual(log.slice(6), ['disconnect', 'disconnect', 'connect db2 connect', 'connect db2 connect']);
  await worker2.dispose();
  assert.equal(subRuntimes().length, 1);
});

test('plugin and inject from a disposed fiber fail as inactive effects', async () => {
  const root = new Context();
  const fiber = root.plugin(() => {});
  await settle();
  const ctx = fiber.ctx;
  await fiber.dispose();
  assert.equal(fiber.state, FiberState.DISPOSED);
  assert.throws(() => ctx.plugin(() => {}), { code: 'INACTIVE_EFFECT' });
  assert.throws(() => ctx.inject(['x'], () => {}), { code: 'INACTIVE_EFFECT' });
});

test('an unloading parent refuses new children without leaving an empty runtime record', async () => {
  const root = new Context();
  let parentCtx: any;
  const parent = root.plugin((ctx: any) => {
    parentCtx = ctx;
  });
  await settle();
  const child = () => {};
  const disposing = parent.dispose();
  assert.throws(() => parentCtx.extend().plugin(child));
  await disposing;
  assert.equal(root.registry.has(child), false);
});

test('delete removes the record first, then disposes every fiber', async () => {
  const root = new Context();
  const plugin = () => {};
  const a = root.plugin(plugin);
  const b = root.plugin(plugin);
  await settle();
  const record = root.registry.delete(plugin);
  assert.equal(record?.fibers.length, 2);
  assert.equal(root.registry.has(plugin), false);
  await settle();
  assert.equal(a.state, FiberState.DISPOSED);
  assert.equal(b.state, FiberState.DISPOSED);
  assert.equal(root.registry.delete(plugin), undefined);
});
