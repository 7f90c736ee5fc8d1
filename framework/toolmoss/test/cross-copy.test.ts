/*
 * Loads a second instance of the kit through `copyPackages` and passes references between the two,
 * which works only because they are recognised by a registry symbol and not by class.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as kit from '../src/index.ts';
import { copyPackages } from '../../../test/support/package-copy.ts';

test('a second copy of the kit reads, writes, finds and compares the first copy\'s references', async () => {
  const copy = copyPackages({ toolmoss: 'framework/toolmoss' });
  try {
    const other = await copy.load<typeof kit>('toolmoss');
    assert.notEqual(other.createVolatile, kit.createVolatile, 'the copy is a separate module');
    const mine = kit.createVolatile({ level: 1 });
    const theirs = other.createVolatile({ level: 2 });
    assert.equal(other.isVolatile(mine), true);
    assert.equal(kit.isVolatile(theirs), true);
    // The write runs the method of `mine` itself, so its private field changes although the caller
    // is the other copy.
    other.updateVolatile(mine, theirs);
    assert.deepEqual(mine.get(), { level: 2 });
    // Two references compare equal without their values being read, even in strict mode.
    assert.equal(kit.deepEqual(mine, theirs, true), true);
    assert.equal(other.clone({ ref: mine }).ref, mine);
    assert.deepEqual(other.volatileEntries({ a: mine }).map((entry) => entry.path), [['a']]);
  } finally {
    copy.dispose();
  }
});
