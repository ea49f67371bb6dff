/**
 * Answers the depth chart protocol: inside the chart worker in the browser, in-process in
 * the tests. Every message gets exactly one reply, an error for anything malformed.
 */
import { buildBandPolygons } from './band_polygons';
import { buildDepthChart, type DepthChart } from './depth_chart';
import { depthChartGeoJsonText } from './depth_chart_geojson';
import type {
  ChartReply,
  ChartRequest,
  ChartRequestKind,
  MapShapes,
  PackedPoints,
  RenderedChart,
} from './depth_chart_protocol';
import { unpackPoints } from './depth_chart_protocol';
import { MapTiles } from './map_tiles';
import { buildConnectionLines } from './neighbor_lines';
import { reduceToCells } from './sounding_cells';
import { mapNumberCandidates } from './number_candidates';

/**
 * The runtime counterpart of the `ChartRequestKind` type, which is gone once the code runs. The
 * annotation rejects a wrong entry but not a forgotten one: a kind absent here is refused by
 * `checkRequest` even if `dispatch` handles it.
 */
const kinds: readonly ChartRequestKind[] = ['chart', 'chartTiles', 'soundingTiles', 'tile', 'shapes'];

/** The chart of the points, the soundings among them (from `soundingsFrom` on) first reduced per 2 m cell. */
function chartOf(points: PackedPoints, soundingsFrom: number | undefined): DepthChart {
  // `soundingsFrom` counts points, the buffer holds three numbers for each: with 2, `subarray(0,
  // 6)` views points 0 and 1, which stay as they are, and `reduceToCells` starts at point 2.
  return buildDepthChart(
    soundingsFrom === undefined
      ? unpackPoints(points)
      : [...unpackPoints(points.subarray(0, 3 * soundingsFrom)), ...reduceToCells(points, soundingsFrom)],
  );
}

/** The tile sets this host keeps for the map, one per worker. */
const mapTiles = new MapTiles(chartOf);

/**
 * The id is read before the `try`, tolerating null and non-objects, so that a rejected message can
 * still be answered under its own number; -1 stands in when it has none. Whatever the check or the
 * work throws becomes an `ok: false` reply.
 */
export function serveChartRequest(message: unknown): ChartReply {
  const id = typeof (message as { id?: unknown } | null)?.id === 'number' ? (message as { id: number }).id : -1;
  try {
    return { id, ok: true, result: dispatch(checkRequest(message)) };
  } catch (error) {
    return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

function dispatch(request: ChartRequest): unknown {
  switch (request.kind) {
    case 'chart': {
      const chart = chartOf(request.args.points, request.args.soundingsFrom);
      // `dispatch` returns `unknown`, so `satisfies` is what holds this object to the protocol's
      // result type.
      return {
        pointCount: chart.pointCount,
        bands: chart.bands.map((b) => b.band),
        lineDepthsM: chart.lines.map((l) => l.depthM),
        geojson: depthChartGeoJsonText(chart),
      } satisfies RenderedChart;
    }
    case 'chartTiles':
      return mapTiles.chartTiles(request.args.points, request.args.soundingsFrom);
    case 'soundingTiles':
      return mapTiles.soundingTiles(request.args.points);
    case 'tile':
      return mapTiles.tile(request.args);
    case 'shapes': {
      const points = unpackPoints(request.args.points);
      const lengths = request.args.numberLengths;
      // `lengths[i]` belongs to point i; `checkRequest` has already made sure that there is one
      // length per point.
      return {
        contourPolygons: buildBandPolygons(points),
        connectionLines: buildConnectionLines(points),
        numberZooms: mapNumberCandidates.masks(points.map((p, i) => ({ ...p, characters: lengths[i] }))),
      } satisfies MapShapes;
    }
    // Adding a kind to the protocol without a case above makes the `never` assignment fail to
    // compile.
    default: {
      const unknown: never = request;
      throw new Error(`Unbekannte Anfrage „${String((unknown as ChartRequest).kind)}“`);
    }
  }
}

function checkRequest(message: unknown): ChartRequest {
  const m = message as Partial<Record<'id' | 'kind' | 'args', unknown>> | null;
  if (typeof m !== 'object' || m === null || typeof m.id !== 'number') throw new Error('Anfrage ohne Nummer');
  if (!kinds.includes(m.kind as ChartRequestKind)) throw new Error(`Unbekannte Anfrage „${String(m.kind)}“`);
  // Tile requests carry an address and no points, so they are settled before the points check
  // below.
  if (m.kind === 'tile') {
    const a = m.args as Partial<Record<'key' | 'z' | 'x' | 'y', unknown>> | null;
    const whole = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;
    if (typeof a?.key !== 'string' || !whole(a.z) || !whole(a.x) || !whole(a.y)) {
      throw new Error('Anfrage ohne Kachel');
    }
    return m as ChartRequest;
  }
  const points = (m.args as { points?: unknown } | null)?.points;
  if (!(points instanceof Float64Array)) throw new Error('Anfrage ohne Messpunkte');
  const from = (m.args as { soundingsFrom?: unknown }).soundingsFrom;
  // Absent means no soundings at all, while 0 is valid and makes every point a sounding.
  if (
    (m.kind === 'chart' || m.kind === 'chartTiles') &&
    from !== undefined &&
    !(Number.isInteger(from) && (from as number) >= 0)
  ) {
    throw new Error('Anfrage mit falschem Beginn der Lotungen');
  }
  if (m.kind === 'shapes') {
    const lengths = (m.args as { numberLengths?: unknown }).numberLengths;
    // One length per triple: 4 points are 12 numbers and need 4 lengths. A buffer of 13 numbers
    // fits no count and is refused.
    if (!(lengths instanceof Uint8Array) || lengths.length * 3 !== points.length) {
      throw new Error('Anfrage ohne Nummernlängen');
    }
  }
  return m as ChartRequest;
}
