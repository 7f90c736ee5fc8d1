// The single writer of the shortcut preference document: reads it, checks each edit against the current
// catalog, writes it, and publishes every accepted state with a fresh revision. Storage-agnostic: the
// desktop shell gives it a file, a browser its own storage.
import { randomUUID } from '@orvale/util-crypto';
import type { BindingIssue, ShortcutPlatform, ShortcutRuntime } from './bindings.ts';
import {
  decideShortcutEdit,
  editShortcutDocument,
  effectiveShortcuts,
  emptyShortcutDocument,
  parseShortcutDocument,
  serializeShortcutDocument,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutEdit,
} from './documents.ts';

export type ShortcutStatus = 'loading' | 'ready' | 'unreadable';
export type ShortcutReadError = 'read' | 'invalid' | 'future';

/**
 * An unreadable state keeps the last good document next to its error, or the empty starting
 * document when no read has succeeded yet.
 */
export interface ShortcutConfig {
  readonly revision: string;
  readonly sequence: number;
  readonly document: ShortcutDocument;
  readonly status: ShortcutStatus;
  readonly error: ShortcutReadError | null;
  /**
   * True while nothing is stored. A saved edit makes it false, even one that leaves no overrides
   * behind.
   */
  readonly usingDefaults: boolean;
}

export type ShortcutEditStatus = 'not-ready' | 'stale' | 'unreadable' | 'conflict' | 'saved' | 'write-failed';

export interface ShortcutEditResult {
  readonly status: ShortcutEditStatus;
  readonly snapshot: ShortcutConfig;
  readonly conflicts?: readonly string[];
  readonly issue?: BindingIssue;
}

export interface ShortcutStorage {
  /** The stored text, or null when nothing is stored. */
  read(): Promise<string | null>;
  /** Replaces the stored text. */
  write(raw: string): Promise<void>;
}

export type ShortcutPublish = (snapshot: ShortcutConfig) => void;

export interface ShortcutPersistenceOptions {
  /** Where a failing subscriber is reported. */
  readonly logError?: (message: string, error: unknown) => void;
}

export function initialShortcutConfig(): ShortcutConfig {
  return {
    revision: randomUUID(),
    sequence: 0,
    document: emptyShortcutDocument(),
    status: 'loading',
    error: null,
    usingDefaults: true,
  };
}

type SnapshotContent = Omit<ShortcutConfig, 'revision' | 'sequence'>;

export class ShortcutPersistence {
  readonly #storage: ShortcutStorage;
  readonly #runtime: ShortcutRuntime;
  readonly #platform: ShortcutPlatform;
  readonly #rereadBeforeWrite: boolean;
  readonly #publish: ShortcutPublish;
  readonly #logError: (message: string, error: unknown) => void;
  #snapshot: ShortcutConfig = initialShortcutConfig();
  /** The last text read or written; undefined before the first. */
  #lastRaw: string | null | undefined = undefined;
  /**
   * Tail of the queue of reads and edits. It never rejects, because #enqueue stores a copy with
   * both outcomes swallowed.
   */
  #chain: Promise<void> = Promise.resolve();
  #definitions: readonly ShortcutDefinition[] | null = null;
  #active = true;

  constructor(
    storage: ShortcutStorage,
    runtime: ShortcutRuntime,
    platform: ShortcutPlatform,
    rereadBeforeWrite: boolean,
    publish: ShortcutPublish,
    options: ShortcutPersistenceOptions = {},
  ) {
    this.#storage = storage;
    this.#runtime = runtime;
    this.#platform = platform;
    this.#rereadBeforeWrite = rereadBeforeWrite;
    this.#publish = publish;
    this.#logError = options.logError ?? ((message, error) => console.error(message, error));
  }

  get snapshot(): ShortcutConfig {
    return this.#snapshot;
  }

  /** Installs the catalog (null while the page is not ready); the revision changes at once. */
  setDefinitions(definitions: readonly ShortcutDefinition[] | null): void {
    this.#definitions = definitions;
    // Accepting the same content again mints a new revision, so an edit prepared against the
    // previous catalog no longer matches. This runs outside the queue and can land while a queued
    // operation awaits storage.
    this.#accept(this.#snapshot);
  }

  readCurrent(): Promise<ShortcutConfig> {
    return this.#enqueue(async () => {
      await this.#read();
      return this.#snapshot;
    });
  }

  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditResult> {
    return this.#enqueue(() => this.#edit(edit, revision));
  }

  dispose(): void {
    this.#active = false;
  }

  /**
   * Starts the operation once the one before it has settled, so no read falls between another
   * edit's check and its write. The caller gets run and sees its rejection; the chain does not, so
   * one failure cannot block later operations.
   */
  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(operation);
    this.#chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  #accept(content: SnapshotContent): void {
    this.#snapshot = {
      revision: randomUUID(),
      sequence: this.#snapshot.sequence + 1,
      document: content.document,
      status: content.status,
      error: content.error,
      usingDefaults: content.usingDefaults,
    };
    // After dispose the snapshot still moves on, but subscribers hear nothing more.
    if (!this.#active) return;
    // A throwing subscriber is caught here, because #edit accepts after the write and must still
    // answer 'saved'.
    try {
      this.#publish(this.#snapshot);
    } catch (error) {
      this.#logError('Shortcut configuration subscriber failed:', error);
    }
  }

  async #read(): Promise<void> {
    const current = this.#snapshot;
    let raw: string | null;
    try {
      raw = await this.#storage.read();
    } catch {
      // Repeated read failures publish once; the revision then stays put until something else
      // changes.
      if (current.error !== 'read') this.#accept({ ...current, status: 'unreadable', error: 'read' });
      return;
    }
    // Unchanged text needs no new revision. After a read failure it must still go through: text X,
    // then a failure, then X again has to leave 'unreadable'. On the first read #lastRaw is
    // undefined, so even null differs and ends 'loading'.
    if (raw === this.#lastRaw && current.error !== 'read') return;
    this.#lastRaw = raw;
    const parsed = parseShortcutDocument(raw);
    // A string result is the error kind, 'invalid' or 'future'; a document is an object.
    if (typeof parsed === 'string') {
      this.#accept({ ...current, status: 'unreadable', error: parsed });
      return;
    }
    this.#accept({ document: parsed, status: 'ready', error: null, usingDefaults: raw === null });
  }

  #result(status: ShortcutEditStatus, extra: { conflicts?: readonly string[]; issue?: BindingIssue } = {}): ShortcutEditResult {
    return { status, snapshot: this.#snapshot, ...extra };
  }

  async #edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditResult> {
    // If another writer changed the text, this read accepts it under a new revision, and the edit
    // ends as 'stale' below instead of overwriting that change.
    if (this.#rereadBeforeWrite) await this.#read();
    // Taken after the await, so a catalog installed during the read counts.
    const definitions = this.#definitions;
    const current = this.#snapshot;
    if (!this.#active || definitions === null || current.status === 'loading') return this.#result('not-ready');
    if (revision !== current.revision) return this.#result('stale');
    // A file that cannot be read, is invalid or is newer is never overwritten.
    if (current.status === 'unreadable') return this.#result('unreadable');
    // Fixed commands and ids outside the catalog cannot be edited; reset-all carries no id.
    if (edit.type !== 'reset-all' && !definitions.some((definition) => definition.id === edit.id && definition.fixed === undefined)) {
      return this.#result('not-ready');
    }
    const candidate = editShortcutDocument(current.document, edit, this.#runtime, this.#platform);
    // The rows come from the candidate, so the decision sees the state the edit would produce,
    // including other commands it displaces.
    const refusal = decideShortcutEdit(effectiveShortcuts(definitions, candidate, this.#runtime, this.#platform), edit);
    if (refusal) return this.#result('conflict', refusal);
    const raw = serializeShortcutDocument(candidate);
    try {
      await this.#storage.write(raw);
    } catch {
      // Neither the snapshot nor #lastRaw has been touched, so a failed write does not use up the
      // revision.
      return this.#result('write-failed');
    }
    // Without this, the next read would take the text just written for an outside change and mint
    // another revision.
    this.#lastRaw = raw;
    this.#accept({ document: candidate, status: 'ready', error: null, usingDefaults: false });
    return this.#result('saved');
  }
}
