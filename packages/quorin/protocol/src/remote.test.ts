/*
 * Checks `Remote` from both sides: bad options and names must throw as soon as the decorator
 * expression is evaluated, and good ones must leave markers that `readRemoteMethodDescriptor` can
 * read back. Markers reach a class through instance initializers, so the decorator tests construct
 * an instance before reading, while a few cases call `mark` directly on a class. Descriptors are
 * compared by identity where marking again must change nothing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Remote } from './remote.ts';
import { REMOTE_METHOD_DESCRIPTOR, mark, readRemoteMethodDescriptor, DIRECT_INVOCATION } from './descriptor.ts';

const OPTIONS = 'quorin-protocol: Remote options require name, mode: "stream", or resources';
const MEMBER = 'quorin-protocol: Remote decorators require a public instance method with a string name';

describe('Remote options', () => {
  // The calls are wrapped in functions because the factory form throws while it reads its options,
  // before it has any method to decorate. `mode: undefined` is refused because an own `mode` key
  // counts as given, whatever its value.
  const refused: [string, () => unknown, string][] = [
    ['{}', () => Remote({}), OPTIONS],
    ['an unknown key', () => Remote({ name: 'x', extra: 1 } as never), OPTIONS],
    ['a symbol key', () => Remote({ [Symbol('k')]: 1 } as never), OPTIONS],
    ['mode "batch"', () => Remote({ mode: 'batch' } as never), OPTIONS],
    ['mode undefined', () => Remote({ mode: undefined }), OPTIONS],
    ['no reader', () => Remote({ resources: {} }), 'quorin-protocol: Remote resources require at least one reader'],
    ['a reader that is no function', () => Remote({ resources: { file: 1 } as never }), 'quorin-protocol: Remote resource reader "file" must be a function'],
  ];
  for (const [label, call, message] of refused) {
    test(`refuses ${label}`, () => assert.throws(call, (e: Error) => e instanceof TypeError && e.message === message));
  }

  const badNames: unknown[] = ['a/b', '.', '..', '', 'x y', 7, undefined];
  for (const name of badNames) {
    test(`refuses the export name ${String(JSON.stringify(name))}`, () => {
      // The number and `undefined` are tried only in the object form: passed directly, they would
      // take the bare-decorator branch and fail there for want of a context.
      if (typeof name === 'string') assert.throws(() => Remote(name), /quorin-protocol: Remote export name must be/);
      assert.throws(() => Remote({ name: name as string }), /quorin-protocol: Remote export name must be/);
    });
  }

  test('the bare form needs its decoration context', () => {
    assert.throws(() => (Remote as (v: unknown) => void)(function m() {}), { message: 'quorin-protocol: Remote decorator context is missing' });
    assert.throws(() => (Remote as unknown as () => void)(), { message: 'quorin-protocol: Remote decorator context is missing' });
  });
});

describe('markers', () => {
  test('each form leaves its marker on the class, frozen and in member order', () => {
    const file = (): string => 'file';
    class Service {
      @Remote
      plain(): void {}
      @Remote('discoverModels')
      remoteDiscoverModels(): void {}
      /**
       * An export name equal to the method's own name is expected to vanish: the entry has the
       * same keys as the bare form.
       */
      @Remote('same')
      same(): void {}
      @Remote({ mode: 'stream' })
      watch(): void {}
      @Remote({ name: 'upload', resources: { file } })
      put(): void {}
    }
    assert.equal(readRemoteMethodDescriptor(Service), undefined, 'nothing is recorded before the first instance');
    new Service();
    const descriptor = readRemoteMethodDescriptor(Service)!;
    assert.equal(descriptor.version, 1);
    // Comparing key lists also fixes the key order and shows that unused options leave no key, not
    // even one set to `undefined`.
    assert.deepEqual(descriptor.methods.map((m) => Object.keys(m)), [
      ['method', 'invocation'],
      ['method', 'exportName', 'invocation'],
      ['method', 'invocation'],
      ['method', 'mode', 'invocation'],
      ['method', 'exportName', 'invocation', 'resources'],
    ]);
    assert.deepEqual(descriptor.methods[1], { method: 'remoteDiscoverModels', exportName: 'discoverModels', invocation: { kind: 'direct' } });
    assert.deepEqual(descriptor.methods[3], { method: 'watch', mode: 'stream', invocation: { kind: 'direct' } });
    assert.equal(descriptor.methods[4]!.resources!.file, file);
    for (const m of descriptor.methods) {
      assert.ok(Object.isFrozen(m) && Object.isFrozen(m.invocation));
    }
    assert.ok(Object.isFrozen(descriptor) && Object.isFrozen(descriptor.methods) && Object.isFrozen(descriptor.methods[4]!.resources));

    const property = Object.getOwnPropertyDescriptor(Service, REMOTE_METHOD_DESCRIPTOR)!;
    assert.deepEqual([property.configurable, property.enumerable, property.writable], [true, false, false]);
    assert.equal(Object.hasOwn(new Service(), REMOTE_METHOD_DESCRIPTOR), false, 'class-level, not per instance');
  });

  test('a second instance changes nothing; the marker is visible from a field initialiser', () => {
    let seenInField: unknown;
    class Service {
      /**
       * Method initializers run before field initializers, so both markers exist by the time this
       * expression is evaluated.
       */
      seen = (seenInField = readRemoteMethodDescriptor(Service)?.methods.length);
      @Remote
      a(): void {}
      @Remote('bee')
      b(): void {}
    }
    new Service();
    const first = readRemoteMethodDescriptor(Service);
    new Service();
    assert.equal(readRemoteMethodDescriptor(Service), first, 'an identical marking keeps the very descriptor');
    assert.deepEqual(first!.methods.map((m) => m.method), ['a', 'b']);
    assert.equal(seenInField, 2);
  });

  test('marking one method twice differently fails and leaves the descriptor', () => {
    class Service {
      m(): void {}
    }
    mark(Service, 'm', DIRECT_INVOCATION, { exportName: 'one' });
    const before = readRemoteMethodDescriptor(Service);
    assert.throws(() => mark(Service, 'm', DIRECT_INVOCATION, { exportName: 'two' }), {
      message: 'quorin-protocol: Remote method "m" has conflicting invocation markers',
    });
    // The export name matches the recorded one here, so the differing invocation alone makes the
    // conflict.
    assert.throws(() => mark(Service, 'm', { kind: 'derived', context: {} }, { exportName: 'one' }), /conflicting invocation markers/);
    assert.equal(readRemoteMethodDescriptor(Service), before);

    // Decorators apply from the bottom up, so `y` is recorded first and `x` then clashes with it.
    // Defining the class succeeds, because both initializers wait for construction.
    class Twice {
      @Remote('x')
      @Remote('y')
      m(): void {}
    }
    assert.throws(() => new Twice(), /quorin-protocol: Remote method "m" has conflicting invocation markers/);
  });

  test('invocations other than direct are the same exactly when their contexts are identical', () => {
    class Service {}
    // Two separate invocation objects share this one context, so the second call counts as a
    // repeat and adds no entry.
    const context = {};
    mark(Service, 'm', { kind: 'derived', context });
    mark(Service, 'm', { kind: 'derived', context });
    assert.equal(readRemoteMethodDescriptor(Service)!.methods.length, 1);
  });

  test('a subclass inherits its base markers and adds its own without touching the base', () => {
    class Base {
      @Remote
      a(): void {}
    }
    class Derived extends Base {
      @Remote('bee')
      b(): void {}
    }
    // One construction marks both classes: `a` goes to `Base`, whose prototype owns it, and `b` to
    // `Derived`.
    new Derived();
    assert.deepEqual(readRemoteMethodDescriptor(Base)!.methods.map((m) => m.method), ['a']);
    assert.deepEqual(readRemoteMethodDescriptor(Derived)!.methods.map((m) => m.method), ['a', 'b']);
    class Plain extends Base {}
    new Plain();
    assert.equal(readRemoteMethodDescriptor(Plain), readRemoteMethodDescriptor(Base));
  });

  test('only public instance methods with text names can be marked', () => {
    const key = Symbol('k');
    // Decorators run while the class is being defined, so the throw comes without any instance.
    assert.throws(() => {
      class S {
        @Remote
        static s(): void {}
      }
      return S;
    }, { message: MEMBER });
    // The context name of a private method is the string `#p`, so the name check alone would let
    // it through; the `private` flag refuses it.
    assert.throws(() => {
      class S {
        @Remote
        #p(): void {}
        q(): void {
          this.#p();
        }
      }
      return S;
    }, { message: MEMBER });
    assert.throws(() => {
      class S {
        @Remote
        [key](): void {}
      }
      return S;
    }, { message: MEMBER });
    // Hand-built so that the name, static and private checks would pass and `kind` is refused
    // first; the value is `undefined`, as the language passes for fields.
    const fieldContext = { kind: 'field', name: 'f', static: false, private: false, addInitializer() {} };
    assert.throws(() => (Remote as (v: unknown, c: unknown) => void)(undefined, fieldContext), { message: MEMBER });
    assert.throws(() => (Remote('x') as (v: unknown, c: unknown) => void)(undefined, fieldContext), { message: MEMBER });
  });
});
