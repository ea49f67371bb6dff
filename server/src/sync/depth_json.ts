import type { DataPoint, DeletedPointForm } from '../../../shared/wire/points.js';
import type { DeletedPoint, StoredDepthPoint } from '../store/store.js';

/**
 * Points in the server form of "/data", keys in the order of the queued upload form, as the inside of
 * a JSON array (no brackets), so pages of points join with commas into one answer. JSON.stringify
 * writes every double in its shortest round-trip form and is the quickest writer there is.
 */
export function depthsJsonPage(points: readonly StoredDepthPoint[]): string {
  const depths = points.map(
    (p): DataPoint => ({
      id: p.id,
      lake_id: p.lakeId,
      latitude: p.latitude,
      longitude: p.longitude,
      depth_m: p.depthM,
      accuracy_m: p.accuracyM,
      note: p.note,
      created_at: p.createdAt,
      point_number: p.pointNumber,
      uuid: p.uuid,
      measured_by: p.measuredBy,
    }),
  );
  return JSON.stringify(depths).slice(1, -1);
}

export const DEPTHS_JSON_HEAD = '{"depths":[';

/**
 * The end of the full answer: the list closed, every tombstone (so a phone that missed deletions
 * learns them, and can tell a point the storage lost from one that was deleted), and the cursor
 * from which a phone asks what changed.
 */
export function depthsJsonTail(deleted: readonly DeletedPoint[], cursor: string): string {
  return `],"deleted":${deletedJson(deleted)},"cursor":${JSON.stringify(cursor)}}`;
}

const deletedJson = (deleted: readonly DeletedPoint[]) =>
  JSON.stringify(deleted.map((d): DeletedPointForm => ({ id: d.id, uuid: d.uuid })));

/** The answer to "/data?since=…": what changed, what was deleted, and the next cursor. */
export function changesJson(
  points: readonly StoredDepthPoint[],
  deleted: readonly DeletedPoint[],
  cursor: string,
): string {
  return `{"depths":[${depthsJsonPage(points)}],"deleted":${deletedJson(deleted)},"cursor":${JSON.stringify(cursor)}}`;
}
