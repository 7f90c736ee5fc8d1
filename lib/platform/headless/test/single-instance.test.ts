import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { privateSocketDir, socketPathFor } from '../single-instance.ts';

const fixture = fileURLToPath(new URL('./fixtures/instance.ts', import.meta.url));
// The children run from temporary directories, where a bare "tsx" would not resolve.
const tsx = import.meta.resolve('tsx');

interface Instance {
  readonly child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function start(userDataDir: string, socketDir: string, extra: string[] = [], cwd = socketDir, env = process.env): Instance {
  const child = spawn(process.execPath, ['--import', tsx, fixture, userDataDir, socketDir, ...extra], { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const queue: Record<string, unknown>[] = [];
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  lines.on('line', (line) => {
    const value = JSON.parse(line) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(value);
    else queue.push(value);
  });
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
  assert.deepEqual(readdirSync(userData), ['lock']);
  const secondCwd = join(dir);
  const second = start(userData, dir, ['--from-second'], secondCwd);
  assert.deepEqual(await second.next(), { claimed: false });
  assert.equal(await second.exited, 0);
  const notice = (await first.next()).secondInstance as { argv: string[]; cwd: string };
  assert.deepEqual(notice.argv.slice(-3), [userData, dir, '--from-second']);
  assert.equal(notice.cwd, secondCwd);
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
  const relaunched = await first.next();
  assert.equal(relaunched.relaunched, true);
  assert.notEqual(relaunched.pid, first.child.pid);
  assert.deepEqual(await first.next(), { willQuit: true });
  const exiting = start(join(dir, 'other'), dir, ['--exit-3']);
  assert.deepEqual(await exiting.next(), { claimed: true, ready: true });
  assert.equal(await exiting.exited, 3);
});

async function deadPid(): Promise<number> {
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
    const at = Date.now() + 1500;
    const launches = Array.from({ length: 6 }, () => start(userData, dir, [`--claim-at=${at}`]));
    for (const launch of launches) t.after(() => launch.child.kill('SIGKILL'));
    const first = await Promise.all(launches.map((launch) => launch.next()));
    const holders = launches.filter((_, i) => first[i]!.claimed === true);
    assert.equal(holders.length, 1, JSON.stringify(first));
    const others = launches.filter((_, i) => first[i]!.claimed === false);
    assert.deepEqual(await Promise.all(others.map((launch) => launch.exited)), others.map(() => 0));
    const holder = holders[0]!;
    for (const _ of others) assert.ok((await holder.next()).secondInstance);
    holder.child.kill('SIGTERM');
    assert.deepEqual(await holder.next(), { willQuit: true });
    assert.equal(await holder.exited, 0);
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
      await new Promise((resolve) => unrelated.once('spawn', resolve));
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
  assert.equal(privateSocketDir({ XDG_RUNTIME_DIR: '/run/user/1000' }, base), '/run/user/1000');
  const dir = privateSocketDir({ XDG_RUNTIME_DIR: 'relative' }, base);
  assert.equal(dir, join(base, `orvale-${process.getuid!()}`));
  assert.equal(lstatSync(dir).mode & 0o777, 0o700);
  chmodSync(dir, 0o777);
  privateSocketDir({}, base);
  assert.equal(lstatSync(dir).mode & 0o777, 0o700, 'a directory opened up is closed again');
  if (process.getuid!() === 0) {
    // Taken first by another user: refused rather than used.
    chownSync(dir, 65534, 65534);
    assert.throws(() => privateSocketDir({}, base), /is not a directory of this user/);
  }
});
