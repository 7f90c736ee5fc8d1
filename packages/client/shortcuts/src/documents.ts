// The stored preference document, the catalog the page declares, the edits it asks for, and the
// deterministic resolution of defaults, overrides and conflicts. Every function here is pure.
import { assertNever } from '@orvale/util-values';
import {
  bindingIssue,
  bindingKey,
  isPlainObject,
  normalizeBinding,
  parseBinding,
  shortcutPlatforms,
  shortcutRuntimes,
  type BindingIssue,
  type NormalizedBinding,
  type ShortcutBinding,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from './bindings.ts';

/**
 * Names one runtime and platform pair, such as web:linux; both stored overrides and catalog
 * defaults are keyed by it.
 */
export type ProfileKey = `${ShortcutRuntime}:${ShortcutPlatform}`;
export type ShortcutOverrides = Readonly<Record<string, ShortcutBinding | null>>;

export interface ShortcutDocument {
  /**
   * Version 2 may hold chords; parseShortcutDocument refuses a secondCode in version 1.
   */
  readonly schemaVersion: 1 | 2;
  /** Profiles in file order; overrides as given ("primary" kept), null meaning explicitly unbound. */
  readonly profiles: Readonly<Record<string, ShortcutOverrides>>;
}

export interface ShortcutDefinition {
  readonly id: string;
  readonly defaults: Readonly<Record<string, ShortcutBinding>>;
  /** Bindings the command always owns; a fixed definition has empty defaults. */
  readonly fixed?: readonly ShortcutBinding[];
}

export interface ShortcutRow {
  readonly id: string;
  readonly binding: NormalizedBinding | null;
  readonly modified: boolean;
  readonly issue: BindingIssue | null;
  /**
   * Ids of the commands in the way; a default row can list a modified one without being listed in
   * return.
   */
  readonly conflicts: readonly string[];
}

export type ShortcutEdit =
  | { readonly type: 'set'; readonly id: string; readonly binding: ShortcutBinding | null }
  | { readonly type: 'reset'; readonly id: string }
  | { readonly type: 'reset-all' };

export type DocumentReadFailure = 'invalid' | 'future';

/** Why an edit is refused: the row's issue when it has one, and the commands in the way. */
export interface ShortcutEditConflict {
  readonly conflicts: readonly string[];
  readonly issue?: BindingIssue;
}

/**
 * Needs at least two dotted segments, the first starting in lower case: view.zoomIn passes, view
 * and View.zoom fail. Underscores are excluded, so an id such as __proto__ can never become a key
 * of the plain objects built from ids.
 */
export const commandPattern = /^[a-z][A-Za-z0-9-]*(\.[A-Za-z][A-Za-z0-9-]*)+$/;
export const profileKeys: readonly ProfileKey[] = Object.freeze(
  shortcutRuntimes.flatMap((runtime) => shortcutPlatforms.map((platform): ProfileKey => `${runtime}:${platform}`)),
);
const PROFILE_SET = new Set<string>(profileKeys);

export function emptyShortcutDocument(): ShortcutDocument {
  return { schemaVersion: 1, profiles: {} };
}

export function profileKey(runtime: ShortcutRuntime, platform: ShortcutPlatform): ProfileKey {
  return `${runtime}:${platform}`;
}

function isCommandId(value: unknown): value is string {
  return typeof value === 'string' && commandPattern.test(value);
}

/** Raw text (null: nothing stored) to a document, "invalid" or "future". Never throws. */
export function parseShortcutDocument(raw: string | null): ShortcutDocument | DocumentReadFailure {
  // Nothing stored is a normal start, not a failure: it reads as version 1 without profiles.
  if (raw === null) return emptyShortcutDocument();
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return 'invalid';
  }
  if (!isPlainObject(value)) return 'invalid';
  const version = value.schemaVersion;
  // Tested before the key and profile checks, so a document of a newer version is reported as
  // "future" even when its shape is unknown here.
  if (typeof version === 'number' && version > 2) return 'future';
  if (version !== 1 && version !== 2) return 'invalid';
  for (const key of Object.keys(value)) if (key !== 'schemaVersion' && key !== 'profiles') return 'invalid';
  if (!isPlainObject(value.profiles)) return 'invalid';
  const profiles: Record<string, ShortcutOverrides> = {};
  for (const [key, overrides] of Object.entries(value.profiles)) {
    // One bad profile key, command id or binding rejects the whole document; no partial result is
    // returned.
    if (!PROFILE_SET.has(key) || !isPlainObject(overrides)) return 'invalid';
    const parsed: Record<string, ShortcutBinding | null> = {};
    for (const [id, given] of Object.entries(overrides)) {
      if (!isCommandId(id)) return 'invalid';
      let binding: ShortcutBinding | null;
      try {
        binding = parseBinding(given);
      } catch {
        return 'invalid';
      }
      if (version === 1 && binding?.secondCode !== undefined) return 'invalid';
      parsed[id] = binding;
    }
    profiles[key] = parsed;
  }
  return { schemaVersion: version, profiles };
}

/**
 * The file's text: 2-space JSON with one trailing newline, `schemaVersion` then `profiles`, bindings as
 * code, modifiers and, for a chord, secondCode.
 */
export function serializeShortcutDocument(document: ShortcutDocument): string {
  const profiles: Record<string, Record<string, unknown>> = {};
  for (const [key, overrides] of Object.entries(document.profiles)) {
    const out: Record<string, unknown> = {};
    for (const [id, binding] of Object.entries(overrides)) {
      // Rebuilt member by member, which fixes the key order and keeps any other member of the
      // binding out of the text.
      out[id] =
        binding === null
          ? null
          : { code: binding.code, modifiers: [...binding.modifiers], ...(binding.secondCode === undefined ? {} : { secondCode: binding.secondCode }) };
    }
    profiles[key] = out;
  }
  return `${JSON.stringify({ schemaVersion: document.schemaVersion, profiles }, null, 2)}\n`;
}

export function resolveShortcutDefault(
  definition: ShortcutDefinition,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutBinding | undefined {
  const key = profileKey(runtime, platform);
  // Undefined means the definition has no default for this profile; effectiveShortcuts then shows
  // the command as unbound.
  return Object.hasOwn(definition.defaults, key) ? definition.defaults[key] : undefined;
}

/** Whether two normalized bindings collide: a single key collides with every chord holding it. */
export function overlappingBindings(left: NormalizedBinding, right: NormalizedBinding): boolean {
  // Comparing joined text works because normalized modifiers share one order; both sides must be
  // normalized for the same platform.
  if (left.modifiers.join('+') !== right.modifiers.join('+')) return false;
  // Two chords collide only as the same pair: J with K and K with L share a key but may coexist.
  if (left.secondCode !== undefined && right.secondCode !== undefined) return bindingKey(left) === bindingKey(right);
  const rightCodes = [right.code, right.secondCode];
  // For a single key on the right, rightCodes holds undefined. The test on left.secondCode keeps
  // two single keys from matching through their missing second codes.
  return rightCodes.includes(left.code) || (left.secondCode !== undefined && rightCodes.includes(left.secondCode));
}

interface ResolvedRow {
  readonly id: string;
  readonly binding: NormalizedBinding | null;
  readonly modified: boolean;
  readonly issue: BindingIssue | null;
}

/** The resolved commands in catalog order; fixed definitions give no row. */
export function effectiveShortcuts(
  definitions: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutRow[] {
  const key = profileKey(runtime, platform);
  const overrides: ShortcutOverrides = Object.hasOwn(document.profiles, key) ? document.profiles[key]! : {};
  // Gathered in a pass of its own so that a fixed binding counts against every row, wherever it
  // stands in the catalog.
  const fixed: { id: string; binding: NormalizedBinding }[] = [];
  for (const definition of definitions) {
    for (const binding of definition.fixed ?? []) fixed.push({ id: definition.id, binding: normalizeBinding(binding, platform) });
  }
  const resolved: ResolvedRow[] = [];
  for (const definition of definitions) {
    if (definition.fixed !== undefined) continue;
    // An own key with the value null counts as modified and leaves the command unbound, while a
    // missing key falls back to the default.
    const modified = Object.hasOwn(overrides, definition.id);
    const candidate = modified ? overrides[definition.id] : resolveShortcutDefault(definition, runtime, platform);
    const binding = candidate === null || candidate === undefined ? null : normalizeBinding(candidate, platform);
    resolved.push({ id: definition.id, binding, modified, issue: binding === null ? null : bindingIssue(binding, runtime, platform) });
  }
  // Conflicts need the complete list of resolved bindings, hence a second pass.
  return resolved.map((row) => {
    const binding = row.binding;
    if (binding === null) return { ...row, conflicts: [] };
    const conflicts = new Set<string>();
    for (const other of resolved) {
      // A binding that has an issue is unusable, so it does not block other rows.
      if (other === row || other.binding === null || other.issue !== null) continue;
      // A user's choice wins over a default, so the conflict shows on one side. If A is set to the
      // default of B, A lists nothing and B lists A. Two modified rows list each other.
      if (row.modified && !other.modified) continue;
      if (overlappingBindings(binding, other.binding)) conflicts.add(other.id);
    }
    // Fixed bindings count against modified rows too, so an override cannot take one over
    // unnoticed.
    for (const entry of fixed) if (overlappingBindings(binding, entry.binding)) conflicts.add(entry.id);
    return { ...row, conflicts: [...conflicts] };
  });
}

/** The candidate document after an edit; only the current profile changes. */
export function editShortcutDocument(
  document: ShortcutDocument,
  edit: ShortcutEdit,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutDocument {
  // The same runtime and platforms for which bindingIssue accepts chords. Any edit there moves the
  // document to version 2, even one without a chord; elsewhere the version stays as it was, so it
  // never drops back.
  const raised = runtime === 'desktop' && (platform === 'macos' || platform === 'windows');
  const schemaVersion = raised ? 2 : document.schemaVersion;
  const key = profileKey(runtime, platform);
  const current: ShortcutOverrides = Object.hasOwn(document.profiles, key) ? document.profiles[key]! : {};
  let next: Record<string, ShortcutBinding | null>;
  switch (edit.type) {
    case 'set':
      // A command that already has an override keeps its place in the profile; a new one goes
      // last.
      next = { ...current, [edit.id]: edit.binding };
      break;
    case 'reset':
      // Copied before the delete so that the given document stays unchanged.
      next = { ...current };
      delete next[edit.id];
      break;
    case 'reset-all':
      // The profile remains as an empty object rather than being removed.
      next = {};
      break;
    default:
      assertNever(edit, 'shortcut edit');
  }
  // Spread keeps the profile's place, or adds it last.
  return { schemaVersion, profiles: { ...document.profiles, [key]: next } };
}

/**
 * The edit decision over the candidate's rows: the refused row is the edited command's (any row for
 * "reset-all") when it has an issue or conflicts; for "set", a row displaced by the new binding also
 * refuses. Null when the candidate may be written.
 */
export function decideShortcutEdit(rows: readonly ShortcutRow[], edit: ShortcutEdit): ShortcutEditConflict | null {
  const troubled = (row: ShortcutRow) => row.issue !== null || row.conflicts.length > 0;
  const refused = rows.find((row) => troubled(row) && (edit.type === 'reset-all' || row.id === edit.id));
  // Needed because a modified row ignores defaults. Setting A to the default of B leaves the row
  // of A without conflicts, and only the row of B, which now lists A, reveals the clash; the
  // result then names B.
  const displaced = edit.type === 'set' ? rows.find((row) => row.conflicts.includes(edit.id)) : undefined;
  if (!refused && !displaced) return null;
  // The refused row's own conflicts come first and the displaced command is the fallback. A row
  // refused for its issue alone gives an empty list.
  const conflicts = refused && refused.conflicts.length > 0 ? [...refused.conflicts] : displaced ? [displaced.id] : [];
  return refused?.issue ? { conflicts, issue: refused.issue } : { conflicts };
}

/**
 * The key counts refuse extra members: one for reset-all, two for reset, three for set. The id is
 * checked before the other types, so an unknown type with a bad id fails with the command message.
 */
export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (!isPlainObject(value)) throw new Error('Invalid shortcut edit');
  const keys = Object.keys(value);
  if (value.type === 'reset-all' && keys.length === 1) return { type: 'reset-all' };
  if (!isCommandId(value.id)) throw new Error('Invalid shortcut command');
  const id = value.id;
  if (value.type === 'reset' && keys.length === 2) return { type: 'reset', id };
  if (value.type === 'set' && keys.length === 3) {
    // Unbinding must be spelled out as binding: null; a missing binding is an error rather than a
    // removal.
    if (!Object.hasOwn(value, 'binding')) throw new Error('Invalid shortcut binding');
    return { type: 'set', id, binding: parseBinding(value.binding) };
  }
  throw new Error('Invalid shortcut edit');
}

const DEFINITION_KEYS = new Set(['id', 'defaults', 'fixed']);

/** The validated catalog (the same list), or a failure with the rule's message. */
export function parseShortcutDefinitions(value: unknown): ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new Error('Invalid shortcut catalog');
  const seen = new Set<string>();
  for (const entry of value as unknown[]) {
    // Ids must be unique across the catalog, since overrides and conflicts refer to commands by id
    // alone.
    if (!isPlainObject(entry) || !isCommandId(entry.id) || seen.has(entry.id) || !isPlainObject(entry.defaults)) {
      throw new Error('Invalid shortcut definition');
    }
    for (const key of Object.keys(entry)) if (!DEFINITION_KEYS.has(key)) throw new Error('Invalid shortcut definition');
    seen.add(entry.id);
    const defaults = entry.defaults;
    if (Object.hasOwn(entry, 'fixed')) {
      const fixed = entry.fixed;
      // A fixed command cannot be rebound, so it must have at least one binding and no defaults.
      // Presence decides here, so fixed set to undefined is refused too.
      if (!Array.isArray(fixed) || fixed.length === 0 || Object.keys(defaults).length > 0) throw new Error('Invalid fixed shortcut definition');
      // parseBinding accepts null as a removal, which makes sense for an override but not in a
      // catalog, so null is refused here and for defaults below.
      for (const binding of fixed as unknown[]) if (parseBinding(binding) === null) throw new Error('Invalid fixed shortcut binding');
    }
    for (const [key, binding] of Object.entries(defaults)) {
      if (!PROFILE_SET.has(key)) throw new Error('Invalid shortcut profile');
      if (parseBinding(binding) === null) throw new Error('Invalid shortcut default');
    }
  }
  const definitions = value as ShortcutDefinition[];
  // Defaults are checked once for each of the six profiles, because "primary" and the refused
  // combinations differ between them. A default that is fine on desktop:windows can still fail on
  // web:linux.
  for (const runtime of shortcutRuntimes) {
    for (const platform of shortcutPlatforms) {
      const taken: NormalizedBinding[] = [];
      for (const definition of definitions) {
        const given = resolveShortcutDefault(definition, runtime, platform);
        if (given === undefined) continue;
        const binding = normalizeBinding(given, platform);
        // Comparing with earlier defaults is enough: overlap works the same in both directions, so
        // each pair is met once.
        if (bindingIssue(binding, runtime, platform) !== null || taken.some((earlier) => overlappingBindings(binding, earlier))) {
          throw new Error('Conflicting or reserved shortcut default');
        }
        taken.push(binding);
      }
    }
  }
  return definitions;
}
