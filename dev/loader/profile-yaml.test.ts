/*
 * Checks the YAML round trip of entry records and the file helpers built on it. The first test
 * parses text, compares the records, then writes them and parses the result again. The second
 * takes one temporary path through three states in order, absent, holding a mapping and holding a
 * list, so its steps cannot be reordered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseProfileYaml, readEntryFile, stringifyProfileYaml, writeEntryFile } from './profile-yaml.ts';
import { withTempDir } from '../../test/support/temp-dir.ts';

test('!!js scalars read as records and write back as tagged text', () => {
  // The shorthand tag and the verbatim tag are two spellings of one tag, so both scalars must
  // become the same kind of record.
  const text = [
    '- id: a1',
    '  name: ./plugin.mjs',
    '  disabled: !!js "flag === true"',
    '  config:',
    '    limit: !<tag:yaml.org,2002:js> count > 1',
    '',
  ].join('\n');
  const value = parseProfileYaml(text);
  assert.deepEqual(value, [{ id: 'a1', name: './plugin.mjs', disabled: { __jsExpr: 'flag === true' }, config: { limit: { __jsExpr: 'count > 1' } } }]);
  const written = stringifyProfileYaml(value);
  assert.match(written, /disabled: !!js flag === true/);
  assert.match(written, /limit: !!js count > 1/);
  assert.deepEqual(parseProfileYaml(written), value);
});

test('entry files: missing reads empty, a non-list is refused, writes replace the file', async () => {
  await withTempDir(async (dir) => {
    const path = join(dir, 'entries.yml');
    assert.deepEqual(await readEntryFile(path), []);
    await writeFile(path, 'a: 1\n');
    await assert.rejects(readEntryFile(path), /must hold a YAML list of entry records/);
    await writeEntryFile(path, [{ id: 'x', name: 'kelto:demo', disabled: { __jsExpr: '!on' } }]);
    // The expression comes out quoted because a plain YAML scalar cannot start with "!", which
    // would read as a tag.
    assert.equal(await readFile(path, 'utf8'), '- id: x\n  name: kelto:demo\n  disabled: !!js "!on"\n');
    assert.deepEqual(await readEntryFile(path), [{ id: 'x', name: 'kelto:demo', disabled: { __jsExpr: '!on' } }]);
  });
});
