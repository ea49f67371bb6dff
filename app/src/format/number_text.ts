/** Fixed decimals with a point, whatever the device's language (49.342 → "49.342000" with 6). */
export function fixedText(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/**
 * The shortest text that reads back as the same double, with at least one decimal
 * for whole values: 2 → "2.0", 3.5 → "3.5", 1e21 → "1e+21".
 */
export function shortestDoubleText(value: number): string {
  // String(-0) is "0"; keep the sign so the text reads back as the same double.
  const s = Object.is(value, -0) ? '-0' : String(value);
  if (!Number.isFinite(value)) return s;
  return /[.e]/.test(s) ? s : `${s}.0`;
}
