import { AppDatabase } from '../database/app_database';
import { errorText } from '../platform/storage_problems';
import { shortestDoubleText } from '../format/number_text';
import { CAPTURE_INVALID_DEPTH_TEXT, captureSaveDecision, DEPTH_MISSING_TEXT } from '../models/depth_entry';
import { DepthPoint } from '../models/depth_point';
import { LocationService, type PositionFix } from '../services/location_service';
import { DataRefreshService } from '../services/data_refresh_service';
import { AppInstanceService } from '../services/instance_service';
import { authService } from '../services/auth_service';
import { SyncService } from '../services/sync_service';
import { repeatEvery, systemTimer, type Timer } from '../platform/timer';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import { ChangeNotifier } from '../utils/change_notifier';
import { GeoPoint, isPointInPolygon } from '../utils/geo_utils';
import { confirmPlausibleDepth } from './depth_plausibility';
import { HomeLevelState } from './home_level_state';
import { HomeSyncState } from './home_sync_state';
import { deletePoint, editPoint, type PointFlowScreen } from './point_flows';

/** How many of the newest points the list shows. */
export const RECENT_POINTS_LIMIT = 50;

export const OUTSIDE_LAKE_TEXT =
  'GPS liegt außerhalb des Kolkweihers. Tiefenmessung nur im See möglich. Oder: Kartenansicht (Rechts) → manuell tippen';

/** A fix older than this is renewed before a point is stored at it. */
export const FIX_MAX_AGE_MS = 10_000;
/** How often the card's "vor 3 s" moves on while the screen follows the receiver. */
const AGE_TICK_MS = 1000;

export const STALE_FIX_TEXT =
  'Keine aktuelle GPS-Position: die letzte ist älter als 10 s und konnte nicht erneuert werden. Nichts gespeichert.';

export type SaveButtonState =
  | { readonly label: 'GPS WIRD GESUCHT...'; readonly enabled: false }
  | { readonly label: 'AUSSERHALB KOLKWEIHER'; readonly enabled: false }
  | { readonly label: 'SPEICHER LÄDT...'; readonly enabled: false }
  | { readonly label: 'MESSPUNKT SPEICHERN'; readonly enabled: boolean };

/**
 * The capture screen ("Messung"): current fix, depth and note inputs, saving and duplicating,
 * the newest points and their edit/delete flows. Talks to the person only through the host.
 */
export class HomeScreenState extends ChangeNotifier implements PointFlowScreen {
  private _depthInput = '';
  private _noteInput = '';
  private _currentPosition: PositionFix | null = null;
  private _saving = false;
  private _depthRefusal: string | null = null;
  private _locating = false;
  private _positionError: string | null = null;
  private _lastPointNumber: number | null = null;
  private _recentPoints: readonly DepthPoint[] = [];
  private _mounted = false;
  /** The store has answered its first read (or failed it): until then nothing can be saved. */
  private _storeReady = false;
  /** Counts fix requests: only the newest may change the card. */
  private _fixRequest = 0;
  /** Clock time at which the held fix arrived. */
  private _fixAtMs: number | null = null;
  /** The tab is shown and the page visible: the position follows the receiver. */
  private _following = false;
  /** The last permission check said yes, so a watch may run. */
  private _permitted = false;
  private _stopWatch: (() => void) | null = null;
  private _stopAgeTicks: (() => void) | null = null;
  /** A save waits for a fresh fix because the held one is too old. */
  private _refreshingForSave = false;
  /** Redraws when another tab takes or frees the storage (saving is blocked meanwhile). */
  private readonly _redraw = (): void => this.notifyListeners();
  private _stopWatchingInstance = (): void => {};
  private _stopWatchingSession = (): void => {};
  private _stopSyncBadge = (): void => {};

  /** The sync action in the top bar, its status panel and the login notice. */
  readonly sync: HomeSyncState;
  /** The gauge line under the position card. */
  readonly level: HomeLevelState;

  constructor(
    readonly host: ScreenHost,
    private readonly _timer: Timer = systemTimer,
    private readonly _clock: () => number = Date.now,
  ) {
    super();
    this.sync = new HomeSyncState(host, () => this._mounted, _timer);
    this.sync.subscribe(() => this.notifyListeners());
    this.level = new HomeLevelState(
      host,
      () => this._mounted,
      () => this._recentPoints[0]?.createdAt ?? null,
      _clock,
    );
    this.level.subscribe(() => this.notifyListeners());
  }

  get depthInput(): string {
    return this._depthInput;
  }
  /** Why the typed depth was refused at the last save, until it is changed; null: not refused. */
  get depthRefusal(): string | null {
    return this._depthRefusal;
  }
  get noteInput(): string {
    return this._noteInput;
  }
  get currentPosition(): PositionFix | null {
    return this._currentPosition;
  }
  get saving(): boolean {
    return this._saving;
  }
  get locating(): boolean {
    return this._locating;
  }
  get positionError(): string | null {
    return this._positionError;
  }
  get lastPointNumber(): number | null {
    return this._lastPointNumber;
  }
  get recentPoints(): readonly DepthPoint[] {
    return this._recentPoints;
  }
  get mounted(): boolean {
    return this._mounted;
  }
  /** The first read of the store is over; saving waits for it. */
  get storeReady(): boolean {
    return this._storeReady;
  }
  /** How old the held fix is, in ms; null without one. */
  get fixAgeMs(): number | null {
    return this._currentPosition && this._fixAtMs !== null ? this._clock() - this._fixAtMs : null;
  }
  /** A save is waiting for a fresh fix before it stores anything. */
  get refreshingForSave(): boolean {
    return this._refreshingForSave;
  }
  /** Whether the position follows the receiver right now. */
  get following(): boolean {
    return this._stopWatch !== null;
  }

  /** Colour of the position card's status dot. */
  get statusDotColor(): number {
    if (this._currentPosition) return palette.green;
    return this._locating ? palette.amber : palette.red;
  }

  /** False while the store opens, while a write runs, or while another tab or window holds the storage. */
  get canWrite(): boolean {
    return this._storeReady && !this._saving && !AppInstanceService.instance.openElsewhere;
  }

  /** Label and enabled state of the save button, from the position at this moment. */
  get saveButton(): SaveButtonState {
    const position = this._currentPosition;
    if (!position) return { label: 'GPS WIRD GESUCHT...', enabled: false };
    if (!isPointInPolygon(new GeoPoint(position.latitude, position.longitude))) {
      return { label: 'AUSSERHALB KOLKWEIHER', enabled: false };
    }
    if (!this._storeReady) return { label: 'SPEICHER LÄDT...', enabled: false };
    return { label: 'MESSPUNKT SPEICHERN', enabled: this.canWrite };
  }

  setDepthInput(text: string): void {
    this._depthInput = text;
    this._depthRefusal = null;
    this.notifyListeners();
  }

  setNoteInput(text: string): void {
    this._noteInput = text;
    this.notifyListeners();
  }

  /** The screen is shown: start loading and listen to the refresh signal. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    void this._init();
    DataRefreshService.instance.addListener(this._onRefresh);
    this._stopWatchingInstance = AppInstanceService.instance.subscribe(this._redraw);
    // The login notice follows the session, also when it changes on the settings screen.
    this._stopWatchingSession = authService.subscribe(this._redraw);
    this._stopSyncBadge = this.sync.mount();
    this._updateWatch();
  }

  /**
   * The view says whether the tab is shown and the page visible. Only then does the position
   * follow the receiver: a hidden screen keeps no receiver running.
   */
  setFollowing(following: boolean): void {
    if (following === this._following) return;
    this._following = following;
    this._updateWatch();
  }

  private _updateWatch(): void {
    const wanted = this._mounted && this._following && this._permitted;
    if (wanted && !this._stopWatch) {
      this._stopWatch = LocationService.instance.watchPosition(this._onWatchFix, this._onWatchError);
      this._stopAgeTicks = repeatEvery(this._timer, AGE_TICK_MS, () => this.notifyListeners());
      this.notifyListeners();
    } else if (!wanted && this._stopWatch) {
      this._stopWatch();
      this._stopWatch = null;
      this._stopAgeTicks?.();
      this._stopAgeTicks = null;
      this.notifyListeners();
    }
  }

  /** A reading of the watch is the newest answer: a single request still under way is dropped. */
  private readonly _onWatchFix = (fix: PositionFix): void => {
    if (!this._mounted) return;
    this._fixRequest++;
    this._holdFix(fix);
    this._positionError = null;
    this._locating = false;
    this.notifyListeners();
  };

  /**
   * A failed reading keeps a held fix: its age tells how old it is, and a save renews it first.
   * Without one the card says why there is none.
   */
  private readonly _onWatchError = (): void => {
    if (!this._mounted || this._currentPosition || this._locating) return;
    this._positionError = 'GPS Zeitüberschreitung oder Fehler';
    this.notifyListeners();
  };

  private _holdFix(fix: PositionFix | null): void {
    this._currentPosition = fix;
    this._fixAtMs = fix ? this._clock() : null;
  }

  /** The screen is gone: stop listening; answers still on their way are dropped. */
  dispose(): void {
    this._mounted = false;
    this._updateWatch();
    DataRefreshService.instance.removeListener(this._onRefresh);
    this._stopWatchingInstance();
    this._stopWatchingSession();
    this._stopSyncBadge();
  }

  reloadOwnData(): Promise<void> {
    return this._loadRecentPoints();
  }

  async _init(): Promise<void> {
    // The fix needs no store: asked for at once, it shows while the store's worker and its WASM
    // are still on their way (seconds on a slow link).
    void this._loadCurrentPosition();
    try {
      await SyncService.instance.loadDatabaseName();
      if (!this._mounted) return;
      await this._loadRecentPoints();
    } catch (error) {
      // Without the list the screen still works: report it; a save then reports its own error.
      if (this._mounted) this._showError(`Fehler: ${errorText(error)}`);
    }
    if (!this._mounted) return;
    this._storeReady = true;
    this.notifyListeners();
    void this.sync._checkOnlineStatus();
  }

  /** Reloads the newest points; an empty list keeps the last number known. Store errors reach the caller. */
  async _loadRecentPoints(): Promise<void> {
    const points = await AppDatabase.instance.getAllDepthPoints();
    if (!this._mounted) return;
    if (points.length > 0) this._lastPointNumber = points[0].pointNumber;
    this._recentPoints = points.slice(0, RECENT_POINTS_LIMIT);
    this.notifyListeners();
    // A new, changed or deleted point may wait to go up: the cloud's badge counts again.
    void this.sync.refreshWaitingCount();
    // The gauge line is an aside: a failing read leaves it as it was and never hides the points.
    void this.level.load().catch((error: unknown) => console.warn('Pegel nicht gelesen', error));
  }

  /** Obtains a new fix; the old coordinates stay visible meanwhile. */
  async _loadCurrentPosition(): Promise<void> {
    const request = ++this._fixRequest;
    // An older request that ends later (a late failure, say) must not overwrite a newer answer.
    const superseded = () => request !== this._fixRequest;
    this._positionError = null;
    this._locating = true;
    this.notifyListeners();
    const location = LocationService.instance;
    try {
      const permitted = await location.checkPermission();
      this._permitted = permitted;
      this._updateWatch();
      if (!permitted) {
        if (superseded()) return;
        this._positionError = 'GPS-Berechtigung fehlt!';
        this._locating = false;
        this.notifyListeners();
        if (!this._mounted) return;
        await this._askForPermission();
        return;
      }
      const fix = await location.getCurrentPosition();
      if (!this._mounted || superseded()) return;
      // A failed fix drops an older position too, so nothing is saved at a stale place.
      this._holdFix(fix);
      this._locating = false;
      if (!fix) this._positionError = 'GPS Zeitüberschreitung oder Fehler';
      this.notifyListeners();
    } catch {
      if (!this._mounted || superseded()) return;
      this._positionError = 'GPS konnte nicht ermittelt werden';
      this._locating = false;
      this.notifyListeners();
    }
  }

  private async _askForPermission(): Promise<void> {
    const answer = await this.host.openDialog('locationPermission', null);
    if (answer !== 'settings' || !this._mounted) return;
    try {
      await LocationService.instance.openAppSettings();
    } catch (error) {
      if (this._mounted) this._showError(`Fehler: ${errorText(error)}`);
    }
  }

  _onRefresh = (): void => {
    if (!this._mounted) return;
    void this._loadRecentPoints().catch((error: unknown) => {
      if (this._mounted) this._showError(`Fehler: ${errorText(error)}`);
    });
    void this._loadCurrentPosition();
  };

  /** Saves the typed depth and note at the current position as a new point of the Kolkweiher. */
  async _savePoint(): Promise<void> {
    // A second press while the first is stored must not store a second point.
    if (!this.canWrite) return;
    const typedDepth = this._depthInput;
    const decision = captureSaveDecision(typedDepth, this._noteInput, this._currentPosition !== null);
    if (decision.kind === 'refused') {
      if (decision.message === DEPTH_MISSING_TEXT || decision.message === CAPTURE_INVALID_DEPTH_TEXT) {
        this._depthRefusal = decision.message;
      }
      this._showError(decision.message);
      return;
    }
    const depthM = decision.result;
    if (!(await confirmPlausibleDepth(this.host, depthM))) return;
    // The question may have stood open a while: the screen may be gone or a save under way.
    if (!this._mounted || !this.canWrite) return;

    // Busy from here on: renewing an old fix takes up to 10 s, and a second press must not save twice.
    this._setSaving(true);
    try {
      const checked = await this._freshFix();
      if (!this._mounted) return;
      if (!checked) {
        this._showError(STALE_FIX_TEXT);
        return;
      }
      if (!isPointInPolygon(new GeoPoint(checked.latitude, checked.longitude))) {
        this._showError(OUTSIDE_LAKE_TEXT);
        return;
      }
      const db = AppDatabase.instance;
      let point: DepthPoint;
      let typedNote: string;
      try {
        const lake = await db.getOrCreateKolkweiher();
        const position = this._currentPosition ?? checked;
        // The check above saw the fix held at the press; a newer one may have left the lake.
        if (!isPointInPolygon(new GeoPoint(position.latitude, position.longitude))) {
          if (this._mounted) this._showError(OUTSIDE_LAKE_TEXT);
          return;
        }
        typedNote = this._noteInput;
        const note = typedNote.trim();
        point = new DepthPoint({
          lakeId: lake.id,
          latitude: position.latitude,
          longitude: position.longitude,
          depthM,
          accuracyM: position.accuracyM,
          note: note === '' ? null : note,
          createdAt: new Date(),
        });
      } catch (error) {
        if (this._mounted) this._showError(`Fehler beim Speichern: ${errorText(error)}`);
        return;
      }
      let id: number;
      try {
        id = await db.insertDepthPoint(point);
      } catch (error) {
        // The inputs keep their text, so pressing save again retries.
        if (this._mounted) this._showError(`Fehler beim Speichern: ${errorText(error)}`);
        return;
      }
      // Text typed while the point was stored belongs to the next measurement: keep it.
      if (this._depthInput === typedDepth) this._depthInput = '';
      if (this._noteInput === typedNote) this._noteInput = '';
      this.notifyListeners();
      if (!this._mounted) return;
      await this._reloadAfterWrite(() => {
        // Times are whole seconds, so a point saved in the same second may be listed first;
        // the confirmation names the new point's own number.
        const number = this._recentPoints.find((p) => p.id === id)?.pointNumber ?? this._lastPointNumber;
        this.host.showMessage(`Messpunkt #${number} gespeichert`, { background: palette.accent });
      });
      // A fresh fix for the next measurement; the signal makes map and statistics reload.
      if (this._mounted) void this._loadCurrentPosition();
      DataRefreshService.instance.notify();
    } finally {
      this._setSaving(false);
    }
  }

  /** Stores the Kolkweiher's last depth and note again at the current position; no lake check. */
  async _duplicateLastPoint(): Promise<void> {
    if (!this._currentPosition || !this.canWrite) return;
    // Busy from the press on: a second tap during the lookup would store a second copy.
    this._setSaving(true);
    try {
      await this._duplicateLastPointBusy();
    } finally {
      this._setSaving(false);
    }
  }

  private async _duplicateLastPointBusy(): Promise<void> {
    const fresh = await this._freshFix();
    if (!this._mounted) return;
    if (!fresh) {
      this._showError(STALE_FIX_TEXT);
      return;
    }
    const db = AppDatabase.instance;
    let last: DepthPoint | null;
    try {
      const lake = await db.getOrCreateKolkweiher();
      last = await db.getLastDepthPoint(lake.id);
    } catch (error) {
      console.warn('See ließ sich nicht lesen:', error);
      // Nothing was written; this flow stays quiet about a failed lookup.
      return;
    }
    if (!this._mounted) return;
    if (!last) {
      this._showError('Kein Punkt zum Duplizieren vorhanden');
      return;
    }

    try {
      const position = this._currentPosition ?? fresh;
      await db.insertDepthPoint(
        new DepthPoint({
          lakeId: last.lakeId,
          latitude: position.latitude,
          longitude: position.longitude,
          depthM: last.depthM,
          accuracyM: position.accuracyM,
          note: last.note,
          createdAt: new Date(),
        }),
      );
      this._depthInput = shortestDoubleText(last.depthM);
      this._noteInput = last.note ?? '';
      this.notifyListeners();
      if (!this._mounted) return;
      await this._loadRecentPoints();
      if (!this._mounted) return;
      void this._loadCurrentPosition();
      this.host.showMessage('Tiefe übernommen - GPS aktualisiert', { background: palette.amber });
      // No refresh signal: the other screens pick the copy up at their next reload.
    } catch (error) {
      if (this._mounted) this._showError(`Fehler: ${errorText(error)}`);
    }
  }

  /**
   * The fix a point may be stored at: the held one while it is at most 10 s old, else one new
   * fix asked for now (the card says so meanwhile). Null when none comes within the limit; a
   * watch reading that arrives while the request runs counts as well.
   */
  private async _freshFix(): Promise<PositionFix | null> {
    const age = this.fixAgeMs;
    if (this._currentPosition && age !== null && age <= FIX_MAX_AGE_MS) return this._currentPosition;
    const askedAt = this._clock();
    this._refreshingForSave = true;
    this.notifyListeners();
    let fix: PositionFix | null;
    try {
      fix = await LocationService.instance.getCurrentPosition();
    } catch {
      fix = null;
    } finally {
      this._refreshingForSave = false;
      this.notifyListeners();
    }
    if (!this._mounted) return null;
    if (fix) {
      this._fixRequest++;
      this._holdFix(fix);
      this._positionError = null;
      this._locating = false;
      this.notifyListeners();
      return fix;
    }
    const heard = this._currentPosition;
    return heard && this._fixAtMs !== null && this._fixAtMs >= askedAt ? heard : null;
  }

  /** A red transient message for the default time. */
  _showError(text: string): void {
    this.host.showMessage(text, { background: palette.red });
  }

  /** The action sheet of a recent point, leading to the edit or delete dialog. */
  async _showPointActions(point: DepthPoint): Promise<void> {
    const action = await this.host.openDialog('pointActions', { point });
    if (!this._mounted) return;
    if (action === 'edit') await this._editPoint(point);
    else if (action === 'delete') await this._deletePoint(point);
  }

  _editPoint(point: DepthPoint): Promise<void> {
    return editPoint(this, point);
  }

  _deletePoint(point: DepthPoint): Promise<void> {
    return deletePoint(this, point);
  }

  private async _reloadAfterWrite(confirm: () => void): Promise<void> {
    try {
      await this._loadRecentPoints();
    } catch (error) {
      // The point is stored; only the list could not be read back.
      if (this._mounted) this._showError(`Fehler: ${errorText(error)}`);
      return;
    }
    if (this._mounted) confirm();
  }

  private _setSaving(saving: boolean): void {
    this._saving = saving;
    this.notifyListeners();
  }
}
