import { packPoints, type RenderedChart } from '../geometry/depth_chart_protocol';
import type { DepthPoint } from '../models/depth_point';
import type { SavedFile } from '../platform/files';
import { getPort } from '../platform/registry';
import type { ExportService } from './export_service';
import { exportToCsvStub, exportToGeoJsonStub } from './export_service_base';
import { buildGeoPackage } from './export_geopackage';
import { exportToGpxText } from './export_gpx';

/** Exports through the files port. Errors of the port go to the caller unchanged. */
export class NativeExportService implements ExportService {
  exportToCsv(points: readonly DepthPoint[]): string {
    return exportToCsvStub(points);
  }

  exportToGeoJson(points: readonly DepthPoint[]): string {
    return exportToGeoJsonStub(points);
  }

  exportToDepthChart(points: readonly DepthPoint[]): Promise<RenderedChart> {
    return getPort('depthChart').request('chart', { points: packPoints(points) });
  }

  exportToGpx(points: readonly DepthPoint[]): string {
    return exportToGpxText(points);
  }

  async exportToGeoPackage(points: readonly DepthPoint[]): Promise<Uint8Array> {
    const chart = await this.exportToDepthChart(points);
    return buildGeoPackage(points, chart, getPort('sql'), new Date());
  }

  async exportToSpreadsheet(points: readonly DepthPoint[]): Promise<Uint8Array> {
    // The spreadsheet library is big and rarely wanted: it loads with the first such export.
    const { buildSpreadsheet } = await import('./export_spreadsheet');
    return buildSpreadsheet(points);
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
    await files.handOver(file);
    return file;
  }
}
