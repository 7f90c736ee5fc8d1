// How data reads inside messages.

function constructorName(value: object): string {
  const proto = Object.getPrototypeOf(value);
  const ctor = proto && Object.prototype.hasOwnProperty.call(proto, 'constructor') ? proto.constructor : undefined;
  return typeof ctor === 'function' && ctor.name ? ctor.name : 'Object';
}

function isRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/**
 * The plain text form: texts, numbers and booleans as themselves, a list as its items joined by
 * commas (absent items empty, as the platform joins them), records as JSON text, dates, expressions,
 * errors and addresses by their own text, functions as "[function name]", other objects as
 * "[object Kind]". Never throws, whatever the data.
 */
export function plainText(value: unknown, seen: object[] = []): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
    case 'undefined':
      return String(value);
    case 'function':
      return `[function ${value.name || 'anonymous'}]`;
  }
  if (value === null) return 'null';
  const object = value as object;
  if (seen.includes(object)) return '';
  if (Array.isArray(object)) {
    seen.push(object);
    const text = object.map((item) => (item === null || item === undefined ? '' : plainText(item, seen))).join(',');
    seen.pop();
    return text;
  }
  if (isRecord(object)) return jsonText(object);
  if (object instanceof Date) return Number.isNaN(object.getTime()) ? 'Invalid Date' : object.toISOString();
  if (object instanceof RegExp || object instanceof Error || object instanceof URL) {
    try {
      return String(object);
    } catch {
      // a replaced toString that throws falls through to the kind
    }
  }
  return `[object ${constructorName(object)}]`;
}

/** JSON text of the data, or its plain text form where JSON has none (absent, cycles, big numbers). */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // cyclic or not serialisable: fall back below
  }
  if (typeof value === 'object' && value !== null && isRecord(value)) return '[object Object]';
  return plainText(value);
}
