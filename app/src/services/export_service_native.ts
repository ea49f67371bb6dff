import { packPoints, type RenderedChart } from '../geometry/depth_chart_protocol';
import type { DepthPoint } from '../models/depth_point';
import type { SavedFile } from '../platform/files';
import { getPort } from '../platform/registry';
import type { ExportService } from './export_service';
import { exportToCsvStub, exportToGeoJsonStub } from './export_service_base';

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

  async getFilePath(fileName: string): Promise<string> {
    return `${await getPort('files').documentsDirectory()}/${fileName}`;
  }

  async saveToFile(text: string, fileName: string): Promise<SavedFile> {
    const files = getPort('files');
    const file = await files.writeTextFile(await this.getFilePath(fileName), text);
    await files.handOver(file);
    return file;
  }
}
