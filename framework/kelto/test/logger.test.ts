/*
 * Follows log messages from the logger call through thresholds, numbering and the buffer to the
 * exporters, and then checks how a message becomes text. The first tests attach recorders to a
 * fresh root context and compare what each one collected. Exporters run synchronously inside the
 * logging call, so most results can be read right after it; only tests with plugins have to wait
 * for loading. The last tests call the static colour and format functions directly, using
 * hand-built messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Context, Logger, Service } from '../src/index.ts';
import type { LogExporter, LogMessage } from '../src/index.ts';
import { recorder, settle } from './support.ts';

test('thresholds: default, per-exporter default entry, per-name entry over the logger level', () => {
  const root = new Context();
  // Without any threshold, errors (level 0) and info (level 1) pass, while warn and debug need a
  // higher one.
  const plain = recorder({});
  const everything = recorder({ default: 3 });
  // The entry for chatty outranks the default of 0, so all four of its messages pass, but the info
  // line from quiet is dropped because 1 is above 0.
  const named = recorder({ default: 0, chatty: 3 });
  for (const exporter of [plain, everything, named]) root.logger.exporter(exporter);
  const logger = root.logger('chatty');
  logger.error('e');
  logger.info('i');
  logger.warn('w');
  logger.debug('d');
  root.logger('quiet').info('q');
  assert.deepEqual(plain.texts(), ['e', 'i', 'q']);
  assert.deepEqual(everything.texts(), ['e', 'i', 'w', 'd', 'q']);
  assert.deepEqual(named.texts(), ['e', 'i', 'w', 'd']);

  // The exporter sets no threshold here, so the logger's own level 0 decides and info is dropped.
  const leveled = new Logger({ name: 'lv', level: 0 }, root.logger);
  const seen = recorder({});
  root.logger.exporter(seen);
  leveled.info('dropped');
  leveled.error('kept');
  assert.deepEqual(seen.texts(), ['kept']);
  const constructorName = recorder({});
  root.logger.exporter(constructorName);
  // Looking this name up on a plain object would find the member inherited from Object.prototype,
  // so only own entries may count as thresholds.
  root.logger('constructor').info('an inherited member is no threshold');
  assert.equal(constructorName.messages.length, 1);
});

test('messages carry number, time, type, level, name, the fiber and the arguments unchanged', async () => {
  const root = new Context();
  const log = recorder();
  root.logger.exporter(log);
  const argument = { a: 1 };
  const fiber = root.plugin({
    name: 'modelRuntime',
    apply(ctx: any) {
      ctx.logger.warn('not exported by default');
      ctx.logger.info('hello', argument);
    },
  });
  await settle();
  const [first, second] = log.messages;
  assert.equal(second.sn, first.sn + 1);
  assert.equal(typeof second.ts, 'number');
  assert.equal(second.type, 'info');
  assert.equal(second.level, 1);
  // No name was given, so it is derived from the fiber's name, with camel case turned into
  // hyphens.
  assert.equal(second.name, 'model-runtime');
  // The fiber is held through a WeakRef, so this field alone does not keep an unloaded fiber in
  // memory.
  assert.equal((second.fiber as WeakRef<object>).deref(), fiber.ctx.fiber);
  // The argument is passed on by identity, so a later change to the object is visible in the
  // recorded message.
  assert.equal(second.args[1], argument);
  const before = root.logger._snMessage;
  root.logger('nobody').debug('counted anyway');
  assert.equal(root.logger._snMessage, before + 1);
});

test('an error with a cause logs the cause first; an aggregate logs its members only', () => {
  const root = new Context();
  const log = recorder();
  root.logger.exporter(log);
  const logger = root.logger('x');
  logger.error(new Error('outer', { cause: new Error('inner') }));
  assert.deepEqual(log.texts(), ['inner', 'outer']);
  log.messages.length = 0;
  // The aggregate's own message "all" is not logged; its members stand in for it, in order.
  logger.error(new AggregateError([new Error('a'), new Error('b'), new Error('c')], 'all'));
  assert.deepEqual(log.texts(), ['a', 'b', 'c']);
});

test('cyclic causes and self-containing aggregates are expanded once', () => {
  const root = new Context();
  const log = recorder();
  root.logger.exporter(log);
  const a: any = new Error('a');
  const b: any = new Error('b', { cause: a });
  a.cause = b;
  root.logger('x').error(a);
  // Logging a first visits its cause b, whose cause is a again. The repeated a is logged without
  // being expanded, then b follows, then the outer a.
  assert.deepEqual(log.texts(), ['a', 'b', 'a']);
  log.messages.length = 0;
  const aggregate: any = new AggregateError([], 'self');
  // The aggregate can only be added to its own list after it exists. On the second encounter it is
  // logged as plain "self" instead of being expanded again.
  aggregate.errors.push(aggregate, new Error('member'));
  root.logger('x').error(aggregate);
  assert.deepEqual(log.texts(), ['self', 'member']);
});

test('the buffer keeps the newest thousand messages', () => {
  const root = new Context();
  const logger = root.logger('buffered');
  // One message more than the limit: m1 is dropped, and index 0 holds the oldest one kept, m2.
  for (let index = 1; index <= 1001; index++) logger.info('m' + index);
  assert.equal(root.logger.buffer.length, 1000);
  assert.equal(root.logger.buffer[0].args[0], 'm2');
});

test('an exporter failure reaches a direct caller and stops the later exporters', () => {
  const root = new Context();
  const later = recorder();
  root.logger.exporter({
    export() {
      throw new Error('exporter broke');
    },
  });
  root.logger.exporter(later);
  // The throw leaves info itself, before the exporter registered second is reached.
  assert.throws(() => root.logger('x').info('m'), { message: 'exporter broke' });
  assert.equal(later.messages.length, 0);
});

test("the framework's own logging inside a transition survives a failing exporter", async () => {
  const root = new Context();
  root.logger.exporter({
    export() {
      throw new Error('exporter broke');
    },
  });
  const fiber = root.plugin(() => {
    throw new Error('start failed');
  });
  // A fiber can be awaited like a promise. The rejection has to be the plugin's own error, not the
  // one thrown by the exporter while that error was being logged.
  await assert.rejects(Promise.resolve(fiber), { message: 'start failed' });
  assert.equal(fiber.state, 3);
});

test('an exporter made in a plugin goes away with the plugin', async () => {
  const root = new Context();
  const log = recorder();
  // A function returned by a plugin serves as its disposer. The void discards the result, so the
  // removal depends only on the registration through this ctx.
  const fiber = root.plugin((ctx: any) => void ctx.logger.exporter(log));
  await settle();
  root.logger('x').info('while running');
  await fiber.dispose();
  root.logger('x').info('after');
  assert.deepEqual(log.texts(), ['while running']);
});

test('names come from the argument, the intercept configuration, or the fiber; a service logs as its own fiber', async () => {
  const root = new Context();
  const log = recorder();
  root.logger.exporter(log);
  root.intercept('logger', { name: 'configured', level: 3 }).logger.debug('via intercept');
  root.logger('given').info('given');
  class Mailer extends Service {
    static provide = 'mailer';
    send() {
      // meta.fiber is a weak reference to the fiber that the message is attributed to.
      return this.ctx.logger('mailer').meta.fiber;
    }
  }
  const provider = root.plugin({ name: 'mail-provider', apply: (ctx: any) => void new Mailer(ctx) });
  const user = root.plugin({ name: 'user', inject: ['mailer'], apply() {} });
  await settle();
  assert.deepEqual(
    log.messages.map((message) => [message.name, message.args[0]]),
    [
      ['configured', 'via intercept'],
      ['given', 'given'],
    ],
  );
  // Although user makes the call, the logger is attributed to the fiber that provides the mailer.
  assert.equal((user.ctx.mailer.send() as WeakRef<object>).deref(), provider.ctx.fiber);
});

test('colour codes and colouring', () => {
  // Level 1 picks from the basic colours, levels 2 and 3 from the 256-colour palette, and no
  // colour support gives no code.
  for (const [name, level, want] of [
    ['app', 1, 6],
    ['app', 2, 57],
    ['app', 3, 57],
    ['app', 0, undefined],
    ['app', undefined, undefined],
  ] as const) {
    assert.equal(Logger.code(name, level), want);
  }
  assert.equal(Logger.color({ colors: 0 }, 6, 'x'), 'x');
  // Basic colours are written as 30 plus the code, so 6 becomes 36, and the decoration ";1" is
  // left out. The 256-colour form below keeps it.
  assert.equal(Logger.color({ colors: 1 }, 6, 'x', ';1'), '\u001b[36mx\u001b[0m');
  assert.equal(Logger.color({ colors: 2 }, 57, 'x', ';1'), '\u001b[38;5;57;1mx\u001b[0m');
});

/**
 * Renders arguments without a Context. The exporter fields passed in override an otherwise empty
 * exporter, so a case names just the option it tests.
 */
function formatted(args: unknown[], exporter: Partial<LogExporter> = {}): string {
  const message: LogMessage = { sn: 1, ts: 0, type: 'info', level: 1, name: 'app', args };
  return Logger.format({ export() {}, ...exporter }, message);
}

test('format placeholders, leftovers and line limits', () => {
  const cyclic: any = { name: 'loop' };
  cyclic.self = cyclic;
  const root = new Context();
  // Placeholders take arguments from left to right, and what remains is appended after spaces. An
  // unknown %q stays in the text and leaves its argument over; %s with nothing left prints
  // undefined; %c uses up its argument and prints nothing. %d and %i truncate towards zero, so
  // "-2.5" gives -2. A leading object is rendered as if by %o.
  for (const [args, want] of [
    [['100%% sure'], '100% sure'],
    [['%q stays', 1], '%q stays 1'],
    [['%d', '3.9'], '3'],
    [['%i|%f', '-2.5', '2.5'], '-2|2.5'],
    [['%s and %s', 'a'], 'a and undefined'],
    [['%c%s', 'color: red', 'styled'], 'styled'],
    [['%o', { a: [1, 'x'] }], '{"a":[1,"x"]}'],
    [[{ a: 1 }, 'tail', 2], '{"a":1} tail 2'],
    [['leftovers', { b: null }, null, undefined], 'leftovers {"b":null} null undefined'],
    [['cycle %o', cyclic], 'cycle {"name":"loop","self":"[Circular]"}'],
    [['big %o', { n: 10n }], 'big {"n":10}'],
    [['ctx %o %s', { root }, root], 'ctx {"root":"Context <root>"} Context <root>'],
    [['a\r\nb\nc'], 'a\nb\nc'],
  ] as const) {
    assert.equal(formatted([...args]), want, String(args[0]));
  }
  // %C colours its value by the logger's name: app has code 6 at this colour level, hence 36.
  assert.equal(formatted(['%C', 'app'], { colors: 1 }), '\u001b[36mapp\u001b[0m');
  assert.equal(formatted(['%x', 5], { formatters: { x: (value) => `<${value}>` } }), '<5>');
  // Leftover records use the exporter's own "o" formatter; a leftover operation is text, not JSON.
  assert.equal(formatted(['tail', { a: 1 }], { formatters: { o: () => 'OWN' } }), 'tail OWN');
  assert.equal(formatted(['tail', Object.assign(() => 1, { toString: () => 'op' })]), 'tail op');
  const error = new Error('failed');
  // A leading error is rendered as its stack, which already begins with the message.
  assert.equal(formatted([error]), error.stack);
  // A line of exactly 10240 characters stays whole. One more and it is cut to 10240, with the dots
  // added beyond the limit.
  assert.equal(formatted(['x'.repeat(10241)]), 'x'.repeat(10240) + '...');
  assert.equal(formatted(['x'.repeat(10240)]), 'x'.repeat(10240));
  assert.equal(formatted(['abcdef'], { maxLength: 3 }), 'abc...');
});

test('a plugin context in a logged object renders as its diagnostic text', async () => {
  const root = new Context();
  const fiber = root.plugin({ name: 'shown', apply() {} });
  await settle();
  assert.equal(formatted(['%o', { ctx: fiber.ctx }]), '{"ctx":"Context <shown>"}');
  // As the first argument a context goes through the object formatter, so its text keeps the JSON
  // quotes that %s would not add.
  assert.equal(formatted([fiber.ctx]), '"Context <shown>"');
});
