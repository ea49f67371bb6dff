import { DepthPoint } from '../models/depth_point';
import type { SqlRows } from '../platform/sql';
import { secondsToDate } from './tables';
import { depthPointsTable } from './tables';

/** Seeded into a lake without points; times are seconds before the lookup. */
export const TEST_POINTS = [
  { pointNumber: 1, latitude: 49.3475, longitude: 8.4475, depthM: 3.5, note: 'Testpunkt Nord – Schilfzone', ageS: 300 },
  {
    pointNumber: 2,
    latitude: 49.3462,
    longitude: 8.4462,
    depthM: 6.2,
    note: 'Testpunkt Süd – Tiefenbereich',
    ageS: 120,
  },
] as const;

/**
 * Whether the point is one of the samples the store adds to an empty lake: their made-up
 * positions and numbers stay, whatever depth or note an edit gives them.
 */
export function isSamplePoint(p: DepthPoint): boolean {
  return TEST_POINTS.some(
    (t) =>
      p.pointNumber === t.pointNumber &&
      p.latitude === t.latitude &&
      p.longitude === t.longitude &&
      p.accuracyM === null,
  );
}

/** The point's columns, then its UUID and who measured it (columns 9 and 10). */
export const SELECT_POINTS = `SELECT ${depthPointsTable.columnList}, "uuid", "measured_by" FROM "depth_points_table" LEFT JOIN "point_identity" ON "local_id" = "id"`;

/** SQL that is true for a sample point of an empty lake (the same rule as `isSamplePoint`). */
export const SAMPLE_POINT_SQL = `("accuracy_m" IS NULL AND (${TEST_POINTS.map(
  (t) => `("point_number" = ${t.pointNumber} AND "latitude" = ${t.latitude} AND "longitude" = ${t.longitude})`,
).join(' OR ')}))`;

/**
 * The point's own columns, for the big reads: they take UUID and measurer from `SELECT_IDENTITIES`
 * instead of a join. Joined, SQLite seeks the identity table once per point and sorts the two more
 * columns with every point: its part of a 100k read took twice as long.
 */
export const SELECT_POINT_COLUMNS = `SELECT ${depthPointsTable.columnList} FROM "depth_points_table"`;
export const SELECT_IDENTITIES = 'SELECT "local_id", "uuid", "measured_by" FROM "point_identity"';

/** The rows of `SELECT_IDENTITIES`, looked up by the point's id. */
export class PointIdentities {
  private readonly _rowOf = new Map<number, number>();

  constructor(private readonly _rows: SqlRows) {
    for (let i = 0; i < _rows.length; i++) this._rowOf.set(_rows.number(i, 0)!, i);
  }

  /** Row `row` of a SELECT of `SELECT_POINT_COLUMNS`, with its identity where it has one. */
  point(rows: SqlRows, row: number): DepthPoint {
    const id = rows.number(row, 0)!;
    const at = this._rowOf.get(id);
    return at === undefined
      ? recordOf(rows, row, id, null, null)
      : recordOf(rows, row, id, this._rows.text(at, 1), this._rows.text(at, 2));
  }
}

/** Row `row` of a SELECT of `SELECT_POINTS`: the nine fields one to one, then UUID and measurer. */
export function pointOfRow(rows: SqlRows, row: number): DepthPoint {
  return recordOf(rows, row, rows.number(row, 0)!, rows.text(row, 9), rows.text(row, 10));
}

/**
 * Read straight into the record, in the columns' order as `DepthPointData.read` does: this runs
 * once per point of every big read, and a row object spread into the record cost a third of it.
 */
function recordOf(rows: SqlRows, row: number, id: number, uuid: string | null, measuredBy: string | null): DepthPoint {
  return new DepthPoint({
    id,
    lakeId: rows.number(row, 1)!,
    latitude: rows.number(row, 2)!,
    longitude: rows.number(row, 3)!,
    depthM: rows.number(row, 4)!,
    accuracyM: rows.number(row, 5),
    note: rows.text(row, 6),
    createdAt: secondsToDate(rows.number(row, 7)!),
    pointNumber: rows.number(row, 8),
    uuid,
    measuredBy,
  });
}
