// Unary calls to the Host web API: a POST per call carrying the request envelope, answered by the response
// envelope. The Host cookie goes in an explicit header on every call and never into a cookie store: each
// launch mints a cookie whose name depends on the Host's port, so stored ones would pile up.
import { uuidFromBytes } from '@orvale/util-crypto';
import type { RandomSource } from '../platform/random.ts';
import { isJsonObject as isObject } from './json-object.ts';

/** The request envelope, keys in the order the Host reads them. */
export interface RpcRequestEnvelope {
  readonly type: 'client-request';
  readonly rpcId: string;
  readonly method: string;
  readonly payload: { readonly args: Readonly<Record<string, unknown>> };
}

/** The only answer shape the shell accepts. */
export interface RpcResponseEnvelope {
  readonly type: 'server-response';
  readonly rpcId: string;
  readonly result: { readonly ok: true; readonly value: unknown };
}

export type RpcEnvelope = RpcRequestEnvelope | RpcResponseEnvelope;

export interface RpcRequest {
  readonly namespace: string;
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

/** One unary call: answers the call's `value`. */
export type RpcInvoke = (request: RpcRequest, signal?: AbortSignal) => Promise<unknown>;

/** The shell process's plain HTTP client. */
export type HttpClient = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface WebApiDeps {
  readonly http: HttpClient;
  readonly random: Pick<RandomSource, 'bytes'>;
}

export function rpcRequestEnvelope(rpcId: string, method: string, args: Readonly<Record<string, unknown>>): RpcRequestEnvelope {
  return { type: 'client-request', rpcId, method, payload: { args } };
}

/** The call's value when `body` is a successful answer to `rpcId`; otherwise it fails. */
export function rpcResultValue(body: unknown, rpcId: string): unknown {
  if (!isObject(body) || body.type !== 'server-response' || body.rpcId !== rpcId || !isObject(body.result) || body.result.ok !== true) {
    throw new Error('desktop welcome: Web RPC failed');
  }
  return body.result.value;
}

/** Request options shared by every call to the Host: no stored credentials, redirects refused. */
export function hostRequestInit(cookie: string, init: RequestInit = {}): RequestInit {
  // A followed redirect would carry the cookie header to wherever the Host pointed.
  return { ...init, credentials: 'omit', redirect: 'error', headers: { ...(init.headers as Record<string, string>), cookie } };
}

/** The unary caller for one Host origin and cookie. */
export function createRpcInvoke(origin: string, cookie: string, deps: WebApiDeps): RpcInvoke {
  const base = new URL(origin).origin;
  return async ({ namespace, method, args }, signal) => {
    const rpcId = uuidFromBytes(deps.random.bytes(16));
    const name = `${namespace}/${method}`;
    const response = await deps.http(
      `${base}/api/${name}`,
      hostRequestInit(cookie, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(rpcRequestEnvelope(rpcId, name, args)),
        signal,
      }),
    );
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error('desktop welcome: Web request failed');
    }
    return rpcResultValue(await response.json(), rpcId);
  };
}
