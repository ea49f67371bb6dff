/**
 * Checks a depth chart's GeoJSON the way a GIS program would, with JTS (its JavaScript port):
 * OGC validity of every band, overlap between bands of different levels, what lies beyond the
 * shore, and how much of each isoline lies outside the bands it bounds. Areas and lengths are
 * measured in the lake's metre plane; validity is judged on the degrees as written.
 */
import type Geometry from 'jsts/org/locationtech/jts/geom/Geometry.js';
import GeometryFactory from 'jsts/org/locationtech/jts/geom/GeometryFactory.js';
import PrecisionModel from 'jsts/org/locationtech/jts/geom/PrecisionModel.js';
import GeoJSONReader from 'jsts/org/locationtech/jts/io/GeoJSONReader.js';
import SnapIfNeededOverlayOp from 'jsts/org/locationtech/jts/operation/overlay/snap/SnapIfNeededOverlayOp.js';
import UnaryUnionOp from 'jsts/org/locationtech/jts/operation/union/UnaryUnionOp.js';
import IsValidOp from 'jsts/org/locationtech/jts/operation/valid/IsValidOp.js';
import GeometryPrecisionReducer from 'jsts/org/locationtech/jts/precision/GeometryPrecisionReducer.js';
import { lakeMetres } from '../../src/geometry/local_metres';
import { lakePolygon } from '../../src/utils/geo_utils';

type Coordinates = number[] | Coordinates[];

interface ChartFeature {
  properties: { kind: 'isoband' | 'isoline'; min_depth_m?: number; max_depth_m?: number | null; depth_m?: number };
  geometry: { type: 'MultiPolygon' | 'MultiLineString'; coordinates: Coordinates };
}

export interface ChartFindings {
  /** "band 2–4 m: Self-intersection at …" for every band JTS finds invalid */
  readonly invalid: string[];
  /** the largest overlap between two bands of different levels, m² */
  readonly worstOverlapM2: number;
  /** band area beyond the shore, m² */
  readonly beyondShoreM2: number;
  /** isoline length beyond the shore, m */
  readonly lineBeyondShoreM: number;
  /** the largest isoline length outside the bands whose depth range holds its depth, m */
  readonly worstLineOutsideM: number;
  /** length of all band boundaries, m: the scale of rounding along shared edges */
  readonly boundaryM: number;
  readonly bandCount: number;
  readonly lineCount: number;
}

const factory = new GeometryFactory();
const reader = new GeoJSONReader(factory);

const toPlane = (c: Coordinates): Coordinates =>
  typeof c[0] === 'number'
    ? [lakeMetres.x(c[0] as number), lakeMetres.y(c[1] as number)]
    : (c as Coordinates[]).map(toPlane);

const read = (geometry: ChartFeature['geometry'], inPlane: boolean): Geometry =>
  reader.read({ type: geometry.type, coordinates: inPlane ? toPlane(geometry.coordinates) : geometry.coordinates });

const shore = reader.read({
  type: 'Polygon',
  coordinates: [[...lakePolygon, lakePolygon[0]].map((v) => [lakeMetres.x(v.longitude), lakeMetres.y(v.latitude)])],
}) as Geometry;

/**
 * JTS's overlay, and where its noding fails on nearly parallel edges (a TopologyException),
 * the same on both inputs rounded to a micrometre grid, then to a tenth of a millimetre.
 * Rounding moves an edge by at most the grid step, so the result changes by at most
 * step × boundary length: far below the faults looked for.
 */
function overlay(op: 'intersection' | 'difference', a: Geometry, b: Geometry): Geometry {
  try {
    return SnapIfNeededOverlayOp[op](a, b) as Geometry;
  } catch (error) {
    for (const scale of [1e6, 1e4]) {
      const model = new PrecisionModel(scale);
      try {
        return SnapIfNeededOverlayOp[op](
          GeometryPrecisionReducer.reducePointwise(a, model),
          GeometryPrecisionReducer.reducePointwise(b, model),
        ) as Geometry;
      } catch {}
    }
    throw error;
  }
}

export function chartFindings(geojson: string): ChartFindings {
  const features = (JSON.parse(geojson) as { features: ChartFeature[] }).features;
  const bands = features
    .filter((f) => f.properties.kind === 'isoband')
    .map((f) => ({
      lo: f.properties.min_depth_m as number,
      hi: f.properties.max_depth_m ?? Number.POSITIVE_INFINITY,
      degrees: read(f.geometry, false),
      plane: read(f.geometry, true),
    }));
  const lines = features
    .filter((f) => f.properties.kind === 'isoline')
    .map((f) => ({ depthM: f.properties.depth_m as number, plane: read(f.geometry, true) }));

  const invalid: string[] = [];
  for (const b of bands) {
    const op = new IsValidOp(b.degrees);
    if (!op.isValid()) invalid.push(`band ${b.lo}–${b.hi} m: ${op.getValidationError().toString()}`);
  }
  // JTS's overlay fails on input that is not valid: such a failure is reported with the rest.
  const measured = (what: string, measure: () => number): number => {
    try {
      return measure();
    } catch (error) {
      invalid.push(`${what}: ${String(error)}`);
      return Number.NaN;
    }
  };
  let worstOverlapM2 = 0;
  for (let i = 0; i < bands.length; i++) {
    for (let j = i + 1; j < bands.length; j++) {
      if (!bands[i].plane.getEnvelopeInternal().intersects(bands[j].plane.getEnvelopeInternal())) continue;
      const overlap = measured(`bands ${bands[i].lo} and ${bands[j].lo} m`, () =>
        overlay('intersection', bands[i].plane, bands[j].plane).getArea(),
      );
      worstOverlapM2 = Math.max(worstOverlapM2, overlap);
    }
  }
  let beyondShoreM2 = 0;
  let boundaryM = 0;
  for (const b of bands) {
    beyondShoreM2 += measured(`band ${b.lo} m beyond the shore`, () => overlay('difference', b.plane, shore).getArea());
    boundaryM += b.plane.getLength();
  }
  let lineBeyondShoreM = 0;
  let worstLineOutsideM = 0;
  for (const line of lines) {
    lineBeyondShoreM += measured(`line ${line.depthM} m beyond the shore`, () =>
      overlay('difference', line.plane, shore).getLength(),
    );
    const bounding = bands.filter((b) => b.lo <= line.depthM && line.depthM <= b.hi).map((b) => b.plane);
    const outside = measured(`line ${line.depthM} m outside its bands`, () =>
      bounding.length === 0
        ? line.plane.getLength()
        : overlay('difference', line.plane, UnaryUnionOp.union(factory.createGeometryCollection(bounding))).getLength(),
    );
    worstLineOutsideM = Math.max(worstLineOutsideM, outside);
  }
  return {
    invalid,
    worstOverlapM2,
    beyondShoreM2,
    lineBeyondShoreM,
    worstLineOutsideM,
    boundaryM,
    bandCount: bands.length,
    lineCount: lines.length,
  };
}
