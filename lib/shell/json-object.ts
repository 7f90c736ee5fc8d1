// Reading values that arrived as JSON from a peer: objects are neither null nor lists, and keys the peer
// chose are looked up as own members only ("__proto__" or "constructor" must not reach prototypes).

export type JsonFields = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(value: JsonFields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The own member `key`, else undefined. */
export function ownMember(value: JsonFields, key: string): unknown {
  return hasOwn(value, key) ? value[key] : undefined;
}
