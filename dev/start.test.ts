// The development launch end to end, as real processes: one shell per user, a later launch hands over and
// exits 0, and an interrupt quits the first one cleanly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, applyUnsetVariables } from './start-env.ts';

interface Launch {
  readonly child: ChildProcess;
  readonly output: () => string;
  /** Resolves with the output once `text` appeared in it. */
  waitFor(text: string): Promise<string>;
  readonly exited: Promise<number | null>;
}

function launch(env: Record<string, string>, options: { detached?: boolean } = {}): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', join('dev', 'start.ts')], {
    cwd: APP_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let output = '';
  const waiters: { text: string; resolve: (output: string) => void }[] = [];
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const waiter of [...waiters]) {
      if (output.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(output);
      }
    }
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    waitFor: (text) =>
      new Promise((resolve, reject) => {
        if (output.includes(text)) return resolve(output);
        waiters.push({ text, resolve });
        void exited.then((code) => reject(new Error(`exited with ${code} before "${text}":\n${output}`)));
      }),
    exited,
  };
}

/** A hermetic environment: a temporary home, user data and socket directory, no shell variables. */
function launchEnvironment(dir: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || name.startsWith('ORVALE_') || name.startsWith('VRK_') || name === 'NODE_OPTIONS' || name === 'NODE_TEST_CONTEXT') continue;
    env[name] = value;
  }
  const home = join(dir, 'home');
  const tmp = join(dir, 'tmp');
  mkdirSync(home, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  return { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TMPDIR: tmp, ...extra };
}

const WAITING = 'vrk desktop: waiting for the Host start';

test('npm start runs one shell per user, hands a second launch over, and quits cleanly on an interrupt', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const launches: Launch[] = [];
  t.after(() => {
    for (const { child } of launches) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const env = launchEnvironment(dir);
  const first = launch(env);
  launches.push(first);
  const started = await first.waitFor(WAITING);
  const userData = join(env.XDG_CONFIG_HOME!, '岚栖办公');
  assert.ok(existsSync(join(userData, 'lock')), 'the first launch holds the lock');
  assert.ok(started.includes(`[orvale dev] data root: ${join(env.HOME!, '.orvale')}`), started);
  assert.equal(
    started.split('\n')[0],
    `[orvale dev] Ctrl-C stops the shell; launch log: ${join(userData, 'logs', 'host-launch.log')}; user data: ${userData}`,
    'the first line tells a newcomer how to stop and where things are',
  );
  assert.ok(started.includes('window 1 (main) opened hidden'), started);
  assert.ok(started.includes('[orvale dev] ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR='), 'a fresh environment gets the primary runtime');

  const second = launch(env);
  launches.push(second);
  assert.equal(await second.exited, 0);
  assert.ok(!second.output().includes(WAITING), 'the second launch never starts the shell');
  await first.waitFor('second instance:');

  first.child.kill('SIGINT');
  assert.equal(await first.exited, 0);
  const trace = first.output();
  const quitting = trace.indexOf('SIGINT: quitting');
  const closed = trace.indexOf('window 1 (main) closed');
  const exit = trace.indexOf('exit 0 (quit)');
  assert.ok(quitting >= 0 && quitting < closed && closed < exit, trace);
  assert.equal(existsSync(join(userData, 'lock')), false, 'the lock is gone');
  assert.deepEqual(readdirSync(env.TMPDIR!).filter((name) => name.endsWith('.sock')), [], 'the socket is gone');
});

test('an ORVALE_HOME given to npm start is the data root, and set variables stay as they are', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const root = join(dir, 'data-root');
  const primary = join(dir, 'primary');
  mkdirSync(primary);
  const first = launch(launchEnvironment(dir, { ORVALE_HOME: root, ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR: primary }));
  t.after(() => {
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const started = await first.waitFor(WAITING);
  assert.ok(started.includes(`[orvale dev] data root: ${root}`), started);
  assert.ok(!started.includes('[orvale dev] ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR='), started);
  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
});

test('a user-data directory replaced by a file ends npm start with one line and exit code 1', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = launchEnvironment(dir);
  const userData = join(env.XDG_CONFIG_HOME!, '岚栖办公');
  mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true });
  writeFileSync(userData, 'not a directory');
  const refused = launch(env);
  assert.equal(await refused.exited, 1);
  const lines = refused.output().trim().split('\n');
  assert.equal(lines.at(-1), `[orvale dev] single instance: the user-data directory ${userData} is not a directory (or lies below a file)`);
  assert.ok(!refused.output().includes('    at '), 'no stack');
  assert.equal(readFileSync(userData, 'utf8'), 'not a directory', 'nothing moved or deleted');
});

test('only absent development variables get their defaults', () => {
  const env: Record<string, string | undefined> = { A: '', B: 'kept' };
  assert.deepEqual(applyUnsetVariables(env, { A: 'x', B: 'y', C: 'z' }), ['C']);
  assert.deepEqual(env, { A: '', B: 'kept', C: 'z' });
});

test('an interrupt while the login shell hangs in its start-up file quits, and the probe group goes with it', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-probe-'));
  const launches: Launch[] = [];
  t.after(() => {
    for (const { child } of launches) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const env = launchEnvironment(dir);
  const pidFile = join(env.HOME!, 'probe.pid');
  // Every login shell the probe may try hangs with a job of its own group.
  for (const file of ['.bash_profile', '.profile', '.zprofile']) writeFileSync(join(env.HOME!, file), `sleep 300 &\necho $! > '${pidFile}'\nwait\n`);
  // In a group of its own, as a terminal's foreground job is: the interrupt goes to the whole group.
  const first = launch(env, { detached: true });
  launches.push(first);
  await first.waitFor(WAITING);
  for (let i = 0; i < 500 && !(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()); i++) await new Promise((r) => setTimeout(r, 20));
  const job = Number(readFileSync(pidFile, 'utf8'));
  assert.ok(job > 0);
  process.kill(-first.child.pid!, 'SIGINT');
  assert.equal(await first.exited, 0);
  assert.ok(first.output().includes('exit 0 (quit)'), first.output());
  // The probe's group never saw the terminal's interrupt; the quit killed it.
  for (let i = 0; i < 250 && isAlive(job); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(isAlive(job), false);
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
