/**
 * Messages between the page and the depth chart worker. One map from request kind to its
 * arguments and result types both sides; every request carries an id and gets exactly one
 * reply, a result or an error, and a request of an unknown kind is answered with an error.
 */
import type { DepthBand } from '../utils/depth_bands';
import type { ChartPoint } from './depth_surface';
import type { LineDescription, PolygonDescription } from './map_shapes';

/** Points as latitude, longitude, depth triples: one buffer moves to the worker instead of 100k objects. */
export type PackedPoints = Float64Array;

/**
 * A chart ready to draw or to write: its GeoJSON text and what it holds. Text, because a
 * string crosses to the page in one copy, where 100k points' worth of nested coordinate
 * arrays would be rebuilt object by object on the page's thread; the map hands the text to
 * its own worker to parse.
 */
export interface RenderedChart {
  /** positions inside the lake the chart rests on; below 3 the chart is empty */
  readonly pointCount: number;
  readonly bands: readonly DepthBand[];
  readonly lineDepthsM: readonly number[];
  readonly geojson: string;
}

/**
 * A chart on the map: what it holds, and the key its vector tiles are kept under in the worker
 * that computed it (the page never holds the chart itself). The key names the chart's content:
 * the same chart has the same key, on any phone.
 */
export interface ChartTiles {
  /** positions inside the lake the chart rests on; below 3 the chart is empty */
  readonly pointCount: number;
  readonly bands: readonly DepthBand[];
  readonly lineDepthsM: readonly number[];
  readonly key: string;
}

/** Soundings on the map: how many, and the key of their vector tiles in the worker that cut them. */
export interface SoundingTiles {
  readonly count: number;
  readonly key: string;
}

/** One vector tile of a set a worker keeps. */
export interface TileAddress {
  readonly key: string;
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** The depth map's band polygons and neighbour lines for one load's points. */
export interface MapShapes {
  readonly contourPolygons: readonly PolygonDescription[];
  readonly connectionLines: readonly LineDescription[];
  /** per point, in the request's order: the tile zooms at which its number can be placed */
  readonly numberZooms: Uint32Array;
}

export interface ChartRequestMap {
  /**
   * `soundingsFrom`: the triples from this one on are echo-sounder soundings, which the host first
   * reduces to one per 2 m cell; without it every triple is a point of the club's own.
   */
  chart: { args: { points: PackedPoints; soundingsFrom?: number }; result: RenderedChart };
  /** The same chart cut into vector tiles kept in the worker, for the map (layer "chart"). */
  chartTiles: { args: { points: PackedPoints; soundingsFrom?: number }; result: ChartTiles };
  /** Soundings cut into vector tiles kept in the worker, for the map (layer "soundings"). */
  soundingTiles: { args: { points: PackedPoints }; result: SoundingTiles };
  /** One tile of a kept set, as a Mapbox Vector Tile; empty where the set has nothing or is gone. */
  tile: { args: TileAddress; result: Uint8Array };
  /** `numberLengths`: each point's number, in characters */
  shapes: { args: { points: PackedPoints; numberLengths: Uint8Array }; result: MapShapes };
}

export type ChartRequestKind = keyof ChartRequestMap;
export type ChartRequestArgs<K extends ChartRequestKind> = ChartRequestMap[K]['args'];
export type ChartRequestResult<K extends ChartRequestKind> = ChartRequestMap[K]['result'];

export type ChartRequest = {
  [K in ChartRequestKind]: { readonly id: number; readonly kind: K; readonly args: ChartRequestArgs<K> };
}[ChartRequestKind];

export type ChartReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };

export function packPoints(points: readonly ChartPoint[]): PackedPoints {
  return packInto(new Float64Array(points.length * 3), 0, points);
}

function packInto(packed: PackedPoints, from: number, points: readonly ChartPoint[]): PackedPoints {
  for (let i = 0; i < points.length; i++) {
    const at = 3 * (from + i);
    packed[at] = points[i].latitude;
    packed[at + 1] = points[i].longitude;
    packed[at + 2] = points[i].depthM;
  }
  return packed;
}

/**
 * The chart request for the club's points and the echo-sounder soundings: one buffer, the
 * soundings after the points, so the host reduces them per cell and leaves the points as they are.
 */
export function chartArgs(
  points: readonly ChartPoint[],
  soundings: readonly ChartPoint[] = [],
): ChartRequestArgs<'chart'> {
  if (soundings.length === 0) return { points: packPoints(points) };
  const packed = packInto(new Float64Array(3 * (points.length + soundings.length)), 0, points);
  return { points: packInto(packed, points.length, soundings), soundingsFrom: points.length };
}

export function unpackPoints(packed: PackedPoints): ChartPoint[] {
  const points: ChartPoint[] = [];
  for (let i = 0; i + 2 < packed.length; i += 3) {
    points.push({ latitude: packed[i], longitude: packed[i + 1], depthM: packed[i + 2] });
  }
  return points;
}
