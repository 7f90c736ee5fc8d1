// Sign-in, account switching and sign-out end to end through `npm start`'s launcher, as real processes: the
// shell, its Host stand-in and every relaunched instance, driven by the development controls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from './start-env.ts';
import { CREDENTIALS_FILE } from './host/config.ts';
import { launchEnvironment } from '../test/support/launch-environment.ts';

test('npm start: sign in, switch accounts, sign out, each a real relaunch; SIGTERM quits in order', { timeout: 240000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-account-e2e-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = launchEnvironment(dir);
  const launcher = spawn(process.execPath, [join('scripts', 'start.mjs')], { cwd: APP_DIR, env, stdio: ['pipe', 'pipe', 'pipe'] });
  // A failed run still quits its current instance (the launcher hands SIGTERM on) before anything is killed.
  t.after(async () => {
    if (launcher.exitCode !== null || launcher.signalCode !== null) return;
    launcher.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15000))]);
    launcher.kill('SIGKILL');
  });
  let output = '';
  launcher.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  launcher.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => launcher.on('exit', (code) => resolve(code)));
  let mark = 0;
  /** Waits for `text` after the last mark; answers the output from the mark to the text's end. */
  const after = async (text: string, ms = 60000): Promise<string> => {
    for (let waited = 0; waited < ms; waited += 50) {
      const at = output.indexOf(text, mark);
      if (at >= 0) {
        const seen = output.slice(mark, at + text.length);
        mark = at + text.length;
        return seen;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no "${text}" after:\n${output.slice(mark)}`);
  };
  const root = join(env.HOME!, '.orvale');
  const tokens: string[] = [];
  const credentialOf = (home: string) => {
    const text = readFileSync(join(home, CREDENTIALS_FILE), 'utf8');
    tokens.push(/^token: (\w+)$/m.exec(text)![1]!);
    return /^userId: (\d+)$/m.exec(text)?.[1];
  };

  // A fresh start: the welcome window over the hidden main window.
  await after('window 1 (main) opened hidden');
  await after('window 2 (welcome) shown');
  launcher.stdin.write('sign-in 2002\n');
  await after('control: Sign in pressed');
  await after('system browser: http://127.0.0.1:');
  await after('window 1 (main) shown');
  await after('window 2 (welcome) closed');
  await after('relaunch requested');
  // The new instance claims the account's home and enters the workspace at once, without a welcome window.
  const second = await after('window 1 (main) shown');
  assert.match(second, /default session under .*accounts\/2002/);
  assert.doesNotMatch(second, /\(welcome\)/);
  assert.equal(credentialOf(join(root, 'accounts', '2002')), '2002');

  // Signing out on the home restarts onto the shared root, signed out, with the welcome window.
  await after('stream open');
  launcher.stdin.write('sign-out\n');
  await after('relaunch requested');
  const third = await after('window 2 (welcome) shown');
  assert.doesNotMatch(third.slice(third.indexOf('Ctrl-C stops the shell')), /accounts\/2002/);

  // Another account: only its credentials move into its own home.
  launcher.stdin.write('sign-in 3003\n');
  await after('relaunch requested');
  const fourth = await after('window 1 (main) shown');
  assert.match(fourth, /default session under .*accounts\/3003/);
  assert.equal(credentialOf(join(root, 'accounts', '3003')), '3003');
  assert.throws(() => readFileSync(join(root, CREDENTIALS_FILE)), 'the shared root keeps no credentials');

  await after('stream open');
  const hosts = [...output.matchAll(/listening on (http:\/\/127\.0\.0\.1:\d+)/g)].map((match) => match[1]!);
  assert.equal(hosts.length, 4, 'one Host per instance');
  launcher.kill('SIGTERM');
  assert.equal(await exited, 0, 'npm start ends with the last instance\'s code');
  const ending = output.slice(mark);
  const order = ['SIGTERM: quitting', 'window 1 (main) hidden', 'shutdown requested', 'exit 0 (quit)'].map((text) => ending.indexOf(text));
  assert.ok(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)), `in order:\n${ending}`);
  // No Host remains: every stand-in's port is closed.
  for (const origin of hosts) await assert.rejects(fetch(origin), origin);

  // No credential of either account, no launch secret and no session token reaches the output or a launch log.
  const logs = [join(env.XDG_CONFIG_HOME!, '岚栖办公', 'logs', 'host-launch.log'), ...['2002', '3003'].map((account) => join(env.XDG_CONFIG_HOME!, '岚栖办公', 'accounts', account, 'logs', 'host-launch.log'))];
  const texts: [string, string][] = [['output', output]];
  for (const path of logs) {
    try {
      texts.push([path, readFileSync(path, 'utf8')]);
    } catch {
      // an instance whose user data lives elsewhere
    }
  }
  assert.ok(texts.length >= 2, 'at least one launch log read');
  for (const [name, text] of texts) {
    for (const token of tokens) assert.ok(!text.includes(token), `${name} carries a credential`);
    assert.ok(!/[0-9a-f]{64}/.test(text), `${name} carries a secret-sized hex text`);
    assert.ok(!text.includes('secret='), `${name} carries the launch address's query`);
    assert.ok(!/\b[0-9a-f]{32}\b/.test(text), `${name} carries a session-token-sized hex text`);
  }
});
