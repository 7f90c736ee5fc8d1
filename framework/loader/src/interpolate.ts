import { isJsExpr } from '@orvale/app-boot';
import { defineMember, isPlainObject } from 'toolmoss';
import { evaluateExpression, scopeReader } from './expression.ts';

/** Evaluates `expr` against `scope` (a context): names are the scope's members, an unknown one fails. */
export function evaluateIn(scope: object, expr: string): unknown {
  return evaluateExpression(expr, scopeReader(scope, expr));
}

/** A copy of `value` in which every `!!js` node is replaced by its evaluated expression. */
export function interpolate(scope: object, value: unknown): unknown {
  if (isJsExpr(value)) return evaluateIn(scope, value.__jsExpr);
  if (Array.isArray(value)) return value.map((item) => interpolate(scope, item));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = Object.getPrototypeOf(value) === null ? Object.create(null) : {};
  for (const key of Object.keys(value)) defineMember(out, key, interpolate(scope, value[key]));
  return out;
}
