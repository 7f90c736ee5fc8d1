/*
 * Loads a second copy of the package and mixes its objects with those of the directly imported one
 * on a single root. `here` is the local import; `there` is assigned in the before hook, so it can
 * be used only inside tests. The classes of the two copies differ, so recognition has to rest on
 * the shared registry symbols and on plain members such as an error's code.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as here from '../src/index.ts';
import { copyPackages } from '../../../test/support/package-copy.ts';
import type { PackageCopy } from '../../../test/support/package-copy.ts';
import { settle } from './support.ts';

let copy: PackageCopy;
let there: typeof here;

before(async () => {
  copy = copyPackages({ kelto: 'framework/kelto', toolmoss: 'framework/toolmoss' });
  there = await copy.load<typeof here>('kelto');
});

after(() => copy.dispose());

test('the second copy is a distinct module with the same global keys', () => {
  // Without this check the loader could hand back the same module, and the remaining tests would
  // prove nothing about separate copies.
  assert.notEqual(there.Context, here.Context);
  assert.deepEqual(Object.values(there.symbols), Object.values(here.symbols));
  assert.equal(there.CONTEXT_BRAND, here.CONTEXT_BRAND);
});

test('contexts of either copy are recognised by the other', () => {
  const a = new here.Context();
  const b = new there.Context();
  assert.equal(there.Context.is(a), true);
  assert.equal(here.Context.is(b), true);
  assert.equal(here.Context.is(b.extend()), true);
  assert.equal(here.Context.is(there.Context), true);
});

test('a service and a plugin of the other copy run on this root', async () => {
  const root = new here.Context();
  class Mailer extends there.Service {
    static provide = 'mailer';
    send(to: string) {
      return `${to} via ${this.ctx.fiber.name}`;
    }
  }
  @there.Inject('mailer')
  class User {
    constructor(public ctx: any) {}
    [there.symbols.init]() {
      return () => void 0;
    }
  }
  root.plugin({ name: 'mail', apply: (ctx: any) => void new Mailer(ctx) });
  const user = root.plugin(User);
  await settle();
  assert.equal(user.state, here.FiberState.ACTIVE);
  // The "mail" plugin built the service, yet send names User: the caller's context replaces
  // this.ctx even on a service class of the other copy.
  assert.equal(user.ctx.mailer.send('bob'), 'bob via User');
  assert.ok(user.ctx.mailer instanceof Mailer);
  assert.deepEqual(user.inject, { mailer: null });
  // The mailer is registered in root's scope. The isolated context has a fresh label for that
  // name, so its listener must be skipped.
  const isolated = root.isolate('mailer');
  const heard: string[] = [];
  root.on('sent', () => heard.push('root'));
  isolated.on('sent', () => heard.push('isolated'));
  root.emit(root.mailer, 'sent');
  assert.deepEqual(heard, ['root'], "the other copy's service filter works on these contexts");
});

test('effects, errors and logs of one copy are readable by the other', async () => {
  const root = new there.Context();
  const fiber = root.plugin({
    name: 'foreign',
    apply(ctx: any) {
      ctx.on('x', () => {});
    },
  });
  await settle();
  const [disposer] = [...fiber.ctx.fiber._disposables];
  assert.deepEqual(disposer[here.symbols.effect], { label: 'ctx.on("x")', children: [] });
  await fiber.dispose();
  // The error is no instance of this copy's KeltoError, so code that may meet errors of either
  // copy has to compare `code`.
  assert.throws(
    () => fiber.ctx.on('x', () => {}),
    (error: any) => !(error instanceof here.KeltoError) && error.code === 'INACTIVE_EFFECT',
  );
  const invalid = new there.ValidationError([{ message: 'bad' }]);
  assert.equal((invalid as any)[here.VALIDATION_ERROR], true);
  const message = { sn: 1, ts: 0, type: 'info' as const, level: 1, name: 'x', args: ['%o', { ctx: fiber.ctx }] };
  assert.equal(here.Logger.format({ export() {} }, message), '{"ctx":"Context <foreign>"}');
});

test('a listener of one copy hears plugins of the other through one root', async () => {
  const root = new here.Context();
  const seen: string[] = [];
  root.on('internal/status', (fiber: any) => seen.push(`${fiber.name}:${fiber.state}`));
  // Runs the other copy's extend on a root of this one, so the child that plugin() is called on
  // was made by foreign code.
  const child = there.Context.prototype.extend.call(root, {});
  assert.equal(here.Context.is(child), true);
  const fiber = child.plugin({ name: 'bridged', apply() {} });
  await settle();
  assert.deepEqual(seen, ['bridged:1', 'bridged:2']);
  await fiber.dispose();
});
