import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context } from 'kelto';
import { rootWithLog, settle } from '../../framework/kelto/test/support.ts';
import { DevLoader } from './loader-service.ts';
import { withTempDir } from '../../test/support/temp-dir.ts';

test('a YAML profile with !!js values is loaded, grouped, disabled by expression and written back', async () => {
  await withTempDir(async (dir) => {
    const file = join(dir, 'entries.yml');
    await writeFile(file, [
      '- id: tools',
      '  name: kelto:group',
      '  group: true',
      '  config:',
      '    - id: web',
      '      name: kelto:counter',
      '      disabled: !!js "!webEnabled"',
      '      config: { port: 1 }',
      '    - name: kelto:counter',
      '      id: cli',
      '- id: broken',
      '  config: {}',
      '',
    ].join('\n'));
    const { root, log } = rootWithLog();
    const running = new Set<string>();
    const counter = {
      name: 'counter',
      apply(ctx: Context) {
        const id = (ctx.fiber as { entry?: { id: string } }).entry!.id;
        running.add(id);
        return () => running.delete(id);
      },
    };
    root.webEnabled = false;
    const loader = new DevLoader(root, { builtins: { counter }, file });
    const tree = loader.createTree();
    await tree.load();
    await tree.await();
    await settle();
    assert.deepEqual([...running].sort(), ['cli']);
    assert.ok(log.messages.some((m) => m.args[0] instanceof TypeError && /loader entry name must be a module specifier/.test((m.args[0] as Error).message)));

    root.webEnabled = true;
    await tree.resolve('web').refresh();
    await tree.await();
    assert.deepEqual([...running].sort(), ['cli', 'web']);

    await tree.update('web', { config: { port: 2 }, note: 'moved port' });
    await tree.await();
    const text = await readFile(file, 'utf8');
    assert.match(text, /- id: web\n {6}name: kelto:counter\n {6}disabled: !!js "!webEnabled"\n {6}note: moved port\n {6}config:\n {8}port: 2\n/);
    assert.match(text, /- id: cli\n {6}name: kelto:counter\n/, 'keys are written back in the stored order');

    await tree.root.stop();
    await settle();
    assert.deepEqual([...running], []);
  });
});

test('a changed plugin name starts the new module in place of the old one', async () => {
  const { root } = rootWithLog();
  const started: string[] = [];
  const plugin = (label: string) => ({
    name: label,
    apply() {
      started.push(label);
      return () => started.push(`stop ${label}`);
    },
  });
  const loader = new DevLoader(root, { builtins: { one: plugin('one'), two: plugin('two') } });
  const tree = loader.createTree();
  await tree.create({ id: 'p', name: 'kelto:one' });
  await tree.update('p', { name: 'kelto:two' });
  await tree.await();
  await settle();
  await tree.await();
  assert.deepEqual(started, ['one', 'stop one', 'two']);
  assert.equal(tree.resolve('p').fiber?.state, 2);
});
