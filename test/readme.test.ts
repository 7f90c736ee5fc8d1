// The README is a newcomer's map: every folder its layout names must be there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../dev/start-env.ts';

test('the README layout names only folders that exist', () => {
  const readme = readFileSync(join(APP_DIR, 'README.md'), 'utf8');
  const layout = readme.slice(readme.indexOf('## Layout'), readme.indexOf('\n## ', readme.indexOf('## Layout') + 1));
  const folders = [...layout.matchAll(/`([\w./-]+\/)`/g)].map((match) => match[1]!);
  assert.ok(folders.length >= 5, layout);
  for (const folder of folders) {
    assert.ok(existsSync(join(APP_DIR, folder)) && statSync(join(APP_DIR, folder)).isDirectory(), `${folder} is named but missing`);
  }
});
