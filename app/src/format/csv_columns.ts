// Which columns of a sounding table hold what, found by their header as fish-finder apps and
// spreadsheets write it, in German or English: "lat", "Breite", "Tiefe (m)", "depth_m", "water_depth",
// "Depth [ft]", "Zeit". A header that says feet makes the depths feet.

export interface CsvColumns {
  readonly latitude: number;
  readonly longitude: number;
  readonly depth: number;
  readonly depthInFeet: boolean;
  /** a column with date and time (or a time alone), or -1 */
  readonly time: number;
  /** a column with the date alone, to go with `time`, or -1 */
  readonly date: number;
}

const LATITUDE = new Set(['lat', 'latitude', 'breite', 'breitengrad', 'geogrbreite']);
const LONGITUDE = new Set(['lon', 'lng', 'long', 'longitude', 'länge', 'laenge', 'längengrad', 'laengengrad']);
const DEPTH = new Set(['depth', 'tiefe', 'wassertiefe', 'waterdepth', 'lotung']);
const FEET = new Set(['ft', 'feet', 'foot', 'fuß', 'fuss']);
const TIME = new Set(['time', 'zeit', 'uhrzeit', 'datetime', 'timestamp', 'zeitstempel', 'zeitpunkt']);
const DATE = new Set(['date', 'datum']);

/** The words of a header cell, lower case: "Water_Depth (ft)" → water, depth, ft; "DepthM" → depth, m. */
export function headerWords(cell: string): string[] {
  return cell
    .replace(/([a-zäöü])([A-ZÄÖÜ])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-zäöüß0-9]+/)
    .filter((w) => w !== '');
}

function firstWith(words: readonly string[][], set: ReadonlySet<string>, taken: ReadonlySet<number>): number {
  return words.findIndex((w, i) => !taken.has(i) && w.some((word) => set.has(word)));
}

/** The columns of a header row; null when it names no depth (or no position), with what is missing. */
export function findCsvColumns(header: readonly string[]): CsvColumns | { missing: 'depth' | 'position' } {
  const words = header.map(headerWords);
  const taken = new Set<number>();
  const depth = firstWith(words, DEPTH, taken);
  taken.add(depth);
  const latitude = firstWith(words, LATITUDE, taken);
  taken.add(latitude);
  const longitude = firstWith(words, LONGITUDE, taken);
  taken.add(longitude);
  if (depth < 0) return { missing: 'depth' };
  if (latitude < 0 || longitude < 0) return { missing: 'position' };
  const time = firstWith(words, TIME, taken);
  taken.add(time);
  const date = firstWith(words, DATE, taken);
  return {
    latitude,
    longitude,
    depth,
    depthInFeet: words[depth].some((w) => FEET.has(w)),
    // A lone date column is the time column (a timestamp headed "Datum").
    time: time >= 0 ? time : date,
    date: time >= 0 ? date : -1,
  };
}
