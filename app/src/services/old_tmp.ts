/**
 * The spreadsheet export (.xlsx), written by the `write-excel-file` library. This module and the
 * library are a chunk of their own, loaded with the first spreadsheet export.
 */
import writeXlsxFile, { type Row, type SheetData } from 'write-excel-file/universal';
import type { DepthPoint } from '../models/depth_point';

const HEADER = ['latitude', 'longitude', 'depth_m', 'created_at', 'note'];
/** Shown as a German reader expects it; the cell holds a date number, so sorting and sums work. */
const DATE_FORMAT = 'dd.mm.yyyy hh:mm:ss';

/**
 * The creation time as the spreadsheet must store it: a spreadsheet date has no zone, and the
 * library counts from UTC, so the local wall-clock time is handed over as if it were UTC.
 */
function wallClock(date: Date): Date {
  return new Date(
    Date.UTC(
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    ),
  );
}

/** The CSV's columns and rows with numbers as numbers and the time as a date cell; a note is always text. */
export function spreadsheetRows(points: readonly DepthPoint[]): SheetData {
  const rows: Row[] = [HEADER.map((value) => ({ value, fontWeight: 'bold' as const }))];
  for (const p of points) {
    rows.push([
      p.latitude,
      p.longitude,
      p.depthM,
      { value: wallClock(p.createdAt), type: Date, format: DATE_FORMAT },
      // A text cell stays text: the file has no way to turn it into a formula.
      p.note === null || p.note === '' ? null : { value: p.note, type: String },
    ]);
  }
  return rows;
}

export async function buildSpreadsheet(points: readonly DepthPoint[]): Promise<Uint8Array> {
  const blob = await writeXlsxFile(spreadsheetRows(points), {
    sheet: 'Messpunkte',
    stickyRowsCount: 1,
    columns: [{ width: 12 }, { width: 12 }, { width: 9 }, { width: 20 }, { width: 40 }],
  }).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
