import { AppDatabase, isSamplePoint } from '../database/app_database';
import { errorText } from '../platform/storage_problems';
import { shortestDoubleText } from '../format/number_text';
import { CAPTURE_INVALID_DEPTH_TEXT, captureSaveDecision, DEPTH_MISSING_TEXT } from '../models/depth_entry';
import { DepthPoint } from '../models/depth_point';
import { LocationService, type PositionFix } from '../services/location_service';
import { DataRefreshService } from '../services/data_refresh_service';
import { ScreenAwakeService } from '../services/screen_awake_service';
import { AppInstanceService } from '../services/instance_service';
import { authService } from '../services/auth_service';
import { SyncService } from '../services/sync_service';
import { systemTimer, type Timer } from '../platform/timer';
import { fixColor } from '../theme/fix_colors';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import { LoadOrder } from '../utils/load_order';
import { ScreenState } from '../utils/screen_state';
import { GeoPoint, isPointInPolygon } from '../utils/geo_utils';
import { CapturePosition } from './capture_position';
import { type CaptureStoreScreen, storeAtFreshFix } from './capture_store';
import { confirmStored } from './stored_confirmation';
import { confirmPlausibleDepth } from './depth_plausibility';
import { HomeLevelState } from './home_level_state';
import { HomeSyncState } from './home_sync_state';
import { deletePoint, editPoint, type PointFlowScreen } from './point_flows';

/** How many of the newest points the list shows. */
export const RECENT_POINTS_LIMIT = 50;

export { OUTSIDE_LAKE_TEXT, STALE_FIX_TEXT } from './capture_store';

export type SaveButtonState =
  | { readonly label: 'GPS WIRD GESUCHT...'; readonly enabled: false }
  | { readonly label: 'AUSSERHALB KOLKWEIHER'; readonly enabled: false }
  | { readonly label: 'SPEICHER LÄDT...'; readonly enabled: false }
  | { readonly label: 'MESSPUNKT SPEICHERN'; readonly enabled: boolean };

/**
 * The capture screen ("Messung"): current fix, depth and note inputs, saving and duplicating,
 * the newest points and their edit/delete flows. Talks to the person only through the host.
 */
export class HomeScreenState extends ScreenState implements PointFlowScreen {
  private _depthInput = '';
  private _noteInput = '';
  private _saving = false;
  private _depthRefusal: string | null = null;
  private _lastPointNumber: number | null = null;
  private _recentPoints: readonly DepthPoint[] = [];
  private readonly _listLoads = new LoadOrder();
  /** The store has answered its first read (or failed it): until then nothing can be saved. */
  private _storeReady = false;
  /** Redraws when another tab takes or frees the storage (saving is blocked meanwhile). */
  private readonly _redraw = (): void => this.notifyListeners();
  private _stopWatchingInstance = (): void => {};
  private _stopWatchingSession = (): void => {};
  private _stopSyncBadge = (): void => {};
  private _stopSeeded = (): void => {};

  /** The sync action in the top bar, its status panel and the login notice. */
  readonly sync: HomeSyncState;
  private readonly _position: CapturePosition;
  private readonly _storeScreen: CaptureStoreScreen;
  /** The gauge line under the position card. */
  readonly level: HomeLevelState;

  constructor(
    readonly host: ScreenHost,
    timer: Timer = systemTimer,
    clock: () => number = Date.now,
  ) {
    super();
    this.sync = new HomeSyncState(host, () => this.mounted, timer);
    this.sync.subscribe(() => this.notifyListeners());
    this._position = new CapturePosition(
      {
        isMounted: () => this.mounted,
        changed: () => this.notifyListeners(),
        askForPermission: () => this._askForPermission(),
      },
      timer,
      clock,
    );
    const screen = this;
    this._storeScreen = {
      host,
      get mounted() {
        return screen.mounted;
      },
      get currentPosition() {
        return screen.currentPosition;
      },
      freshFix: () => this._position.fresh(),
      showError: (text) => this._showError(text),
      reloadOwnData: () => this.reloadOwnData(),
    };
    // The sample points of a new lake are nobody's measuring day.
    const newestMeasured = () => this._recentPoints.find((p) => !isSamplePoint(p))?.createdAt ?? null;
    this.level = new HomeLevelState(host, () => this.mounted, newestMeasured, clock);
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
    return this._position.current;
  }
  get saving(): boolean {
    return this._saving;
  }
  get locating(): boolean {
    return this._position.locating;
  }
  get positionError(): string | null {
    return this._position.error;
  }
  get lastPointNumber(): number | null {
    return this._lastPointNumber;
  }
  get recentPoints(): readonly DepthPoint[] {
    return this._recentPoints;
  }
  /** The first read of the store is over; saving waits for it. */
  get storeReady(): boolean {
    return this._storeReady;
  }
  /** How old the held fix is, in ms; null without one. */
  get fixAgeMs(): number | null {
    return this._position.ageMs;
  }
  /** A save is waiting for a fresh fix before it stores anything. */
  get refreshingForSave(): boolean {
    return this._position.refreshingForSave;
  }
  /** Whether the position follows the receiver right now. */
  get following(): boolean {
    return this._position.following;
  }

  /** Colour of the position card's status dot: by the fix's accuracy while one is held. */
  get statusDotColor(): number {
    const position = this.currentPosition;
    if (position) return fixColor(position.accuracyM);
    return this.locating ? palette.amber : palette.red;
  }

  /** False while the store opens, while a write runs, or while another tab or window holds the storage. */
  get canWrite(): boolean {
    return this._storeReady && !this._saving && !AppInstanceService.instance.openElsewhere;
  }

  /** Label and enabled state of the save button, from the position at this moment. */
  get saveButton(): SaveButtonState {
    const position = this.currentPosition;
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
  protected override onMount(): void {
    void this._init();
    DataRefreshService.instance.addListener(this._onRefresh);
    this._stopWatchingInstance = AppInstanceService.instance.subscribe(this._redraw);
    // The login notice follows the session, also when it changes on the settings screen.
    this._stopWatchingSession = authService.subscribe(this._redraw);
    this._stopSyncBadge = this.sync.mount();
    // The map seeds a fresh lake after this screen's first read: its test points are listed too.
    this._stopSeeded = AppDatabase.instance.onSeeded(() => {
      if (this.mounted) void this._loadRecentPoints().catch((error: unknown) => console.warn('Liste:', error));
    });
    this._position.updateWatch();
  }

  /**
   * The view says whether the tab is shown and the page visible. Only then does the position
   * follow the receiver: a hidden screen keeps no receiver running.
   */
  setFollowing(following: boolean): void {
    this._position.setFollowing(following);
    // A member measuring looks at this tab: the screen stays on meanwhile.
    ScreenAwakeService.instance.want('capture', following && this.mounted);
  }

  /** The screen is gone: stop listening; answers still on their way are dropped. */
  protected override onDispose(): void {
    this._position.updateWatch();
    ScreenAwakeService.instance.want('capture', false);
    DataRefreshService.instance.removeListener(this._onRefresh);
    this._stopWatchingInstance();
    this._stopWatchingSession();
    this._stopSyncBadge();
    this._stopSeeded();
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
      if (!this.mounted) return;
      await this._loadRecentPoints();
    } catch (error) {
      // Without the list the screen still works: report it; a save then reports its own error.
      if (this.mounted) this._showError(`Fehler: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    this._storeReady = true;
    this.notifyListeners();
    void this.sync._checkOnlineStatus();
  }

  /**
   * Reloads the newest points; an empty list keeps the last number known. Store errors reach the
   * caller. Reloads overlap (a save's own and the signal's): one that ends after a newer one has
   * landed is dropped, so it never puts back a list without the latest point.
   */
  async _loadRecentPoints(): Promise<void> {
    const load = this._listLoads.start();
    const points = await AppDatabase.instance.getAllDepthPoints();
    if (!this.mounted || !load.land()) return;
    if (points.length > 0) this._lastPointNumber = points[0].pointNumber;
    this._recentPoints = points.slice(0, RECENT_POINTS_LIMIT);
    this.notifyListeners();
    // A new, changed or deleted point may wait to go up: the cloud's badge counts again.
    void this.sync.refreshWaitingCount();
    // The gauge line is an aside: a failing read leaves it as it was and never hides the points.
    void this.level.load().catch((error: unknown) => console.warn('Pegel nicht gelesen', error));
  }

  /** Obtains a new fix; the old coordinates stay visible meanwhile. */
  _loadCurrentPosition(): Promise<void> {
    return this._position.load();
  }

  private async _askForPermission(): Promise<void> {
    const answer = await this.host.openDialog('locationPermission', null);
    if (answer !== 'settings' || !this.mounted) return;
    try {
      await LocationService.instance.openAppSettings();
    } catch (error) {
      if (this.mounted) this._showError(`Fehler: ${errorText(error)}`);
    }
  }

  _onRefresh = (): void => {
    if (!this.mounted) return;
    void this._loadRecentPoints().catch((error: unknown) => {
      if (this.mounted) this._showError(`Fehler: ${errorText(error)}`);
    });
    void this._loadCurrentPosition();
  };

  /** Saves the typed depth and note at the current position as a new point of the Kolkweiher. */
  async _savePoint(): Promise<void> {
    // A second press while the first is stored must not store a second point.
    if (!this.canWrite) return;
    const typedDepth = this._depthInput;
    const decision = captureSaveDecision(typedDepth, this._noteInput, this.currentPosition !== null);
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
    if (!this.mounted || !this.canWrite) return;

    // Busy from here on: renewing an old fix takes up to 10 s, and a second press must not save twice.
    this._setSaving(true);
    try {
      let typedNote = this._noteInput;
      const id = await storeAtFreshFix(this._storeScreen, {
        prepare: async () => {
          const lake = await AppDatabase.instance.getOrCreateKolkweiher();
          typedNote = this._noteInput;
          const note = typedNote.trim();
          return (position) =>
            new DepthPoint({
              lakeId: lake.id,
              latitude: position.latitude,
              longitude: position.longitude,
              depthM,
              accuracyM: position.accuracyM,
              note: note === '' ? null : note,
              createdAt: new Date(),
            });
        },
        prepareFailed: (error) => this._saveFailed(error),
        // The inputs keep their text, so pressing save again retries.
        insertFailed: (error) => this._saveFailed(error),
      });
      if (id === null) return;
      // Text typed while the point was stored belongs to the next measurement: keep it.
      if (this._depthInput === typedDepth) this._depthInput = '';
      if (this._noteInput === typedNote) this._noteInput = '';
      this.notifyListeners();
      if (!this.mounted) return;
      await this._confirmStored(id, (n) => `Messpunkt #${n} gespeichert`, palette.accent);
    } finally {
      this._setSaving(false);
    }
  }

  /**
   * Stores the Kolkweiher's last depth and note again at the current position, with the save's
   * fresh fix, lake check and question at a poor fix: a copy on land would be a wrong point.
   */
  async _duplicateLastPoint(): Promise<void> {
    if (!this.currentPosition || !this.canWrite) return;
    // Busy from the press on: a second tap during the lookup would store a second copy.
    this._setSaving(true);
    try {
      let copied: DepthPoint | null = null;
      const id = await storeAtFreshFix(this._storeScreen, {
        prepare: async () => {
          const db = AppDatabase.instance;
          const last = await db.getLastDepthPoint((await db.getOrCreateKolkweiher()).id);
          if (!last) {
            if (this.mounted) this._showError('Kein Punkt zum Duplizieren vorhanden');
            return null;
          }
          copied = last;
          return (position) =>
            new DepthPoint({
              lakeId: last.lakeId,
              latitude: position.latitude,
              longitude: position.longitude,
              depthM: last.depthM,
              accuracyM: position.accuracyM,
              note: last.note,
              createdAt: new Date(),
            });
        },
        // Nothing was written; this flow stays quiet about a failed lookup.
        prepareFailed: (error) => console.warn('See ließ sich nicht lesen:', error),
        insertFailed: (error) => {
          if (this.mounted) this._showError(`Fehler: ${errorText(error)}`);
        },
      });
      if (id === null || copied === null) return;
      const last: DepthPoint = copied;
      this._depthInput = shortestDoubleText(last.depthM);
      this._noteInput = last.note ?? '';
      this.notifyListeners();
      if (!this.mounted) return;
      await this._confirmStored(id, (n) => `Messpunkt #${n} dupliziert – Tiefe übernommen`, palette.amber);
    } finally {
      this._setSaving(false);
    }
  }

  /**
   * After a point is stored: the list read back, the confirmation naming the new point's own
   * number (times are whole seconds, so one saved in the same second may be listed first) with
   * "Rückgängig", a fresh fix for the next measurement, and the signal for map and statistics.
   */
  private async _confirmStored(id: number, text: (n: number | null) => string, background: number): Promise<void> {
    await this._reloadAfterWrite(() => {
      const pointNumber = this._recentPoints.find((p) => p.id === id)?.pointNumber ?? this._lastPointNumber;
      confirmStored(this, text(pointNumber), { id, pointNumber }, { background });
    });
    if (this.mounted) void this._loadCurrentPosition();
    DataRefreshService.instance.notify();
  }

  private _saveFailed(error: unknown): void {
    if (this.mounted) this._showError(`Fehler beim Speichern: ${errorText(error)}`);
  }

  /** A red transient message for the default time. */
  _showError(text: string): void {
    this.host.showMessage(text, { background: palette.red });
  }

  /** The action sheet of a recent point, leading to the edit or delete dialog. */
  async _showPointActions(point: DepthPoint): Promise<void> {
    const action = await this.host.openDialog('pointActions', { point });
    if (!this.mounted) return;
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
      if (this.mounted) this._showError(`Fehler: ${errorText(error)}`);
      return;
    }
    if (this.mounted) confirm();
  }

  private _setSaving(saving: boolean): void {
    this._saving = saving;
    this.notifyListeners();
  }
}
