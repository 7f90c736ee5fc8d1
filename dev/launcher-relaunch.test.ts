import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { LAUNCHER_IPC, LAUNCHER_VARIABLE, RELAUNCH_MESSAGE, launcherRelaunch } from './launcher-relaunch.ts';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

test('a relaunch goes back to the launcher, whose child the next instance is; the last code is the end code', { timeout: 60000 }, async () => {
  const loop = pathToFileURL(join(root, 'scripts/launch-loop.mjs')).href;
  const script = [
    `const { runLaunches } = await import(${JSON.stringify(loop)});`,
    `const code = await runLaunches({ cwd: ${JSON.stringify(root)}, first: ['--import', 'tsx', 'dev/fixtures/relaunching-instance.ts'], env: process.env });`,
    'console.log(JSON.stringify({ launcher: process.pid, code }));',
  ].join('\n');
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
  const lines = stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.equal(lines.length, 3);
  const [first, second, end] = lines as [{ ppid: number; second: boolean }, { ppid: number; second: boolean }, { launcher: number; code: number }];
  assert.deepEqual([first.second, second.second], [false, true]);
  assert.equal(first.ppid, end.launcher);
  assert.equal(second.ppid, end.launcher, 'the new instance is the launcher\'s child, not a detached grandchild');
  assert.equal(end.code, 3);
});

test('without the launcher (or its channel) an instance relaunches on its own', async () => {
  assert.equal(launcherRelaunch({}, { send: () => true }), undefined);
  assert.equal(launcherRelaunch({ [LAUNCHER_VARIABLE]: LAUNCHER_IPC }, {}), undefined);
  const sent: unknown[] = [];
  let unref = 0;
  const relaunch = launcherRelaunch({ [LAUNCHER_VARIABLE]: LAUNCHER_IPC, A: '1' }, {
    send: (message: unknown, callback: (error: Error | null) => void) => {
      sent.push(message);
      callback(null);
      return true;
    },
    channel: { unref: () => unref++ },
  });
  assert.ok(relaunch);
  assert.equal(unref, 1, 'the channel does not keep the instance alive');
  await relaunch(['--import', 'tsx', 'x.ts']);
  assert.deepEqual(sent, [{ type: RELAUNCH_MESSAGE, args: ['--import', 'tsx', 'x.ts'], env: { [LAUNCHER_VARIABLE]: LAUNCHER_IPC, A: '1' } }]);
});
