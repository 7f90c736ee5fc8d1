// The development launch end to end, as real processes: one shell per user, a later launch hands over and
// exits 0, and an interrupt quits the first one cleanly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, applyUnsetVariables, developmentDialogs } from './start-env.ts';
import type { Dialogs } from '../lib/platform/dialog.ts';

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

/** A temporary directory and the launches made in it; both are gone when the test ends. */
function launchDirectory(t: { after(fn: () => void): void }, prefix: string): { dir: string; launches: Launch[] } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const launches: Launch[] = [];
  t.after(() => {
    for (const { child } of launches) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, launches };
}

test('npm start runs one shell per user, hands a second launch over, and quits cleanly on an interrupt', { timeout: 120000 }, async (t) => {
  const { dir, launches } = launchDirectory(t, 'orvale-dev-start-');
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
  assert.ok(existsSync(join(userData, 'desktop', 'settings.json')), 'a fresh environment gets the settings file');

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

test('a failing start writes a crash report, answers the recovery dialog with Exit and exits', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const env = launchEnvironment(dir, { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: 'not json' });
  const logs = join(env.XDG_CONFIG_HOME!, '岚栖办公', 'logs');
  mkdirSync(logs, { recursive: true });
  const old = Array.from({ length: 12 }, (_, i) => `crash-2020-01-01T00-00-${String(i).padStart(2, '0')}-000Z-host.log`);
  for (const name of [...old, 'notes.txt']) writeFileSync(join(logs, name), '');
  const failing = launch(env);
  t.after(() => {
    if (failing.child.exitCode === null) failing.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  assert.equal(await failing.exited, 0);
  const reports = readdirSync(logs).filter((name) => /^crash-.*-main\.log$/.test(name));
  assert.equal(reports.length, 1);
  // The start pruned the old reports to the newest ten before it failed; other files stay.
  assert.deepEqual(readdirSync(logs).filter((name) => old.includes(name)).sort(), old.slice(2));
  assert.ok(readdirSync(logs).includes('notes.txt'));
  const trace = failing.output();
  assert.ok(trace.includes(`[orvale dev]   Diagnostic report: ${join(logs, reports[0]!)}`), trace);
  assert.ok(trace.includes('[orvale dev] native box answered "Exit"'), trace);
  assert.ok(!trace.includes('relaunch requested'), trace);
});

test('with the policy stand-in, npm start runs with macOS facts, blocks, lifts on "clear" and ends the stand-in', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const policy = launch(launchEnvironment(dir, { ORVALE_DEV_POLICY_SERVICE: 'block,clear' }));
  t.after(() => {
    if (policy.child.exitCode === null) policy.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const blocked = await policy.waitFor('desktop policy: the mandatory update is no longer required');
  assert.ok(blocked.indexOf('desktop policy: an update is mandatory') < blocked.indexOf('no longer required'), blocked);
  assert.ok(blocked.includes('application menu set: 岚栖办公'), 'the macOS application menu');
  const pid = Number(/policy service: \S+ \(pid (\d+)\)/.exec(blocked)![1]);
  policy.child.kill('SIGINT');
  assert.equal(await policy.exited, 0);
  for (let i = 0; i < 200; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail('the policy stand-in outlived the launch');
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
  const { dir, launches } = launchDirectory(t, 'orvale-dev-probe-');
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

test('a development launch answers parentless boxes with Exit, or with the button its variable names', async () => {
  const delegated: string[] = [];
  const platformDialogs: Dialogs = {
    messageBox: async (options) => {
      delegated.push(options.message);
      return { response: 7, checkboxChecked: false };
    },
    chooseDirectory: async () => ({ canceled: true, paths: [] }),
  };
  const box = { message: 'failed', buttons: ['Exit', 'Restart', 'Disable'], cancelId: 0, defaultId: 1 };
  const cases: [string | undefined, number][] = [[undefined, 0], ['1', 1], ['2', 2], ['3', 0], ['-1', 0], ['x', 0], ['1.5', 0]];
  for (const [variable, want] of cases) {
    const lines: string[] = [];
    const dialogs = developmentDialogs(platformDialogs, { ORVALE_DEV_RECOVERY_BUTTON: variable }, (line) => void lines.push(line));
    assert.equal((await dialogs.messageBox(box)).response, want, String(variable));
    assert.equal(lines.at(-1), `native box answered "${box.buttons[want]}"`);
  }
  const over = developmentDialogs(platformDialogs, {}, () => {});
  assert.equal((await over.messageBox({ message: 'over a window' }, {} as never)).response, 7);
  assert.deepEqual(delegated, ['over a window']);
});
