// Contexts give plugins a scoped view of one root. Every context is a proxy whose handler is the reflect
// service's rules; a child scope's object has its parent as prototype, so it sees later changes of its
// parents, while its own members still obey the rules (traced reads, refused writes in plugins).
import { inspect } from 'node:util';
import { CONTEXT_BRAND, symbols } from './symbols.ts';
import { Fiber } from './fiber.ts';
import { ReflectService } from './reflect.ts';
import { RegistryService } from './registry.ts';
import { EventsService } from './events.ts';
import { LoggerService } from './logger.ts';
import { createCallable, defineProperty, joinPrototype } from './tracing.ts';
import type { Tracker } from './tracing.ts';
import { isContext, isObject } from './helpers.ts';

function ownData(object: object, key: PropertyKey): unknown {
  return Reflect.getOwnPropertyDescriptor(object, key)?.value;
}

export class Context {
  static readonly effect = symbols.effect;
  static readonly filter = symbols.filter;
  static readonly isolate = symbols.isolate;
  static readonly intercept = symbols.intercept;
  static readonly [CONTEXT_BRAND] = true;

  /** True for contexts (and context classes) of any copy of the framework. */
  static is(value: unknown): boolean {
    return isContext(value);
  }

  declare root: Context;
  declare baseUrl: string | undefined;
  declare fiber: Fiber;
  declare reflect: ReflectService;
  declare registry: RegistryService;
  declare events: EventsService;
  declare logger: LoggerService;

  // Members declared at run time: services, accessors and the forwarded operations.
  [name: string]: any;

  constructor() {
    const raw: any = this;
    raw[symbols.isolate] = Object.create(null);
    raw[symbols.intercept] = Object.create(null);
    const view = new Proxy(raw, ReflectService.handler);
    raw.root = view;
    raw.baseUrl = undefined;
    raw.fiber = new Fiber(view, {}, {}, null, () => []);
    raw.reflect = new ReflectService(view);
    raw.registry = new RegistryService(view);
    raw.events = new EventsService(view);
    raw.logger = new LoggerService(view);
    // Built-in declarations, hooks and the log buffer must survive a root restart.
    raw.fiber._disposables.clear();
    return view;
  }

  /** A child scope; every own member of `meta` is defined on it unchanged. */
  extend(meta: object = {}): this {
    const shadow = Reflect.getOwnPropertyDescriptor(this, symbols.shadow);
    const base = shadow ? Reflect.getPrototypeOf(this) : this;
    const child = new Proxy(Object.create(base, Object.getOwnPropertyDescriptors(meta)), ReflectService.handler);
    if (!shadow) return child;
    return new Proxy(Object.create(child, { [symbols.shadow]: { ...shadow } }), ReflectService.handler);
  }

  /** A child scope in which `name` resolves in its own isolation scope (shared by every use of `label`). */
  isolate(name: string, label?: symbol): this {
    const map = Object.create((this as any)[symbols.isolate]);
    map[name] = label ?? Symbol(name);
    return this.extend({ [symbols.isolate]: map });
  }

  /** A child scope whose intercept map gives `name` the configuration `config`. */
  intercept(name: string, config: unknown): this {
    const map = Object.create((this as any)[symbols.intercept]);
    map[name] = config;
    return this.extend({ [symbols.intercept]: map });
  }

  toString(): string {
    return `Context <${(this as any).fiber?.name ?? 'root'}>`;
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

defineProperty(Context.prototype, CONTEXT_BRAND, true);

type ServiceClass = { provide?: string; Config?: { merge?: (list: unknown[]) => unknown } };

/** Base of named services: constructing one registers it on its context until the owning fiber unloads. */
export class Service<C = any> {
  static readonly init = symbols.init;
  static readonly check = symbols.check;
  static readonly config = symbols.config;
  static readonly invoke = symbols.invoke;
  static readonly extend = symbols.extend;
  static readonly tracker = symbols.tracker;
  static readonly resolveConfig = symbols.resolveConfig;

  /** Callable services and copies of the class chain count as instances too. */
  static [Symbol.hasInstance](instance: unknown): boolean {
    if (!isObject(instance)) return false;
    let constructor: unknown;
    try {
      constructor = (instance as any).constructor;
    } catch {
      return false;
    }
    while (typeof constructor === 'function') {
      if (constructor === this) return true;
      constructor = Object.getPrototypeOf(constructor);
    }
    return false;
  }

  declare ctx: Context;
  declare name: string;

  [key: string]: any;

  constructor(ctx: Context, name?: string) {
    name ??= (new.target as ServiceClass).provide!;
    let self: any = this;
    const tracker: Tracker = { associate: name, property: 'ctx' };
    if (typeof self[symbols.invoke] === 'function') {
      self = createCallable(name, joinPrototype(Object.getPrototypeOf(this), Function.prototype), tracker);
    }
    self.ctx = ctx;
    self.name = name;
    defineProperty(self, symbols.tracker, tracker);
    const check = self[symbols.check];
    (ctx as any).reflect.provide(name, self, typeof check === 'function' ? check : undefined);
    return self;
  }

  [symbols.filter](ctx: Context): boolean {
    const raw = (this as any)[symbols.original] ?? this;
    const own: any = ownData(raw, 'ctx') ?? raw.ctx;
    return (ctx as any)[symbols.isolate]?.[this.name] === own?.[symbols.isolate]?.[this.name];
  }

  [symbols.extend](props?: object): this {
    const raw = (this as any)[symbols.original] ?? this;
    let derived: any;
    if (typeof raw === 'function') {
      derived = createCallable(raw.name, raw, raw[symbols.tracker]);
    } else {
      derived = Object.create(raw);
    }
    if (props) Object.defineProperties(derived, Object.getOwnPropertyDescriptors(props));
    return derived;
  }

  [symbols.resolveConfig](base?: object, head?: object): unknown {
    const raw = (this as any)[symbols.original] ?? this;
    const ctx: any = ownData(raw, 'ctx') ?? raw.ctx;
    const list: unknown[] = [];
    for (let map = ctx?.[symbols.intercept]; map && this.name in map; map = Object.getPrototypeOf(map)) {
      if (Object.prototype.hasOwnProperty.call(map, this.name)) list.unshift(map[this.name]);
    }
    if (base) list.unshift(base);
    if (head) list.push(head);
    const Config = ((raw as any).Config ?? (raw.constructor as ServiceClass)?.Config) as ServiceClass['Config'];
    if (typeof Config?.merge === 'function') return Config.merge(list);
    return Object.assign({}, ...list.filter(isObject));
  }
}

