// Validation failures: errors as data with the path of the failing value.
import { plainText } from './render.ts';

const VALIDATION_BRAND = Symbol.for('ValidationError');

export interface ResolveOptions {
  /** Keys from the root to the value being resolved. */
  path?: PropertyKey[];
  /** A failing member is deleted from the data and replaced by its default. */
  autofix?: boolean;
  /** Data this test accepts passes untouched. */
  ignore?: (data: unknown, schema: any) => boolean;
  [key: PropertyKey]: unknown;
}

export function formatPath(path: readonly PropertyKey[]): string {
  let text = '$';
  for (const key of path) {
    if (typeof key === 'number') text += `[${key}]`;
    else if (typeof key === 'symbol') text += `[${String(key)}]`;
    else text += `.${key}`;
  }
  return text;
}

// Failures that a union or a result-returning face discards never show their trace.
let discarded = 0;

export function enterDiscarding(): void {
  discarded++;
}

export function leaveDiscarding(): void {
  discarded--;
}

export class ValidationError extends TypeError {
  declare options: ResolveOptions & { path: PropertyKey[] };

  constructor(message: string, options: ResolveOptions = {}) {
    const path = options.path ?? [];
    const text = path.length ? `${formatPath(path)} ${message}` : message;
    // The path array of a running resolution keeps changing: keep the path as it is now.
    const kept = { ...options, path: path.slice() };
    if (discarded > 0) {
      // Nobody will read its trace: an instance without the platform's error construction, which
      // even without a trace costs more than the whole failed resolution.
      // Its trace ("ValidationError: " and the message) is built when read, by the prototype's accessor.
      const light = Object.create(new.target.prototype) as ValidationError;
      Object.defineProperty(light, 'message', { value: text, writable: true, configurable: true });
      light.options = kept;
      return light;
    }
    super(text);
    this.options = kept;
  }

  /** Tests the brand, not the class: errors of every copy of the library (and the framework's own) count. */
  static is(error: unknown): error is ValidationError {
    return (typeof error === 'object' || typeof error === 'function') && error !== null
      && (error as Record<symbol, unknown>)[VALIDATION_BRAND] === true;
  }
}

Object.defineProperty(ValidationError.prototype, 'name', { value: 'ValidationError', writable: true, configurable: true });
// Instances built with a trace hold their own `stack`; an instance built without one reads this.
Object.defineProperty(ValidationError.prototype, 'stack', {
  configurable: true,
  get(this: ValidationError) {
    return `ValidationError: ${this.message}`;
  },
  set(this: ValidationError, value: unknown) {
    Object.defineProperty(this, 'stack', { value, writable: true, configurable: true });
  },
});
Object.defineProperty(ValidationError.prototype, VALIDATION_BRAND, { value: true });

/** The failure of data that is not what a schema expects: "expected <what> but got <data>". */
export function refusal(what: string, data: unknown, options?: ResolveOptions): ValidationError {
  return new ValidationError(refusalText(what, data), options);
}

export function refusalText(what: string, data: unknown): string {
  return `expected ${what} but got ${plainText(data)}`;
}
