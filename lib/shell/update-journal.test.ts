import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { modeOf, withTempDir } from '../../test/support/temp-dir.ts';
import type { DesktopUpdateState } from './update-error.ts';
import { DesktopUpdateJournal, journalErrorCode, projectUpdateState, type DesktopUpdateJournalEnvironment } from './update-journal.ts';

const UUID_A = '0b6f1a52-3c1d-4e8f-9a7b-2c4d6e8f0a1b';
const UUID_B = '7c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

function environment(uuid = UUID_A, now = Date.UTC(2026, 11, 31, 12, 0, 0, 5)): DesktopUpdateJournalEnvironment {
  return { now: () => now, randomUUID: () => uuid, pid: 4242 };
}

function records(file: string): Record<string, unknown>[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

test('a journal file is created exclusively with mode 0600 and starts with "started" in the fixed field order', async () => {
  await withTempDir((dir) => {
    const journal = new DesktopUpdateJournal(join(dir, 'a', 'b'), '1.13.0', environment());
    assert.equal(journal.file, join(dir, 'a', 'b', `${Date.UTC(2026, 11, 31, 12, 0, 0, 5)}-${UUID_A}.jsonl`));
    assert.equal(modeOf(journal.file), 0o600);
    const text = readFileSync(journal.file, 'utf8');
    assert.equal(text, '{"schemaVersion":1,"sequence":0,"time":"2026-12-31T12:00:00.005Z","pid":4242,"version":"1.13.0","event":"started"}\n');
    journal.close();
  });
});

test('two journals of the same millisecond get two files, and an existing file is never overwritten', async () => {
  await withTempDir((dir) => {
    const first = new DesktopUpdateJournal(dir, '1.13.0', environment(UUID_A));
    const second = new DesktopUpdateJournal(dir, '1.13.0', environment(UUID_B));
    assert.equal(readdirSync(dir).length, 2);
    first.close();
    second.close();
    writeFileSync(first.file, 'evidence\n');
    assert.throws(() => new DesktopUpdateJournal(dir, '1.13.0', environment(UUID_A)), { code: 'EEXIST' });
    assert.equal(readFileSync(first.file, 'utf8'), 'evidence\n');
  });
});

const directories: [string, string][] = [
  ['relative', 'journal'],
  ['empty', ''],
  ['dot-relative', './journal'],
];
for (const [what, directory] of directories) {
  test(`a ${what} directory fails with the absolute-directory message`, () => {
    assert.throws(() => new DesktopUpdateJournal(directory, '1.13.0', environment()), {
      message: 'desktop update journal: directory must be absolute',
    });
  });
}

test('a directory that cannot be created fails', async () => {
  await withTempDir((dir) => {
    writeFileSync(join(dir, 'file'), '');
    assert.throws(() => new DesktopUpdateJournal(join(dir, 'file', 'journal'), '1.13.0', environment()), { code: 'ENOTDIR' });
  });
});

test('state records project whitelisted fields, skip repeats and whole-percent noise, and never hold free text', async () => {
  await withTempDir((dir) => {
    const journal = new DesktopUpdateJournal(dir, '1.13.0', environment());
    const states: DesktopUpdateState[] = [
      { phase: 'available', version: '1.14.0' },
      { phase: 'available', version: '1.14.0' },
      { phase: 'downloading', version: '1.14.0', percent: 10.2 },
      { phase: 'downloading', version: '1.14.0', percent: 10.7 },
      { phase: 'downloading', version: '1.14.0', percent: 11 },
      { phase: 'verifying', version: '1.14.0', percent: 100 },
      {
        phase: 'error',
        version: '1.14.0',
        failedOperation: 'download',
        message: 'Desktop update connection timed out for https://user:secret@feed/x',
        code: 'ETIMEDOUT',
        technicalDetails: 'secret details',
      },
    ];
    journal.state(states[0]!);
    journal.action('download-requested');
    for (const state of states.slice(1)) journal.state(state);
    const lines = records(journal.file).map(({ schemaVersion: _s, time: _t, pid: _p, version: _v, ...rest }) => rest);
    assert.deepEqual(lines, [
      { sequence: 0, event: 'started' },
      { sequence: 1, event: 'state', phase: 'available', targetVersion: '1.14.0' },
      { sequence: 2, event: 'download-requested' },
      { sequence: 3, event: 'state', phase: 'downloading', targetVersion: '1.14.0', percent: 10 },
      { sequence: 4, event: 'state', phase: 'downloading', targetVersion: '1.14.0', percent: 11 },
      { sequence: 5, event: 'state', phase: 'verifying', targetVersion: '1.14.0' },
      { sequence: 6, event: 'state', phase: 'error', targetVersion: '1.14.0', failedOperation: 'download', errorCode: 'ETIMEDOUT' },
    ]);
    assert.ok(!readFileSync(journal.file, 'utf8').includes('secret'));
    journal.close();
  });
});

const codes: [Pick<DesktopUpdateState, 'message' | 'code'>, string][] = [
  [{ message: 'write ENOSPC then ETIMEDOUT' }, 'ETIMEDOUT'],
  [{ message: 'ENOSPC: no space left on device' }, 'ENOSPC'],
  [{ message: 'net::ERR_CONNECTION_RESET' }, 'ERR_CONNECTION_RESET'],
  [{ message: 'ERR_UPDATER_CHECKSUM_MISMATCH: sha256 checksum mismatch' }, 'ERR_UPDATER_CHECKSUM_MISMATCH'],
  [{ message: 'Desktop update connection timed out', code: 'ETIMEDOUT' }, 'ETIMEDOUT'],
  [{ message: 'net::ERR_NAME_NOT_RESOLVEDX' }, 'ERR_NAME_NOT_RESOLVED'],
  [{ message: 'something else', code: 'EACCES' }, 'UNCLASSIFIED'],
  [{}, 'UNCLASSIFIED'],
];
for (const [state, want] of codes) {
  test(`the error code of ${JSON.stringify(state)} is ${want}`, () => {
    assert.equal(journalErrorCode(state), want);
  });
}

test('the projection of an error without an operation names "install"', () => {
  assert.deepEqual(projectUpdateState({ phase: 'error', message: 'x' }), { phase: 'error', failedOperation: 'install', errorCode: 'UNCLASSIFIED' });
});

test('only the fixed action names are written', async () => {
  await withTempDir((dir) => {
    const journal = new DesktopUpdateJournal(dir, '1.13.0', environment());
    assert.throws(() => journal.action('login-with-password=hunter2' as never), /unknown action/);
    assert.equal(records(journal.file).length, 1);
    journal.close();
  });
});

test('a failing append propagates, and the same record is written again next time with the next sequence', async () => {
  await withTempDir((dir) => {
    let full = false;
    const journal = new DesktopUpdateJournal(dir, '1.13.0', {
      ...environment(),
      write: (fd, bytes, offset) => {
        if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return writeSync(fd, bytes, offset);
      },
    });
    full = true;
    assert.throws(() => journal.state({ phase: 'idle' }), { code: 'ENOSPC' });
    assert.throws(() => journal.action('quit-requested'), { code: 'ENOSPC' });
    full = false;
    journal.state({ phase: 'idle' });
    assert.deepEqual(
      records(journal.file).map(({ sequence, event }) => [sequence, event]),
      [
        [0, 'started'],
        [1, 'state'],
      ],
    );
    journal.close();
    assert.throws(() => journal.action('quit-requested'), /closed/);
  });
});
