import { cssColor, lightPalette, palette } from './palette';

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
  // The base text style of the page; the views set their own sizes in their style sheets.
  typography: {
    bodyLarge: text(16, 400, 0, palette.onSurface),
  },
} as const;

export interface AppThemeData {
  readonly palette: Readonly<Record<keyof typeof palette, number>>;
  readonly fontFamily: string;
  readonly monoFontFamily: string;
  readonly typography: { readonly bodyLarge: TextStyle };
}

const lightTheme: AppThemeData = {
  ...darkTheme,
  palette: lightPalette,
  typography: { bodyLarge: text(16, 400, 0, lightPalette.onSurface) },
};

export const AppTheme = { darkTheme, lightTheme } as const;

/** The theme as CSS custom properties, so every view styles itself from the same values. */
export function themeCssVariables(theme: AppThemeData = AppTheme.darkTheme): Record<string, string> {
  const vars: Record<string, string> = {
    '--font': `'${theme.fontFamily}', system-ui, sans-serif`,
    // The bundled files register the mono family under its full name "Roboto Mono".
    '--font-mono': `'Roboto Mono', '${theme.monoFontFamily}', ui-monospace, monospace`,
  };
  for (const [role, argb] of Object.entries(theme.palette)) {
    vars[`--c-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = cssColor(argb);
  }
  for (const [name, style] of Object.entries(theme.typography)) {
    const key = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    vars[`--t-${key}-size`] = `${style.size / 16}rem`;
    vars[`--t-${key}-weight`] = String(style.weight);
    vars[`--t-${key}-spacing`] = style.letterSpacing === 0 ? 'normal' : `${style.letterSpacing}px`;
    vars[`--t-${key}-color`] = cssColor(style.color);
  }
  return vars;
}

const channels = (argb: number) => `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;

const block = (selector: string, theme: AppThemeData) => {
  const rgb = Object.entries(theme.palette).map(
    ([role, argb]) => `--c-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}-rgb:${channels(argb)}`,
  );
  const vars = Object.entries(themeCssVariables(theme)).map(([k, v]) => `${k}:${v}`);
  return `${selector}{${[...vars, ...rgb].join(';')}}`;
};

/**
 * Writes both looks as one style sheet; the root's `data-look="light"` picks the light one, so
 * the views keep styling themselves from the same custom properties.
 */
export function applyThemeVariables(doc: Document): void {
  const sheet = doc.createElement('style');
  sheet.id = 'theme-variables';
  sheet.textContent = block(':root', AppTheme.darkTheme) + block(':root[data-look="light"]', AppTheme.lightTheme);
  doc.head.append(sheet);
}

export function showLook(root: HTMLElement, light: boolean): void {
  if (light) root.dataset.look = 'light';
  else delete root.dataset.look;
}
