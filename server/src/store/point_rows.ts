import type { Changes, StoredDepthPoint } from './store.js';

// The columns both stores read a point from, in this order, and the row they come back as. pg gives
// BIGINT columns as text (every id here stays far below 2^53); SQLite gives numbers.

export const POINT_COLUMNS =
  'id, lake_id, latitude, longitude, depth_m, accuracy_m, note, created_at, point_number, uuid, uploaded_by';

type Bigint = number | string;

export type PointRow = [
  id: Bigint,
  lakeId: Bigint,
  latitude: number,
  longitude: number,
  depthM: number,
  accuracyM: number | null,
  note: string | null,
  createdAt: string,
  pointNumber: Bigint | null,
  uuid: string | null,
  uploadedBy: string,
];

/** A point row with one more column: whether the point is a tombstone. */
export type ChangedPointRow = [...PointRow, deleted: boolean | number];

export const toNumber = (v: Bigint): number => (typeof v === 'number' ? v : Number(v));
export const toNumberOrNull = (v: Bigint | null): number | null => (v === null ? null : toNumber(v));

export function toStoredPoint(r: PointRow | ChangedPointRow): StoredDepthPoint {
  return {
    id: toNumber(r[0]),
    lakeId: toNumber(r[1]),
    latitude: r[2],
    longitude: r[3],
    depthM: r[4],
    accuracyM: r[5],
    note: r[6],
    createdAt: r[7],
    pointNumber: toNumberOrNull(r[8]),
    uuid: r[9],
    measuredBy: r[10],
  };
}

/** What changed since a version: the points as they are now, and the tombstones. */
export function changesOfRows(rows: readonly ChangedPointRow[]): Changes {
  const changes: Changes = { points: [], deleted: [] };
  for (const row of rows) {
    if (row[11]) changes.deleted.push({ id: toNumber(row[0]), uuid: row[9] });
    else changes.points.push(toStoredPoint(row));
  }
  return changes;
}
