/*
 * Starts real child processes through the platform and checks their output, failures, limits and
 * the killing of whole groups. Node's own executable or bash plays the child, with a short inline
 * script. Time limits follow the driver's manual clock and pass only when a test advances it,
 * while the end of a real child is awaited or polled in real time. A leak check closes the tests
 * with longer-lived children; where a child may still be closing, the test first waits for the
 * driver's process list to empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RunError } from '../../processes.ts';
import { assertNoLeaks, testPlatform } from '../testing.ts';
import { ScriptedProcesses } from '../scripted-processes.ts';

const node = process.execPath;

test('run answers stdout and stderr; a failure still carries them', async (t) => {
  const { platform } = testPlatform(t);
  const ok = await platform.processes.run(node, ['-e', 'process.stdout.write("out"); process.stderr.write("err")'], { env: { PATH: process.env.PATH ?? '' } });
  assert.deepEqual([ok.code, ok.stdout, ok.stderr], [0, 'out', 'err']);
  // For a child that ran and failed, code is the numeric exit status and the output so far stays
  // in result. Failures of other kinds carry a string code instead, such as ENOENT.
  await assert.rejects(platform.processes.run(node, ['-e', 'process.stdout.write("partial"); process.exit(4)']), (error: unknown) => {
    assert.ok(error instanceof RunError);
    assert.deepEqual([error.code, error.result.stdout], [4, 'partial']);
    // assert.rejects takes a validation function as passed only when it returns true.
    return true;
  });
});

// The second case writes 70000 one-byte characters against a limit of 65536, so it exceeds the
// limit by 4464 bytes.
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
  // The child would live for a minute of real time. Advancing the manual clock by exactly the
  // limit is enough to end it, so the deadline counts as passed at 5000 and not only beyond it.
  driver.clock!.advance(5000);
  await assert.rejects(running, (error: unknown) => error instanceof RunError && error.code === 'ETIMEDOUT');
  assertNoLeaks(headless);
});

test('runSync answers the exit status', (t) => {
  const { platform } = testPlatform(t);
  assert.equal(platform.processes.runSync(node, ['-e', 'process.exit(3)']), 3);
  // A file that cannot be started gives null instead of an exception, which keeps it apart from
  // every numeric exit status.
  assert.equal(platform.processes.runSync('/no/such/tool', []), null);
});

test('a channel child exchanges messages, keeps the tail of its stderr and closes once', async (t) => {
  const headless = testPlatform(t);
  const { platform } = headless;
  // The child answers one message and then disconnects. With the channel closed nothing keeps it
  // running, so it exits by itself with code 0.
  const script = 'process.stderr.write("x".repeat(100) + "tail"); process.on("message", (m) => { process.send({ echo: m }); process.disconnect(); });';
  const child = platform.processes.spawnWithChannel(node, ['-e', script], { stderrTailChars: 10 });
  const messages: unknown[] = [];
  child.onMessage((message) => messages.push(message));
  // The listener is added before the message is sent, because the child may finish right after its
  // reply.
  const closed = new Promise<{ code: number | null }>((resolve) => child.onClose(resolve));
  await new Promise<void>((resolve, reject) => child.send({ hello: 1 }, (error) => (error ? reject(error) : resolve())));
  assert.equal((await closed).code, 0);
  assert.deepEqual(messages, [{ echo: { hello: 1 } }]);
  // The child wrote 100 times "x" and then "tail". The last ten characters are therefore six "x"
  // and the word.
  assert.equal(child.stderrTail(), 'xxxxxxtail');
  assertNoLeaks(headless);
});

test('a group kill takes the grandchild with it', async (t) => {
  const headless = testPlatform(t);
  const { platform } = headless;
  // The leader starts a grandchild, prints its pid and stays alive. Both would run for a minute,
  // so an early end can come only from the kill.
  const script = `const c = require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" }); process.stdout.write(String(c.pid)); setTimeout(() => {}, 60000);`;
  const leader = platform.processes.spawnInGroup(node, ['-e', script], {});
  const grandchild = await new Promise<number>((resolve) => {
    // stdout() returns what has arrived so far, so it is polled until the pid is there.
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
  // The grandchild is not a child of this process, so its exit cannot be awaited, only probed. The
  // loop allows 50 tries of 20 ms, about one second.
  for (let i = 0; i < 50 && platform.processes.probe(grandchild) === 'alive'; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(platform.processes.probe(grandchild), 'ESRCH');
  // A second kill, now that the group is gone, must not throw.
  leader.killGroup('SIGKILL');
  assertNoLeaks(headless);
});

test('a channel child\'s output is copied to the shell\'s stdout, and a closed one does not end the shell', async (t) => {
  const { spawn } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const script = fileURLToPath(new URL('./fixtures/stdout-copy.ts', import.meta.url));
  for (const closed of [false, true]) {
    await t.test(closed ? 'closed' : 'open', async () => {
      // The shell runs as a separate process so that its stdout can be closed without affecting
      // the output of the test runner.
      const shell = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      // The reader goes away at once, as when a launching terminal closes.
      if (closed) shell.stdout.destroy();
      else shell.stdout.on('data', (chunk) => (stdout += chunk));
      let stderr = '';
      shell.stderr.on('data', (chunk) => (stderr += chunk));
      const code = await new Promise((resolve) => shell.once('close', resolve));
      // The script's last line on stderr shows that it ran to its end. The whole stderr serves as
      // the failure message, so a crash can be read from the report.
      assert.equal(stderr.trim().split('\n').at(-1), 'survived', stderr);
      assert.equal(code, 0);
      // In this pattern [^] matches any character including line breaks, so it spans the lines
      // between the first and the last. With the reader closed there is nothing to compare.
      if (!closed) assert.match(stdout, /^line 0\n[^]*line 199\n/);
    });
  }
});

/** Waits (briefly, in real time) until `condition` holds; real children need a moment. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  // Tries up to 250 times with 20 ms between, about five seconds. The condition is evaluated once
  // more afterwards, so a timeout fails with the given text.
  for (let i = 0; i < 250 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(condition(), what);
}

test('a group leader reports each chunk as it arrives and its exit when it exits, though a background job holds the output', async (t) => {
  const headless = testPlatform(t);
  const { platform } = headless;
  // The background sleep inherits the leader's stdout and keeps it open for 30 seconds after the
  // leader has exited with 3. An exit reported only when the output closes would come that late.
  const leader = platform.processes.spawnInGroup('/bin/bash', ['-c', 'sleep 30 & echo "job $!"; exit 3'], {});
  const chunks: string[] = [];
  leader.onData((chunk) => chunks.push(new TextDecoder().decode(chunk)));
  const exit = await new Promise<{ code: number | null }>((resolve) => leader.onExit(resolve));
  assert.equal(exit.code, 3);
  assert.match(chunks.join(''), /^job \d+\n$/);
  const job = Number(/job (\d+)/.exec(chunks.join(''))![1]);
  assert.equal(platform.processes.probe(job), 'alive');
  // The leader has already exited, but its group lives on through the job, so the kill must still
  // reach it.
  leader.killGroup('SIGKILL');
  await eventually(() => platform.processes.probe(job) === 'ESRCH', 'the background job went with its group');
  await eventually(() => headless.driver.leaks().processes.length === 0, 'the leader closed');
  assertNoLeaks(headless);
});

test('a group child over its output limit reports an error, is killed, and keeps only the limit', async (t) => {
  const headless = testPlatform(t);
  const { platform } = headless;
  // The child never stops writing. Three writes of 4096 bytes make 12288, past the limit of 10000,
  // and the kept output must be cut to exactly 10000.
  const leader = platform.processes.spawnInGroup(node, ['-e', 'for (;;) process.stdout.write("x".repeat(4096))'], { maxBytes: 10000 });
  // Both listeners are added before either is awaited, since the error and the exit can follow
  // each other closely.
  const failure = new Promise<Error>((resolve) => leader.onError(resolve));
  const exit = new Promise<{ signal: string | null }>((resolve) => leader.onExit(resolve));
  assert.match((await failure).message, /exceeded 10000 bytes/);
  assert.equal((await exit).signal, 'SIGKILL');
  assert.equal(leader.stdout().length, 10000);
  await eventually(() => headless.driver.leaks().processes.length === 0, 'the leader closed');
  assertNoLeaks(headless);
});

for (const stop of ['time limit', 'cancellation'] as const) {
  test(`run settles at its ${stop} although a grandchild holds the output`, async (t) => {
    const headless = testPlatform(t);
    const { platform, driver } = headless;
    const controller = new AbortController();
    // The background sleep holds the output open for five seconds even after bash is killed, so
    // run must not wait for the output to close.
    const running = platform.processes.run('/bin/bash', ['-c', 'sleep 5 & echo started; sleep 5'], {
      ...(stop === 'time limit' ? { timeoutMs: 500 } : { signal: controller.signal }),
    });
    // The time is measured only once the child is listed as running, so its start does not count
    // towards the four seconds allowed.
    await eventually(() => driver.leaks().processes.length === 1, 'the child runs');
    const started = Date.now();
    // This moves only the manual clock. Date.now() still measures real time, which is what the
    // four-second check needs.
    if (stop === 'time limit') driver.clock!.advance(500);
    else controller.abort();
    await assert.rejects(running, (error: unknown) => error instanceof RunError && error.code === (stop === 'time limit' ? 'ETIMEDOUT' : 'ABORT_ERR'));
    // Settled long before the grandchild's five seconds.
    assert.ok(Date.now() - started < 4000);
    await eventually(() => driver.leaks().processes.length === 0, 'the killed child is reaped');
    assertNoLeaks(headless);
  });
}

test('scripted processes pass unscripted files to the real runner and still record them', async (t) => {
  // Assigned inside the factory below, which receives the real runner, so it can be used only
  // after testPlatform has called that factory.
  let scripted!: ScriptedProcesses;
  const headless = testPlatform(t, {
    processes: (real) => {
      scripted = new ScriptedProcesses().tool('/usr/bin/osascript', { stdout: 'scripted' }).passThrough(real);
      return scripted;
    },
  });
  const { platform } = headless;
  assert.equal((await platform.processes.run('/usr/bin/osascript', ['-e', 'x'])).stdout, 'scripted');
  assert.equal((await platform.processes.run(node, ['-e', 'process.stdout.write("real")'])).stdout, 'real');
  assert.equal(platform.processes.runSync(node, ['-e', 'process.exit(2)']), 2);
  // The record covers all three calls in order, including the two that were handed on to the real
  // runner.
  assert.deepEqual(scripted.calls.map((call) => [call.kind, call.file]), [
    ['run', '/usr/bin/osascript'],
    ['run', node],
    ['runSync', node],
  ]);
  assert.equal(platform.processes.probe(process.pid), 'alive');
  assertNoLeaks(headless);
});
