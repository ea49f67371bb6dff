import { lightPalette, type PaletteRole, palette } from '../theme/palette';
import { DARK_LOOK_INKS, type TextInks } from '../theme/legible_text';

/**
 * The colours the map's own drawing takes from the look the app is shown in: its texts, their
 * halos and the lake's accent lines. The tiles beneath are the club's in both looks.
 */
export interface LookColors {
  readonly palette: Readonly<Record<PaletteRole, number>>;
  /** the look's text colours for light and for dark grounds */
  readonly inks: TextInks;
}

const dark: LookColors = { palette, inks: DARK_LOOK_INKS };
const light: LookColors = {
  palette: lightPalette,
  inks: { dark: lightPalette.onSurface, light: lightPalette.surface },
};

export const lookColors = (lightLook: boolean): LookColors => (lightLook ? light : dark);
