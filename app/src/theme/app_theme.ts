/*
 * Builds the dark theme as one constant object from the palette and turns part of it into CSS
 * custom properties. Palette colours enter the text styles and component settings as ARGB numbers,
 * themeCssVariables flattens fonts, palette and typography into names and CSS strings, and
 * applyThemeVariables writes those onto an element. Settings under components get no variable
 * here, so code reads them from the object.
 */
import { cssColor, palette } from './palette';

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  /** letter spacing in px; 0 means normal */
  readonly letterSpacing: number;
  /**
   * ARGB number like the palette's; it becomes a CSS string only when the variables are built.
   */
  readonly color: number;
}

const text = (size: number, weight: number, letterSpacing: number, color: number): TextStyle => ({
  size,
  weight,
  letterSpacing,
  color,
});

const darkTheme = {
  palette,
  fontFamily: 'Inter',
  monoFontFamily: 'RobotoMono',
  typography: {
    displayLarge: text(48, 900, -1.5, palette.onSurface),
    headlineLarge: text(28, 800, -0.5, palette.onSurface),
    headlineMedium: text(22, 700, -0.3, palette.onSurface),
    titleLarge: text(18, 700, 0, palette.onSurface),
    bodyLarge: text(16, 400, 0, palette.onSurface),
    bodyMedium: text(14, 400, 0, palette.secondaryText),
    labelLarge: text(14, 600, 0.5, palette.accent),
  },
  components: {
    appBar: {
      background: palette.raisedSurface,
      foreground: palette.onSurface,
      title: text(22, 700, -0.5, palette.onSurface),
    },
    card: { background: palette.surface, radius: 12, border: palette.border, borderWidth: 1 },
    filledButton: {
      background: palette.accent,
      foreground: palette.onAccent,
      padX: 24,
      padY: 16,
      radius: 10,
      label: text(16, 700, 0.5, palette.onAccent),
    },
    outlinedButton: {
      foreground: palette.accent,
      border: palette.accent,
      borderWidth: 1.5,
      padX: 24,
      padY: 16,
      radius: 10,
      label: text(16, 600, 0, palette.accent),
    },
    textButton: { foreground: palette.accent, weight: 600 },
    input: {
      fill: palette.raisedSurface,
      padX: 16,
      padY: 14,
      radius: 10,
      border: palette.border,
      focusBorder: palette.accent,
      errorBorder: palette.error,
      label: palette.secondaryText,
      hint: palette.muted,
    },
    divider: { color: palette.border, thickness: 1 },
    snackBar: { background: palette.surface, foreground: palette.onSurface, radius: 8 },
    dialog: { background: palette.surface, radius: 16 },
  },
} as const;

/**
 * The theme object and the palette are both declared as const, so this type holds the literal
 * colours and component sizes. A second theme with other colours would not fit until the type is
 * widened.
 */
export type AppThemeData = typeof darkTheme;

export const AppTheme = { darkTheme } as const;

/** The theme as CSS custom properties, so every view styles itself from the same values. */
export function themeCssVariables(theme: AppThemeData = AppTheme.darkTheme): Record<string, string> {
  const vars: Record<string, string> = {
    '--font': `'${theme.fontFamily}', system-ui, sans-serif`,
    // The bundled files register the mono family under its full name "Roboto Mono".
    '--font-mono': `'Roboto Mono', '${theme.monoFontFamily}', ui-monospace, monospace`,
  };
  for (const [role, argb] of Object.entries(theme.palette)) {
    // Each capital becomes a hyphen and its lower-case letter: raisedSurface with 0xff0a1929 gives
    // --c-raised-surface with the value #0a1929.
    vars[`--c-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = cssColor(argb);
  }
  for (const [name, style] of Object.entries(theme.typography)) {
    const key = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    vars[`--t-${key}-size`] = `${style.size}px`;
    vars[`--t-${key}-weight`] = String(style.weight);
    // displayLarge gives -1.5px here, titleLarge with 0 gives normal.
    vars[`--t-${key}-spacing`] = style.letterSpacing === 0 ? 'normal' : `${style.letterSpacing}px`;
    vars[`--t-${key}-color`] = cssColor(style.color);
  }
  return vars;
}

export function applyThemeVariables(root: HTMLElement, theme: AppThemeData = AppTheme.darkTheme): void {
  // Custom properties need setProperty; plain assignment to a style field does not set them.
  // Elements below root inherit the values, and a second call overwrites the same names.
  for (const [k, v] of Object.entries(themeCssVariables(theme))) root.style.setProperty(k, v);
}
