// Soundings from a table as fish-finder apps and spreadsheets export it: separator ",", ";" or tab,
// decimal comma or point, columns found by their header (see csv_columns). Parsed by Papa Parse,
// which also gets quoted cells with separators or line breaks in them right.

import Papa from 'papaparse';
import { noDrops } from '../../../shared/wire/tracks';
import { PROGRESS_EVERY_LINES, type RawSounding, type ReadProgress, type SoundingRead } from '../models/sounding';
import { type CsvColumns, findCsvColumns } from './csv_columns';
import { countLines } from './gpx_soundings';
import { SoundingFileError } from './sounding_file_error';
import { tableTime } from './table_time';

const FEET_M = 0.3048;
/** Rows searched for the header: some apps write a title or "sep=;" above it. */
const HEADER_SEARCH_ROWS = 10;
const DECIMAL = /^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/;

/** A decimal with a point or a comma; NaN for anything else (also for thousands separators). */
export function decimalCell(cell: string | undefined): number {
  const t = cell?.trim() ?? '';
  return DECIMAL.test(t) ? Number(t.replace(',', '.')) : Number.NaN;
}

/** Rows without a time take `fileTimeMs`, a time of day alone the file's date. */
export function readCsv(text: string, fileTimeMs: number, onProgress?: ReadProgress): SoundingRead {
  const soundings: RawSounding[] = [];
  const dropped = noDrops();
  const totalLines = countLines(text);
  let columns: CsvColumns | null = null;
  let missing: 'depth' | 'position' | null = null;
  let row = 0;

  const { body, separator } = separatorOf(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  Papa.parse<string[]>(body, {
    delimiter: separator,
    skipEmptyLines: 'greedy',
    step: (result, parser) => {
      row++;
      if (onProgress && row % PROGRESS_EVERY_LINES === 0) onProgress(Math.min(row, totalLines), totalLines);
      const cells = result.data;
      if (columns === null) {
        const found = findCsvColumns(cells);
        if ('missing' in found) {
          // The first candidate's answer is the one given: it is the row most likely meant as the header.
          missing ??= found.missing;
          if (row >= HEADER_SEARCH_ROWS) parser.abort();
        } else columns = found;
        return;
      }
      const sounding = soundingOfRow(cells, columns, fileTimeMs);
      if (sounding === null) dropped.unreadable++;
      else soundings.push(sounding);
    },
  });
  if (columns === null) {
    throw new SoundingFileError(
      missing === 'position'
        ? 'keine Spalten für Breite und Länge (z. B. „lat“ und „lon“ oder „Breite“ und „Länge“)'
        : 'keine Spalte für die Tiefe (z. B. „Tiefe“, „depth“ oder „depth_m“)',
    );
  }
  onProgress?.(totalLines, totalLines);
  return { soundings, dropped, undated: false };
}

/**
 * The separator, from the header: there decimals cannot make a comma look like one, as they can in
 * "49,3412;8,4485;3,5". Excel's "sep=;" line above the header names it outright.
 */
export function separatorOf(text: string): { body: string; separator: string } {
  const sep = /^sep=(.)\r?\n/i.exec(text);
  if (sep !== null) return { body: text.slice(sep[0].length), separator: sep[1] };
  // The first line with words and a separator: a title above the header has no separator.
  const header =
    text
      .slice(0, 4096)
      .split(/\r?\n/)
      .find((line) => /\p{L}/u.test(line) && /[\t;,]/.test(line)) ?? '';
  let best = ',';
  let bestCount = 0;
  for (const candidate of ['\t', ';', ',']) {
    const count = header.split(candidate).length - 1;
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return { body: text, separator: best };
}

function soundingOfRow(cells: readonly string[], c: CsvColumns, fileTimeMs: number): RawSounding | null {
  const latitude = decimalCell(cells[c.latitude]);
  const longitude = decimalCell(cells[c.longitude]);
  const depth = decimalCell(cells[c.depth]);
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180) || !Number.isFinite(depth)) return null;
  let measuredAt: number | null = fileTimeMs;
  if (c.time >= 0) {
    const text = c.date >= 0 ? `${cells[c.date] ?? ''} ${cells[c.time] ?? ''}` : (cells[c.time] ?? '');
    measuredAt = tableTime(text, fileTimeMs);
  }
  if (measuredAt === null) return null;
  return {
    latitude,
    longitude,
    depthM: c.depthInFeet ? depth * FEET_M : depth,
    measuredAt,
    belowTransducer: true,
  };
}
