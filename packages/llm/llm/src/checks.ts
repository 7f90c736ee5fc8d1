// Value tests shared by the package's modules; adapters and plugins hand over values of any shape.

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export const isThenable = (value: unknown): boolean => isRecord(value) && typeof (value as { then?: unknown }).then === 'function';

export function isErrorObject(value: unknown): value is Error {
  try {
    // An error of another realm (a vm context) is still an error.
    return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}
