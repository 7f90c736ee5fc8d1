/*
 * Loads a second copy of the loader and the packages it builds on, then mixes both copies in one
 * running tree. The tree class comes from the second copy, while the hosting loader and its group
 * plugin come from this one, so entries of a group belong to this copy although their tree does
 * not. Recognition across copies therefore has to rest on shared keys and record shapes, not on
 * class identity.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Context } from 'kelto';
import * as loaderA from '../src/index.ts';
import { jsExpr } from '@orvale/app-boot';
import { copyPackages } from '../../../test/support/package-copy.ts';
import type { PackageCopy } from '../../../test/support/package-copy.ts';
import { probe, settle, world } from './support.ts';

type Loader = typeof loaderA;
type AppBoot = typeof import('@orvale/app-boot');

let copy: PackageCopy;
let loaderB: Loader;
let bootB: AppBoot;
// The copies must exist before either test runs, because both use `loaderB` or `bootB`; they are
// disposed once after the last test.
before(async () => {
  copy = copyPackages({
    '@orvale/app-boot': 'packages/boot/app-boot',
    toolmoss: 'framework/toolmoss',
    kelto: 'framework/kelto',
    'kelto-loader': 'framework/loader',
  });
  loaderB = await copy.load<Loader>('kelto-loader');
  bootB = await copy.load<AppBoot>('@orvale/app-boot');
});
after(() => copy.dispose());

test('entries, groups and !!js values of another copy of the loader work under this one', async () => {
  // Different classes with equal keys: this proves that two copies are really loaded and that a
  // lookup by key still finds objects of either one.
  assert.notEqual(loaderB.Entry, loaderA.Entry);
  assert.equal(loaderB.Entry.key, loaderA.Entry.key);
  assert.equal(loaderB.EntryGroup.key, loaderA.EntryGroup.key);

  const demo = probe();
  // The stand-in loader (this copy) with its built-in group plugin (this copy's EntryGroup) hosts a
  // tree of the other copy (its code from the other copies of the loader, the core and the utility kit).
  const { root, loader, log } = world({ builtins: { demo: demo.plugin } });
  class TreeB extends loaderB.EntryTree {
    readonly written: unknown[] = [];
    write() {
      // The round trip through JSON takes a snapshot, since the list goes on changing in place
      // after the write.
      this.written.push(JSON.parse(JSON.stringify(this.root.data)));
    }
  }
  const tree = new TreeB(root as never);
  loader.trees.push(tree as never);
  // Set before the create, because an expression that names something undefined makes starting the
  // entry fail.
  root.featureOn = false;
  await tree.create({
    id: 'g',
    name: 'kelto:group',
    group: true,
    config: [
      { id: 'a', name: 'kelto:demo', disabled: bootB.jsExpr('featureOn === true') },
      { id: 'b', name: 'kelto:demo', disabled: jsExpr('!loader') },
    ],
  } as never);
  await tree.await();
  await settle();
  const group = tree.resolve('g');
  assert.equal(group.fiber?.state, 2);
  assert.ok(group.subgroup instanceof loaderA.EntryGroup, 'the group plugin of this copy made the subgroup');
  const a = tree.resolve('a');
  assert.ok(a instanceof loaderA.Entry, "the subgroup's entries are this copy's");
  assert.equal(a.fiber?.entry, a);
  assert.equal(a.disabled, false);
  // `!loader` is false because the name resolves to the loader service; a context without it could
  // not give this answer.
  assert.equal(tree.resolve('b').disabled, false, 'the loader service is a name of the entry context');
  assert.equal(demo.starts.length, 2);
  root.featureOn = true;
  // Nothing was updated in between: the expression is evaluated again on the read and sees the new
  // value.
  assert.equal(a.disabled, true);
  assert.deepEqual(log.messages.filter((m) => m.type === 'error'), []);
});

test('the other copy recognises this copy\'s !!js records and evaluates them the same', () => {
  const record = jsExpr('count > 2 ? "many" : "few"');
  assert.ok(bootB.isJsExpr(record));
  // With a count of 3 the test `count > 2` holds, so the record made by this copy becomes "many"
  // in the other.
  assert.deepEqual(loaderB.interpolate({ count: 3 } as unknown as Context, { size: record }), { size: 'many' });
});
