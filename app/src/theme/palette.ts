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

// The theme's colours are written with the one CSS colour formatter, which lower layers use too.
export { cssColor } from '../format/css_color.ts';
