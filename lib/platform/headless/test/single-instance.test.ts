/*
 * Tests that one user-data directory has at most one running instance, using real processes and
 * real files. A `lock` file in that directory names the holder's pid, its socket and, where known,
 * its start time, and later launches hand over their argv and cwd through the socket. Races,
 * signals and exit codes are tested with child processes started by start(), which report each
 * event as one JSON line on stdout. Odd lock contents and refused directories are tested inside
 * this process through claimHere. In both cases the test prepares the directory first, then
 * claims, then inspects what remains on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { claimSingleInstanceLock, privateSocketDir, processStartTime, socketPathFor } from '../single-instance.ts';

const fixture = fileURLToPath(new URL('./fixtures/instance.ts', import.meta.url));
// The children run from temporary directories, where a bare "tsx" would not resolve.
const tsx = import.meta.resolve('tsx');

interface Instance {
  readonly child: ChildProcess;
  /**
   * Yields the child's lines one at a time in the order printed. It stays pending while no further
   * line comes, even if the process has exited.
   */
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function start(userDataDir: string, socketDir: string, extra: string[] = [], cwd = socketDir, env = process.env): Instance {
  // stdout is the event channel, so whatever the child prints there has to be JSON. stderr is
  // inherited, which puts a child's crash into the test output.
  const child = spawn(process.execPath, ['--import', tsx, fixture, userDataDir, socketDir, ...extra], { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const queue: Record<string, unknown>[] = [];
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  lines.on('line', (line) => {
    const value = JSON.parse(line) as Record<string, unknown>;
    // A line goes to the oldest waiting reader and is queued only if there is none. next() looks
    // in the queue before it waits, so the queue and the waiting list are never both filled.
    const waiter = waiting.shift();
    if (waiter) waiter(value);
    else queue.push(value);
  });
  // Listened for from the start, so an exit that comes before anyone awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    next: () => {
      const queued = queue.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('a second process of the same user quits at once and the first receives its argv and cwd', async (t) => {
  const dir = tempDir(t);
  const userData = join(dir, 'user-data');
  const first = start(userData, dir);
  t.after(() => first.child.kill('SIGKILL'));
  assert.deepEqual(await first.next(), { claimed: true, ready: true });
  // The directory did not exist before, so the claim created it. It holds nothing but the lock,
  // because the socket lives in the socket directory.
  assert.deepEqual(readdirSync(userData), ['lock']);
  const secondCwd = join(dir);
  const second = start(userData, dir, ['--from-second'], secondCwd);
  assert.deepEqual(await second.next(), { claimed: false });
  assert.equal(await second.exited, 0);
  const notice = (await first.next()).secondInstance as { argv: string[]; cwd: string };
  // argv begins with entries of the runtime itself, so only the three arguments given by start()
  // are compared.
  assert.deepEqual(notice.argv.slice(-3), [userData, dir, '--from-second']);
  assert.equal(notice.cwd, secondCwd);
  // An orderly quit on SIGTERM has to remove both the lock and the socket, or the next launch
  // would find stale ones.
  first.child.kill('SIGTERM');
  assert.deepEqual(await first.next(), { willQuit: true });
  assert.equal(await first.exited, 0);
  assert.deepEqual(readdirSync(userData), [], 'the lock is gone');
  assert.equal(existsSync(socketPathFor(userData, dir)), false, 'the socket is gone');
});

test('a relaunch starts a new process once this one has let go of the lock; exit codes reach the OS', async (t) => {
  const dir = tempDir(t);
  const userData = join(dir, 'user-data');
  const first = start(userData, dir, ['--relaunch']);
  t.after(() => first.child.kill('SIGKILL'));
  assert.deepEqual(await first.next(), { claimed: true, ready: true });
  assert.deepEqual(await first.next(), { willQuit: true });
  assert.equal(await first.exited, 0);
  // The relaunched process writes to the pipe of the one it replaces, so its lines arrive through
  // first.next() although `first` has exited. The differing pid proves that it is a new process.
  const relaunched = await first.next();
  assert.equal(relaunched.relaunched, true);
  assert.notEqual(relaunched.pid, first.child.pid);
  assert.deepEqual(await first.next(), { willQuit: true });
  // Uses a user-data directory of its own, so no lock is contested and only the exit code is
  // tested.
  const exiting = start(join(dir, 'other'), dir, ['--exit-3']);
  assert.deepEqual(await exiting.next(), { claimed: true, ready: true });
  assert.equal(await exiting.exited, 3);
});

async function deadPid(): Promise<number> {
  // Waiting for the exit event yields a pid that was real but whose process has ended, which a
  // made-up number could not guarantee.
  const dead = spawn(process.execPath, ['-e', '0']);
  return new Promise<number>((resolve) => dead.once('exit', () => resolve(dead.pid!)));
}

for (const [name, stale] of [
  ['no lock at all', null],
  ['the lock of a dead process', 'dead'],
] as const) {
  test(`launches that claim at the same moment over ${name}: exactly one holds the lock`, async (t) => {
    const dir = tempDir(t);
    const userData = join(dir, 'user-data');
    if (stale === 'dead') {
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'lock'), JSON.stringify({ pid: await deadPid(), socket: socketPathFor(userData, dir) }));
    }
    // All children get the same moment, far enough ahead for every one to finish starting. Without
    // it they would claim one after another and hardly ever race.
    const at = Date.now() + 1500;
    const launches = Array.from({ length: 6 }, () => start(userData, dir, [`--claim-at=${at}`]));
    for (const launch of launches) t.after(() => launch.child.kill('SIGKILL'));
    const first = await Promise.all(launches.map((launch) => launch.next()));
    const holders = launches.filter((_, i) => first[i]!.claimed === true);
    assert.equal(holders.length, 1, JSON.stringify(first));
    const others = launches.filter((_, i) => first[i]!.claimed === false);
    // The five others exit with 0 because their hand-over was received. A launch whose owner stays
    // silent exits with 1.
    assert.deepEqual(await Promise.all(others.map((launch) => launch.exited)), others.map(() => 0));
    const holder = holders[0]!;
    // Each losing launch must reach the holder, so six launches produce five notices.
    for (const _ of others) assert.ok((await holder.next()).secondInstance);
    holder.child.kill('SIGTERM');
    assert.deepEqual(await holder.next(), { willQuit: true });
    assert.equal(await holder.exited, 0);
    // The race must leave nothing behind either, such as a loser's half-made file.
    assert.deepEqual(readdirSync(userData), []);
  });
}

type TestContext = { after(fn: () => void): void };

for (const [name, holderOf, signal] of [
  ['a dead process', async () => ({ pid: await deadPid() }), 'SIGINT'],
  [
    // After a reboot the pid of the dead holder often runs something else; its start time tells them apart.
    'a pid that now runs an unrelated process',
    async (t: TestContext) => {
      const unrelated = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
      t.after(() => unrelated.kill('SIGKILL'));
      // The process has to be running before its pid goes into the lock, or this case would turn
      // into that of a dead holder.
      await new Promise((resolve) => unrelated.once('spawn', resolve));
      // The pid is alive, but the recorded start time differs from the real one. That mismatch is
      // what marks the lock as stale.
      return { pid: unrelated.pid!, started: '1' };
    },
    'SIGTERM',
  ],
] as const) {
  const skip = name.includes('unrelated') && process.platform !== 'linux' ? 'start times come from /proc' : false;
  test(`a lock left by ${name} is taken over, and ${signal} quits the new holder`, { skip }, async (t) => {
    const dir = tempDir(t);
    const userData = join(dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'lock'), JSON.stringify({ ...(await holderOf(t)), socket: socketPathFor(userData, dir) }));
    // A leftover file at the socket's path would make listening there fail, so the takeover has to
    // clear it along with the lock.
    writeFileSync(socketPathFor(userData, dir), '');
    const instance = start(userData, dir);
    t.after(() => instance.child.kill('SIGKILL'));
    assert.deepEqual(await instance.next(), { claimed: true, ready: true });
    instance.child.kill(signal);
    assert.deepEqual(await instance.next(), { willQuit: true });
    assert.equal(await instance.exited, 0);
    assert.deepEqual(readdirSync(userData), []);
  });
}

test('a process-bound platform reports the machine\'s facts and its time zone', async (t) => {
  const dir = tempDir(t);
  // Shanghai is eight hours ahead of UTC all year, and offsets count as in Date.getTimezoneOffset,
  // hence -480 on any date.
  const instance = start(join(dir, 'user-data'), dir, ['--facts'], dir, { ...process.env, TZ: 'Asia/Shanghai' });
  t.after(() => instance.child.kill('SIGKILL'));
  assert.deepEqual(await instance.next(), { claimed: true, ready: true });
  assert.deepEqual(await instance.next(), {
    facts: { platform: process.platform, arch: process.arch, cpus: cpus().length, timezone: -480 },
  });
  assert.deepEqual(await instance.next(), { willQuit: true });
  assert.equal(await instance.exited, 0);
});

test('the default socket directory is one only this user can enter', { skip: typeof process.getuid !== 'function' && 'no user ids' }, async (t) => {
  const base = tempDir(t);
  const { chmodSync, chownSync, lstatSync } = await import('node:fs');
  // An absolute XDG_RUNTIME_DIR is returned as it is. A relative or absent one is passed over in
  // favour of a directory under `base` named after the user id.
  assert.equal(privateSocketDir({ XDG_RUNTIME_DIR: '/run/user/1000' }, base), '/run/user/1000');
  const dir = privateSocketDir({ XDG_RUNTIME_DIR: 'relative' }, base);
  assert.equal(dir, join(base, `orvale-${process.getuid!()}`));
  // The mask drops the file type bits and leaves the permissions, which must admit the owner
  // alone.
  assert.equal(lstatSync(dir).mode & 0o777, 0o700);
  chmodSync(dir, 0o777);
  privateSocketDir({}, base);
  assert.equal(lstatSync(dir).mode & 0o777, 0o700, 'a directory opened up is closed again');
  // Only root may give a directory to another user, so this case runs only as root.
  if (process.getuid!() === 0) {
    // Taken first by another user: refused rather than used.
    chownSync(dir, 65534, 65534);
    assert.throws(() => privateSocketDir({}, base), /is not a directory of this user/);
  }
});

/** Claims in this process with a short hand-over wait; the lock is released when the test ends. */
function claimHere(t: TestContext, userData: string, socketDir: string, traced: string[] = []) {
  const result = claimSingleInstanceLock(userData, {
    pid: process.pid,
    argv: ['exe'],
    cwd: socketDir,
    socketDir,
    forwardTimeoutMs: 300,
    onSecondInstance: () => {},
    onTrace: (line) => traced.push(line),
  });
  // Only a successful claim carries a lock to release. A refused one offers `forwarded` instead.
  if (result.claimed) t.after(() => result.lock.release());
  return result;
}

// Whatever sits at the lock's place, unless it names a running instance of this application, is taken over.
const strangers: [string, (lock: string, dir: string) => void, RegExp][] = [
  ['a live pid without a start time', (lock, dir) => writeFileSync(lock, JSON.stringify({ pid: 1, socket: join(dir, 'x.sock') })), /pid 1 is not this application/],
  [
    'a live pid with another start time',
    (lock, dir) => writeFileSync(lock, JSON.stringify({ pid: process.pid, socket: join(dir, 'x.sock'), started: '1' })),
    /is not this application/,
  ],
  ['text that is not a lock, written long ago', (lock) => aged(lock, 'hello', -60_000), /no lock record/],
  ['text that is not a lock, dated far in the future', (lock) => aged(lock, 'hello', 3_600_000), /no lock record/],
  ['an empty directory', (lock) => mkdirSync(lock), /a directory/],
  ['a file too large to be a lock', (lock) => truncateSync((writeFileSync(lock, ''), lock), 700 * 1024 * 1024), /too large/],
  ['a FIFO', (lock) => execFileSync('mkfifo', [lock]), /not a regular file/],
  ['a link to a file elsewhere', (lock, dir) => symlinkSync(join(dir, 'precious'), lock), /not a regular file/],
];

/**
 * Sets the file's time after writing, because the write itself would reset it. Minus 60,000 ms is
 * a minute ago and 3,600,000 ms is an hour ahead. Both lie outside the span in which another
 * process might still be writing the lock.
 */
function aged(path: string, text: string, offsetMs: number): void {
  writeFileSync(path, text);
  const at = new Date(Date.now() + offsetMs);
  utimesSync(path, at, at);
}

for (const [name, plant, reason] of strangers) {
  const skip = (name.includes('FIFO') || name.includes('start time')) && process.platform !== 'linux' ? 'Linux only' : false;
  test(`a lock that is ${name} is taken over and the takeover is traced`, { skip }, (t) => {
    const dir = tempDir(t);
    const userData = join(dir, 'user-data');
    mkdirSync(userData);
    // This is the target of the symlink row. A claim that wrote through the link would overwrite
    // this text, so it is read back at the end.
    writeFileSync(join(dir, 'precious'), 'keep me');
    plant(join(userData, 'lock'), dir);
    const traced: string[] = [];
    const result = claimHere(t, userData, dir, traced);
    assert.equal(result.claimed, true);
    assert.equal(JSON.parse(readFileSync(join(userData, 'lock'), 'utf8')).pid, process.pid);
    // One takeover gives exactly one line, and that line carries the row's reason, so a stale lock
    // is never replaced without a word.
    assert.equal(traced.length, 1, traced.join('\n'));
    assert.match(traced[0]!, /^single instance: took over the stale lock .*lock \(/);
    assert.match(traced[0]!, reason);
    assert.equal(readFileSync(join(dir, 'precious'), 'utf8'), 'keep me', 'nothing is written through a link');
  });
}

test('unreadable content gets the write window, then counts as stale', (t) => {
  const dir = tempDir(t);
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  // JSON cut off in the middle, with a fresh time, looks just like a lock that another process is
  // still writing. The claim therefore waits at least 1500 ms before treating it as stale.
  writeFileSync(join(userData, 'lock'), '{"pid": 12');
  const began = Date.now();
  const traced: string[] = [];
  assert.equal(claimHere(t, userData, dir, traced).claimed, true);
  assert.ok(Date.now() - began >= 1500, 'it waited for a writer that might still finish');
  assert.match(traced.join('\n'), /no lock record/);
});

test('a directory with content in the lock\'s place is refused with its path, and kept', (t) => {
  const dir = tempDir(t);
  const userData = join(dir, 'user-data');
  // An empty directory in this place is taken over, but one with content may hold somebody's data
  // and must not be deleted.
  mkdirSync(join(userData, 'lock'), { recursive: true });
  writeFileSync(join(userData, 'lock', 'note'), 'mine');
  // assert.throws accepts a validation function only if it returns true, hence the last line.
  assert.throws(() => claimHere(t, userData, dir), (error: Error) => {
    assert.equal(error.name, 'LaunchRefusal');
    assert.equal(error.message, `single instance: ${join(userData, 'lock')} is a directory, not a lock file; move it away to start`);
    return true;
  });
  assert.equal(readFileSync(join(userData, 'lock', 'note'), 'utf8'), 'mine');
});

for (const [name, plant, problem] of [
  ['replaced by a file', (userData: string) => writeFileSync(userData, ''), 'is not a directory (or lies below a file)'],
  ['below a file', (userData: string) => writeFileSync(join(userData, '..'), ''), 'is not a directory (or lies below a file)'],
] as const) {
  test(`a user-data directory ${name} is refused with one line naming it`, (t) => {
    const dir = tempDir(t);
    const parent = join(dir, 'config');
    mkdirSync(parent);
    const userData = name === 'below a file' ? join(parent, 'file', 'user-data') : join(parent, 'user-data');
    // The second row's plant goes one level up from the path it gets. parent/file/x becomes
    // parent/file, which is written as a plain file, so parent/file/user-data lies below a file.
    plant(name === 'below a file' ? join(parent, 'file', 'x') : userData);
    assert.throws(() => claimHere(t, userData, dir), { name: 'LaunchRefusal', message: `single instance: the user-data directory ${userData} ${problem}` });
  });
}

test('a user-data directory this user may not enter is refused', { skip: process.getuid?.() === 0 && 'root enters every directory' }, (t) => {
  const dir = tempDir(t);
  const userData = join(dir, 'user-data');
  // Mode 0 denies entry even to the owner. Root ignores such modes, which is why the test is
  // skipped for root.
  mkdirSync(userData, { mode: 0 });
  t.after(() => chmodSync(userData, 0o700));
  assert.throws(() => claimHere(t, userData, dir), {
    name: 'LaunchRefusal',
    message: `single instance: the user-data directory ${userData} cannot be entered or written by this user`,
  });
});

test('a confirmed live owner that does not answer fails the hand-over with the lock file named', async (t) => {
  const dir = tempDir(t);
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  const lock = join(userData, 'lock');
  // This very test process, with its start time, but no socket listening.
  writeFileSync(lock, JSON.stringify({ pid: process.pid, socket: join(dir, 'nobody.sock'), started: processStartTime(process.pid) ?? undefined }));
  // The pid and start time both match a live process, so the lock may not be taken over. The claim
  // returns at once with claimed false, and the silence of the missing socket shows up later, when
  // `forwarded` rejects after the 300 ms set in claimHere.
  const result = claimHere(t, userData, dir);
  assert.equal(result.claimed, false);
  await assert.rejects(result.forwarded, {
    name: 'LaunchRefusal',
    message: `single instance: the running instance (pid ${process.pid}) holding ${lock} did not answer within 300 ms; this launch did nothing`,
  });
  assert.ok(existsSync(lock), 'a live owner\'s lock stays');
});

test('a later launch whose live owner does not answer exits 1, not 0', { skip: process.platform !== 'linux' && 'start times come from /proc' }, async (t) => {
  const dir = tempDir(t);
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  // The owner is this test process, which is alive but has nothing listening on the named socket.
  writeFileSync(join(userData, 'lock'), JSON.stringify({ pid: process.pid, socket: join(dir, 'nobody.sock'), started: processStartTime(process.pid) }));
  const second = start(userData, dir);
  t.after(() => second.child.kill('SIGKILL'));
  assert.deepEqual(await second.next(), { claimed: false });
  // The non-zero code tells whoever launched it that nobody received the request, unlike the 0 of
  // a completed hand-over.
  assert.equal(await second.exited, 1);
});
