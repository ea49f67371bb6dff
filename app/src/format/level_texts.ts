import { dayMinuteText } from './date_text';
import { fixedText } from './number_text';

const pad = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** A level in whole cm where it is whole, else to the millimetre: "112 cm", "112.5 cm", "-3 cm". */
export function levelCmText(levelCm: number): string {
  const rounded = Math.round(levelCm * 10) / 10;
  return `${Number.isInteger(rounded) ? String(rounded) : fixedText(rounded, 1)} cm`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "heute 07:40", "gestern 18:05", else "02.01.2027 07:40". */
export function readingTimeText(measuredAt: Date, now: Date): string {
  if (sameDay(measuredAt, now)) return `heute ${clock(measuredAt)}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(measuredAt, yesterday)) return `gestern ${clock(measuredAt)}`;
  return dayMinuteText(measuredAt);
}

/** The capture tab's line: "Pegel: 112 cm (heute 07:40)". */
export function levelLineText(levelCm: number, measuredAt: Date, now: Date): string {
  return `Pegel: ${levelCmText(levelCm)} (${readingTimeText(measuredAt, now)})`;
}

export const LEVEL_ASK_TEXT = 'Pegel heute noch nicht eingetragen';
export const NO_LEVEL_YET_TEXT = 'Pegel: noch nicht eingetragen';

/** "Bezugspegel 100 cm" */
export function referenceText(referenceCm: number): string {
  return `Bezugspegel ${levelCmText(referenceCm)}`;
}

/** The chart's note: "Tiefen auf Bezugspegel 100 cm bezogen · 12 Punkte ohne Pegel". */
export function chartReductionText(referenceCm: number, withoutLevel: number): string {
  const base = `Tiefen auf ${referenceText(referenceCm)} bezogen`;
  if (withoutLevel === 0) return base;
  return `${base} · ${withoutLevel} ${withoutLevel === 1 ? 'Punkt' : 'Punkte'} ohne Pegel`;
}

/** The details dialog where the two differ: "2.35 m gemessen · 2.15 m auf Bezugspegel". */
export function bothDepthsText(measuredM: number, reducedM: number): string {
  return `${fixedText(measuredM, 2)} m gemessen · ${fixedText(reducedM, 2)} m auf Bezugspegel`;
}
