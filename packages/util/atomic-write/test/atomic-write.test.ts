/*
 * Runs `writeFileAtomic` on real files in a directory supplied by `withDir`, and
 * `renameAtomicTemp` on its own with a fake rename. Failures are injected through the `rename`
 * option and waits go to a timer that records them, so the retry schedule can be checked without
 * real delays. Several write tests end by listing the directory, because a leftover temporary
 * would show up there as an extra entry. Tables of cases supply the umask, failure and retry
 * variants.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstat, mkdir, readFile, readdir, readlink, symlink, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { renameAtomicTemp, writeFileAtomic } from '@orvale/util-atomic-write';
import type { RetryTimer } from '@orvale/util-atomic-write';
import { modeOf, withTempDir as withDir, withUmask } from '../../../../test/support/temp-dir.ts';

/**
 * Carries a `code` as Node's system errors do, since the retry decision looks at that property and
 * not at the message.
 */
function failure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: rename failed`), { code });
}

/** Records the waits and runs each one at once, so no real time passes. */
function instantTimer(): RetryTimer & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    setTimeout(callback, ms) {
      waits.push(ms);
      queueMicrotask(callback);
      return undefined;
    },
  };
}

/**
 * The second case needs the explicit chmod: under umask 0o077 a file opened with 0o644 comes out
 * as 0o600, and a directory made with 0o755 as 0o700.
 */
const modeCases: Array<[string, number, number, number | undefined]> = [
  // [name, umask, mode, dirMode]
  ['a private file under a permissive umask', 0o022, 0o600, 0o700],
  ['a shared mode is not narrowed by a strict umask', 0o077, 0o644, 0o755],
  ['a private directory mode under a permissive umask', 0o000, 0o640, 0o700],
];

for (const [name, mask, mode, dirMode] of modeCases) {
  test(`writeFileAtomic sets exactly the requested modes: ${name}`, () =>
    withDir((dir) =>
      withUmask(mask, async () => {
        // Neither `a` nor `b` exists yet, so both are created by the call and both must get
        // `dirMode`.
        const target = join(dir, 'a', 'b', 'file.json');
        await writeFileAtomic(target, '{"x":1}\n', { mode, dirMode });
        assert.equal(await readFile(target, 'utf8'), '{"x":1}\n');
        assert.equal(modeOf(target), mode);
        assert.equal(modeOf(join(dir, 'a')), dirMode);
        assert.equal(modeOf(join(dir, 'a', 'b')), dirMode);
      }),
    ),
  );
}

test('writeFileAtomic leaves existing parent directories as they are', () =>
  withDir(async (dir) => {
    // A mode different from `dirMode` makes a stray chmod of the existing directory visible.
    await chmod(dir, 0o751);
    await writeFileAtomic(join(dir, 'file'), 'x', { mode: 0o600, dirMode: 0o700 });
    assert.equal(modeOf(dir), 0o751);
  }),
);

test('writeFileAtomic over an existing 0o644 file leaves the requested 0o600 and the new content', () =>
  withDir(async (dir) => {
    const target = join(dir, 'keybindings.json');
    await writeFile(target, 'old', { mode: 0o644 });
    // The mode given to `writeFile` is subject to the umask, so chmod makes the starting 0o644
    // certain.
    await chmod(target, 0o644);
    await writeFileAtomic(target, new TextEncoder().encode('new'), { mode: 0o600 });
    assert.equal(await readFile(target, 'utf8'), 'new');
    assert.equal(modeOf(target), 0o600);
    assert.deepEqual(await readdir(dir), ['keybindings.json'], 'no temporary is left');
  }),
);

test('writeFileAtomic replaces a symbolic link at the target instead of writing through it', () =>
  withDir(async (dir) => {
    const elsewhere = join(dir, 'elsewhere');
    const target = join(dir, 'target');
    await writeFile(elsewhere, 'untouched');
    await symlink(elsewhere, target);
    await writeFileAtomic(target, 'new', { mode: 0o600 });
    // `lstat` looks at the entry itself; `stat` would follow a remaining link and report a regular
    // file too.
    assert.ok((await lstat(target)).isFile());
    assert.equal(await readFile(target, 'utf8'), 'new');
    assert.equal(await readFile(elsewhere, 'utf8'), 'untouched');
  }),
);

test('writeFileAtomic writes through a sibling "<target>.<12 hex>.tmp"', () =>
  withDir(async (dir) => {
    const target = join(dir, 'file');
    const seen: string[] = [];
    await writeFileAtomic(target, 'x', {
      mode: 0o600,
      // The injected rename sees the temporary when it is complete but has not yet replaced the
      // target. It then does the real rename, so the write finishes normally.
      rename: async (from, to) => {
        seen.push(from);
        assert.equal(to, target);
        assert.equal(await readFile(from, 'utf8'), 'x', 'the temporary holds the whole content');
        assert.equal(modeOf(from), 0o600);
        const { rename } = await import('node:fs/promises');
        await rename(from, to);
      },
    });
    assert.equal(seen.length, 1);
    assert.ok(seen[0]!.startsWith(`${target}.`));
    assert.match(seen[0]!.slice(target.length), /^\.[0-9a-f]{12}\.tmp$/);
  }),
);

const failingCases: Array<[string, (dir: string) => Promise<string>, string | undefined]> = [
  // [name, prepare → target, injected rename failure code]
  ['the rename fails', async (dir) => join(dir, 'file'), 'ENOSPC'],
  [
    'the target is a non-empty directory',
    async (dir) => {
      await mkdir(join(dir, 'file', 'inner'), { recursive: true });
      return join(dir, 'file');
    },
    undefined,
  ],
];

for (const [name, prepare, code] of failingCases) {
  test(`writeFileAtomic removes its temporary and rethrows when ${name}`, () =>
    withDir(async (dir) => {
      const target = await prepare(dir);
      // Taken after `prepare`, since the directory case already contains `file`; sorting removes
      // any dependence on listing order.
      const before = (await readdir(dir)).sort();
      // `undefined` selects the real rename, which refuses to put a file over a directory.
      const rename = code === undefined ? undefined : async () => Promise.reject(failure(code));
      await assert.rejects(writeFileAtomic(target, 'x', { mode: 0o600, rename }), (error: NodeJS.ErrnoException) => {
        // Without an injected code any error passes, because the system's own code can differ
        // between platforms.
        if (code !== undefined) assert.equal(error.code, code);
        return true;
      });
      assert.deepEqual((await readdir(dir)).sort(), before);
    }),
  );
}

test('writeFileAtomic fails cleanly when the parent cannot be created', () =>
  withDir(async (dir) => {
    await writeFile(join(dir, 'blocker'), '');
    // The failure comes from creating the parent, before a temporary is opened, so `blocker`
    // remains the sole entry.
    await assert.rejects(writeFileAtomic(join(dir, 'blocker', 'file'), 'x', { mode: 0o600 }), { code: 'EEXIST' });
    assert.deepEqual(await readdir(dir), ['blocker']);
  }),
);

test('concurrent writes each land whole', () =>
  withDir(async (dir) => {
    const target = join(dir, 'file');
    // Each content is at least 10,000 characters and differs from the others, so a mixture or a
    // truncated file would match none of them.
    const contents = Array.from({ length: 20 }, (_, i) => `content ${i} `.repeat(1000));
    await Promise.all(contents.map((content) => writeFileAtomic(target, content, { mode: 0o600 })));
    assert.ok(contents.includes(await readFile(target, 'utf8')));
    assert.deepEqual(await readdir(dir), ['file']);
  }),
);

// [name, platform, failure code, failures before success (Infinity: never succeeds), attempts, waits, succeeds]
const retryCases: Array<[string, string | undefined, string, number, number, number[], boolean]> = [
  ['Windows absorbs a few busy failures', 'win32', 'EBUSY', 3, 4, [20, 40, 80], true],
  ['Windows absorbs EACCES', 'win32', 'EACCES', 1, 2, [20], true],
  ['Windows absorbs EPERM up to the eighth retry', 'win32', 'EPERM', 8, 9, [20, 40, 80, 160, 200, 200, 200, 200], true],
  ['Windows gives up after the eighth retry', 'win32', 'EBUSY', Infinity, 9, [20, 40, 80, 160, 200, 200, 200, 200], false],
  ['Windows does not retry another code', 'win32', 'ENOENT', Infinity, 1, [], false],
  ['macOS does not retry', 'darwin', 'EBUSY', Infinity, 1, [], false],
  ['Linux does not retry', 'linux', 'EBUSY', Infinity, 1, [], false],
  ['no platform given means no retry', undefined, 'EBUSY', Infinity, 1, [], false],
];

// Attempts are the first try plus the retries. With 3 failures, calls 1 to 3 throw and the fourth
// succeeds, after waits of 20, 40 and 80 ms. With 8, the doubling would go from 160 to 320 but is
// capped at 200, and the ninth call succeeds.
for (const [name, platform, code, failures, attempts, waits, succeeds] of retryCases) {
  test(`renameAtomicTemp: ${name}`, async () => {
    const timer = instantTimer();
    let calls = 0;
    const rename = async () => {
      calls++;
      if (calls <= failures) throw failure(code);
    };
    const run = renameAtomicTemp('t.tmp', 't', { platform, rename, timer });
    if (succeeds) await run;
    else await assert.rejects(run, { code });
    assert.equal(calls, attempts);
    assert.deepEqual(timer.waits, waits);
  });
}

test('writeFileAtomic on Windows leaves no temporary after the retries give up on a held target', () =>
  withDir(async (dir) => {
    const target = join(dir, 'file');
    await writeFile(target, 'old');
    const timer = instantTimer();
    let calls = 0;
    await assert.rejects(
      writeFileAtomic(target, 'new', {
        mode: 0o600,
        platform: 'win32',
        timer,
        rename: async () => {
          calls++;
          throw failure('EBUSY');
        },
      }),
      { code: 'EBUSY' },
    );
    assert.equal(calls, 9);
    // 20 + 40 + 80 + 160 is 300, and four waits at the 200 ms cap add 800.
    assert.equal(timer.waits.reduce((a, b) => a + b, 0), 1100);
    assert.deepEqual(await readdir(dir), ['file']);
    assert.equal(await readFile(target, 'utf8'), 'old');
  }),
);

test('the real file system rename is used by default and keeps a link target untouched', () =>
  withDir(async (dir) => {
    const target = join(dir, 'link');
    await symlink(join(dir, 'missing'), target);
    await writeFileAtomic(target, 'x', { mode: 0o600 });
    // `readlink` reports EINVAL for an entry that is not a link, so the dangling link has been
    // replaced.
    await assert.rejects(readlink(target), { code: 'EINVAL' });
  }),
);
