import { DepthPoint } from '../src/models/depth_point';
import { exportToCsvStub, exportToGeoJsonStub } from '../src/services/export_service_base';
import { type BenchContext, type BenchRow, compare } from './bench_kit';

const POINTS = 100_000;
const RUNS = 11;

/** Points as a season on the lake gives them: GPS doubles, depths in centimetres, some notes. */
function fieldPoints(n: number): DepthPoint[] {
  const notes = [null, 'Kante, Kraut', 'Steg Süd', null, 'Stein "groß"'];
  const start = new Date(2026, 4, 1, 6, 0, 0).getTime();
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const points: DepthPoint[] = [];
  for (let i = 0; i < n; i++) {
    points.push(
      new DepthPoint({
        id: n - i,
        lakeId: 1,
        latitude: 51.4505 + next() * 0.004,
        longitude: 7.0115 + next() * 0.006,
        depthM: Math.round(next() * 1200) / 100,
        accuracyM: 2 + Math.round(next() * 60) / 10,
        note: notes[i % notes.length],
        createdAt: new Date(start - i * 37_123),
        pointNumber: n - i,
      }),
    );
  }
  return points;
}

/** The same records as plain objects in the GeoJSON shape, for `JSON.stringify` to print. */
function featureCollection(points: readonly DepthPoint[]) {
  return {
    type: 'FeatureCollection',
    features: points.map((p) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [p.longitude, p.latitude, p.depthM] },
      properties: { depth_m: p.depthM, created_at: p.createdAt, note: p.note ?? '' },
    })),
  };
}

const megabytes = (text: string) => `${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`;

export default function exportBench(ctx: BenchContext): BenchRow[] {
  const points = fieldPoints(POINTS);
  const features = featureCollection(points);
  const size = (text: string) => `${POINTS / 1000}k points, ${megabytes(text)}`;

  const csv = compare(
    ctx,
    RUNS,
    () => exportToCsvStub(points),
    () => JSON.stringify(points),
  );
  const geo = compare(
    ctx,
    RUNS,
    () => exportToGeoJsonStub(points),
    () => JSON.stringify(features, null, 2),
  );
  return [
    {
      operation: 'exportToCsvStub',
      size: size(exportToCsvStub(points)),
      medianMs: csv.operationMs,
      baseline: { name: 'JSON.stringify(points)', medianMs: csv.baselineMs },
      targetRatio: 1.5,
    },
    {
      operation: 'exportToGeoJsonStub',
      size: size(exportToGeoJsonStub(points)),
      medianMs: geo.operationMs,
      baseline: { name: 'JSON.stringify(features, null, 2)', medianMs: geo.baselineMs },
      targetRatio: 1.5,
    },
  ];
}
