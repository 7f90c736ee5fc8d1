export const UNRENDERABLE_VALUE = '[unrenderable value]';

/**
 * The plain text form of any value, for messages built while handling a failure: a value whose
 * conversion throws (a null-prototype object, a hostile or revoked proxy) gets its tag, else a fixed
 * placeholder, never an exception.
 */
export function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    // no usable toString or primitive conversion
  }
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return UNRENDERABLE_VALUE;
  }
}
