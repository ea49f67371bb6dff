import type { StoredDepthPoint } from './store/store.js';

// The "/data" answer is the largest thing the server writes (tens of thousands of points), so it is
// built by hand: String(n) of a finite double is exactly what JSON.stringify writes, and only the
// two texts need escaping.
function nullableNumber(n: number | null): string {
  return n === null ? 'null' : String(n);
}

/** {"depths": [...]} in the server form, keys in the order of the queued upload form. */
export function serializeDepths(points: readonly StoredDepthPoint[]): string {
  let out = '{"depths":[';
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    out +=
      (i === 0 ? '{"id":' : ',{"id":') +
      p.id +
      ',"lake_id":' +
      p.lakeId +
      ',"latitude":' +
      p.latitude +
      ',"longitude":' +
      p.longitude +
      ',"depth_m":' +
      p.depthM +
      ',"accuracy_m":' +
      nullableNumber(p.accuracyM) +
      ',"note":' +
      (p.note === null ? 'null' : JSON.stringify(p.note)) +
      ',"created_at":' +
      JSON.stringify(p.createdAt) +
      ',"point_number":' +
      nullableNumber(p.pointNumber) +
      '}';
  }
  return `${out}]}`;
}
