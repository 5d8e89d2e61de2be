/** Number forms: two decimals, Western digits, no separators, then the unit. */
import { numValue } from '@/api/values';

/**
 * Two decimals of the stored double. toFixed rounds the exact binary value and takes the larger
 * magnitude on a tie, which is "half away from zero" (0.125 → 0.13, while 1.005, stored just
 * below, gives 1.00). Past 1e21 toFixed switches to exponent form, but such doubles are whole.
 */
export function fixed2(value: unknown): string {
  const n = numValue(value);
  if (Math.abs(n) >= 1e21) return BigInt(n).toString() + '.00';
  return n.toFixed(2);
}

/** Money in Egyptian pounds: "150.00 ج.م". */
export function egpLocal(value: unknown): string {
  return fixed2(value) + ' ج.م';
}

/** Distance: "12.35 كم". */
export function fmtKm(value: unknown): string {
  return fixed2(value) + ' كم';
}

/** Hours: "7.50 ساعة". */
export function fmtHours(value: unknown): string {
  return fixed2(value) + ' ساعة';
}
