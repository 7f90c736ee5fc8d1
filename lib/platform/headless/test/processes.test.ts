import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RunError } from '../../processes.ts';
import { assertNoLeaks, testPlatform } from '../testing.ts';

const node = process.execPath;

test('run answers stdout and stderr; a failure still carries them', async (t) => {
  const { platform } = testPlatform(t);
  const ok = await platform.processes.run(node, ['-e', 'process.stdout.write("out"); process.stderr.write("err")'], { env: { PATH: process.env.PATH ?? '' } });
  assert.deepEqual([ok.code, ok.stdout, ok.stderr], [0, 'out', 'err']);
  await assert.rejects(platform.processes.run(node, ['-e', 'process.stdout.write("partial"); process.exit(4)']), (error: unknown) => {
    assert.ok(error instanceof RunError);
    assert.deepEqual([error.code, error.result.stdout], [4, 'partial']);
    return true;
  });
});

for (const [name, args, options, code] of [
  ['a missing executable', ['/no/such/tool'], {}, 'ENOENT'],
  ['output over the limit', [node, '-e', 'process.stdout.write("x".repeat(70000))'], { maxBytes: 65536 }, 'EMAXBUFFER'],
] as const) {
  test(`run fails for ${name} with ${code}`, async (t) => {
    const { platform } = testPlatform(t);
    const [file, ...rest] = args;
    await assert.rejects(platform.processes.run(file!, rest, options), (error: unknown) => error instanceof RunError && error.code === code);
  });
}

test('a time limit runs on the platform clock: the child is killed when the deadline passes', async (t) => {
  const headless = testPlatform(t);
  const { platform, driver } = headless;
  const running = platform.processes.run(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 5000 });
  driver.clock!.advance(5000);
  await assert.rejects(running, (error: unknown) => error instanceof RunError && error.code === 'ETIMEDOUT');
  assertNoLeaks(headless);
});

test('runSync answers the exit status', (t) => {
  const { platform } = testPlatform(t);
  assert.equal(platform.processes.runSync(node, ['-e', 'process.exit(3)']), 3);
  assert.equal(platform.processes.runSync('/no/such/tool', []), null);
});

test('a channel child exchanges messages, keeps the tail of its stderr and closes once', async (t) => {
  const headless = testPlatform(t);
  const { platform } = headless;
  const script = 'process.stderr.write("x".repeat(100) + "tail"); process.on("message", (m) => { process.send({ echo: m }); process.disconnect(); });';
  const child = platform.processes.spawnWithChannel(node, ['-e', script], { stderrTailChars: 10 });
  const messages: unknown[] = [];
  child.onMessage((message) => messages.push(message));
  const closed = new Promise<{ code: number | null }>((resolve) => child.onClose(resolve));
  await new Promise<void>((resolve, reject) => child.send({ hello: 1 }, (error) => (error ? reject(error) : resolve())));
  assert.equal((await closed).code, 0);
  assert.deepEqual(messages, [{ echo: { hello: 1 } }]);
  assert.equal(child.stderrTail(), 'xxxxxxtail');
  assertNoLeaks(headless);
});

test('a group kill takes the grandchild with it', async (t) => {
  const headless = testPlatform(t);
  const { platform } = headless;
  const script = `const c = require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" }); process.stdout.write(String(c.pid)); setTimeout(() => {}, 60000);`;
  const leader = platform.processes.spawnInGroup(node, ['-e', script], {});
  const grandchild = await new Promise<number>((resolve) => {
    const poll = () => {
      const text = new TextDecoder().decode(leader.stdout());
      if (text) resolve(Number(text));
      else setTimeout(poll, 10);
    };
    poll();
  });
  const exited = new Promise<void>((resolve) => leader.onExit(() => resolve()));
  leader.killGroup('SIGKILL');
  await exited;
  for (let i = 0; i < 50 && platform.processes.probe(grandchild) === 'alive'; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(platform.processes.probe(grandchild), 'ESRCH');
  leader.killGroup('SIGKILL');
  assertNoLeaks(headless);
});

test('a channel child\'s output is copied to the shell\'s stdout, and a closed one does not end the shell', async (t) => {
  const { spawn } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const script = fileURLToPath(new URL('./fixtures/stdout-copy.ts', import.meta.url));
  for (const closed of [false, true]) {
    await t.test(closed ? 'closed' : 'open', async () => {
      const shell = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      // The reader goes away at once, as when a launching terminal closes.
      if (closed) shell.stdout.destroy();
      else shell.stdout.on('data', (chunk) => (stdout += chunk));
      let stderr = '';
      shell.stderr.on('data', (chunk) => (stderr += chunk));
      const code = await new Promise((resolve) => shell.once('close', resolve));
      assert.equal(stderr.trim().split('\n').at(-1), 'survived', stderr);
      assert.equal(code, 0);
      if (!closed) assert.match(stdout, /^line 0\n[^]*line 199\n/);
    });
  }
});
