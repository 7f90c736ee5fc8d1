/*
 * Checks the low-level pieces that contexts and services are built on, first in isolation and then
 * through a real Context. The early tests call the list, prototype, overlay, view and error-trace
 * helpers directly with hand-made objects. The later ones register plugins and services on a fresh
 * root, await settle so that the deferred loading has run, and then read members from the
 * resulting contexts. Identity checks matter throughout, because a service read through a context
 * is normally a view of the service and not the service itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Context,
  DisposableList,
  Service,
  buildOuterStack,
  composeError,
  createTraceable,
  enhanceError,
  getPropertyDescriptor,
  isObject,
  joinPrototype,
  symbols,
  withProp,
  withProps,
} from '../src/index.ts';
import { settle, steps } from './support.ts';

test('DisposableList: duplicates, removers, delete and clear', () => {
  const list = new DisposableList<object>();
  const value = {};
  const other = {};
  const removeFirst = list.push(value);
  list.push(other);
  list.push(value);
  assert.equal(list.length, 3);
  assert.equal(list.delete(value), true);
  assert.deepEqual([...list], [value, other], 'only the later entry went');
  // A remover belongs to the entry its own push made, not to the value. It still returns true
  // here, so delete(value) must have taken the later duplicate; the second call finds its entry
  // gone and returns false.
  assert.equal(removeFirst(), true);
  assert.equal(removeFirst(), false);
  assert.deepEqual([...list], [other]);
  assert.equal(list.delete(value), false);
  const again = list.push(value);
  list.push(value);
  // The list is [other, value, value] at this point. This remover drops the older duplicate, so
  // delete must still find the newer one, and only the delete after that returns false.
  again();
  assert.equal(list.delete(value), true, 'a value whose latest entry went is still found');
  assert.equal(list.delete(value), false);
  list.push(value);
  // clear hands the removed entries to the caller and empties the list, so a second clear has
  // nothing left to return.
  assert.deepEqual(list.clear(), [value, other]);
  assert.deepEqual(list.clear(), []);
  assert.equal(list.length, 0);
});

test('isObject, getPropertyDescriptor and joinPrototype', () => {
  // Functions count as objects, while null does not, although typeof reports 'object' for it.
  for (const [value, want] of [
    [{}, true],
    [() => {}, true],
    [null, false],
    [1, false],
    ['x', false],
    [undefined, false],
  ] as const) {
    assert.equal(isObject(value), want);
  }
  class A {
    get g() {
      return 1;
    }
    a() {
      return 'a';
    }
  }
  class B extends A {
    b() {
      return 'b';
    }
  }
  const b = new B();
  // The getter sits on A.prototype, two links above the instance, so the lookup has to walk the
  // prototype chain and not just read own properties.
  assert.equal(typeof getPropertyDescriptor(b, 'g')?.get, 'function');
  assert.equal(getPropertyDescriptor(b, 'missing'), undefined);
  const joined: any = joinPrototype(B.prototype, Function.prototype);
  assert.equal(joined.b(), 'b');
  assert.equal(joined.a(), 'a');
  assert.equal(typeof joined.call, 'function');
  // A.prototype itself leads to Object.prototype, where call does not exist. The joined chain
  // therefore needs a link of its own that offers a and continues to Function.prototype, leaving
  // the real class chain as it was.
  assert.notEqual(Object.getPrototypeOf(joined), A.prototype);
});

test('withProps and withProp overlay members without changing the target', () => {
  const target = { a: 1, b: 2, constructor: 'target' };
  const overlay: any = withProps(target, { b: 20, constructor: 'props' });
  assert.equal(overlay.a, 1);
  assert.equal(overlay.b, 20);
  // A constructor entry in the props is ignored, so the overlay still reports the target's own
  // constructor.
  assert.equal(overlay.constructor, 'target');
  // Writing an overlaid key stays in the overlay, and target.b remains 2. Writing a key that is
  // not overlaid goes through, and target.a becomes 11.
  overlay.b = 21;
  overlay.a = 11;
  assert.deepEqual(target, { a: 11, b: 2, constructor: 'target' });
  assert.equal(withProps(target), target);
  const single: any = withProp(target, 'a', 'x');
  assert.equal(single.a, 'x');
  assert.equal(single.b, 2);
  // A proxy must report the true value of a non-writable, non-configurable property, or the engine
  // throws a TypeError. The overlay value 2 therefore gives way to 1.
  const frozen = Object.freeze({ a: 1 });
  assert.equal((withProp(frozen, 'a', 2) as any).a, 1, 'a frozen member answers its raw value');
});

test('a view shows each context through its tracked member and refuses rewriting it', () => {
  const root = new Context();
  const one = root.extend();
  const two = root.extend();
  // The tracker names the member that a view replaces: the service stores root under ctx, but a
  // view answers with the context it was made for.
  const service = { ctx: root, [symbols.tracker]: { property: 'ctx' } };
  const viewOne: any = createTraceable(one, service, service[symbols.tracker]);
  const viewTwo: any = createTraceable(two, service, service[symbols.tracker]);
  assert.equal(viewOne.ctx, one);
  assert.equal(viewTwo.ctx, two);
  assert.equal(viewOne[symbols.original], service);
  // The same context and service give the same view, so code may compare views with ===.
  assert.equal(createTraceable(one, service, service[symbols.tracker]), viewOne, 'views are cached');
  assert.throws(() => {
    viewOne.ctx = two;
  }, TypeError);
  assert.throws(() => {
    viewOne[symbols.original] = {};
  }, TypeError);
  const frozen = Object.freeze({ ctx: root, method() {}, [symbols.tracker]: { property: 'ctx' } });
  const frozenView: any = createTraceable(one, frozen, frozen[symbols.tracker]);
  assert.equal(frozenView.ctx, root, 'a frozen member answers its raw value');
  assert.equal(frozenView.method, frozen.method);
});

test('inside a shadowing service, ctx inherits from the caller but resolves the service own dependencies', async () => {
  const root = new Context();
  class Db extends Service {
    static provide = 'db';
  }
  class Repo extends Service {
    static provide = 'repo';
    which() {
      return {
        shadowed: Object.hasOwn(this.ctx, symbols.shadow),
        callerFiber: this.ctx.fiber.name,
        db: !!this.ctx.db,
      };
    }
    get viaGetter() {
      return this.ctx.fiber.name;
    }
  }
  // Loading runs as a chain: repo waits for db and user waits for repo. One settle covers all
  // three.
  root.plugin({ name: 'db', apply: (ctx: any) => void new Db(ctx) });
  root.plugin({ name: 'repo', inject: ['db'], apply: (ctx: any) => void new Repo(ctx) });
  const user = root.plugin({ name: 'user', inject: ['repo'], apply() {} });
  await settle();
  // Inside the method, this.ctx reports the calling fiber, yet db resolves because repo injects
  // it. The next throw shows the contrast: user did not inject db and cannot read it directly.
  assert.deepEqual(user.ctx.repo.which(), { shadowed: true, callerFiber: 'user', db: true });
  assert.equal(user.ctx.repo.viaGetter, 'user');
  assert.throws(() => user.ctx.db, { message: 'cannot get property "db" without inject' });
  assert.equal(user.ctx.repo.which, user.ctx.repo.which, 'a traced method read twice is one function');
});

test('composition: deferred failures carry the outer lines, foreign traces pass unchanged', async () => {
  function schedule() {
    return buildOuterStack();
  }
  // The stack is captured during schedule, while the caller is still on it; the returned function
  // delivers the lines later, without the message line.
  const outer = schedule();
  const lines = outer();
  assert.ok(lines.length > 0);
  assert.match(lines[0], /^\s+at /);
  // A constant supplier makes the last trace line predictable.
  const fixed = () => ['    at profile.yml#entry'];
  await steps(1);
  assert.throws(
    () =>
      composeError(() => {
        throw new Error('in plugin');
      }, fixed),
    (error: any) => {
      const trace = error.stack.split('\n');
      // The expected layout is the message line, the frames of the throwing code, then the
      // supplied outer lines, with the frames of the composing helper cut out.
      assert.equal(trace[0], 'Error: in plugin');
      assert.match(trace[1], /foundations\.test\.ts/);
      assert.equal(trace.at(-1), '    at profile.yml#entry');
      assert.ok(!trace.some((line: string) => /compose-error\.ts/.test(line)));
      return true;
    },
  );
  const foreign = new Error('foreign');
  foreign.stack = 'Error: foreign\n    at elsewhere (x.js:1:1)';
  assert.throws(
    () =>
      composeError(() => {
        throw foreign;
      }, fixed),
    (error: unknown) => error === foreign && foreign.stack === 'Error: foreign\n    at elsewhere (x.js:1:1)',
  );
  // A thrown string has no trace to extend. It is wrapped in an Error that has the text as message
  // and the original value as cause, so its stack is just the message line and the outer line. The
  // failure arrives through the returned promise.
  await assert.rejects(
    composeError(async () => {
      throw 'plain text';
    }, fixed) as Promise<unknown>,
    (error: any) => {
      assert.ok(error instanceof Error);
      assert.equal(error.message, 'plain text');
      assert.equal(error.stack, 'Error: plain text\n    at profile.yml#entry');
      assert.equal(error.cause, 'plain text');
      return true;
    },
  );
});

test('composition never replaces the real failure with its own', () => {
  const fixed = () => ['    at outer'];
  // The stack of a frozen error cannot be rewritten, and the failed attempt must not surface in
  // place of the error.
  const frozen = Object.freeze(new Error('frozen'));
  assert.throws(
    () =>
      composeError(() => {
        throw frozen;
      }, fixed),
    (error: unknown) => error === frozen,
  );
  // An object without a prototype has no toString, so converting it to a string throws. The
  // message falls back to a fixed text and the cause keeps the value.
  const nullProto = Object.create(null);
  assert.throws(
    () =>
      composeError(() => {
        throw nullProto;
      }, fixed),
    (error: any) => error.message === '[object Object]' && error.cause === nullProto,
  );
  const hostile = {
    toString() {
      throw new Error('no text');
    },
  };
  assert.throws(
    () =>
      composeError(() => {
        throw hostile;
      }, fixed),
    (error: any) => error.cause === hostile,
  );
  // When the supplier of the outer lines throws, its error is dropped and the plugin's own error
  // comes out.
  const brokenSupplier = () => {
    throw new Error('supplier broke');
  };
  const real = new Error('real');
  assert.throws(
    () =>
      composeError(() => {
        throw real;
      }, brokenSupplier),
    (error: unknown) => error === real,
  );
});

test('enhanceError replaces the first two trace lines by the message line', () => {
  const error = new Error('m');
  const third = error.stack!.split('\n')[2];
  enhanceError(error);
  const lines = error.stack!.split('\n');
  assert.equal(lines[0], 'Error: m');
  assert.equal(lines[1], third);
  assert.equal(enhanceError('text'), 'text');
});

test('a frozen or non-configurable context member answers its raw value', () => {
  const root = new Context();
  const service = { ctx: root, [symbols.tracker]: { property: 'ctx' } };
  // The same proxy rule applies to members of a context: a pinned property has to be reported as
  // stored, whereas the plain assignment below can be answered with a view.
  Object.defineProperty(root, 'pinned', { value: service, writable: false, configurable: false });
  assert.equal(root.pinned, service, 'no view may stand in for a pinned member');
  root.loose = service;
  assert.notEqual(root.loose, service);
  assert.equal(root.loose[symbols.original], service);
});

test('associated members: a context member named "<service>.<member>" is read through the service view', async () => {
  const root = new Context();
  class Http extends Service {
    static provide = 'http';
    base = 'plain';
  }
  new Http(root);
  let seenReceiver: unknown;
  // Reading extra on the http view finds this accessor under the joined name, and the getter
  // receives the view as its receiver. base has no such entry and comes from the service.
  root.accessor('http.extra', {
    get(receiver: unknown) {
      seenReceiver = receiver;
      return 'from the context';
    },
  });
  const child = root.extend();
  const view = child.http;
  assert.equal(view.extra, 'from the context');
  assert.equal(seenReceiver, view);
  assert.equal(view.base, 'plain');
});

test('listeners receive their receiver and arguments as seen from the registering context', async () => {
  const root = new Context();
  class Probe extends Service {
    static provide = 'probe';
  }
  const probe = new Probe(root);
  const seen: unknown[] = [];
  const fiber = root.plugin({
    name: 'listener',
    apply(ctx: any) {
      ctx.on('look', function (this: any, arg: any) {
        seen.push(this.ctx, arg.ctx);
      });
    },
  });
  await settle();
  // The leading object is the receiver of the event and is passed again as an argument. Both were
  // created on root, yet the listener sees them with the context of the plugin that registered it.
  root.emit(probe, 'look', probe);
  assert.deepEqual(seen.map((item) => item === fiber.ctx), [true, true]);
});
