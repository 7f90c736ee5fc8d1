import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { after, test } from 'node:test';
import { createHostTree, hostControl, hostEnvironment, type HostTree } from '../../dev/host/fixture.ts';
import type { HostFaults } from '../../dev/host/config.ts';
import { settle } from '../platform/headless/manual-clock.ts';
import type { HeadlessProcesses } from '../platform/headless/processes.ts';
import { assertNoLeaks, testPlatform, type TestPlatform } from '../platform/headless/testing.ts';
import type { ChannelChild, ChildProcesses } from '../platform/processes.ts';
import type { LaunchEventFields } from './launch-log.ts';
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  desktopNodeEnvironment,
  parseDesktopHostEvent,
  type DesktopHostProcessOptions,
  type PlatformSession,
} from './host-process.ts';

interface Harness {
  readonly headless: TestPlatform;
  readonly tree: HostTree;
  readonly host: DesktopHostProcess;
  readonly failures: unknown[];
  readonly sessions: (PlatformSession | null)[];
  readonly launch: LaunchEventFields[];
  readonly logs: string[];
  /** The stand-in's control route, once the Host is ready. */
  control(): ReturnType<typeof hostControl>;
  /**
   * Holds no promise until start() has been called; afterwards it is the promise of that start.
   */
  ready: Promise<{ url: string; injections?: unknown }>;
}

const treeDir = mkdtempSync(join(tmpdir(), 'orvale-host-tree-'));
after(() => rmSync(treeDir, { recursive: true, force: true }));
/**
 * Keeps the promise rather than the tree, so tests that ask while the tree is still being built
 * share the one build.
 */
let sharedTree: Promise<HostTree> | undefined;

/**
 * Builds a Host without starting it, for tests that look at the time before ready or expect the
 * start to fail. Options are spread over the defaults last, so an explicit undefined removes a
 * default and a given environment replaces the whole default one.
 */
async function harness(
  t: { after(fn: () => unknown): void },
  faults: HostFaults = {},
  options: Partial<DesktopHostProcessOptions> & { processes?: Pick<ChildProcesses, 'spawnWithChannel'>; tree?: HostTree } = {},
): Promise<Harness> {
  const headless = testPlatform(t);
  // One tree serves every test that does not need its own: the stand-in only reads it.
  sharedTree ??= createHostTree(treeDir);
  const tree = options.tree ?? (await sharedTree);
  const failures: unknown[] = [];
  const sessions: (PlatformSession | null)[] = [];
  const launch: LaunchEventFields[] = [];
  const logs: string[] = [];
  const host = new DesktopHostProcess(
    {
      node: process.execPath,
      runtimeDir: tree.runtimeDir,
      projectDir: tree.projectDir,
      environment: { ...hostEnvironment(tree, faults), ORVALE_HOME: join(headless.dir, 'orvale-home') },
      // A test that passes its own onFailure replaces this listener, and its failures array then
      // stays empty.
      onFailure: (error) => failures.push(error),
      primaryRuntime: tree.primaryRuntime,
      packageManager: { pnpm: '/opt/pnpm/bin/pnpm.mjs', nodeBin: '/opt/node-bin' },
      onPlatformSession: (session) => sessions.push(session),
      ...options,
    },
    {
      processes: options.processes ?? headless.platform.processes,
      clock: headless.platform.clock,
      log: { error: (message) => logs.push(message) },
      scriptRuntimeSwitch: headless.platform.app.scriptRuntimeSwitch,
      packedArchiveName: headless.platform.app.packedArchiveName,
      shellEnvironment: {},
      launchEvent: (fields) => launch.push(fields),
    },
  );
  let url: string | undefined;
  const result: Harness = {
    headless,
    tree,
    host,
    failures,
    sessions,
    launch,
    logs,
    control() {
      // The control route is derived from the address the Host reports, so it cannot be used while
      // a start is pending or after one that failed.
      if (!url) throw new Error('the Host is not ready');
      return hostControl(url);
    },
    ready: undefined as never,
  };
  // Object.assign returns the same object it was given, so the promise that start() stores in
  // result.ready is visible to the test as h.ready.
  return Object.assign(result, {
    start() {
      result.ready = host.start().then((facts) => {
        // Recorded before the promise resolves for its callers, so control() works as soon as
        // start() has been awaited.
        url = facts.url;
        return facts;
      });
      return result.ready;
    },
  });
}

/**
 * The usual entry for tests that need a running Host: it resolves only after the ready message,
 * and rejects if the start does.
 */
async function started(t: { after(fn: () => unknown): void }, faults: HostFaults = {}, options: Parameters<typeof harness>[2] = {}) {
  const h = (await harness(t, faults, options)) as Harness & { start(): Promise<{ url: string; injections?: unknown }> };
  await h.start();
  return h;
}

/** Waits (real time, bounded) until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  // 400 rounds of 25 ms give about 10 seconds. Real timers are needed because the child process
  // does not follow the manual clock.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function clockOf(h: Harness) {
  const clock = h.headless.driver.clock;
  assert.ok(clock, 'tests run on the manual clock');
  return clock;
}

test('the Host child starts with the arguments, directory and environment the Host reads', async (t) => {
  const h = await started(t, {}, { inspectPort: undefined });
  const facts = await h.ready;
  assert.match(facts.url, /^http:\/\/127\.0\.0\.1:\d+\/auth\/desktop\?secret=[0-9a-f]{64}$/);
  assert.deepEqual(Object.keys(facts.injections as object), ['orvale']);
  const entry = join(h.tree.runtimeDir, 'node_modules', '@orvale', 'orvale-desktop-host', 'lib', 'index.js');
  // The headless platform records what it spawned, which lets the test check the command line
  // apart from what the child says about itself.
  const spawned = (h.headless.platform.processes as HeadlessProcesses).spawned.at(-1)!;
  assert.equal(spawned.file, process.execPath);
  assert.deepEqual(spawned.args, [
    '--expose-internals',
    entry,
    h.tree.runtimeDir,
    h.tree.projectDir,
    h.tree.primaryRuntime,
    '/opt/pnpm/bin/pnpm.mjs',
    '/opt/node-bin',
  ]);
  // The child's own view confirms that the directory and the script-runtime switch really arrived,
  // and that the Node option was not taken for a script argument.
  const seen = (await h.control().call('state')) as { process: { cwd: string; scriptRuntime: string | null; execArgv: string[] } };
  assert.equal(seen.process.cwd, h.tree.projectDir);
  assert.equal(seen.process.scriptRuntime, '1');
  assert.deepEqual(seen.process.execArgv, ['--expose-internals']);
  assert.deepEqual(h.launch, [
    { event: 'host-entry', runtimeDir: h.tree.runtimeDir, hostPackage: 'orvale-desktop-host', entry, corruptedLeaf: false },
  ]);
  // Strict equality on promises means start() has to hand out the stored promise itself; a method
  // that wrapped it anew on each call would fail here.
  assert.equal(h.host.start(), h.host.start(), 'a second start shares the first');
  assert.equal((h.headless.platform.processes as HeadlessProcesses).spawned.length, 1);
  await h.host.stop();
  // The exit that ends a requested stop must not reach the failure listener.
  assert.deepEqual(h.failures, []);
});

test('the inspector switch comes before the entry, and the primary runtime defaults beside the tree', async (t) => {
  // The explicit undefined values remove the harness defaults, so the fallback for the primary
  // runtime and the shorter argument list come into play.
  const h = await harness(t, { ready: 'never' }, { inspectPort: 0, primaryRuntime: undefined, packageManager: undefined });
  // The rejection is handled at once, so a failing assertion further down does not also leave an
  // unhandled rejection.
  void h.host.start().catch(() => {});
  // Read without any await in between, so the spawn has to happen synchronously inside start().
  const spawned = (h.headless.platform.processes as HeadlessProcesses).spawned.at(-1)!;
  // Port 0 is falsy but still a valid request for a free port, so only undefined may leave the
  // switch out.
  assert.deepEqual(spawned.args.slice(0, 2), ['--expose-internals', '--inspect=127.0.0.1:0']);
  // Index 2 is the entry and is skipped here. Without a package manager the list ends after the
  // primary runtime, with no empty placeholders.
  assert.deepEqual(spawned.args.slice(3), [h.tree.runtimeDir, h.tree.projectDir, join(h.tree.runtimeDir, '..', 'runtime', 'primary-runtime')]);
  // Without office-skills beside that default the stand-in refuses to start.
  await assert.rejects(h.host.start(), /^Error: vrk desktop host exited with 1: [^]*orvale host: the primary runtime .* has no office-skills resources beside it$/);
});

test('the script-runtime switch is set on a copy; unset entries are dropped', () => {
  // The frozen object makes any write to the caller's environment throw, and GONE stands for a
  // variable that is declared but has no value.
  const shell = Object.freeze({ PATH: '/bin', GONE: undefined });
  assert.deepEqual(desktopNodeEnvironment(shell, 'ORVALE_RUN_AS_NODE'), { PATH: '/bin', ORVALE_RUN_AS_NODE: '1' });
  assert.deepEqual(shell, { PATH: '/bin', GONE: undefined });
});

test('a ready without injections still resolves the start', async (t) => {
  const h = await started(t, { ready: 'omit-injections' });
  // The key has to be absent, not present with undefined. Refusing a Host without injections is
  // left to the start in createHost, which throws its own message.
  assert.equal(Object.hasOwn(await h.ready, 'injections'), false);
  await h.host.stop();
});

test('an exit before ready rejects the start with the exit and the stderr tail', async (t) => {
  // An exit with 0 before ready is a failure too, but is worded as "stopped" because there is no
  // error code to report.
  const cases: [string, HostFaults, RegExp][] = [
    ['exit code', { exitBeforeReady: 7 }, /^vrk desktop host exited with 7: orvale host: exiting with 7 before ready$/],
    ['exit 0', { exitBeforeReady: 0 }, /^vrk desktop host stopped: orvale host: exiting with 0 before ready$/],
  ];
  for (const [name, faults, want] of cases) {
    await t.test(name, async (t) => {
      const h = await harness(t, faults);
      await assert.rejects(h.host.start(), (error: Error) => want.test(error.message));
      assert.equal(h.failures.length, 1, 'the failure also reaches the listener once');
      // The number of session resets is left open up to two, but each one must be null: with one
      // entry the expected list is [null], and a third entry would fail.
      assert.deepEqual(h.sessions, [null, null].slice(0, h.sessions.length));
      // The child is already gone, so this stop has to resolve without waiting for another exit.
      await h.host.stop();
    });
  }
});

// The tail is bounded so that a noisy child cannot grow the message without limit; the end is kept
// because the reason for an exit is usually printed last.
test('70000 characters of stderr leave only the last 65536 in the failure', async (t) => {
  const h = await harness(t, { stderrChars: 70000, exitBeforeReady: 3 });
  const error = await h.host.start().then(
    () => assert.fail('started'),
    (failure: Error) => failure,
  );
  const prefix = 'vrk desktop host exited with 3: ';
  assert.ok(error.message.startsWith(prefix));
  assert.ok(error.message.length <= prefix.length + 65536, `${error.message.length}`);
  // The lower bound allows a slightly shorter tail but catches one that was cut much further than
  // the limit.
  assert.ok(error.message.length > prefix.length + 65000);
  // Both closing lines must survive, which shows that the characters were dropped from the front.
  assert.match(error.message, /stand-in stderr of 70000 characters\norvale host: exiting with 3 before ready$/);
});

test('a missing Host package or a child that cannot spawn fails the start without hanging the stop', async (t) => {
  // The executable does not exist, so Node reports ENOENT through the child's error event and no
  // exit code ever arrives.
  const h = await harness(t, {}, { node: join('/nonexistent', 'node') });
  await assert.rejects(h.host.start(), /ENOENT/);
  await h.host.stop();
  // Here the start fails while looking for the Host package in the tree, before there is anything
  // to spawn.
  const empty = await harness(t, {}, { runtimeDir: join(h.headless.dir, 'no-tree') });
  await assert.rejects(empty.host.start(), /carries neither Host package spelling/);
  // Node rejects a null character in an environment value by throwing from the spawn call itself,
  // so a synchronous throw must also become a rejected start.
  const refused = await harness(t, {}, { environment: { BAD: 'a\u0000b' } });
  await assert.rejects(refused.host.start(), (error: NodeJS.ErrnoException) => error.code === 'ERR_INVALID_ARG_VALUE');
  await refused.host.stop();
});

/**
 * A session that passes every check; the rows below spread it and change single fields, so a
 * rejection can be traced to the changed field.
 */
const SESSION = { origin: 'https://platform.orvale.example', token: 'tok', userId: '42' };

test('Host messages pass only their row of the table', () => {
  // The address of a ready message only has to be text, and injections may be null or missing.
  // Plain http is accepted for an origin on localhost or [::1], while userId may be null but not
  // left out.
  const valid: unknown[] = [
    { type: 'ready', url: 'http://127.0.0.1:1/x' },
    { type: 'ready', url: 'not checked', injections: null },
    { type: 'platform-session', session: null },
    { type: 'platform-session', session: SESSION },
    { type: 'platform-session', session: { ...SESSION, userId: null, embeddedPageDist: 'stable', requestHeaders: { 'x-a': '1' } } },
    { type: 'platform-session', session: { ...SESSION, origin: 'http://localhost:5173' } },
    { type: 'platform-session', session: { ...SESSION, origin: 'http://[::1]:8080' } },
    { type: 'shutdown-complete' },
    { type: 'fatal', message: 'boom' },
    { type: 'fatal', message: 'boom', diagnostic: 'stack' },
    { type: 'update-tasks', requestId: 1, active: true },
    { type: 'update-tasks', requestId: 1, active: false, error: 'x' },
    { type: 'quit-inspection', requestId: 2, activeTasks: false, scheduledTasks: true },
  ];
  // Each row breaks one rule. For the request id, 2 ** 53 is one above the largest safe integer,
  // 9007199254740991, and 1.5 is no integer at all. The origin must be exactly scheme, host and
  // port, so even a trailing slash is refused.
  const invalid: [string, unknown][] = [
    ['not an object', 'ready'],
    ['a list', [{ type: 'ready' }]],
    ['no type', { url: 'x' }],
    ['unknown type', { type: 'hello' }],
    ['ready without url', { type: 'ready' }],
    ['session missing', { type: 'platform-session' }],
    ['origin with a slash', { type: 'platform-session', session: { ...SESSION, origin: 'https://platform.orvale.example/' } }],
    ['origin with a path', { type: 'platform-session', session: { ...SESSION, origin: 'https://platform.orvale.example/x' } }],
    ['plain http elsewhere', { type: 'platform-session', session: { ...SESSION, origin: 'http://platform.orvale.example' } }],
    ['http on 127.0.0.2', { type: 'platform-session', session: { ...SESSION, origin: 'http://127.0.0.2' } }],
    ['credentials in origin', { type: 'platform-session', session: { ...SESSION, origin: 'https://u:p@platform.orvale.example' } }],
    ['empty token', { type: 'platform-session', session: { ...SESSION, token: '' } }],
    ['userId missing', { type: 'platform-session', session: { origin: SESSION.origin, token: 't' } }],
    ['userId empty', { type: 'platform-session', session: { ...SESSION, userId: '' } }],
    ['dist not text', { type: 'platform-session', session: { ...SESSION, embeddedPageDist: 1 } }],
    ['upper-case header', { type: 'platform-session', session: { ...SESSION, requestHeaders: { 'X-A': '1' } } }],
    ['header value with LF', { type: 'platform-session', session: { ...SESSION, requestHeaders: { 'x-a': 'a\nb' } } }],
    ['header value with CR', { type: 'platform-session', session: { ...SESSION, requestHeaders: { 'x-a': 'a\rb' } } }],
    ['reserved content-type', { type: 'platform-session', session: { ...SESSION, requestHeaders: { 'content-type': 'x' } } }],
    ['reserved token header', { type: 'platform-session', session: { ...SESSION, requestHeaders: { 'x-vrk-auth-token': 'x' } } }],
    ['headers a list', { type: 'platform-session', session: { ...SESSION, requestHeaders: [] } }],
    ['header value a number', { type: 'platform-session', session: { ...SESSION, requestHeaders: { 'x-a': 1 } } }],
    ['fatal without message', { type: 'fatal' }],
    ['fatal diagnostic a number', { type: 'fatal', message: 'x', diagnostic: 1 }],
    ['update-tasks id unsafe', { type: 'update-tasks', requestId: 2 ** 53, active: true }],
    ['update-tasks id fraction', { type: 'update-tasks', requestId: 1.5, active: true }],
    ['update-tasks active text', { type: 'update-tasks', requestId: 1, active: 'yes' }],
    ['update-tasks error number', { type: 'update-tasks', requestId: 1, active: true, error: 5 }],
    ['quit-inspection missing scheduled', { type: 'quit-inspection', requestId: 1, activeTasks: true }],
  ];
  for (const message of valid) assert.ok(parseDesktopHostEvent(message), JSON.stringify(message));
  // A bad message yields undefined instead of an exception, which leaves the reaction to the
  // caller.
  for (const [name, message] of invalid) assert.equal(parseDesktopHostEvent(message), undefined, name);
});

test('an invalid message from the Host fails it without quoting the message and terminates it', async (t) => {
  // Only the trailing slash of the origin makes this message invalid; the token is there to be
  // searched for in the error afterwards.
  const secret = { type: 'platform-session', session: { ...SESSION, token: 'sekret-token', origin: 'https://platform.orvale.example/' } };
  // The valid session goes first, so there is something to clear when the second message fails the
  // Host.
  const h = await started(t, { afterReady: [{ type: 'platform-session', session: SESSION }, secret] });
  await until(() => h.failures.length > 0, 'the failure');
  const failure = h.failures[0] as Error;
  assert.equal(failure.message, 'vrk desktop host sent an invalid IPC event');
  // Message and stack are not enumerable, so a plain JSON.stringify would skip them. Passing the
  // error's own property names as the list of keys includes them in the search.
  assert.ok(!JSON.stringify(failure, Object.getOwnPropertyNames(failure)).includes('sekret'));
  // The failure withdraws the session that was just delivered, so the listener sees the session
  // and then null. The slice tolerates further resets after these two.
  assert.deepEqual(h.sessions.slice(0, 2), [SESSION, null]);
  // The terminate signal ended the stand-in; its close reports nothing more.
  await h.host.stop();
  assert.equal(h.failures.length, 1);
  assert.deepEqual(h.logs, []);
});

test('a fatal message carries the diagnostic off its fields; an unrequested acknowledgement fails the Host', async (t) => {
  await t.test('fatal', async (t) => {
    const h = await started(t, { afterReady: [{ type: 'fatal', message: 'plugins failed', diagnostic: 'at load (plugin.js:1)' }] });
    await until(() => h.failures.length > 0, 'the failure');
    const failure = h.failures[0] as DesktopHostFatalError;
    assert.ok(failure instanceof DesktopHostFatalError);
    assert.equal(failure.message, 'plugins failed');
    assert.equal(failure.diagnostic, 'at load (plugin.js:1)');
    assert.ok(!Object.keys(failure).includes('diagnostic'));
    // The diagnostic can be read but is not an own property, so serialising the error or listing
    // its fields does not carry it along.
    assert.equal(Object.getOwnPropertyDescriptor(failure, 'diagnostic'), undefined);
    await h.host.stop();
  });
  // An acknowledgement only makes sense after a stop has sent "shutdown"; at any other time it
  // counts as a failure of the Host.
  await t.test('shutdown-complete', async (t) => {
    const h = await started(t, { afterReady: [{ type: 'shutdown-complete' }] });
    await until(() => h.failures.length > 0, 'the failure');
    assert.equal((h.failures[0] as Error).message, 'vrk desktop host acknowledged an unrequested shutdown');
    await h.host.stop();
  });
});

test('a Host failure after ready is reported once, and a failing listener is logged', async (t) => {
  // This listener replaces the one that fills h.failures, so the log is the only place where the
  // failure shows.
  const h = await started(t, {}, {
    onFailure(error) {
      throw new Error(`listener saw ${(error as Error).message}`);
    },
  });
  await h.control().call('exit', { code: 5 });
  await until(() => h.logs.length > 0, 'the listener failure');
  // The harness logs the message without the error. A single entry also shows that the listener
  // was called just once.
  assert.deepEqual(h.logs, ['desktop host failure listener failed']);
  // Once the Host has failed, requests are refused straight away instead of running into their
  // deadlines.
  await assert.rejects(h.host.inspectQuit(), /^Error: desktop quit: Host is unavailable$/);
  await assert.rejects(h.host.updateTasks('inspect'), /^Error: desktop update: Host is unavailable$/);
  await h.host.stop();
});

test('control requests answer, fail with the Host text, or time out on the clock', async (t) => {
  const h = await started(t);
  const control = h.control();
  await control.call('tasks', { active: true, activeTasks: true, scheduledTasks: false });
  assert.equal(await h.host.updateTasks('inspect'), true);
  assert.deepEqual(await h.host.inspectQuit(), { activeTasks: true, scheduledTasks: false });
  await control.faults({ updateTasks: 'error' });
  // The Host's own error text is passed on without the "desktop update:" prefix that errors raised
  // on the shell's side carry.
  await assert.rejects(h.host.updateTasks('inspect'), (error: Error) => error.message === 'stand-in update-tasks failed');
  // A reply of the wrong kind must reject the request; otherwise the caller would get a value with
  // the wrong shape.
  await control.faults({ updateTasks: 'wrong-type', quitInspection: 'wrong-type' });
  await assert.rejects(h.host.updateTasks('inspect'), /^Error: desktop update: Host answered with a different control response$/);
  await assert.rejects(h.host.inspectQuit(), /^Error: desktop quit: Host answered with a different control response$/);

  // An answer for an id nobody waits on is ignored; the request then runs into its deadline.
  await control.faults({ updateTasks: 'unknown-id', quitInspection: 'answer' });
  const waiting = h.host.updateTasks('lock');
  let outcome = undefined as unknown;
  // Both results go into outcome, so the test can see that the request is still open without
  // awaiting it.
  waiting.then(
    () => (outcome = 'resolved'),
    (error: Error) => (outcome = error.message),
  );
  await h.host.inspectQuit(); // its answer comes after the stray one on the same channel
  await settle();
  assert.equal(outcome, undefined);
  const clock = clockOf(h);
  // The deadline is 10000 ms: at 9999 the request must still be open, and the one further
  // millisecond ends it.
  clock.advance(9999);
  await settle();
  assert.equal(outcome, undefined);
  clock.advance(1);
  await settle();
  assert.equal(outcome, 'desktop update: task inspection timed out');

  await control.faults({ quitInspection: 'silent' });
  const quit = h.host.inspectQuit();
  // Advanced in the same turn as the call, so inspectQuit has to arm its 2000 ms timer
  // synchronously.
  clock.advance(2000);
  await assert.rejects(quit, /^Error: desktop quit: inspection timed out$/);
  // Answered requests must have cancelled their timers too, not just those that timed out.
  assert.deepEqual(clock.pending(), [], 'no timer is left behind');
  assert.equal(h.failures.length, 0, 'a missed deadline leaves the Host up');
  await h.host.stop();
});

test('overlapping control requests each get their own answer', async (t) => {
  const h = await started(t);
  await h.control().call('tasks', { active: true, activeTasks: false, scheduledTasks: true });
  // All three are sent before any answer is in, so the answers can only be matched by their
  // request ids.
  const answers = await Promise.all([h.host.updateTasks('inspect'), h.host.inspectQuit(), h.host.updateTasks('unlock')]);
  assert.deepEqual(answers, [true, { activeTasks: false, scheduledTasks: true }, true]);
  const received = ((await h.control().call('state')) as { record: { channel: unknown[] } }).record.channel;
  // One counter serves both kinds of request, hence 1, 2, 3 across the mixed types. The test's own
  // control calls do not appear, because they travel over the address and not over this channel.
  assert.deepEqual(received, [
    { type: 'update-tasks', action: 'inspect', requestId: 1 },
    { type: 'quit-inspection', requestId: 2 },
    { type: 'update-tasks', action: 'unlock', requestId: 3 },
  ]);
  await h.host.stop();
});

test('waiting control requests fail with the Host failure', async (t) => {
  const h = await started(t, { quitInspection: 'silent' });
  const quit = h.host.inspectQuit();
  await h.control().call('exit', { code: 9 });
  await assert.rejects(quit, /^Error: vrk desktop host exited with 9/);
  await h.host.stop();
});

test('control requests are refused before the start and while stopping', async (t) => {
  const h = await harness(t);
  await assert.rejects(h.host.inspectQuit(), /^Error: desktop quit: Host is unavailable$/);
  // Ignoring the shutdown keeps the stop open long enough to send a request while it runs.
  const ready = await started(t, { shutdown: 'ignore' });
  const stopping = ready.host.stop();
  // The stop has not been awaited yet, so it must mark the Host as stopping before its first wait.
  await assert.rejects(ready.host.updateTasks('inspect'), /^Error: desktop update: Host is unavailable$/);
  // Fires the terminate stage; without it the stop would wait forever on the manual clock.
  clockOf(ready).advance(10000);
  await stopping;
});

test('a clean stop: "shutdown", the acknowledgement, exit 0', async (t) => {
  const h = await started(t);
  // With true, resolving at all is the proof: a missing acknowledgement or a non-zero exit would
  // reject.
  await h.host.stop(true);
  // The escalation timers must be cancelled by the exit, or they would later send signals for a
  // child that is gone.
  const seen = h.headless.driver.clock!.pending();
  assert.deepEqual(seen, []);
  assert.ok(h.sessions.length > 0 && h.sessions.every((session) => session === null), 'the stop clears the session');
  assert.deepEqual(h.failures, [], 'the exit during a stop reports nothing');
  assert.equal(h.host.pid, undefined, 'the child is forgotten');
  // With no child recorded, a further stop resolves and does nothing.
  await h.host.stop();
  assertNoLeaks(h.headless);
});

test('a second stop while one runs shares it', async (t) => {
  const h = await started(t);
  const first = h.host.stop();
  // The same promise is returned, so a second caller neither sends another "shutdown" nor restarts
  // the deadlines.
  assert.equal(h.host.stop(), first);
  await first;
});

test('the stop escalates: terminate after 10 s, kill 5 s later', async (t) => {
  // Node reports a null exit code for a child ended by a signal, so the signal name tells which
  // stage worked: SIGTERM at 10 s in the first case, SIGKILL at 15 s in the second.
  const cases: [string, HostFaults, string][] = [
    ['shutdown ignored', { shutdown: 'ignore' }, '(exit null, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded true)'],
    [
      'shutdown and terminate ignored',
      { shutdown: 'ignore', ignoreSigterm: true },
      '(exit null, signal SIGKILL, shutdown acknowledged false, graceful deadline exceeded true)',
    ],
  ];
  for (const [name, faults, detail] of cases) {
    await t.test(name, async (t) => {
      const h = await started(t, faults);
      const clock = clockOf(h);
      let outcome = undefined as unknown;
      // Both results are turned into a value, so the promise never rejects and can be awaited
      // after the clock steps.
      const stopping = h.host.stop(true).then(
        () => (outcome = 'stopped'),
        (error) => (outcome = error),
      );
      // Lets the stop get as far as arming its first deadline before the clock moves.
      await settle();
      clock.advance(9999);
      await settle();
      assert.equal(outcome, undefined, 'the Host has 10 s');
      clock.advance(1);
      // In the other case the terminate signal ends the real child by itself, so no further clock
      // step is needed.
      if (faults.ignoreSigterm) {
        await settle();
        // Give the child time to (not) act on the terminate signal before the kill stage.
        await h.control().call('state');
        assert.equal(outcome, undefined);
        clock.advance(5000);
      }
      const settled: unknown = await stopping;
      assert.ok(settled instanceof DesktopHostUncleanExitError, String(settled));
      assert.equal(settled.message, `desktop update: Host did not complete graceful task teardown ${detail}`);
      assert.deepEqual(clock.pending(), []);
      // Even a forced end belongs to the requested stop and is reported through its promise alone.
      assert.equal(h.failures.length, 0);
    });
  }
});

test('a required graceful stop fails on a bad exit code or a missing acknowledgement; a plain stop does not', async (t) => {
  // Either flaw is enough: exit 3 after an acknowledgement, or exit 0 without one, since a clean
  // exit code alone does not show that the tasks were torn down.
  const cases: [string, HostFaults, string][] = [
    ['exit 3', { shutdownExitCode: 3 }, '(exit 3, signal null, shutdown acknowledged true, graceful deadline exceeded false)'],
    ['no acknowledgement', { shutdown: 'exit-without-ack' }, '(exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false)'],
  ];
  for (const [name, faults, detail] of cases) {
    await t.test(name, async (t) => {
      const strict = await started(t, faults);
      // The class matters as well as the text: the stop in createHost uses instanceof to record
      // this error for the update instead of throwing it.
      await assert.rejects(strict.host.stop(true), (error: Error) => error instanceof DesktopHostUncleanExitError && error.message.endsWith(detail));
      // A stop uses up its Host, so the comparison needs a second child with the same fault.
      const plain = await started(t, faults);
      await plain.host.stop();
    });
  }
});

test('a stop while the start waits for ready fails the start with the close message', async (t) => {
  const h = await harness(t, { ready: 'never' });
  const start = h.host.start();
  // The stop should meet a child that exists but has not reported ready.
  await until(() => h.host.pid !== undefined, 'the spawn');
  const stopping = h.host.stop();
  // A "shutdown" that reaches the child before its listener is set up is lost; the terminate stage still ends it.
  const early = await Promise.race([stopping.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 3000))]);
  // The terminate stage is triggered only when the child has not ended within three real seconds;
  // otherwise the stop is already over.
  if (!early) clockOf(h).advance(10000);
  await stopping;
  // Whether the child left by itself or was terminated, the waiting start must end with the same
  // "stopped" wording.
  await assert.rejects(start, /^Error: vrk desktop host stopped/);
  assert.deepEqual(h.failures, []);
});

test('a child that survives the kill signal fails the stop and stays recorded', async (t) => {
  const kills: string[] = [];
  // A child that accepts everything and reports nothing: its subscriptions never fire, so the Host
  // sees neither a message nor a close.
  const child = {
    pid: 4242,
    connected: true,
    // Calls back without an error, so "shutdown" counts as sent and the stop goes on to wait for
    // an exit.
    send: (_message: unknown, callback?: (error: Error | null) => void) => callback?.(null),
    // push returns the new length, which is above 0, so each signal is recorded and reported as
    // delivered.
    kill: (signal?: string) => kills.push(signal ?? 'SIGTERM') > 0,
    disconnect() {},
    stderrTail: () => '',
    onMessage: () => ({ dispose() {} }),
    onError: () => ({ dispose() {} }),
    onDisconnect: () => ({ dispose() {} }),
    onClose: () => ({ dispose() {} }),
  } as unknown as ChannelChild;
  const h = await harness(t, {}, { processes: { spawnWithChannel: () => child } });
  // Not awaited, since no ready message will ever come from this child.
  void h.host.start();
  const clock = clockOf(h);
  const stopping = h.host.stop();
  let outcome = undefined as unknown;
  // Attached before the clock moves, so the rejection is handled when it comes.
  stopping.catch((error) => (outcome = error));
  await clock.advanceAsync(10000);
  assert.deepEqual(kills, ['SIGTERM']);
  await clock.advanceAsync(5000);
  assert.deepEqual(kills, ['SIGTERM', 'SIGKILL']);
  // After SIGTERM at 10 s and SIGKILL at 15 s the stop waits 5 more seconds and gives up at 20 s,
  // so it cannot hang on a child that will not die.
  await clock.advanceAsync(5000);
  await settle();
  assert.equal((outcome as Error).message, 'vrk desktop host did not exit after SIGKILL');
  // Unlike after a clean stop, the pid is kept, because the process was never seen to exit.
  assert.equal(h.host.pid, 4242, 'the child stays recorded');
});

test('a channel that closes while the child runs on fails the Host after a grace period', async (t) => {
  const h = await started(t, {}, { environment: { ...hostEnvironment(await sharedTree!, {}), ORVALE_HOST_STANDIN_STAY: '1' } });
  await h.control().call('disconnect');
  // The grace timer is the only thing pending on the manual clock, so its appearance shows that
  // the Host has noticed the loss.
  await until(() => h.headless.driver.clock!.pending().length > 0, 'the channel loss');
  assert.deepEqual(h.failures, [], 'an exit may still follow');
  // Requests are refused at once, without waiting for the grace period, since no answer could
  // arrive any more.
  await assert.rejects(h.host.inspectQuit(), /^Error: desktop quit: Host is unavailable$/);
  // The grace period is 1000 ms; an exit within it could still have supplied a more precise
  // reason.
  clockOf(h).advance(1000);
  assert.equal((h.failures[0] as Error).message, 'vrk desktop host closed its message channel');
  // No "shutdown" can reach it; the terminate stage ends it.
  const stopping = h.host.stop();
  await settle();
  clockOf(h).advance(10000);
  await stopping;
});

test('a second start after a stop spawns nothing', async (t) => {
  const h = await started(t);
  const first = h.host.start();
  await h.host.stop();
  // A DesktopHostProcess is good for one start, and the old promise comes back even though its
  // child is gone. That is why createHost builds a new process for each attempt.
  assert.equal(h.host.start(), first);
  assert.equal((h.headless.platform.processes as HeadlessProcesses).spawned.length, 1);
});
