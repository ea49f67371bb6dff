import { DEFAULT_MAX_DEPTH_M } from '../../../shared/wire/bounds';
import { type DropCause, DROP_CAUSES, SOUNDING_MIN_DEPTH_M } from '../../../shared/wire/tracks';
import type { SoundingTrack } from '../models/sounding';
import { dayText } from './date_text';

/** A count with a point between thousands, as the import's texts show it: 36000 → "36.000". */
export function countText(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** "12.400 von 36.000 Zeilen" */
export function lineProgressText(done: number, total: number): string {
  return `${countText(done)} von ${countText(total)} Zeilen`;
}

export const DROP_CAUSE_TEXTS: Readonly<Record<DropCause, string>> = {
  outside_lake: 'außerhalb des Sees',
  no_fix: 'ohne GPS-Position',
  bad_checksum: 'Prüfsumme falsch',
  depth_range: `Tiefe nicht zwischen ${SOUNDING_MIN_DEPTH_M} und ${DEFAULT_MAX_DEPTH_M} m`,
  spike: 'Ausreißer',
  unreadable: 'unlesbare Zeilen',
  thinned: 'ausgedünnt (höchstens eine je Meter)',
};

/** The causes a file had, in the report's order: "Ausreißer: 4". Causes with no count are left out. */
export function droppedLines(dropped: Readonly<Record<DropCause, number>>): string[] {
  return DROP_CAUSES.filter((c) => dropped[c] > 0).map((c) => `${DROP_CAUSE_TEXTS[c]}: ${countText(dropped[c])}`);
}

/** "3.412 Lotungen" (one: "1 Lotung") */
export function soundingCountText(n: number): string {
  return `${countText(n)} ${n === 1 ? 'Lotung' : 'Lotungen'}`;
}

/** The track list's line: "Fahrt 12.05.2027, 3.412 Lotungen, Anna". */
export function trackTitle(track: SoundingTrack): string {
  const parts = [`Fahrt ${dayText(new Date(track.startedAt))}`, soundingCountText(track.keptCount)];
  if (track.member !== null) parts.push(track.member);
  return parts.join(', ');
}
