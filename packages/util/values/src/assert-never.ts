// The guard at the end of a switch over a closed set of variants. Whatever the value is, the caller
// must get the "unreachable variant" error: a value that cannot be rendered (a BigInt, a cycle, an
// object without a prototype, a revoked proxy) must never replace it with a rendering failure.

import { safeString } from './safe-string.ts';

function renderVariant(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // BigInt, cycles and throwing toJSON fall through to the plain text form
  }
  return safeString(value);
}

export function unreachableVariantMessage(value: unknown, label?: string): string {
  const where = typeof label === 'string' && label !== '' ? ` in ${label}` : '';
  return `unreachable variant${where}: ${renderVariant(value)}`;
}

/** Marks a branch that the type system proves unreachable; always throws. */
export function assertNever(value: never, label?: string): never {
  throw new Error(unreachableVariantMessage(value, label));
}
