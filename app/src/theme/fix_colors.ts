import { type FixQuality, fixQuality } from '../models/fix_quality';
import { palette } from './palette';

const colors: Readonly<Record<FixQuality, number>> = { good: palette.green, fair: palette.amber, poor: palette.red };

/** The colour a fix is shown in, by its accuracy: green to 5 m, amber to 15 m, red beyond. */
export function fixColor(accuracyM: number): number {
  return colors[fixQuality(accuracyM)];
}
