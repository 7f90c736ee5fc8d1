/*
 * Checks a volatile made by one copy of `toolmoss` against the functions of another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as first from 'toolmoss';
import { loadSecondCopy } from './second-copy.ts';

test('a second copy is a distinct module whose values the first copy recognises', async () => {
  const copy = await loadSecondCopy(['framework/toolmoss']);
  try {
    const second = await copy.import<typeof first>('toolmoss');
    // If both were one module, the checks below would prove nothing.
    assert.notEqual(second.createVolatile, first.createVolatile);
    const ref = second.createVolatile({ n: 1 });
    assert.ok(first.isVolatile(ref));
    // Target and source come from different copies; `n` goes from 1 to 2.
    first.updateVolatile(ref, first.createVolatile({ n: 2 }));
    assert.deepEqual(ref.get(), { n: 2 });
  } finally {
    await copy.dispose();
  }
});
