/*
 * Exercises contexts, isolation scopes, intercept configuration and services through the package's
 * public entry. Tests that need a context build their own root, so registrations do not carry over
 * from one test to the next. Where a plugin's effect matters, the test waits with settle() before
 * looking at the fiber or the services it registered. Services read through a context are tracing
 * views, so identity checks go through symbols.original to reach the raw object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { Context, KeltoError, Service, symbols } from '../src/index.ts';
import { settle } from './support.ts';

test('the global key table holds seventeen "kelto." keys shared by every copy', () => {
  // The count catches a key that is added or dropped, and the loop ties each member name to its
  // registry key: renaming the member alone, or the registry text alone, fails.
  const entries = Object.entries(symbols);
  assert.equal(entries.length, 17);
  for (const [member, key] of entries) {
    assert.equal(key.description, 'kelto.' + member);
    assert.equal(key, Symbol.for('kelto.' + member));
  }
  // These statics must be the very same symbols, because service classes declare members through
  // them, as Greeter does below with [Service.invoke].
  assert.equal(Context.effect, symbols.effect);
  assert.equal(Context.isolate, symbols.isolate);
  assert.equal(Service.invoke, symbols.invoke);
  assert.equal(Service.resolveConfig, symbols.resolveConfig);
});

test('brand, awaiting and the diagnostic form of a context', async () => {
  const root = new Context();
  // The last row carries the brand key with the value 1: a truthy brand is not enough. The Context
  // class itself counts as branded.
  for (const [value, want] of [
    [root, true],
    [root.extend(), true],
    [Context, true],
    [undefined, false],
    [null, false],
    [{}, false],
    [{ [Symbol.for('kelto.is')]: 1 }, false],
  ] as const) {
    assert.equal(Context.is(value), want);
  }
  // Awaiting a value reads its `then`. If that member answered a function, await would call it
  // instead of handing back the context.
  assert.equal(root.then, undefined);
  assert.equal(await root, root);
  assert.equal(String(root), 'Context <root>');
  assert.equal(inspect(root), 'Context <root>');
  assert.equal(root.root, root);
  assert.equal(root.baseUrl, undefined);
  const fiber = root.plugin({ name: 'named', apply() {} });
  assert.equal(String(fiber.ctx), 'Context <named>');
  assert.equal(await fiber.ctx, fiber.ctx);
});

test('a child sees later changes of its parent and keeps its own members', () => {
  const root = new Context();
  const parent = root.extend({ own: 1 });
  let reads = 0;
  // The member definition has to be copied, not its value: spreading or assigning the meta object
  // would run the getter at once, and reads would already be 1 below.
  const child = parent.extend({
    get lazy() {
      reads++;
      return 'lazy';
    },
  });
  assert.equal(reads, 0, 'a getter of meta is defined, not evaluated');
  // Written after the child exists. The child finds it through its prototype, which is the parent,
  // while root lies above the parent and stays untouched.
  parent.later = 2;
  assert.equal(child.later, 2);
  assert.equal(child.own, 1);
  assert.equal(child.lazy, 'lazy');
  assert.equal(Object.getPrototypeOf(child), parent);
  assert.equal(root.later, undefined);
});

test("a child's own members obey the member rules like inherited ones", async () => {
  const root = new Context();
  // The stored ctx is root, but the tracker names that member, so a read through the child answers
  // the child instead.
  const tracked = { ctx: root, [symbols.tracker]: { property: 'ctx' } };
  const child = root.extend({ tracked });
  assert.equal(child.tracked.ctx, child, 'an own member is traced for the child');
  assert.equal(child.tracked[symbols.original], tracked);
  const pinned = root.extend({});
  // The language forces a proxy to answer the exact value of a non-writable, non-configurable data
  // member; handing out a view here would raise a TypeError.
  Object.defineProperty(pinned, 'fixed', { value: tracked, writable: false, configurable: false });
  assert.equal(pinned.fixed, tracked, 'a frozen own member answers its raw value');

  const fiber = root.plugin({ name: 'own', apply() {} });
  await settle();
  // Matching the message proves that the framework refuses the write itself, rather than strict
  // mode raising its generic TypeError.
  assert.throws(() => {
    fiber.ctx.fiber = null;
  }, { message: 'cannot set property "fiber" without provide' });
  assert.equal(fiber.ctx.fiber.uid, fiber.uid, 'the refused write left the member alone');
});

test('extending a shadow context keeps the marker over the unshadowed scope', () => {
  const root = new Context();
  const own = root.extend();
  // Built by hand in the shape createTraceable uses: an object inheriting from the context, with
  // the marker as its own member.
  const shadow = Object.create(root, { [symbols.shadow]: { value: own, writable: true, configurable: true } });
  const child = shadow.extend({ x: 1 });
  // Expected chain: child (marker), then scope (x = 1), then root. The marker must sit on the
  // outermost object, because shadow detection looks at own members only and unwrapping takes one
  // prototype step, which then lands on the scope that has x.
  assert.ok(Object.hasOwn(child, symbols.shadow));
  assert.equal(child[symbols.shadow], own);
  const scope = Object.getPrototypeOf(child);
  assert.equal(scope.x, 1);
  assert.equal(Object.getPrototypeOf(scope), root);
});

/**
 * Minimal service for the isolation and filter tests. It registers as "x" in whichever scope the
 * context given to the constructor belongs to.
 */
class X extends Service {
  static provide = 'x';
}

test('isolation: fresh labels make separate scopes, one label shares a scope', async () => {
  const root = new Context();
  // Without a label each call gets a fresh scope, so three X instances can hold the one name: in
  // a, in b and in root.
  const a = root.isolate('x');
  const b = root.isolate('x');
  // Views of one service differ per context: compare the services themselves.
  const service = (ctx: Context, name = 'x') => ctx[name]?.[symbols.original];
  const inA = new X(a);
  const inB = new X(b);
  const inRoot = new X(root);
  assert.equal(service(a), inA);
  assert.equal(service(b), inB);
  assert.equal(service(root), inRoot);
  assert.notEqual(inA, inB);
  const label = Symbol('shared');
  const c = root.isolate('x', label);
  const d = root.isolate('x', label);
  const inC = new X(c);
  assert.equal(service(d), inC, 'one label, one scope');
  assert.throws(() => new X(d), { message: 'service "x" has been registered at <root>' });
  // A name first provided after the scopes were made still resolves through their parent.
  class Other extends Service {
    static provide = 'other';
  }
  const other = new Other(root);
  assert.equal((a as any)[symbols.isolate].other, (root as any)[symbols.isolate].other, 'other names stay shared');
  // Guards the comparison above, which would also pass if both sides were undefined.
  assert.equal(typeof (a as any)[symbols.isolate].other, 'symbol');
  for (const scope of [a, b, c, d]) assert.equal(service(scope, 'other'), other);
});

test('intercept configurations merge root side first; base loses, head wins', () => {
  const root = new Context();
  // Traced with base { a: 0, z: 0 } and head { c: 9 }: a goes 0 to 1, b goes 1 to 2, c goes 2, 3,
  // then 9, and z keeps 0 since no later layer names it.
  const grandchild = root.intercept('svc', { a: 1, b: 1 }).intercept('svc', { b: 2, c: 2 }).intercept('svc', { c: 3 });
  class Svc extends Service {
    static provide = 'svc';
  }
  const service = new Svc(grandchild);
  assert.deepEqual(service[symbols.resolveConfig]({ a: 0, z: 0 }, { c: 9 }), { a: 1, z: 0, b: 2, c: 9 });
  let received: unknown;
  class Merged extends Service {
    static provide = 'merged';
    /**
     * A Config with merge takes over the merging: it gets the layers as a list, and its answer is
     * returned unchanged. The undefined base adds no entry, and the intercept for "other" is left
     * out.
     */
    static Config = { merge: (list: unknown[]) => ((received = list), 'merged') };
  }
  const merged = new Merged(root.intercept('merged', { m: 1 }).intercept('other', { o: 1 }).intercept('merged', { m: 2 }));
  assert.equal(merged[symbols.resolveConfig](undefined, { h: 1 }), 'merged');
  assert.deepEqual(received, [{ m: 1 }, { m: 2 }, { h: 1 }]);
});

test('a service registers under its static name until the constructing fiber unloads', async () => {
  const root = new Context();
  class Store extends Service {
    static provide = 'store';
    items = [1];
  }
  const fiber = root.plugin({ name: 'owner', apply: (ctx: any) => void new Store(ctx) });
  await settle();
  assert.ok(root.store instanceof Store);
  assert.deepEqual(root.store.items, [1]);
  // Kept so that a construction can be tried after the unload. It must be refused, because a
  // registration lives only as long as its fiber.
  const ctx = fiber.ctx;
  await fiber.dispose();
  assert.equal(root.store, undefined);
  assert.throws(() => new Store(ctx), (error: any) => error instanceof KeltoError && error.code === 'INACTIVE_EFFECT');
});

test('a callable service is called with its instance as seen from the caller', async () => {
  const root = new Context();
  class Greeter extends Service {
    static provide = 'greet';
    suffix = '!';
    /**
     * Runs with the caller's view as `this`, so this.ctx is the context the call came through and
     * not the root that the service was built on.
     */
    [Service.invoke](name: string) {
      return `hi ${name}${this.suffix} from ${this.ctx.fiber.name}`;
    }
    shout() {
      return 'HEY';
    }
  }
  const service = new Greeter(root);
  assert.equal(typeof service, 'function');
  assert.ok(service instanceof Greeter);
  assert.ok(service instanceof Service);
  assert.equal(root.greet.shout(), 'HEY');
  const fiber = root.plugin({ name: 'caller', inject: ['greet'], apply() {} });
  await settle();
  assert.equal(fiber.ctx.greet('you'), 'hi you! from caller');
  assert.equal(root.greet.name, 'greet');
  // The derived service overlays suffix only; it must stay callable and keep the class's methods.
  const derived = service[symbols.extend]({ suffix: '?' });
  assert.equal(typeof derived, 'function');
  assert.equal(derived.suffix, '?');
  assert.equal(derived.shout(), 'HEY');
  assert.equal(Greeter[Symbol.hasInstance](undefined), false);
});

test('a service filter admits only contexts of its own isolation scope', () => {
  const root = new Context();
  const scoped = root.isolate('x');
  const service = new X(scoped);
  // Falls back to the service itself when nothing is stored under symbols.original, so the filter
  // runs on the raw object either way.
  const raw = (service as any)[symbols.original] ?? service;
  // An extended context inherits its parent's isolation labels and is admitted; root resolves "x"
  // under a different label and is not.
  assert.equal(raw[symbols.filter](scoped.extend()), true);
  assert.equal(raw[symbols.filter](root), false);
});
