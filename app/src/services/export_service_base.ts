import { isoLocalText } from '../format/date_text';
import { jsonDoubleText, jsonStringText } from '../format/json_writer';
import { shortestDoubleText } from '../format/number_text';
import { TextBuilder } from '../format/text_builder';
import type { DepthPoint } from '../models/depth_point';

export const CSV_FILE_NAME = 'depth_points.csv';
export const GEOJSON_FILE_NAME = 'depth_points.geojson';

const CSV_HEADER = 'latitude,longitude,depth_m,created_at,note\n';

// A note with a line break or a quote would otherwise split its row or shift the
// columns; such a note alone is quoted the RFC 4180 way.
const NEEDS_QUOTES = /["\r\n]/;
const COMMAS = /,/g;
const QUOTES = /"/g;
// Notes reach every phone by sync: a spreadsheet would run one that starts like a formula
// ("=HYPERLINK(…)", "@SUM(…)", "+1", "-1", or a tab or carriage return before any of them).
// The reader decides where a cell starts: a German spreadsheet cuts at semicolons (which the
// note's commas became), others at tabs, and an unquoted line break starts a row. So every
// piece of the note that can begin a cell gets a leading apostrophe, which makes it plain text,
// when it begins (after blanks and quotes) like a formula.
const FORMULA_PIECE = /(?<=^|[;\t\r\n])(?=[ "]*[=+\-@\t\r])/g;

function csvNote(note: string | null): string {
  if (note === null || note === '') return '';
  const replaced = note.includes(',') ? note.replace(COMMAS, ';') : note;
  const text = replaced.replace(FORMULA_PIECE, "'");
  return NEEDS_QUOTES.test(text) ? `"${text.replace(QUOTES, '""')}"` : text;
}

/**
 * CSV of the points in the order given: one header line, one line per point, each line
 * ending in "\n". Commas in a note become semicolons.
 */
export function exportToCsvStub(points: readonly DepthPoint[]): string {
  const out = new TextBuilder();
  out.add(CSV_HEADER);
  for (const p of points) {
    out.add(
      `${shortestDoubleText(p.latitude)},${shortestDoubleText(p.longitude)},${shortestDoubleText(p.depthM)},` +
        `${isoLocalText(p.createdAt)},${csvNote(p.note)}\n`,
    );
  }
  return out.toString();
}

const GEOJSON_HEAD = '{\n  "type": "FeatureCollection",\n  "features": [\n';
const GEOJSON_TAIL = '\n  ]\n}';
const GEOJSON_EMPTY = '{\n  "type": "FeatureCollection",\n  "features": []\n}';

/**
 * GeoJSON FeatureCollection of the points in the order given, two-space indented with one
 * member or element per line (the layout `writePrettyJson` gives), no final line break.
 * Written directly rather than through a value tree: exports run to 100k points.
 */
export function exportToGeoJsonStub(points: readonly DepthPoint[]): string {
  if (points.length === 0) return GEOJSON_EMPTY;
  const out = new TextBuilder();
  out.add(GEOJSON_HEAD);
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const depth = jsonDoubleText(p.depthM);
    // The date text is digits, hyphens, colons, a T and a point: nothing to escape.
    out.add(
      `${i > 0 ? ',\n' : ''}    {\n` +
        '      "type": "Feature",\n' +
        '      "geometry": {\n' +
        '        "type": "Point",\n' +
        '        "coordinates": [\n' +
        `          ${jsonDoubleText(p.longitude)},\n` +
        `          ${jsonDoubleText(p.latitude)},\n` +
        `          ${depth}\n` +
        '        ]\n' +
        '      },\n' +
        '      "properties": {\n' +
        `        "depth_m": ${depth},\n` +
        `        "created_at": "${isoLocalText(p.createdAt)}",\n` +
        `        "note": ${jsonStringText(p.note ?? '')}\n` +
        '      }\n' +
        '    }',
    );
  }
  out.add(GEOJSON_TAIL);
  return out.toString();
}
