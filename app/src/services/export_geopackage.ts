/*
 * Turns points, the rendered chart and the echo-sounder tracks into five feature layers and has
 * SQLite write them into one file, returned as bytes. Each layer is built column by column: entry
 * i of every column belongs to the i-th geometry added, so geometries and values must be filled in
 * the same order. The chart arrives as GeoJSON text, is parsed once and is split by its kind
 * property into bands and lines. The scratch database is opened only when all layers stand, so an
 * error while building them leaves nothing to close.
 */
import { type Geometry, GeometryBlobs } from '../format/geopackage_geometry';
import { type FeatureLayer, WGS84_SRS_ID, writeGeoPackage } from './geopackage_writer';
import { soundingLayer, trackLayer } from './export_sounding_layers';
import type { RenderedChart } from '../geometry/depth_chart_protocol';
import type { DepthPoint } from '../models/depth_point';
import type { TrackWithSoundings } from '../models/sounding';
import { DepthReduction } from '../models/water_level';
import type { SqlPort } from '../platform/sql';
import { featureLayer, NullableNumbers, ReducedDepthColumns } from './geopackage_columns';

export const GEOPACKAGE_FILE_NAME = 'depth_points.gpkg';

interface BandProperties {
  readonly kind: 'isoband';
  readonly band: string;
  readonly label: string;
  readonly min_depth_m: number;
  readonly max_depth_m: number | null;
  readonly color: string;
}

interface LineProperties {
  readonly kind: 'isoline';
  readonly depth_m: number;
  readonly label: string;
}

/**
 * Parsed JSON is cast to this shape without a runtime check, so the property names here must match
 * those in the chart's GeoJSON.
 */
interface ChartFeature {
  readonly properties: BandProperties | LineProperties;
  readonly geometry: Geometry;
}

/**
 * The point layer: one feature per point, the times as UTC DATETIME texts (as the format has them),
 * the measured depth beside the level at its time and the depth at the club's reference level
 * (NULL where either is unknown).
 */
function pointLayer(points: readonly DepthPoint[], reduction: DepthReduction): FeatureLayer {
  const n = points.length;
  const geometries = new GeometryBlobs(WGS84_SRS_ID);
  const depth = new Float64Array(n);
  // Accuracy and point number can be null, which a plain Float64Array would turn into 0; the depth
  // is always a number and needs no such wrapper.
  const accuracy = new NullableNumbers(n);
  const number = new NullableNumbers(n);
  const createdAt: string[] = new Array(n);
  const notes: (string | null)[] = new Array(n);
  const reduced = new ReducedDepthColumns(n, reduction);
  for (let i = 0; i < n; i++) {
    const p = points[i];
    // Longitude comes first, as x before y.
    geometries.addPoint(p.longitude, p.latitude);
    depth[i] = p.depthM;
    accuracy.set(i, p.accuracyM);
    number.set(i, p.pointNumber);
    // An invalid date throws a RangeError here, which rejects the whole export.
    createdAt[i] = p.createdAt.toISOString();
    notes[i] = p.note;
    // Takes the measured depth and the time in epoch milliseconds, by which the level is looked
    // up.
    reduced.set(i, p.depthM, p.createdAt.getTime());
  }
  return featureLayer(
    {
      table: 'depth_points',
      identifier: 'Messpunkte',
      description: 'Tiefenmessungen: Tiefe in Metern (positiv nach unten)',
      geometryType: 'POINT',
    },
    geometries,
    [
      { name: 'depth_m', type: 'DOUBLE', values: { numbers: depth } },
      { name: 'created_at', type: 'DATETIME', values: { texts: createdAt } },
      { name: 'note', type: 'TEXT', values: { texts: notes } },
      { name: 'accuracy_m', type: 'DOUBLE', values: accuracy },
      { name: 'point_number', type: 'INTEGER', values: number },
      ...reduced.columns,
    ],
  );
}

function chartFeatures(chart: RenderedChart | null): ChartFeature[] {
  // With a point count of 0, 1 or 2 the GeoJSON is not even parsed; both chart layers then have no
  // rows but are still written.
  if (chart === null || chart.pointCount < 3) return [];
  return (JSON.parse(chart.geojson) as { features: ChartFeature[] }).features;
}

function bandLayer(features: readonly ChartFeature[]): FeatureLayer {
  // The type predicate narrows the properties, so that the band columns below compile. Geometries
  // and columns all run over this one filtered array, which keeps their rows aligned.
  const bands = features.filter(
    (f): f is ChartFeature & { properties: BandProperties } => f.properties.kind === 'isoband',
  );
  const geometries = new GeometryBlobs(WGS84_SRS_ID);
  for (const f of bands) geometries.add(f.geometry);
  const maxDepth = new NullableNumbers(bands.length);
  // The deepest band has no lower limit and keeps null, while a band from 0 to 2 m stores 2.
  for (const [i, f] of bands.entries()) maxDepth.set(i, f.properties.max_depth_m);
  return featureLayer(
    {
      table: 'depth_bands',
      identifier: 'Tiefenbereiche',
      description: 'Flächen gleicher Tiefenstufe (label: "0–2 m" … "über 8 m"); max_depth_m leer für die tiefste',
      geometryType: 'MULTIPOLYGON',
    },
    geometries,
    [
      { name: 'band', type: 'TEXT', values: { texts: bands.map((f) => f.properties.band) } },
      { name: 'label', type: 'TEXT', values: { texts: bands.map((f) => f.properties.label) } },
      {
        name: 'min_depth_m',
        type: 'DOUBLE',
        values: { numbers: Float64Array.from(bands, (f) => f.properties.min_depth_m) },
      },
      { name: 'max_depth_m', type: 'DOUBLE', values: maxDepth },
      { name: 'color', type: 'TEXT', values: { texts: bands.map((f) => f.properties.color) } },
    ],
  );
}

function lineLayer(features: readonly ChartFeature[]): FeatureLayer {
  // Same narrowing as for the bands; a line has a single depth that is never null, so a plain
  // number array is enough.
  const lines = features.filter(
    (f): f is ChartFeature & { properties: LineProperties } => f.properties.kind === 'isoline',
  );
  const geometries = new GeometryBlobs(WGS84_SRS_ID);
  for (const f of lines) geometries.add(f.geometry);
  return featureLayer(
    {
      table: 'depth_isolines',
      identifier: 'Tiefenlinien',
      description: 'Linien gleicher Tiefe, jeden Meter',
      geometryType: 'MULTILINESTRING',
    },
    geometries,
    [
      { name: 'depth_m', type: 'DOUBLE', values: { numbers: Float64Array.from(lines, (f) => f.properties.depth_m) } },
      { name: 'label', type: 'TEXT', values: { texts: lines.map((f) => f.properties.label) } },
    ],
  );
}

/**
 * The GeoPackage of the points, their depth chart (bands and isolines, empty layers when the
 * chart is) and the echo-sounder tracks (soundings and lines, empty layers without tracks),
 * built by SQLite in a database of its own in memory.
 */
export async function buildGeoPackage(
  points: readonly DepthPoint[],
  chart: RenderedChart | null,
  sql: SqlPort,
  now: Date,
  reduction: DepthReduction = DepthReduction.none,
  tracks: readonly TrackWithSoundings[] = [],
): Promise<Uint8Array> {
  const features = chartFeatures(chart);
  const layers = [
    pointLayer(points, reduction),
    bandLayer(features),
    lineLayer(features),
    soundingLayer(tracks, reduction),
    trackLayer(tracks),
  ];
  const db = sql.openScratch(GEOPACKAGE_FILE_NAME);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the writing is still going on.
    return await writeGeoPackage(db, layers, now);
  } finally {
    // A failed close is swallowed, so it neither hides an error from the writing nor spoils bytes
    // that are already complete.
    await db.close().catch(() => {});
  }
}
