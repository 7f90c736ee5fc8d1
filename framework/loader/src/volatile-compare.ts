// Whether two raw configurations differ only in fields their schema marks volatile: such a change can be
// committed into the running plugin's references instead of restarting it.
import { isJsExpr } from '@orvale/app-boot';
import { deepEqual, isPlainObject } from 'toolmoss';

/** The face of a schema of the schema library that the comparison reads. */
interface SchemaFace {
  type?: unknown;
  meta?: { volatile?: unknown; default?: unknown };
  dict?: Record<string, SchemaFace | undefined>;
  '~standard'?: { vendor?: unknown };
}

function isTypefoldSchema(schema: unknown): schema is SchemaFace {
  if ((typeof schema !== 'function' && typeof schema !== 'object') || schema === null) return false;
  return (schema as SchemaFace)['~standard']?.vendor === 'typefold';
}

function compare(a: unknown, b: unknown, schema: SchemaFace | undefined, path: SchemaFace[]): boolean {
  if (schema?.meta?.volatile) return true;
  const dict = schema?.dict;
  if (!schema || schema.type !== 'object' || typeof dict !== 'object' || dict === null || path.includes(schema)) {
    return deepEqual(a, b, true);
  }
  const left = a === undefined ? schema.meta?.default : a;
  const right = b === undefined ? schema.meta?.default : b;
  if (!isPlainObject(left) || !isPlainObject(right) || isJsExpr(left) || isJsExpr(right)) return deepEqual(left, right, true);
  const inner = [...path, schema];
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    const member = Object.hasOwn(dict, key) ? dict[key] : undefined;
    if (!compare(left[key], right[key], member, inner)) return false;
  }
  return true;
}

/** With a schema of the schema library: equal outside its volatile fields; otherwise strictly equal. */
export function equalExceptVolatile(previous: unknown, next: unknown, schema: unknown): boolean {
  if (!isTypefoldSchema(schema)) return deepEqual(previous, next, true);
  return compare(previous, next, schema, []);
}
