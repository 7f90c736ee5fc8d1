/*
 * Drives entries through a small world of root context, loader and tree, and checks what started,
 * what stopped, which events were heard, what was logged and what was written. Most tests create
 * records through the tree, change them through the tree, the entry or the group, and then wait.
 * `tree.await()` waits for imports and fiber transitions, while `settle()` lets work finish that
 * the tree does not track as a task. Going through the tree forces an update and writes the
 * records; calling the entry directly does neither by itself, and several tests depend on that
 * difference.
 */
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Context } from 'kelto';
import { Entry, EntryGroup } from '../src/index.ts';
import type { EntryOptions } from '../src/index.ts';
import { parseProfileYaml } from '../../../dev/loader/profile-yaml.ts';
import { DevEntryTree, DevLoader } from '../../../dev/loader/loader-service.ts';
import { rootWithLog } from '../../kelto/test/support.ts';
import { LimitsConfig, bystander, gatedImporter, limited, nestPlugin, probe, settle, world } from './support.ts';
import { withTempDir } from '../../../test/support/temp-dir.ts';

/**
 * Parses written text back into records, so a test sees what a later read would see, including the
 * key order. When nothing has been written, the empty string stands in.
 */
const records = (yaml: string | undefined) => parseProfileYaml(yaml ?? '') as EntryOptions[];

describe('creating and updating entries', () => {
  test('a record without an id gets one, starts, and is written in the stored key order', async () => {
    const demo = probe();
    const { tree, loader, heard } = world({ builtins: { demo: demo.plugin } });
    // The keys are given out of order and without an id on purpose: the create has to draw the id
    // and sort the keys before its first write, as the check on the written keys below shows.
    const id = await tree.create({ config: { a: 1 }, zeta: 1, name: 'kelto:demo', alpha: 2 } as never);
    assert.match(id, /^[0-9a-f]{1,8}$/);
    const entry = tree.resolve(id);
    assert.equal(entry.fiber?.state, 2);
    assert.equal(entry.fiber?.entry, entry, 'the loader marks the plugin fiber with its entry');
    assert.deepEqual(demo.starts, [{ a: 1 }]);
    assert.deepEqual(Object.keys(records(tree.writes.at(-1))[0]!), ['id', 'name', 'alpha', 'zeta', 'config']);
    assert.deepEqual(loader.shown, [[id, 'apply']]);
    assert.deepEqual(heard['loader/entry-init'], [[entry]]);
    assert.equal(entry.context, entry.ctx);
    // The context carries its entry under `Entry.key`, so code that holds just a context can get
    // back to the entry.
    assert.equal((entry.ctx as unknown as Record<symbol, unknown>)[Entry.key], entry);
  });

  test('an update merges, deletes keys set to null, restarts and is written after the merge', async () => {
    const demo = probe();
    const { tree, heard } = world({ builtins: { demo: demo.plugin } });
    const id = await tree.create({ id: 'a', name: 'kelto:demo', alpha: 1, config: { a: 1 } });
    const entry = tree.resolve(id);
    // Kept to compare identity later. The merge works in place because the list of the group holds
    // this same object; a replaced object would leave the list, and so the file, with the old
    // values.
    const before = entry.options;
    await tree.update(id, { alpha: null, config: { a: 2 }, beta: 'b' });
    await tree.await();
    assert.equal(entry.options, before, 'the record in the list stays the same object');
    assert.deepEqual(records(tree.writes.at(-1)), [{ id: 'a', name: 'kelto:demo', beta: 'b', config: { a: 2 } }]);
    assert.deepEqual(Object.keys(entry.options), ['id', 'name', 'beta', 'config']);
    assert.deepEqual(demo.starts, [{ a: 1 }, { a: 2 }]);
    assert.equal(demo.stops, 1);
    const [dispose] = heard['loader/partial-dispose']!;
    assert.equal(dispose![0], entry);
    // The listener gets the options as they were before the merge: `alpha` is still 1 and `config`
    // still { a: 1 }, although `entry.options` is the same object as before and has changed since.
    // The event therefore needs a copy taken ahead of the merge.
    assert.deepEqual(dispose![1], { id: 'a', name: 'kelto:demo', alpha: 1, config: { a: 1 } });
    assert.equal(dispose![2], true);
  });

  test('an update that changes nothing is still applied (forced) without restarting the plugin', async () => {
    const demo = probe();
    const { tree, heard } = world({ builtins: { demo: demo.plugin } });
    await tree.create({ id: 'a', name: 'kelto:demo', config: { a: 1 } });
    // The values are equal, so the plugin has nothing to restart for, yet the tree passes the
    // force flag to the entry. That is why the event is heard once while the starts stay at one.
    await tree.update('a', { config: { a: 1 } });
    await tree.await();
    assert.deepEqual(demo.starts, [{ a: 1 }]);
    assert.equal(heard['loader/partial-dispose']!.length, 1);
  });

  test('a record under a taken id is refused and nothing is written', async () => {
    const demo = probe();
    const { tree } = world({ builtins: { demo: demo.plugin } });
    await tree.create({ id: 'a', name: 'kelto:demo' });
    const writes = tree.writes.length;
    // The taken id is found before the record is put into the list and before the write, so a
    // refusal leaves both the list and the number of writes as they were.
    await assert.rejects(tree.create({ id: 'a', name: 'kelto:demo', note: 2 }), /^Error: cannot create entry a: the id is taken in its tree$/);
    assert.equal(tree.writes.length, writes);
    await tree.remove('a');
    assert.deepEqual(tree.root.data, [], 'no second record stays behind to start again on the next read');
  });

  // In a merge, null deletes a key, so { id: null } would strip the id from the record. Both forms
  // have to be refused, since the store of the tree finds the entry by that id.
  const idChanges: [string, Record<string, unknown>][] = [['a new id', { id: 'c' }], ['a deleted id', { id: null }]];
  for (const [label, change] of idChanges) {
    test(`an update with ${label} is refused before anything moves or is written`, async () => {
      const demo = probe();
      const { tree } = world({ builtins: { demo: demo.plugin } });
      await tree.create({ id: 'g', name: 'kelto:group', group: true, config: [] });
      await tree.create({ id: 'b', name: 'kelto:demo' });
      await tree.await();
      const writes = tree.writes.length;
      // The update also asks for a move into "g". The id check comes before the move, so the entry
      // must still have the root as its parent afterwards.
      await assert.rejects(tree.update('b', change, 'g'), /^Error: entry b cannot change its id to /);
      await assert.rejects(tree.resolve('b').update(change), /cannot change its id/);
      assert.equal(tree.writes.length, writes);
      assert.equal(tree.resolve('b').parent, tree.root);
      // Removal looks the entry up by the id in its options; that it still works, and stops the
      // plugin once, shows that the refused changes left the id alone.
      await tree.remove('b');
      assert.deepEqual(tree.root.data.map((r) => r.id), ['g']);
      assert.equal(demo.stops, 1);
    });
  }

  test('a fresh id is never one already used in the tree', async () => {
    const demo = probe();
    const { tree } = world({ builtins: { demo: demo.plugin } });
    const taken = (0.5).toString(16).slice(2, 10);
    await tree.create({ id: taken, name: 'kelto:demo' });
    // The taken id is "8", from 0.5. The first two draws give "8" again and are refused, and 0.25
    // gives "4", which is free.
    const draws = [0.5, 0.5, 0.25];
    // Replacing Math.random works because the default argument of `drawEntryId` is read at each
    // call, not once when the module loads. It is restored in `finally`, since the replacement
    // would otherwise leak into later tests.
    const random = mock.method(Math, 'random', () => draws.shift() ?? 0.75);
    try {
      await tree.root.update([tree.root.data[0]!, { name: 'kelto:demo' } as EntryOptions]);
    } finally {
      random.mock.restore();
    }
    assert.deepEqual([...tree.store.keys()], [taken, (0.25).toString(16).slice(2, 10)]);
  });

  test('a group update reconciles by id: new records start, missing ones stop, kept ones update', async () => {
    const demo = probe();
    const { tree, heard } = world({ builtins: { demo: demo.plugin } });
    await tree.root.update([
      { id: 'a', name: 'kelto:demo', config: { n: 1 } },
      { id: 'b', name: 'kelto:demo', config: { n: 2 } },
    ]);
    // Matching goes by id: "a" is missing and stops, "b" has a new config and restarts, and "c" is
    // new and starts. Together with the first list this makes four starts, n from 1 to 4, and two
    // stops.
    await tree.root.update([
      { id: 'b', name: 'kelto:demo', config: { n: 3 } },
      { id: 'c', name: 'kelto:demo', config: { n: 4 } },
    ]);
    await tree.await();
    await settle();
    assert.deepEqual([...tree.store.keys()].sort(), ['b', 'c']);
    assert.deepEqual(demo.starts.map((c) => (c as { n: number }).n).sort(), [1, 2, 3, 4]);
    assert.equal(demo.stops, 2, 'a stopped and b restarted');
    // The third argument of the event tells an update (true) from a removal (false), and the
    // second holds the options of the entry, which is how the removal of "a" is told from the
    // restart of "b".
    const removal = heard['loader/partial-dispose']!.find(([, , isUpdate]) => isUpdate === false);
    assert.equal((removal![1] as EntryOptions).id, 'a');
    await tree.root.stop();
    await settle();
    assert.equal(tree.store.size, 0);
    assert.equal(tree.root.data.length, 2, 'stopping keeps the records');
  });

  test('items of a list that are no records are logged and kept; the records around them start and stop', async () => {
    const demo = probe();
    const { tree, log } = world({ builtins: { demo: demo.plugin } });
    // Three of the five items are no records. They are logged once each but stay in the list,
    // which is kept as the same array, so writing it back would not lose what a user typed.
    const list = [{ id: 'a', name: 'kelto:demo' }, null, 'x', [1], { id: 'b', name: 'kelto:demo' }] as never[];
    await tree.root.update(list);
    await tree.await();
    assert.deepEqual([...tree.store.keys()], ['a', 'b']);
    assert.equal(tree.root.data, list);
    assert.deepEqual(log.texts().filter((t) => t.startsWith('a loader entry record')), [
      'a loader entry record must be an object, received null',
      'a loader entry record must be an object, received string',
      'a loader entry record must be an object, received a list',
    ]);
    // A list with no record in it stops both running entries. It also becomes the data of the
    // group, which the check after the refused object relies on: `data` is still [null] there.
    await tree.root.update([null as never]);
    await settle();
    assert.equal(tree.store.size, 0);
    assert.equal(demo.stops, 2);
    await tree.root.stop();
    await assert.rejects(tree.root.update({} as never), /^TypeError: a loader entry group holds a list of entry records, received object$/);
    assert.deepEqual(tree.root.data, [null], 'a refused list leaves the group as it was');
  });

  test('a second record under one id in a list is logged and starts nothing', async () => {
    const demo = probe();
    const { tree, log } = world({ builtins: { demo: demo.plugin } });
    // The two configs tell the records apart: a start with 1 shows that the first record won, and
    // the entry has to hold that very record as its options.
    await tree.root.update([{ id: 'a', name: 'kelto:demo', config: 1 }, { id: 'a', name: 'kelto:demo', config: 2 }]);
    await tree.await();
    assert.deepEqual(demo.starts, [1]);
    assert.equal(tree.resolve('a').options, tree.root.data[0]);
    assert.ok(log.texts().includes('loader entry id a appears twice in one list; the later record starts nothing'));
  });

  test('an import failure is logged and leaves its entry without a fiber; the other records still start', async () => {
    const demo = probe();
    const { tree, log } = world({ builtins: { demo: demo.plugin } });
    // The failing record stands first, so this also shows that its failure does not end the
    // reconciling of the list. Its entry stays in the store without a fiber and can still be
    // resolved.
    await tree.root.update([
      { id: 'bad', name: 'kelto:nowhere' },
      { id: 'ok', name: 'kelto:demo' },
    ]);
    await tree.await();
    assert.equal(tree.resolve('bad').fiber, undefined);
    assert.equal(tree.resolve('ok').fiber?.state, 2);
    assert.ok(log.texts().includes('cannot find built-in plugin "nowhere"'));
  });
});

describe('volatile configuration', () => {
  // Builds the common starting point: a plugin with a volatile `rate` beside ordinary fields, and
  // a second plugin that should hear nothing. The fiber's uid is taken before any change, so a
  // test can tell whether the fiber was replaced.
  async function running() {
    const subject = limited();
    const other = bystander();
    const w = world({ builtins: { limited: subject.plugin, other: other.plugin } });
    await w.tree.create({ id: 'o', name: 'kelto:other' });
    await w.tree.create({ id: 'l', name: 'kelto:limited', config: { limits: { rate: 1, burst: 10 }, label: 'x' } });
    const entry = w.tree.resolve('l');
    return { ...w, subject, other, entry, uid: entry.fiber!.uid };
  }

  test('a change of a volatile field only is committed into the running reference', async () => {
    const { tree, subject, other, entry, uid, heard } = await running();
    // What the plugin received for `rate` is a reference and not a number. Holding on to it shows
    // whether a later commit reaches the code that is already running.
    const ref = subject.starts[0]!.limits.rate;
    // Emptied in place so that the count below covers this update alone.
    heard['loader/partial-dispose']!.length = 0;
    // Called on the entry and not through the tree, so the update is not forced: no event
    // announces a dispose, while the reference, the raw config of the fiber and the volatile event
    // all change.
    await entry.update({ config: { limits: { rate: 5, burst: 10 }, label: 'x' } });
    await tree.await();
    assert.equal(ref.get(), 5);
    assert.deepEqual(subject.updates, [{ paths: [['limits', 'rate']], rate: 5 }]);
    assert.deepEqual(other.heard, [], "only the entry fiber's own contexts hear it");
    assert.equal(subject.starts.length, 1, 'no restart');
    assert.equal(entry.fiber!.uid, uid);
    assert.equal(heard['loader/partial-dispose']!.length, 0);
    assert.deepEqual(entry.fiber!._config, { limits: { rate: 5, burst: 10 }, label: 'x' });
  });

  test('through the tree the update is forced: announced, written, but still not restarted', async () => {
    const { tree, subject, heard } = await running();
    heard['loader/partial-dispose']!.length = 0;
    // The same kind of change through the tree is forced and written. The event is heard once, but
    // the value still goes into the running reference, so the number of starts stays at one.
    await tree.update('l', { config: { limits: { rate: 6, burst: 10 }, label: 'x' } });
    await tree.await();
    assert.equal(subject.starts[0]!.limits.rate.get(), 6);
    assert.equal(subject.starts.length, 1);
    assert.equal(heard['loader/partial-dispose']!.length, 1);
    assert.equal((records(tree.writes.at(-1)).find((r) => r.id === 'l')!.config as { limits: { rate: number } }).limits.rate, 6);
  });

  test('an unchanged volatile value commits nothing and announces nothing', async () => {
    const { subject, entry, heard } = await running();
    // The configuration is a new object with equal contents, so values and not identity decide
    // whether there is something to commit.
    await entry.update({ config: { limits: { rate: 1, burst: 10 }, label: 'x' } });
    assert.deepEqual(subject.updates, []);
    assert.deepEqual(heard['loader/volatile-update'], []);
  });

  test('the same change with an ordinary one restarts the plugin through its update', async () => {
    const { tree, subject, heard, log } = await running();
    heard['loader/partial-dispose']!.length = 0;
    // `burst` is not volatile, so its move from 10 to 20 makes the whole change an ordinary one.
    // The plugin starts again with fresh references that already hold 5, and no volatile event is
    // sent, since nothing was committed into the old ones.
    await tree.update('l', { config: { limits: { rate: 5, burst: 20 }, label: 'x' } });
    await tree.await();
    await settle();
    assert.equal(subject.starts.length, 2);
    assert.equal(subject.starts[1]!.limits.burst, 20);
    assert.equal(subject.starts[1]!.limits.rate.get(), 5);
    assert.deepEqual(subject.updates, []);
    assert.equal(heard['loader/partial-dispose']!.length, 1);
  });

  test('an invalid volatile-only change is logged as warnings and keeps the running values', async () => {
    const { tree, subject, log } = await running();
    const ref = subject.starts[0]!.limits.rate;
    // A string is no valid rate, so validation fails before the commit and the reference keeps 1.
    // Two warnings follow: one that names the entry and one that carries the error itself.
    await tree.update('l', { config: { limits: { rate: 'fast', burst: 10 }, label: 'x' } });
    await tree.await();
    assert.equal(ref.get(), 1);
    assert.equal(subject.starts.length, 1);
    const warnings = log.messages.filter((m) => m.type === 'warn');
    assert.deepEqual(warnings[0]!.args, ['volatile config update failed for %C', 'l']);
    assert.ok(warnings[1]!.args[0] instanceof Error);
  });
});

describe('failing volatile-update listeners', () => {
  // Both ways to fail are needed: the first throws while the event is being sent, the second
  // rejects after the sender has moved on, where an unhandled rejection could otherwise escape.
  const failing: [string, () => unknown][] = [
    ['throws', () => {
      throw new Error('listener broke');
    }],
    ['rejects later', async () => {
      await settle();
      throw new Error('listener broke');
    }],
  ];
  for (const [label, listener] of failing) {
    test(`a listener that ${label} is logged as a warning on the entry context's logger, never as an error`, async () => {
      const plugin = {
        name: 'fragile',
        Config: LimitsConfig,
        apply(ctx: Context) {
          ctx.on('loader/volatile-update', listener);
        },
      };
      const { tree, log } = world({ builtins: { fragile: plugin } });
      await tree.create({ id: 'f', name: 'kelto:fragile', config: { limits: { rate: 1, burst: 10 }, label: 'x' } });
      const entry = tree.resolve('f');
      const uid = entry.fiber!.uid;
      await entry.update({ config: { limits: { rate: 2, burst: 10 }, label: 'x' } });
      await tree.await();
      // The rejecting listener fails after a wait of its own, so the log has to be read after
      // things have settled.
      await settle();
      // Selected by the error and not by the log type, so a second report of the same failure at
      // another level would make the comparison below fail.
      const failures = log.messages.filter((m) => (m.args as unknown[]).some((a) => a instanceof Error && a.message === 'listener broke'));
      assert.deepEqual(failures.map((m) => [m.type, m.name]), [['warn', entry.ctx.logger().name]]);
      assert.deepEqual(log.messages.filter((m) => m.type === 'error'), []);
      assert.equal(entry.fiber!.uid, uid, 'the plugin keeps running');
      assert.equal(entry.fiber!.config.limits.rate.get(), 2, 'the value is committed all the same');
    });
  }
});

describe('log lines of entries', () => {
  // An entry of a tree that a plugin made: its context's logger is named after that plugin, and its
  // full id names the outer entry too.
  test('a nested entry logs on its own context\'s logger and names itself by its full id', async () => {
    const subject = limited();
    const { tree, log } = world({
      builtins: { limited: subject.plugin, nest: nestPlugin },
      internal: {
        // Names that begin with "kelto:" are taken from the built-ins before this importer is
        // asked. So "outer" and "inner" load normally, and the refusal concerns "some-plugin"
        // alone.
        import(name: string) {
          throw new Error(`importer refused ${name}`);
        },
      },
    });
    await tree.create({
      id: 'outer',
      name: 'kelto:nest',
      config: [
        { id: 'inner', name: 'kelto:limited', config: { limits: { rate: 1, burst: 10 }, label: 'x' } },
        { id: 'missing', name: 'some-plugin' },
      ],
    });
    await tree.await();
    await settle();
    const inner = tree.resolve('outer:inner');
    const own = inner.ctx.logger().name;
    // The inner tree was made from the context of the nest plugin, so the log lines of its entries
    // carry that plugin's name and not the name of the root.
    assert.equal(own, 'nest');
    const refused = log.messages.find((m) => m.args[0] instanceof Error && (m.args[0] as Error).message === 'importer refused some-plugin');
    assert.deepEqual([refused?.type, refused?.name], ['error', tree.resolve('outer:missing').ctx.logger().name]);
    await inner.update({ config: { limits: { rate: 'fast', burst: 10 }, label: 'x' } });
    await tree.await();
    const warnings = log.messages.filter((m) => m.type === 'warn');
    // Both the line that names the entry and the line with the error must come from the entry's
    // own logger.
    assert.deepEqual(warnings.map((m) => m.name), [own, own]);
    assert.deepEqual(warnings[0]!.args, ['volatile config update failed for %C', 'outer:inner']);
    assert.ok(warnings[1]!.args[0] instanceof Error);
  });
});

describe('ordinary changes beside volatile ones', () => {
  test('the debug line names the entry when resolved values differ outside the references', async () => {
    const subject = limited();
    // A hook that rewrites the raw configuration on resolution makes the resolved values differ
    // although the raw ones differ only in the volatile field.
    const { tree, log, root } = world({ builtins: { limited: subject.plugin } });
    // The hook reads this variable each time it runs, so the first resolution gives "x" and the
    // one after the change gives "y".
    let label = 'x';
    // A configuration hook answers the replaced configuration instead of calling its next step.
    root.on('internal/config', (raw: Record<string, unknown>) => ({ ...raw, label }), { global: true });
    await tree.create({ id: 'l', name: 'kelto:limited', config: { limits: { rate: 1, burst: 10 }, label: 'ignored' } });
    label = 'y';
    // In the raw configurations just `rate` differs, 1 against 2, because `label` is "ignored" in
    // both. The change therefore starts out as volatile, and the difference in `label` shows up
    // once the configuration is resolved, which turns it into a restart.
    await tree.resolve('l').update({ config: { limits: { rate: 2, burst: 10 }, label: 'ignored' } });
    await tree.await();
    await settle();
    const debug = log.messages.find((m) => m.type === 'debug' && String(m.args[0]).startsWith('ordinary config values'));
    assert.deepEqual(debug?.args, ['ordinary config values of %C changed with its volatile values; applying the ordinary update', 'l']);
    assert.equal(subject.starts.length, 2);
    assert.equal(subject.starts[1]!.label, 'y');
  });
});

describe('disabled entries', () => {
  test('a !!js disabled is evaluated again on every read, against the entry context', async () => {
    const demo = probe();
    const { root, tree } = world({ builtins: { demo: demo.plugin } });
    // The name must exist before the create, since an expression over an undefined name makes the
    // create fail.
    root.flag = false;
    const id = await tree.create({ id: 'a', name: 'kelto:demo', disabled: { __jsExpr: 'flag === true' } });
    const entry = tree.resolve(id);
    assert.equal(entry.disabled, false);
    assert.equal(entry.fiber?.state, 2);
    root.flag = true;
    assert.equal(entry.disabled, true);
    // The value set on the entry context hides the one on the root: the root still says true, and
    // the entry reads false.
    entry.ctx.flag = false;
    assert.equal(entry.disabled, false, 'names are read through the entry context');
    entry.ctx.flag = true;
    // An empty update merges nothing, but it is forced, so the entry looks at `disabled` again and
    // drops its fiber. Changing the flag alone does not stop a running plugin.
    await tree.update(id, {});
    await settle();
    assert.equal(entry.fiber?.state, 4, 'disabling disposes only the fiber');
    assert.deepEqual(records(tree.writes.at(-1))[0]!.disabled, { __jsExpr: 'flag === true' }, 'the expression is written back');
    entry.ctx.flag = false;
    // Unlike the update above, this goes to the entry itself and has it compare its state with its
    // present `disabled`. The second start comes from here.
    await entry.refresh();
    await tree.await();
    assert.equal(entry.fiber?.state, 2, 'refresh starts it again once enabled');
    assert.equal(demo.starts.length, 2);
  });

  // An unknown name and two calls: expressions may read names and members, but calling something
  // is refused as unsupported syntax, even on a service that exists.
  const failing: [string, RegExp][] = [
    ['nope', /"nope" is not defined/],
    ['a()', /unsupported syntax "\("/],
    ['loader.builtins()', /unsupported syntax "\("/],
  ];
  for (const [expr, message] of failing) {
    test(`disabled ${JSON.stringify(expr)} fails the create`, async () => {
      const demo = probe();
      const { tree } = world({ builtins: { demo: demo.plugin } });
      await assert.rejects(tree.create({ id: 'a', name: 'kelto:demo', disabled: { __jsExpr: expr } }), message);
      assert.deepEqual(demo.starts, []);
    });
  }

  test('plain disabled values by their truth', async () => {
    const demo = probe();
    const { tree } = world({ builtins: { demo: demo.plugin } });
    // Plain values count by truthiness and not by type: 0 and the empty string leave an entry
    // enabled, while the string "yes" disables it.
    for (const [id, disabled] of [['t', true], ['z', 0], ['s', ''], ['o', 'yes']] as const) {
      await tree.create({ id, name: 'kelto:demo', disabled });
    }
    assert.deepEqual([...tree.store.values()].map((e) => [e.options.id, e.disabled]), [['t', true], ['z', false], ['s', false], ['o', true]]);
  });

  test('a disabled group entry keeps running while every entry inside it is disabled', async () => {
    const demo = probe();
    const { tree } = world({ builtins: { demo: demo.plugin } });
    await tree.create({ id: 'g', name: 'kelto:group', group: true, disabled: true, config: [{ id: 'c', name: 'kelto:demo' }] });
    await tree.await();
    const group = tree.resolve('g');
    const child = tree.resolve('c');
    // A group entry reports itself as enabled despite its own setting, because it has to run for
    // its children to exist in the tree. The setting takes effect on the children, which look up
    // through the entries that own their groups.
    assert.equal(group.disabled, false);
    assert.equal(group.fiber?.state, 2);
    assert.ok(group.subgroup instanceof EntryGroup);
    assert.equal(child.parent, group.subgroup);
    assert.equal(child.disabled, true);
    assert.equal(child.fiber?.uid, undefined, 'no fiber');
    // Null removes the key in the merge. The group itself was running already, so what changes is
    // the child, which now starts for the first time, as the single recorded start shows.
    await tree.update('g', { disabled: null });
    await tree.await();
    assert.equal(child.disabled, false);
    assert.equal(child.fiber?.state, 2);
    assert.deepEqual(demo.starts, [undefined]);
    // Since one context is the prototype of the other, a name set on the context of the group can
    // be read by an entry inside it.
    assert.equal(Object.getPrototypeOf(child.ctx), group.subgroup!.ctx, 'the child context sits under its group');
  });
});

describe('ids, nesting and moves', () => {
  // The nest plugin makes a tree of its own below "outer", so "inner" is stored there and not in
  // the store of the root tree. The tests below depend on that split, which a plain group does not
  // cause.
  async function nested() {
    const demo = probe();
    const w = world({ builtins: { demo: demo.plugin, nest: nestPlugin } });
    await w.tree.create({ id: 'outer', name: 'kelto:nest', config: [{ id: 'inner', name: 'kelto:demo' }] });
    await w.tree.await();
    return { ...w, demo };
  }

  test('an entry of a nested tree has the full id outer:inner and outer trace lines for both', async () => {
    const { tree } = await nested();
    const inner = tree.resolve('outer:inner');
    assert.equal(inner.id, 'outer:inner');
    assert.equal(inner.fiber?.state, 2);
    assert.deepEqual([...tree.entries()].map((e) => e.id), ['outer', 'outer:inner']);
    // The lines run from the entry itself outward. They read "undefined" because this world sets
    // no base location; with one set, the location stands in front of the "#".
    assert.deepEqual(inner.getOuterStack(), ['    at undefined#inner', '    at undefined#outer']);
  });

  // Each part of an id is looked up in the store of one tree. "inner" fails because the first part
  // is searched in the root tree, and "outer:inner:deeper" fails because "inner" has no tree below
  // it.
  const unresolved: [string, RegExp][] = [
    ['nope', /^Error: cannot resolve entry nope$/],
    ['outer:nope', /^Error: cannot resolve entry outer:nope$/],
    ['inner', /^Error: cannot resolve entry inner$/],
    ['outer:inner:deeper', /^Error: cannot resolve entry outer:inner:deeper$/],
  ];
  for (const [id, message] of unresolved) {
    test(`resolve(${JSON.stringify(id)}) fails`, async () => {
      const { tree } = await nested();
      assert.throws(() => tree.resolve(id), message);
    });
  }

  test('a parent that is not a group is refused', async () => {
    const { tree } = await nested();
    // "outer" owns a tree but no group, and a parent has to be a group. Null means the root group,
    // here as well as in an update that moves an entry.
    assert.throws(() => tree.resolveGroup('outer'), /^Error: entry outer is not a group$/);
    assert.equal(tree.resolveGroup(null), tree.root);
    await assert.rejects(tree.create({ name: 'kelto:demo' } as EntryOptions, 'outer'), /entry outer is not a group/);
  });

  test('removing a nested entry by its full id removes it', async () => {
    const { tree, demo } = await nested();
    const outer = tree.resolve('outer');
    // The group that holds the entry knows it by its local id "inner"; the tree resolves the full
    // id first and passes on the short one.
    await tree.remove('outer:inner');
    await settle();
    assert.equal(outer.subtree!.store.size, 0);
    assert.equal(demo.stops, 1);
    assert.throws(() => tree.resolve('outer:inner'), /cannot resolve entry/);
  });

  test('an entry moved into a group gets the group as parent, and both records are written', async () => {
    const demo = probe();
    const { tree } = world({ builtins: { demo: demo.plugin } });
    await tree.create({ id: 'g', name: 'kelto:group', group: true, config: [{ id: 'c', name: 'kelto:demo' }] });
    await tree.create({ id: 'm', name: 'kelto:demo' });
    await tree.await();
    const group = tree.resolve('g');
    const moved = tree.resolve('m');
    // Position 0 puts the moved record ahead of "c". The write comes after the merge, so the
    // stored record already carries the note, and it appears inside the config of "g" because that
    // is where the list of the group is kept.
    await tree.update('m', { note: 'moved' }, 'g', 0);
    await tree.await();
    assert.equal(moved.parent, group.subgroup);
    assert.equal(Object.getPrototypeOf(moved.ctx), group.subgroup!.ctx);
    assert.deepEqual(records(tree.writes.at(-1)), [
      { id: 'g', name: 'kelto:group', group: true, config: [{ id: 'm', name: 'kelto:demo', note: 'moved' }, { id: 'c', name: 'kelto:demo' }] },
    ]);
    // Null moves the entry to the root, whereas leaving the argument out would keep it where it
    // is. Without a position the record goes to the end, hence "g" before "m".
    await tree.update('m', {}, null);
    assert.equal(moved.parent, tree.root);
    assert.deepEqual(tree.root.data.map((r) => r.id), ['g', 'm']);
  });
  // For "n:h" the walk goes from "h" to "n", which owns the nested tree, and on to "g", where it
  // meets the entry being moved. For "g" the first step already finds it.
  const inside: [string, string][] = [['its own group', 'g'], ['a group of a tree inside it', 'n:h']];
  for (const [label, parent] of inside) {
    test(`a group entry cannot move into ${label}`, async () => {
      const demo = probe();
      const { tree } = world({ builtins: { demo: demo.plugin, nest: nestPlugin } });
      await tree.create({ id: 'g', name: 'kelto:group', group: true, config: [{ id: 'n', name: 'kelto:nest', config: [{ id: 'h', name: 'kelto:group', group: true, config: [{ id: 'c', name: 'kelto:demo' }] }] }] });
      await tree.await();
      const writes = tree.writes.length;
      await assert.rejects(tree.update('g', {}, parent), /^Error: entry g cannot move into a group inside itself$/);
      assert.equal(tree.writes.length, writes);
      assert.deepEqual(tree.root.data.map((r) => r.id), ['g']);
      // Reading `disabled` climbs through the owners of the groups, so getting an answer at all
      // shows that no cycle was left behind.
      assert.equal(tree.resolve('n:c').disabled, false);
    });
  }
});

describe('imports and tasks', () => {
  test('concurrent starts share one import, and await returns only once imports and transitions end', async () => {
    const demo = probe();
    const gate = gatedImporter({ 'demo-module': { default: demo.plugin } });
    const { tree, loader, heard } = world({ internal: gate.internal });
    // The record goes into the list by hand and straight to the group, without the write of the
    // tree in front. That way the entry can be resolved on the next line, while its import is
    // still held at the gate.
    tree.root.data.push({ id: 'a', name: 'demo-module' });
    const creating = tree.root.create(tree.root.data[0]!);
    const entry = tree.resolve('a');
    // A second start during the import has to join the first one; otherwise the importer would be
    // called twice and the plugin could start twice.
    const again = entry.init();
    let awaited = false;
    const waiting = tree.await().then(() => {
      awaited = true;
    });
    await settle();
    assert.deepEqual(gate.calls, ['demo-module']);
    // Still false because the import is a task of the tree until the gate opens. After that the
    // start of the fiber becomes the next task, and the waiting loop asks for tasks again until
    // there are none.
    assert.equal(awaited, false);
    assert.equal(loader.getTasks().length, 1);
    gate.release('demo-module');
    await Promise.all([creating, again, waiting]);
    assert.equal(entry.fiber?.state, 2, 'await covers the fiber start too');
    assert.deepEqual(tree.getTasks(), []);
    assert.deepEqual(demo.starts, [undefined]);
    assert.deepEqual(gate.calls, ['demo-module']);
    assert.ok(entry.moduleNamespace && typeof entry.moduleNamespace === 'object');
    assert.ok(heard['internal/service']!.some(([name]) => name === 'loader'), 'dependents of the loader are told');
  });

  test('an entry removed or disabled while its module loads is not started', async () => {
    const demo = probe();
    const gate = gatedImporter({ 'gone-module': { default: demo.plugin }, 'off-module': { default: demo.plugin } });
    const { tree, root } = world({ internal: gate.internal });
    root.off = false;
    // Not awaited here: the create cannot finish while its module is held, and the changes below
    // must fall into exactly that time.
    const removed = tree.create({ id: 'gone', name: 'gone-module' });
    const disabled = tree.create({ id: 'off', name: 'off-module', disabled: { __jsExpr: 'off' } });
    await settle();
    await tree.remove('gone');
    // The flag was false when the import began, so the entry was enabled then. It has to be read
    // again once the module has arrived, or the plugin would start although it is disabled by now.
    root.off = true;
    gate.release('gone-module');
    gate.release('off-module');
    await Promise.all([removed, disabled]);
    await tree.await();
    assert.deepEqual(demo.starts, []);
    assert.equal(tree.resolve('off').fiber, undefined);
  });

  test('starting an entry that runs already changes nothing', async () => {
    const demo = probe();
    const { tree } = world({ builtins: { demo: demo.plugin } });
    await tree.create({ id: 'a', name: 'kelto:demo' });
    const entry = tree.resolve('a');
    const fiber = entry.fiber;
    // A running entry keeps its fiber when it is started again, so callers need not check first.
    await entry.init();
    assert.equal(entry.fiber, fiber);
    assert.equal(demo.starts.length, 1);
  });

  test('relative names import from the base location; a failing plugin reports the entry in its trace', async () => {
    await withTempDir(async (dir) => {
      try {
        await writeFile(join(dir, 'good.mjs'), 'export default { name: "good", apply(ctx, config) { globalThis.__goodStarts = (globalThis.__goodStarts ?? 0) + 1; } };\n');
        await writeFile(join(dir, 'bad.mjs'), 'export default function bad() { throw new Error("bad plugin"); }\n');
        const { root, loader, log } = world();
        // The trailing slash matters: without it, resolving "./good.mjs" would replace the last
        // part of the directory path. The location is also set before the tree is made, because a
        // tree copies it from its context when it is constructed.
        root.baseUrl = pathToFileURL(dir + '/').href;
        const tree = loader.createTree(root);
        await tree.create({ id: 'good', name: './good.mjs' });
        await tree.create({ id: 'bad', name: './bad.mjs' });
        await tree.await();
        assert.equal(tree.resolve('good').fiber?.state, 2);
        assert.equal(tree.resolve('bad').fiber?.state, 3);
        const failure = log.messages.map((m) => m.args[0]).find((a): a is Error => a instanceof Error && a.message === 'bad plugin');
        // The trace gains a line made of the base location and the entry id, which tells a reader
        // of the log which profile record started the failing plugin.
        assert.ok(failure?.stack?.includes(`\n    at ${root.baseUrl}#bad`), String(failure?.stack) + log.messages.map((m) => String(m.args[0])).join(';'));
        // A module that cannot be found does not reject the create. The error goes to the log, and
        // the entry stays in the tree without a fiber.
        await tree.create({ id: 'missing', name: './missing.mjs' });
        assert.equal(tree.resolve('missing').fiber, undefined);
        assert.ok(log.messages.some((m) => m.args[0] instanceof Error && /missing\.mjs/.test((m.args[0] as Error).message)));
      } finally {
        // The good module counts its starts in a global, because it is imported from a file and
        // shares no variable with the test. The count is removed so that later tests do not see
        // it.
        delete (globalThis as { __goodStarts?: number }).__goodStarts;
      }
    });
  });

  test('an importer failure carries the outer lines of the entries it belongs to', async () => {
    const { root, loader, log } = world({
      internal: {
        import(name: string) {
          throw new Error(`importer refused ${name}`);
        },
      },
    });
    root.baseUrl = 'file:///profile/';
    const tree = loader.createTree(root);
    await tree.create({ id: 'x', name: 'some-plugin' });
    const failure = log.messages.map((m) => m.args[0]).find((a): a is Error => a instanceof Error);
    assert.equal(failure?.message, 'importer refused some-plugin');
    // The importer throws as soon as it is called, so the error passes through the code that puts
    // the lines of the entry at the end of the trace. Here there is a single line, since no outer
    // entry owns the tree.
    assert.ok(failure!.stack!.endsWith('\n    at file:///profile/#x'), failure!.stack);
    assert.equal(tree.resolve('x').fiber, undefined);
  });

  test('entries made under a loader that runs as a plugin find it through their contexts', async () => {
    const demo = probe();
    const { root, log } = rootWithLog();
    // The tree is made inside `apply`, so this object carries it out to the test.
    const made: { tree?: DevEntryTree } = {};
    await root.plugin({
      name: 'profile-loader',
      apply(ctx: Context) {
        // The loader sits on the context of a plugin and not on the root, so the entries,
        // including the one inside the group, have to find it by way of the contexts they descend
        // from.
        const loader = new DevLoader(ctx, { builtins: { demo: demo.plugin } });
        made.tree = loader.createTree(ctx);
      },
    });
    const tree = made.tree!;
    await tree.create({ id: 'g', name: 'kelto:group', group: true, config: [{ id: 'c', name: 'kelto:demo' }] });
    await tree.await();
    assert.equal(tree.resolve('c').fiber?.state, 2);
    assert.deepEqual(log.messages.filter((m) => m.type === 'error'), []);
  });
});

describe('changes that meet running work', () => {
  test('a config update that arrives while the plugin start is pending runs the plugin on the new configuration', async () => {
    await withTempDir(async (dir) => {
      const file = join(dir, 'entries.yml');
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const starts: unknown[] = [];
      let running: unknown;
      const slow = {
        name: 'slow',
        async apply(_ctx: Context, config: unknown) {
          starts.push(config);
          // Just the first start waits. It has recorded its configuration by then, so the test can
          // see that it began and change the configuration before it ends.
          if (starts.length === 1) await held;
          running = config;
          return () => {
            // Clearing the value on stop makes the order visible: if the old instance were stopped
            // after the new one had started, `running` would end as undefined and not as { v: 2 }.
            running = undefined;
          };
        },
      };
      const { tree, log } = world({ builtins: { slow }, file });
      const creating = tree.create({ id: 's', name: 'kelto:slow', config: { v: 1 } });
      // The record is written to the file before the entry starts.
      for (let tries = 0; tries < 500 && starts.length === 0; tries++) await new Promise((resolve) => setTimeout(resolve, 5));
      const entry = tree.resolve('s');
      assert.equal(entry.fiber?.state, 1, 'the start is still pending');
      await tree.update('s', { config: { v: 2 } });
      // Released after the update, so the new configuration meets a start that is still under way.
      // The first instance then finishes with { v: 1 }, is stopped, and is followed by one start
      // with { v: 2 }.
      release();
      await creating;
      await tree.await();
      assert.deepEqual(records(await readFile(file, 'utf8'))[0]!.config, { v: 2 });
      assert.deepEqual(starts, [{ v: 1 }, { v: 2 }]);
      assert.deepEqual(running, { v: 2 });
      assert.equal(entry.fiber?.state, 2);
      assert.deepEqual(log.messages.filter((m) => m.type === 'error'), []);
    });
  });

  test('a restarted group takes a later change of its list in its running instance', async () => {
    const demo = probe();
    const { tree, log } = world({ builtins: { demo: demo.plugin } });
    await tree.create({ id: 'g', name: 'kelto:group', group: true, config: [{ id: 'a', name: 'kelto:demo' }] });
    await tree.await();
    const group = tree.resolve('g');
    // Two restarts in a row would leave three hooks if each instance kept its own. A leftover hook
    // would hand the next list to a group that has ended, and its entries would join the wrong
    // parent.
    await group.fiber!.restart();
    await group.fiber!.restart();
    await tree.await();
    assert.equal(group.fiber!._hooks['internal/update']!.length, 1, 'one hook: the running instance\'s');
    // The config of a group is its list of records, so this update reaches the running plugin as a
    // change of its children: "b" is added, and "a" has to stay under the same group.
    await tree.update('g', { config: [{ id: 'a', name: 'kelto:demo' }, { id: 'b', name: 'kelto:demo' }] });
    await tree.await();
    const added = tree.resolve('b');
    assert.equal(added.parent, group.subgroup, 'the child joins the running instance\'s group');
    assert.equal(added.fiber?.state, 2);
    assert.equal(tree.resolve('a').parent, group.subgroup);
    assert.deepEqual(log.messages.filter((m) => m.type === 'error'), []);
  });

  // One profile reload moves entries across lists; each list reconciles on its own, so the list an
  // entry left may handle its id after the list it joined took it over.
  const moves: [string, string[], string[], Record<string, string>][] = [
    [
      'between a group and the root list, both ways',
      ['- id: g', '  name: kelto:group', '  group: true', '  config:', '    - { id: x, name: kelto:demo }', '- { id: y, name: kelto:demo }'],
      ['- { id: x, name: kelto:demo }', '- id: g', '  name: kelto:group', '  group: true', '  config:', '    - { id: y, name: kelto:demo }'],
      { x: 'root', y: 'g' },
    ],
    [
      'between two groups',
      ['- id: h', '  name: kelto:group', '  group: true', '  config: []', '- id: g', '  name: kelto:group', '  group: true', '  config:', '    - { id: x, name: kelto:demo }'],
      ['- id: h', '  name: kelto:group', '  group: true', '  config:', '    - { id: x, name: kelto:demo }', '- id: g', '  name: kelto:group', '  group: true', '  config: []'],
      { x: 'h' },
    ],
    [
      'from the root list into a group',
      ['- { id: x, name: kelto:demo }', '- id: g', '  name: kelto:group', '  group: true', '  config: []'],
      ['- id: g', '  name: kelto:group', '  group: true', '  config:', '    - { id: x, name: kelto:demo }'],
      { x: 'g' },
    ],
  ];
  // `parents` names the place where each moved entry must end up, with "root" for the root list.
  // In the case with two groups, "h" stands before "g" in the file, so the new list may take "x"
  // before the old one misses it.
  for (const [label, before, after, parents] of moves) {
    test(`entries moved ${label} in one reload keep running`, async () => {
      await withTempDir(async (dir) => {
        const file = join(dir, 'entries.yml');
        await writeFile(file, before.join('\n') + '\n');
        const demo = probe();
        const { tree, log } = world({ builtins: { demo: demo.plugin }, file });
        await tree.load();
        await tree.await();
        // Taken between the two loads. An equal uid afterwards means the fiber survived the move,
        // which a check of the running state alone could not tell from a stop and a new start.
        const uids = Object.fromEntries(Object.keys(parents).map((id) => [id, tree.resolve(id).fiber!.uid]));
        await writeFile(file, after.join('\n') + '\n');
        await tree.load();
        await tree.await();
        await settle();
        for (const [id, parent] of Object.entries(parents)) {
          const entry = tree.resolve(id);
          assert.equal(entry.parent, parent === 'root' ? tree.root : tree.resolve(parent).subgroup, `${id} is in ${parent}`);
          assert.equal(entry.fiber?.state, 2, `${id} runs`);
          assert.equal(entry.fiber?.uid, uids[id], `${id} was not restarted`);
        }
        // The counter would also catch a stop of a fiber that is no longer reachable through the
        // tree, which comparing uids cannot show.
        assert.equal(demo.stops, 0);
        assert.deepEqual(log.messages.filter((m) => m.type === 'error'), []);
      });
    });
  }
});
