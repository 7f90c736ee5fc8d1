// Loggers hand structured messages to the exporters registered on the service; they write nowhere
// themselves. The service keeps the last messages in memory through its default exporter.
import { hyphenate } from 'toolmoss';
import { symbols } from './symbols.ts';
import { isContext, isErrorLike, isObject, ownValue, safeText } from './helpers.ts';
import { createCallable, joinPrototype } from './tracing.ts';
import type { Context } from './context.ts';
import type { Fiber } from './fiber.ts';

export type LogType = 'error' | 'info' | 'warn' | 'debug';

/**
 * A message passes when its number is not above the threshold in force, so a threshold of 2 lets
 * error, info and warn through and stops debug.
 */
export const LEVELS: Record<LogType, number> = { error: 0, info: 1, warn: 2, debug: 3 };

export interface LogMessage {
  sn: number;
  ts: number;
  type: LogType;
  level: number;
  name: string;
  args: unknown[];
  [meta: string]: unknown;
}

export type LogFormatter = (value: unknown, exporter: LogExporter, message: LogMessage) => unknown;

export interface LogExporter {
  export(message: LogMessage): void;
  colors?: number;
  /**
   * Thresholds by logger name; the key "default" covers the names not listed.
   */
  levels?: Record<string, number>;
  formatters?: Record<string, LogFormatter>;
  maxLength?: number;
}

export interface LoggerOptions {
  name: string;
  level?: number;
  meta?: Record<string, unknown>;
}

const PALETTE_16 = [6, 2, 3, 4, 5, 1];
const PALETTE_256 = [
  20, 21, 26, 27, 32, 33, 38, 39, 40, 41, 42, 43, 44, 45, 56, 57, 62, 63, 68, 69, 74, 75, 76, 77, 78, 79, 80, 81, 92, 93,
  98, 99, 112, 113, 129, 134, 135, 148, 149, 160, 161, 162, 163, 164, 165, 166, 167, 168, 169, 170, 171, 172, 173, 178,
  179, 184, 185, 196, 197, 198, 199, 200, 201, 202, 203, 204, 205, 206, 207, 208, 209, 214, 215, 220, 221,
];

/** Text of a context that never touches the member rules of a plugin context. */
function contextText(value: object): string {
  try {
    const fiber = Reflect.get(value, 'fiber');
    return `Context <${fiber?.name ?? 'root'}>`;
  } catch {
    return 'Context <unknown>';
  }
}

/**
 * JSON text that cannot fail: cycles and unreadable members print a marker, BigInt prints its digits,
 * contexts print their diagnostic text.
 */
function safeJson(value: unknown, path: object[] = []): string | undefined {
  // Values without a JSON form answer undefined, as in JSON.stringify: object members holding them
  // are dropped, while array items become null.
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return String(value);
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value === null) return 'null';
  const object = value as object;
  // Contexts are answered before the toJSON lookup and the key walk below, so their members are
  // not walked.
  if (isContext(object)) return JSON.stringify(contextText(object));
  // The path holds only the ancestors of the current value, so an object met twice side by side
  // prints twice and only a real cycle gets the marker.
  if (path.includes(object)) return '"[Circular]"';
  try {
    const toJSON = (object as any).toJSON;
    // The object joins the path before its replacement is printed; a toJSON that returns the
    // object itself therefore ends as "[Circular]" instead of recursing forever.
    if (typeof toJSON === 'function') return safeJson(toJSON.call(object), [...path, object]);
    const inner = [...path, object];
    if (Array.isArray(object)) {
      return '[' + object.map((item) => safeJson(item, inner) ?? 'null').join(',') + ']';
    }
    const members: string[] = [];
    for (const key of Object.keys(object)) {
      let text: string | undefined;
      // The inner try limits the damage of a throwing getter to its own member; the remaining
      // members still print.
      try {
        text = safeJson((object as any)[key], inner);
      } catch {
        text = '"[Unreadable]"';
      }
      if (text !== undefined) members.push(JSON.stringify(key) + ':' + text);
    }
    return '{' + members.join(',') + '}';
  } catch {
    return '"[Unreadable]"';
  }
}

/**
 * Number() throws for a symbol, or for an object whose conversion throws; both become NaN here.
 */
function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

function objectText(value: unknown): string {
  return safeJson(value) ?? 'undefined';
}

const DEFAULT_FORMATTERS: Record<string, LogFormatter> = {
  s: (value) => (isContext(value) ? contextText(value as object) : safeText(value)),
  d: (value) => String(Math.trunc(toNumber(value))),
  i: (value) => String(Math.trunc(toNumber(value))),
  f: (value) => String(toNumber(value)),
  o: objectText,
  O: objectText,
  // Prints nothing but still uses up its argument, which keeps the later placeholders aligned with
  // theirs.
  c: () => '',
  // Logger is declared further down, which works because the name is read only when the formatter
  // runs.
  C: (value, exporter, message) => Logger.color(exporter, Logger.code(message.name, exporter.colors) ?? 0, value),
};

export class Logger {
  service: LoggerService;
  name: string;
  level: number | undefined;
  meta: Record<string, unknown>;

  constructor(options: LoggerOptions, service: LoggerService) {
    this.service = service;
    this.name = options.name;
    this.level = options.level;
    this.meta = options.meta ?? {};
  }

  error(...args: unknown[]): void {
    this._log('error', args, new Set());
  }

  info(...args: unknown[]): void {
    this._log('info', args, new Set());
  }

  warn(...args: unknown[]): void {
    this._log('warn', args, new Set());
  }

  debug(...args: unknown[]): void {
    this._log('debug', args, new Set());
  }

  /**
   * Only a lone error argument is expanded. Its cause is logged first through a nested call, so
   * for B caused by A, A gets the lower serial number. Without a cause, an aggregate is replaced
   * by its members and is not logged itself. The set is shared by the whole recursion, which is
   * what stops cycles.
   */
  _log(type: LogType, args: unknown[], expanded: Set<unknown>): void {
    if (args.length === 1 && isErrorLike(args[0]) && !expanded.has(args[0])) {
      // A cause chain or an aggregate that contains itself is expanded once, then logged as it is.
      const error = args[0] as Error & { cause?: unknown; errors?: unknown };
      expanded.add(error);
      let cause: unknown;
      let members: unknown;
      try {
        cause = error.cause;
        members = error.errors;
      } catch {
        // A throwing `errors` getter leaves `cause` already assigned; resetting it makes the error
        // get logged unexpanded.
        cause = undefined;
      }
      if (cause !== undefined) {
        this._log(type, [cause], expanded);
      } else if (Array.isArray(members)) {
        for (const member of members) this._log(type, [member], expanded);
        return;
      }
    }
    const level = LEVELS[type];
    const service = this.service;
    // The number is taken before any threshold is checked, so an exporter that filters messages
    // sees gaps. All exporters get the same number for one message.
    const sn = ++service._snMessage;
    const ts = Date.now();
    // Iterates over a copy: an exporter registered while this message is being delivered does not
    // receive it.
    for (const exporter of [...service.exporters.values()]) {
      // The first defined value wins: the exporter's entry for this name, its default, the
      // logger's own level, then 1. An exporter's setting thus overrides the logger's.
      const threshold = ownValue(exporter.levels, this.name) ?? ownValue(exporter.levels, 'default') ?? this.level ?? 1;
      if (threshold < level) continue;
      // Meta is spread after the standard fields and can replace them, except `args`, which comes
      // last. Each exporter gets its own message object, but the args array is shared and must not
      // be changed.
      exporter.export({ sn, ts, type, level, name: this.name, ...this.meta, args });
    }
  }

  /** Colour index of a logger name for a palette level (absent without colours). */
  static code(name: string, level?: number): number | undefined {
    let hash = 0;
    // `| 0` wraps the hash to 32 bits, so it can turn negative and needs Math.abs below. For "a"
    // the hash is 7 * 0 + 97 + 13 = 110; at level 1, 110 % 6 = 2 picks colour 3.
    for (let index = 0; index < name.length; index++) hash = (7 * hash + name.charCodeAt(index) + 13) | 0;
    if (!level) return undefined;
    const palette = level >= 2 ? PALETTE_256 : PALETTE_16;
    return palette[Math.abs(hash) % palette.length];
  }

  static color(exporter: Pick<LogExporter, 'colors'>, code: number, value: unknown, decoration = ''): string {
    const text = safeText(value);
    if (!exporter.colors) return text;
    // Codes below 8 use the short form, so 6 gives "36m"; larger ones use the 256-colour form, so
    // 20 gives "38;5;20m".
    return '\u001b[3' + (code < 8 ? String(code) : '8;5;' + code) + (exporter.colors >= 2 ? decoration : '') + 'm' + text + '\u001b[0m';
  }

  static format(exporter: LogExporter, message: LogMessage): string {
    // Copied because the shifts and unshifts below would otherwise alter the message that other
    // exporters and the buffer hold.
    const args = [...message.args];
    if (isErrorLike(args[0])) {
      const error = args[0] as Error;
      let text: string;
      try {
        text = typeof error.stack === 'string' ? error.stack : safeText(error.message);
      } catch {
        text = safeText(error);
      }
      args[0] = text;
      // The error text becomes an argument of "%s", so percent signs inside a stack are not read
      // as placeholders.
      args.unshift('%s');
    } else if (typeof args[0] !== 'string') {
      args.unshift('%o');
    }
    const pattern = args.shift() as string;
    // Each known placeholder takes the next argument; "%%" and unknown letters take none. With "%d
    // of %s" and 1.9, "x", "y" the result is "1 of x", and the leftover "y" is appended after a
    // space.
    let text = pattern.replace(/%([a-zA-Z%])/g, (placeholder, letter: string) => {
      if (letter === '%') return '%';
      const formatter: LogFormatter | undefined = ownValue(exporter.formatters, letter) ?? ownValue(DEFAULT_FORMATTERS, letter);
      if (!formatter) return placeholder;
      try {
        return safeText(formatter(args.shift(), exporter, message));
      } catch {
        return '[Unformattable]';
      }
    });
    // Leftover records go through the same "o" formatter a placeholder would use; operations print as text.
    const objectFormatter: LogFormatter = ownValue(exporter.formatters, 'o') ?? objectText;
    for (const arg of args) {
      if (typeof arg !== 'object' || arg === null) {
        text += ' ' + safeText(arg);
        continue;
      }
      try {
        text += ' ' + safeText(objectFormatter(arg, exporter, message));
      } catch {
        text += ' [Unformattable]';
      }
    }
    // The limit applies to each line, not to the whole text, and the "..." comes on top of it.
    const maxLength = exporter.maxLength ?? 10240;
    return text
      .split(/\r?\n/)
      .map((line) => (line.length > maxLength ? line.slice(0, maxLength) + '...' : line))
      .join('\n');
  }
}

/** Callable logging service: `logger(name)` answers a `Logger` for the calling context. */
export interface LoggerService {
  (name?: string): Logger;
}

export class LoggerService {
  /**
   * The fields are only declared, because the constructor returns another object and initializers
   * would fill the discarded `this`.
   */
  declare ctx: Context;
  declare bufferSize: number;
  declare buffer: LogMessage[];
  declare _snMessage: number;
  declare _snExporter: number;
  declare exporters: Map<number, LogExporter>;

  constructor(ctx: Context) {
    const self = createCallable('logger', joinPrototype(new.target.prototype, Function.prototype), {
      property: 'ctx',
      noShadow: true,
    }) as LoggerService;
    self.ctx = ctx;
    self.bufferSize = 1000;
    self.buffer = [];
    self._snMessage = 0;
    self._snExporter = 0;
    self.exporters = new Map();
    // Must come after the assignments above: registering reads the context, the exporter counter
    // and the map.
    self.exporter({
      colors: 3,
      export(message) {
        self.buffer.push(message);
        // Drops the oldest messages in place, so references to the array stay valid. The size is
        // read per message, so a lowered bufferSize takes effect at the next one.
        if (self.buffer.length > self.bufferSize) self.buffer.splice(0, self.buffer.length - self.bufferSize);
      },
    });
    return self;
  }

  [symbols.invoke](name?: string): Logger {
    const ctx: any = this.ctx;
    const config = this._interceptConfig(ctx);
    const shadow = ctx[symbols.shadow];
    // A shadow context, when present, supplies the fiber, while the configuration still comes from
    // the calling context.
    const fiber: Fiber = (shadow ?? ctx).fiber;
    const raw = ((this as any)[symbols.original] ?? this) as LoggerService;
    return new Logger(
      {
        name: name ?? config.name ?? hyphenate(fiber.name),
        level: config.level,
        meta: { fiber: new WeakRef(fiber) },
      },
      raw,
    );
  }

  /** Intercept configurations of "logger" along the context's chain, root side first. */
  _interceptConfig(ctx: any): Record<string, any> {
    const contributions: unknown[] = [];
    for (let map = ctx[symbols.intercept]; map && 'logger' in map; map = Object.getPrototypeOf(map)) {
      // The walk starts at the nearest map, so unshift puts the root first and the nearest value
      // wins in Object.assign: root { level: 1, name: "a" } and child { level: 3 } give level 3
      // and name "a".
      if (Object.prototype.hasOwnProperty.call(map, 'logger')) contributions.unshift(map.logger);
    }
    return Object.assign({}, ...contributions.filter(isObject));
  }

  error(...args: unknown[]): void {
    this[symbols.invoke]().error(...args);
  }

  info(...args: unknown[]): void {
    this[symbols.invoke]().info(...args);
  }

  warn(...args: unknown[]): void {
    this[symbols.invoke]().warn(...args);
  }

  debug(...args: unknown[]): void {
    this[symbols.invoke]().debug(...args);
  }

  /**
   * Registration is an effect of the calling context's fiber. Ids are never reused, so one
   * exporter object registered twice receives each message twice, and each disposer removes only
   * its own entry.
   */
  exporter(exporter: LogExporter) {
    const id = ++this._snExporter;
    const exporters = this.exporters;
    return (this.ctx as any).fiber.effect(() => {
      exporters.set(id, exporter);
      return () => {
        exporters.delete(id);
      };
    }, 'ctx.logger.exporter()');
  }
}
