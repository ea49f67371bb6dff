/**
 * The spreadsheet export (.xlsx). This module, its writer and fflate are a chunk of their own,
 * loaded with the first spreadsheet export.
 */
import { type StreamedZipEntry, streamedZipEntry } from '../format/streamed_zip_entry';
import { dateCell, numberCell, offsetCell, row, textCell, XlsxSheetFile } from '../format/xlsx_sheet_file';
import type { DepthPoint } from '../models/depth_point';
import type { TrackWithSoundings } from '../models/sounding';
import { DepthReduction } from '../models/water_level';

/**
 * The CSV's columns, then the offset of each local time from UTC, which a date cell cannot hold,
 * the water level at the time and the depth at the club's reference level (empty where unknown).
 */
const HEADER = [
  'latitude',
  'longitude',
  'depth_m',
  'created_at',
  'note',
  'utc_offset',
  'water_level_cm',
  'depth_reduced_m',
];
const COLUMN_WIDTHS = [12, 12, 9, 20, 40, 10, 15, 16];
/** The soundings' sheet: the points' position, depth, time and offset columns, track and member, then the level. */
const SOUNDING_HEADER = [
  'latitude',
  'longitude',
  'depth_m',
  'measured_at',
  'utc_offset',
  'track_uuid',
  'member',
  'water_level_cm',
  'depth_reduced_m',
];
const SOUNDING_WIDTHS = [12, 12, 9, 20, 10, 38, 16, 15, 16];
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
  reduction: DepthReduction = DepthReduction.none,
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
      const r = reduction.reduce(p.depthM, p.createdAt.getTime());
      rows += row(
        i + 2,
        numberCell(p.latitude) +
          numberCell(p.longitude) +
          numberCell(p.depthM) +
          dateCell(p.createdAt) +
          textCell(p.note) +
          offsetCell(p.createdAt) +
          numberCell(r.levelCm ?? Number.NaN) +
          numberCell(r.reducedM ?? Number.NaN),
      );
    }
    await file.addRows(rows);
  }
  await file.nextSheet();
  await addSoundingRows(file, tracks, reduction);
  return file.finish();
}

/** One row per sounding, track after track; without soundings the sheet keeps its header alone. */
async function addSoundingRows(
  file: XlsxSheetFile,
  tracks: readonly TrackWithSoundings[],
  reduction: DepthReduction,
): Promise<void> {
  let number = 2;
  let rows = '';
  let inChunk = 0;
  for (const { track, soundings } of tracks) {
    const uuid = textCell(track.uuid);
    const member = textCell(track.member);
    for (const s of soundings) {
      const at = new Date(s.measuredAt);
      const r = reduction.reduce(s.depthM, s.measuredAt);
      rows += row(
        number++,
        numberCell(s.latitude) +
          numberCell(s.longitude) +
          numberCell(s.depthM) +
          dateCell(at) +
          offsetCell(at) +
          uuid +
          member +
          numberCell(r.levelCm ?? Number.NaN) +
          numberCell(r.reducedM ?? Number.NaN),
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
