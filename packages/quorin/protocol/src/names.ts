// Remote name segments cross the RPC route ("/api/<namespace>/<method>") unchanged, so "/" and the
// path steps "." and ".." are never names.
export const QUORIN_REMOTE_SEGMENT_PATTERN = /^[A-Za-z0-9_$.-]+$/;

export function isQuorinRemoteSegment(value: unknown): value is string {
  return typeof value === 'string' && QUORIN_REMOTE_SEGMENT_PATTERN.test(value) && value !== '.' && value !== '..';
}

/** Refuses a value that is no Remote segment, naming what it was meant to be ("service key", …). */
export function assertQuorinRemoteSegment(label: string, value: unknown): asserts value is string {
  if (isQuorinRemoteSegment(value)) return;
  const shown = typeof value === 'string' ? JSON.stringify(value)
    : typeof value === 'object' && value !== null ? 'an object' : String(value);
  throw new TypeError(
    `quorin-protocol: ${label} must be one or more of A-Z, a-z, 0-9, "_", "$", "." and "-", and not "." or "..", received ${shown}`,
  );
}
