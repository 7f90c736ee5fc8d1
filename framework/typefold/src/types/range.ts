// Range and step tests shared by the number, string and array types.
import type { SchemaMeta } from '../schema.ts';

/** The failure message for a value outside `min` and `max`, if it is outside. */
export function checkWithinRange(value: number, meta: SchemaMeta, what: string, checkMin = true): string | undefined {
  const max = meta.max ?? Infinity;
  const min = meta.min ?? -Infinity;
  // NaN compares false both ways: a bounded value must be shown to lie within its bounds.
  const unordered = value !== value;
  if (value > max || (unordered && meta.max !== undefined)) {
    return `expected ${what} <= ${max} but got ${value}`;
  }
  if (checkMin && (value < min || unordered)) return `expected ${what} >= ${min} but got ${value}`;
  return undefined;
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i;

interface Decimal {
  negative: boolean;
  digits: bigint;
  /** The number is digits × 10^exponent. */
  exponent: number;
}

function decimalOf(value: number): Decimal | undefined {
  const match = DECIMAL.exec(String(value));
  if (!match) return undefined;
  const fraction = match[3] ?? '';
  return {
    negative: match[1] === '-',
    digits: BigInt(match[2]! + fraction),
    exponent: Number(match[4] ?? 0) - fraction.length,
  };
}

/** The decimal number shifted `places` decimal places to the left of the point, as an integer. */
function decimalShift(decimal: Decimal, places: number): bigint {
  const shifted = decimal.digits * 10n ** BigInt(decimal.exponent + places);
  return decimal.negative ? -shifted : shifted;
}

/**
 * Whether `value` lies a whole number of steps from `base`. Decimal steps are compared exactly on
 * the decimal texts (0.3 is a multiple of 0.1, also for exponent forms such as 1e-7), never by the
 * binary remainder, which refuses most decimal multiples.
 */
export function isMultipleOf(value: number, base: number, step: number): boolean {
  step = Math.abs(step);
  if (Number.isSafeInteger(value) && Number.isSafeInteger(base) && Number.isSafeInteger(step)) {
    return (value - base) % step === 0;
  }
  const v = decimalOf(value);
  const b = decimalOf(base);
  const s = decimalOf(step);
  if (!v || !b || !s) return (value - base) % step === 0;
  const places = Math.max(0, -v.exponent, -b.exponent, -s.exponent);
  const shiftedStep = decimalShift(s, places);
  if (shiftedStep === 0n) return false;
  const difference = decimalShift(v, places) - decimalShift(b, places);
  return (difference < 0n ? -difference : difference) % shiftedStep === 0n;
}
