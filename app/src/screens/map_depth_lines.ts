import { chartReductionText } from '../format/level_texts';
import type { ChartTiles } from '../geometry/depth_chart_protocol';
import { chartPointCount } from '../geometry/depth_surface';
import type { DepthPoint } from '../models/depth_point';
import type { Sounding } from '../models/sounding';
import type { DepthReduction } from '../models/water_level';
import { errorText } from '../platform/storage_problems';
import { clubChartInput } from '../services/club_chart';
import { DepthChartClient } from '../services/depth_chart_client';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';

export const TOO_FEW_DEPTH_LINE_POINTS_TEXT = 'Zu wenige Messpunkte für Tiefenlinien';

/** What the chart layer needs from the map screen. */
export interface DepthLinesScreen {
  readonly host: ScreenHost;
  isMounted(): boolean;
  changed(): void;
}

/**
 * "Tiefenlinien": the depth chart of the latest load, computed on every load whether shown or
 * not (so switching it on is instant), and the switch with its hints.
 */
export class MapDepthLines {
  private _shown = false;
  private _chart: ChartTiles | null = null;
  private _error: string | null = null;
  private _note: string | null = null;
  private readonly _client = new DepthChartClient();

  constructor(private readonly _screen: DepthLinesScreen) {}

  get shown(): boolean {
    return this._shown;
  }
  /** The chart of the latest load's points, once the worker has answered; null before. */
  get chart(): ChartTiles | null {
    return this._chart;
  }
  /** "Tiefen auf Bezugspegel 100 cm bezogen · 12 Punkte ohne Pegel"; null while nothing is reduced. */
  get note(): string | null {
    return this._note;
  }

  /** The chart over the map, in both modes; with fewer than 3 points only a hint. */
  toggle(points: readonly DepthPoint[], soundings: readonly Sounding[]): void {
    if (this._shown) {
      this._shown = false;
      this._screen.changed();
      return;
    }
    if (chartPointCount(points) + chartPointCount(soundings) < 3) {
      this._screen.host.showMessage(TOO_FEW_DEPTH_LINE_POINTS_TEXT, { background: palette.amber });
      return;
    }
    this._shown = true;
    this._screen.changed();
    if (this._error !== null) this._showError(this._error);
  }

  /** The worker's answer for these points; an answer for older points never lands. */
  async compute(
    points: readonly DepthPoint[],
    soundings: readonly Sounding[],
    reduction: DepthReduction,
  ): Promise<void> {
    const screen = this._screen;
    const input = clubChartInput(points, soundings, reduction);
    let chart: ChartTiles | null;
    try {
      chart = await this._client.compute(input.points, input.soundings);
    } catch (error) {
      if (!screen.isMounted()) return;
      // Kept, and told when the person asks for the lines; a hidden layer has nothing to report.
      this._error = errorText(error);
      if (this._shown) this._showError(this._error);
      return;
    }
    if (chart === null || !screen.isMounted()) return;
    this._chart = chart;
    this._note = reduction.referenceCm === null ? null : chartReductionText(reduction.referenceCm, input.withoutLevel);
    this._error = null;
    if (this._shown && chart.pointCount < 3) {
      // Points were deleted while the lines were shown: nothing left to draw.
      this._shown = false;
      screen.host.showMessage(TOO_FEW_DEPTH_LINE_POINTS_TEXT, { background: palette.amber });
    }
    screen.changed();
  }

  private _showError(text: string): void {
    this._screen.host.showMessage(`Fehler: ${text}`, { background: palette.red });
  }
}
