// The small kinds of the headless platform: native theme, power notices, system browser, clipboard,
// notifications, dock attention, tray icons and images, OS media access, frame ports.
import { existsSync } from 'node:fs';
import type { Event } from '../events.ts';
import type { MediaAccess, MediaAccessStatus } from '../media.ts';
import type { Menu } from '../menu.ts';
import type { FramePort, FramePortMessage, FramePorts } from '../message-ports.ts';
import type { Power } from '../power.ts';
import type { AppNotification, BounceKind, Clipboard, Dock, NotificationOptions, Notifications, SystemBrowser } from '../system.ts';
import type { NativeTheme, ThemeSource } from '../theme.ts';
import type { Image, Images, Tray, Trays } from '../tray.ts';
import { Emitter, EmitterGroup } from './emitter.ts';
import type { HeadlessMenu } from './menus.ts';
import type { World } from './world.ts';

/**
 * Whether the app is dark is worked out on demand from the chosen source and, when that is
 * 'system', from the OS appearance. The update event follows changes of those inputs, not of the
 * result: going from 'system' to 'dark' under a dark OS fires it although isDark() stays true.
 */
export class HeadlessTheme implements NativeTheme {
  #source: ThemeSource = 'system';
  /** The OS appearance. */
  osDark: boolean;
  readonly #updated: Emitter<void>;

  constructor(world: World, osDark: boolean) {
    this.osDark = osDark;
    this.#updated = new Emitter('theme.updated', world);
  }

  get onUpdated(): Event<void> {
    return this.#updated.event;
  }

  get source(): ThemeSource {
    return this.#source;
  }

  setSource(source: ThemeSource): void {
    // Checked at run time as well, because a value read from settings or passed through a cast
    // escapes the type.
    if (source !== 'system' && source !== 'light' && source !== 'dark') throw new TypeError(`invalid theme source '${String(source)}'`);
    if (source === this.#source) return;
    this.#source = source;
    this.#updated.fire();
  }

  isDark(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.osDark);
  }

  /** The user switched the OS appearance. */
  setOsAppearance(dark: boolean): void {
    if (dark === this.osDark) return;
    this.osDark = dark;
    // Under a fixed 'light' or 'dark' source the new appearance is only stored. It takes effect
    // when the source goes back to 'system', and setSource fires the event then.
    if (this.#source === 'system') this.#updated.fire();
  }
}

export class HeadlessPower implements Power {
  readonly #suspend: Emitter<void>;
  readonly #resume: Emitter<void>;
  readonly #shutdown: Emitter<void>;

  constructor(world: World) {
    this.#suspend = new Emitter('power.suspend', world);
    this.#resume = new Emitter('power.resume', world);
    this.#shutdown = new Emitter('power.shutdown', world);
  }

  get onSuspend(): Event<void> {
    return this.#suspend.event;
  }
  get onResume(): Event<void> {
    return this.#resume.event;
  }
  get onShutdown(): Event<void> {
    return this.#shutdown.event;
  }

  suspend(): void {
    this.#suspend.fire();
  }
  resume(): void {
    this.#resume.fire();
  }
  shutdown(): void {
    this.#shutdown.fire();
  }
}

export class HeadlessBrowser implements SystemBrowser {
  #world: World;
  readonly opened: string[] = [];
  /** The next open rejects with this. */
  failNext: Error | null = null;

  constructor(world: World) {
    this.#world = world;
  }

  open(url: string): Promise<void> {
    // Read and cleared before anything else, so one set failure rejects exactly one open. A failed
    // address is neither recorded in `opened` nor traced.
    const failure = this.failNext;
    this.failNext = null;
    if (failure) return Promise.reject(failure);
    this.opened.push(url);
    this.#world.trace(`system browser: ${url}`);
    return Promise.resolve();
  }
}

export class HeadlessClipboard implements Clipboard {
  #text = '';
  /** Off: a clipboard that drops what is written (another application took it at once). */
  keepsText = true;
  readonly writes: string[] = [];

  writeText(text: string): void {
    // Every write is recorded, also one the clipboard then drops; after a dropped write readText
    // still returns the earlier text.
    this.writes.push(text);
    if (this.keepsText) this.#text = text;
  }

  readText(): string {
    return this.#text;
  }

  /** Another application put text on the clipboard. */
  setText(text: string): void {
    this.#text = text;
  }
}

/**
 * One notification, driven by the app through show and close and by a test through click. The
 * failure switches live on the service and are read at each call, so setting them also affects
 * notifications created earlier.
 */
export class HeadlessNotification implements AppNotification {
  readonly options: NotificationOptions;
  shown = false;
  closed = false;
  #service: HeadlessNotifications;
  readonly #emitters: EmitterGroup;
  readonly #click: Emitter<void>;
  readonly #failed: Emitter<{ readonly error: string }>;
  readonly #closedEmitter: Emitter<void>;

  constructor(world: World, service: HeadlessNotifications, options: NotificationOptions, id: number) {
    this.options = options;
    this.#service = service;
    this.#emitters = new EmitterGroup(`notification(${id})`, world);
    this.#click = this.#emitters.make('click');
    this.#failed = this.#emitters.make('failed');
    this.#closedEmitter = this.#emitters.make('closed');
  }

  get onClick(): Event<void> {
    return this.#click.event;
  }
  get onFailed(): Event<{ readonly error: string }> {
    return this.#failed.event;
  }
  get onClosed(): Event<void> {
    return this.#closedEmitter.event;
  }

  show(): void {
    const failure = this.#service.failShows;
    if (failure !== null) {
      // A failed show reports through the event instead of throwing, and leaves `shown` and
      // `closed` as they were.
      this.#failed.fire({ error: failure });
      return;
    }
    this.shown = true;
    // Showing again after a close reopens the notification, so a later close fires the closed
    // event once more.
    this.closed = false;
  }

  close(): void {
    const failure = this.#service.failCloses;
    // Thrown before the state is looked at, so even a notification that was never shown throws
    // here.
    if (failure) throw failure;
    // The closed event needs a visible notification: closing before the first show, or twice in a
    // row, does nothing.
    if (!this.shown || this.closed) return;
    // Set before the event fires, so a listener that calls close() again returns at the check
    // above.
    this.closed = true;
    this.#closedEmitter.fire();
  }

  /** The user clicked the notification. */
  click(): void {
    this.#click.fire();
  }

  dispose(): void {
    this.#emitters.dispose();
  }
}

export class HeadlessNotifications implements Notifications {
  #world: World;
  #nextId = 1;
  isSupported = true;
  /** When set, every `show` fails with this text. */
  failShows: string | null = null;
  /** When set, every `close` throws this. */
  failCloses: Error | null = null;
  readonly created: HeadlessNotification[] = [];

  constructor(world: World) {
    this.#world = world;
  }

  supported(): boolean {
    return this.isSupported;
  }

  create(options: NotificationOptions): HeadlessNotification {
    // The id is used only to label the emitters: the first notification is notification(1), the
    // next notification(2).
    const notification = new HeadlessNotification(this.#world, this, options, this.#nextId++);
    this.created.push(notification);
    return notification;
  }
}

export class HeadlessDock implements Dock {
  #nextId = 1;
  /** Bounces still running, by id. */
  readonly bouncing = new Map<number, BounceKind>();
  readonly history: { readonly op: 'bounce' | 'cancel'; readonly id: number; readonly kind?: BounceKind }[] = [];
  applicationActive = false;
  /** When set, `bounce` and `cancelBounce` throw this. */
  failure: Error | null = null;

  bounce(kind: BounceKind): number {
    if (this.failure) throw this.failure;
    // An active application does not bounce. Real ids start at 1, so -1 never names a running
    // bounce, and nothing goes into the history.
    if (this.applicationActive) return -1;
    const id = this.#nextId++;
    this.bouncing.set(id, kind);
    this.history.push({ op: 'bounce', id, kind });
    return id;
  }

  /**
   * Unknown or already cancelled ids are accepted, -1 from a refused bounce included: nothing is
   * removed from `bouncing`, but the call still goes into the history.
   */
  cancelBounce(id: number): void {
    if (this.failure) throw this.failure;
    this.bouncing.delete(id);
    this.history.push({ op: 'cancel', id });
  }
}

export class HeadlessImage implements Image {
  readonly path: string;
  readonly #empty: boolean;
  constructor(path: string, empty: boolean) {
    this.path = path;
    this.#empty = empty;
  }
  isEmpty(): boolean {
    return this.#empty;
  }
}

export class HeadlessImages implements Images {
  fromFile(path: string): HeadlessImage {
    // Emptiness is decided once, when the image is made, and only by whether the path exists. The
    // content is not read, so an existing file that holds no picture still counts as not empty.
    return new HeadlessImage(path, !existsSync(path));
  }
}

/**
 * A tray icon with a one-way life: after destroy() the setters throw, while destroy() and click()
 * quietly do nothing. The tooltip and menu keep their last values for a test to read.
 */
export class HeadlessTray implements Tray {
  readonly icon: string;
  tooltip = '';
  menu: HeadlessMenu | null = null;
  #destroyed = false;
  readonly #click: Emitter<void>;

  constructor(world: World, icon: string, id: number) {
    this.icon = icon;
    this.#click = new Emitter(`tray(${id}).click`, world);
  }

  get onClick(): Event<void> {
    return this.#click.event;
  }

  setTooltip(text: string): void {
    this.#assertLive();
    this.tooltip = text;
  }

  setMenu(menu: Menu | null): void {
    this.#assertLive();
    // The cast assumes that menus given to a headless tray come from the headless platform too;
    // nothing checks it at run time.
    this.menu = menu as HeadlessMenu | null;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#click.dispose();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  /** The user clicked the icon. */
  click(): void {
    if (!this.#destroyed) this.#click.fire();
  }
}

export class HeadlessTrays implements Trays {
  #world: World;
  #nextId = 1;
  /** When set, `create` throws it (no notification area). */
  failCreation: Error | null = null;
  readonly created: HeadlessTray[] = [];
  /** Called before each tray icon is made. */
  onUse: ((what: string) => void) | null = null;

  constructor(world: World) {
    this.#world = world;
  }

  create(icon: string | Image): HeadlessTray {
    // Reported before the failure check, so an attempt that then throws still counts as a use.
    // Such an attempt takes no id and is not added to `created`.
    this.onUse?.('tray');
    if (this.failCreation) throw this.failCreation;
    const path = typeof icon === 'string' ? icon : icon.path;
    const tray = new HeadlessTray(this.#world, path, this.#nextId++);
    this.created.push(tray);
    this.#world.trace(`tray icon ${path}`);
    return tray;
  }

  /**
   * `created` keeps destroyed icons as history; this filters them out afresh on each call.
   */
  live(): readonly HeadlessTray[] {
    return this.created.filter((tray) => !tray.isDestroyed());
  }
}

export type MicrophoneAnswer = boolean | Error | 'hold';

export class HeadlessMediaAccess implements MediaAccess {
  status: MediaAccessStatus = 'granted';
  /** What the OS question answers; "hold" leaves it pending until `answerHeld`. */
  answer: MicrophoneAnswer = true;
  asked = 0;
  #held: ((value: MicrophoneAnswer) => void)[] = [];

  microphoneStatus(): MediaAccessStatus {
    return this.status;
  }

  /**
   * Counts the question, then settles it by `answer` at once or parks it for answerHeld. The
   * current `status` is not consulted, so a question is put even when access is already granted or
   * denied.
   */
  askMicrophone(): Promise<boolean> {
    this.asked++;
    return new Promise<boolean>((resolve, reject) => {
      // Shared by immediate and held answers. A boolean updates `status` before the promise
      // resolves, so the caller sees both agree; an Error rejects and leaves `status` alone.
      const settle = (value: MicrophoneAnswer) => {
        if (value instanceof Error) return reject(value);
        if (value === 'hold') return;
        if (value) this.status = 'granted';
        else this.status = 'denied';
        resolve(value);
      };
      if (this.answer === 'hold') this.#held.push(settle);
      else settle(this.answer);
    });
  }

  answerHeld(value: boolean | Error): void {
    // One answer settles every parked question. Taking the list empty first means that each is
    // settled once and that later questions wait for the next call.
    for (const settle of this.#held.splice(0)) settle(value);
  }
}

/**
 * One end of a channel. Messages that arrive before the port is started wait in a queue, and
 * closing either end closes both.
 */
class HeadlessFramePort implements FramePort {
  peer: HeadlessFramePort | null = null;
  #queue: FramePortMessage[] = [];
  #started = false;
  #closed = false;
  readonly #emitters: EmitterGroup;
  readonly #message: Emitter<FramePortMessage>;
  readonly #close: Emitter<void>;

  constructor(world: World, id: number) {
    this.#emitters = new EmitterGroup(`port(${id})`, world);
    this.#message = this.#emitters.make('message');
    this.#close = this.#emitters.make('close');
  }

  get onMessage(): Event<FramePortMessage> {
    // Subscribing also starts the port. The listener is added first, because start() delivers the
    // queued messages synchronously and they would otherwise go out before it is attached.
    return (listener, options) => {
      const disposable = this.#message.event(listener, options);
      this.start();
      return disposable;
    };
  }

  get onClose(): Event<void> {
    return this.#close.event;
  }

  postMessage(data: unknown, transfer: readonly FramePort[] = []): void {
    if (this.#closed || !this.peer) return;
    // The data is cloned during the call, so later changes by the sender do not reach the
    // receiver, and data that cannot be cloned throws here at the sender. The ports are passed on
    // as the same objects in a new array.
    const message = { data: structuredClone(data), ports: [...transfer] };
    const peer = this.peer;
    // Delivery waits for a microtask, so a listener never runs inside the sender's call, and
    // messages keep their order. One still under way when either end closes is dropped by
    // receive().
    queueMicrotask(() => peer.receive(message));
  }

  receive(message: FramePortMessage): void {
    if (this.#closed) return;
    if (!this.#started) this.#queue.push(message);
    else this.#message.fire(message);
  }

  start(): void {
    if (this.#started) return;
    // Set before the queue is drained, so a nested start() from a listener returns at once and
    // messages received from now on are fired directly.
    this.#started = true;
    for (const message of this.#queue.splice(0)) this.#message.fire(message);
  }

  close(): void {
    if (this.#closed) return;
    // The flag and the cleared `peer` end the mutual closing: this end closes the other, whose own
    // close() finds no peer left to call back.
    this.#closed = true;
    const peer = this.peer;
    this.peer = null;
    // Fired before the emitters are disposed, and before the other end is closed, so this end's
    // listeners hear of it first.
    this.#close.fire();
    this.#emitters.dispose();
    if (peer) {
      peer.peer = null;
      peer.close();
    }
  }
}

export class HeadlessFramePorts implements FramePorts {
  #world: World;
  #nextId = 1;

  constructor(world: World) {
    this.#world = world;
  }

  createChannel(): readonly [FramePort, FramePort] {
    const a = new HeadlessFramePort(this.#world, this.#nextId++);
    const b = new HeadlessFramePort(this.#world, this.#nextId++);
    // Both links must be in place before the ports are handed out, since postMessage silently
    // drops data while `peer` is null.
    a.peer = b;
    b.peer = a;
    return [a, b];
  }
}
