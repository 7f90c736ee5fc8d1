// The shell's connection to a freshly started Host's web API: the account operations, the facts that decide
// between welcome window and workspace, the analytics policy and report, and the saved language.
import type { Clock } from '../platform/clock.ts';
import type { RandomSource } from '../platform/random.ts';
import { desktopAccountBackend, type DesktopAccountBackend } from './account-backend.ts';
import { isJsonObject as isObject, ownMember, type JsonFields as Fields } from './json-object.ts';
import { createRpcInvoke, hostRequestInit, type HttpClient, type RpcInvoke } from './welcome-api.ts';

/** The two analytics calls are cut off so a slow Host never holds a start or a user action. */
export const ANALYTICS_CALL_DEADLINE_MS = 1000;
/** Key references asked per "credentials/describe" call. */
export const CREDENTIAL_REFS_PER_CALL = 64;

export interface WelcomeState {
  /** The account state's status is "credential-stored". */
  readonly loggedIn: boolean;
  /** Some configurable provider has a stored API key. */
  readonly hasApiKey: boolean;
  /** The language saved in the Host's "locale" settings; null when none is saved. */
  readonly localePreference: string | null;
}

export interface DesktopAnalyticsEvent {
  readonly eventName: string;
  readonly attributes: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export interface DesktopWelcomeBackend {
  readonly account: DesktopAccountBackend;
  read(): Promise<WelcomeState>;
  /** The product-analytics collection policy. */
  analyticsEnabled(): Promise<boolean>;
  report(event: DesktopAnalyticsEvent): Promise<void>;
  readLocalePreference(): Promise<string | null>;
}

export interface WelcomeBackendDeps {
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly random: Pick<RandomSource, 'bytes'>;
}


type Namespaces = readonly unknown[];

function settingsNamespaces(answer: unknown): Namespaces {
  const namespaces = isObject(answer) ? ownMember(answer, 'namespaces') : undefined;
  if (!Array.isArray(namespaces)) throw new Error('desktop welcome: missing settings namespaces');
  return namespaces;
}

/** The saved language of the "locale" namespace, or null. */
export function localePreference(namespaces: Namespaces): string | null {
  const entry = namespaces.find((candidate) => isObject(candidate) && ownMember(candidate, 'ns') === 'locale');
  const value = isObject(entry) ? ownMember(entry, 'value') : undefined;
  const preference = isObject(value) ? ownMember(value, 'preference') : undefined;
  if (!isObject(value) || (preference !== undefined && typeof preference !== 'string')) {
    throw new Error('desktop welcome: invalid locale preference');
  }
  return preference ?? null;
}

/** The key references of the configurable providers, first occurrences kept in order. */
export function providerKeyReferences(namespaces: Namespaces, providers: unknown): string[] {
  if (!Array.isArray(providers)) throw new Error('desktop welcome: invalid provider directory');
  const references: string[] = [];
  for (const provider of providers) {
    const settingsNs = isObject(provider) ? ownMember(provider, 'settingsNs') : undefined;
    const settingsPath = isObject(provider) ? ownMember(provider, 'settingsPath') : undefined;
    if (typeof settingsNs !== 'string' || !Array.isArray(settingsPath)) {
      throw new Error('desktop welcome: invalid provider settings address');
    }
    const entry = namespaces.find((candidate) => isObject(candidate) && ownMember(candidate, 'ns') === settingsNs);
    let node: unknown = isObject(entry) ? ownMember(entry, 'value') : undefined;
    for (const key of settingsPath) {
      if (typeof key !== 'string') throw new Error('desktop welcome: invalid provider settings path');
      node = isObject(node) ? ownMember(node, key) : undefined;
    }
    const reference = isObject(node) ? ownMember(node, 'apiKeyEnv') : undefined;
    if (typeof reference === 'string' && !references.includes(reference)) references.push(reference);
  }
  return references;
}

/** Connects to the Host at `url` (only its origin is used) with the Host cookie ("name=value"). */
export async function connectDesktopWelcome(
  url: string,
  http: HttpClient,
  cookie: string,
  deps: WelcomeBackendDeps,
): Promise<DesktopWelcomeBackend> {
  const origin = new URL(url).origin;
  const response = await http(`${origin}/`, hostRequestInit(cookie, { method: 'GET' }));
  await response.body?.cancel().catch(() => {});
  if (!response.ok) throw new Error(`desktop welcome: Web authentication failed (HTTP ${response.status})`);

  const invoke: RpcInvoke = createRpcInvoke(origin, cookie, { http, random: deps.random });
  const account = desktopAccountBackend(origin, invoke, async () => cookie, deps);
  const ask = (namespace: string, method: string, args: Record<string, unknown> = {}) => invoke({ namespace, method, args });

  const withDeadline = async (namespace: string, method: string, args: Record<string, unknown>): Promise<unknown> => {
    const controller = new AbortController();
    const timer = deps.clock.setTimeout(
      () => controller.abort(new Error(`desktop analytics: ${namespace}/${method} timed out`)),
      ANALYTICS_CALL_DEADLINE_MS,
    );
    timer.unref();
    try {
      return await invoke({ namespace, method, args }, controller.signal);
    } finally {
      deps.clock.clearTimeout(timer);
    }
  };

  return {
    account,
    async read() {
      const namespaces = settingsNamespaces(await ask('settings', 'describe'));
      const references = providerKeyReferences(namespaces, await ask('llm', 'listConfigurableProviders'));
      const credentials: Fields = {};
      for (let at = 0; at < references.length; at += CREDENTIAL_REFS_PER_CALL) {
        const answer = await ask('credentials', 'describe', { refs: references.slice(at, at + CREDENTIAL_REFS_PER_CALL) });
        if (!isObject(answer)) throw new Error('desktop welcome: invalid credential metadata');
        for (const key of Object.keys(answer)) {
          // Defined as own data, so a "__proto__" key stays a plain entry.
          Object.defineProperty(credentials, key, { value: answer[key], enumerable: true, configurable: true, writable: true });
        }
      }
      const state = await account.state();
      const preference = localePreference(namespaces);
      return {
        loggedIn: state.status === 'credential-stored',
        hasApiKey: Object.values(credentials).some((entry) => isObject(entry) && ownMember(entry, 'configured') === true),
        localePreference: preference,
      };
    },
    async analyticsEnabled() {
      const value = await withDeadline('productAnalytics', 'enabled', {});
      if (typeof value !== 'boolean') throw new Error('desktop analytics: invalid collection policy');
      return value;
    },
    async report(event) {
      await withDeadline('productAnalytics', 'report', { event });
    },
    async readLocalePreference() {
      return localePreference(settingsNamespaces(await ask('settings', 'describe')));
    },
  };
}
