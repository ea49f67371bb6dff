import { AppDatabase } from '../database/app_database';
import type { SoundingFigures } from '../database/sounding_store';
import { countText } from '../format/sounding_texts';
import { lakeMetres } from '../geometry/local_metres';
import type { DepthPoint } from '../models/depth_point';
import type { Lake } from '../models/lake';
import { DataRefreshService } from '../services/data_refresh_service';
import { loadDepthReduction } from '../services/depth_reduction';
import { LoadOrder } from '../utils/load_order';
import { ScreenState } from '../utils/screen_state';
import {
  areaText,
  type DistributionBar,
  dateText,
  depthDistribution,
  depthFigures,
  depthText,
  pointsBadgeText,
} from './statistics_figures';

export interface Figure {
  readonly label: string;
  readonly value: string;
}

export interface OverviewCard {
  readonly badgeText: string;
  /** "SEEN", "MIN", "MAX", "⌀" */
  readonly figures: readonly Figure[];
  /** absent when there are no points */
  readonly distribution: readonly DistributionBar[] | null;
}

export interface LakeCard {
  readonly lakeId: number;
  readonly name: string;
  readonly badgeText: string;
  readonly rows: readonly Figure[];
}

/** "Echolot": the imported trips, beside the points' figures; absent without any track. */
export interface SoundingCard {
  readonly badgeText: string;
  readonly rows: readonly Figure[];
}

const NO_POINTS: readonly DepthPoint[] = [];

/**
 * The "Stats" tab: all lakes and their points, loaded at start, on a pull and on the
 * refresh signal. The cards are computed from the loaded lists on every read.
 */
export class StatisticsScreenState extends ScreenState {
  private _isLoading = true;
  private _lakes: readonly Lake[] = [];
  private _pointsByLake: ReadonlyMap<number, readonly DepthPoint[]> = new Map();
  private _soundingFigures: SoundingFigures | null = null;
  private readonly _loads = new LoadOrder();

  get isLoading(): boolean {
    return this._isLoading;
  }

  get lakes(): readonly Lake[] {
    return this._lakes;
  }

  get pointsByLake(): ReadonlyMap<number, readonly DepthPoint[]> {
    return this._pointsByLake;
  }

  protected override onMount(): void {
    void this._loadData();
    DataRefreshService.instance.addListener(this._onRefresh);
    // On a fresh install the map seeds the lake after this first read: the figures follow.
    this._stopSeeded = AppDatabase.instance.onSeeded(this._onRefresh);
  }

  protected override onDispose(): void {
    DataRefreshService.instance.removeListener(this._onRefresh);
    this._stopSeeded();
  }

  private _stopSeeded: () => void = () => {};

  /** The person pulled the list down. */
  refresh(): Promise<void> {
    return this._loadData();
  }

  private readonly _onRefresh = (): void => {
    if (this.mounted) void this._loadData();
  };

  /**
   * Loads overlap (a pull, the signal after each save): one that ends after a newer one has landed
   * is dropped and leaves the figures and the loading state to the newer ones.
   */
  async _loadData(): Promise<void> {
    const load = this._loads.start();
    this._isLoading = true;
    this.notifyListeners();
    try {
      const db = AppDatabase.instance;
      const lakes = await db.getAllLakes();
      const pointsByLake = new Map<number, readonly DepthPoint[]>();
      for (const lake of lakes) {
        if (!this.mounted) return;
        pointsByLake.set(lake.id, await db.getDepthPointsForLake(lake.id));
      }
      const reduction = await loadDepthReduction();
      const soundingFigures = await db.soundingStore.figures(lakeMetres, reduction);
      if (!this.mounted || !load.land()) return;
      this._lakes = lakes;
      this._pointsByLake = pointsByLake;
      this._soundingFigures = soundingFigures;
    } catch (error) {
      console.warn('Statistik ließ sich nicht laden:', error);
      // The figures of the last good load stay; the screen shows no message.
      if (!this.mounted || load.dropped) return;
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  get overview(): OverviewCard {
    // Only the lists of loaded lakes: points of an unknown lake id were never loaded.
    const lists = [...this._pointsByLake.values()];
    const figures = depthFigures(lists);
    return {
      badgeText: pointsBadgeText(figures.count),
      figures: [
        { label: 'SEEN', value: String(this._lakes.length) },
        { label: 'MIN', value: figures.minText },
        { label: 'MAX', value: figures.maxText },
        { label: '⌀', value: figures.meanText },
      ],
      distribution: figures.count === 0 ? null : depthDistribution(lists),
    };
  }

  get soundingCard(): SoundingCard | null {
    const f = this._soundingFigures;
    if (f === null || f.tracks === 0) return null;
    return {
      badgeText: f.tracks === 1 ? '1 Fahrt' : `${countText(f.tracks)} Fahrten`,
      rows: [
        { label: 'Fahrten', value: countText(f.tracks) },
        { label: 'Lotungen', value: countText(f.soundings) },
        {
          // Said only where the figure is reduced: with no reading near the deepest it is as measured.
          label: f.deepestReduced ? 'Tiefste Lotung (auf Bezugspegel)' : 'Tiefste Lotung',
          value: f.deepestM === null ? '–' : depthText(f.deepestM),
        },
        { label: 'Abgedeckte Fläche', value: areaText(f.areaCoveredM2) },
      ],
    };
  }

  get lakeCards(): LakeCard[] {
    return this._lakes.map((lake) => {
      const points = this._pointsByLake.get(lake.id) ?? NO_POINTS;
      const figures = depthFigures([points]);
      const rows: Figure[] = [
        { label: 'Erstellt', value: dateText(lake.createdAt) },
        { label: 'Min Tiefe', value: figures.minText },
        { label: 'Max Tiefe', value: figures.maxText },
        { label: '⌀ Tiefe', value: figures.meanText },
      ];
      if (points.length > 0) {
        // newest first: the oldest point is the last one
        rows.push(
          { label: 'Erster Punkt', value: dateText(points[points.length - 1].createdAt) },
          { label: 'Letzter Punkt', value: dateText(points[0].createdAt) },
        );
      }
      return { lakeId: lake.id, name: lake.name, badgeText: pointsBadgeText(figures.count), rows };
    });
  }
}
