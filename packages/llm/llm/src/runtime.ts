import type { Context } from 'kelto';
import { QuorinRemoteService, Remote, RemoteError } from '@orvale/orvale-quorin-protocol';
import { deepFreeze, safeString } from '@orvale/util-values';
import { isErrorObject, isNonEmptyText, isRecord, isThenable } from './checks.ts';
import { callConfigEquals, LlmError, normalizeLlmFailure } from './errors.ts';
import type { FinishChunk, LlmCallConfig } from './errors.ts';
import { freezeMessage } from './freeze.ts';
import {
  callFields,
  normalizeCatalog,
  normalizeDiscovered,
  normalizeModelInfo,
  resolveCallWithInfo,
} from './model-info.ts';
import type {
  AdapterRegistration,
  DiscoveredModel,
  LlmAdapter,
  ModelCatalogEntry,
  ModelDiscovery,
  ModelDiscoveryRequest,
  ModelInfo,
  ResolvedCall,
} from './model-info.ts';
import {
  contentHasFile,
  contentHasImage,
  fileHandleText,
  projectFilesToText,
  projectImagesForTextModel,
  projectToolUpdates,
} from './projection.ts';
import type { AttachmentRef, FileBlock, LlmMessage, ToolHistory, ToolSchema } from './projection.ts';
import { resolveRetryPolicy } from './retry-policy.ts';
import type { RetryPolicy } from './retry-policy.ts';

// The model-call service of a plugin context tree: adapter routes, the configurable-provider directory,
// model discoveries, and the call path from preparation to the adapter boundary.

export interface ConfigurableProviderEntry {
  provider: string;
  displayName: string;
  settingsNs: string;
  settingsPath: string[];
  baseURLEnv?: string[];
  nativeAuth?: { env?: string[]; [member: string]: unknown };
  [member: string]: unknown;
}

/** A callable disposer that can also swap what the registration holds. */
export interface AdapterRegistrationHandle<T> {
  (): void;
  replace(next: readonly T[]): void;
}

export interface LlmStreamOptions extends LlmCallConfig {
  messages: readonly LlmMessage[];
  tools?: readonly ToolSchema[];
  toolHistory?: ToolHistory;
  signal?: AbortSignal;
  [member: string]: unknown;
}

/** What a prepared call hands to the boundary, so the registration resolved at preparation streams. */
export interface RegistrationBinding {
  registration: AdapterRegistration;
  config: LlmCallConfig;
  modelInfo: ModelInfo;
  dispatch: (options: object) => unknown;
}

export interface PreparedCall {
  readonly config: Readonly<LlmCallConfig>;
  readonly retryPolicy: RetryPolicy;
  readonly adapterDefaults: Readonly<{ reasoningEffort?: true; maxTokens?: true }>;
  readonly context?: Readonly<{ contextWindow: number }>;
  readonly inputModalities?: readonly string[];
  readonly systemPromptUpdate?: 'in-history';
  readonly toolUpdate?: ModelInfo['toolUpdate'];
  /** Streams once, with exactly the call fields of `config`. */
  stream(options: LlmStreamOptions): AsyncIterable<unknown>;
}

export type CallControls = Omit<LlmCallConfig, 'provider' | 'model'>;
export type ConfigureCall = (controls: Readonly<CallControls>, modelInfo: Readonly<ModelInfo>) => Partial<LlmCallConfig>;

function noAdapter(provider: unknown): LlmError {
  return new LlmError(`no adapter registered for provider "${String(provider)}"`, 'NO_ADAPTER');
}

// Index by index: a hole is no text, and a copy of the list would carry it on as undefined.
function isTextList(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) if (typeof value[i] !== 'string') return false;
  return true;
}

/** A one-level copy whose lists are fresh, so neither the declaring plugin nor a reader can change the other's. */
function detachEntry(entry: ConfigurableProviderEntry): ConfigurableProviderEntry {
  const copy: ConfigurableProviderEntry = { ...entry, settingsPath: [...entry.settingsPath] };
  if (entry.baseURLEnv !== undefined) copy.baseURLEnv = [...entry.baseURLEnv];
  if (entry.nativeAuth !== undefined) {
    copy.nativeAuth = { ...entry.nativeAuth };
    if (entry.nativeAuth.env !== undefined) copy.nativeAuth.env = [...entry.nativeAuth.env];
  }
  return copy;
}

/** Validates one declared entry and answers its detached copy. */
function checkEntry(entry: unknown): ConfigurableProviderEntry {
  if (!isRecord(entry) || !isNonEmptyText(entry.provider) || !isNonEmptyText(entry.displayName) || !isNonEmptyText(entry.settingsNs)) {
    throw new LlmError('configurable providers need a non-empty provider, displayName, and settingsNs', 'INVALID_DIRECTORY');
  }
  const provider = entry.provider;
  // The welcome backend walks this path: a missing list or a non-text segment would break it there.
  const path = entry.settingsPath;
  if (!isTextList(path) || path.some((segment) => segment.length === 0)) {
    throw new LlmError(`configurable provider "${provider}" has an empty settingsPath segment`, 'INVALID_DIRECTORY');
  }
  if (entry.baseURLEnv !== undefined && !isTextList(entry.baseURLEnv)) {
    throw new LlmError(`configurable provider "${provider}" needs baseURLEnv as a list of strings`, 'INVALID_DIRECTORY');
  }
  if (entry.nativeAuth !== undefined) {
    const auth = entry.nativeAuth;
    if (!isRecord(auth) || Array.isArray(auth) || (auth.env !== undefined && !isTextList(auth.env))) {
      throw new LlmError(`configurable provider "${provider}" needs nativeAuth as a record whose env is a list of strings`, 'INVALID_DIRECTORY');
    }
  }
  return detachEntry(entry as ConfigurableProviderEntry);
}

/**
 * The endpoint as the failure details show it: they cross the wire and end up in logs, so a user name,
 * password or query (where keys often travel) never goes with them.
 */
function withoutCredentials(baseURL: unknown): string {
  const text = typeof baseURL === 'string' ? baseURL : safeString(baseURL);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.username === '' && url.password === '' && url.search === '') return text;
  url.username = '';
  url.password = '';
  url.search = '';
  return url.href;
}

function failureMessage(error: unknown): string {
  try {
    return String(isErrorObject(error) ? error.message : error);
  } catch {
    return 'model discovery failed';
  }
}

/** The terminal chunk for a failure at the adapter boundary. */
export function adapterFailureChunk(error: unknown, signal?: AbortSignal): FinishChunk {
  const failure = normalizeLlmFailure(error);
  const kind = signal?.aborted === true || failure.code === 'ABORTED' ? 'aborted' : 'error';
  return Object.freeze({ type: 'finish', reason: Object.freeze({ kind, failure }) });
}

/** The callable disposer of a registration; `replace` takes a single item as a list of one. */
function registrationHandle<T>(dispose: () => unknown, replace: (next: readonly T[]) => void): AdapterRegistrationHandle<T> {
  const handle = (() => void dispose()) as AdapterRegistrationHandle<T>;
  handle.replace = (next) => replace(Array.isArray(next) ? next : [next as unknown as T]);
  return handle;
}

const frozenCopy = <T extends object>(original: object, copy: T): T => (Object.isFrozen(original) ? deepFreeze(copy) : copy);

interface AttachmentsService {
  fileHostPath(ref: AttachmentRef): unknown;
}
interface FsService {
  processPathFromHostPath(hostPath: string): unknown;
}

export class LlmRuntime extends QuorinRemoteService {
  // Own tables are set after the Remote markers were recorded (the markers' initializers run first).
  adapters = new Map<string, AdapterRegistration>();
  directory = new Map<string, ConfigurableProviderEntry>();
  discoveries = new Map<string, ModelDiscovery>();

  constructor(ctx: Context) {
    super(ctx, 'llm');
  }

  // ---- adapters and routes ----

  registerAdapter(providers: readonly string[], adapter: LlmAdapter): AdapterRegistrationHandle<string> {
    const service = this;
    const ctx = this.ctx;
    const owned = new Set<string>();
    let released = false;

    const prepare = (list: readonly unknown[]): AdapterRegistration[] => {
      const prepared: AdapterRegistration[] = [];
      const named = new Set<string>();
      for (const id of list) {
        if (!isNonEmptyText(id)) throw new LlmError('adapter provider names must be non-empty', 'INVALID_ADAPTER');
        if (named.has(id) || (service.adapters.has(id) && !owned.has(id))) {
          throw new LlmError(`an adapter for provider "${id}" is already registered`, 'DUPLICATE_ADAPTER');
        }
        named.add(id);
        // An adapter without metadata is refused like one whose metadata is wrong.
        const info = typeof adapter?.providerInfo === 'function' ? adapter.providerInfo(id) : undefined;
        if (!isRecord(info) || info.id !== id || !isNonEmptyText(info.name)) {
          throw new LlmError(`adapter metadata for provider "${id}" must preserve its id and have a non-empty name`, 'INVALID_ADAPTER');
        }
        const path = `llm: provider "${id}" retryPolicy`;
        const answered = adapter.providerRetryPolicy?.(id);
        prepared.push({ adapter, provider: { id, name: info.name }, retryPolicy: checkedRetryPolicy(answered, path) });
      }
      return prepared;
    };

    // One synchronous section: no observer sees the table between the removal and the insertion.
    const commit = (prepared: AdapterRegistration[]) => {
      for (const id of owned) service.adapters.delete(id);
      owned.clear();
      for (const registration of prepared) {
        service.adapters.set(registration.provider.id, registration);
        owned.add(registration.provider.id);
      }
      announceAdaptersUpdated(ctx);
    };

    const dispose = ctx.effect(() => {
      if (!Array.isArray(providers) || providers.length === 0) {
        throw new LlmError('an adapter must register at least one provider', 'INVALID_ADAPTER');
      }
      commit(prepare(providers));
      return () => {
        released = true;
        for (const id of owned) service.adapters.delete(id);
        owned.clear();
        announceAdaptersUpdated(ctx);
      };
    }, 'llm.registerAdapter()');

    return registrationHandle(dispose, (next: readonly string[]) => {
      if (released) throw new LlmError('a disposed adapter registration cannot replace its routes', 'REGISTRATION_DISPOSED');
      commit(prepare(next));
    });
  }

  @Remote
  listProviders(): { id: string; name: string }[] {
    return [...this.adapters.values()].map(({ provider }) => ({ id: provider.id, name: provider.name }));
  }

  registerConfigurableProviders(entries: readonly ConfigurableProviderEntry[]): AdapterRegistrationHandle<ConfigurableProviderEntry> {
    const service = this;
    const ctx = this.ctx;
    let held: ConfigurableProviderEntry[] = [];
    let disposed = false;

    const commit = (list: readonly unknown[]) => {
      const accepted: ConfigurableProviderEntry[] = [];
      const named = new Set<string>();
      const mine = new Set(held.map((entry) => entry.provider));
      for (const candidate of list) {
        const entry = checkEntry(candidate);
        if (named.has(entry.provider) || (service.directory.has(entry.provider) && !mine.has(entry.provider))) {
          throw new LlmError(`configurable provider "${entry.provider}" is already declared`, 'DUPLICATE_DIRECTORY');
        }
        named.add(entry.provider);
        accepted.push(entry);
      }
      for (const entry of held) service.directory.delete(entry.provider);
      for (const entry of accepted) service.directory.set(entry.provider, entry);
      held = accepted;
      announceAdaptersUpdated(ctx);
    };

    const dispose = ctx.effect(() => {
      if (!Array.isArray(entries) || entries.length === 0) {
        throw new LlmError('a configurable-provider registration must declare at least one provider', 'INVALID_DIRECTORY');
      }
      commit(entries);
      return () => {
        disposed = true;
        for (const entry of held) service.directory.delete(entry.provider);
        held = [];
        announceAdaptersUpdated(ctx);
      };
    }, 'llm.registerConfigurableProviders()');

    return registrationHandle(dispose, (next: readonly ConfigurableProviderEntry[]) => {
      if (disposed) throw new LlmError('this configurable-provider registration was disposed', 'REGISTRATION_DISPOSED');
      commit(next);
    });
  }

  @Remote
  listConfigurableProviders(): ConfigurableProviderEntry[] {
    return [...this.directory.values()].map(detachEntry);
  }

  registration(provider: string): AdapterRegistration {
    const registration = this.adapters.get(provider);
    if (registration === undefined) throw noAdapter(provider);
    return registration;
  }

  providerRetryPolicy(provider: string): RetryPolicy {
    return this.registration(provider).retryPolicy;
  }

  imageRequestPricing(provider: string, model: string): unknown {
    const registration = this.adapters.get(provider);
    return registration?.adapter.imageRequestPricing?.(provider, model);
  }

  imageRequestTarget(provider: string, model: string, image: unknown): unknown {
    const adapter = this.registration(provider).adapter;
    return adapter.imageRequestTarget?.(provider, model, image);
  }

  // ---- discovery and model information ----

  registerModelDiscovery(settingsNs: string, discover: ModelDiscovery): () => void {
    const service = this;
    const dispose = this.ctx.effect(() => {
      if (!isNonEmptyText(settingsNs)) throw new LlmError('model discovery needs a non-empty settings namespace', 'INVALID_DISCOVERY');
      if (service.discoveries.has(settingsNs)) {
        throw new LlmError(`model discovery for "${settingsNs}" is already registered`, 'DUPLICATE_DISCOVERY');
      }
      // Refused here, not later as a bare type failure in every caller's discovery.
      if (typeof discover !== 'function') throw new LlmError(`model discovery for "${settingsNs}" must be a function`, 'INVALID_DISCOVERY');
      service.discoveries.set(settingsNs, discover);
      return () => {
        if (service.discoveries.get(settingsNs) === discover) service.discoveries.delete(settingsNs);
      };
    }, 'llm.registerModelDiscovery()');
    return () => void dispose();
  }

  async discoverModels(settingsNs: string, request: ModelDiscoveryRequest, signal?: AbortSignal): Promise<DiscoveredModel[]> {
    const discover = this.discoveries.get(settingsNs);
    if (discover === undefined) throw new LlmError(`no model discovery is registered for "${settingsNs}"`, 'NO_DISCOVERY');
    const given = isRecord(request) ? request : {};
    if (!isNonEmptyText(given.provider) && !isNonEmptyText(given.baseURL)) {
      throw new LlmError('model discovery needs a provider route or a baseURL', 'INVALID_DISCOVERY');
    }
    // The signal goes as a second argument only when there is one.
    const answer = await (signal === undefined ? discover(request) : discover(request, signal));
    return normalizeDiscovered(settingsNs, answer);
  }

  @Remote('discoverModels')
  async remoteDiscoverModels(settingsNs: string, request: ModelDiscoveryRequest, signal?: AbortSignal): Promise<DiscoveredModel[]> {
    try {
      return await this.discoverModels(settingsNs, request, signal);
    } catch (error) {
      const details: { settingsNs: string; baseURL?: string } = { settingsNs };
      if (isRecord(request) && request.baseURL !== undefined) details.baseURL = withoutCredentials(request.baseURL);
      throw new RemoteError('llm/model-discovery-rejected', failureMessage(error), details, { cause: error });
    }
  }

  async listModels(provider: string): Promise<ModelCatalogEntry[]> {
    const registration = this.registration(provider);
    const answer = await registration.adapter.listModels?.(provider);
    return normalizeCatalog(provider, answer);
  }

  async resolveModelInfo(provider: string, model: string, signal?: AbortSignal): Promise<ModelInfo> {
    const registration = this.registration(provider);
    const resolved = await registration.adapter.resolveModel?.(provider, model, signal);
    return normalizeModelInfo(registration, model, resolved);
  }

  normalizeModelInfo(registration: AdapterRegistration, model: string, resolved: unknown): ModelInfo {
    return normalizeModelInfo(registration, model, resolved);
  }

  // ---- call preparation and streaming ----

  resolveCallWithInfo<C extends LlmCallConfig>(config: C, info: ModelInfo): ResolvedCall<C> {
    return resolveCallWithInfo(config, info);
  }

  async resolveCallConfig<C extends LlmCallConfig>(config: C, signal?: AbortSignal): Promise<C> {
    const info = await this.resolveModelInfo(config.provider, config.model, signal);
    return resolveCallWithInfo(config, info).config;
  }

  async prepareCall(config: LlmCallConfig, signal?: AbortSignal, configure?: ConfigureCall): Promise<PreparedCall> {
    signal?.throwIfAborted();
    const { provider, model } = config;
    const { provider: _p, model: _m, ...controls } = callFields(config);
    // Captured before the first wait: a route re-registered meanwhile does not change who streams.
    const registration = this.registration(provider);
    const adapterCall = await registration.adapter.prepareCall(provider, model, signal);
    signal?.throwIfAborted();
    const modelInfo = deepFreeze(normalizeModelInfo(registration, model, isRecord(adapterCall) ? adapterCall.model : undefined));
    let proposed: LlmCallConfig = config;
    if (configure !== undefined) {
      const answer: unknown = configure(deepFreeze(controls), modelInfo);
      if (!isRecord(answer) || Array.isArray(answer) || isThenable(answer)) {
        // A refused pending answer that fails later must not surface as an unhandled rejection.
        if (isThenable(answer)) Promise.resolve(answer).then(undefined, () => undefined);
        throw new LlmError('configure must answer the call controls synchronously, as a record', 'INVALID_PREPARED_CALL');
      }
      // The callback cannot move the call to another route.
      proposed = { ...(answer as Partial<LlmCallConfig>), provider, model };
    }
    signal?.throwIfAborted();
    // The proposal's call fields are a fresh copy, and resolving only adds call fields to it.
    const resolved = resolveCallWithInfo(callFields(proposed), modelInfo);
    const resolvedConfig = deepFreeze(resolved.config);
    const adapterDefaults: { reasoningEffort?: true; maxTokens?: true } = {};
    if (proposed.reasoningEffort === undefined && resolvedConfig.reasoningEffort !== undefined) adapterDefaults.reasoningEffort = true;
    if (proposed.maxTokens === undefined && resolvedConfig.maxTokens !== undefined) adapterDefaults.maxTokens = true;
    const binding: RegistrationBinding = {
      registration,
      config: resolvedConfig,
      modelInfo,
      dispatch: (options) => adapterCall.stream(options),
    };
    const service = this;
    let dispatched = false;
    const prepared: { -readonly [K in keyof PreparedCall]: PreparedCall[K] } = {
      config: resolvedConfig,
      retryPolicy: registration.retryPolicy,
      adapterDefaults: Object.freeze(adapterDefaults),
      stream(options: LlmStreamOptions) {
        if (dispatched) throw new LlmError('a prepared LLM call can only be dispatched once', 'INVALID_PREPARED_CALL');
        if (!isRecord(options) || !callConfigEquals(options, resolvedConfig)) {
          throw new LlmError('prepared LLM call config changed before adapter dispatch', 'INVALID_PREPARED_CALL');
        }
        dispatched = true;
        return service.streamWithRegistration(options, binding);
      },
    };
    if (resolved.context !== undefined) prepared.context = deepFreeze({ contextWindow: resolved.context.contextWindow });
    if (modelInfo.inputModalities !== undefined) prepared.inputModalities = modelInfo.inputModalities;
    if (modelInfo.systemPromptUpdate !== undefined) prepared.systemPromptUpdate = modelInfo.systemPromptUpdate;
    if (modelInfo.toolUpdate !== undefined) prepared.toolUpdate = modelInfo.toolUpdate;
    return Object.freeze(prepared);
  }

  stream(options: LlmStreamOptions): AsyncIterable<unknown> {
    return this.streamWithRegistration(options, undefined);
  }

  /** Listeners of "llm/stream" wrap the boundary, outermost first; `next` takes no arguments. */
  streamWithRegistration(options: LlmStreamOptions, binding: RegistrationBinding | undefined): AsyncIterable<unknown> {
    return this.ctx.waterfall(this, 'llm/stream', options, () => this.adapterStream(options, binding));
  }

  /** The adapter boundary: every adapter-side failure becomes one finish chunk, never a throw. */
  adapterStream(options: LlmStreamOptions, binding?: RegistrationBinding): AsyncIterableIterator<unknown> {
    const signal = isRecord(options) ? (options.signal as AbortSignal | undefined) : undefined;
    return new BoundaryStream(() => this.openAdapterSequence(options, binding), signal, (error) =>
      this.ctx.logger.warn('llm: closing an adapter stream failed', error),
    );
  }

  async openAdapterSequence(options: LlmStreamOptions, binding: RegistrationBinding | undefined): Promise<AsyncIterator<unknown>> {
    const registration = binding?.registration ?? this.registration(options.provider);
    let request: LlmStreamOptions = options;
    let modelInfo: ModelInfo;
    let dispatch: (options: object) => unknown;
    if (binding === undefined) {
      const adapterCall = await registration.adapter.prepareCall(options.provider, options.model, options.signal);
      modelInfo = normalizeModelInfo(registration, options.model, isRecord(adapterCall) ? adapterCall.model : undefined);
      const config = resolveCallWithInfo(options, modelInfo).config;
      if (!callConfigEquals(options, config)) request = frozenCopy(options, { ...options, ...callFields(config) });
      dispatch = (request) => adapterCall.stream(request);
    } else {
      // Unfrozen requests can be changed by "llm/stream" listeners after the prepared call checked them.
      if (!callConfigEquals(options, binding.config)) {
        throw new LlmError('prepared LLM call config changed before adapter dispatch', 'INVALID_PREPARED_CALL');
      }
      ({ modelInfo, dispatch } = binding);
    }
    let messages = request.messages;
    if (messages.some((message) => contentHasFile(message.content))) {
      const paths: (string | undefined)[] = [];
      for (const message of messages) {
        for (const block of message.content) if (block.type === 'file') paths.push(await this.fileReadPath((block as FileBlock).attachment));
      }
      let next = 0;
      messages = projectFilesToText(messages, () => paths[next++]);
    }
    if (modelInfo.inputModalities !== undefined && !modelInfo.inputModalities.includes('image')) {
      messages = projectImagesForTextModel(messages);
    }
    const projected = projectToolUpdates(messages, request.tools, modelInfo.toolUpdate, request.toolHistory);
    if (projected.messages !== request.messages || projected.tools !== request.tools) {
      const copy: LlmStreamOptions = { ...request, messages: projected.messages };
      if (projected.tools !== undefined) copy.tools = projected.tools;
      request = frozenCopy(request, copy);
    }
    const final = this.forAdapter(request, registration.adapter);
    const sequence = (await dispatch(final)) as AsyncIterable<unknown>;
    return sequence[Symbol.asyncIterator]();
  }

  /** Replay states are adapter-owned: one served by another adapter object never reaches this one. */
  forAdapter<O extends { messages: readonly LlmMessage[] }>(options: O, adapter: LlmAdapter): O {
    let messages: LlmMessage[] | undefined;
    options.messages.forEach((message, i) => {
      const source = message.source;
      if (message.role !== 'assistant' || !isRecord(source) || source.replayState === undefined) return;
      if (this.adapters.get(source.provider)?.adapter === adapter) return;
      // Stripped before copying: an uncopyable replay state must not fail the call it is dropped from.
      const stripped = { ...message, source: { kind: 'model' as const, provider: source.provider, model: source.model } };
      messages ??= [...options.messages];
      messages[i] = freezeMessage(stripped);
    });
    if (messages === undefined) return options;
    return frozenCopy(options, { ...options, messages });
  }

  /** Where the execution world reads a stored file, or nothing. */
  async fileReadPath(ref: AttachmentRef): Promise<string | undefined> {
    try {
      const attachments = this.ctx.get('attachments') as AttachmentsService | undefined;
      if (attachments === undefined) return undefined;
      const hostPath = await attachments.fileHostPath(ref);
      if (!isNonEmptyText(hostPath)) return undefined;
      const fs = this.ctx.get('fs') as FsService | undefined;
      if (fs === undefined) return undefined;
      const path = await fs.processPathFromHostPath(hostPath);
      return isNonEmptyText(path) ? path : undefined;
    } catch {
      return undefined;
    }
  }

  async fileRequestText(ref: AttachmentRef): Promise<string> {
    return fileHandleText(ref, await this.fileReadPath(ref));
  }
}

const DONE: IteratorResult<unknown> = Object.freeze({ done: true, value: undefined });

/**
 * The boundary's sequence, written out rather than as an async generator: a generator adds its own
 * promise hops to every chunk, and the boundary sits on every chunk of every call.
 */
class BoundaryStream implements AsyncIterableIterator<unknown> {
  #open: (() => Promise<AsyncIterator<unknown>>) | undefined;
  #signal: AbortSignal | undefined;
  #warn: (error: unknown) => void;
  #iterator: AsyncIterator<unknown> | undefined;
  #opening: Promise<IteratorResult<unknown> | undefined> | undefined;
  #done = false;

  constructor(open: () => Promise<AsyncIterator<unknown>>, signal: AbortSignal | undefined, warn: (error: unknown) => void) {
    this.#open = open;
    this.#signal = signal;
    this.#warn = warn;
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  // One finish chunk at most, even when overlapping requests both meet the failure.
  #finish(error: unknown): IteratorResult<unknown> {
    if (this.#done) return DONE;
    this.#done = true;
    return { done: false, value: adapterFailureChunk(error, this.#signal) };
  }

  async #setup(open: () => Promise<AsyncIterator<unknown>>): Promise<IteratorResult<unknown> | undefined> {
    try {
      const iterator = await open();
      if (this.#done) await this.#closeIterator(iterator);
      else this.#iterator = iterator;
      return undefined;
    } catch (error) {
      return this.#finish(error);
    }
  }

  next(): Promise<IteratorResult<unknown>> {
    if (this.#done) return Promise.resolve(DONE);
    if (this.#iterator === undefined) {
      if (this.#open !== undefined) {
        this.#opening = this.#setup(this.#open);
        this.#open = undefined;
        return this.#opening.then((failed) => failed ?? this.next());
      }
      return this.#opening!.then(() => this.next());
    }
    let pending: Promise<IteratorResult<unknown>>;
    try {
      pending = this.#iterator.next();
    } catch (error) {
      return Promise.resolve(this.#finish(error));
    }
    return Promise.resolve(pending).then(this.#onStep, this.#onFailure);
  }

  // Made once per stream, not once per chunk.
  #onStep = (step: IteratorResult<unknown>): IteratorResult<unknown> | Promise<IteratorResult<unknown>> => {
    // A malformed result is the adapter's failure: read here, it cannot throw into the consumer's loop.
    if (typeof step !== 'object' || step === null) {
      return this.#finishOpen(new TypeError(`adapter stream answered ${safeString(step)} instead of an iterator result`));
    }
    let done: unknown;
    try {
      done = step.done;
    } catch (error) {
      return this.#finishOpen(error);
    }
    if (done) {
      this.#done = true;
      return DONE;
    }
    return step;
  };

  #onFailure = (error: unknown): IteratorResult<unknown> => this.#finish(error);

  // A malformed step leaves the adapter's sequence running: it is closed, and the close awaited, before
  // the finish chunk goes out, as when the consumer stops early.
  async #finishOpen(error: unknown): Promise<IteratorResult<unknown>> {
    const finish = this.#finish(error);
    const iterator = this.#iterator;
    if (iterator !== undefined && finish !== DONE) await this.#closeIterator(iterator);
    return finish;
  }

  return(): Promise<IteratorResult<unknown>> {
    return this.#close();
  }

  async throw(error?: unknown): Promise<IteratorResult<unknown>> {
    await this.return();
    throw error;
  }

  // The consumer stopped early or failed while an item was out: close the adapter's sequence and wait.
  async #close(): Promise<IteratorResult<unknown>> {
    if (this.#done) return DONE;
    this.#done = true;
    this.#open = undefined;
    // A setup still running closes what it opens once it sees the boundary is done.
    if (this.#iterator === undefined) await this.#opening;
    else await this.#closeIterator(this.#iterator);
    return DONE;
  }

  async #closeIterator(iterator: AsyncIterator<unknown>): Promise<void> {
    if (typeof iterator.return !== 'function') return;
    try {
      await iterator.return();
    } catch (error) {
      this.#warn(error);
    }
  }
}

/**
 * An adapter's own answer is checked by the same rules as a configuration and frozen, so a route never
 * carries a negative count, an out-of-range delay or a policy the adapter changes later.
 */
function checkedRetryPolicy(answered: unknown, path: string): RetryPolicy {
  if (answered === undefined || answered === null) return resolveRetryPolicy(undefined, path);
  if (!isRecord(answered)) return resolveRetryPolicy(answered, path);
  const { mode, maxRetries, retryableCodes, initialDelayMs, maxDelayMs, jitterRatio, ...rest } = answered;
  const backoff = { initialDelayMs, maxDelayMs, jitterRatio };
  const config: Record<string, unknown> = mode === 'normal' ? { mode, maxRetries, retryableCodes, backoff } : { mode, backoff };
  Object.assign(config, rest);
  return resolveRetryPolicy(config, path);
}

/**
 * Every listener hears the change, even when one fails: a failure is reported by two warnings and the
 * change is never undone. Pending results are watched, never awaited.
 */
function announceAdaptersUpdated(ctx: Context): void {
  const report = (error: unknown) => {
    ctx.logger.warn('llm: an llm/adapters-updated listener failed');
    ctx.logger.warn(error);
  };
  // The dispatch announces itself first: a listener of that announcement failing must not undo the
  // change either, or a written route would be left with no handle and no disposer.
  let listeners: ((...args: unknown[]) => unknown)[];
  try {
    listeners = ctx.events.dispatch('emit', ['llm/adapters-updated']);
  } catch (error) {
    report(error);
    return;
  }
  for (const listener of listeners) {
    try {
      const result = listener();
      if (isThenable(result)) Promise.resolve(result).then(undefined, report);
    } catch (error) {
      report(error);
    }
  }
}

/** The class, with its Remote markers, as the shell's main module defines it once at load. */
export function defineLlmRuntimeClass(): typeof LlmRuntime {
  return LlmRuntime;
}
