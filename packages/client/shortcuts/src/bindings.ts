// What a key combination is, how it is made canonical for one platform, how it is shown, and which
// combinations a shell refuses. Pure: no windows, files or channels.

export type ShortcutPlatform = 'macos' | 'windows' | 'linux';
export type ShortcutRuntime = 'desktop' | 'web';
export type ModifierName = 'primary' | 'control' | 'alt' | 'shift' | 'meta';
export type PhysicalModifier = Exclude<ModifierName, 'primary'>;
export type BindingIssue = 'unsupported-key' | 'modifier-required' | 'reserved' | 'unsupported-browser';

export interface ShortcutBinding {
  /**
   * A physical key name in the style of KeyboardEvent.code, such as KeyK or Slash, not the
   * character typed.
   */
  readonly code: string;
  readonly modifiers: readonly ModifierName[];
  /** The second key of a two-key chord, pressed together with the first. */
  readonly secondCode?: string;
}

/** A binding for one platform: no "primary", no repeats, canonical order, chord codes sorted. */
export interface NormalizedBinding extends ShortcutBinding {
  readonly modifiers: readonly PhysicalModifier[];
}

export interface BindingPresentation {
  /**
   * Keycap labels in display order; for Windows the "+" separators are entries of their own.
   */
  readonly keys: readonly string[];
  /** Absent for a chord or an unbound command. */
  readonly aria?: string;
}

export const shortcutPlatforms: readonly ShortcutPlatform[] = Object.freeze(['macos', 'windows', 'linux']);
export const shortcutRuntimes: readonly ShortcutRuntime[] = Object.freeze(['desktop', 'web']);
export const modifierNames: readonly ModifierName[] = Object.freeze(['primary', 'control', 'alt', 'shift', 'meta']);
/**
 * normalizeBinding filters this list, so its order fixes the order of modifiers in index keys,
 * keycaps and aria text.
 */
export const modifierOrder: readonly PhysicalModifier[] = Object.freeze(['control', 'alt', 'shift', 'meta']);

/**
 * Besides giving display labels, this table is part of the whitelist in isSupportedCode: adding an
 * entry makes that code bindable.
 */
export const keyNames: Readonly<Record<string, string>> = Object.freeze({
  Slash: '/',
  Comma: ',',
  Period: '.',
  Backslash: '\\',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  Semicolon: ';',
  Quote: "'",
  Enter: 'Enter',
  Escape: 'Esc',
  Space: 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  BracketLeft: '[',
  BracketRight: ']',
});

const INVALID_BINDING = 'Invalid shortcut binding';
const BINDING_KEYS = new Set(['code', 'secondCode', 'modifiers']);
const MODIFIER_SET = new Set<string>(modifierNames);
/**
 * Matches F1 to F24; F0, F01 and F25 fail.
 */
const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
/**
 * isReserved refuses these whatever modifiers are held.
 */
const RESERVED_CODES = new Set(['Escape', 'Tab', 'Space', 'Backspace', 'Delete', ...ARROWS]);
const RESERVED_WITH_PRIMARY = new Set(['KeyC', 'KeyV', 'KeyX', 'KeyZ', 'KeyY', 'KeyQ', 'KeyH']);
const MAC_KEYCAPS: Record<PhysicalModifier, string> = { control: '⌃', alt: '⌥', shift: '⇧', meta: '⌘' };
const OTHER_KEYCAPS: Record<PhysicalModifier, string> = { control: 'Ctrl', alt: 'Alt', shift: 'Shift', meta: 'Meta' };
const ARIA_MODIFIERS: Record<PhysicalModifier, string> = { control: 'Control', alt: 'Alt', shift: 'Shift', meta: 'Meta' };

/**
 * Accepts literals, JSON.parse objects and null-prototype objects; arrays and class instances such
 * as Map or Date fail.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The own-property test keeps inherited names such as toString from counting as key codes.
 */
export function isSupportedCode(code: string): boolean {
  return /^Key[A-Z]$/.test(code) || /^Digit[0-9]$/.test(code) || FUNCTION_KEY.test(code) || Object.hasOwn(keyNames, code);
}

/** What "primary" stands for on a platform. */
export function primaryModifier(platform: ShortcutPlatform): PhysicalModifier {
  return platform === 'macos' ? 'meta' : 'control';
}

/**
 * Validates a binding read from a file or received from the page: the binding as given ("primary" and
 * the given order kept), or null for an explicit removal. Unknown keys are refused so that no rewrite of
 * the file can drop data.
 */
export function parseBinding(value: unknown): ShortcutBinding | null {
  if (value === null) return null;
  if (!isPlainObject(value)) throw new Error(INVALID_BINDING);
  for (const key of Object.keys(value)) if (!BINDING_KEYS.has(key)) throw new Error(INVALID_BINDING);
  const { code, modifiers } = value;
  if (typeof code !== 'string' || !Array.isArray(modifiers)) throw new Error(INVALID_BINDING);
  for (const modifier of modifiers) if (typeof modifier !== 'string' || !MODIFIER_SET.has(modifier)) throw new Error(INVALID_BINDING);
  // Presence is tested rather than value, so a secondCode that is there but undefined is refused,
  // not read as a single key.
  const hasSecond = Object.hasOwn(value, 'secondCode');
  if (hasSecond && typeof value.secondCode !== 'string') throw new Error(INVALID_BINDING);
  const binding: ShortcutBinding = {
    code,
    modifiers: [...(modifiers as ModifierName[])],
    ...(hasSecond ? { secondCode: value.secondCode as string } : {}),
  };
  // Called for its errors alone: an unsupported code or a chord of two equal codes throws here.
  // The result is dropped so that "primary" and the given order survive. The platform only decides
  // what "primary" becomes, so any platform gives the same verdict.
  normalizeBinding(binding, 'windows');
  return binding;
}

/**
 * Resolves "primary", then filters modifierOrder by the set of modifiers present, which removes
 * repeats and fixes the order. For example, shift, primary, control with KeyK becomes control,
 * shift on Windows, but control, shift, meta on macOS. Throws for an unsupported code or a chord
 * of equal codes.
 */
export function normalizeBinding(binding: ShortcutBinding, platform: ShortcutPlatform): NormalizedBinding {
  // Sorting makes a chord independent of the order given: KeyK with KeyJ and KeyJ with KeyK both
  // get code KeyJ and secondCode KeyK.
  const codes = binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode].sort();
  for (const code of codes) if (!isSupportedCode(code)) throw new Error(`Unsupported shortcut code: ${code}`);
  if (codes.length === 2 && codes[0] === codes[1]) throw new Error('Shortcut keys must be distinct');
  const present = new Set<PhysicalModifier>();
  const primary = primaryModifier(platform);
  for (const modifier of binding.modifiers) {
    if (modifier === 'primary') present.add(primary);
    else if (MODIFIER_SET.has(modifier)) present.add(modifier);
  }
  const modifiers = modifierOrder.filter((modifier) => present.has(modifier));
  return codes.length === 2 ? { code: codes[0]!, secondCode: codes[1]!, modifiers } : { code: codes[0]!, modifiers };
}

/** The exact-match index: stored modifiers, then the code (a chord's codes sorted), joined with "+". */
export function bindingKey(binding: ShortcutBinding): string {
  // Modifiers are joined as stored, so two keys are comparable only when both bindings were
  // normalized for the same platform. A chord gives, for example, control+shift+KeyJ+KeyK.
  const codes = binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode].sort();
  return [...binding.modifiers, ...codes].join('+');
}

/**
 * Slash gives "/", KeyK gives "K", Digit7 gives "7", and function keys such as F5 fall through
 * unchanged.
 */
function keyLabel(code: string): string {
  if (Object.hasOwn(keyNames, code)) return keyNames[code]!;
  if (code.startsWith('Key')) return code.slice(3);
  if (code.startsWith('Digit')) return code.slice(5);
  return code;
}

/**
 * Aria text needs key names where the display uses a short form or a glyph: Escape instead of Esc,
 * ArrowUp instead of the arrow sign.
 */
function ariaKey(code: string): string {
  if (code === 'Space') return 'Space';
  if (code === 'Escape') return 'Escape';
  if (ARROWS.has(code)) return code;
  return keyLabel(code);
}

/**
 * Normalizes first, so it throws for a binding that normalizeBinding refuses. Primary, shift and
 * KeyK give Ctrl, +, Shift, +, K on Windows with aria Control+Shift+K, and ⇧, ⌘, K on macOS with
 * aria Shift+Meta+K. Linux gets the Ctrl style labels without the separators.
 */
export function presentBinding(binding: ShortcutBinding | null, platform: ShortcutPlatform): BindingPresentation {
  if (binding === null) return { keys: [] };
  const normalized = normalizeBinding(binding, platform);
  const caps = platform === 'macos' ? MAC_KEYCAPS : OTHER_KEYCAPS;
  const keycaps = [...normalized.modifiers.map((modifier) => caps[modifier]), keyLabel(normalized.code)];
  const keys: string[] = [];
  keycaps.forEach((cap, index) => {
    if (index > 0 && platform === 'windows') keys.push('+');
    keys.push(cap);
  });
  if (normalized.secondCode !== undefined) {
    // The second chord key follows without a separator, on Windows too: Ctrl, +, J, K.
    keys.push(keyLabel(normalized.secondCode));
    return { keys };
  }
  const aria = [...normalized.modifiers.map((modifier) => ARIA_MODIFIERS[modifier]), ariaKey(normalized.code)].join('+');
  return { keys, aria };
}

const ALWAYS_WEB_ALLOWED: readonly ShortcutBinding[] = [
  { code: 'Slash', modifiers: ['primary'] },
  { code: 'Comma', modifiers: ['primary', 'shift'] },
  { code: 'Period', modifiers: ['primary', 'shift'] },
];

/** Whether a browser delivers the normalized combination to a page. */
export function isWebBindingAllowed(binding: NormalizedBinding, platform: ShortcutPlatform): boolean {
  if (binding.secondCode !== undefined) return false;
  const modifiers = binding.modifiers;
  if (platform === 'windows' || platform === 'macos') {
    const primary = primaryModifier(platform);
    if (modifiers.length >= 3) return true;
    if (modifiers.length === 1) {
      const [only] = modifiers;
      if ((binding.code === 'Comma' || binding.code === 'Backslash') && only === primary) return true;
      // This one needs the control key itself on both platforms, not "primary", which is meta on
      // macOS.
      if (binding.code === 'Backquote' && only === 'control') return true;
    }
    // With exactly two modifiers, primary plus alt or shift passes for any key; control with meta
    // falls through to the list below and fails there.
    if (modifiers.length === 2 && modifiers.includes(primary)) {
      const other = modifiers.find((modifier) => modifier !== primary);
      if (other === 'alt' || other === 'shift') return true;
    }
  }
  // On Linux this list is the sole way to pass. On Windows and macOS it adds just primary with
  // Slash, since primary with shift has already passed above. The entries use "primary", so they
  // must be normalized before their keys can match.
  const key = bindingKey(binding);
  return ALWAYS_WEB_ALLOWED.some((allowed) => bindingKey(normalizeBinding(allowed, platform)) === key);
}

function isReserved(binding: NormalizedBinding, platform: ShortcutPlatform): boolean {
  const has = (modifier: PhysicalModifier) => binding.modifiers.includes(modifier);
  const primary = has(primaryModifier(platform));
  const code = binding.code;
  if (RESERVED_CODES.has(code)) return true;
  if (code === 'Enter' && !has('alt')) return true;
  if (primary && RESERVED_WITH_PRIMARY.has(code)) return true;
  // Adding shift lifts this rule for KeyA, unlike for the codes in RESERVED_WITH_PRIMARY.
  if (primary && code === 'KeyA' && !has('shift')) return true;
  if (platform !== 'macos') {
    if (has('meta')) return true;
    if (has('alt') && (code === 'F4' || code === 'F2')) return true;
  } else {
    // On macOS, alt is usable only together with meta, and meta together with control is refused.
    if (has('control') && has('meta')) return true;
    if (has('alt') && !has('meta')) return true;
  }
  return false;
}

/** Why a normalized binding cannot be used by a shell on a platform, or null. */
export function bindingIssue(binding: NormalizedBinding, runtime: ShortcutRuntime, platform: ShortcutPlatform): BindingIssue | null {
  const scoped = platform === 'windows' || platform === 'macos';
  // The desktop shell there sees keys before the page and may take any combination, chords included.
  if (runtime === 'desktop' && scoped) return null;
  // From here on the runtime is web, or desktop on Linux, and neither takes chords.
  if (binding.secondCode !== undefined) return 'unsupported-key';
  const modifiers = binding.modifiers;
  // Function keys get no exemption: F5 alone or with shift is refused as well.
  if (modifiers.length === 0 || (modifiers.length === 1 && modifiers[0] === 'shift')) return 'modifier-required';
  if (scoped && modifiers.length >= 3) return null;
  const allowed = runtime === 'web' && isWebBindingAllowed(binding, platform);
  // Must come before the reserved check. Control, shift and KeyC in a Windows browser is allowed
  // and returns null here, although KeyC is reserved with primary; on Linux the same keys go on
  // and come back as reserved.
  if (runtime === 'web' && scoped && allowed) return null;
  if (isReserved(binding, platform)) return 'reserved';
  if (runtime === 'web' && !allowed) return 'unsupported-browser';
  return null;
}
