/**
 * ARGB colours of the one dark theme and the shared signal colours. Every text colour reaches
 * 4.5:1 on the grounds it is drawn on (see text_pairs.ts), so it still reads in sunlight: the
 * muted grey-blue, the disabled label and the text on red are lifted that far and no further.
 */
export const palette = {
  background: 0xff050f1a,
  accent: 0xff00e5cc,
  onAccent: 0xff050f1a,
  secondary: 0xffffb347,
  onSecondary: 0xff050f1a,
  error: 0xffff5a5a,
  onError: 0xff050f1a,
  surface: 0xff132238,
  onSurface: 0xffe8f1f8,
  raisedSurface: 0xff0a1929,
  muted: 0xff748daa,
  secondaryText: 0xff8ba3be,
  border: 0xff1b3352,
  // a disabled filled button: the light text at 12 % over the page as its fill, its label on it
  disabledFill: 0xff202a35,
  onDisabled: 0xff8c959e,
  // signal colours used by messages and status dots
  green: 0xff39ff14,
  amber: 0xffffb347,
  red: 0xffff5a5a,
  navBackground: 0xff081018,
  navShadow: 0xff050f1a,
} as const;

export type PaletteRole = keyof typeof palette;

/**
 * The light look for bright sun: the same roles on light grounds. Every text reaches 7:1 on
 * the page, the cards and the raised fields; the muted and disabled texts 4.5:1.
 */
export const lightPalette: Record<PaletteRole, number> = {
  background: 0xfff2f5f8,
  accent: 0xff00504a,
  onAccent: 0xffffffff,
  secondary: 0xff6b3a00,
  onSecondary: 0xffffffff,
  error: 0xff8f0016,
  onError: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff07121f,
  raisedSurface: 0xffe9eef3,
  muted: 0xff4a5a6c,
  secondaryText: 0xff3a4a5c,
  border: 0xffaebccb,
  disabledFill: 0xffdfe4e9,
  onDisabled: 0xff4f5863,
  green: 0xff135c00,
  amber: 0xff6b3a00,
  red: 0xff8f0016,
  navBackground: 0xffffffff,
  navShadow: 0xff8a9aab,
};

// The theme's colours are written with the one CSS colour formatter, which lower layers use too.
import { cssColor } from '../format/css_color.ts';

export { cssColor };

const roleOf = new Map<number, string>();
for (const [role, argb] of Object.entries(palette)) {
  if (!roleOf.has(argb))
    roleOf.set(
      argb,
      role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
    );
}

/**
 * A palette colour as its custom property, so a view's inline colour follows the root's look;
 * a colour outside the palette stays as it is. Map layers cannot read CSS and use `cssColor`.
 */
export function themeColor(argb: number, opacity?: number): string {
  const role = roleOf.get(argb);
  if (role === undefined) return cssColor(argb, opacity);
  if (opacity === undefined || opacity >= 1) return `var(--c-${role})`;
  // rgba() over the role's channels keeps the computed colour in the legacy rgba form
  return `rgba(var(--c-${role}-rgb), ${Number(opacity.toFixed(3))})`;
}
