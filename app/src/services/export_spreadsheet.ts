/**
 * The spreadsheet export (.xlsx). This module, its writer and fflate are a chunk of their own,
 * loaded with the first spreadsheet export.
 */
import { type StreamedZipEntry, streamedZipEntry } from '../format/streamed_zip_entry';
import { dateCell, numberCell, offsetCell, row, textCell, XlsxSheetFile } from '../format/xlsx_sheet_file';
import type { DepthPoint } from '../models/depth_point';
import type { TrackWithSoundings } from '../models/sounding';

/** The CSV's columns, then the offset of each local time from UTC, which a date cell cannot hold. */
const HEADER = ['latitude', 'longitude', 'depth_m', 'created_at', 'note', 'utc_offset'];
const COLUMN_WIDTHS = [12, 12, 9, 20, 40, 10];
/** The soundings' sheet: the same position, depth, time and offset columns, then track and member. */
const SOUNDING_HEADER = ['latitude', 'longitude', 'depth_m', 'measured_at', 'utc_offset', 'track_uuid', 'member'];
const SOUNDING_WIDTHS = [12, 12, 9, 20, 10, 38, 16];
/** Shown as a German reader expects it; the cell holds a date number, so sorting and sums work. */
const DATE_FORMAT = 'dd.mm.yyyy hh:mm:ss';
/** Rows per chunk handed to the compressor: about a megabyte of XML. */
const CHUNK_ROWS = 5000;

/**
 * The CSV's columns and rows with positions and depths as numbers, the creation time as a date
 * cell in local time with its offset from UTC beside it (summer and winter time differ), and the
 * note as a text cell, which a spreadsheet never runs as a formula.
 * `deflater` is how the sheet is compressed (the platform's compressor where there is one).
 */
export async function buildSpreadsheet(
  points: readonly DepthPoint[],
  deflater: (path: string) => StreamedZipEntry = streamedZipEntry,
  tracks: readonly TrackWithSoundings[] = [],
): Promise<Uint8Array> {
  const file = new XlsxSheetFile(
    {
      sheets: [
        { name: 'Messpunkte', header: HEADER, columnWidths: COLUMN_WIDTHS },
        { name: 'Lotungen', header: SOUNDING_HEADER, columnWidths: SOUNDING_WIDTHS },
      ],
      dateFormat: DATE_FORMAT,
    },
    deflater,
  );
  for (let start = 0; start < points.length; start += CHUNK_ROWS) {
    let rows = '';
    const end = Math.min(points.length, start + CHUNK_ROWS);
    for (let i = start; i < end; i++) {
      const p = points[i];
      rows += row(
        i + 2,
        numberCell(p.latitude) +
          numberCell(p.longitude) +
          numberCell(p.depthM) +
          dateCell(p.createdAt) +
          textCell(p.note) +
          offsetCell(p.createdAt),
      );
    }
    await file.addRows(rows);
  }
  await file.nextSheet();
  await addSoundingRows(file, tracks);
  return file.finish();
}

/** One row per sounding, track after track; without soundings the sheet keeps its header alone. */
async function addSoundingRows(file: XlsxSheetFile, tracks: readonly TrackWithSoundings[]): Promise<void> {
  let number = 2;
  let rows = '';
  let inChunk = 0;
  for (const { track, soundings } of tracks) {
    const uuid = textCell(track.uuid);
    const member = textCell(track.member);
    for (const s of soundings) {
      const at = new Date(s.measuredAt);
      rows += row(
        number++,
        numberCell(s.latitude) +
          numberCell(s.longitude) +
          numberCell(s.depthM) +
          dateCell(at) +
          offsetCell(at) +
          uuid +
          member,
      );
      if (++inChunk === CHUNK_ROWS) {
        await file.addRows(rows);
        rows = '';
        inChunk = 0;
      }
    }
  }
  if (rows !== '') await file.addRows(rows);
}
