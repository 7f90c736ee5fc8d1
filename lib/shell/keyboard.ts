// The shell's key interception: the page's four shortcut channels, the index of usable bindings, and a
// hook on every key of the main window's page and of its browser guests that takes bound keys and chords
// before the page sees them and forwards them to the main page. The decision per key is `decideKey`, a
// pure function of the attachment's tracking, the key and what the shell knows at that moment.
import type { BridgeMessageEvent, MainBridge } from '../platform/bridge.ts';
import type { Frame, KeyInput, WebContents } from '../platform/contents.ts';
import { DisposableStore, toDisposable, type Disposable } from '../platform/disposable.ts';
import type { MenuItemTemplate } from '../platform/menu.ts';
import type { Window } from '../platform/windows.ts';
import {
  bindingKey,
  effectiveShortcuts,
  parseShortcutDefinitions,
  parseShortcutEdit,
  presentBinding,
  type NormalizedBinding,
  type PhysicalModifier,
  type ShortcutConfig,
  type ShortcutDefinition,
  type ShortcutPlatform,
} from '@orvale/client-shortcuts';
import { APPLICATION_HOST, APPLICATION_URL, DESKTOP_IPC, assertDesktopSender } from './ipc.ts';
import { desktopKeybindings, type DesktopKeybindingsOptions } from './keybindings.ts';
import type { DesktopMessages } from './locale.ts';
import type { MainShell, ShellLog } from './main-state.ts';
import type { DesktopShortcuts, OverlayInputState } from './main-services.ts';

export const CLOSE_COMMAND = 'page.close';
export const CLOSE_MENU_ITEM_ID = 'orvale-page-close';
export const REJECTED_SENDER = 'desktop shortcuts: rejected sender';
export const INVALID_REVISION = 'desktop shortcuts: invalid revision';
export const INVALID_RECORDING_STATE = 'desktop shortcuts: invalid recording state';

export type ShortcutKeyKind = 'keyboard' | 'iframe' | 'webview';

export interface ShortcutKeyEvent {
  readonly kind: ShortcutKeyKind;
  readonly revision: string;
  readonly frameName: string;
  readonly code: string;
  readonly secondCode?: string;
  readonly repeat: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

export interface ShortcutMenuEvent {
  readonly kind: 'menu';
  readonly commandId: typeof CLOSE_COMMAND;
  readonly revision: string;
}

export type ShortcutInputEvent = ShortcutKeyEvent | ShortcutMenuEvent;

// ---------------------------------------------------------------------------------------------------
// The key decision.

/** Per attachment: what the hook remembers between key events. */
export interface KeyTracking {
  /** A dead key was pressed; the next key composes with it. */
  readonly deadKey: boolean;
  /** Held key codes in press order. */
  readonly held: readonly string[];
  /** Presses the shell took, by code: "press" swallows the key-up, "repeat" only the auto-repeats. */
  readonly consumed: ReadonlyMap<string, 'press' | 'repeat'>;
  /** The focused frame and revision the held keys belong to. */
  readonly frameId: number | null;
  readonly revision: string | undefined;
  readonly overlayRevision: number | undefined;
}

export const initialKeyTracking: KeyTracking = Object.freeze({
  deadKey: false,
  held: Object.freeze([]) as readonly string[],
  consumed: new Map<string, 'press' | 'repeat'>(),
  frameId: null,
  revision: undefined,
  overlayRevision: undefined,
});

/** Where the key lands: the main page's main frame, one of its inner frames, or a guest. */
export interface KeyFocus {
  readonly kind: ShortcutKeyKind;
  readonly frameName: string;
  readonly frameId: number;
}

export interface KeyContext {
  /** Windows and macOS: chords are tracked and any bound key is taken. */
  readonly scopedDesktop: boolean;
  /** The current configuration's revision; absent while shortcuts are inactive. */
  readonly revision: string | undefined;
  readonly recording: boolean;
  /** `bindingKey` of every usable binding. */
  readonly keys: ReadonlySet<string>;
  readonly closeBinding: NormalizedBinding | null;
  readonly overlay: OverlayInputState;
  /** An earlier hook already swallowed the key. */
  readonly alreadyPrevented: boolean;
  /** A synthetic editing key is being sent into this contents. */
  readonly receivingEditingKey: boolean;
  /** The window is the current main window, focused and enabled, a guest has focus, and no in-page block runs. */
  readonly gateOpen: boolean;
  /** The focused frame; null when the page has none. */
  readonly focus: KeyFocus | null;
}

export interface KeyDecision {
  readonly tracking: KeyTracking;
  readonly swallow: boolean;
  /** The contents' menu accelerators are off for this key. */
  readonly acceleratorsOff: boolean;
  readonly event: ShortcutKeyEvent | null;
}

const MODIFIER_CODES = new Set(['ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'ShiftLeft', 'ShiftRight', 'MetaLeft', 'MetaRight']);
const NO_CONSUMED: ReadonlyMap<string, 'press' | 'repeat'> = new Map();
const NO_HELD: readonly string[] = Object.freeze([]);

function resetTracking(tracking: KeyTracking): KeyTracking {
  return { ...initialKeyTracking, overlayRevision: tracking.overlayRevision };
}

/** Held and consumed keys forgotten; the dead-key flag and the owner of held keys stay. */
function forget(tracking: KeyTracking): KeyTracking {
  if (tracking.held.length === 0 && tracking.consumed.size === 0) return tracking;
  return { ...tracking, held: NO_HELD, consumed: NO_CONSUMED };
}

function pressedModifiers(input: KeyInput): PhysicalModifier[] {
  const pressed: PhysicalModifier[] = [];
  if (input.control) pressed.push('control');
  if (input.alt) pressed.push('alt');
  if (input.shift) pressed.push('shift');
  if (input.meta) pressed.push('meta');
  return pressed;
}

/** The File menu's item would fire for this key: same modifiers and the same letter produced. */
function closeMenuMatch(binding: NormalizedBinding | null, pressed: readonly PhysicalModifier[], input: KeyInput): boolean {
  if (!binding || binding.secondCode !== undefined) return false;
  if (binding.modifiers.join('+') !== pressed.join('+')) return false;
  if (binding.code.startsWith('Key')) return input.key.toUpperCase() === binding.code.slice(3);
  return input.code === binding.code;
}

function withoutConsumed(consumed: ReadonlyMap<string, 'press' | 'repeat'>, code: string): ReadonlyMap<string, 'press' | 'repeat'> {
  if (!consumed.has(code)) return consumed;
  const next = new Map(consumed);
  next.delete(code);
  return next;
}

/**
 * What the hook does with one key: swallow it or not, the accelerators' state for it, and the event for
 * the main page. Never reads anything but its arguments.
 */
export function decideKey(previous: KeyTracking, input: KeyInput, context: KeyContext): KeyDecision {
  let tracking = previous;
  if (tracking.overlayRevision !== context.overlay.revision) tracking = { ...initialKeyTracking, overlayRevision: context.overlay.revision };
  const unchanged = context.recording;
  if (context.overlay.blocked) return { tracking, swallow: true, acceleratorsOff: unchanged, event: null };
  if (context.alreadyPrevented) return { tracking: resetTracking(tracking), swallow: false, acceleratorsOff: unchanged, event: null };
  if (context.receivingEditingKey || input.synthetic) return { tracking: forget(tracking), swallow: false, acceleratorsOff: true, event: null };
  const revision = context.revision;
  if (!context.gateOpen || revision === undefined) return { tracking: forget(tracking), swallow: false, acceleratorsOff: false, event: null };

  const pressed = pressedModifiers(input);
  const prefix = pressed.length === 0 ? '' : `${pressed.join('+')}+`;
  const code = input.code;
  const matches = context.keys.has(prefix + code);
  const acceleratorsOff = context.recording || matches || closeMenuMatch(context.closeBinding, pressed, input);
  const focus = context.focus;
  const pass = (next: KeyTracking): KeyDecision => ({ tracking: next, swallow: false, acceleratorsOff, event: null });
  const take = (next: KeyTracking, found: { code: string; secondCode?: string } | null): KeyDecision => ({
    tracking: next,
    swallow: true,
    acceleratorsOff,
    event:
      found && focus
        ? {
            kind: focus.kind,
            revision,
            frameName: focus.frameName,
            code: found.code,
            ...(found.secondCode === undefined ? {} : { secondCode: found.secondCode }),
            repeat: input.isAutoRepeat,
            control: input.control,
            alt: input.alt,
            shift: input.shift,
            meta: input.meta,
          }
        : null,
  });

  // Composition: the page's input method, accents and AltGr characters are never shortcuts.
  if (input.key === 'Dead') return pass({ ...forget(tracking), deadKey: input.type === 'keyDown' || tracking.deadKey });
  if (tracking.deadKey && input.type === 'keyDown') return pass({ ...forget(tracking), deadKey: false });
  if (input.isComposing || input.altGraph || context.recording || focus === null) return pass(forget(tracking));

  if (!context.scopedDesktop) {
    // Linux: the page handles its own main frame's keys; frames and guests need the shell.
    if (!matches || focus.kind === 'keyboard') return pass(tracking);
    return take(tracking, input.type === 'keyDown' ? { code } : null);
  }

  let held = tracking.held;
  let consumed = tracking.consumed;
  if (tracking.frameId !== focus.frameId || tracking.revision !== revision) held = NO_HELD;
  tracking = { ...tracking, frameId: focus.frameId, revision };

  if (input.type === 'keyUp') {
    const swallow = consumed.get(code) === 'press';
    consumed = withoutConsumed(consumed, code);
    held = MODIFIER_CODES.has(code) ? NO_HELD : held.filter((other) => other !== code);
    return { tracking: { ...tracking, held, consumed }, swallow, acceleratorsOff, event: null };
  }
  if (!input.isAutoRepeat) consumed = withoutConsumed(consumed, code);
  if (MODIFIER_CODES.has(code)) return pass({ ...tracking, held: NO_HELD, consumed });
  if (input.isAutoRepeat && !matches) {
    if (consumed.has(code)) return { tracking: { ...tracking, held, consumed }, swallow: true, acceleratorsOff, event: null };
    if (!held.includes(code)) return pass({ ...tracking, held, consumed });
  }
  if (!held.includes(code)) held = [...held, code];
  let found: { code: string; secondCode?: string } | null = null;
  if (held.length === 2) {
    const [first, second] = [...held].sort() as [string, string];
    if (context.keys.has(`${prefix}${first}+${second}`)) found = { code: first, secondCode: second };
  }
  if (!found && matches) found = { code };
  if (!found) return pass({ ...tracking, held, consumed });
  if (!input.isAutoRepeat) {
    const marks = new Map(consumed);
    if (found.secondCode !== undefined) {
      marks.set(found.code, 'repeat');
      marks.set(found.secondCode, 'repeat');
    }
    marks.set(code, 'press');
    consumed = marks;
  }
  return take({ ...tracking, held: NO_HELD, consumed }, found);
}

/**
 * The File menu's accelerator for the close binding: its accessible text with "Command+" for "Meta+" and
 * the accelerator names of the arrows; none for a chord or no binding.
 */
export function closeAccelerator(binding: NormalizedBinding | null, platform: ShortcutPlatform): string | undefined {
  if (!binding) return undefined;
  const aria = presentBinding(binding, platform).aria;
  if (aria === undefined) return undefined;
  return aria.replace('Meta+', 'Command+').replace(/Arrow(Up|Down|Left|Right)$/, '$1');
}

/** The outermost frame under the main frame that holds `frame`. */
function outermostFrame(frame: Frame): Frame {
  let current = frame;
  while (current.parent && !current.parent.isMain) current = current.parent;
  return current;
}

// ---------------------------------------------------------------------------------------------------
// The installation.

export interface DesktopShortcutsOptions {
  readonly bridge: MainBridge;
  readonly log: Pick<ShellLog, 'warn' | 'error'>;
  /** The current main window, absent before it is made. */
  readonly getWindow: () => Window | undefined;
  /** The account's user-data directory. */
  readonly userData: string;
  readonly platform: ShortcutPlatform;
  /** Rebuilds the application menu. */
  readonly updateMenu: () => void;
  readonly overlayInput: (window: Window) => OverlayInputState;
  /** Whether the block UI blocks inside the main page; shortcuts and the close request stop meanwhile. */
  readonly inPageBlocking?: () => boolean;
  /** Fault hooks of the keybindings file's writes. */
  readonly keybindings?: DesktopKeybindingsOptions['write'];
}

interface Attachment {
  readonly window: Window;
  readonly contents: WebContents;
  readonly guestName: string | undefined;
  tracking: KeyTracking;
  detach(): void;
}

export function installDesktopShortcuts(options: DesktopShortcutsOptions): DesktopShortcuts {
  const { bridge, log, getWindow, platform, overlayInput } = options;
  const inPageBlocking = options.inPageBlocking ?? (() => false);
  const scopedDesktop = platform === 'windows' || platform === 'macos';
  let definitions: readonly ShortcutDefinition[] = [];
  let recording = false;
  let revision: string | undefined;
  let closeBinding: NormalizedBinding | null = null;
  let keys: ReadonlySet<string> = new Set();
  let editingTarget: WebContents | undefined;
  let disposed = false;
  const attachments = new Set<Attachment>();
  const guests = new Map<WebContents, Attachment>();
  const handlers = new DisposableStore();

  const blocked = (window: Window) => overlayInput(window).blocked || inPageBlocking();

  function publish(snapshot: ShortcutConfig): void {
    const wasActive = revision !== undefined;
    const previousAccelerator = closeAccelerator(closeBinding, platform);
    const loading = snapshot.status === 'loading';
    revision = definitions.length === 0 || loading ? undefined : snapshot.revision;
    const rows = loading ? [] : effectiveShortcuts(definitions, snapshot.document, 'desktop', platform);
    const nextKeys = new Set<string>();
    let nextClose: NormalizedBinding | null = null;
    for (const row of rows) {
      if (!row.binding || row.issue !== null || row.conflicts.length > 0) continue;
      nextKeys.add(bindingKey(row.binding));
      if (row.id === CLOSE_COMMAND) nextClose = row.binding;
    }
    keys = nextKeys;
    closeBinding = nextClose;
    if (wasActive !== (revision !== undefined) || previousAccelerator !== closeAccelerator(closeBinding, platform)) {
      try {
        options.updateMenu();
      } catch (error) {
        log.error('desktop shortcuts: rebuilding the menu failed', error);
      }
    }
    const window = getWindow();
    if (window && !window.isDestroyed() && window.contents.mainFrame.url.startsWith(APPLICATION_URL)) {
      window.contents.push(DESKTOP_IPC.shortcutsChanged, snapshot);
    }
  }

  const persistence = desktopKeybindings(options.userData, platform, publish, {
    logError: (message, error) => log.error(message, error),
    ...(options.keybindings ? { write: options.keybindings } : {}),
  });

  /** The current main window, when the message comes from its page's main frame. */
  function guard(event: BridgeMessageEvent): Window {
    const window = getWindow();
    const frame = event.senderFrame;
    if (
      !window ||
      window.isDestroyed() ||
      event.sender.id !== window.contents.id ||
      !frame ||
      frame.isDestroyed() ||
      frame.id !== window.contents.mainFrame.id
    ) {
      throw new Error(REJECTED_SENDER);
    }
    assertDesktopSender(event, [APPLICATION_HOST]);
    return window;
  }

  handlers.add(
    bridge.handle(DESKTOP_IPC.shortcutsGet, (event, catalog) => {
      guard(event);
      const parsed = parseShortcutDefinitions(catalog);
      definitions = parsed;
      persistence.setDefinitions(parsed);
      return persistence.readCurrent();
    }),
  );
  handlers.add(
    bridge.handle(DESKTOP_IPC.shortcutsEdit, (event, edit, editRevision) => {
      guard(event);
      if (typeof editRevision !== 'string') throw new Error(INVALID_REVISION);
      return persistence.edit(parseShortcutEdit(edit), editRevision);
    }),
  );
  handlers.add(
    bridge.handle(DESKTOP_IPC.shortcutsRecording, (event, active) => {
      const window = guard(event);
      if (typeof active !== 'boolean') throw new Error(INVALID_RECORDING_STATE);
      recording = active;
      window.contents.suppressMenuAccelerators(active);
    }),
  );
  handlers.add(
    bridge.handle(DESKTOP_IPC.shortcutsCloseWindow, (event, closeRevision) => {
      const window = guard(event);
      if (closeRevision !== revision || revision === undefined || recording) return;
      if (!window.isFocused() || !window.isEnabled() || blocked(window)) return;
      // The ordinary close path: the main window's close rule may turn it into a hide.
      window.close();
    }),
  );

  /** The page went away: its catalog, its recording and the index go with it. */
  function pageLeft(contents: WebContents): void {
    definitions = [];
    recording = false;
    if (!contents.isDestroyed()) contents.suppressMenuAccelerators(false);
    persistence.setDefinitions(null);
  }

  function focusOf(attachment: Attachment): KeyFocus | null {
    const frame = attachment.contents.focusedFrame();
    if (!frame) return null;
    if (attachment.guestName !== undefined) return { kind: 'webview', frameName: attachment.guestName, frameId: frame.id };
    if (frame.isMain) return { kind: 'keyboard', frameName: '', frameId: frame.id };
    return { kind: 'iframe', frameName: outermostFrame(frame).name, frameId: frame.id };
  }

  function onKey(attachment: Attachment, event: { preventDefault(): void; readonly defaultPrevented: boolean }, input: KeyInput): void {
    const contents = attachment.contents;
    try {
      const window = attachment.window;
      const main = getWindow();
      const gateOpen =
        main === window &&
        !window.isDestroyed() &&
        window.isFocused() &&
        window.isEnabled() &&
        (attachment.guestName === undefined || contents.isFocused()) &&
        !inPageBlocking();
      const decision = decideKey(attachment.tracking, input, {
        scopedDesktop,
        revision,
        recording,
        keys,
        closeBinding,
        overlay: overlayInput(window),
        alreadyPrevented: event.defaultPrevented,
        receivingEditingKey: editingTarget === contents,
        gateOpen,
        focus: gateOpen ? focusOf(attachment) : null,
      });
      attachment.tracking = decision.tracking;
      contents.suppressMenuAccelerators(decision.acceleratorsOff);
      if (decision.swallow) event.preventDefault();
      if (decision.event && main) main.contents.push(DESKTOP_IPC.shortcutsInput, decision.event);
    } catch (error) {
      // Key handling never fails the key: it passes with the accelerators on.
      try {
        contents.suppressMenuAccelerators(false);
      } catch {
        // a contents that ended meanwhile
      }
      log.warn('desktop shortcuts: key handling failed', error);
    }
  }

  function attachContents(window: Window, contents: WebContents, guestName: string | undefined): Attachment {
    const store = new DisposableStore();
    const attachment: Attachment = {
      window,
      contents,
      guestName,
      tracking: initialKeyTracking,
      detach() {
        if (store.isDisposed) return;
        store.dispose();
        attachments.delete(attachment);
        if (guests.get(contents) === attachment) guests.delete(contents);
        if (!contents.isDestroyed()) contents.suppressMenuAccelerators(false);
      },
    };
    const reset = () => {
      attachment.tracking = resetTracking(attachment.tracking);
    };
    attachments.add(attachment);
    store.add(contents.onBeforeKey((event, input) => onKey(attachment, event, input)));
    store.add(contents.onBlur(reset));
    // The window's loss of focus resets its page and every guest of it.
    store.add(window.onBlur(reset));
    store.add(contents.onDestroyed(() => attachment.detach()));
    store.add(
      contents.onNavigationStarted((navigation) => {
        if (!navigation.isMainFrame || navigation.sameDocument) return;
        reset();
        if (guestName === undefined) pageLeft(contents);
      }),
    );
    return attachment;
  }

  return {
    attach(window) {
      if (disposed) return toDisposable(() => {});
      const attachment = attachContents(window, window.contents, undefined);
      // A close that goes through; a close turned into a hide keeps catalog, index and hooks.
      const closed = window.onClosed(() => {
        attachment.tracking = resetTracking(attachment.tracking);
        pageLeft(window.contents);
        attachment.detach();
      });
      return toDisposable(() => {
        closed.dispose();
        attachment.detach();
      });
    },

    attachGuest(window, guest, name) {
      if (disposed) return toDisposable(() => {});
      guests.get(guest)?.detach();
      const attachment = attachContents(window, guest, name);
      guests.set(guest, attachment);
      return toDisposable(() => attachment.detach());
    },

    sendEditingKey(keyCode, modifiers) {
      const window = getWindow();
      if (!window || window.isDestroyed() || overlayInput(window).blocked) return;
      let target: WebContents = window.contents;
      for (const [guest, attachment] of guests) {
        if (attachment.window === window && !guest.isDestroyed() && guest.isFocused()) target = guest;
      }
      target.focus();
      const previous = editingTarget;
      editingTarget = target;
      try {
        target.injectKey({ type: 'keyDown', keyCode, modifiers });
        target.injectKey({ type: 'keyUp', keyCode, modifiers });
      } finally {
        editingTarget = previous;
        if (!target.isDestroyed()) target.suppressMenuAccelerators(recording);
      }
    },

    fileMenu(labels: Pick<DesktopMessages, 'fileMenu' | 'closePage'>): MenuItemTemplate {
      const accelerator = closeAccelerator(closeBinding, platform);
      return {
        id: 'file',
        label: labels.fileMenu,
        submenu: [
          {
            id: CLOSE_MENU_ITEM_ID,
            label: labels.closePage,
            enabled: revision !== undefined,
            ...(accelerator === undefined ? {} : { accelerator }),
            click: () => {
              const window = getWindow();
              const current = revision;
              if (!window || window.isDestroyed() || !window.isFocused() || !window.isEnabled()) return;
              if (current === undefined || recording || blocked(window)) return;
              const event: ShortcutMenuEvent = { kind: 'menu', commandId: CLOSE_COMMAND, revision: current };
              window.contents.push(DESKTOP_IPC.shortcutsInput, event);
            },
          },
        ],
      };
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const attachment of [...attachments]) attachment.detach();
      persistence.dispose();
      handlers.dispose();
    },
  };
}

/** The step-32 installation over the shell's state: the account's user data, its main window and overlays. */
export function installShellShortcuts(shell: MainShell, refreshMenu: () => void): DesktopShortcuts {
  const os = shell.platform.os.platform;
  return installDesktopShortcuts({
    bridge: shell.platform.bridge,
    log: shell.log,
    getWindow: () => shell.state.mainWindow,
    userData: shell.platform.app.dirs.userData,
    platform: os === 'darwin' ? 'macos' : os === 'win32' ? 'windows' : 'linux',
    updateMenu: refreshMenu,
    overlayInput: (window) => shell.state.overlays?.input(window) ?? { revision: 0, blocked: false },
    inPageBlocking: () => shell.services.inPageBlocking(shell),
  });
}
