/*
 * Turns untyped answers about models into typed records, then uses such a record to complete a
 * call's configuration. Exact model answers and catalogs are strict: the first broken rule throws
 * an `LlmError` and no partial result escapes. Discovery answers are lenient, refusing only an
 * answer that is not a list. `resolveCallWithInfo` takes a `ModelInfo` of the kind
 * `normalizeModelInfo` builds and does not check its shape again, so normalizing has to come
 * first. The functions keep no state between calls.
 */
import { isNonEmptyText, isRecord } from './checks.ts';
import { LlmError } from './errors.ts';
import type { LlmCallConfig } from './errors.ts';
import type { ToolUpdateMode } from './projection.ts';
import type { RetryPolicy } from './retry-policy.ts';

// Every answer an adapter or a discovery gives is validated and detached here, so no caller holds an
// adapter's own objects.

export interface ProviderInfo {
  id: string;
  name: string;
}

/** A model back end supplied by a plugin; every operation takes the provider route id first. */
export interface LlmAdapter {
  providerInfo(provider: string): ProviderInfo;
  providerRetryPolicy?(provider: string): RetryPolicy | undefined;
  listModels?(provider: string): unknown;
  resolveModel?(provider: string, model: string, signal?: AbortSignal): unknown;
  prepareCall(provider: string, model: string, signal?: AbortSignal): AdapterPreparedCall | Promise<AdapterPreparedCall>;
  imageRequestPricing?(provider: string, model: string): unknown;
  imageRequestTarget?(provider: string, model: string, image: unknown): unknown;
}

/** What an adapter answers for one call: the exact model and the dispatch. */
export interface AdapterPreparedCall {
  model: unknown;
  /**
   * The iterable may come directly or through a promise, so await the result before iterating.
   */
  stream(options: object): AsyncIterable<unknown> | Promise<AsyncIterable<unknown>>;
}

/**
 * `provider.id` here is the reference that `normalizeModelInfo` compares an adapter's answer with.
 */
export interface AdapterRegistration {
  readonly adapter: LlmAdapter;
  readonly provider: Readonly<ProviderInfo>;
  readonly retryPolicy: RetryPolicy;
}

export interface ReasoningEffort {
  id: string;
  name: string;
  description?: string;
}

export interface ModelInfo {
  provider: string;
  id: string;
  name: string;
  description?: string;
  /**
   * Absent means that the adapter stated nothing; an empty list is kept as an empty list.
   */
  inputModalities?: string[];
  context?: { contextWindow: number };
  defaultMaxTokens?: number;
  systemPromptUpdate?: 'in-history';
  toolUpdate?: ToolUpdateMode;
  /**
   * After `normalizeModelInfo`, `efforts` has at least one item, its ids are unique, and
   * `defaultEffort`, when present, is one of them.
   */
  reasoning?: { efforts: ReasoningEffort[]; defaultEffort?: string };
}

export interface ModelCatalogEntry {
  provider: string;
  id: string;
  name: string;
  description?: string;
  inputModalities?: string[];
}

export interface ModelDiscoveryRequest {
  provider?: string;
  baseURL?: string;
  [member: string]: unknown;
}

/**
 * `normalizeDiscovered` checks `id` alone as a value; the members typed `unknown` are passed on as
 * given, so a reader must test them before use.
 */
export interface DiscoveredModel {
  id: string;
  name?: unknown;
  contextWindow?: unknown;
  maxTokens?: unknown;
  inputModalities?: unknown[];
}

export type ModelDiscovery = (request: ModelDiscoveryRequest, signal?: AbortSignal) => unknown;

const isOptionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';

/**
 * A value that is not a list gives undefined instead of an error, so callers that must refuse one
 * test for it first.
 */
export function detachedModalities(list: unknown): string[] | undefined {
  return Array.isArray(list) ? [...(list as string[])] : undefined;
}

/** Validates and detaches an adapter's exact model answer. */
export function normalizeModelInfo(registration: AdapterRegistration, model: string, resolved: unknown): ModelInfo {
  const p = registration.provider.id;
  const about = `for provider "${p}" model "${model}"`;
  // The constant has no type annotation of its own, so TypeScript does not treat a bare
  // `refuse(...)` as ending the path. That is why the first check returns it, to narrow
  // `resolved`, and why later lines need casts.
  const refuse = (what: string, code: string): never => {
    throw new LlmError(`adapter returned ${what} ${about}`, code);
  };
  const exact = 'invalid exact model metadata';
  if (!isRecord(resolved)) return refuse(exact, 'INVALID_MODEL_INFO');
  const { provider, id, name, description, context, inputModalities, systemPromptUpdate, toolUpdate, defaultMaxTokens, reasoning } = resolved;
  // The answer must name exactly the route and model asked for: a request for "m" answered with id
  // "m-latest" is refused, not taken as an alias.
  if (provider !== p || id !== model || !isNonEmptyText(name) || !isOptionalText(description)) refuse(exact, 'INVALID_MODEL_INFO');
  if (context !== undefined) {
    const window = isRecord(context) ? context.contextWindow : undefined;
    // A window of 0, 1.5 or "8192" ends here, as does a context without a window.
    if (!Number.isInteger(window) || (window as number) <= 0) refuse('invalid context metadata', 'INVALID_MODEL_CONTEXT');
  }
  // A text would be copied as its characters and the "image" test would then go wrong.
  if (inputModalities !== undefined && !Array.isArray(inputModalities)) refuse(exact, 'INVALID_MODEL_INFO');
  if (systemPromptUpdate !== undefined && systemPromptUpdate !== 'in-history') refuse('invalid system prompt update mode', 'INVALID_MODEL_INFO');
  if (toolUpdate !== undefined && toolUpdate !== 'in-history' && toolUpdate !== 'addition-only') refuse('invalid tool update mode', 'INVALID_MODEL_INFO');
  // The upper bound is 2 ** 53 - 1, the largest integer a number holds without ambiguity.
  if (defaultMaxTokens !== undefined && (!Number.isSafeInteger(defaultMaxTokens) || (defaultMaxTokens as number) <= 0)) {
    refuse('invalid default maxTokens', 'INVALID_MODEL_MAX_TOKENS');
  }
  let efforts: ReasoningEffort[] | undefined;
  let defaultEffort: unknown;
  if (reasoning !== undefined) {
    const list = isRecord(reasoning) ? reasoning.efforts : undefined;
    // An empty list is refused: a model without efforts has to omit `reasoning`, which
    // `resolveCallWithInfo` reads as supporting none.
    if (!Array.isArray(list) || list.length === 0) refuse('invalid reasoning metadata', 'INVALID_MODEL_REASONING');
    efforts = [];
    const seen = new Set<string>();
    for (const effort of list as unknown[]) {
      // Ids are what a call selects an effort by, so a repeat is an error: "low", "high", "low"
      // fails at the third item.
      if (!isRecord(effort) || !isNonEmptyText(effort.id) || seen.has(effort.id) || !isNonEmptyText(effort.name) || !isOptionalText(effort.description)) {
        refuse('invalid or duplicate reasoning effort metadata', 'INVALID_MODEL_REASONING');
      }
      const { id: effortId, name: effortName, description: effortDescription } = effort as Record<string, string>;
      seen.add(effortId!);
      efforts.push(effortDescription === undefined ? { id: effortId!, name: effortName! } : { id: effortId!, name: effortName!, description: effortDescription });
    }
    defaultEffort = (reasoning as Record<string, unknown>).defaultEffort;
    // This has to follow the loop, when `seen` holds every id. With efforts "low" and "high", a
    // default of "max" is refused; so is a default that is not a string, since the set holds only
    // strings.
    if (defaultEffort !== undefined && !seen.has(defaultEffort as string)) refuse('an unknown default reasoning effort', 'INVALID_MODEL_REASONING');
  }
  const info: ModelInfo = { provider: p, id: model, name: name as string };
  // Optional members are assigned only when given, so an absent one leaves no key with an
  // undefined value.
  if (description !== undefined) info.description = description as string;
  if (inputModalities !== undefined) info.inputModalities = detachedModalities(inputModalities);
  if (context !== undefined) info.context = { contextWindow: (context as { contextWindow: number }).contextWindow };
  if (defaultMaxTokens !== undefined) info.defaultMaxTokens = defaultMaxTokens as number;
  if (systemPromptUpdate !== undefined) info.systemPromptUpdate = 'in-history';
  if (toolUpdate !== undefined) info.toolUpdate = toolUpdate as ToolUpdateMode;
  if (efforts !== undefined) info.reasoning = defaultEffort === undefined ? { efforts } : { efforts, defaultEffort: defaultEffort as string };
  return info;
}

/** Validates and detaches a route's catalog: one bad item refuses the whole answer. */
export function normalizeCatalog(provider: string, answer: unknown): ModelCatalogEntry[] {
  const refuse = (): never => {
    throw new LlmError(`adapter returned invalid or duplicate model metadata for provider "${provider}"`, 'INVALID_CATALOG');
  };
  if (!Array.isArray(answer)) return refuse();
  const seen = new Set<string>();
  return answer.map((item: unknown) => {
    // Each item must repeat the route's own id, and an id may occur once. An empty catalog passes
    // and gives an empty list.
    if (!isRecord(item) || item.provider !== provider || !isNonEmptyText(item.id) || seen.has(item.id)) return refuse();
    if (!isNonEmptyText(item.name) || !isOptionalText(item.description)) return refuse();
    if (item.inputModalities !== undefined && !Array.isArray(item.inputModalities)) return refuse();
    seen.add(item.id);
    const entry: ModelCatalogEntry = { provider, id: item.id, name: item.name };
    if (item.description !== undefined) entry.description = item.description as string;
    if (item.inputModalities !== undefined) entry.inputModalities = detachedModalities(item.inputModalities);
    return entry;
  });
}

/** A discovery's advertised models: bad or repeated ids are skipped, the first occurrence wins. */
export function normalizeDiscovered(settingsNs: string, answer: unknown): DiscoveredModel[] {
  if (!Array.isArray(answer)) {
    throw new LlmError(`model discovery for "${settingsNs}" must answer a list of models`, 'INVALID_DISCOVERY');
  }
  const seen = new Set<string>();
  const models: DiscoveredModel[] = [];
  for (const item of answer as unknown[]) {
    // Later duplicates are dropped whole, not merged: `{ id: "a" }` followed by `{ id: "a", name:
    // "B" }` gives one model without a name.
    if (!isRecord(item) || !isNonEmptyText(item.id) || seen.has(item.id)) continue;
    seen.add(item.id);
    const model: DiscoveredModel = { id: item.id };
    if (item.name !== undefined) model.name = item.name;
    if (item.contextWindow !== undefined) model.contextWindow = item.contextWindow;
    if (item.maxTokens !== undefined) model.maxTokens = item.maxTokens;
    // Modalities that are not a list are left out while the model stays, unlike in a catalog,
    // where they refuse the answer.
    if (Array.isArray(item.inputModalities)) model.inputModalities = [...item.inputModalities];
    models.push(model);
  }
  return models;
}

const CALL_FIELDS = ['provider', 'model', 'reasoningEffort', 'temperature', 'maxTokens', 'stop'] as const;

/** Only the call fields of a configuration, `stop` copied. */
export function callFields(config: Partial<LlmCallConfig>): LlmCallConfig {
  const fields: Record<string, unknown> = {};
  for (const key of CALL_FIELDS) {
    const value = config[key];
    // The test is for undefined, not falsiness, so a temperature of 0 is kept. Copying `stop`
    // keeps later changes to the result's list away from the configuration.
    if (value !== undefined) fields[key] = key === 'stop' && Array.isArray(value) ? [...value] : value;
  }
  return fields as unknown as LlmCallConfig;
}

export interface ResolvedCall<C extends LlmCallConfig = LlmCallConfig> {
  config: C;
  context?: { contextWindow: number };
  modelInfo: ModelInfo;
}

/** Fills a call's controls from the exact model's defaults; efforts are never clamped, mapped or aliased. */
export function resolveCallWithInfo<C extends LlmCallConfig>(config: C, info: ModelInfo): ResolvedCall<C> {
  // The caller's object is never modified: each default filled in makes a new copy. When nothing
  // is filled in, the result holds the same object the caller passed.
  let resolved = config;
  // A limit the call sets wins, even above the default: 9000 stays 9000 when the default is 4096.
  if (config.maxTokens === undefined && info.defaultMaxTokens !== undefined) resolved = { ...resolved, maxTokens: info.defaultMaxTokens };
  const unsupported = (effort: string) =>
    new LlmError(`provider "${config.provider}" model "${config.model}" does not support reasoning effort "${effort}"`, 'UNSUPPORTED_REASONING_EFFORT');
  if (info.reasoning === undefined) {
    // A requested effort is refused, not silently dropped, when the model declares no reasoning.
    if (config.reasoningEffort !== undefined) throw unsupported(config.reasoningEffort);
  } else {
    // With efforts "low" and "high" and default "low", a call without an effort gets "low", while
    // one asking for "max" throws. With neither a request nor a default, the field stays unset.
    const effort = config.reasoningEffort ?? info.reasoning.defaultEffort;
    if (effort !== undefined) {
      if (!info.reasoning.efforts.some((candidate) => candidate.id === effort)) throw unsupported(effort);
      if (config.reasoningEffort === undefined) resolved = { ...resolved, reasoningEffort: effort };
    }
  }
  const answer: ResolvedCall<C> = { config: resolved, modelInfo: info };
  // This is the same object as `modelInfo.context`, not a copy.
  if (info.context !== undefined) answer.context = info.context;
  return answer;
}
