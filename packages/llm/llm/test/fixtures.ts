// A real framework tree with the model-call service loaded as a plugin, and fake adapters.
import { Context } from 'kelto';
import type { Fiber } from 'kelto';
import { LlmRuntime } from '../src/runtime.ts';
import type { LlmAdapter } from '../src/model-info.ts';

export interface World {
  root: Context;
  llm: LlmRuntime;
  /** Loads a plugin that depends on "llm" and answers its fiber once it runs. */
  plugin(apply: (ctx: Context) => unknown, inject?: string[]): Promise<Fiber>;
  warnings(): unknown[][];
}

export async function world(): Promise<World> {
  const root = new Context();
  const logged: { type: string; args: unknown[] }[] = [];
  root.logger.exporter({ levels: { default: 3 }, export: (message: { type: string; args: unknown[] }) => void logged.push(message) });
  await root.plugin({ name: 'llm-runtime', apply: (ctx: Context) => void new LlmRuntime(ctx) });
  return {
    root,
    llm: root.llm as LlmRuntime,
    async plugin(apply, inject = ['llm']) {
      const fiber = await root.plugin({ name: 'test-plugin', inject, apply });
      return fiber as unknown as Fiber;
    },
    warnings() {
      return logged.filter((message) => message.type === 'warn').map((message) => message.args);
    },
  };
}

export interface ModelAnswer {
  [member: string]: unknown;
}

export interface FakeAdapterOptions {
  names?: Record<string, string>;
  models?: Record<string, ModelAnswer>;
  catalog?: unknown;
  retryPolicy?: unknown;
  chunks?: unknown[];
  failAfter?: number;
  failure?: unknown;
  onStream?: (options: Record<string, unknown>) => void;
  onReturn?: () => Promise<void> | void;
}

export interface FakeAdapter extends LlmAdapter {
  calls: { prepare: number; stream: number; returns: number; requests: Record<string, unknown>[] };
}

export function fakeAdapter(options: FakeAdapterOptions = {}): FakeAdapter {
  const calls = { prepare: 0, stream: 0, returns: 0, requests: [] as Record<string, unknown>[] };
  const model = (provider: string, id: string) => options.models?.[id] ?? { provider, id, name: `Model ${id}` };
  return {
    calls,
    providerInfo: (id) => ({ id, name: options.names?.[id] ?? `Provider ${id}` }),
    providerRetryPolicy: () => options.retryPolicy as never,
    listModels: () => options.catalog,
    resolveModel: (provider, id) => model(provider, id),
    prepareCall(provider, id) {
      calls.prepare++;
      return {
        model: model(provider, id),
        stream(request: object) {
          calls.stream++;
          calls.requests.push(request as Record<string, unknown>);
          options.onStream?.(request as Record<string, unknown>);
          const chunks = options.chunks ?? [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }];
          let index = 0;
          const iterator: AsyncIterator<unknown> & AsyncIterable<unknown> = {
            async next() {
              if (options.failAfter !== undefined && index === options.failAfter) throw options.failure ?? new Error('adapter broke');
              if (index >= chunks.length) return { done: true, value: undefined };
              return { done: false, value: chunks[index++] };
            },
            async return() {
              calls.returns++;
              await options.onReturn?.();
              return { done: true, value: undefined };
            },
            [Symbol.asyncIterator]() {
              return iterator;
            },
          };
          return iterator;
        },
      };
    },
    imageRequestPricing: (provider, id) => ({ provider, id, perImage: 1 }),
    imageRequestTarget: (_provider, _id, image) => ({ image, width: 512 }),
  };
}

export async function collect(sequence: AsyncIterable<unknown>): Promise<unknown[]> {
  const items: unknown[] = [];
  for await (const item of sequence) items.push(item);
  return items;
}

/** Fails the test when `fn` does not throw an LlmError with this code and message. */
export function llmError(code: string, message: string) {
  return (error: unknown) => {
    const e = error as { code?: string; message?: string; name?: string };
    if (e.name !== 'LlmError' || e.code !== code || e.message !== message) {
      throw new Error(`expected LlmError ${code} "${message}", got ${e.name} ${e.code} "${e.message}"`);
    }
    return true;
  };
}
