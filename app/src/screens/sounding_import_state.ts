import { parseDecimalInput } from '../format/depth_input';
import { findPort } from '../platform/registry';
import '../platform/shared_files';
import { errorText } from '../platform/storage_problems';
import { AppDatabase } from '../database/app_database';
import type { SoundingTrack } from '../models/sounding';
import { authService } from '../services/auth_service';
import { DataRefreshService } from '../services/data_refresh_service';
import { type FileOutcome, SoundingImportService } from '../services/sounding_import_service';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import '../ui/sounding_dialog_kinds';
import { LoadOrder } from '../utils/load_order';
import { ScreenState } from '../utils/screen_state';

export interface ImportProgress {
  readonly fileName: string;
  readonly fileIndex: number;
  readonly fileCount: number;
  readonly done: number;
  readonly total: number;
  /** the soundings being written, once the file is read; a cancel no longer stops the file then */
  readonly storing: number | null;
}

export interface FileReport {
  /** the file's place in its import, for the view to tell two files of the same name apart */
  readonly index: number;
  readonly fileName: string;
  readonly outcome: FileOutcome;
}

/** A transducer depth as typed: a comma is a decimal point; 0 up to 10 m. */
export function parseOffsetText(text: string): number | null {
  if (text.trim() === '') return 0;
  const value = parseDecimalInput(text);
  return value !== null && value >= 0 && value <= 10 ? value : null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayInput = (utcMidnight: number) => {
  const d = new Date(utcMidnight);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};

/** The import card and the track list on the "Export" tab. */
export class SoundingImportState extends ScreenState {
  private _offsetText = '';
  private _progress: ImportProgress | null = null;
  private _reports: FileReport[] = [];
  private _tracks: SoundingTrack[] = [];
  private _abort: AbortController | null = null;
  private readonly _trackLoads = new LoadOrder();

  constructor(readonly host: ScreenHost) {
    super();
  }

  get offsetText(): string {
    return this._offsetText;
  }
  get progress(): ImportProgress | null {
    return this._progress;
  }
  get isImporting(): boolean {
    return this._abort !== null;
  }
  get reports(): readonly FileReport[] {
    return this._reports;
  }
  get tracks(): readonly SoundingTrack[] {
    return this._tracks;
  }

  protected override onMount(): void {
    // A sync run that brought or removed tracks raises the signal; so does an import or delete here.
    DataRefreshService.instance.addListener(this._onRefresh);
    void this._load();
  }

  protected override onDispose(): void {
    DataRefreshService.instance.removeListener(this._onRefresh);
    this._abort?.abort();
  }

  private readonly _onRefresh = (): void => {
    if (this.mounted) void this._loadTracks();
  };

  setOffsetText(text: string): void {
    this._offsetText = text;
    this.notifyListeners();
  }

  /** Only the member's own tracks (and those nobody has claimed) can be deleted here. */
  canDelete(track: SoundingTrack): boolean {
    const member = authService.userId ?? authService.clubId;
    return track.member === null || (member !== null && member.toLowerCase() === track.member.toLowerCase());
  }

  /** Imports the files one after another; each stored file is a track of its own. */
  async importFiles(files: readonly File[]): Promise<void> {
    if (this._abort !== null || files.length === 0) return;
    const offsetM = parseOffsetText(this._offsetText);
    if (offsetM === null) {
      this.host.showMessage('Geber-Tiefe: bitte eine Zahl von 0 bis 10 (Meter) eingeben', {
        background: palette.red,
      });
      return;
    }
    const abort = new AbortController();
    this._abort = abort;
    this._reports = [];
    this.notifyListeners();
    let stored = 0;
    try {
      await SoundingImportService.instance.rememberTransducerOffsetM(offsetM);
      for (let i = 0; i < files.length && !abort.signal.aborted; i++) {
        const file = files[i];
        this._progress = {
          fileName: file.name,
          fileIndex: i,
          fileCount: files.length,
          done: 0,
          total: 0,
          storing: null,
        };
        this.notifyListeners();
        const outcome = await SoundingImportService.instance.importFile(file, {
          transducerOffsetM: offsetM,
          signal: abort.signal,
          askDay: (fileName, fileDayMs) => this._askDay(fileName, fileDayMs),
          onProgress: (done, total) => {
            this._progress = { fileName: file.name, fileIndex: i, fileCount: files.length, done, total, storing: null };
            this.notifyListeners();
          },
          onStoring: (count) => {
            if (this._progress !== null) this._progress = { ...this._progress, storing: count };
            this.notifyListeners();
          },
        });
        if (outcome.kind === 'stored') stored++;
        this._reports = [...this._reports, { index: i, fileName: file.name, outcome }];
        this.notifyListeners();
      }
    } catch (error) {
      if (this.mounted) this.host.showMessage(`Fehler beim Import: ${errorText(error)}`, { background: palette.red });
    } finally {
      this._abort = null;
      this._progress = null;
      this.notifyListeners();
    }
    if (stored > 0) {
      await this._loadTracks();
      // The map and the statistics reload too (and this list once more, which costs a small read).
      DataRefreshService.instance.notify();
    }
  }

  /** Stops the file being read; it is not stored, nor any file after it. */
  cancel(): void {
    this._abort?.abort();
  }

  async deleteTrack(track: SoundingTrack): Promise<void> {
    if (!this.canDelete(track)) return;
    const yes = await this.host.openDialog('trackDelete', { track });
    if (yes !== true || !this.mounted) return;
    try {
      await AppDatabase.instance.soundingStore.remove(track.uuid);
    } catch (error) {
      if (this.mounted) this.host.showMessage(`Fehler: ${errorText(error)}`, { background: palette.red });
      return;
    }
    await this._loadTracks();
    DataRefreshService.instance.notify();
  }

  private async _askDay(fileName: string, fileDayMs: number): Promise<number | null> {
    if (!this.mounted) return null;
    const answer = await this.host.openDialog('trackDay', { fileName, defaultDay: dayInput(fileDayMs) });
    const m = answer === undefined ? null : /^(\d{4})-(\d\d)-(\d\d)$/.exec(answer);
    return m === null ? null : Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }

  private async _load(): Promise<void> {
    try {
      const offsetM = await SoundingImportService.instance.transducerOffsetM();
      if (!this.mounted) return;
      if (this._offsetText === '') this._offsetText = offsetM === 0 ? '' : String(offsetM);
    } catch (error) {
      console.warn('Geber-Tiefe nicht gelesen', error);
    }
    await this._loadTracks();
    await this._importShared();
  }

  /** Files shared to the installed app go through the same import as chosen ones. */
  private async _importShared(): Promise<void> {
    const port = findPort('sharedFiles');
    if (!port?.launchedByShare) return;
    try {
      const files = await port.take();
      if (this.mounted && files.length > 0) await this.importFiles(files);
    } catch (error) {
      if (this.mounted) this.host.showMessage(`Fehler beim Teilen: ${errorText(error)}`, { background: palette.red });
    }
  }

  /**
   * Reads the list again. An import, a deletion and the refresh signal each start one: one that
   * ends after a newer one has landed is dropped, so a deleted track never comes back.
   */
  private async _loadTracks(): Promise<void> {
    const load = this._trackLoads.start();
    try {
      const tracks = await AppDatabase.instance.soundingStore.tracks();
      if (!this.mounted || !load.land()) return;
      this._tracks = tracks;
      this.notifyListeners();
    } catch (error) {
      if (this.mounted) this.host.showMessage(`Fehler: ${errorText(error)}`, { background: palette.red });
    }
  }
}
