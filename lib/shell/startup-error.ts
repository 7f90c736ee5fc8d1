import { UNRENDERABLE_VALUE, safeString } from '@orvale/util-values';

// The serialisable form of a failure that the backend state, the recovery dialog and the update prompt
// show. Building it must never throw: it runs on paths that are already handling a failure.

export interface DesktopErrorState {
  phase: 'error';
  message: string;
}

function isErrorLike(value: unknown): value is Error {
  try {
    return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

// Recognised by shape as well as class, so an aggregate from another realm or library copy expands too.
function heldFailures(value: unknown): readonly unknown[] | undefined {
  if (!isErrorLike(value)) return undefined;
  try {
    if (!(value instanceof AggregateError) && value.name !== 'AggregateError') return undefined;
    const errors = (value as { errors?: unknown }).errors;
    return Array.isArray(errors) ? Array.from(errors) : undefined;
  } catch {
    return undefined;
  }
}

function ownMessage(value: unknown): string {
  if (!isErrorLike(value)) return safeString(value);
  try {
    const message = value.message;
    return typeof message === 'string' ? message : safeString(message);
  } catch {
    return UNRENDERABLE_VALUE;
  }
}

/**
 * One line per failure: an aggregate's own message followed by the lines of each held failure in
 * order (nested aggregates expand depth first). An aggregate already expanded is not repeated, so an
 * aggregate that holds itself ends.
 */
export function desktopErrorMessage(failure: unknown): string {
  const lines: string[] = [];
  const expanded = new Set<unknown>();
  // An explicit stack instead of recursion: deep nesting must not overflow either.
  const pending: unknown[] = [failure];
  while (pending.length > 0) {
    const value = pending.pop();
    const held = heldFailures(value);
    if (held !== undefined) {
      if (expanded.has(value)) continue;
      expanded.add(value);
    }
    lines.push(ownMessage(value));
    if (held === undefined) continue;
    for (let index = held.length - 1; index >= 0; index--) pending.push(held[index]);
  }
  return lines.join('\n');
}

export function desktopErrorState(failure: unknown): DesktopErrorState {
  return { phase: 'error', message: desktopErrorMessage(failure) };
}
