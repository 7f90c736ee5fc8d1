// The versioned record a marked class carries for the gateway: which methods are Remote, under which
// wire names, streaming or not, and with which resource readers.
import { isObject } from 'kelto';

/** Plain text, not a symbol: gateways of any copy (and other languages' tooling) look it up by name. */
export const REMOTE_METHOD_DESCRIPTOR = '@orvale/orvale-quorin-protocol/remote-methods';

export type RemoteInvocation = Readonly<{ kind: 'direct' }> | Readonly<{ kind: string; context?: unknown }>;

export type RemoteResourceReader = (...args: never[]) => unknown;

export interface RemoteMethodMarker {
  readonly method: string;
  readonly exportName?: string;
  readonly mode?: 'stream';
  readonly invocation: RemoteInvocation;
  readonly resources?: Readonly<Record<string, RemoteResourceReader>>;
}

export interface RemoteMethodDescriptor {
  readonly version: 1;
  readonly methods: readonly RemoteMethodMarker[];
}

/** What a marking adds beside the method's name and invocation. */
export interface RemoteMarkOptions {
  exportName?: string;
  mode?: 'stream';
  resources?: Readonly<Record<string, RemoteResourceReader>>;
}

export const DIRECT_INVOCATION: Readonly<{ kind: 'direct' }> = Object.freeze({ kind: 'direct' });

/** The descriptor a class carries (its own or a base class's), or nothing. */
export function readRemoteMethodDescriptor(target: unknown): RemoteMethodDescriptor | undefined {
  if (!isObject(target)) return undefined;
  return asDescriptor((target as Record<string, unknown>)[REMOTE_METHOD_DESCRIPTOR]);
}

/**
 * The descriptor that `target` itself defines, read from the definition without running an accessor
 * (`mark` always defines a plain value): for a check that must leave no trace.
 */
export function ownRemoteMethodDescriptor(target: object): RemoteMethodDescriptor | undefined {
  return asDescriptor(Object.getOwnPropertyDescriptor(target, REMOTE_METHOD_DESCRIPTOR)?.value);
}

function asDescriptor(value: unknown): RemoteMethodDescriptor | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const descriptor = value as Partial<RemoteMethodDescriptor>;
  if (descriptor.version !== 1 || !Array.isArray(descriptor.methods)) return undefined;
  return descriptor as RemoteMethodDescriptor;
}

export function sameInvocation(a: RemoteInvocation, b: RemoteInvocation): boolean {
  const aDirect = a.kind === 'direct';
  const bDirect = b.kind === 'direct';
  if (aDirect || bDirect) return aDirect && bDirect;
  return (a as { context?: unknown }).context === (b as { context?: unknown }).context;
}

function makeMarker(method: string, invocation: RemoteInvocation, options: RemoteMarkOptions): RemoteMethodMarker {
  // Rebuilt in the fixed member order: method, exportName, mode, invocation, resources.
  const ordered: Record<string, unknown> = { method };
  if (options.exportName !== undefined && options.exportName !== method) ordered.exportName = options.exportName;
  if (options.mode !== undefined) ordered.mode = options.mode;
  ordered.invocation = invocation;
  if (options.resources !== undefined) ordered.resources = options.resources;
  return Object.freeze(ordered) as unknown as RemoteMethodMarker;
}

/**
 * Records a marker on `target`. Marking a method again identically changes nothing (every construction
 * of an instance records again); any other marking of the same method fails and leaves the descriptor.
 */
export function mark(target: object, method: string, invocation: RemoteInvocation, options: RemoteMarkOptions = {}): void {
  const current = readRemoteMethodDescriptor(target);
  const descriptor = markedDescriptor(current, method, invocation, options);
  if (descriptor === current) return;
  // Redefined, never changed in place: a descriptor handed out earlier stays what it was.
  Object.defineProperty(target, REMOTE_METHOD_DESCRIPTOR, {
    value: descriptor,
    configurable: true,
    enumerable: false,
    writable: false,
  });
}

/**
 * The descriptor that marking `method` makes of `current`: `current` itself when it holds an identical
 * marker already; a conflicting marker fails.
 */
export function markedDescriptor(
  current: RemoteMethodDescriptor | undefined,
  method: string,
  invocation: RemoteInvocation,
  options: RemoteMarkOptions = {},
): RemoteMethodDescriptor {
  const next = makeMarker(method, invocation, options);
  const existing = current?.methods.find((m) => m.method === method);
  if (existing) {
    if (existing.exportName === next.exportName && existing.mode === next.mode
      && existing.resources === next.resources && sameInvocation(existing.invocation, next.invocation)) return current!;
    throw new Error(`quorin-protocol: Remote method "${method}" has conflicting invocation markers`);
  }
  return Object.freeze({
    version: 1,
    methods: Object.freeze([...(current?.methods ?? []), next]),
  });
}
