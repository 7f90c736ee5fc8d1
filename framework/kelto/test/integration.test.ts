// Real plugins driven through load, reload, configuration update, dependency injection and unload.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Schema from 'typefold';
import { Context, FiberState, Inject, Service, symbols } from '../src/index.ts';
import type { LogMessage } from '../src/index.ts';
import { recorder, settle, steps } from './support.ts';

const STATE_NAMES = ['idle', 'loading', 'active', 'failed', 'disposed', 'unloading'];

class Database extends Service {
  static provide = 'database';
  rows = new Map<string, string>();
  constructor(
    ctx: Context,
    public config: { url: string; pool: number },
  ) {
    super(ctx);
  }
  get(key: string) {
    return this.rows.get(key);
  }
  set(key: string, value: string) {
    this.rows.set(key, value);
    this.ctx.emit(this, 'database/changed', key);
  }
}

const databasePlugin = {
  name: 'database',
  Config: Schema.object({ url: Schema.string().required(), pool: Schema.natural().default(4) }),
  apply(ctx: any, config: { url: string; pool: number }) {
    const journal: string[] = ctx.root.journal;
    journal.push(`database start ${config.url} pool ${config.pool}`);
    new Database(ctx, config);
    ctx.effect(() => () => journal.push('database close connections'), 'connections');
  },
};

class Cache extends Service {
  static provide = 'cache';
  hits = 0;
  read(key: string) {
    this.hits++;
    return this.ctx.database.get(key);
  }
}

const cachePlugin = {
  name: 'cache',
  inject: ['database'],
  apply(ctx: any) {
    const journal: string[] = ctx.root.journal;
    journal.push(`cache start on ${ctx.database.config.url}`);
    new Cache(ctx);
    ctx.on('database/changed', (key: string) => journal.push(`cache invalidate ${key}`));
    // One effect holding two disposers: the pending one makes the older one wait.
    ctx.effect(function* () {
      yield () => journal.push('cache drop index');
      yield async () => {
        journal.push('cache flush start');
        await steps(2);
        journal.push('cache flush end');
      };
      yield () => journal.push('cache stop timer');
    }, 'cache resources');
    return () => journal.push('cache stopped');
  },
};

class Http {
  [symbols.tracker] = { property: 'ctx' };
  constructor(
    public ctx: any,
    public config: { port: number },
  ) {
    ctx.root.journal.push(`http listen ${config.port}`);
  }

  @Inject('cache')
  routes(this: Http) {
    const journal: string[] = this.ctx.root.journal;
    journal.push(`http routes with cache (${this.ctx.fiber.name})`);
    return () => journal.push('http routes removed');
  }

  [symbols.init]() {
    return () => this.ctx.root.journal.push('http closed');
  }
}

function app(ctx: any) {
  ctx.plugin(databasePlugin, { url: 'db://one' });
  ctx.plugin(cachePlugin);
  ctx.plugin(Http, { port: 8080 });
}

function watch(root: Context, journal: string[]) {
  root.on('internal/status', (fiber: any, old: number) => {
    journal.push(`status ${fiber.name} ${STATE_NAMES[old]}>${STATE_NAMES[fiber.state]}`);
  });
}

// Inside "cache resources" the pending flush makes the older disposer wait; the routes go meanwhile.
const cacheTeardown = [
  'cache stop timer',
  'cache flush start',
  'http routes removed',
  'status routes unloading>idle',
  'cache flush end',
  'cache drop index',
];
const cacheStartOnTwo = [
  'cache start on db://two',
  'status cache loading>active',
  'status routes idle>loading',
  'http routes with cache (routes)',
  'status routes loading>active',
];

test('a plugin tree loads, serves, updates, rewires and unloads in the orders the framework promises', async () => {
  const root = new Context();
  const journal: string[] = [];
  root.journal = journal;
  const log = recorder({ default: 3 });
  root.logger.exporter(log);

  const main = root.plugin({ name: 'app', apply: app });
  await settle();
  // Providers first; each dependent one deferral step after its provider became active.
  assert.deepEqual(journal, ['database start db://one pool 4', 'http listen 8080', 'cache start on db://one', 'http routes with cache (routes)']);
  journal.length = 0;
  watch(root, journal);
  const fibers = () => Object.fromEntries([...root.registry.values()].flatMap((runtime) => [...runtime.fibers].map((fiber) => [fiber.name, fiber])));
  const all = fibers();
  assert.deepEqual(Object.keys(all).sort(), ['Http', 'app', 'cache', 'database', 'routes']);
  for (const fiber of Object.values(all)) assert.equal(fiber.state, FiberState.ACTIVE, fiber.name);
  assert.deepEqual(all.database.config, { url: 'db://one', pool: 4 });
  assert.deepEqual(all.cache.getEffects(), [
    { label: 'ctx.provide("cache")', children: [] },
    { label: 'ctx.on("database/changed")', children: [] },
    { label: 'cache resources', children: [] },
  ]);

  // Serving: the cache reads through the database it was injected with; events reach the cache.
  root.database.set('k', 'v');
  assert.equal(all.cache.ctx.cache.read('k'), 'v');
  assert.deepEqual(journal, ['cache invalidate k']);
  journal.length = 0;

  // A refused update keeps everything running.
  assert.throws(() => all.database.update({ url: 42 }), { name: 'ValidationError' });
  await settle();
  assert.deepEqual(journal, []);

  // A valid configuration update restarts the database; its dependents unload first and load again.
  all.database.update({ url: 'db://two', pool: 8 });
  await settle();
  // The restart goes down the dependency chain at once; every unloading fiber then starts its disposers
  // together, newest first, one deferral step each; inside "cache resources" the pending flush makes
  // the older disposer wait. The database forgets its service only after its dependents settled.
  assert.deepEqual(journal, [
    'status database active>unloading',
    'status cache active>unloading',
    'status routes active>unloading',
    'database close connections',
    'cache stopped',
    ...cacheTeardown,
    'status cache unloading>idle',
    'status database unloading>loading',
    'database start db://two pool 8',
    'status database loading>active',
    'status cache idle>loading',
    ...cacheStartOnTwo,
  ]);
  journal.length = 0;

  // Reloading the cache alone: its own dependents follow, its provider is untouched.
  await fibers().cache.restart();
  await settle();
  assert.deepEqual(journal, [
    'status cache active>unloading',
    'status routes active>unloading',
    'cache stopped',
    ...cacheTeardown,
    'status cache unloading>loading',
    ...cacheStartOnTwo,
  ]);
  journal.length = 0;

  // Rewiring: another provider in an isolated scope does not disturb the running tree.
  const isolated = root.isolate('database').plugin(databasePlugin, { url: 'db://isolated' });
  await settle();
  assert.equal(isolated.state, FiberState.ACTIVE);
  // Views of one service differ per context: compare the services themselves.
  assert.equal(isolated.ctx.database.config.url, 'db://isolated');
  assert.equal(root.database.config.url, 'db://two');
  assert.notEqual(isolated.ctx.database[symbols.original], root.database[symbols.original]);
  assert.deepEqual(journal, ['status database idle>loading', 'database start db://isolated pool 4', 'status database loading>active']);
  journal.length = 0;

  // Unloading the tree: every fiber's effects start together, newest first, each after one deferral step.
  // The app's children go newest first; each child then unloads its own effects the same way, and
  // the cache, losing its provider at the same time, takes its dependent routes down with it.
  await main.dispose();
  assert.equal(main.state, FiberState.DISPOSED);
  assert.deepEqual(journal, [
    'status app active>unloading',
    'status Http active>unloading',
    'status cache active>unloading',
    'status routes active>unloading',
    'status database active>unloading',
    'http closed',
    'cache stopped',
    'cache stop timer',
    'cache flush start',
    'http routes removed',
    'status routes unloading>disposed',
    'status Http unloading>disposed',
    'database close connections',
    'status database unloading>disposed',
    'cache flush end',
    'cache drop index',
    'status cache unloading>disposed',
    'status app unloading>disposed',
  ]);
  for (const name of ['Http', 'cache', 'database', 'routes']) assert.equal(all[name].state, FiberState.DISPOSED, name);
  assert.equal(root.registry.has(cachePlugin), false);
  assert.equal(root.registry.get(databasePlugin)!.fibers.length, 1, 'the isolated database keeps running');
  assert.equal(root.reflect.get('cache'), undefined);
  const errors = log.messages.filter((message: LogMessage) => message.level === 0);
  assert.deepEqual(errors, []);
});

test('internal hooks shape configuration, updates, reads and writes of real plugins; logs reach exporters by level', async () => {
  const root = new Context();
  const journal: string[] = [];
  const everything = recorder({ default: 3 });
  const quiet = recorder({});
  root.logger.exporter(everything);
  root.logger.exporter(quiet);

  // An operator plugin: defaults for configurations, a guard on updates, a fallback for one member.
  root.plugin({
    name: 'operator',
    apply(ctx: any) {
      ctx.on('internal/config', function (this: any, raw: any, next: () => unknown) {
        if (this.name !== 'worker') return next();
        return { retries: 1, ...raw };
      });
      ctx.on(
        'internal/update',
        function (this: any, config: any, noSave: boolean, next: () => void) {
          journal.push(`update ${this.name} ${JSON.stringify(config)} noSave=${noSave}`);
          if (config.retries > 5) return journal.push('update refused');
          next();
        },
        { global: true },
      );
      ctx.on('internal/get', (context: any, name: string, error: Error, next: () => unknown) =>
        name === 'clock' ? () => 'tick' : next(),
      );
      ctx.on('internal/set', (context: any, name: string, value: unknown, error: Error, next: () => unknown) => {
        journal.push(`set ${name}`);
        return next();
      });
    },
  });
  const Config = Schema.object({ retries: Schema.natural().required(), label: Schema.string().default('w') });
  const worker = root.plugin(
    {
      name: 'worker',
      Config,
      apply(ctx: any, config: any) {
        journal.push(`worker ${config.retries} ${config.label} ${ctx.clock()}`);
        ctx.logger.debug('debug line');
        ctx.logger.warn('warn line');
        ctx.logger.info('info line');
        ctx.provide('status', { ok: true });
        ctx.status = { ok: false };
      },
    },
    {},
  );
  await settle();
  assert.deepEqual(journal, ['worker 1 w tick', 'set status']);
  assert.deepEqual(root.status, { ok: false });
  assert.deepEqual(
    everything.messages.filter((message) => message.name === 'worker').map((message) => message.type),
    ['debug', 'warn', 'info'],
  );
  assert.deepEqual(
    quiet.messages.filter((message) => message.name === 'worker').map((message) => message.type),
    ['info'],
  );
  assert.equal(root.logger.buffer.filter((message) => message.name === 'worker').length, 1);
  journal.length = 0;

  worker.update({ retries: 9 });
  await settle();
  assert.deepEqual(journal, ['update worker {"retries":9,"label":"w"} noSave=false', 'update refused']);
  assert.equal(worker.config.retries, 1);
  journal.length = 0;

  worker.update({ retries: 3 }, true);
  await settle();
  assert.deepEqual(journal, ['update worker {"retries":3,"label":"w"} noSave=true', 'worker 3 w tick', 'set status']);

  // A dispatch from a service reaches only its own isolation scope, in every mode.
  class Bus extends Service {
    static provide = 'bus';
  }
  const scoped = root.isolate('bus');
  const bus = new Bus(scoped);
  const heard: string[] = [];
  for (const [where, ctx] of [
    ['root', root],
    ['scoped', scoped],
  ] as const) {
    ctx.on('bus/ping', (value: unknown) => {
      heard.push(`${where} ${value}`);
      return where === 'scoped' ? 'answer' : undefined;
    });
  }
  root.emit(bus, 'bus/ping', 'emit');
  await root.parallel(bus, 'bus/ping', 'parallel');
  assert.equal(await root.serial(bus, 'bus/ping', 'serial'), 'answer');
  assert.equal(root.bail(bus, 'bus/ping', 'bail'), 'answer');
  assert.equal(root.bail('bus/ping', 'untargeted'), 'answer');
  assert.equal(root.waterfall(bus, 'bus/ping', 'waterfall', () => 'inner'), 'answer');
  assert.deepEqual(heard, [
    'scoped emit',
    'scoped parallel',
    'scoped serial',
    'scoped bail',
    'root untargeted',
    'scoped untargeted',
    'scoped waterfall',
  ]);
});
