import { AppDatabase } from '../database/app_database';
import { newPointUuid } from '../database/sync_schema';
import { errorText } from '../platform/storage_problems';
import { LEVEL_ASK_TEXT, levelCmText, levelLineText, NO_LEVEL_YET_TEXT } from '../format/level_texts';
import { GaugeReading } from '../models/gauge_reading';
import { currentMember, isOwnReading } from '../services/point_owner';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import '../ui/level_dialog_kinds';
import { ChangeNotifier } from '../utils/change_notifier';
import { LoadOrder } from '../utils/load_order';

/** The line under the position card; null while the club keeps no reference level. */
export interface LevelLine {
  readonly text: string;
  /** points were saved today and nobody has read the gauge yet: the line asks, in amber */
  readonly asking: boolean;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The capture tab's gauge line: the newest reading, "Pegel eintragen", the list of readings with
 * edit and delete of the member's own. Part of the capture screen's state; it redraws with it.
 */
export class HomeLevelState extends ChangeNotifier {
  private _referenceCm: number | null = null;
  private _readings: readonly GaugeReading[] = [];
  private _busy = false;
  private readonly _loads = new LoadOrder();

  constructor(
    private readonly _host: ScreenHost,
    private readonly _isMounted: () => boolean,
    /** when the newest point on this phone was saved, null without points */
    private readonly _newestPointAt: () => Date | null,
    private readonly _clock: () => number = Date.now,
  ) {
    super();
  }

  get referenceCm(): number | null {
    return this._referenceCm;
  }
  get readings(): readonly GaugeReading[] {
    return this._readings;
  }
  get busy(): boolean {
    return this._busy;
  }

  get line(): LevelLine | null {
    if (this._referenceCm === null) return null;
    const now = new Date(this._clock());
    const newest = this._readings[0] ?? null;
    const readToday = newest !== null && sameDay(newest.measuredAt, now);
    const pointAt = this._newestPointAt();
    if (!readToday && pointAt !== null && sameDay(pointAt, now)) return { text: LEVEL_ASK_TEXT, asking: true };
    if (newest === null) return { text: NO_LEVEL_YET_TEXT, asking: false };
    return { text: levelLineText(newest.levelCm, newest.measuredAt, now), asking: false };
  }

  /**
   * Reads the reference and the readings again; a failing store leaves what was shown. Each reload
   * of the capture list starts one, and so does a write: one that ends after a newer one has
   * landed is dropped.
   */
  async load(): Promise<void> {
    const load = this._loads.start();
    const store = AppDatabase.instance.levelStore;
    const [referenceCm, readings] = await Promise.all([store.referenceCm(), store.readings()]);
    if (!this._isMounted() || !load.land()) return;
    this._referenceCm = referenceCm;
    this._readings = readings;
    this.notifyListeners();
  }

  /** "Pegel eintragen": a new reading, at this moment unless the member picks another time. */
  async enterReading(): Promise<void> {
    if (this._busy) return;
    const result = await this._host.openDialog('gaugeReading', { reading: null, nowMs: this._clock() });
    if (!result || result === 'delete' || !this._isMounted()) return;
    const reading = new GaugeReading({ uuid: newPointUuid(), ...result, member: currentMember() });
    await this._write(
      () => AppDatabase.instance.levelStore.save(reading),
      `Pegel ${levelCmText(reading.levelCm)} gespeichert`,
    );
  }

  /** The list of readings; the member's own open for a change or deletion. */
  async showReadings(): Promise<void> {
    const chosen = await this._host.openDialog('gaugeReadings', { readings: this._readings, nowMs: this._clock() });
    if (!chosen || !this._isMounted()) return;
    const reading = this._readings.find((r) => r.uuid === chosen);
    if (reading && isOwnReading(reading)) await this.editReading(reading);
  }

  async editReading(reading: GaugeReading): Promise<void> {
    if (this._busy || !isOwnReading(reading)) return;
    const result = await this._host.openDialog('gaugeReading', { reading, nowMs: this._clock() });
    if (!result || !this._isMounted()) return;
    const store = AppDatabase.instance.levelStore;
    if (result === 'delete') {
      await this._write(() => store.remove(reading.uuid), 'Pegel gelöscht');
      return;
    }
    const changed = new GaugeReading({ ...reading, ...result });
    await this._write(() => store.save(changed), `Pegel ${levelCmText(changed.levelCm)} gespeichert`);
  }

  private async _write(write: () => Promise<void>, done: string): Promise<void> {
    this._busy = true;
    this.notifyListeners();
    try {
      await write();
      if (!this._isMounted()) return;
      this._host.showMessage(done, { background: palette.accent });
      await this.load();
    } catch (error) {
      if (this._isMounted())
        this._host.showMessage(`Fehler beim Speichern: ${errorText(error)}`, { background: palette.red });
    } finally {
      this._busy = false;
      if (this._isMounted()) this.notifyListeners();
    }
  }
}
