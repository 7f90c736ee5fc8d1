// Stand-in of the command worker that ships as "runtime/cli/command-manager.mjs" in the resources
// directory. It keeps a real registration of the `orvale` command in a destination directory, in the
// macOS shape (a link "orvale" to the launcher) or the Windows one (a file "orvale.cmd" that runs it),
// and answers one JSON object on standard output:
//   inspect                 → {ok: true, state}
//   install <fingerprint>   → writes or repairs the registration; a foreign command is moved aside first
//   remove <fingerprint>    → removes it and restores the command it displaced
// A fingerprint that no longer matches answers "ESTALE"; a registration or backup that changed under it
// answers "EOWNERSHIP".
//
// Environment (what a test chooses):
//   ORVALE_COMMAND_WORKER_DESTINATION  the destination directory (default /usr/local/bin, or %LOCALAPPDATA%\orvale\bin)
//   ORVALE_COMMAND_WORKER_SHAPE        "darwin" or "win32" (default: this machine's)
//   ORVALE_COMMAND_WORKER_FAULT        a misbehaviour, optionally for one operation ("EACCES:install"):
//     EACCES, EPERM           answer {ok:false} with that code
//     exit-after-answer       answer normally, then exit 1
//     fingerprint-short, fingerprint-upper, relative-location, bad-detail
//                             a state with that fault
//     garbage, not-object, silence, exit-silently, hang, flood
//   ORVALE_COMMAND_WORKER_RECORD      a file that receives the environment's variable names (JSON)
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const env = process.env;
const [operation, expected] = process.argv.slice(2);
const shape = env.ORVALE_COMMAND_WORKER_SHAPE ?? (process.platform === 'win32' ? 'win32' : 'darwin');
const destinationDir =
  env.ORVALE_COMMAND_WORKER_DESTINATION ?? (shape === 'win32' ? join(env.LOCALAPPDATA ?? '.', 'orvale', 'bin') : '/usr/local/bin');
const cliDir = dirname(fileURLToPath(import.meta.url));
const launcher = join(cliDir, 'bin', shape === 'win32' ? 'orvale.cmd' : 'orvale');
const commandPath = join(destinationDir, shape === 'win32' ? 'orvale.cmd' : 'orvale');
const receiptPath = join(destinationDir, '.orvale-desktop-command.json');
const [fault, faultOperation] = (env.ORVALE_COMMAND_WORKER_FAULT ?? '').split(':');
const faulty = fault !== '' && (faultOperation === undefined || faultOperation === operation);

if (env.ORVALE_COMMAND_WORKER_RECORD) writeFileSync(env.ORVALE_COMMAND_WORKER_RECORD, JSON.stringify(Object.keys(env).sort()));

function answer(value) {
  process.stdout.write(`${JSON.stringify(value)}\n`);
  if (faulty && fault === 'exit-after-answer') process.exitCode = 1;
}

function failure(code, message) {
  answer({ ok: false, code, message });
}

/** The cmd file the Windows shape writes: it runs the launcher with every argument. */
const windowsCommand = () => `@echo off\r\n"${launcher}" %*\r\n`;

function entryAt(path) {
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (!stat) return { kind: 'missing' };
  if (stat.isSymbolicLink()) return { kind: 'symlink', target: readlinkSync(path) };
  if (stat.isFile()) return { kind: 'file', digest: createHash('sha256').update(readFileSync(path)).digest('hex') };
  return { kind: stat.isDirectory() ? 'directory' : 'other' };
}

function readReceipt() {
  try {
    return JSON.parse(readFileSync(receiptPath, 'utf8'));
  } catch {
    return null;
  }
}

function ours(entry) {
  if (shape === 'win32') return entry.kind === 'file' && entry.digest === createHash('sha256').update(windowsCommand()).digest('hex');
  return entry.kind === 'symlink' && entry.target === launcher;
}

/** What is there now, and its fingerprint: the SHA-256 of everything observed. */
function observe() {
  const entry = entryAt(commandPath);
  const receipt = readReceipt();
  const backup = typeof receipt?.backup === 'string' ? receipt.backup : null;
  const observed = { entry, receipt, backupPresent: backup !== null && existsSync(backup), launcher: existsSync(launcher) };
  const fingerprint = createHash('sha256').update(JSON.stringify(observed)).digest('hex');
  const managed = receipt !== null;
  const available = managed && ours(entry) && observed.launcher;
  const target = entry.kind === 'symlink' ? entry.target : null;
  const state =
    shape === 'win32'
      ? { fingerprint, managed, available, directory: destinationDir, activeCommand: entry.kind === 'missing' ? null : commandPath, target, backup }
      : { fingerprint, managed, available, destination: commandPath, launcher, kind: entry.kind, target, backup };
  return { state, entry, receipt };
}

function withFault(state) {
  if (!faulty) return state;
  switch (fault) {
    case 'fingerprint-short':
      return { ...state, fingerprint: state.fingerprint.slice(1) };
    case 'fingerprint-upper':
      return { ...state, fingerprint: state.fingerprint.toUpperCase() };
    case 'relative-location':
      return shape === 'win32' ? { ...state, directory: 'bin' } : { ...state, destination: 'bin/orvale' };
    case 'bad-detail':
      return { ...state, target: 42 };
    default:
      return state;
  }
}

function register() {
  mkdirSync(destinationDir, { recursive: true });
  if (shape === 'win32') writeFileSync(commandPath, windowsCommand());
  else symlinkSync(launcher, commandPath);
}

function run() {
  if (faulty) {
    switch (fault) {
      case 'EACCES':
      case 'EPERM':
        return failure(fault, `${fault}: permission denied, ${destinationDir}`);
      case 'garbage':
        return void process.stdout.write('this is not JSON\n');
      case 'not-object':
        return void process.stdout.write('[1]\n');
      case 'silence':
        return;
      case 'exit-silently':
        process.exitCode = 3;
        return;
      case 'hang':
        setInterval(() => {}, 60000);
        return;
      case 'flood':
        return void process.stdout.write(`{"ok":true,"pad":"${'x'.repeat(70000)}"}`);
    }
  }
  const before = observe();
  if (operation === 'inspect') return answer({ ok: true, state: withFault(before.state) });
  if (operation !== 'install' && operation !== 'remove') return failure('EINVAL', `unknown operation ${operation}`);
  if (expected !== before.state.fingerprint) return failure('ESTALE', 'The command state changed since it was inspected.');
  if (operation === 'install') {
    let preservedBackup = null;
    const backup = typeof before.receipt?.backup === 'string' ? before.receipt.backup : null;
    if (before.entry.kind !== 'missing' && !ours(before.entry)) {
      // A command that is not ours is kept, never overwritten.
      preservedBackup = join(destinationDir, `.orvale-command-backup-${Date.now()}`);
      renameSync(commandPath, preservedBackup);
    } else if (before.entry.kind !== 'missing') {
      rmSync(commandPath);
    }
    register();
    writeFileSync(receiptPath, JSON.stringify({ launcher, backup: preservedBackup ?? backup }));
    return answer({ ok: true, state: withFault({ ...observe().state, preservedBackup }) });
  }
  if (before.receipt === null) return answer({ ok: true, state: withFault(before.state) });
  const backup = typeof before.receipt.backup === 'string' ? before.receipt.backup : null;
  if ((before.entry.kind !== 'missing' && !ours(before.entry)) || (backup !== null && !existsSync(backup))) {
    return failure('EOWNERSHIP', 'The registration or its backup changed; nothing was removed.');
  }
  if (before.entry.kind !== 'missing') rmSync(commandPath);
  if (backup !== null) renameSync(backup, commandPath);
  rmSync(receiptPath);
  return answer({ ok: true, state: withFault(observe().state) });
}

try {
  run();
} catch (error) {
  failure(error?.code === 'EACCES' || error?.code === 'EPERM' ? error.code : 'EIO', String(error?.message ?? error));
}
