import { errorText } from '../platform/storage_problems';
import { AppDatabase } from '../database/app_database';
import { DEPTH_CHART_FILE_NAME } from '../geometry/depth_chart_geojson';
import type { DepthPoint } from '../models/depth_point';
import { ExportService } from '../services/export_service';
import { CSV_FILE_NAME, GEOJSON_FILE_NAME } from '../services/export_service_base';
import { GEOPACKAGE_FILE_NAME } from '../services/export_geopackage';
import { GPX_FILE_NAME } from '../services/export_gpx';
import { SPREADSHEET_FILE_NAME } from '../services/export_spreadsheet_name';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import { ChangeNotifier } from '../utils/change_notifier';

interface ExportFormat {
  readonly fileName: string;
  readonly savedPrefix: string;
  readonly build: (
    service: ExportService,
    points: readonly DepthPoint[],
  ) => string | Uint8Array | Promise<string | Uint8Array>;
}

/** Text of the hint when the chart would be empty; the map says the same. */
export const TOO_FEW_CHART_POINTS = 'Zu wenige Messpunkte für Tiefenlinien';

/** Fewer than three positions inside the lake: there is no chart to write, and no file is written. */
class TooFewChartPointsError extends Error {
  constructor() {
    super(TOO_FEW_CHART_POINTS);
  }
}

const CSV: ExportFormat = {
  fileName: CSV_FILE_NAME,
  savedPrefix: 'CSV gespeichert: ',
  build: (service, points) => service.exportToCsv(points),
};

const GEOJSON: ExportFormat = {
  fileName: GEOJSON_FILE_NAME,
  savedPrefix: 'GeoJSON gespeichert: ',
  build: (service, points) => service.exportToGeoJson(points),
};

const DEPTH_CHART: ExportFormat = {
  fileName: DEPTH_CHART_FILE_NAME,
  savedPrefix: 'Tiefenkarte gespeichert: ',
  build: async (service, points) => {
    const chart = await service.exportToDepthChart(points);
    if (chart.pointCount < 3) throw new TooFewChartPointsError();
    return chart.geojson;
  },
};

const GEOPACKAGE: ExportFormat = {
  fileName: GEOPACKAGE_FILE_NAME,
  savedPrefix: 'GeoPackage gespeichert: ',
  build: (service, points) => service.exportToGeoPackage(points),
};

const GPX: ExportFormat = {
  fileName: GPX_FILE_NAME,
  savedPrefix: 'GPX gespeichert: ',
  build: (service, points) => service.exportToGpx(points),
};

const SPREADSHEET: ExportFormat = {
  fileName: SPREADSHEET_FILE_NAME,
  savedPrefix: 'Tabelle gespeichert: ',
  build: (service, points) => service.exportToSpreadsheet(points),
};

/** The "Export" tab: the exports of all points, which share one busy flag. */
export class ExportScreenState extends ChangeNotifier {
  private _isExporting = false;
  private _mounted = false;

  constructor(readonly host: ScreenHost) {
    super();
  }

  get isExporting(): boolean {
    return this._isExporting;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  mount(): void {
    this._mounted = true;
  }

  dispose(): void {
    this._mounted = false;
  }

  _exportCsv(): Promise<void> {
    return this._export(CSV);
  }

  _exportGeoJson(): Promise<void> {
    return this._export(GEOJSON);
  }

  _exportDepthChart(): Promise<void> {
    return this._export(DEPTH_CHART);
  }

  _exportGeoPackage(): Promise<void> {
    return this._export(GEOPACKAGE);
  }

  _exportGpx(): Promise<void> {
    return this._export(GPX);
  }

  _exportSpreadsheet(): Promise<void> {
    return this._export(SPREADSHEET);
  }

  private async _export(format: ExportFormat): Promise<void> {
    // The cards are gone while an export runs; this guards a tap that slipped through.
    if (this._isExporting) return;
    this._isExporting = true;
    this.notifyListeners();
    try {
      const points = await AppDatabase.instance.getAllDepthPoints();
      const service = ExportService.instance;
      const content = await format.build(service, points);
      const path = await service.getFilePath(format.fileName);
      await service.saveToFile(content, format.fileName);
      if (this._mounted) this.host.showMessage(`${format.savedPrefix}${path}`, { background: palette.green });
    } catch (error) {
      if (!this._mounted) return;
      if (error instanceof TooFewChartPointsError) this.host.showMessage(error.message, { background: palette.amber });
      else this.host.showMessage(`Fehler: ${errorText(error)}`, { background: palette.red });
    } finally {
      this._isExporting = false;
      this.notifyListeners();
    }
  }
}
