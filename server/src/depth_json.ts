import type { StoredDepthPoint } from './store/store.js';

/**
 * Points in the server form of "/data", keys in the order of the queued upload form, as the inside of
 * a JSON array (no brackets), so pages of points join with commas into one answer. JSON.stringify
 * writes every double in its shortest round-trip form and is the quickest writer there is.
 */
export function depthsJsonPage(points: readonly StoredDepthPoint[]): string {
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
  return JSON.stringify(depths).slice(1, -1);
}

export const DEPTHS_JSON_HEAD = '{"depths":[';
export const DEPTHS_JSON_TAIL = ']}';
