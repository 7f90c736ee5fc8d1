// Durations read from the environment: whole milliseconds from one second up to the largest delay a
// timer accepts (a larger one would fire at once).
export const MIN_DURATION_MS = 1000;
export const MAX_DURATION_MS = 2147483647;

export type Environment = Readonly<Record<string, string | undefined>>;

function acceptable(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_DURATION_MS && value <= MAX_DURATION_MS;
}

/**
 * Reads `name` from `env` as a duration in milliseconds, or `fallback` when the variable is absent.
 * A present variable is read like a numeric literal (so "" reads as 0 and fails, " 5000 " is 5000,
 * "1e3" and "0x3e8" are 1000); the fallback must pass the same test.
 */
export function resolveDurationMs(env: Environment, name: string, fallback: number): number {
  const text = env[name];
  const value = text === undefined ? fallback : Number(text);
  if (!acceptable(value)) {
    throw new Error(`${name} must be an integer from ${MIN_DURATION_MS} through ${MAX_DURATION_MS}`);
  }
  return value;
}
