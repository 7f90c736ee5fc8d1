// Small helpers shared by the framework's modules.
import { safeText } from 'toolmoss';
import { CONTEXT_BRAND } from './symbols.ts';

export { safeText };

export function isObject(value: unknown): value is object {
  return value !== null && (typeof value === 'object' || typeof value === 'function');
}

/** True for contexts (and context classes) of any copy of the framework; a throwing proxy is none. */
export function isContext(value: unknown): boolean {
  if (!isObject(value)) return false;
  try {
    return (value as any)[CONTEXT_BRAND] === true;
  } catch {
    return false;
  }
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  if (!isObject(value)) return false;
  try {
    return typeof (value as any).then === 'function';
  } catch {
    return false;
  }
}

/** One deferral step: every wait of the framework is one turn of the immediate queue, so orders are reproducible. */
export function defer(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function noop(): void {}

/**
 * Marks a promise as handled so that nobody awaiting it never ends the process, while keeping the
 * rejection for those who do await it.
 */
export function observe<T>(value: T): T {
  if (isThenable(value)) {
    try {
      (value as PromiseLike<unknown>).then(undefined, noop);
    } catch {
      // a thenable whose then throws has nothing to observe
    }
  }
  return value;
}

export function isErrorLike(value: unknown): value is Error {
  if (value instanceof Error) return true;
  try {
    return Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

/**
 * A callback counts as a class only when it is `class` syntax or its prototype carries members besides
 * `constructor`: a plain `function` plugin is called, so the disposer it returns is kept.
 */
export function isConstructible(callback: unknown): callback is new (...args: any[]) => any {
  if (typeof callback !== 'function') return false;
  const tag = Object.prototype.toString.call(callback);
  if (tag === '[object GeneratorFunction]' || tag === '[object AsyncGeneratorFunction]' || tag === '[object AsyncFunction]') {
    return false;
  }
  let source = '';
  try {
    source = Function.prototype.toString.call(callback);
  } catch {
    // a proxied or exotic function: judge by its prototype alone
  }
  if (/^class[\s{]/.test(source)) return true;
  const prototype = (callback as { prototype?: unknown }).prototype;
  if (!isObject(prototype)) return false;
  return Reflect.ownKeys(prototype).some((key) => key !== 'constructor');
}

/** Own lookup that never reads inherited members such as `constructor` of a plain record. */
export function ownValue(record: unknown, key: PropertyKey): any {
  if (!isObject(record)) return undefined;
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as any)[key] : undefined;
}

/** Member label of an effect: texts as JSON text, keys by their text form. */
export function keyLabel(key: unknown): string {
  return typeof key === 'string' ? JSON.stringify(key) : safeText(key);
}
