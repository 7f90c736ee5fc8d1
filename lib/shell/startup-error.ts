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

/** More lines than any real failure has; past it the message ends with "…". */
export const MAX_FAILURE_LINES = 100_000;

/**
 * One line per failure: an aggregate's own message followed by the lines of each held failure in
 * order (nested aggregates expand depth first, a shared one each time it is held). An aggregate that
 * holds itself, directly or through others, is not expanded again inside itself, so the walk ends.
 */
export function desktopErrorMessage(failure: unknown): string {
  const lines: string[] = [];
  let steps = 0;
  // The aggregates being expanded, from the outermost down to the current one.
  const enclosing = new Set<unknown>();
  // An explicit stack instead of recursion: deep nesting must not overflow either.
  const pending: Array<{ value: unknown } | { leave: unknown }> = [{ value: failure }];
  while (pending.length > 0) {
    const step = pending.pop()!;
    if ('leave' in step) {
      enclosing.delete(step.leave);
      continue;
    }
    // Aggregates shared along many paths expand once per path; bound the walk so a graph built that way
    // cannot grow the message without end.
    if (++steps > MAX_FAILURE_LINES) {
      lines.push('…');
      break;
    }
    const value = step.value;
    const held = heldFailures(value);
    if (held !== undefined && enclosing.has(value)) continue;
    lines.push(ownMessage(value));
    if (held === undefined) continue;
    enclosing.add(value);
    pending.push({ leave: value });
    for (let index = held.length - 1; index >= 0; index--) pending.push({ value: held[index] });
  }
  return lines.join('\n');
}

export function desktopErrorState(failure: unknown): DesktopErrorState {
  return { phase: 'error', message: desktopErrorMessage(failure) };
}
