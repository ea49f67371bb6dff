import type { RenderedChart } from '../geometry/depth_chart_protocol';
import type { DepthPoint } from '../models/depth_point';
import type { SavedFile } from '../platform/files';
import { singleton } from '../platform/registry';
import { NativeExportService } from './export_service_native';

/** Turns depth points into the export texts and writes them into the documents directory. */
export interface ExportService {
  exportToCsv(points: readonly DepthPoint[]): string;
  exportToGeoJson(points: readonly DepthPoint[]): string;
  /** The depth chart of the points as GeoJSON text, computed off the page's thread. */
  exportToDepthChart(points: readonly DepthPoint[]): Promise<RenderedChart>;
  /** GPX 1.1 with one waypoint per point. */
  exportToGpx(points: readonly DepthPoint[]): string;
  /** A GeoPackage of the points and their depth chart, written by the app's SQLite. */
  exportToGeoPackage(points: readonly DepthPoint[]): Promise<Uint8Array>;
  /** A spreadsheet file (.xlsx) with the CSV's columns as typed cells. */
  exportToSpreadsheet(points: readonly DepthPoint[]): Promise<Uint8Array>;
  /** The documents directory's path, "/", the file name. */
  getFilePath(fileName: string): Promise<string>;
  /** Writes the text or bytes under that name (created or replaced) and hands the file to the person. */
  saveToFile(content: string | Uint8Array, fileName: string): Promise<SavedFile>;
}

/** The implementation for this device; there is one, on the files port. */
export function getExportService(): ExportService {
  return new NativeExportService();
}

export const ExportService = {
  /** The process-wide instance, created at first use. */
  get instance(): ExportService {
    return singleton('ExportService', getExportService);
  },
};
