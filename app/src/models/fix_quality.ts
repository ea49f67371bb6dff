/**
 * How far a fix can be trusted on a lake 450 m wide: good to 5 m, fair to 15 m, poor beyond.
 * A save at a poor fix asks first; the card and the map colour the fix by its quality.
 */
export const GOOD_FIX_M = 5;
export const FAIR_FIX_M = 15;

export type FixQuality = 'good' | 'fair' | 'poor';

/** Both limits inclusive: 5.0 m is good, 15.0 m fair. */
export function fixQuality(accuracyM: number): FixQuality {
  if (accuracyM <= GOOD_FIX_M) return 'good';
  if (accuracyM <= FAIR_FIX_M) return 'fair';
  return 'poor';
}

/** The question before a point is stored at a poor fix: "GPS ungenau (± 60 m) – trotzdem speichern?". */
export function poorFixQuestion(accuracyM: number): string {
  return `GPS ungenau (± ${Math.round(accuracyM)} m) – trotzdem speichern?`;
}
