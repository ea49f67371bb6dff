/** A fix's horizontal accuracy on the position card: 4.2 → "± 4 m" (whole metres). */
export function accuracyText(accuracyM: number): string {
  return `± ${Math.round(accuracyM)} m`;
}

/** How long ago a fix arrived: "vor 3 s", from a minute on "vor 2 min" (whole units, rounded down). */
export function fixAgeText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 60) return `vor ${seconds} s`;
  return `vor ${Math.floor(seconds / 60)} min`;
}
