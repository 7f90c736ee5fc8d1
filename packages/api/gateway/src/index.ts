// The stream protocol of the Host web API: long-lived streams multiplexed over one WebSocket connection.
// The client opens each stream with an "open" frame; the server answers with item, end and error frames,
// each naming the stream it belongs to.

/** The WebSocket route, relative to the Host origin. */
export const REMOTE_MUX_PATH = '/api/remote.mux';

/** The client's frame that opens one stream. */
export interface RemoteStreamOpenFrame {
  readonly type: 'open';
  readonly streamId: string;
  readonly endpoint: string;
  readonly payload: { readonly args: Readonly<Record<string, unknown>> };
}

export interface RemoteStreamFailure {
  readonly code: string;
  readonly message: string;
  readonly details: Readonly<Record<string, unknown>>;
}

/** A frame of the server. */
export type RemoteStreamFrame =
  | { readonly type: 'item'; readonly streamId: string }
  | { readonly type: 'item'; readonly streamId: string; readonly value: unknown }
  | { readonly type: 'end'; readonly streamId: string }
  | { readonly type: 'error'; readonly streamId: string; readonly error: RemoteStreamFailure };

/** The open frame's text, keys in the order the server expects. */
export function remoteStreamOpenFrame(streamId: string, endpoint: string, args: Readonly<Record<string, unknown>> = {}): string {
  const frame: RemoteStreamOpenFrame = { type: 'open', streamId, endpoint, payload: { args } };
  return JSON.stringify(frame);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

function isStreamId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isFailure(value: unknown): value is RemoteStreamFailure {
  return (
    isObject(value) &&
    hasExactKeys(value, ['code', 'message', 'details']) &&
    typeof value.code === 'string' &&
    typeof value.message === 'string' &&
    isObject(value.details)
  );
}

/** Whether a decoded value is exactly one server frame (its own key set compared as a whole). */
export function isRemoteStreamFrame(value: unknown): value is RemoteStreamFrame {
  if (!isObject(value) || !isStreamId(value.streamId)) return false;
  switch (value.type) {
    case 'item':
      return hasExactKeys(value, ['type', 'streamId']) || hasExactKeys(value, ['type', 'streamId', 'value']);
    case 'end':
      return hasExactKeys(value, ['type', 'streamId']);
    case 'error':
      return hasExactKeys(value, ['type', 'streamId', 'error']) && isFailure(value.error);
    default:
      return false;
  }
}

/** Decodes the complete text of one server message. */
export function parseRemoteStreamServerMessage(text: string): RemoteStreamFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error('api gateway: Remote stream message is not JSON', { cause: error });
  }
  if (!isObject(value)) throw new Error('api gateway: Remote stream message must be an object');
  if (!isRemoteStreamFrame(value)) throw new Error('api gateway: invalid Remote stream server message');
  return value;
}

/** Decodes one client message (what a server reads); undefined when it is not an open frame. */
export function parseRemoteStreamOpenFrame(text: string): RemoteStreamOpenFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value.type !== 'open' || !isStreamId(value.streamId) || typeof value.endpoint !== 'string') return undefined;
  if (!isObject(value.payload) || !isObject(value.payload.args)) return undefined;
  return value as unknown as RemoteStreamOpenFrame;
}
