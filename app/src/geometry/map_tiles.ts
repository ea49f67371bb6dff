import type { FeatureCollection } from 'geojson';
import { ContentKey } from './content_key';
import type { DepthChart } from './depth_chart';
import { depthChartGeoJsonText } from './depth_chart_geojson';
import type { ChartTiles, PackedPoints, SoundingTiles, TileAddress } from './depth_chart_protocol';
import { SOUNDING_TILE_LAYER, soundingFeatures } from './sounding_tiles';
import { TileSets } from './tile_sets';

/** The layer name of the chart's vector tiles. */
export const CHART_TILE_LAYER = 'chart';

interface Charted {
  readonly points: PackedPoints;
  readonly soundingsFrom: number | undefined;
  readonly result: ChartTiles;
}

const samePoints = (a: PackedPoints, b: PackedPoints) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The map's chart and soundings as vector tiles, kept in the worker that made them: the page
 * asks for a set, gets its key, and then only the tiles the map draws. A chart asked again for
 * the same points (the map's reload after 20 s, a refresh with nothing new) is not computed
 * again, so tiles of the chart on show never wait behind a new chart of the same points.
 */
export class MapTiles {
  private readonly _sets = new TileSets();
  private _lastChart: Charted | null = null;

  constructor(private readonly _chart: (points: PackedPoints, soundingsFrom: number | undefined) => DepthChart) {}

  chartTiles(points: PackedPoints, soundingsFrom: number | undefined): ChartTiles {
    const last = this._lastChart;
    if (last !== null && last.soundingsFrom === soundingsFrom && samePoints(last.points, points)) {
      if (this._sets.has(last.result.key)) {
        this._sets.touch(last.result.key);
        return last.result;
      }
    }
    const chart = this._chart(points, soundingsFrom);
    // The export's own text, so the tiles hold exactly what the chart file holds.
    const text = depthChartGeoJsonText(chart);
    const key = `chart-${new ContentKey().text(text)}`;
    if (!this._sets.has(key)) this._sets.add(key, CHART_TILE_LAYER, JSON.parse(text) as FeatureCollection);
    else this._sets.touch(key);
    const result: ChartTiles = {
      pointCount: chart.pointCount,
      bands: chart.bands.map((b) => b.band),
      lineDepthsM: chart.lines.map((l) => l.depthM),
      key,
    };
    this._lastChart = { points, soundingsFrom, result };
    return result;
  }

  soundingTiles(points: PackedPoints): SoundingTiles {
    const key = `soundings-${new ContentKey().numbers(points)}`;
    if (!this._sets.has(key)) this._sets.add(key, SOUNDING_TILE_LAYER, soundingFeatures(points));
    else this._sets.touch(key);
    return { count: Math.floor(points.length / 3), key };
  }

  tile(address: TileAddress): Uint8Array {
    return this._sets.tile(address.key, address.z, address.x, address.y);
  }
}
