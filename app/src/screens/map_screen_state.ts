import { fetchLakeTilesAhead } from '../map/club_tiles';
import { AppDatabase } from '../database/app_database';
import { buildBandPolygons, sortByAngleAroundCentroid } from '../geometry/band_polygons';
import type { ChartTiles, SoundingTiles } from '../geometry/depth_chart_protocol';
import { buildSonarGrid, generateGridPoints, polygonBounds } from '../geometry/lake_grid';
import type { LakeBounds, LineDescription, PolygonDescription, Positioned } from '../geometry/map_shapes';
import { buildConnectionLines, findNearestNeighbors } from '../geometry/neighbor_lines';
import type { DepthPoint } from '../models/depth_point';
import type { Sounding } from '../models/sounding';
import { DepthReduction } from '../models/water_level';
import type { PositionFix } from '../platform/geolocation';
import { getPort } from '../platform/registry';
import { systemTimer, type Timer } from '../platform/timer';
import { DataRefreshService } from '../services/data_refresh_service';
import { ScreenAwakeService } from '../services/screen_awake_service';
import { loadDepthReduction } from '../services/depth_reduction';
import { requestFixWithin } from '../services/fix_request';
import { LocationService } from '../services/location_service';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import { ScreenState } from '../utils/screen_state';
import { GeoPoint, isPointInPolygon } from '../utils/geo_utils';
import { type BestOfThreeProgress, BestOfThree } from './best_of_three';
import { type FixCaptureScreen, GpsLock, insideLake } from './gps_lock';
import { MapDepthLines } from './map_depth_lines';
import { saveDepthAt } from './map_save_flow';
import { computeMapShapes, soundingTilesOf } from './map_shapes_compute';
import { type MapScale, pickPoint, stackOn } from './point_pick';
import { PositionFollower } from './position_follower';
import { MapCameraController } from './map_camera';
import { deletePoint, editPoint, type PointFlowScreen } from './point_flows';
import { pointListItems } from './point_list';
import type { NumberZooms } from '../map/map_sources';
import { LoadOrder } from '../utils/load_order';

/** Where the lake's name sits, and where "Zentrum" and "Hinzufügen" go. */
export const LAKE_CENTER = new GeoPoint(49.34697, 8.446897);
/** The camera's centre when there is no point to centre on. */
export const FALLBACK_CENTER = new GeoPoint(49.3466, 8.4485);

export const INITIAL_ZOOM = 14;
export const CENTER_ZOOM = 16;

export const REFRESH_DELAY_MS = 20_000;
export const TAP_OUTSIDE_TEXT = 'Messpunkte können nur innerhalb des Kolkweihers eingetragen werden';
export { TOO_FEW_DEPTH_LINE_POINTS_TEXT } from './map_depth_lines';

/**
 * The depth map ("Karte"): the lake's points on tiles, the depth-profile view, capture by tap,
 * by the GPS button and by lock mode, and a point's details leading to edit and delete.
 */
export class MapScreenState extends ScreenState implements PointFlowScreen {
  readonly _mapController = new MapCameraController();
  private _points: readonly DepthPoint[] = [];
  private _soundings: readonly Sounding[] = [];
  private _soundingTiles: SoundingTiles | null = null;
  private _soundingsShown = true;
  private _currentPosition: PositionFix | null = null;
  private _isLoading = true;
  private _depthProfileMode = false;
  private _gridPoints: readonly GeoPoint[] = [];
  private _contourPolygons: readonly PolygonDescription[] = [];
  private _connectionLines: readonly LineDescription[] = [];
  private _numberZooms: NumberZooms | null = null;
  private _sonarGridLines: readonly LineDescription[] = [];
  private _cancelRefreshTimer: (() => void) | null = null;
  private _stopTilePrefetch: (() => void) | null = null;
  /** The first load has put the camera on the newest point; later loads leave it to the member. */
  private _cameraPlaced = false;
  private _loadsFinished = 0;
  /** Loads in the order they start, and their asks for a chart (the chart client answers the latest). */
  private readonly _loads = new LoadOrder();
  private readonly _chartAsks = new LoadOrder();
  private readonly _depthLines: MapDepthLines;
  private readonly _gpsLock: GpsLock;
  private readonly _follower = new PositionFollower(
    () => this.mounted,
    (fix) => {
      this._currentPosition = fix;
      this.notifyListeners();
    },
  );
  private readonly _bestOfThree: BestOfThree;
  /** The club's reference level and readings as of the latest load: the chart is drawn from reduced depths. */
  private _reduction: DepthReduction = DepthReduction.none;

  /** `fetchTilesAhead` starts keeping the lake's tiles cached for offline use and returns its stop. */
  constructor(
    readonly host: ScreenHost,
    private readonly _timer: Timer = systemTimer,
    private readonly _fetchTilesAhead: () => () => void = fetchLakeTilesAhead,
  ) {
    super();
    this._depthLines = new MapDepthLines({
      host,
      isMounted: () => this.mounted,
      changed: () => this.notifyListeners(),
    });
    const screen: FixCaptureScreen = {
      host,
      isMounted: () => this.mounted,
      changed: () => this.notifyListeners(),
      requestFix: (limitMs) => requestFixWithin(getPort('geolocation'), _timer, 'best', limitMs),
      takeFix: (fix) => {
        this._currentPosition = fix;
        this.notifyListeners();
      },
      captureAt: (fix) => void saveDepthAt(this, new GeoPoint(fix.latitude, fix.longitude), fix.accuracyM),
    };
    this._gpsLock = new GpsLock(screen, _timer);
    this._bestOfThree = new BestOfThree(screen, _timer);
  }

  get points(): readonly DepthPoint[] {
    return this._points;
  }

  /** The latest load's echo-sounder soundings (sites of the chart) as dots' tiles the shapes worker keeps; null: none. */
  get soundingTiles(): SoundingTiles | null {
    return this._soundingTiles;
  }

  /** The legend's switch: the soundings' dots shown or not (the chart uses them either way). */
  get soundingsShown(): boolean {
    return this._soundingsShown;
  }

  setSoundingsShown(shown: boolean): void {
    this._soundingsShown = shown;
    this.notifyListeners();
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
    return this._gpsLock.on;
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
  /** The "Tiefenlinien" layer is switched on. */
  get depthLinesShown(): boolean {
    return this._depthLines.shown;
  }
  /** "Tiefen auf Bezugspegel 100 cm bezogen · 12 Punkte ohne Pegel"; null while nothing is reduced. */
  get chartNote(): string | null {
    return this._depthLines.note;
  }
  /** The chart of the latest load's points, once the worker has answered; null before. */
  get depthChart(): ChartTiles | null {
    return this._depthLines.chart;
  }

  get bestOfThree(): BestOfThreeProgress | null {
    return this._bestOfThree.progress;
  }
  /** The accuracy lock mode saw last, beside its 5 m target; null before its first fix. */
  get lockAccuracyM(): number | null {
    return this._gpsLock.accuracyM;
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
  protected override onMount(): void {
    this._follower.update();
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

  protected override onDispose(): void {
    this._gpsLock.stop();
    this._follower.update();
    ScreenAwakeService.instance.want('map', false);
    this._cancelRefreshTimer?.();
    this._cancelRefreshTimer = null;
    this._stopTilePrefetch?.();
    this._stopTilePrefetch = null;
    DataRefreshService.instance.removeListener(this._onRefresh);
  }

  _onRefresh = (): void => {
    if (this.mounted) void this._loadData();
  };

  /** The map's own reload after an edit or delete: started, not awaited. */
  reloadOwnData(): Promise<void> {
    void this._loadData();
    return Promise.resolve();
  }

  /**
   * Loads the lake's points and a fix; the map is hidden meanwhile. A failing store leaves the
   * previous points as they were, silently. Loads overlap (each save starts one, and the fix may be
   * slow in coming): one that finishes after a newer one has landed is dropped, so it never brings
   * back a list without the latest point. Each other one lands, so a stream of loads never keeps
   * the map hidden.
   */
  async _loadData(): Promise<void> {
    const load = this._loads.start();
    const chartAsk = this._chartAsks.start();
    /** Unmounted, or a newer load landed meanwhile (then this one ends without landing). */
    const dropped = (): boolean => {
      if (this.mounted && load.dropped) this._endLoad(false);
      return !this.mounted || load.dropped;
    };
    this._isLoading = true;
    this.notifyListeners();
    let points: DepthPoint[];
    let soundings: Sounding[];
    let shapes: Awaited<ReturnType<typeof computeMapShapes>>;
    let soundingTiles: SoundingTiles | null;
    let reduction: DepthReduction;
    try {
      const db = AppDatabase.instance;
      const lake = await db.getOrCreateKolkweiher();
      points = await db.getDepthPointsForLake(lake.id);
      soundings = await db.soundingStore.lakeSoundings(lake.id);
      reduction = await loadDepthReduction();
      [shapes, soundingTiles] = await Promise.all([computeMapShapes(points), soundingTilesOf(soundings)]);
    } catch (error) {
      console.warn('Messpunkte der Karte ließen sich nicht laden:', error);
      if (this.mounted) this._endLoad(!load.dropped);
      return;
    }
    if (dropped()) return;
    // The chart is computed on every load, shown or not, so that switching it on is instant.
    if (chartAsk.land()) void this._depthLines.compute(points, soundings, reduction);
    let position: PositionFix | null = null;
    try {
      position = await LocationService.instance.getCurrentPosition();
    } catch {
      position = null;
    }
    if (dropped() || !load.land()) return;
    this._reduction = reduction;
    this._currentPosition = position;
    this._points = points;
    this._soundings = soundings;
    this._soundingTiles = soundingTiles;
    this._contourPolygons = shapes.contourPolygons;
    this._connectionLines = shapes.connectionLines;
    this._sonarGridLines = this._buildSonarGrid();
    this._numberZooms = { points, zooms: shapes.numberZooms };
    this._endLoad(true);
  }

  /**
   * The map comes back. Only the first load places the camera: later ones (the 20 s reload, a
   * save, the refresh signal) keep centre, zoom and rotation, so a finger on the map never finds
   * the lake moved under it.
   */
  private _endLoad(landed: boolean): void {
    this._loadsFinished++;
    if (landed) this._isLoading = false;
    if (landed && !this._cameraPlaced) {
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
    this._depthLines.toggle(this._points, this._soundings);
  }

  async _showLegend(): Promise<void> {
    // The switch only where there are soundings to show or hide.
    const soundings =
      this._soundings.length === 0
        ? {}
        : { soundings: { shown: this._soundingsShown, setShown: (on: boolean) => this.setSoundingsShown(on) } };
    await this.host.openDialog('depthLegend', { chartNote: this._depthLines.note, ...soundings });
  }

  _centerOnKolkweiher(): void {
    // Centre and zoom only: a rotation the person chose stays.
    this._mapController.move({ center: LAKE_CENTER, zoom: CENTER_ZOOM });
  }

  /** "Hinzufügen": the save dialog at the fixed lake centre. */
  _addAtLakeCenter(): void {
    void this._showSaveDepthDialog(LAKE_CENTER);
  }

  /**
   * The view says whether the tab is shown and the page visible. Only then does the marker follow
   * the receiver (the capture tab's watch); the camera stays where the member put it.
   */
  setFollowing(following: boolean): void {
    this._follower.setFollowing(following);
    // A member on the boat watches the map: the screen stays on meanwhile.
    ScreenAwakeService.instance.want('map', following && this.mounted);
  }

  /** Whether the marker follows the receiver right now. */
  get following(): boolean {
    return this._follower.following;
  }

  // --- Lock capture ---

  _toggleGpsLockMode(): void {
    this._gpsLock.toggle();
  }

  _startGpsLockTimer(): void {
    this._gpsLock.startTimer();
  }

  _checkGpsLock(): Promise<void> {
    return this._gpsLock.check();
  }

  _saveCurrentLocation(): Promise<void> {
    return this._bestOfThree.run();
  }

  // --- Tap and dialogs ---

  /**
   * A tap on a drawn marker (`onMarker`, found by the view) or near a point opens its details,
   * anywhere (points lying on each other are listed first); otherwise inside the lake the save
   * dialog. `scale` is the map's at the tap: with it, the reach beside a marker stops at a
   * fingertip, so a point fits beside another at zoom 18.
   */
  _onMapTap(tap: GeoPoint, onMarker: DepthPoint | null = null, scale: MapScale | null = null): void {
    const picked = onMarker ?? pickPoint(this._points, tap, scale);
    const stack = picked === null ? [] : stackOn(this._points, picked, scale);
    if (stack.length > 1) void this._showPointStack(stack);
    else if (picked !== null) void this._showPointInfo(picked);
    else if (isPointInPolygon(tap)) void this._showSaveDepthDialog(tap);
    else this.host.showMessage(TAP_OUTSIDE_TEXT, { background: palette.amber });
  }

  /** The save dialog at a position; a new point without accuracy, numbered by the store. */
  _showSaveDepthDialog(position: GeoPoint): Promise<void> {
    return saveDepthAt(this, position, null);
  }

  /** "3 Punkte hier": the member chooses which one's details to open. */
  async _showPointStack(points: readonly DepthPoint[]): Promise<void> {
    const chosen = await this.host.openDialog('pointStack', { points });
    if (chosen && this.mounted) await this._showPointInfo(chosen);
  }

  /** "Punkte als Liste": the lake's points as text; the chosen one opens its details as a tap would. */
  async _showPointList(): Promise<void> {
    const items = pointListItems(this._points, this._currentPosition);
    const chosen = await this.host.openDialog('pointList', { items });
    if (chosen && this.mounted) await this._showPointInfo(chosen);
  }

  async _showPointInfo(point: DepthPoint): Promise<void> {
    const reducedM = this._reduction.reduce(point.depthM, point.createdAt.getTime()).reducedM;
    const action = await this.host.openDialog('pointInfo', { point, reducedM });
    if (!this.mounted) return;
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
