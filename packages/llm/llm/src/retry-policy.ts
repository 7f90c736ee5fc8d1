import Schema from 'typefold';
import { MAX_TIMER_DELAY_MS } from '@orvale/util-timeout';

// Each provider route owns one request-retry policy, resolved once at registration and handed out with
// every prepared call. Executing it is the retry plugin's work.

export const DEFAULT_MAX_RETRIES = 5;
export const DEFAULT_INITIAL_DELAY_MS = 500;
export const DEFAULT_MAX_DELAY_MS = 10000;
export const DEFAULT_JITTER_RATIO = 0.1;
export const DEFAULT_RETRYABLE_CODES: readonly string[] = Object.freeze(['EMPTY_RESPONSE', 'RATE_LIMIT', 'SERVER', 'TIMEOUT', 'TRANSPORT']);
export const NORMAL_POLICY_KEYS: readonly string[] = Object.freeze(['mode', 'maxRetries', 'retryableCodes', 'backoff']);
export const ALWAYS_POLICY_KEYS: readonly string[] = Object.freeze(['mode', 'maxRetries', 'retryableCodes', 'backoff']);
export const BACKOFF_KEYS: readonly string[] = Object.freeze(['initialDelayMs', 'maxDelayMs', 'jitterRatio']);
export { MAX_TIMER_DELAY_MS };

export interface BackoffConfig {
  initialDelayMs?: number;
  maxDelayMs?: number;
  jitterRatio?: number;
}

export type RetryPolicyConfig =
  | { mode: 'normal'; maxRetries?: number; retryableCodes?: readonly string[]; backoff?: BackoffConfig }
  | { mode: 'always'; maxRetries?: number; retryableCodes?: readonly string[]; backoff?: BackoffConfig };

export interface Backoff {
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
  readonly jitterRatio: number;
}

export type RetryPolicy =
  | (Backoff & { readonly mode: 'normal'; readonly maxRetries: number; readonly retryableCodes: readonly string[] })
  | (Backoff & { readonly mode: 'always' });

/** Refuses the first own key of `value` that is not allowed. */
export function validateKeys(value: object, allowed: readonly string[], path: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new Error(`${path}: unknown key "${key}"`);
  }
}

// A text or a list would pass the key test with keys "0", "1"…; a null would crash it.
function record(value: unknown, path: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${path} must be an object`);
  return value as Record<string, unknown>;
}

const isDelay = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_TIMER_DELAY_MS;

export function resolveBackoff(config: unknown, path: string): Backoff {
  let given: Record<string, unknown> = {};
  if (config !== undefined) {
    given = record(config, path);
    validateKeys(given, BACKOFF_KEYS, path);
  }
  // Only a missing member takes its default; a null one is a bad value like any other.
  const initialDelayMs = given.initialDelayMs === undefined ? DEFAULT_INITIAL_DELAY_MS : given.initialDelayMs;
  const maxDelayMs = given.maxDelayMs === undefined ? DEFAULT_MAX_DELAY_MS : given.maxDelayMs;
  const jitterRatio = given.jitterRatio === undefined ? DEFAULT_JITTER_RATIO : given.jitterRatio;
  if (!isDelay(initialDelayMs)) throw new Error(`${path}.initialDelayMs must be a positive finite number no greater than ${MAX_TIMER_DELAY_MS}`);
  if (!isDelay(maxDelayMs)) throw new Error(`${path}.maxDelayMs must be a positive finite number no greater than ${MAX_TIMER_DELAY_MS}`);
  if (initialDelayMs > maxDelayMs) throw new Error(`${path}.initialDelayMs must be less than or equal to maxDelayMs`);
  if (typeof jitterRatio !== 'number' || !Number.isFinite(jitterRatio) || jitterRatio < 0 || jitterRatio > 1) {
    throw new Error(`${path}.jitterRatio must be between 0 and 1`);
  }
  return Object.freeze({ initialDelayMs, maxDelayMs, jitterRatio });
}

function resolveCodes(value: unknown, path: string): readonly string[] {
  if (value === undefined) return Object.freeze([...DEFAULT_RETRYABLE_CODES]);
  if (!Array.isArray(value)) throw new Error(`${path}.retryableCodes must contain only non-empty strings`);
  if (value.length === 0) throw new Error(`${path}.retryableCodes must not be empty`);
  if (!value.every((code) => typeof code === 'string' && code.length > 0)) {
    throw new Error(`${path}.retryableCodes must contain only non-empty strings`);
  }
  if (new Set(value).size !== value.length) throw new Error(`${path}.retryableCodes must not contain duplicates`);
  return Object.freeze([...(value as string[])]);
}

/** Validates, defaults and freezes a provider's retry configuration; `path` names it in messages. */
export function resolveRetryPolicy(config: unknown, path: string): RetryPolicy {
  if (config === undefined) {
    return Object.freeze({
      mode: 'normal',
      maxRetries: DEFAULT_MAX_RETRIES,
      retryableCodes: DEFAULT_RETRYABLE_CODES,
      ...resolveBackoff(undefined, `${path}.backoff`),
    });
  }
  // A value that is no record has no mode of either kind.
  if (typeof config !== 'object' || config === null || Array.isArray(config)) throw new Error(`${path}.mode must be "normal" or "always"`);
  const given = config as Record<string, unknown>;
  const mode = given.mode;
  if (mode === 'normal') {
    validateKeys(given, NORMAL_POLICY_KEYS, path);
    const maxRetries = given.maxRetries === undefined ? DEFAULT_MAX_RETRIES : given.maxRetries;
    if (!Number.isSafeInteger(maxRetries) || (maxRetries as number) < 0) throw new Error(`${path}.maxRetries must be a non-negative safe integer`);
    const retryableCodes = resolveCodes(given.retryableCodes, path);
    const backoff = resolveBackoff(given.backoff, `${path}.backoff`);
    return Object.freeze({ mode, maxRetries: maxRetries as number, retryableCodes, ...backoff });
  }
  if (mode === 'always') {
    // The same four keys are accepted; the count and the codes mean nothing in this mode.
    validateKeys(given, ALWAYS_POLICY_KEYS, path);
    return Object.freeze({ mode, ...resolveBackoff(given.backoff, `${path}.backoff`) });
  }
  throw new Error(`${path}.mode must be "normal" or "always"`);
}

// The configuration form as schema values, with the same defaults; registration still validates
// through resolveRetryPolicy, which is stricter (delays above 0, initial not above the maximum,
// codes non-empty and unique).
export const backoffSchema = Schema.object({
  initialDelayMs: Schema.number().max(MAX_TIMER_DELAY_MS).default(DEFAULT_INITIAL_DELAY_MS),
  maxDelayMs: Schema.number().max(MAX_TIMER_DELAY_MS).default(DEFAULT_MAX_DELAY_MS),
  jitterRatio: Schema.number().min(0).max(1).default(DEFAULT_JITTER_RATIO),
});

export const normalPolicySchema = Schema.object({
  mode: Schema.const('normal').required(),
  maxRetries: Schema.number().step(1).min(0).max(Number.MAX_SAFE_INTEGER).default(DEFAULT_MAX_RETRIES),
  retryableCodes: Schema.array(String).default([...DEFAULT_RETRYABLE_CODES]),
  backoff: backoffSchema,
});

export const alwaysPolicySchema = Schema.object({
  mode: Schema.const('always').required(),
  backoff: backoffSchema,
});

export const retryPolicySchema = Schema.union([normalPolicySchema, alwaysPolicySchema]);
