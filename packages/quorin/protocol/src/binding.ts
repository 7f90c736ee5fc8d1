// Binding a service to its wire namespace, and the `invocation` context property that Remote methods
// read: absent outside a call, shadowed by the gateway's per-call context during one.
import { Context, Service } from 'kelto';
import { assertQuorinRemoteSegment } from './names.ts';
import { assertRemoteMarkings } from './remote.ts';

export interface QuorinRemoteBindingOptions {
  /** Wire namespace; the service key when not given. */
  namespace?: string;
}

export interface QuorinRemoteBinding<S extends object = object> {
  readonly service: S;
  readonly serviceKey: string;
  readonly namespace: string;
}

const INVOCATION = 'invocation';

/**
 * Declares the root accessor "invocation" once per tree. It belongs to the root, not to the fiber of the
 * first Remote service: declared from a plugin it would vanish when that plugin unloads, and reads of
 * `ctx.invocation` in every other plugin would then fail as undeclared. Lasting, so a root restart,
 * which withdraws the services that bound it, keeps it for those that bind again.
 */
export function provideInvocationAccessor(ctx: Context): void {
  const root = ctx.root;
  if (root.reflect.props.has(INVOCATION)) return;
  root.reflect.accessor(INVOCATION, { get: () => undefined, lasting: true });
}

export function bindQuorinRemote<S extends object>(service: S, serviceKey: string, options: QuorinRemoteBindingOptions = {}): QuorinRemoteBinding<S> {
  assertQuorinRemoteSegment('service key', serviceKey);
  const namespace = options.namespace ?? serviceKey;
  assertQuorinRemoteSegment('namespace', namespace);
  const ctx = (service as { ctx?: unknown }).ctx;
  if (Context.is(ctx)) provideInvocationAccessor(ctx as Context);
  return Object.freeze({ service, serviceKey, namespace });
}

function checkedNames(serviceKey: string, options: QuorinRemoteBindingOptions, constructor: Function): string {
  if (serviceKey !== undefined) assertQuorinRemoteSegment('service key', serviceKey);
  if (options.namespace !== undefined) assertQuorinRemoteSegment('namespace', options.namespace);
  assertRemoteMarkings(constructor);
  return serviceKey;
}

/** A service whose Remote methods the gateway publishes under its registered name. */
export class QuorinRemoteService extends Service {
  readonly quorinRemote: QuorinRemoteBinding<this>;

  constructor(ctx: Context, serviceKey: string, options: QuorinRemoteBindingOptions = {}) {
    // Names and Remote markers are checked before the registration too: a refusal must not leave a
    // registered service behind, which would block the corrected one with "has been registered".
    super(ctx, checkedNames(serviceKey, options, new.target));
    this.quorinRemote = bindQuorinRemote(this, this.name, options);
  }
}
