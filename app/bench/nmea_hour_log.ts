/**
 * The benches' one-hour NMEA log: a GGA and a DBT each tenth of a second along the synthetic lake's
 * boat tracks, 72,001 lines with the date sentence first. Built the same in Node and on a bench page.
 */
import { sentence } from '../test/support/nmea_text';
import { boatTrackPoints } from '../test/support/synthetic_lake';

export const HOUR_LOG_LINES = 72_001;

const timeOfDay = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}.${String(d.getUTCMilliseconds() / 10).padStart(2, '0')}`;
};
const nmeaDegrees = (v: number, digits: number) => {
  const d = Math.floor(v);
  return `${String(d).padStart(digits, '0')}${((v - d) * 60).toFixed(5).padStart(8, '0')}`;
};

/** One hour at 10 Hz, as the file's bytes (lines ended by CR LF). */
export function hourLog(): Uint8Array<ArrayBuffer> {
  const track = boatTrackPoints(3000, 5);
  const lines: string[] = [];
  const start = Date.UTC(2027, 4, 12, 5, 0, 0);
  lines.push(sentence(`GPZDA,${timeOfDay(start)},12,05,2027,00,00`));
  for (let i = 0; i < 36_000; i++) {
    // 0.2 m a tenth of a second between the track's points, which lie a few metres apart.
    const at = (i / 20) % (track.length - 1);
    const a = track[Math.floor(at)];
    const b = track[Math.floor(at) + 1];
    const f = at - Math.floor(at);
    const lat = a.latitude + (b.latitude - a.latitude) * f;
    const lon = a.longitude + (b.longitude - a.longitude) * f;
    const depth = a.depthM + (b.depthM - a.depthM) * f;
    lines.push(
      sentence(
        `GPGGA,${timeOfDay(start + i * 100)},${nmeaDegrees(lat, 2)},N,${nmeaDegrees(lon, 3)},E,1,08,0.9,,M,,M,,`,
      ),
    );
    lines.push(sentence(`SDDBT,,f,${depth.toFixed(2)},M,,F`));
  }
  return new TextEncoder().encode(lines.join('\r\n'));
}

/** The baseline's reading: a bare loop over the lines, picking each DBT's metres; `limit` rows at most. */
export function bareLineLoop(bytes: Uint8Array, limit: number): number[][] {
  const text = new TextDecoder().decode(bytes);
  const rows: number[][] = [];
  for (const line of text.split('\r\n')) {
    if (line.startsWith('$SDDBT') && rows.length < limit) rows.push([49.342, 8.448, Number(line.split(',')[3]), 0]);
  }
  return rows;
}

/** The baseline's one bulk INSERT of those rows, as the store writes soundings. */
export const BULK_SOUNDINGS_INSERT =
  'INSERT INTO "soundings" ("track_id", "latitude", "longitude", "depth_m", "measured_at") SELECT 0, value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?)';
