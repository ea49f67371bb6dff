import { palette } from './palette';

/** A look's two text colours: dark for light fills, light for dark fills. */
export interface TextInks {
  readonly dark: number;
  readonly light: number;
}

/** The dark look's: its page colour and its text colour. */
export const DARK_LOOK_INKS: TextInks = { dark: palette.background, light: palette.onSurface };

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an ARGB colour (alpha ignored), as defined by WCAG 2. */
export function relativeLuminance(argb: number): number {
  return 0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
}

/** WCAG contrast ratio of two opaque colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The text colour to draw on `fill`: the wanted one while it reaches 4.5:1 (3:1 for large text,
 * that is bold over 18 px), otherwise whichever of the look's dark and light text reads better.
 * Sunlight on the water washes out anything weaker.
 */
export function legibleTextColor(fill: number, wanted: number, large = false, inks = DARK_LOOK_INKS): number {
  if (contrastRatio(fill, wanted) >= (large ? 3 : 4.5)) return wanted;
  return contrastRatio(fill, inks.dark) >= contrastRatio(fill, inks.light) ? inks.dark : inks.light;
}
