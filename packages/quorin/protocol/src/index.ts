export { RemoteError, fromRemoteFailure, isRemoteError, toRemoteFailure } from './remote-error.ts';
export type { RemoteErrorOptions, RemoteFailure } from './remote-error.ts';
export { QUORIN_REMOTE_SEGMENT_PATTERN, assertQuorinRemoteSegment, isQuorinRemoteSegment } from './names.ts';
export { DIRECT_INVOCATION, REMOTE_METHOD_DESCRIPTOR, mark, readRemoteMethodDescriptor, sameInvocation } from './descriptor.ts';
export type { RemoteInvocation, RemoteMarkOptions, RemoteMethodDescriptor, RemoteMethodMarker, RemoteResourceReader } from './descriptor.ts';
export { REMOTE_OPTION_KEYS, Remote } from './remote.ts';
export type { RemoteMethodDecorator, RemoteOptions } from './remote.ts';
export { QuorinRemoteService, bindQuorinRemote, provideInvocationAccessor } from './binding.ts';
export type { QuorinRemoteBinding, QuorinRemoteBindingOptions } from './binding.ts';
