// Failures in deferred plugin code would otherwise point at the scheduler; composition replaces the inner
// part of their trace with the lines of the call site that scheduled the work.
import { isThenable, safeText } from './helpers.ts';

export type OuterStack = () => string[];

export interface ComposeInfo {
  /** Lines to step back from the caller's frame; callers that wrap deeper may raise it. */
  offset: number;
  /** Trace taken on entry; its third line is the caller's frame. */
  error: Error;
}

/** Captures the caller's trace now; answers its lines from the fourth on (plus `offset` more skipped). */
export function buildOuterStack(offset = 0): OuterStack {
  const stack = new Error().stack ?? '';
  return () => stack.split('\n').slice(3 + offset);
}

function setStack(error: object, stack: string): boolean {
  try {
    (error as { stack: string }).stack = stack;
    return (error as { stack: unknown }).stack === stack;
  } catch {
    return false;
  }
}

function readStack(value: unknown): string | undefined {
  try {
    const stack = (value as { stack?: unknown } | null)?.stack;
    return typeof stack === 'string' ? stack : undefined;
  } catch {
    return undefined;
  }
}

function rewrite(failure: unknown, info: ComposeInfo, getOuterStack: OuterStack): unknown {
  let outer: string[];
  try {
    outer = getOuterStack();
  } catch {
    return failure;
  }
  const stack = readStack(failure);
  if (stack === undefined) {
    // Not an error object: make one from its text; the original stays reachable as the cause.
    const error = new Error(safeText(failure), { cause: failure });
    setStack(error, [(readStack(error) ?? '').split('\n')[0], ...outer].join('\n'));
    return error;
  }
  const marker = (readStack(info.error) ?? '').split('\n')[2];
  if (!marker) return failure;
  const lines = stack.split('\n');
  let index = lines.indexOf(marker);
  if (index < 0) return failure;
  index -= info.offset;
  while (index > 0 && lines[index - 1].endsWith(' (<anonymous>)')) index--;
  if (index < 1) return failure;
  // A frozen error or a read-only trace keeps its own trace: the real failure is never replaced.
  setStack(failure as object, [...lines.slice(0, index), ...outer].join('\n'));
  return failure;
}

/** Runs `callback`; its synchronous failure and the failure of a pending answer carry the outer lines. */
export function composeError<T>(callback: (info: ComposeInfo) => T, getOuterStack: OuterStack = buildOuterStack()): T {
  const info: ComposeInfo = { offset: 1, error: new Error() };
  let result: T;
  try {
    result = callback(info);
  } catch (failure) {
    throw rewrite(failure, info, getOuterStack);
  }
  if (isThenable(result)) {
    return Promise.resolve(result).then(undefined, (failure) => {
      throw rewrite(failure, info, getOuterStack);
    }) as T;
  }
  return result;
}

/** Replaces the first two lines of the trace by "Error: " + message. */
export function enhanceError<T>(error: T): T {
  const stack = readStack(error);
  if (stack === undefined) return error;
  const lines = stack.split('\n');
  lines.splice(0, 2, 'Error: ' + safeText((error as { message?: unknown }).message));
  setStack(error as object, lines.join('\n'));
  return error;
}
