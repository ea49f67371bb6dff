import { errorText } from '../format/error_text';
import { AppDatabase } from '../database/app_database';
import type { DepthPoint } from '../models/depth_point';
import { ExportService } from '../services/export_service';
import { CSV_FILE_NAME, GEOJSON_FILE_NAME } from '../services/export_service_base';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import { ChangeNotifier } from '../utils/change_notifier';

interface ExportFormat {
  readonly fileName: string;
  readonly savedPrefix: string;
  readonly build: (service: ExportService, points: readonly DepthPoint[]) => string;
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

/** The "Export" tab: two exports of all points that share one busy flag. */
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

  private async _export(format: ExportFormat): Promise<void> {
    // The cards are gone while an export runs; this guards a tap that slipped through.
    if (this._isExporting) return;
    this._isExporting = true;
    this.notifyListeners();
    try {
      const points = await AppDatabase.instance.getAllDepthPoints();
      const service = ExportService.instance;
      const text = format.build(service, points);
      const path = await service.getFilePath(format.fileName);
      await service.saveToFile(text, format.fileName);
      if (this._mounted) this.host.showMessage(`${format.savedPrefix}${path}`, { background: palette.green });
    } catch (error) {
      if (this._mounted) this.host.showMessage(`Fehler: ${errorText(error)}`, { background: palette.red });
    } finally {
      this._isExporting = false;
      this.notifyListeners();
    }
  }
}
