import { errorText } from '../platform/storage_problems';
import { AppDatabase } from '../database/app_database';
import { ExportService } from '../services/export_service';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import { ScreenState } from '../utils/screen_state';
import {
  type ExportFormat,
  type ExportFormatId,
  type ExportSources,
  exportFormats,
  TooFewChartPointsError,
} from './export_formats';

export const READING_SOUNDINGS_TEXT = 'Lotungen werden gelesen …';

/** The "Export" tab: the exports of all points, which share one busy flag. */
export class ExportScreenState extends ScreenState {
  private _isExporting = false;
  private _step: string | null = null;

  constructor(readonly host: ScreenHost) {
    super();
  }

  get isExporting(): boolean {
    return this._isExporting;
  }

  /** What the running export is doing, under the busy indicator; null while none runs. */
  get step(): string | null {
    return this._step;
  }

  _exportCsv(): Promise<void> {
    return this.export('csv');
  }

  _exportGeoJson(): Promise<void> {
    return this.export('geojson');
  }

  /** Writes all points in the format of the card that was tapped. */
  export(id: ExportFormatId): Promise<void> {
    const format = exportFormats.find((f) => f.id === id);
    if (!format) throw new Error(`unknown export ${id}`);
    return this._export(format);
  }

  private async _export(format: ExportFormat): Promise<void> {
    // The cards are gone while an export runs; this guards a tap that slipped through.
    if (this._isExporting) return;
    this._isExporting = true;
    this._setStep(format.busyText);
    try {
      const db = AppDatabase.instance;
      const points = await db.getAllDepthPoints();
      const service = ExportService.instance;
      // 200,000 soundings take a while to read: the step says so, then goes back to the format's.
      const reading = async <T>(load: () => Promise<T>): Promise<T> => {
        this._setStep(READING_SOUNDINGS_TEXT);
        try {
          return await load();
        } finally {
          this._setStep(format.busyText);
        }
      };
      const sources: ExportSources = {
        tracks: () => reading(() => db.soundingStore.tracksWithSoundings()),
        soundings: () => reading(() => db.soundingStore.allSoundings()),
      };
      const content = await format.build(service, points, sources);
      const path = await service.getFilePath(format.fileName);
      await service.saveToFile(content, format.fileName);
      if (this.mounted) this.host.showMessage(`${format.savedPrefix}${path}`, { background: palette.green });
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof TooFewChartPointsError) this.host.showMessage(error.message, { background: palette.amber });
      else this.host.showMessage(`Fehler: ${errorText(error)}`, { background: palette.red });
    } finally {
      this._isExporting = false;
      this._step = null;
      this.notifyListeners();
    }
  }

  private _setStep(text: string): void {
    this._step = text;
    this.notifyListeners();
  }
}
