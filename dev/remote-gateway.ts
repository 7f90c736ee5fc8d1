// Stand-in for the Host's Remote gateway, which lies outside this system. It publishes the Remote
// methods of bound services, carries calls and streams across a JSON "wire" inside this process, and
// rebuilds failures on the receiving side, the way callers over the RPC route see them.
//
//   const gateway = new RemoteGateway();
//   gateway.discover(ctx);                       // or gateway.publish(service.quorinRemote)
//   await gateway.call('llm/listProviders');     // answers the JSON copy of the result
//   for await (const item of gateway.stream('llm/watch', arg)) …
//
// What it reads of a service is only the protocol's public face: the binding {service, serviceKey,
// namespace}, the descriptor under REMOTE_METHOD_DESCRIPTOR on the service's class, and the
// `isVRKRemoteError` marker of a failure, so services built on another copy of the protocol library work
// the same. A thrown RemoteError crosses as {code, message, details} and comes back as a RemoteError of
// this gateway's copy; any other failure crosses as REMOTE_INTERNAL_ERROR without its message.
import { Context, withProp } from 'kelto';
import { fromRemoteFailure, isRemoteError, readRemoteMethodDescriptor, toRemoteFailure } from '@orvale/orvale-quorin-protocol';
import type { QuorinRemoteBinding, RemoteFailure, RemoteMethodMarker } from '@orvale/orvale-quorin-protocol';

export const REMOTE_INTERNAL_ERROR = 'quorin-gateway/internal-error';
export const REMOTE_UNKNOWN_METHOD = 'quorin-gateway/unknown-method';
export const REMOTE_WRONG_MODE = 'quorin-gateway/wrong-mode';

export interface GatewayEndpoint {
  /** "<namespace>/<wire name>". */
  readonly path: string;
  readonly namespace: string;
  /** The wire name: the export name, else the method's own name. */
  readonly name: string;
  readonly method: string;
  readonly mode?: 'stream';
  /** Resource kinds the method reads. */
  readonly resources: readonly string[];
}

/** What `ctx.invocation` answers inside a call carried by this gateway. */
export type GatewayInvocation = Pick<GatewayEndpoint, 'path' | 'namespace' | 'name' | 'method'>;

export interface RemoteGatewayOptions {
  /** Sees failures that crossed as REMOTE_INTERNAL_ERROR (tests use it to find their cause). */
  onInternalError?(error: unknown, endpoint: GatewayEndpoint): void;
}

interface Published {
  endpoint: GatewayEndpoint;
  binding: QuorinRemoteBinding;
  marker: RemoteMethodMarker;
}

function wire<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isBinding(value: unknown): value is QuorinRemoteBinding {
  if (typeof value !== 'object' || value === null) return false;
  const binding = value as Partial<QuorinRemoteBinding>;
  return typeof binding.service === 'object' && binding.service !== null
    && typeof binding.serviceKey === 'string' && typeof binding.namespace === 'string';
}

export class RemoteGateway {
  readonly #published = new Map<string, Published>();
  readonly #options: RemoteGatewayOptions;

  constructor(options: RemoteGatewayOptions = {}) {
    this.#options = options;
  }

  /** Publishes every Remote method of a bound service; answers an operation that withdraws them. */
  publish(binding: QuorinRemoteBinding): () => void {
    if (!isBinding(binding)) throw new TypeError('quorin-gateway: not a Remote binding');
    const descriptor = readRemoteMethodDescriptor((binding.service as object).constructor);
    const added: string[] = [];
    for (const marker of descriptor?.methods ?? []) {
      const name = marker.exportName ?? marker.method;
      const path = `${binding.namespace}/${name}`;
      const existing = this.#published.get(path);
      if (existing && existing.binding.service !== binding.service) {
        for (const done of added) this.#published.delete(done);
        throw new Error(`quorin-gateway: ${path} is already published`);
      }
      const endpoint: GatewayEndpoint = Object.freeze({
        path,
        namespace: binding.namespace,
        name,
        method: marker.method,
        ...(marker.mode ? { mode: marker.mode } : {}),
        resources: Object.freeze(Object.keys(marker.resources ?? {})),
      });
      this.#published.set(path, { endpoint, binding, marker });
      added.push(path);
    }
    return () => {
      for (const path of added) {
        if (this.#published.get(path)?.binding === binding) this.#published.delete(path);
      }
    };
  }

  /** Publishes every service of the context's tree that carries a binding under `quorinRemote`. */
  discover(ctx: Context): () => void {
    const withdraw: (() => void)[] = [];
    for (const record of ctx.root.reflect.store.values()) {
      const binding = (record.value as { quorinRemote?: unknown } | undefined)?.quorinRemote;
      if (isBinding(binding)) withdraw.push(this.publish(binding));
    }
    return () => withdraw.forEach((done) => done());
  }

  endpoints(): GatewayEndpoint[] {
    return [...this.#published.values()].map((p) => p.endpoint);
  }

  /** Calls a method; the result comes back as its JSON copy, a failure as a rebuilt RemoteError. */
  async call(path: string, ...args: unknown[]): Promise<unknown> {
    const published = this.#find(path, false);
    try {
      return wire(await this.#invoke(published, args));
    } catch (error) {
      throw this.#cross(error, published.endpoint);
    }
  }

  /** Pulls a stream method's items, each as its JSON copy; a failure ends the stream as a RemoteError. */
  async *stream(path: string, ...args: unknown[]): AsyncGenerator<unknown, void, undefined> {
    const published = this.#find(path, true);
    let source: AsyncIterable<unknown> | Iterable<unknown>;
    try {
      source = (await this.#invoke(published, args)) as AsyncIterable<unknown> | Iterable<unknown>;
      if (source === null || typeof source !== 'object' || !(Symbol.asyncIterator in source || Symbol.iterator in source)) {
        throw new TypeError(`${path} did not answer an iterable`);
      }
    } catch (error) {
      throw this.#cross(error, published.endpoint);
    }
    try {
      for await (const item of source) yield wire(item);
    } catch (error) {
      throw this.#cross(error, published.endpoint);
    }
  }

  dispose(): void {
    this.#published.clear();
  }

  #find(path: string, stream: boolean): Published {
    const published = this.#published.get(path);
    if (!published) throw fromRemoteFailure({ code: REMOTE_UNKNOWN_METHOD, message: `unknown Remote method ${path}`, details: { path } });
    if ((published.marker.mode === 'stream') !== stream) {
      throw fromRemoteFailure({
        code: REMOTE_WRONG_MODE,
        message: stream ? `${path} is not a stream method` : `${path} is a stream method`,
        details: { path },
      });
    }
    return published;
  }

  #invoke(published: Published, args: unknown[]): unknown {
    const { binding, endpoint } = published;
    const service = binding.service as Record<string, unknown> & { ctx?: unknown };
    const method = service[endpoint.method];
    if (typeof method !== 'function') throw new TypeError(`${endpoint.path} has no method ${endpoint.method}`);
    let receiver: object = service;
    if (Context.is(service.ctx)) {
      const invocation: GatewayInvocation = Object.freeze({
        path: endpoint.path, namespace: endpoint.namespace, name: endpoint.name, method: endpoint.method,
      });
      receiver = withProp(service, 'ctx', (service.ctx as Context).extend({ invocation }));
    }
    return method.apply(receiver, wire(args));
  }

  #cross(error: unknown, endpoint: GatewayEndpoint): Error {
    let failure: RemoteFailure;
    if (isRemoteError(error)) {
      // Read field by field: a marked object of another copy may carry more than the wire form.
      failure = toRemoteFailure(error);
    } else {
      this.#options.onInternalError?.(error, endpoint);
      failure = { code: REMOTE_INTERNAL_ERROR, message: `Remote method ${endpoint.path} failed`, details: null };
    }
    return fromRemoteFailure(wire(failure));
  }
}
