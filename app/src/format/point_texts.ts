import { fixedText, shortestDoubleText } from './number_text';

/** What these texts read of a stored point. */
export interface NumberedDepth {
  readonly pointNumber: number | null;
  readonly depthM: number;
}

/** The number inside a point's badge; "?" for a point without one, as the map writes it. */
export function pointBadgeText(point: NumberedDepth): string {
  return point.pointNumber === null ? '?' : String(point.pointNumber);
}

/** A depth in lists and titles: 3.5 → "3.50 m". */
export function depthListText(depthM: number): string {
  return `${fixedText(depthM, 2)} m`;
}

/** A position in the recent points list: "49.3420°  8.4480°" (two spaces between). */
export function coordinatesListText(latitude: number, longitude: number): string {
  return `${fixedText(latitude, 4)}°  ${fixedText(longitude, 4)}°`;
}

/** One coordinate on the position card and in dialogs: 49.342 → "49.342000". */
export function coordinateCardText(degrees: number): string {
  return fixedText(degrees, 6);
}

export function editDialogTitle(point: NumberedDepth): string {
  return point.pointNumber === null ? 'Punkt bearbeiten' : `Punkt #${point.pointNumber} bearbeiten`;
}

/** "Punkt #3 (3.5m) unwiderruflich löschen?" — no space between the depth and its unit. */
export function deleteQuestionText(point: NumberedDepth): string {
  const name = point.pointNumber === null ? 'Punkt' : `Punkt #${point.pointNumber}`;
  return `${name} (${shortestDoubleText(point.depthM)}m) unwiderruflich löschen?`;
}

/** An edit that found its point gone (deleted in another tab or window meanwhile). */
export function pointGoneText(point: NumberedDepth): string {
  const name = point.pointNumber === null ? 'Dieser Punkt' : `Punkt #${point.pointNumber}`;
  return `${name} existiert nicht mehr – er wurde inzwischen gelöscht. Die Liste ist neu geladen.`;
}

/** The details title: "#12 · 3.50 m", "#?" for a point without a number. */
export function pointInfoTitle(point: NumberedDepth): string {
  return `#${pointBadgeText(point)} · ${depthListText(point.depthM)}`;
}

/** How far a point lies from the boat: "45 m entfernt", "1.2 km entfernt". */
export function distanceText(distanceM: number): string {
  return distanceM < 1000 ? `${Math.round(distanceM)} m entfernt` : `${fixedText(distanceM / 1000, 1)} km entfernt`;
}
