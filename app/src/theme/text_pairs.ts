import { type PaletteRole, palette } from './palette';

/** A text colour of the palette and a ground it is drawn on; `large`: only bold from 18.7 px or 24 px text. */
export interface TextPair {
  readonly text: PaletteRole;
  readonly on: PaletteRole;
  readonly large?: boolean;
}

/** The grounds the screens draw text on: page, cards and dialogs, app bars and inputs, navigation bar. */
const grounds: readonly PaletteRole[] = ['background', 'surface', 'raisedSurface', 'navBackground'];

/** The colours screens set text in on those grounds: body, labels, hints, links and signals. */
const textsOnGrounds: readonly PaletteRole[] = [
  'onSurface',
  'secondaryText',
  'muted',
  'accent',
  'secondary',
  'error',
  'green',
  'amber',
  'red',
];

/**
 * Every text/ground pair the theme uses. Filled colours carry their own text (a button's label
 * on the accent, a message on red); tinted or translucent grounds are measured in the browser.
 */
export const textPairs: readonly TextPair[] = [
  ...textsOnGrounds.flatMap((text) => grounds.map((on) => ({ text, on }))),
  { text: 'onAccent', on: 'accent' },
  { text: 'onSecondary', on: 'secondary' },
  { text: 'onError', on: 'error' },
  { text: 'onDisabled', on: 'disabledFill' },
];

/** The ARGB colours of a pair. */
export const pairColors = (p: TextPair): readonly [number, number] => [palette[p.text], palette[p.on]];
