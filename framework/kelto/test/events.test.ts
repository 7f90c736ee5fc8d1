/*
 * Fixes the rules of event dispatch: the order of listeners, what stops a dispatch, where failures
 * end up, which contexts hear a targeted event and how long a listener lives. Listeners that must
 * finish late wait with steps(), which gives overlapping or delayed cases a set order, and the
 * tests then wait longer than the listeners do. rootWithLog() supplies a root together with a log,
 * so a test can tell a reported failure from a logged one. The later tests tie listeners and
 * update hooks to the fiber that registered them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Context, KeltoError, Service, emitReporting, isBailValue } from '../src/index.ts';
import { rootWithLog, settle, steps } from './support.ts';

test('bail values', () => {
  // Neither truthiness nor a null check describes this rule: false does not stop a dispatch
  // although it is not nullish, while 0 and the empty text do although they are falsy.
  for (const [value, want] of [
    [null, false],
    [false, false],
    [undefined, false],
    [0, true],
    ['', true],
    [true, true],
    [{}, true],
  ] as const) {
    assert.equal(isBailValue(value), want, String(value));
  }
});

test('emit runs listeners in order with the target as receiver; a failure stops the rest', () => {
  const root = new Context();
  const calls: unknown[] = [];
  // A plain function, because an arrow function would not show the receiver. Without a target the
  // receiver is null, as the first expectation shows.
  root.on('ev', function (this: unknown, ...args: unknown[]) {
    calls.push(['first', this, args]);
  });
  root.on('ev', () => {
    throw new Error('stop');
  });
  root.on('ev', () => calls.push('never'));
  assert.throws(() => root.emit('ev', 1, 2), { message: 'stop' });
  assert.deepEqual(calls, [['first', null, [1, 2]]]);
  const target = { kind: 'target' };
  calls.length = 0;
  assert.throws(() => root.emit(target, 'ev', 3));
  assert.deepEqual(calls, [['first', target, [3]]]);
});

test('serial and bail stop at the first bail value, 0 and the empty text included', async () => {
  const root = new Context();
  const ran: string[] = [];
  // Each listener records its run and then answers the value after the comma. false and null let
  // the dispatch go on, 0 ends it, so "d" is never recorded.
  root.on('pick', () => (ran.push('a'), false));
  root.on('pick', () => (ran.push('b'), null));
  root.on('pick', () => (ran.push('c'), 0));
  root.on('pick', () => (ran.push('d'), 'late'));
  assert.equal(root.bail('pick'), 0);
  assert.deepEqual(ran, ['a', 'b', 'c']);
  ran.length = 0;
  assert.equal(await root.serial('pick'), 0);
  assert.deepEqual(ran, ['a', 'b', 'c']);
  root.on('text', () => '');
  assert.equal(root.bail('text'), '');
  assert.equal(await root.serial('none'), undefined);
});

test('serial waits for each listener before starting the next', async () => {
  const root = new Context();
  const order: string[] = [];
  // If serial did not wait, "2" would land between "1 start" and "1 end".
  root.on('s', async () => {
    order.push('1 start');
    await steps(2);
    order.push('1 end');
  });
  // push answers the new length, a number and therefore a bail value; void hides it.
  root.on('s', () => void order.push('2'));
  await root.serial('s');
  assert.deepEqual(order, ['1 start', '1 end', '2']);
});

test('parallel starts every listener and fails with all failures, in listener order, after all settled', async () => {
  const root = new Context();
  await root.parallel('nobody');
  const order: string[] = [];
  root.on('p', async () => {
    await steps(1);
    throw new Error('first');
  });
  root.on('p', () => {
    throw new Error('sync');
  });
  root.on('p', async () => {
    order.push('slow start');
    await steps(3);
    order.push('slow end');
  });
  // "sync" is thrown before "first" rejects, yet the errors follow registration order. "slow end"
  // in the trail shows that the rejection was held back until the last listener had finished.
  await assert.rejects(root.parallel('p'), (error: any) => {
    assert.ok(error instanceof AggregateError);
    assert.deepEqual(
      error.errors.map((item: Error) => item.message),
      ['first', 'sync'],
    );
    // assert.rejects demands true from a validation function; any other answer fails the test.
    return true;
  });
  assert.deepEqual(order, ['slow start', 'slow end']);
});

test('waterfall: next reaches the following listener, then the innermost step', () => {
  const root = new Context();
  const trail: string[] = [];
  root.on('w', (value: number, next: () => number) => {
    trail.push('a');
    return next() + 1;
  });
  root.on('w', (value: number, next: () => number) => {
    trail.push('b');
    return next() * 10;
  });
  // The first listener is the outermost: inner answers 2, b makes it 20, a adds 1, giving 21. The
  // opposite nesting would give (2 + 1) * 10 = 30.
  assert.equal(root.waterfall('w', 2, (value: number) => (trail.push('inner'), value)), 21);
  assert.deepEqual(trail, ['a', 'b', 'inner']);

  const stopped = new Context();
  // This listener never calls next, so its answer is the result and the innermost step does not
  // run.
  stopped.on('w', () => 'stopped');
  let inner = false;
  assert.equal(stopped.waterfall('w', () => ((inner = true), 'inner')), 'stopped');
  assert.equal(inner, false);

  const twice = new Context();
  const reached: string[] = [];
  // A second next() moves on instead of repeating: the first call runs the second listener, the
  // next one runs the innermost step.
  twice.on('w', (next: () => unknown) => {
    next();
    next();
  });
  twice.on('w', () => reached.push('second'));
  twice.waterfall('w', () => reached.push('inner'));
  assert.deepEqual(reached, ['second', 'inner']);
});

test('prepend puts a listener in front; a removed listener no longer runs', () => {
  const root = new Context();
  const order: string[] = [];
  root.on('o', () => order.push('old'));
  // Each prepended listener goes before everything already there, so the one prepended last runs
  // first. Both the bare true and the options object ask for this.
  const dispose = root.on('o', () => order.push('front'), true);
  root.on('o', () => order.push('front2'), { prepend: true });
  root.emit('o');
  assert.deepEqual(order, ['front2', 'front', 'old']);
  dispose();
  // Calling the remover again must be harmless and answer undefined.
  assert.equal(dispose(), undefined);
  order.length = 0;
  root.emit('o');
  assert.deepEqual(order, ['front2', 'old']);
});

test('once fires at most once, also under overlapping dispatches', async () => {
  const root = new Context();
  let count = 0;
  let nested = false;
  // The nested emit happens before the outer one reaches the once listener. The inner dispatch
  // uses that listener up, and the outer one, which still arrives at it afterwards, must not run
  // it again.
  root.on('re', () => {
    if (nested) return;
    nested = true;
    root.emit('re');
  });
  root.once('re', () => void count++);
  root.emit('re');
  assert.equal(count, 1);
  root.emit('re');
  assert.equal(count, 1);

  let slow = 0;
  // Both serial runs pause here and reach the once listener later, so it has to be marked as used
  // when it fires, not merely removed from future dispatches.
  root.on('s', async () => steps(1));
  root.once('s', () => void slow++);
  await Promise.all([root.serial('s'), root.serial('s')]);
  assert.equal(slow, 1);
});

test('a rejected emit listener is logged, never left unhandled', async () => {
  const { root, log } = rootWithLog();
  root.on('async', async () => {
    await steps(1);
    throw new Error('late failure');
  });
  // emit returns before the listener rejects, so the caller cannot catch this failure; the error
  // log is where it must turn up.
  root.emit('async');
  await steps(3);
  assert.deepEqual(log.texts(), ['late failure']);
});

describe('emitReporting', () => {
  const late = async () => {
    await steps(1);
    throw new Error('late');
  };
  // Each row holds a label, the listeners, the reported messages and one "ran" per listener that
  // started. The first row has three listeners but two entries, since the throw in the second
  // keeps the third from starting. In the other rows the rejection comes after the dispatch, so it
  // stops nobody.
  const cases: [string, ((...args: any[]) => unknown)[], string[], string[]][] = [
    ['a throwing listener stops the rest', [() => void 0, () => {
      throw new Error('early');
    }, () => void 0], ['early'], ['ran', 'ran']],
    ['a rejected pending answer is reported too, the rest still run', [late, () => void 0], ['late'], ['ran', 'ran']],
    ['every rejection is reported in the order it happens', [late, late], ['late', 'late'], ['ran', 'ran']],
  ];
  for (const [label, listeners, reported, ran] of cases) {
    test(label, async () => {
      const { root, log } = rootWithLog();
      const calls: string[] = [];
      // The run is recorded before the listener is called, so one that throws is still counted.
      for (const listener of listeners) root.on('e', (...args: unknown[]) => (calls.push('ran'), listener(...args)));
      const seen: string[] = [];
      emitReporting(root, (error) => seen.push((error as Error).message), 'e', 1);
      await steps(3);
      assert.deepEqual(seen, reported);
      assert.deepEqual(calls, ran);
      assert.deepEqual(log.messages, [], 'nothing reaches the error log on its own');
    });
  }

  test('keeps the target filter, the receiver and the arguments, and is seen as an emit', () => {
    const root = new Context();
    const dispatched: unknown[] = [];
    root.on('internal/dispatch', (kind: string, name: string) => dispatched.push([kind, name]));
    const got: unknown[] = [];
    root.on('t', function (this: unknown, ...args: unknown[]) {
      got.push([this, args]);
    });
    const target = { [Context.filter]: () => true };
    const unexpected = (error: unknown) => assert.fail(String(error));
    emitReporting(root, unexpected, target, 't', 1, 2);
    // This filter admits nobody, so `got` keeps its single entry, but internal/dispatch still
    // records the event.
    emitReporting(root, unexpected, { [Context.filter]: () => false }, 't', 3);
    assert.deepEqual(got, [[target, [1, 2]]]);
    assert.deepEqual(dispatched, [['emit', 't'], ['emit', 't']]);
  });

  test('a failing filter is reported, not raised', () => {
    const root = new Context();
    root.on('f', () => {});
    const seen: unknown[] = [];
    const broken = new Error('filter broke');
    emitReporting(root, (error) => seen.push(error), { [Context.filter]: () => { throw broken; } }, 'f');
    assert.deepEqual(seen, [broken]);
  });

  test('a reporter that fails on a late rejection leaves it in the error log, not unhandled', async () => {
    const { root, log } = rootWithLog();
    root.on('e', late);
    // The reporter itself throws here. What has to reach the log is the listener's original "late"
    // error, not "reporter broke".
    emitReporting(root, () => {
      throw new Error('reporter broke');
    }, 'e');
    await steps(3);
    assert.deepEqual(log.messages.map((m) => [m.type, (m.args[0] as Error).message]), [['error', 'late']]);
  });
});

test('internal/dispatch sees every non-internal dispatch with its kind, name, arguments and target', async () => {
  const root = new Context();
  const seen: unknown[] = [];
  root.on('internal/dispatch', (kind: string, name: string, args: unknown[], target: unknown) => seen.push([kind, name, args, target]));
  const target = {};
  root.emit('a', 1);
  // parallel is announced with the kind "emit", so a dispatch hook cannot tell the two apart by
  // kind.
  await root.parallel(target, 'b', 2);
  await root.serial('c');
  root.bail('d');
  // The innermost step is not part of the announced arguments, which is why the waterfall entry
  // expects an empty list.
  root.waterfall('e', () => {});
  root.emit('internal/quiet');
  assert.deepEqual(seen, [
    ['emit', 'a', [1], null],
    ['emit', 'b', [2], target],
    ['serial', 'c', [], null],
    ['bail', 'd', [], null],
    ['waterfall', 'e', [], null],
  ]);
});

test('a service target reaches only listeners of its isolation scope; global listeners hear it anyway', () => {
  const root = new Context();
  class Chat extends Service {
    static provide = 'chat';
  }
  // The service is registered under this scope's label. The scoped context and its child share
  // that label, root does not, and the global option bypasses the filter.
  const scoped = root.isolate('chat');
  const service = new Chat(scoped);
  const heard: string[] = [];
  root.on('message', () => heard.push('root'));
  scoped.on('message', () => heard.push('scoped'));
  scoped.extend().on('message', () => heard.push('scoped child'));
  root.on('message', () => heard.push('global'), { global: true });
  root.emit(service, 'message');
  assert.deepEqual(heard, ['scoped', 'scoped child', 'global']);
});

test('listeners are effects of the registering fiber and vanish when it unloads', async () => {
  const root = new Context();
  let heard = 0;
  const fiber = root.plugin({
    name: 'listener',
    apply(ctx: any) {
      ctx.on('tick', () => void heard++);
    },
  });
  await settle();
  root.emit('tick');
  await fiber.dispose();
  root.emit('tick');
  assert.equal(heard, 1);
  // A context outlives its fiber as an object, but an unloaded fiber accepts no new listeners.
  assert.throws(() => fiber.ctx.on('tick', () => {}), (error: any) => error instanceof KeltoError);
});

test('an internal/listener listener can take over a registration; a failing one aborts it', () => {
  const root = new Context();
  const taken: unknown[] = [];
  const disposer = () => 'custom';
  // A function answered here replaces the normal registration and becomes the remover the caller
  // gets; no hook list is created for the name. For "refused" this listener answers undefined, so
  // the next one is still asked and its error reaches the caller of on().
  root.on('internal/listener', (name: string) => (name === 'claimed' ? (taken.push(name), disposer) : undefined));
  assert.equal(root.on('claimed', () => {}), disposer);
  assert.deepEqual(taken, ['claimed']);
  assert.equal(root.events._hooks.claimed, undefined);
  root.on('internal/listener', (name: string) => {
    if (name === 'refused') throw new Error('no listeners here');
  });
  assert.throws(() => root.on('refused', () => {}), { message: 'no listeners here' });
});

test('update hooks are kept per fiber; a prepended one runs first', async () => {
  const root = new Context();
  const order: string[] = [];
  const fiber = root.plugin({ name: 'updatable', apply() {} }, { v: 1 });
  await settle();
  fiber.ctx.on('internal/update', (config: unknown, noSave: boolean, next: () => void) => {
    order.push('late');
    next();
  });
  fiber.ctx.on(
    'internal/update',
    (config: any, noSave: boolean, next: () => void) => {
      order.push(`early ${config.v} ${noSave}`);
      next();
    },
    true,
  );
  // Both hooks were added from outside, once the plugin had been set up. Hooks that the plugin's
  // own setup registers are listed as effects, as the next test shows.
  assert.equal(fiber.getEffects().length, 0, 'fiber-local hooks are not effects');
  // The second argument reaches the hooks as noSave, hence "early 2 true". Each hook must call
  // next for the following one to run.
  fiber.update({ v: 2 }, true);
  await settle();
  assert.deepEqual(order, ['early 2 true', 'late']);
  assert.deepEqual(fiber.config, { v: 2 });
});

test("an update hook registered by a plugin's setup belongs to that instance; one made outside stays", async () => {
  const root = new Context();
  const heard: string[] = [];
  let instance = 0;
  const fiber = root.plugin({
    name: 'in-place',
    async apply(ctx: any) {
      const own = ++instance;
      // Puts the registration after an await, so ownership by the instance has to hold for
      // asynchronous setup too.
      await steps(1);
      // Taken in place: the running instance reconfigures itself without a restart.
      ctx.on('internal/update', (config: any) => void heard.push(`instance ${own} takes v${config.v}`));
    },
  }, { v: 1 });
  await fiber;
  // Registered once from outside; it calls next, so the running instance's hook gets its turn.
  fiber.ctx.on('internal/update', (config: any, noSave: boolean, next: () => void) => {
    heard.push(`outside hook sees v${config.v}`);
    next();
  }, true);
  // Two restarts bring the count to three instances, each registering a hook. If the hooks of the
  // first two stayed, the list below would hold four entries instead of two.
  await fiber.restart();
  await fiber.restart();
  assert.equal(instance, 3);
  assert.equal(fiber._hooks['internal/update']!.length, 2, 'the outside hook and the running instance\'s');
  assert.deepEqual(fiber.getEffects(), [{ label: 'ctx.on("internal/update")', children: [] }]);
  fiber.update({ v: 2 });
  await settle();
  assert.deepEqual(heard, ['outside hook sees v2', 'instance 3 takes v2']);
  // The hook of instance 3 does not call next, so the update ends there and the plugin is not
  // started again.
  assert.equal(instance, 3, 'no restart');
  await fiber.dispose();
  assert.equal(fiber._hooks['internal/update']!.length, 1, 'the outside hook stays until its remover runs');
});

test('symbol event names work and are labelled by their text form', async () => {
  const root = new Context();
  const name = Symbol('tick');
  let heard = 0;
  const fiber = root.plugin({
    name: 'sym',
    apply(ctx: any) {
      ctx.on(name, () => void heard++);
    },
  });
  await settle();
  root.emit(name);
  assert.equal(heard, 1);
  // A symbol placed directly in a template literal raises a TypeError, so the label needs an
  // explicit conversion. It carries no quotes, unlike the label of a text name such as
  // ctx.on("x").
  assert.deepEqual(fiber.getEffects(), [{ label: 'ctx.on(Symbol(tick))', children: [] }]);
});
