import type { FeatureCollection, Geometry } from 'geojson';
import type { ChartTiles, SoundingTiles } from '../geometry/depth_chart_protocol';
import type { LineDescription, PolygonDescription } from '../geometry/map_shapes';
import { pointBadgeText } from '../format/point_texts';
import type { DepthPoint } from '../models/depth_point';
import type { PositionFix } from '../platform/geolocation';
import { cssColor } from '../theme/palette';
import { depthBandIndex } from '../utils/depth_bands';
import { type GeoPoint, lakePolygon } from '../utils/geo_utils';
import { mapNumberCandidates } from '../geometry/number_candidates';
import { type TileHost, vectorTileTemplate } from './vector_tiles';

/** Everything the layers draw, as the screen's state holds it. */
export interface MapContent {
  readonly depthProfileMode: boolean;
  /** the app's light look: the map's texts, halos and lake lines take its colours */
  readonly lightLook: boolean;
  readonly points: readonly DepthPoint[];
  /** shown only when inside the lake; null otherwise */
  readonly position: PositionFix | null;
  readonly gridPoints: readonly GeoPoint[];
  readonly sonarGridLines: readonly LineDescription[];
  readonly contourPolygons: readonly PolygonDescription[];
  readonly connectionLines: readonly LineDescription[];
  readonly lakeCenter: GeoPoint;
  readonly depthLinesShown: boolean;
  /** the chart as tiles its worker keeps, once computed */
  readonly depthChart: ChartTiles | null;
  /** the numbers' tile zooms from the shapes worker, for the points they were worked out for */
  readonly numberZooms: NumberZooms | null;
  /** echo-sounder soundings, as tiles the shapes worker keeps: small dots in their band's colour, under the markers */
  readonly soundingTiles: SoundingTiles | null;
  readonly soundingsShown: boolean;
}

export interface NumberZooms {
  readonly points: readonly DepthPoint[];
  readonly zooms: Uint32Array;
}

export type SourceId =
  | 'dots'
  | 'sonar'
  | 'bands'
  | 'neighbours'
  | 'chart'
  | 'soundings'
  | 'lake'
  | 'label'
  | 'points'
  | 'newerPoints'
  | 'numbers'
  | 'position';

/** The sources drawn from vector tiles a worker cuts and keeps: the page never holds their features. */
export type TileSourceId = 'chart' | 'soundings';
/** The sources the page hands MapLibre as GeoJSON. */
export type GeoJsonSourceId = Exclude<SourceId, TileSourceId>;

/** A source's features. */
export type Collection = FeatureCollection<Geometry, Record<string, string | number | null>>;

const lngLat = (p: { latitude: number; longitude: number }): [number, number] => [p.longitude, p.latitude];
const collection = (features: Collection['features']): Collection => ({ type: 'FeatureCollection', features });

/**
 * Lines of one width and colour become one multi-line feature: the same drawing, but thousands
 * of neighbour lines travel to the map's worker as one object instead of one feature each.
 */
function lineFeatures(lines: readonly LineDescription[]): Collection {
  const groups = new Map<string, { width: number; color: string; coordinates: [number, number][][] }>();
  // Thousands of lines share a few colours: each is converted once.
  const cssColors = new Map<number, string>();
  for (const l of lines) {
    let color = cssColors.get(l.color);
    if (color === undefined) {
      color = cssColor(l.color);
      cssColors.set(l.color, color);
    }
    const key = `${l.width} ${color}`;
    let group = groups.get(key);
    if (!group) {
      group = { width: l.width, color, coordinates: [] };
      groups.set(key, group);
    }
    group.coordinates.push(l.positions.map(lngLat));
  }
  return collection(
    [...groups.values()].map((g) => ({
      type: 'Feature',
      properties: { width: g.width, color: g.color },
      geometry: { type: 'MultiLineString', coordinates: g.coordinates },
    })),
  );
}

const lakeRing = () => [...lakePolygon, lakePolygon[0]].map(lngLat);
const pointAt = (p: { latitude: number; longitude: number }): Collection['features'][number] => ({
  type: 'Feature',
  properties: {},
  geometry: { type: 'Point', coordinates: lngLat(p) },
});

/** Only the band's index travels with each point; the layers look its colours up. */
const pointFeatures = (points: readonly DepthPoint[]): Collection['features'] =>
  points.map((p) => ({
    type: 'Feature',
    properties: { band: depthBandIndex(p.depthM), text: pointBadgeText(p) },
    geometry: { type: 'Point', coordinates: lngLat(p) },
  }));

/**
 * Each number with the tile zooms where it can be placed (see `numberZoomFilter`); numbers
 * never placed are left out. The zooms come from the shapes worker; where they were worked out
 * for other points (or there is no worker) they are worked out here.
 */
function numberFeatures(c: MapContent): Collection['features'] {
  const points = c.points;
  const texts = points.map(pointBadgeText);
  const zooms =
    c.numberZooms?.points === points
      ? c.numberZooms.zooms
      : mapNumberCandidates.masks(
          points.map((p, i) => ({ latitude: p.latitude, longitude: p.longitude, characters: texts[i].length })),
        );
  const features: Collection['features'] = [];
  for (let i = 0; i < points.length; i++) {
    if (zooms[i] === 0) continue;
    const p = points[i];
    features.push({
      type: 'Feature',
      properties: { band: depthBandIndex(p.depthM), text: texts[i], zooms: zooms[i] },
      geometry: { type: 'Point', coordinates: lngLat(p) },
    });
  }
  return features;
}

/** Metres per pixel at MapLibre's zoom 0 (a 512 px world) on the equator. */
const EQUATOR_M_PER_PX_AT_ZOOM_0 = 40_075_016.686 / 512;

/** The fix, with its accuracy as a radius in pixels at zoom 0: the layer doubles it per zoom step. */
function positionFeature(fix: PositionFix): Collection['features'][number] {
  const metresPerPx = EQUATOR_M_PER_PX_AT_ZOOM_0 * Math.cos((fix.latitude * Math.PI) / 180);
  return {
    type: 'Feature',
    properties: { accuracy_px0: fix.accuracyM / metresPerPx },
    geometry: { type: 'Point', coordinates: lngLat(fix) },
  };
}

/** The newest half of the points (newest first), and the rest. */
const newerHalf = (points: readonly DepthPoint[]) => points.slice(0, Math.ceil(points.length / 2));
const olderHalf = (points: readonly DepthPoint[]) => points.slice(Math.ceil(points.length / 2));

/** Which worker keeps each tile source's tiles, and which of its sets the content draws (null: none). */
export const tileSets: Readonly<Record<TileSourceId, { host: TileHost; key(c: MapContent): string | null }>> = {
  chart: { host: 'depthChart', key: (c) => c.depthChart?.key ?? null },
  soundings: { host: 'mapShapes', key: (c) => c.soundingTiles?.key ?? null },
};

/** A tile source's URL template for the content. */
export const tileTemplate = (id: TileSourceId, c: MapContent) =>
  vectorTileTemplate(tileSets[id].host, tileSets[id].key(c));

export const isTileSource = (id: SourceId): id is TileSourceId => id in tileSets;

/** How each GeoJSON source's data follows from the content. */
export const sourceBuilders: Readonly<Record<GeoJsonSourceId, (c: MapContent) => Collection>> = {
  dots: (c) => collection(c.gridPoints.map(pointAt)),
  sonar: (c) => lineFeatures(c.sonarGridLines),
  bands: (c) =>
    collection(
      c.contourPolygons.map((p, order) => ({
        type: 'Feature',
        properties: {
          order,
          fill: cssColor(p.fillColor),
          border: cssColor(p.borderColor),
          borderWidth: p.borderWidth,
        },
        geometry: { type: 'Polygon', coordinates: [[...p.ring, p.ring[0]].map(lngLat)] },
      })),
    ),
  neighbours: (c) => lineFeatures(c.connectionLines),
  lake: () =>
    collection([{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [lakeRing()] } }]),
  label: (c) => collection([pointAt(c.lakeCenter)]),
  // MapLibre draws and places in the order of the data (a sort key would cost one draw call per
  // point): the circles oldest first, so the newest lies on top, and the numbers newest first,
  // so where numbers would collide the newest one is placed and the ones beneath are left out.
  // The circles come in two sources, the older half and the newer half, drawn in that order:
  // MapLibre copies a source's data for its worker in one go, 10k points' worth in about 50 ms.
  points: (c) => collection(pointFeatures(olderHalf(c.points)).reverse()),
  newerPoints: (c) => collection(pointFeatures(newerHalf(c.points)).reverse()),
  numbers: (c) => collection(numberFeatures(c)),
  position: (c) => collection(c.position ? [positionFeature(c.position)] : []),
};

/** Which sources a change of content touches, by the identity of what they draw. */
export const sourceInputs = (c: MapContent): Record<SourceId, unknown> => ({
  dots: c.gridPoints,
  sonar: c.sonarGridLines,
  bands: c.contourPolygons,
  neighbours: c.connectionLines,
  // By key: a chart or soundings the same as drawn (a reload with nothing new) fetch nothing again.
  chart: c.depthChart?.key ?? null,
  soundings: c.soundingTiles?.key ?? null,
  lake: null,
  label: null,
  points: c.points,
  newerPoints: c.points,
  numbers: c.numberZooms?.points === c.points ? c.numberZooms : c.points,
  position: c.position,
});

/**
 * The content without what grows with the points: a new map starts from it and gets the rest
 * one source per task. Built into its first style, 10k points' worth of sources went to
 * MapLibre's worker in one task of several hundred milliseconds on a slow phone.
 */
export function bareContent(c: MapContent): MapContent {
  return {
    ...c,
    points: [],
    gridPoints: [],
    sonarGridLines: [],
    contourPolygons: [],
    connectionLines: [],
    depthChart: null,
    numberZooms: null,
    soundingTiles: null,
  };
}

/** One GeoJSON collection per GeoJSON source, from the content. */
export function sourceData(content: MapContent): Record<GeoJsonSourceId, Collection> {
  const entries = (Object.keys(sourceBuilders) as GeoJsonSourceId[]).map((id) => [id, sourceBuilders[id](content)]);
  return Object.fromEntries(entries) as Record<GeoJsonSourceId, Collection>;
}
