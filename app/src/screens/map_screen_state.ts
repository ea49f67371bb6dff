import { fetchLakeTilesAhead } from '../map/club_tiles';
import { AppDatabase } from '../database/app_database';
import { buildBandPolygons, sortByAngleAroundCentroid } from '../geometry/band_polygons';
import { DepthChartClient } from '../services/depth_chart_client';
import { type MapShapes, packPoints, type RenderedChart } from '../geometry/depth_chart_protocol';
import { chartPointCount } from '../geometry/depth_surface';
import { buildSonarGrid, generateGridPoints, polygonBounds } from '../geometry/lake_grid';
import type { LakeBounds, LineDescription, PolygonDescription, Positioned } from '../geometry/map_shapes';
import { buildConnectionLines, findNearestNeighbors } from '../geometry/neighbor_lines';
import { DepthPoint } from '../models/depth_point';
import { chartDepths, DepthReduction } from '../models/water_level';
import { chartReductionText } from '../format/level_texts';
import type { PositionFix } from '../platform/geolocation';
import { findPort, getPort } from '../platform/registry';
import { repeatEvery, systemTimer, type Timer, waitFor } from '../platform/timer';
import { DataRefreshService } from '../services/data_refresh_service';
import { loadDepthReduction } from '../services/depth_reduction';
import { requestFixWithin } from '../services/fix_request';
import { LocationService } from '../services/location_service';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import type { DepthSaveResult } from '../models/depth_entry';
import type { DepthSaveDraft } from '../ui/map_dialog_kinds';
import { confirmPlausibleDepth } from './depth_plausibility';
import { shortestDoubleText } from '../format/number_text';
import { ChangeNotifier } from '../utils/change_notifier';
import { GeoPoint, isPointInPolygon } from '../utils/geo_utils';
import { MapCameraController } from './map_camera';
import { deletePoint, editPoint, type PointFlowScreen } from './point_flows';
import { pointListItems } from './point_list';
import { errorText } from '../platform/storage_problems';
import { pointBadgeText } from '../format/point_texts';
import type { NumberZooms } from '../map/map_layers';
import { mapNumberCandidates } from '../geometry/number_candidates';

/** Where the lake's name sits, and where "Zentrum" and "Hinzufügen" go. */
export const LAKE_CENTER = new GeoPoint(49.34697, 8.446897);
/** The camera's centre when there is no point to centre on. */
export const FALLBACK_CENTER = new GeoPoint(49.3466, 8.4485);

export const INITIAL_ZOOM = 14;
export const CENTER_ZOOM = 16;

/** 0.0003° squared, as the double the product gives. */
export const PICK_RADIUS_SQUARED = 8.999999999999999e-8;
/** A fix at most this inaccurate counts as good (inclusive). */
export const GOOD_ACCURACY_M = 5.0;

export const REFRESH_DELAY_MS = 20_000;
export const LOCK_INTERVAL_MS = 15_000;
export const LOCK_FIX_LIMIT_MS = 12_000;
export const BUTTON_FIX_LIMIT_MS = 8_000;
export const BUTTON_PAUSE_MS = 2_000;
export const BUTTON_ATTEMPTS = 3;

export const LOCK_ON_TEXT = 'GPS-Einrasten aktiviert – suche perfektes Signal…';
export const LOCK_OUTSIDE_TEXT = 'GPS außerhalb Kolkweiher';
export const LOCK_PERFECT_TEXT = 'GPS-Lock perfekt – Messdialog geöffnet';
export const LOCK_NOT_YET_TEXT = 'GPS-Signal noch nicht optimal – suche weiter…';
export const LOCK_NO_SIGNAL_TEXT = 'GPS-Lock: Kein Signal erhalten';
export const OPTIMIZING_TEXT = 'GPS wird optimiert…';
export const NO_FIX_TEXT = 'GPS-Position konnte nicht ermittelt werden';
export const FIX_OUTSIDE_TEXT = 'GPS-Position liegt außerhalb des Kolkweihers';
export const TAP_OUTSIDE_TEXT = 'Messpunkte können nur innerhalb des Kolkweihers eingetragen werden';
export const TOO_FEW_DEPTH_LINE_POINTS_TEXT = 'Zu wenige Messpunkte für Tiefenlinien';

/** Lock capture: off, or searching with its 15-second polling running. */
export type GpsLockState = { readonly kind: 'off' } | { readonly kind: 'searching'; readonly stopPolling: () => void };

/** The "GPS" button's best of three while it runs: which attempt, and the best accuracy so far. */
export interface BestOfThreeProgress {
  readonly attempt: number;
  readonly bestAccuracyM: number | null;
}

/** What one lock attempt found. */
export type LockOutcome =
  | { readonly kind: 'outside' }
  | { readonly kind: 'perfect'; readonly fix: PositionFix }
  | { readonly kind: 'notYet' }
  | { readonly kind: 'noSignal' };

const insideLake = (p: Positioned) => isPointInPolygon(new GeoPoint(p.latitude, p.longitude));

/** The lock rule for one fix: inside the lake first, then 5.0 m or better. */
export function lockOutcome(fix: PositionFix): LockOutcome {
  if (!insideLake(fix)) return { kind: 'outside' };
  if (fix.accuracyM <= GOOD_ACCURACY_M) return { kind: 'perfect', fix };
  return { kind: 'notYet' };
}

/** The stored point a tap picks: strictly nearest in squared degrees (the earlier wins a tie), within the radius. */
export function pickPoint(points: readonly DepthPoint[], tap: Positioned): DepthPoint | null {
  let best: DepthPoint | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const p of points) {
    const dLat = p.latitude - tap.latitude;
    const dLon = p.longitude - tap.longitude;
    const d = dLat * dLat + dLon * dLon;
    if (d < bestDistance) {
      best = p;
      bestDistance = d;
    }
  }
  return best !== null && bestDistance < PICK_RADIUS_SQUARED ? best : null;
}

/**
 * The depth map ("Karte"): the lake's points on tiles, the depth-profile view, capture by tap,
 * by the GPS button and by lock mode, and a point's details leading to edit and delete.
 */
export class MapScreenState extends ChangeNotifier implements PointFlowScreen {
  readonly _mapController = new MapCameraController();
  private _points: readonly DepthPoint[] = [];
  private _currentPosition: PositionFix | null = null;
  private _isLoading = true;
  private _depthProfileMode = false;
  private _gpsLock: GpsLockState = { kind: 'off' };
  private _gridPoints: readonly GeoPoint[] = [];
  private _contourPolygons: readonly PolygonDescription[] = [];
  private _connectionLines: readonly LineDescription[] = [];
  private _numberZooms: NumberZooms | null = null;
  private _sonarGridLines: readonly LineDescription[] = [];
  private _cancelRefreshTimer: (() => void) | null = null;
  private _stopTilePrefetch: (() => void) | null = null;
  private _mounted = false;
  /** The first load has put the camera on the newest point; later loads leave it to the member. */
  private _cameraPlaced = false;
  /** The best of three under way, or null: while it runs, "GPS" is disabled. */
  private _bestOfThree: BestOfThreeProgress | null = null;
  /** Accuracy of the newest fix lock mode has had since it was switched on. */
  private _lockAccuracyM: number | null = null;
  private _loadsFinished = 0;
  private _depthLinesShown = false;
  private _depthChart: RenderedChart | null = null;
  private _depthChartError: string | null = null;
  private readonly _chartClient = new DepthChartClient();
  /** The club's reference level and readings as of the latest load: the chart is drawn from reduced depths. */
  private _reduction: DepthReduction = DepthReduction.none;
  private _chartNote: string | null = null;

  /** `fetchTilesAhead` starts keeping the lake's tiles cached for offline use and returns its stop. */
  constructor(
    readonly host: ScreenHost,
    private readonly _timer: Timer = systemTimer,
    private readonly _fetchTilesAhead: () => () => void = fetchLakeTilesAhead,
  ) {
    super();
  }

  get points(): readonly DepthPoint[] {
    return this._points;
  }
  get currentPosition(): PositionFix | null {
    return this._currentPosition;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get depthProfileMode(): boolean {
    return this._depthProfileMode;
  }
  get gpsLockMode(): boolean {
    return this._gpsLock.kind !== 'off';
  }
  get gridPoints(): readonly GeoPoint[] {
    return this._gridPoints;
  }
  get contourPolygons(): readonly PolygonDescription[] {
    return this._contourPolygons;
  }
  get connectionLines(): readonly LineDescription[] {
    return this._connectionLines;
  }
  /** The tile zooms at which each point's number can be placed, for the points they belong to. */
  get numberZooms(): NumberZooms | null {
    return this._numberZooms;
  }
  get sonarGridLines(): readonly LineDescription[] {
    return this._sonarGridLines;
  }
  get mounted(): boolean {
    return this._mounted;
  }
  /** The "Tiefenlinien" layer is switched on. */
  get depthLinesShown(): boolean {
    return this._depthLinesShown;
  }
  /** "Tiefen auf Bezugspegel 100 cm bezogen · 12 Punkte ohne Pegel"; null while nothing is reduced. */
  get chartNote(): string | null {
    return this._chartNote;
  }
  /** The chart of the latest load's points, once the worker has answered; null before. */
  get depthChart(): RenderedChart | null {
    return this._depthChart;
  }

  get bestOfThree(): BestOfThreeProgress | null {
    return this._bestOfThree;
  }
  /** The accuracy lock mode saw last, beside its 5 m target; null before its first fix. */
  get lockAccuracyM(): number | null {
    return this._lockAccuracyM;
  }

  /** How many loads have ended (a handle for the browser tests, which cannot see the camera's reasons). */
  get loadsFinished(): number {
    return this._loadsFinished;
  }

  /** The known fix lies inside the lake: position marker shown, "GPS" button enabled. */
  get positionInsideLake(): boolean {
    return this._currentPosition !== null && insideLake(this._currentPosition);
  }

  /** Band polygons are drawn only for more than two points. */
  get showsBandPolygons(): boolean {
    return this._points.length > 2;
  }

  /** Where a load leaves the camera: on the newest point, else the fallback centre. */
  get initialCenter(): GeoPoint {
    const newest = this._points[0];
    return newest ? new GeoPoint(newest.latitude, newest.longitude) : FALLBACK_CENTER;
  }

  /** Creation: dot field, first load, refresh listener, the one-shot reload after 20 s. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    if (this._gridPoints.length === 0) this._gridPoints = this._generateGridPoints();
    void this._loadData();
    DataRefreshService.instance.addListener(this._onRefresh);
    this._cancelRefreshTimer = this._timer.after(REFRESH_DELAY_MS, () => {
      this._cancelRefreshTimer = null;
      void this._loadData();
    });
    // From the first start on, so the map has its tiles on the water before it was ever opened.
    try {
      this._stopTilePrefetch = this._fetchTilesAhead();
    } catch (error) {
      console.warn('Kachelspeicher nicht verfügbar:', error);
      // No tile cache on this platform (its failed registration was logged at start-up): the
      // map still works, with the tiles it gets while online.
    }
  }

  dispose(): void {
    this._mounted = false;
    this._stopGpsLock();
    this._cancelRefreshTimer?.();
    this._cancelRefreshTimer = null;
    this._stopTilePrefetch?.();
    this._stopTilePrefetch = null;
    DataRefreshService.instance.removeListener(this._onRefresh);
  }

  _onRefresh = (): void => {
    if (this._mounted) void this._loadData();
  };

  /** The map's own reload after an edit or delete: started, not awaited. */
  reloadOwnData(): Promise<void> {
    void this._loadData();
    return Promise.resolve();
  }

  /**
   * Loads the lake's points and a fix; the map is hidden meanwhile. A failing store leaves the
   * previous points as they were, silently. Loads may overlap: the last to finish wins.
   */
  async _loadData(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    let points: DepthPoint[];
    let numberZooms: Uint32Array;
    try {
      const db = AppDatabase.instance;
      const lake = await db.getOrCreateKolkweiher();
      points = await db.getDepthPointsForLake(lake.id);
      this._reduction = await loadDepthReduction();
      const shapes = await this._computeShapes(points);
      numberZooms = shapes.numberZooms;
      this._contourPolygons = shapes.contourPolygons;
      this._connectionLines = shapes.connectionLines;
      this._sonarGridLines = this._buildSonarGrid();
    } catch (error) {
      console.warn('Messpunkte der Karte ließen sich nicht laden:', error);
      if (this._mounted) this._finishLoad();
      return;
    }
    if (!this._mounted) return;
    // The chart is computed on every load, shown or not, so that switching it on is instant.
    void this._computeDepthChart(points);
    let position: PositionFix | null = null;
    try {
      position = await LocationService.instance.getCurrentPosition();
    } catch {
      position = null;
    }
    if (!this._mounted) return;
    this._currentPosition = position;
    this._points = points;
    // Set with the points: an overlapping load's zooms would belong to other points.
    this._numberZooms = { points, zooms: numberZooms };
    this._finishLoad();
  }

  /**
   * Band polygons, neighbour lines and the numbers' zooms, in the shapes worker where there is one: at 10k points
   * they take tens of milliseconds that the page's thread needs for the map. Without the
   * worker, or when it fails, the same functions run here: the map is drawn either way.
   */
  private async _computeShapes(points: readonly DepthPoint[]): Promise<MapShapes> {
    const numberLengths = Uint8Array.from(points, (p) => pointBadgeText(p).length);
    const port = findPort('mapShapes');
    if (port !== undefined) {
      try {
        return await port.request('shapes', { points: packPoints(points), numberLengths });
      } catch (error) {
        console.warn('Kartenformen im Hintergrund fehlgeschlagen, sie werden hier berechnet:', error);
        // Computed here below.
      }
    }
    return {
      contourPolygons: this._buildAbyssDepthContourPolygons(points),
      connectionLines: this._buildConnectionLines(points),
      numberZooms: mapNumberCandidates.masks(
        points.map((p, i) => ({ latitude: p.latitude, longitude: p.longitude, characters: numberLengths[i] })),
      ),
    };
  }

  /**
   * The map comes back. Only the first load places the camera: later ones (the 20 s reload, a
   * save, the refresh signal) keep centre, zoom and rotation, so a finger on the map never finds
   * the lake moved under it.
   */
  private _finishLoad(): void {
    this._isLoading = false;
    this._loadsFinished++;
    if (!this._cameraPlaced) {
      this._cameraPlaced = true;
      this._mapController.move({ center: this.initialCenter, zoom: INITIAL_ZOOM, bearing: 0 });
    }
    this.notifyListeners();
  }

  _toggleDepthProfileMode(): void {
    this._depthProfileMode = !this._depthProfileMode;
    this.notifyListeners();
  }

  /** "Tiefenlinien": the depth chart over the map, in both modes; with fewer than 3 points only a hint. */
  _toggleDepthLines(): void {
    if (this._depthLinesShown) {
      this._depthLinesShown = false;
      this.notifyListeners();
      return;
    }
    if (chartPointCount(this._points) < 3) {
      this.host.showMessage(TOO_FEW_DEPTH_LINE_POINTS_TEXT, { background: palette.amber });
      return;
    }
    this._depthLinesShown = true;
    this.notifyListeners();
    if (this._depthChartError !== null) this._showChartError(this._depthChartError);
  }

  /** The worker's answer for these points; an answer for older points never lands. */
  private async _computeDepthChart(points: readonly DepthPoint[]): Promise<void> {
    const reduction = this._reduction;
    const depths = chartDepths(points, (p) => p.createdAt.getTime(), reduction);
    let chart: RenderedChart | null;
    try {
      chart = await this._chartClient.compute(depths.points);
    } catch (error) {
      if (!this._mounted) return;
      // Kept, and told when the person asks for the lines; a hidden layer has nothing to report.
      this._depthChartError = errorText(error);
      if (this._depthLinesShown) this._showChartError(this._depthChartError);
      return;
    }
    if (chart === null || !this._mounted) return;
    this._depthChart = chart;
    this._chartNote =
      reduction.referenceCm === null ? null : chartReductionText(reduction.referenceCm, depths.withoutLevel);
    this._depthChartError = null;
    if (this._depthLinesShown && chart.pointCount < 3) {
      // Points were deleted while the lines were shown: nothing left to draw.
      this._depthLinesShown = false;
      this.host.showMessage(TOO_FEW_DEPTH_LINE_POINTS_TEXT, { background: palette.amber });
    }
    this.notifyListeners();
  }

  private _showChartError(text: string): void {
    this.host.showMessage(`Fehler: ${text}`, { background: palette.red });
  }

  async _showLegend(): Promise<void> {
    await this.host.openDialog('depthLegend', { chartNote: this._chartNote });
  }

  _centerOnKolkweiher(): void {
    // Centre and zoom only: a rotation the person chose stays.
    this._mapController.move({ center: LAKE_CENTER, zoom: CENTER_ZOOM });
  }

  /** "Hinzufügen": the save dialog at the fixed lake centre. */
  _addAtLakeCenter(): void {
    void this._showSaveDepthDialog(LAKE_CENTER);
  }

  // --- Lock capture ---

  _toggleGpsLockMode(): void {
    switch (this._gpsLock.kind) {
      case 'off':
        this._gpsLock = { kind: 'searching', stopPolling: () => {} };
        this._lockAccuracyM = null;
        this.notifyListeners();
        this._startGpsLockTimer();
        this.host.showMessage(LOCK_ON_TEXT);
        return;
      case 'searching':
        this._stopGpsLock();
        this.notifyListeners();
        return;
      default:
        this._gpsLock satisfies never;
        throw new Error(`unknown lock state ${(this._gpsLock as GpsLockState).kind}`);
    }
  }

  /** One attempt now, then one every 15 s; a tick does not wait for an attempt still running. */
  _startGpsLockTimer(): void {
    const lock = this._gpsLock;
    if (lock.kind !== 'searching') return;
    lock.stopPolling();
    void this._checkGpsLock();
    const stopPolling = repeatEvery(this._timer, LOCK_INTERVAL_MS, () => void this._checkGpsLock());
    this._gpsLock = { kind: 'searching', stopPolling };
  }

  private _stopGpsLock(): void {
    const lock = this._gpsLock;
    switch (lock.kind) {
      case 'off':
        return;
      case 'searching':
        lock.stopPolling();
        this._gpsLock = { kind: 'off' };
        return;
      default:
        lock satisfies never;
        throw new Error(`unknown lock state ${(lock as GpsLockState).kind}`);
    }
  }

  /**
   * One lock attempt. Lock mode is looked at only before the request: an attempt under way
   * when lock mode is switched off still reports, and on a good fix still opens the dialog.
   */
  async _checkGpsLock(): Promise<void> {
    if (!this.gpsLockMode || !this._mounted) return;
    let outcome: LockOutcome;
    try {
      const fix = await this._requestFix(LOCK_FIX_LIMIT_MS);
      if (!this._mounted) return;
      this._currentPosition = fix;
      this._lockAccuracyM = fix.accuracyM;
      this.notifyListeners();
      outcome = lockOutcome(fix);
    } catch {
      outcome = { kind: 'noSignal' };
    }
    if (!this._mounted) return;
    switch (outcome.kind) {
      case 'outside':
        this.host.showMessage(LOCK_OUTSIDE_TEXT);
        return;
      case 'perfect':
        this._stopGpsLock();
        this.notifyListeners();
        this.host.showMessage(LOCK_PERFECT_TEXT);
        void this._showSaveDepthDialog(new GeoPoint(outcome.fix.latitude, outcome.fix.longitude));
        return;
      case 'notYet':
        this.host.showMessage(LOCK_NOT_YET_TEXT);
        return;
      case 'noSignal':
        this.host.showMessage(LOCK_NO_SIGNAL_TEXT);
        return;
      default:
        outcome satisfies never;
        throw new Error(`unknown lock outcome ${(outcome as LockOutcome).kind}`);
    }
  }

  /**
   * "GPS": up to three fixes, the most accurate kept; stops early at 5.0 m or better. One run at
   * a time: the button is disabled while it runs, so a second press cannot open a second dialog.
   */
  async _saveCurrentLocation(): Promise<void> {
    if (this._bestOfThree !== null) return;
    this._bestOfThree = { attempt: 1, bestAccuracyM: null };
    this.notifyListeners();
    try {
      await this._bestOfThreeFixes();
    } finally {
      this._bestOfThree = null;
      if (this._mounted) this.notifyListeners();
    }
  }

  private _showProgress(attempt: number, best: PositionFix | null): void {
    this._bestOfThree = { attempt, bestAccuracyM: best?.accuracyM ?? null };
    this.notifyListeners();
  }

  private async _bestOfThreeFixes(): Promise<void> {
    this.host.showMessage(OPTIMIZING_TEXT, { durationMs: 1000 });
    let best: PositionFix | null = null;
    for (let attempt = 1; attempt <= BUTTON_ATTEMPTS; attempt++) {
      this._showProgress(attempt, best);
      let fix: PositionFix;
      try {
        fix = await this._requestFix(BUTTON_FIX_LIMIT_MS);
      } catch {
        // A failed request costs only its attempt: no pause, the next one follows at once.
        if (!this._mounted) return;
        continue;
      }
      if (!this._mounted) return;
      if (best === null || fix.accuracyM < best.accuracyM) best = fix;
      this._showProgress(attempt, best);
      if (best.accuracyM <= GOOD_ACCURACY_M) break;
      if (attempt < BUTTON_ATTEMPTS) {
        await waitFor(this._timer, BUTTON_PAUSE_MS);
        if (!this._mounted) return;
      }
    }
    if (best === null) {
      this.host.showMessage(NO_FIX_TEXT);
      return;
    }
    this._currentPosition = best;
    this.notifyListeners();
    if (insideLake(best)) void this._showSaveDepthDialog(new GeoPoint(best.latitude, best.longitude));
    else this.host.showMessage(FIX_OUTSIDE_TEXT, { background: palette.amber });
  }

  private _requestFix(limitMs: number): Promise<PositionFix> {
    return requestFixWithin(getPort('geolocation'), this._timer, 'best', limitMs);
  }

  // --- Tap and dialogs ---

  /**
   * A tap on a point's drawn marker (`onMarker`, found by the view) or near a stored point opens its
   * details, anywhere; otherwise inside the lake the save dialog.
   */
  _onMapTap(tap: GeoPoint, onMarker: DepthPoint | null = null): void {
    const picked = onMarker ?? pickPoint(this._points, tap);
    if (picked) void this._showPointInfo(picked);
    else if (isPointInPolygon(tap)) void this._showSaveDepthDialog(tap);
    else this.host.showMessage(TAP_OUTSIDE_TEXT, { background: palette.amber });
  }

  /** The save dialog at a position; a new point without accuracy, numbered by the store. */
  async _showSaveDepthDialog(position: GeoPoint): Promise<void> {
    let result: DepthSaveResult | undefined;
    let draft: DepthSaveDraft | undefined;
    for (;;) {
      result = await this.host.openDialog('depthSave', draft ? { position, draft } : { position });
      if (!result) return;
      if (await confirmPlausibleDepth(this.host, result.depthM)) break;
      if (!this._mounted) return;
      // Back to the dialog with what was typed, to correct it.
      draft = { depthText: shortestDoubleText(result.depthM), noteText: result.note ?? '' };
    }
    const db = AppDatabase.instance;
    let point: DepthPoint;
    try {
      const lake = await db.getOrCreateKolkweiher();
      point = new DepthPoint({
        lakeId: lake.id,
        latitude: result.latitude,
        longitude: result.longitude,
        depthM: result.depthM,
        note: result.note,
        createdAt: new Date(),
      });
    } catch (error) {
      console.warn('See ließ sich nicht lesen:', error);
      // Nothing was written yet; a failed lake lookup stays quiet.
      return;
    }
    try {
      await db.insertDepthPoint(point);
    } catch (error) {
      if (this._mounted)
        this.host.showMessage(`Fehler beim Speichern: ${errorText(error)}`, { background: palette.red });
      return;
    }
    if (this._mounted) void this._loadData();
    DataRefreshService.instance.notify();
    if (this._mounted) this.host.showMessage('Messpunkt gespeichert');
  }

  /** "Punkte als Liste": the lake's points as text; the chosen one opens its details as a tap would. */
  async _showPointList(): Promise<void> {
    const chosen = await this.host.openDialog('pointList', {
      items: pointListItems(this._points, this._currentPosition),
    });
    if (chosen && this._mounted) await this._showPointInfo(chosen);
  }

  async _showPointInfo(point: DepthPoint): Promise<void> {
    const reducedM = this._reduction.reduce(point.depthM, point.createdAt.getTime()).reducedM;
    const action = await this.host.openDialog('pointInfo', { point, reducedM });
    if (!this._mounted) return;
    if (action === 'delete') await this._deletePoint(point);
    else if (action === 'edit') await this._editPoint(point);
  }

  _editPoint(point: DepthPoint): Promise<void> {
    return editPoint(this, point);
  }

  _deletePoint(point: DepthPoint): Promise<void> {
    return deletePoint(this, point);
  }

  // --- Geometry, kept pure in src/geometry ---

  _polygonBounds(): LakeBounds {
    return polygonBounds();
  }
  _buildSonarGrid(): LineDescription[] {
    return buildSonarGrid();
  }
  _generateGridPoints(): GeoPoint[] {
    return generateGridPoints();
  }
  _buildAbyssDepthContourPolygons(points: readonly DepthPoint[]): PolygonDescription[] {
    return buildBandPolygons(points);
  }
  _sortByAngleAroundCentroid<P extends Positioned>(positions: readonly P[]): P[] {
    return sortByAngleAroundCentroid(positions);
  }
  _findNearestNeighbors(points: readonly DepthPoint[], i: number): number[] {
    return findNearestNeighbors(points, i);
  }
  _buildConnectionLines(points: readonly DepthPoint[]): LineDescription[] {
    return buildConnectionLines(points);
  }
}
