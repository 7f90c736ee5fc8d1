/*
 * Drives ShortcutPersistence for the desktop profile on linux against an in-memory storage,
 * checking the snapshots it publishes and the status each edit answers. The usual path is
 * setDefinitions with a catalog, an awaited readCurrent that takes the snapshot from loading to
 * ready, then edits that carry the revision of the snapshot they were prepared on. Between those
 * calls a test changes the storage's text or failure fields to steer the next answer. Reads and
 * edits run one after another, so some tests start several without awaiting them to pin down the
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ShortcutPersistence,
  initialShortcutConfig,
  serializeShortcutDocument,
  type ShortcutConfig,
  type ShortcutDefinition,
  type ShortcutStorage,
} from '@orvale/client-shortcuts';

/**
 * The shape of a version 4 UUID: the third group starts with the version digit 4, the fourth with
 * a variant digit from 8 to b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * One row per case the edits need: page.close is the command being changed, app.search holds the
 * key it can collide with, and app.fixed has only a fixed binding and so can't be edited.
 */
const catalog: ShortcutDefinition[] = [
  { id: 'page.close', defaults: { 'desktop:linux': { code: 'KeyW', modifiers: ['primary'] } } },
  { id: 'app.search', defaults: { 'desktop:linux': { code: 'KeyK', modifiers: ['primary'] } } },
  { id: 'app.fixed', defaults: {}, fixed: [{ code: 'KeyP', modifiers: ['primary'] }] },
];

/** A storage whose next answers a test scripts: text, null, or an error to throw. */
class ScriptedStorage implements ShortcutStorage {
  /**
   * Null stands for no stored file. A successful write replaces the text, so a later read returns
   * what was saved.
   */
  text: string | null = null;
  readFailure: Error | null = null;
  writeFailure: Error | null = null;
  /**
   * Counted before the failure check, so a read that throws counts too.
   */
  reads = 0;
  readonly writes: string[] = [];
  async read() {
    this.reads++;
    if (this.readFailure) throw this.readFailure;
    return this.text;
  }
  async write(raw: string) {
    // Thrown before anything is recorded, so a failed write leaves both the list of writes and the
    // text as they were.
    if (this.writeFailure) throw this.writeFailure;
    this.writes.push(raw);
    this.text = raw;
  }
}

function setup(options: { reread?: boolean; publish?: (snapshot: ShortcutConfig) => void } = {}) {
  const storage = new ScriptedStorage();
  const published: ShortcutConfig[] = [];
  const logged: [string, unknown][] = [];
  const persistence = new ShortcutPersistence(
    storage,
    'desktop',
    'linux',
    options.reread ?? false,
    (snapshot) => {
      // Recorded before the test's own callback runs, so a snapshot is kept even when that
      // callback throws.
      published.push(snapshot);
      options.publish?.(snapshot);
    },
    { logError: (message, error) => void logged.push([message, error]) },
  );
  return { storage, published, logged, persistence };
}

test('initial snapshot', () => {
  const initial = initialShortcutConfig();
  assert.match(initial.revision, UUID);
  // The revision differs on every call, so it is blanked here and checked on its own above and
  // below.
  assert.deepEqual({ ...initial, revision: '' }, {
    revision: '',
    sequence: 0,
    document: { schemaVersion: 1, profiles: {} },
    status: 'loading',
    error: null,
    usingDefaults: true,
  });
  assert.notEqual(initialShortcutConfig().revision, initial.revision);
});

test('first catalog without a file, then the same catalog again', async () => {
  const { persistence, published } = setup();
  assert.equal(persistence.snapshot.status, 'loading');
  persistence.setDefinitions(catalog);
  const first = await persistence.readCurrent();
  assert.deepEqual({ ...first, revision: '' }, {
    revision: '',
    sequence: 2,
    document: { schemaVersion: 1, profiles: {} },
    status: 'ready',
    error: null,
    usingDefaults: true,
  });
  // Setting an equal catalog still makes a new snapshot (sequence 2 to 3) with a new revision. It
  // stays ready, and reading the same absent file again adds no fourth.
  persistence.setDefinitions(catalog);
  const second = await persistence.readCurrent();
  assert.equal(second.sequence, 3);
  assert.notEqual(second.revision, first.revision);
  assert.deepEqual(published.map((snapshot) => [snapshot.sequence, snapshot.status]), [
    [1, 'loading'],
    [2, 'ready'],
    [3, 'ready'],
  ]);
  assert.equal(new Set(published.map((snapshot) => snapshot.revision)).size, 3);
});

test('edit statuses in order of their checks', async (t) => {
  await t.test('not-ready before a catalog, while loading and for unknown or fixed commands', async () => {
    const { persistence } = setup();
    // The revision passed is the current one, so not-ready comes from the missing catalog and not
    // from a stale revision.
    const revision = persistence.snapshot.revision;
    assert.equal((await persistence.edit({ type: 'reset-all' }, revision)).status, 'not-ready');
    persistence.setDefinitions(catalog);
    // Still loading: nothing read yet.
    assert.equal((await persistence.edit({ type: 'reset-all' }, persistence.snapshot.revision)).status, 'not-ready');
    const ready = await persistence.readCurrent();
    // The snapshot is ready by now, so the command itself decides: app.gone is not in the catalog,
    // and app.fixed on the next line has no editable binding.
    assert.equal((await persistence.edit({ type: 'reset', id: 'app.gone' }, ready.revision)).status, 'not-ready');
    assert.equal((await persistence.edit({ type: 'set', id: 'app.fixed', binding: null }, ready.revision)).status, 'not-ready');
  });
  await t.test('stale after a newer catalog; saved; conflict', async () => {
    const { persistence, storage } = setup();
    persistence.setDefinitions(catalog);
    const before = await persistence.readCurrent();
    persistence.setDefinitions(catalog);
    // The second catalog replaced the revision held in "before", although its rows are the same,
    // so the edit is refused before its binding matters.
    const stale = await persistence.edit({ type: 'set', id: 'page.close', binding: null }, before.revision);
    assert.equal(stale.status, 'stale');
    assert.equal(stale.snapshot, persistence.snapshot);
    // On linux the primary modifier means control, so control+KeyK is the same chord as the
    // default of app.search, which is reported as the conflicting command.
    const conflict = await persistence.edit({ type: 'set', id: 'page.close', binding: { code: 'KeyK', modifiers: ['control'] } }, persistence.snapshot.revision);
    assert.deepEqual({ status: conflict.status, conflicts: conflict.conflicts, issue: conflict.issue }, { status: 'conflict', conflicts: ['app.search'], issue: undefined });
    // A reserved chord is a conflict too, but no command holds it: the list of ids stays empty and
    // the issue carries the reason.
    const reserved = await persistence.edit({ type: 'set', id: 'page.close', binding: { code: 'KeyC', modifiers: ['control'] } }, persistence.snapshot.revision);
    assert.deepEqual([reserved.status, reserved.conflicts, reserved.issue], ['conflict', [], 'reserved']);
    assert.equal(storage.writes.length, 0);
    const revision = persistence.snapshot.revision;
    // A null binding is stored as an explicit null in the profile, which is how an unbound command
    // differs from one that is absent and keeps its default.
    const saved = await persistence.edit({ type: 'set', id: 'page.close', binding: null }, revision);
    assert.equal(saved.status, 'saved');
    assert.notEqual(saved.snapshot.revision, revision);
    assert.deepEqual(saved.snapshot.document, { schemaVersion: 1, profiles: { 'desktop:linux': { 'page.close': null } } });
    assert.equal(saved.snapshot.usingDefaults, false);
    assert.deepEqual(storage.writes, [serializeShortcutDocument(saved.snapshot.document)]);
  });
  await t.test('two edits back to back with one revision: saved, then stale', async () => {
    const { persistence } = setup();
    persistence.setDefinitions(catalog);
    const { revision } = await persistence.readCurrent();
    // Both edits start with the revision that is current at that moment. The first one's save
    // replaces it before the second is checked, so the second can't silently undo the first.
    const [first, second] = await Promise.all([
      persistence.edit({ type: 'set', id: 'page.close', binding: null }, revision),
      persistence.edit({ type: 'reset', id: 'page.close' }, revision),
    ]);
    assert.deepEqual([first.status, second.status], ['saved', 'stale']);
  });
});

test('a future file is unreadable; edits never overwrite it; repair is picked up by the next catalog', async () => {
  const { persistence, storage } = setup();
  storage.text = '{"schemaVersion": 3, "profiles": {}}';
  persistence.setDefinitions(catalog);
  const snapshot = await persistence.readCurrent();
  // No document was accepted before this file, so the defaults are still in use.
  assert.deepEqual([snapshot.status, snapshot.error, snapshot.usingDefaults], ['unreadable', 'future', true]);
  // Each edit carries the current revision, so only the unreadable file can refuse it. Even
  // reset-all is no way around that, because saving would replace a file whose content was not
  // understood.
  for (const edit of [{ type: 'reset-all' as const }, { type: 'set' as const, id: 'page.close', binding: null }]) {
    assert.equal((await persistence.edit(edit, persistence.snapshot.revision)).status, 'unreadable');
  }
  assert.equal(storage.writes.length, 0);
  storage.text = '{"schemaVersion": 1, "profiles": {"desktop:linux": {"app.search": null}}}';
  persistence.setDefinitions(catalog);
  const repaired = await persistence.readCurrent();
  assert.deepEqual([repaired.status, repaired.error, repaired.usingDefaults], ['ready', null, false]);
  assert.equal((await persistence.edit({ type: 'reset', id: 'app.search' }, repaired.revision)).status, 'saved');
});

test('an unreadable snapshot keeps the last accepted document', async () => {
  const { persistence, storage } = setup();
  storage.text = '{"schemaVersion": 1, "profiles": {"desktop:linux": {"app.search": null}}}';
  persistence.setDefinitions(catalog);
  const good = await persistence.readCurrent();
  storage.text = 'not json';
  persistence.setDefinitions(catalog);
  const bad = await persistence.readCurrent();
  // Unlike the future file above, usingDefaults is false here: the document accepted earlier stays
  // in force, with its null for app.search.
  assert.deepEqual([bad.status, bad.error, bad.usingDefaults], ['unreadable', 'invalid', false]);
  assert.equal(bad.document, good.document);
});

test('read failures: two in a row publish one snapshot; a later good read publishes ready even for the same text', async () => {
  const { persistence, storage, published } = setup();
  storage.text = '{"schemaVersion": 1, "profiles": {}}';
  persistence.setDefinitions(catalog);
  await persistence.readCurrent();
  storage.readFailure = Object.assign(new Error('EIO'), { code: 'EIO' });
  // Two snapshots so far, loading and ready. The first failure makes the third, the repeated
  // failure none, and the recovery the fourth.
  const count = published.length;
  const failed = await persistence.readCurrent();
  await persistence.readCurrent();
  assert.equal(published.length, count + 1);
  // False although the profiles are empty: the document came from a stored file, whereas a null
  // text counts as using the defaults.
  assert.deepEqual([failed.status, failed.error, failed.usingDefaults], ['unreadable', 'read', false]);
  storage.readFailure = null;
  const back = await persistence.readCurrent();
  assert.deepEqual([back.status, back.error, published.length], ['ready', null, count + 2]);
  // The unchanged text afterwards gives no new snapshot.
  await persistence.readCurrent();
  assert.equal(published.length, count + 2);
});

test('a failed write answers write-failed with nothing changed', async () => {
  const { persistence, storage } = setup();
  persistence.setDefinitions(catalog);
  const before = await persistence.readCurrent();
  storage.writeFailure = new Error('ENOSPC');
  const result = await persistence.edit({ type: 'set', id: 'page.close', binding: null }, before.revision);
  assert.equal(result.status, 'write-failed');
  // The very same snapshot object comes back, so its revision stays valid and the retry below
  // succeeds with it.
  assert.equal(result.snapshot, before);
  assert.equal(storage.text, null);
  storage.writeFailure = null;
  assert.equal((await persistence.edit({ type: 'set', id: 'page.close', binding: null }, before.revision)).status, 'saved');
});

test('a throwing subscriber is logged and does not fail the operation', async () => {
  const failure = new Error('subscriber broke');
  const { persistence, logged } = setup({
    publish: () => {
      throw failure;
    },
  });
  persistence.setDefinitions(catalog);
  const snapshot = await persistence.readCurrent();
  assert.equal(snapshot.status, 'ready');
  // One entry for each snapshot published so far, loading and then ready, both with the
  // subscriber's own error.
  assert.deepEqual(logged, [
    ['Shortcut configuration subscriber failed:', failure],
    ['Shortcut configuration subscriber failed:', failure],
  ]);
  assert.equal((await persistence.edit({ type: 'reset-all' }, snapshot.revision)).status, 'saved');
});

test('a failing operation does not stop the chain, and its caller gets the failure', async () => {
  let calls = 0;
  const storage: ShortcutStorage = {
    read: async () => {
      calls++;
      return null;
    },
    write: async () => {},
  };
  const persistence = new ShortcutPersistence(storage, 'desktop', 'linux', false, () => {}, { logError: () => {} });
  // A catalog that skipped validation: resolving its rows throws inside the chain.
  persistence.setDefinitions([{ id: 'app.broken', defaults: { 'desktop:linux': { code: 'F99', modifiers: [] } } }]);
  await persistence.readCurrent();
  // Not awaited, so the read on the next line is queued behind an operation that is going to fail.
  const broken = persistence.edit({ type: 'reset-all' }, persistence.snapshot.revision);
  const after = persistence.readCurrent();
  await assert.rejects(broken, { message: 'Unsupported shortcut code: F99' });
  assert.equal((await after).status, 'ready');
  // One read for each readCurrent call. The edit adds none, because rereading before a write is
  // off here.
  assert.equal(calls, 2);
});

test('after dispose nothing is published and edits are not-ready; queued operations still run', async () => {
  const { persistence, published, storage } = setup();
  persistence.setDefinitions(catalog);
  const { revision } = await persistence.readCurrent();
  const count = published.length;
  const queued = persistence.readCurrent();
  // The revision is current when the edit is queued, so its not-ready answer comes from the
  // dispose call that follows.
  const edit = persistence.edit({ type: 'reset-all' }, revision);
  persistence.dispose();
  storage.text = '{"schemaVersion": 2, "profiles": {}}';
  await queued;
  assert.equal((await edit).status, 'not-ready');
  persistence.setDefinitions(null);
  assert.equal(published.length, count);
  // Publishing began at sequence 1, so the count equals the last published sequence. A higher one
  // shows that snapshots still advance after dispose without reaching the subscriber.
  assert.ok(persistence.snapshot.sequence > count);
});

test('rereadBeforeWrite reads the storage before each edit', async () => {
  const { persistence, storage } = setup({ reread: true });
  persistence.setDefinitions(catalog);
  const { revision } = await persistence.readCurrent();
  storage.text = '{"schemaVersion": 1, "profiles": {"desktop:linux": {"app.search": null}}}';
  // The outside change gives a new revision, so the edit prepared before it is stale.
  assert.equal((await persistence.edit({ type: 'reset-all' }, revision)).status, 'stale');
  // One read from readCurrent and one from the edit, which is how the outside change was noticed.
  assert.equal(storage.reads, 2);
});

test('null catalog makes edits not-ready again', async () => {
  const { persistence } = setup();
  persistence.setDefinitions(catalog);
  await persistence.readCurrent();
  persistence.setDefinitions(null);
  // Passing the current revision rules out a stale answer.
  assert.equal((await persistence.edit({ type: 'reset-all' }, persistence.snapshot.revision)).status, 'not-ready');
});
