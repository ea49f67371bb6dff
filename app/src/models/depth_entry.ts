/**
 * The rules for a typed depth and note, shared by the capture tab, the map's save dialog and the
 * edit dialog: pure decisions, so the views and the screens' states apply one rule set.
 */
import { NOTE_MAX_LENGTH, noteFits } from '../../../shared/note_limit';
import { DEFAULT_MAX_DEPTH_M } from '../../../shared/wire/bounds';
import { parseDepthInput } from '../format/depth_input';
import { shortestDoubleText } from '../format/number_text';
import type { GeoPoint } from '../utils/geo_utils';

/** Shown where a note longer than the server takes would be saved. */
export const NOTE_TOO_LONG_TEXT = `Die Notiz ist zu lang (höchstens ${NOTE_MAX_LENGTH} Zeichen)`;
/** The map's save dialog refuses a depth that is not a decimal above 0. */
export const INVALID_DEPTH_TEXT = 'Bitte eine gültige Tiefe > 0 eingeben';
export const DEPTH_MISSING_TEXT = 'Bitte Tiefe eingeben';
/** The capture tab's wording for a depth that is not a decimal above 0. */
export const CAPTURE_INVALID_DEPTH_TEXT = 'Bitte gültige Tiefe eingeben (> 0)';
export const NO_POSITION_TEXT = 'Keine GPS-Position verfügbar';
/** The club server refuses a deeper point for good: it would wait in the queue for ever. */
export const DEPTH_TOO_DEEP_TEXT = `Die Tiefe ist zu groß (höchstens ${DEFAULT_MAX_DEPTH_M} m)`;

/** A parsed depth the club server would refuse (deeper than its default bound). */
export const tooDeep = (depthM: number): boolean => depthM > DEFAULT_MAX_DEPTH_M;

/** Deeper than this is taken for a typing slip (3500 for 3,5) until the member confirms it. */
export const PLAUSIBLE_DEPTH_LIMIT_M = 30;

/** The question before a deep value is stored: "Tiefe 3500 m wirklich speichern?". */
export function depthQuestionText(depthM: number): string {
  // A whole number reads as typed ("3500", not "3500.0"); fractions keep their digits.
  const text = Number.isInteger(depthM) ? String(depthM) : shortestDoubleText(depthM);
  return `Tiefe ${text} m wirklich speichern?`;
}

/** What the map's save dialog gives back on "Speichern". */
export interface DepthSaveResult {
  readonly latitude: number;
  readonly longitude: number;
  /** greater than 0 */
  readonly depthM: number;
  /** the note as typed, or null when the field was empty */
  readonly note: string | null;
}

/** What the point edit dialog gives back when the person saves. */
export interface PointEditResult {
  readonly depthM: number;
  /** the new note, or null when the field was left empty */
  readonly note: string | null;
}

/** Save with the checked values, or stay with a reason to show. */
export type EntryDecision<T> =
  { readonly kind: 'save'; readonly result: T } | { readonly kind: 'refused'; readonly message: string };

/** What "Speichern" in the save dialog decides: close with a result, or stay open with a reason. */
export type DepthSaveDecision = EntryDecision<DepthSaveResult>;

/**
 * The save dialog's "Speichern": a decimal depth above 0 (comma allowed) and a note within the
 * shared limit, else the dialog stays open. An empty note is none; any other is kept as typed.
 */
export function depthSaveDecision(position: GeoPoint, depthText: string, noteText: string): DepthSaveDecision {
  const depthM = parseDepthInput(depthText);
  if (depthM === null) return { kind: 'refused', message: INVALID_DEPTH_TEXT };
  if (tooDeep(depthM)) return { kind: 'refused', message: DEPTH_TOO_DEEP_TEXT };
  if (!noteFits(noteText)) return { kind: 'refused', message: NOTE_TOO_LONG_TEXT };
  const note = noteText === '' ? null : noteText;
  return { kind: 'save', result: { latitude: position.latitude, longitude: position.longitude, depthM, note } };
}

/**
 * The edit dialog's "Speichern": the depth must be a decimal above 0 and within the club
 * server's bound, else the dialog stays open (null), and so does a note above the length limit. The note is taken as typed, not trimmed;
 * an empty field gives no note.
 */
export function pointEditResult(depthText: string, noteText: string): PointEditResult | null {
  const depthM = parseDepthInput(depthText);
  if (depthM === null || tooDeep(depthM) || !noteFits(noteText)) return null;
  return { depthM, note: noteText === '' ? null : noteText };
}

/**
 * The capture tab's checks before a point is stored at the current position, in the order a
 * person reads their reasons: the depth typed, then a valid one, the trimmed note within the
 * limit (a pasted or restored text may be longer than the field allows; the server would refuse
 * such a point for ever), then a position to store it at. The depth field is trimmed.
 */
export function captureSaveDecision(depthText: string, noteText: string, hasPosition: boolean): EntryDecision<number> {
  const typed = depthText.trim();
  if (typed === '') return { kind: 'refused', message: DEPTH_MISSING_TEXT };
  const depthM = parseDepthInput(typed);
  if (depthM === null) return { kind: 'refused', message: CAPTURE_INVALID_DEPTH_TEXT };
  if (tooDeep(depthM)) return { kind: 'refused', message: DEPTH_TOO_DEEP_TEXT };
  if (!noteFits(noteText.trim())) return { kind: 'refused', message: NOTE_TOO_LONG_TEXT };
  if (!hasPosition) return { kind: 'refused', message: NO_POSITION_TEXT };
  return { kind: 'save', result: depthM };
}
