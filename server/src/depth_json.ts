import type { StoredDepthPoint } from './store/store.js';

/**
 * The "/data" answer, {"depths": [...]} in the server form, keys in the order of the queued upload form.
 * JSON.stringify writes every double in its shortest round-trip form and is the quickest writer there is
 * for tens of thousands of points; the answer goes out as bytes, which the socket takes much faster than
 * a string of the same length.
 */
export function serializeDepths(points: readonly StoredDepthPoint[]): Buffer {
  const depths = points.map((p) => ({
    id: p.id,
    lake_id: p.lakeId,
    latitude: p.latitude,
    longitude: p.longitude,
    depth_m: p.depthM,
    accuracy_m: p.accuracyM,
    note: p.note,
    created_at: p.createdAt,
    point_number: p.pointNumber,
  }));
  return Buffer.from(JSON.stringify({ depths }));
}
