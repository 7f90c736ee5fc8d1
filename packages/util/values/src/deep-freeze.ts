// In-place deep freeze of the snapshots the model-call runtime hands out, so that neither a plugin nor
// an adapter can change what another one holds.

function isSignal(value: object): boolean {
  if (typeof AbortSignal !== 'undefined' && value instanceof AbortSignal) return true;
  // A signal of another realm or copy is still live and must stay able to fire.
  return Object.prototype.toString.call(value) === '[object AbortSignal]';
}

function isBytes(value: object): boolean {
  // Freezing a non-empty byte view throws, and a buffer's bytes cannot be frozen anyway.
  return (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer)
  );
}

/**
 * Freezes `value` and everything reachable through own enumerable members; answers `value`. Signals and
 * byte views are left mutable and not descended into; functions are neither frozen nor descended into.
 * Iterative over an explicit stack, so a deep chain cannot exhaust the call stack.
 */
export function deepFreeze<T>(value: T): T {
  const seen = new Set<object>();
  // Pairs (owner, key): the member is read from its already frozen owner when popped; a null owner
  // marks the visit of the value itself.
  const stack: unknown[] = [null, value];
  while (stack.length > 0) {
    const slot = stack.pop();
    const owner = stack.pop() as Record<string, unknown> | null;
    const member = owner === null ? slot : owner[slot as string];
    if (typeof member !== 'object' || member === null) continue;
    if (seen.has(member)) continue;
    // Plain records and lists, the bulk of a conversation, skip the tests for the exceptions.
    const proto = Object.getPrototypeOf(member);
    if (proto !== Object.prototype && proto !== Array.prototype && proto !== null && (isSignal(member) || isBytes(member))) continue;
    seen.add(member);
    Object.freeze(member);
    const keys = Object.keys(member);
    for (let i = keys.length - 1; i >= 0; i--) stack.push(member, keys[i]);
  }
  return value;
}
