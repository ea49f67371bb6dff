import { depthInBounds } from '../../../shared/wire/bounds';

// Decimal notation only: optional sign, digits with an optional fraction, optional exponent.
// Words like "Infinity" or "NaN" and hexadecimal never match.
const decimalSyntax = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A typed decimal number: surrounding whitespace ignored, a comma read as the decimal point.
 * Null when the text is not one number ("1,5,0", "abc", "") or its value is not finite.
 */
export function parseDecimalInput(text: string): number | null {
  const normalized = text.trim().replaceAll(',', '.');
  if (!decimalSyntax.test(normalized)) return null;
  const value = Number(normalized);
  return Number.isFinite(value) ? value : null;
}

/** A depth in metres: a decimal number above 0, with no upper limit; null otherwise. */
export function parseDepthInput(text: string): number | null {
  const value = parseDecimalInput(text);
  return value !== null && depthInBounds(value) ? value : null;
}
