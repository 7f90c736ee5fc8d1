/*
 * Drives plugin fibers and the effects they own through loading, unloading, restart, update,
 * failure and disposal. The tests start a plugin or an effect, move the event loop forward with
 * steps or settle, and then compare the fiber state, its epoch, the list from getEffects and the
 * arrays that setups and disposers push to. Those arrays are the evidence for ordering, so where a
 * test advances an exact number of steps, that count is part of what it checks. Tests that need a
 * context build their own root, so uids, listeners and logs do not carry over from one test to the
 * next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Context, FiberState, INACTIVE, KeltoError, Service, ValidationError, VALIDATION_ERROR } from '../src/index.ts';
import { Db, rootWithLog, settle, steps } from './support.ts';

/**
 * Marks a possible promise as handled. The value can be anything, hence the check for then; a
 * promise gets an empty rejection handler so that an expected failure does not surface as an
 * unhandled rejection and fail the run.
 */
function observeQuietly(value: unknown): void {
  if (value && typeof (value as any).then === 'function') (value as Promise<unknown>).then(undefined, () => {});
}

test('a plugin without dependencies loads after one deferral step, announcing each state', async () => {
  const { root } = rootWithLog();
  const states: [string, number, number][] = [];
  // Registered before the plugin exists, otherwise the first change, 0 to 1, would be missed. The
  // state is copied into the tuple because the fiber object goes on changing.
  root.on('internal/status', (fiber: any, old: number) => states.push([fiber.name, old, fiber.state]));
  let ran = false;
  const fiber = root.plugin({ name: 'solo', apply: () => void (ran = true) });
  // These two checks run in the same tick as the plugin call: the fiber already counts as loading,
  // but apply has not been entered.
  assert.equal(fiber.state, FiberState.LOADING);
  assert.equal(ran, false);
  await steps(1);
  assert.equal(ran, true);
  assert.equal(fiber.state, FiberState.ACTIVE);
  assert.equal(fiber._runner.epoch, '');
  assert.deepEqual(states, [
    ['solo', 0, 1],
    ['solo', 1, 2],
  ]);
  // Awaiting the handle resolves to the object that its own context holds as fiber, so the
  // comparison is with that object and not with the handle.
  assert.equal(await fiber, fiber.ctx.fiber);
  assert.equal(root.fiber.state, FiberState.ACTIVE);
  assert.equal(root.fiber.uid, 0);
});

test('a new fiber waiting for a provider stays idle with the inactive epoch', async () => {
  const { root } = rootWithLog();
  const fiber = root.plugin({ name: 'waiter', inject: ['db'], apply() {} });
  await settle();
  assert.equal(fiber.state, FiberState.IDLE);
  assert.equal(fiber._runner.epoch, INACTIVE);
});

test('the epoch names the provider; a new provider restarts the dependent, a stopped one idles it', async () => {
  const { root } = rootWithLog();
  const log: string[] = [];
  const dependent = root.plugin({
    name: 'dependent',
    inject: ['db'],
    apply(ctx: any) {
      // Reading the service inside apply proves that it is reachable by then; origin comes out as
      // the name of the providing plugin, which tells the two providers apart in the log.
      log.push('start ' + ctx.db.origin);
      return () => log.push('stop');
    },
  });
  const first = root.plugin({ name: 'first', apply: (ctx: any) => void new Db(ctx) });
  await settle();
  assert.equal(dependent.state, FiberState.ACTIVE);
  // The epoch is a colon followed by the provider's uid. The root has uid 0, dependent gets 1 and
  // first gets 2, so this is ":2"; after the switch to second it becomes ":3".
  assert.equal(dependent._runner.epoch, ':' + first.uid);
  assert.equal(dependent.ctx.db.ctx, dependent.ctx, 'a service sees the context it is reached through');
  await first.dispose();
  await settle();
  assert.equal(dependent.state, FiberState.IDLE);
  // While the dependent is idle, reading a required service throws instead of giving undefined, so
  // a stale context cannot quietly go on without its provider.
  assert.throws(() => dependent.ctx.db, { message: 'cannot get required service "db" in inactive context' });
  const second = root.plugin({ name: 'second', apply: (ctx: any) => void new Db(ctx) });
  await settle();
  assert.equal(dependent._runner.epoch, ':' + second.uid);
  assert.deepEqual(log, ['start first', 'stop', 'start second']);
});

test('a change between two available providers unloads completely before loading again', async () => {
  const { root } = rootWithLog();
  const seen: string[] = [];
  const provider = root.plugin({ name: 'p1', apply: (ctx: any) => void new Db(ctx) });
  const dependent = root.plugin({
    name: 'dep',
    inject: ['db'],
    apply(ctx: any) {
      seen.push('load ' + ctx.db.origin);
      return () => seen.push('unload');
    },
  });
  await settle();
  const statuses: string[] = [];
  // Added after the first load has settled, so the list holds the restart alone. Status events
  // pass the same object that the context holds as fiber, which is why the filter compares with
  // dependent.ctx.fiber.
  root.on('internal/status', (fiber: any, old: number) => fiber === dependent.ctx.fiber && statuses.push(`${old}>${fiber.state}`));
  // The dependent restarts on its own when its provider restarts.
  await provider.restart();
  await settle();
  assert.deepEqual(seen, ['load p1', 'unload', 'load p1']);
  // Read as active to unloading, unloading to idle, idle to loading, loading to active. The pass
  // through idle shows that the old instance is fully gone before the next one starts.
  assert.deepEqual(statuses, ['2>5', '5>0', '0>1', '1>2']);
});

test('update validates at once, keeps the running instance on a refusal and restarts on success', async () => {
  const { root, log } = rootWithLog();
  const Config = {
    '~standard': {
      version: 1,
      vendor: 'test',
      // Follows the Standard Schema shape: a result with issues is a refusal, one with value is
      // the accepted configuration. One issue has a path and the other has none, to cover both
      // forms of the message.
      validate(value: any) {
        if (typeof value?.port !== 'number') return { issues: [{ message: 'expected number', path: ['port'] }, { message: 'bad' }] };
        return { value: { port: value.port } };
      },
    },
  };
  const starts: number[] = [];
  const fiber = root.plugin({ name: 'server', Config, apply: (_: unknown, config: any) => void starts.push(config.port) }, { port: 1 });
  await settle();
  // The refusal is thrown out of the update call itself, before any restart. Each issue becomes
  // one line, and the "(at port)" suffix appears just for the issue that has a path.
  assert.throws(
    () => fiber.update({ port: 'x' }),
    (error: any) => {
      assert.ok(error instanceof TypeError);
      assert.equal(error.name, 'ValidationError');
      assert.equal((error as any)[VALIDATION_ERROR], true);
      assert.equal(error.message, 'invalid config:\n  - expected number (at port)\n  - bad');
      return true;
    },
  );
  assert.equal(fiber.state, FiberState.ACTIVE);
  assert.deepEqual(fiber.config, { port: 1 });
  // Two fields are kept apart: _config records the input given last, even a refused one, while
  // config holds the validated value that the running instance was started with.
  assert.deepEqual(fiber._config, { port: 'x' });
  fiber.update({ port: 2 });
  await settle();
  assert.deepEqual(starts, [1, 2]);
  assert.deepEqual(fiber.config, { port: 2 });
  // A refused update is reported to its caller by the throw and leaves no entry in the log.
  assert.equal(log.messages.length, 0);
});

test('a failed start is logged once, held as the failure and cleared by update', async () => {
  const { root, log } = rootWithLog();
  let fail = true;
  const cleaned: string[] = [];
  const fiber = root.plugin({
    name: 'flaky',
    apply(ctx: any) {
      // The listener and the effect are registered before the throw, so the test can check that a
      // failed start also releases what it had set up so far.
      ctx.on('x', () => {});
      ctx.effect(() => () => cleaned.push('effect'));
      if (fail) throw new Error('boom');
    },
  });
  // Promise.resolve turns the awaitable fiber into a native promise that assert.rejects accepts.
  await assert.rejects(Promise.resolve(fiber), { message: 'boom' });
  assert.equal(fiber.state, FiberState.FAILED);
  // Cleanup has finished by the time the awaiter sees the rejection; no extra settling is needed
  // before these checks.
  assert.deepEqual(cleaned, ['effect']);
  assert.equal(fiber.getEffects().length, 0);
  assert.deepEqual(log.texts(), ['boom']);
  fail = false;
  // Update is enough to leave the failed state: it starts the plugin again and, once that start
  // succeeds, the stored error is gone.
  fiber.update({});
  await settle();
  assert.equal(fiber.state, FiberState.ACTIVE);
  assert.equal(fiber._error, undefined);
});

/** A promise the test settles by hand. */
function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  // The executor runs synchronously, so open and fail are assigned before gate returns; the
  // definite assignment marks above rely on that.
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

// An update or a restart that arrives while an asynchronous setup is still pending: the start that runs
// then is stale, so when it ends the instance unloads and loads again with the configuration recorded last.
const staleStarts: [string, (fiber: any) => unknown, boolean, number[]][] = [
  ['an update', (fiber) => fiber.update({ v: 2 }), false, [1, 2]],
  ['a restart', (fiber) => fiber.restart(), false, [1, 1]],
  ['an update whose stale start fails', (fiber) => fiber.update({ v: 2 }), true, [1, 2]],
];
// Each row gives a label, the action taken during the pending start, whether that first start then
// fails, and the v seen by each start. An update to 2 gives [1, 2]; a restart keeps the
// configuration and gives [1, 1].
for (const [label, act, failFirst, want] of staleStarts) {
  test(`${label} while a start is pending reloads the plugin when the start ends`, async () => {
    const { root, log } = rootWithLog();
    const first = gate();
    const starts: number[] = [];
    const stops: number[] = [];
    const fiber = root.plugin({
      name: 'slow',
      async apply(_: unknown, config: { v: number }) {
        starts.push(config.v);
        // The first start alone waits at the gate. The reload has to run through, or the await on
        // the fiber further down would hang.
        if (starts.length === 1) await first.promise;
        // The disposer closes over the configuration of its own start, so stops shows which
        // instance was unloaded.
        return () => stops.push(config.v);
      },
    }, { v: 1 });
    await steps(2);
    assert.equal(fiber.state, FiberState.LOADING);
    assert.deepEqual(starts, [1]);
    // Done while apply is parked at the gate. The result may be a promise that the test does not
    // await, so its rejection is silenced.
    observeQuietly(act(fiber));
    if (failFirst) first.fail(new Error('first start failed'));
    else first.open();
    // This one await covers both the stale start and the reload after it, so it resolves to an
    // active fiber even when the first start fails.
    assert.equal(await fiber, fiber.ctx.fiber);
    assert.deepEqual(starts, want);
    // A first start that failed had not returned its disposer, so there is nothing to stop;
    // otherwise the instance with v 1 is unloaded once.
    assert.deepEqual(stops, failFirst ? [] : [1]);
    assert.deepEqual(fiber.config, { v: want[1] });
    assert.equal(fiber.state, FiberState.ACTIVE);
    // The failure of a stale start is still logged, although the reload succeeds and the awaiter
    // does not see it.
    assert.deepEqual(log.texts(), failFirst ? ['first start failed'] : []);
  });
}

test('a restart during a running start waits for the reload', async () => {
  const { root } = rootWithLog();
  const first = gate();
  let starts = 0;
  const fiber = root.plugin({
    name: 'slow',
    async apply() {
      if (++starts === 1) await first.promise;
    },
  });
  await steps(2);
  // The promise is taken before the gate opens. If it settled with the start already running,
  // starts would be 1 at the check below; it has to cover the second start as well.
  const restarted = fiber.restart();
  first.open();
  await restarted;
  assert.equal(starts, 2);
  assert.equal(fiber.state, FiberState.ACTIVE);
});

test('an asynchronous validator is refused and the fiber fails', async () => {
  const { root, log } = rootWithLog();
  // The validator would accept the value, but it answers with a promise, and that alone causes the
  // refusal. The plugin call still returns a fiber; the error arrives through awaiting it.
  const Config = { '~standard': { version: 1, vendor: 'x', validate: async (value: unknown) => ({ value }) } };
  const fiber = root.plugin({ name: 'async-config', Config, apply() {} });
  await assert.rejects(Promise.resolve(fiber), { name: 'TypeError', message: 'Async config validation is not supported' });
  assert.equal(fiber.state, FiberState.FAILED);
  assert.deepEqual(log.texts(), ['Async config validation is not supported']);
});

test('an update hook that does not continue keeps the instance running on its old configuration', async () => {
  const { root } = rootWithLog();
  let starts = 0;
  const fiber = root.plugin({
    name: 'held',
    apply(ctx: any) {
      starts++;
    },
  }, { a: 1 });
  await settle();
  // The hook sits on the fiber's own context and returns without passing the update on, which
  // holds back the restart.
  fiber.ctx.on('internal/update', () => {});
  fiber.update({ a: 2 });
  await settle();
  assert.equal(starts, 1);
  assert.deepEqual(fiber.config, { a: 1 });
  // The held update is still recorded as the latest input, while config stays at the value in use.
  assert.deepEqual(fiber._config, { a: 2 });
});

test('effects: labels, nesting, and refusal on inactive fibers', async () => {
  const { root } = rootWithLog();
  const fiber = root.plugin({
    name: 'fx',
    apply(ctx: any) {
      ctx.on('ev', () => {});
      // Yielding the inner effect's disposer hands it to the outer one, so getEffects lists it as
      // a child and not as an entry of its own.
      ctx.effect(function* () {
        yield ctx.effect(() => () => {}, 'inner');
      }, 'outer');
      ctx.provide('svc', {});
      ctx.accessor('acc', { get: () => 1 });
      // A mixin declares one accessor for each key it is given, here x, and these appear as its
      // children.
      ctx.mixin('svc', ['x']);
      ctx.logger.exporter({ export() {} });
    },
  });
  await settle();
  assert.deepEqual(fiber.getEffects(), [
    { label: 'ctx.on("ev")', children: [] },
    { label: 'outer', children: [{ label: 'inner', children: [] }] },
    { label: 'ctx.provide("svc")', children: [] },
    { label: 'ctx.accessor("acc")', children: [] },
    { label: 'ctx.mixin("svc")', children: [{ label: 'ctx.accessor("x")', children: [] }] },
    { label: 'ctx.logger.exporter()', children: [] },
  ]);
  // A loaded plugin is itself an effect of the parent fiber, which is why the root lists it after
  // its log exporter.
  assert.deepEqual(root.fiber.getEffects(), [
    { label: 'ctx.logger.exporter()', children: [] },
    { label: 'ctx.plugin()', children: [] },
  ]);
  const ctx = fiber.ctx;
  await fiber.dispose();
  assert.equal(fiber.state, FiberState.DISPOSED);
  // The context was kept from before the disposal. All five calls must throw synchronously,
  // including restart, which otherwise returns a promise.
  for (const attempt of [() => ctx.effect(() => {}), () => ctx.on('x', () => {}), () => ctx.plugin(() => {}), () => fiber.restart(), () => fiber.update({})]) {
    assert.throws(attempt, (error: any) => {
      assert.ok(error instanceof KeltoError);
      assert.equal(error.code, 'INACTIVE_EFFECT');
      assert.equal(error.message, 'cannot create effect on inactive context');
      return true;
    });
  }
});

test('setup answers: generators collect every disposer, newest first; wrong kinds are refused', async () => {
  const root = new Context();
  const order: string[] = [];
  // Yielded functions and the returned one are collected alike, and a yielded undefined is
  // skipped. With a, b and then c collected, disposal runs c, b, a.
  const dispose = root.effect(function* () {
    yield () => order.push('a');
    yield undefined;
    yield () => order.push('b');
    return () => order.push('c');
  });
  dispose();
  assert.deepEqual(order, ['c', 'b', 'a']);

  order.length = 0;
  assert.throws(() => root.effect(() => 42), { name: 'TypeError', message: 'Invalid effect' });
  assert.throws(
    () =>
      root.effect(function* () {
        yield () => order.push('collected');
        yield 42;
      }),
    { message: 'Invalid effect' },
  );
  // The disposer yielded before the invalid 42 has already run when the error reaches the caller,
  // so a setup refused halfway leaves nothing behind.
  assert.deepEqual(order, ['collected']);
  assert.equal(root.fiber.getEffects().length, 0);
});

test('a pending setup result is collected when it arrives; its failure disposes what it collected', async () => {
  const root = new Context();
  const order: string[] = [];
  const dispose = root.effect(async () => {
    await steps(1);
    return () => order.push('late');
  });
  // Awaiting the handle waits for the setup and gives a separate function that does the disposal.
  // It has to be a different one: the handle is awaitable, and a promise resolved with it would
  // try to adopt it again.
  const operation = await dispose;
  assert.equal(typeof operation, 'function');
  assert.notEqual(operation, dispose);
  operation();
  assert.deepEqual(order, ['late']);
  assert.equal(dispose(), undefined);

  const failing = root.effect(async () => {
    // This disposer is neither returned nor yielded, so the failing outer effect does not own it.
    // It stays registered on the root fiber, which accounts for the count of 1 below.
    root.effect(() => () => order.push('leaked?'));
    await steps(1);
    throw new Error('setup failed');
  });
  await assert.rejects(Promise.resolve(failing), { message: 'setup failed' });
  assert.equal(root.fiber.getEffects().length, 1, 'an effect made but not answered stays with the fiber');
  const logged = () => root.logger.buffer.map((message) => (message.args[0] as Error).message);
  assert.deepEqual(logged(), [], 'an awaited failure reaches its awaiter only');

  // The handle is dropped on purpose. With no awaiter to receive the rejection, the log is the one
  // place where the failure can show up.
  root.effect(async () => {
    await steps(1);
    throw new Error('nobody waits');
  });
  await steps(4);
  assert.deepEqual(logged(), ['nobody waits'], 'a failure nobody awaits is logged');
});

test('a plugin whose start awaits a failing effect logs the failure once', async () => {
  const { root, log } = rootWithLog();
  const fiber = root.plugin({
    name: 'awaits',
    async apply(ctx: Context) {
      // The same error passes through the effect and then through the plugin's start. The effect
      // has an awaiter, so a single log entry for the failed start is expected.
      await ctx.effect(async () => {
        await steps(1);
        throw new Error('effect failed');
      });
    },
  });
  await settle();
  assert.equal(fiber.state, 3);
  assert.deepEqual(log.texts(), ['effect failed']);
});

test('an asynchronous sequence stops pulling once its effect is disposed, and is closed', async () => {
  const { root } = rootWithLog();
  let pulls = 0;
  let closed = false;
  const dispose = root.effect(async function* () {
    try {
      // The loop has no exit of its own, so closed can turn true only if the iterator is closed
      // from outside, which runs the finally block.
      for (;;) {
        pulls++;
        yield undefined;
        await steps(1);
      }
    } finally {
      closed = true;
    }
  });
  await steps(4);
  const before = pulls;
  assert.ok(before >= 1);
  const finished = dispose();
  await finished;
  await steps(4);
  // One pull may already be under way when the disposer is called, hence the allowance of one;
  // further pulls would mean the sequence is still being driven.
  assert.ok(pulls <= before + 1);
  assert.equal(closed, true);
});

test('the disposer: once only, and from inside its own setup it waits for the setup', async () => {
  const { root } = rootWithLog();
  const order: string[] = [];
  const handle = root.effect(() => {
    order.push('setup');
    return () => order.push('disposed');
  });
  // A synchronous disposer gives undefined, not a promise. The second call does nothing, so
  // "disposed" appears once.
  assert.equal(handle(), undefined);
  assert.equal(handle(), undefined);
  assert.deepEqual(order, ['setup', 'disposed']);

  order.length = 0;
  const own: any = root.effect(async () => {
    await steps(1);
    // By now the await has let the effect call return, so own is assigned. The setup has not yet
    // answered with its disposer, so the cleanup must wait until it has.
    own();
    order.push('setup finished');
    return () => order.push('cleanup');
  });
  await (own as PromiseLike<unknown>);
  await steps(2);
  assert.deepEqual(order, ['setup finished', 'cleanup']);

  order.length = 0;
  const sync: any = root.effect(() => {
    // The handle is already on the fiber's list while its setup runs.
    const self = [...root.fiber._disposables].at(-1)!;
    const pending = self();
    order.push('setup finished');
    // Indexing with 0 means the effect receives just the cleanup function; the pending disposal is
    // not part of the answer.
    return [() => order.push('cleanup'), pending][0];
  });
  await steps(2);
  assert.deepEqual(order, ['setup finished', 'cleanup']);
  assert.equal(sync(), undefined);
});

test('inside one effect, disposers run newest first and wait once one of them is pending', async () => {
  const { root } = rootWithLog();
  const order: string[] = [];
  const dispose = root.effect(function* () {
    yield () => order.push('1');
    yield async () => {
      await steps(2);
      order.push('2 done');
    };
    yield () => order.push('3');
    yield () => order.push('4');
  });
  const pending = dispose();
  // Disposal runs synchronously until a disposer returns a promise: 4 and 3 are done when the call
  // returns, 2 is in progress, and 1 must wait for it.
  assert.deepEqual(order, ['4', '3']);
  await pending;
  assert.deepEqual(order, ['4', '3', '2 done', '1']);
});

test('an unload starts every disposer together, newest first, each after one deferral step', async () => {
  const { root, log } = rootWithLog();
  const order: string[] = [];
  const fiber = root.plugin({
    name: 'unloader',
    apply(ctx: any) {
      ctx.effect(() => () => order.push('a'));
      // Unlike disposers inside one effect, separate effects do not wait for each other during an
      // unload: a runs while b is still in its three steps.
      ctx.effect(() => async () => {
        order.push('b start');
        await steps(3);
        order.push('b end');
      });
      ctx.effect(() => () => {
        throw new Error('c failed');
      });
      ctx.effect(() => () => order.push('d'));
    },
  });
  await settle();
  const disposing = fiber.dispose();
  assert.deepEqual(order, [], 'nothing runs before the deferral step');
  await steps(1);
  assert.deepEqual(order, ['d', 'b start', 'a'], 'the failure of c stops none of the others');
  // The dispose promise waits for the slowest disposer, so "b end" is in the list when it
  // resolves.
  await disposing;
  assert.deepEqual(order, ['d', 'b start', 'a', 'b end']);
  assert.equal(fiber.state, FiberState.DISPOSED);
  assert.deepEqual(log.texts(), ['c failed']);
});

test('a disposed fiber leaves its runtime; the last one removes the record and is announced', async () => {
  const { root } = rootWithLog();
  const announced: (number | null)[] = [];
  // The uid is read at the moment of the announcement. It is a number on creation and null on
  // disposal, so two fibers give 1, 2, null, null.
  root.on('internal/plugin', (fiber: any) => announced.push(fiber.uid));
  const plugin = { name: 'twice', apply() {} };
  const a = root.plugin(plugin);
  const b = root.plugin(plugin);
  assert.equal(b.uid, a.uid! + 1);
  // The registry is keyed by the plugin object, so loading it twice gives one record with two
  // fibers. That record must remain until the second fiber is gone.
  assert.equal(root.registry.get(plugin)!.fibers.length, 2);
  await a.dispose();
  assert.equal(root.registry.size, 1);
  await b.dispose();
  assert.equal(root.registry.has(plugin), false);
  assert.deepEqual(announced, [1, 2, null, null]);
});

test('a failing creation listener disposes the new fiber and reaches the creator', async () => {
  const { root } = rootWithLog();
  root.on('internal/plugin', (fiber: any) => {
    // Disposing the refused fiber announces it again with a null uid; the check keeps the listener
    // from throwing a second time during that cleanup.
    if (fiber.uid !== null) throw new Error('refused');
  });
  const plugin = () => {};
  assert.throws(() => root.plugin(plugin), { message: 'refused' });
  await settle();
  assert.equal(root.registry.has(plugin), false);
});

test('restarting the root keeps the built-in members and withdraws root-level services', async () => {
  const root = new Context();
  new Db(root);
  assert.ok(root.db);
  // Disposing the root acts as a restart: it ends up active again, with the Db registered on it
  // withdrawn.
  await root.fiber.dispose();
  assert.equal(root.fiber.state, FiberState.ACTIVE);
  assert.equal(root.db, undefined);
  assert.equal(typeof root.on, 'function');
  root.logger('x').info('still buffered');
  assert.equal(root.logger.buffer.at(-1)!.args[0], "still buffered");
  let heard = 0;
  // Listening and emitting must still work afterwards, which shows that the event members survived
  // as working parts and not merely as properties.
  root.on('ev', () => heard++);
  root.emit('ev');
  assert.equal(heard, 1);
  assert.ok(root.events._hooks['internal/listener'].length >= 1);
});

test('a lasting effect of the root survives root restarts, stays listed as the root\'s and ends by its disposer', async () => {
  const root = new Context();
  const order: string[] = [];
  root.effect(() => () => order.push('ordinary'), 'ordinary');
  const lasting = root.effect(() => () => order.push('lasting'), 'lasting', { lasting: true });
  const declared = root.accessor('always', { get: () => 'here', lasting: true });
  root.effect(() => () => order.push('later'), 'later');
  await root.fiber.dispose();
  await root.fiber.restart();
  // Two root restarts follow each other, yet each ordinary effect appears once, newest first: the
  // first restart removed them and nothing registers them again.
  assert.deepEqual(order, ['later', 'ordinary']);
  assert.equal(root.always, 'here');
  assert.deepEqual(root.fiber.getEffects().map((meta) => meta.label), ['lasting', 'ctx.accessor("always")']);
  // The disposers returned at registration still work after both restarts, and they are what
  // finally removes the two lasting entries.
  lasting();
  declared();
  assert.deepEqual(order, ['later', 'ordinary', 'lasting']);
  assert.equal(root.reflect.props.has('always'), false);
  assert.deepEqual(root.fiber.getEffects(), []);
});

test("a plugin's lasting effect outlives its reloads and is disposed with the fiber", async () => {
  // Two routes to the end: dispose after completed reloads, and dispose while an unload is still
  // in progress. Both must run the lasting disposer exactly once.
  const cases: [string, (fiber: any) => Promise<unknown>][] = [
    ['after its restarts', async (fiber) => {
      await fiber.restart();
      fiber.update({ round: 2 });
      await fiber.await();
      return fiber.dispose();
    }],
    ['while a restart is unloading', async (fiber) => {
      void fiber.restart();
      // One step is enough to enter the unload, and the three-step disposer below keeps the fiber
      // there while dispose is called.
      await steps(1);
      assert.equal(fiber.state, FiberState.UNLOADING);
      return fiber.dispose();
    }],
  ];
  for (const [label, run] of cases) {
    const { root, log } = rootWithLog();
    const order: string[] = [];
    let made = 0;
    const fiber = root.plugin((ctx: any) => {
      // Created in the first start alone. Registering it again on each reload would add further
      // "lasting" entries and spoil the count of one.
      if (made++ === 0) ctx.effect(() => () => order.push('lasting'), 'lasting', { lasting: true });
      // A slow disposer keeps the restart's unload running.
      return async () => {
        order.push('start ended');
        await steps(3);
      };
    });
    await fiber;
    await run(fiber);
    await settle();
    assert.equal(fiber.state, FiberState.DISPOSED, label);
    assert.equal(order.filter((step) => step === 'lasting').length, 1, `${label}: disposed once`);
    assert.equal(order.at(-1), 'lasting', `${label}: it goes last`);
    assert.deepEqual(fiber.getEffects(), [], label);
    assert.deepEqual(log.messages.filter((m) => m.type === 'error'), [], label);
  }
});

test('configuration error class carries the brand', () => {
  // Path segments may be plain keys or objects with a key; both are joined by dots, so { key: 'a'
  // } and 0 read as "a.0".
  const error = new ValidationError([{ message: 'm', path: [{ key: 'a' }, 0] }]);
  assert.equal(error.message, 'invalid config:\n  - m (at a.0)');
  assert.equal((error as any)[Symbol.for('ValidationError')], true);
});

test("a failure in a plugin's deferred setup carries the caller's outer lines instead of the scheduler's", async () => {
  const root = new Context();
  const outer = () => ['    at profile.yml#worker'];
  // A named function, so that its own frame can be recognised in the stack: the plugin's frames
  // must stay while the scheduler's are dropped.
  function failingSetup() {
    throw new Error('setup broke');
  }
  const fiber = root.registry.plugin({ name: 'worker', apply: failingSetup }, {}, outer);
  await assert.rejects(Promise.resolve(fiber), (error: any) => {
    const lines = error.stack.split('\n');
    assert.equal(lines[0], 'Error: setup broke');
    assert.match(lines[1], /failingSetup/);
    assert.equal(lines.at(-1), '    at profile.yml#worker');
    assert.ok(!lines.some((line: string) => /fiber\.ts|processImmediate/.test(line)), error.stack);
    return true;
  });
  const thrown = root.registry.plugin(
    {
      name: 'text',
      apply() {
        // A thrown string has no stack. It reaches the awaiter as an error whose stack is the
        // message line followed directly by the outer lines.
        throw 'plain text failure';
      },
    },
    {},
    outer,
  );
  await assert.rejects(Promise.resolve(thrown), (error: any) => {
    assert.equal(error.message, 'plain text failure');
    assert.equal(error.stack, 'Error: plain text failure\n    at profile.yml#worker');
    return true;
  });
});

test('framework promises that nobody awaits never end the process', async () => {
  const root = new Context();
  const fiber = root.plugin(() => {
    throw new Error('start failed');
  });
  // Lets the start fail first, so that the await and the restart below act on a fiber that has
  // already failed.
  await settle();
  // From here on the promises are dropped deliberately. Node ends the process on an unhandled
  // rejection by default, so reaching the last check is itself part of the result.
  void fiber.await();
  void fiber.restart();
  root.effect(async () => {
    throw new Error('async setup failed');
  });
  const pendingDisposer = root.effect(() => async () => {
    throw new Error('async disposer failed');
  });
  pendingDisposer();
  root.on('fire', async () => {
    throw new Error('listener failed');
  });
  root.emit('fire');
  root.plugin({ name: 'provider', apply: (ctx: any) => void new Db(ctx) });
  root.plugin({ name: 'second', apply: (ctx: any) => void new Db(ctx) });
  void fiber.dispose();
  // Gives the dropped rejections time to surface while the test is still running.
  await settle();
  assert.equal(fiber.state, FiberState.DISPOSED);
});
