import { fixQuality } from '../models/fix_quality';
import { fixedText } from './number_text';

/**
 * A fix's horizontal accuracy on the position card: 4.2 → "± 4 m" (whole metres), beyond 15 m "Ungenau ± 60 m".
 * The sign, number and unit are held together by no-break spaces, so a narrow card (200 % zoom)
 * never leaves "±" or "m" alone on a line.
 */
export function accuracyText(accuracyM: number): string {
  const text = `±\u00a0${Math.round(accuracyM)}\u00a0m`;
  return fixQuality(accuracyM) === 'poor' ? `Ungenau ${text}` : text;
}

/** How long ago a fix arrived: "vor 3 s", from a minute on "vor 2 min" (whole units, rounded down; one line, as above). */
export function fixAgeText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 60) return `vor\u00a0${seconds}\u00a0s`;
  return `vor\u00a0${Math.floor(seconds / 60)}\u00a0min`;
}

/** Accuracy to a tenth, where it is weighed against the 5 m target: 5.4 → "± 5.4 m". */
export function preciseAccuracyText(accuracyM: number): string {
  return `± ${fixedText(accuracyM, 1)} m`;
}

/** The "GPS" button's progress: "Versuch 2 von 3 · beste ± 7.0 m", before any fix "… · noch kein Signal". */
export function bestOfThreeText(attempt: number, attempts: number, bestAccuracyM: number | null): string {
  const best = bestAccuracyM === null ? 'noch kein Signal' : `beste ${preciseAccuracyText(bestAccuracyM)}`;
  return `Versuch ${attempt} von ${attempts} · ${best}`;
}

/** The lock panel's line: the newest accuracy beside the target, "Aktuell ± 12.0 m · Ziel ≤ 5 m". */
export function lockAccuracyText(accuracyM: number | null, targetM: number): string {
  const now = accuracyM === null ? 'Suche Signal…' : `Aktuell ${preciseAccuracyText(accuracyM)}`;
  return `${now} · Ziel ≤ ${targetM} m`;
}
