import type { RenderedChart } from '../geometry/depth_chart_protocol';
import type { DepthPoint } from '../models/depth_point';
import type { Sounding, TrackWithSoundings } from '../models/sounding';
import type { DepthReduction } from '../models/water_level';
import type { SavedFile } from '../platform/files';
import '../platform/gzip';
import { findPort, getPort } from '../platform/registry';
import { exportToCsvStub, exportToGeoJsonStub } from './export_service_base';
import { buildGeoPackage } from './export_geopackage';
import { exportToGpxText } from './export_gpx';
import { loadDepthReduction } from './depth_reduction';
import { clubChartInput, requestClubChart } from './club_chart';

/** Turns depth points into the export texts and writes them into the documents directory. */
export interface ExportService {
  exportToCsv(points: readonly DepthPoint[]): string;
  exportToGeoJson(points: readonly DepthPoint[]): string;
  /**
   * The club's chart as GeoJSON text, computed off the page's thread: the map's chart, from the
   * points and the echo-sounder soundings (as `SoundingStore.allSoundings` gives them).
   */
  exportToDepthChart(points: readonly DepthPoint[], soundings?: readonly Sounding[]): Promise<RenderedChart>;
  /** GPX 1.1 with one waypoint per point. */
  exportToGpx(points: readonly DepthPoint[]): string;
  /**
   * A GeoPackage of the points, the club's chart (of the points and `soundings`, as
   * `exportToDepthChart`) and the tracks' soundings and lines, written by the app's SQLite.
   */
  exportToGeoPackage(
    points: readonly DepthPoint[],
    tracks?: readonly TrackWithSoundings[],
    soundings?: readonly Sounding[],
  ): Promise<Uint8Array>;
  /** A spreadsheet file (.xlsx): the CSV's columns as typed cells, and the tracks' soundings on a second sheet. */
  exportToSpreadsheet(points: readonly DepthPoint[], tracks?: readonly TrackWithSoundings[]): Promise<Uint8Array>;
  /** The documents directory's path, "/", the file name. */
  getFilePath(fileName: string): Promise<string>;
  /** Writes the text or bytes under that name (created or replaced) and hands the file to the person. */
  saveToFile(content: string | Uint8Array, fileName: string): Promise<SavedFile>;
}

/** Exports through the files port. Errors of the port go to the caller unchanged. */
export class NativeExportService implements ExportService {
  exportToCsv(points: readonly DepthPoint[]): string {
    return exportToCsvStub(points);
  }

  exportToGeoJson(points: readonly DepthPoint[]): string {
    return exportToGeoJsonStub(points);
  }

  /** The chart as the map draws it: from depths reduced to the club's reference level where known. */
  async exportToDepthChart(
    points: readonly DepthPoint[],
    soundings: readonly Sounding[] = [],
    reduction?: DepthReduction,
  ): Promise<RenderedChart> {
    reduction ??= await loadDepthReduction();
    return requestClubChart(clubChartInput(points, soundings, reduction));
  }

  exportToGpx(points: readonly DepthPoint[]): string {
    return exportToGpxText(points);
  }

  async exportToGeoPackage(
    points: readonly DepthPoint[],
    tracks: readonly TrackWithSoundings[] = [],
    soundings: readonly Sounding[] = [],
  ): Promise<Uint8Array> {
    const reduction = await loadDepthReduction();
    const chart = await this.exportToDepthChart(points, soundings, reduction);
    return buildGeoPackage(points, chart, getPort('sql'), new Date(), reduction, tracks);
  }

  async exportToSpreadsheet(
    points: readonly DepthPoint[],
    tracks: readonly TrackWithSoundings[] = [],
  ): Promise<Uint8Array> {
    // The spreadsheet writer is rarely wanted: it loads with the first such export.
    const [{ buildSpreadsheet }, { NativeZipEntry }] = await Promise.all([
      import('./export_spreadsheet'),
      import('../format/streamed_zip_entry'),
    ]);
    // The sheet is deflated on another thread where the platform has one, while it is written here.
    const gzip = findPort('backgroundGzip');
    const reduction = await loadDepthReduction();
    return buildSpreadsheet(
      points,
      gzip ? (path) => new NativeZipEntry(path, gzip.open()) : undefined,
      reduction,
      tracks,
    );
  }

  async getFilePath(fileName: string): Promise<string> {
    return `${await getPort('files').documentsDirectory()}/${fileName}`;
  }

  async saveToFile(content: string | Uint8Array, fileName: string): Promise<SavedFile> {
    const files = getPort('files');
    const path = await this.getFilePath(fileName);
    const file =
      typeof content === 'string'
        ? await files.writeTextFile(path, content)
        : await files.writeBinaryFile(path, content);
    // The file is handed over only once it is written. If this step fails, the caller gets the
    // error although the write has already finished.
    await files.handOver(file);
    return file;
  }
}
