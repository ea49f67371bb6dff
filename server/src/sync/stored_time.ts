// A time that names its offset from UTC (the app's own uploads do) is stored in UTC, so phones in
// any zone read the same instant; a time without one (the basic requests) is kept as it came.
const ZONED = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)\s*(Z|[+-]\d{2})(?::?(\d{2}))?$/i;
/** The creation time as the store keeps it: UTC where the text names its offset. */
export function storedTime(text: string): string {
  const m = ZONED.exec(text);
  if (!m) return text;
  // Date rolls 30 February over into March; such a text stays as it came, for the checks to refuse.
  const [year, month, day] = m[1].split('-').map(Number);
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return text;
  const zone = m[3].toUpperCase() === 'Z' ? 'Z' : `${m[3]}:${m[4] ?? '00'}`;
  const instant = new Date(`${m[1]}T${m[2].replace(',', '.')}${zone}`);
  return Number.isNaN(instant.getTime()) ? text : instant.toISOString();
}
