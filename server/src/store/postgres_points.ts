import type pg from 'pg';
import { toNumber, toNumberOrNull } from './point_rows.js';
import type { InsertOutcome, NewDepthPoint } from './store.js';

// How points are written to PostgreSQL: one upload, a batch in a few statements, and the lookups
// that tell a repeat from a new point.

/** A write connection, alone or holding a transaction. */
type Queryable = pg.PoolClient;

/**
 * One upload. A concurrent twin waits on the unique index and then does nothing; the SELECT, a new
 * statement, sees the twin's committed row.
 */
export async function insertOne(db: Queryable, p: NewDepthPoint): Promise<InsertOutcome> {
  // A retry is looked up first: the insert would move the change counter (its trigger runs before the
  // conflict is found) and make every phone's kept answer stale for nothing.
  const before = await findUpload(db, p);
  if (before) return before;
  if (p.uuid !== null && p.clientId !== null) {
    // A queued upload stored before phones sent uuids, sent again with its new uuid: the stored row
    // takes the uuid. The position must match too, so another phone's point with the same local id and
    // second stays apart.
    const adopted = await db.query<{ id: string }>(
      `UPDATE depth_points SET uuid = $1
       WHERE member_id = $2 AND client_id = $3 AND created_at = $4 AND uuid IS NULL
         AND lake_id = $5 AND latitude = $6 AND longitude = $7
       RETURNING id`,
      [p.uuid, p.memberId, p.clientId, p.createdAt, p.lakeId, p.latitude, p.longitude],
    );
    const row = adopted.rows[0];
    if (row) return { id: toNumber(row.id), created: false };
  }
  const inserted = await db.query<{ id: string }>(
    `INSERT INTO depth_points (member_id, uploaded_by, client_id, lake_id, latitude, longitude, depth_m,
       accuracy_m, note, created_at, point_number, uuid, received_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
     ON CONFLICT DO NOTHING
     RETURNING id`,
    [
      p.memberId,
      p.uploadedBy,
      p.clientId,
      p.lakeId,
      p.latitude,
      p.longitude,
      p.depthM,
      p.accuracyM,
      p.note,
      p.createdAt,
      p.pointNumber,
      p.uuid,
      p.receivedAt,
    ],
  );
  const row = inserted.rows[0];
  if (row) return { id: toNumber(row.id), created: true };
  const twin = await findUpload(db, p);
  if (!twin) throw new Error('upload conflict without a stored row');
  return twin;
}

/**
 * A batch in a handful of statements instead of two round trips per point: one lookup of every uuid,
 * one of the rows stored before uuids that a point may take over, one insert of the rest. Points
 * without a uuid (which the batch route refuses) go one by one.
 */
export async function insertMany(db: Queryable, points: readonly NewDepthPoint[]): Promise<InsertOutcome[]> {
  const outcomes: (InsertOutcome | undefined)[] = new Array(points.length);
  const firstOf = new Map<string, number>();
  for (const [i, p] of points.entries()) {
    if (p.uuid === null) outcomes[i] = await insertOne(db, p);
    else if (!firstOf.has(p.uuid)) firstOf.set(p.uuid, i);
  }
  const outcomeOf = (p: NewDepthPoint, found: { id: number; memberId: number | null }): InsertOutcome =>
    found.memberId === p.memberId ? { id: found.id, created: false } : { uuidTaken: true };

  const known = await byUuid(db, [...firstOf.keys()]);
  let fresh: number[] = [];
  for (const i of firstOf.values()) {
    const found = known.get(points[i]!.uuid!);
    if (found) outcomes[i] = outcomeOf(points[i]!, found);
    else fresh.push(i);
  }

  // Rows of a queued upload stored before uuids: the point that repeats one takes it over (see insertOne).
  const queued = fresh.filter((i) => points[i]!.clientId !== null);
  if (queued.length > 0) {
    const old = await db.query<{
      id: string;
      member_id: string;
      client_id: string;
      created_at: string;
      lake_id: string;
      latitude: number;
      longitude: number;
    }>(
      `SELECT id, member_id, client_id, created_at, lake_id, latitude, longitude FROM depth_points
       WHERE uuid IS NULL AND client_id IS NOT NULL
         AND (member_id, client_id) IN (SELECT * FROM unnest($1::bigint[], $2::bigint[]))`,
      [queued.map((i) => points[i]!.memberId), queued.map((i) => points[i]!.clientId)],
    );
    for (const row of old.rows) {
      const i = queued.find((k) => {
        const p = points[k]!;
        return (
          outcomes[k] === undefined &&
          p.memberId === toNumber(row.member_id) &&
          p.clientId === toNumber(row.client_id) &&
          p.createdAt === row.created_at &&
          p.lakeId === toNumber(row.lake_id) &&
          p.latitude === row.latitude &&
          p.longitude === row.longitude
        );
      });
      if (i === undefined) continue;
      const adopted = await db.query('UPDATE depth_points SET uuid = $1 WHERE id = $2 AND uuid IS NULL', [
        points[i]!.uuid,
        row.id,
      ]);
      if ((adopted.rowCount ?? 0) > 0) outcomes[i] = { id: toNumber(row.id), created: false };
    }
    fresh = fresh.filter((i) => outcomes[i] === undefined);
  }

  if (fresh.length > 0) {
    const column = <T>(pick: (p: NewDepthPoint) => T) => fresh.map((i) => pick(points[i]!));
    const inserted = await db.query<{ id: string; uuid: string }>(
      `INSERT INTO depth_points (member_id, uploaded_by, client_id, lake_id, latitude, longitude, depth_m,
         accuracy_m, note, created_at, point_number, uuid, received_at)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::bigint[], $5::float8[], $6::float8[],
         $7::float8[], $8::float8[], $9::text[], $10::text[], $11::bigint[], $12::text[], $13::timestamptz[])
       ON CONFLICT DO NOTHING
       RETURNING id, uuid`,
      [
        column((p) => p.memberId),
        column((p) => p.uploadedBy),
        column((p) => p.clientId),
        column((p) => p.lakeId),
        column((p) => p.latitude),
        column((p) => p.longitude),
        column((p) => p.depthM),
        column((p) => p.accuracyM),
        column((p) => p.note),
        column((p) => p.createdAt),
        column((p) => p.pointNumber),
        column((p) => p.uuid),
        column((p) => p.receivedAt),
      ],
    );
    for (const row of inserted.rows) outcomes[firstOf.get(row.uuid)!] = { id: toNumber(row.id), created: true };
    // A twin stored by another request meanwhile made the insert skip its point: it is that row.
    const skipped = fresh.filter((i) => outcomes[i] === undefined);
    const twins = await byUuid(
      db,
      skipped.map((i) => points[i]!.uuid!),
    );
    for (const i of skipped) {
      const found = twins.get(points[i]!.uuid!);
      if (!found) throw new Error('upload conflict without a stored row');
      outcomes[i] = outcomeOf(points[i]!, found);
    }
  }

  // A uuid sent twice in one batch: the later ones repeat the first.
  return points.map((p, i) => {
    const outcome = outcomes[i] ?? outcomes[firstOf.get(p.uuid!)!];
    if (!outcome) throw new Error('batch point without an outcome');
    return outcomes[i] || !('id' in outcome) ? outcome : { id: outcome.id, created: false };
  });
}

async function byUuid(
  db: Queryable,
  uuids: readonly string[],
): Promise<Map<string, { id: number; memberId: number | null }>> {
  if (uuids.length === 0) return new Map();
  const result = await db.query<{ id: string; member_id: string | null; uuid: string }>(
    'SELECT id, member_id, uuid FROM depth_points WHERE uuid = ANY($1::text[])',
    [uuids],
  );
  return new Map(result.rows.map((r) => [r.uuid, { id: toNumber(r.id), memberId: toNumberOrNull(r.member_id) }]));
}

/** The stored point an upload repeats: by its uuid, or (without one) by member, device id and time. */
async function findUpload(db: Queryable, p: NewDepthPoint): Promise<InsertOutcome | undefined> {
  if (p.uuid !== null) {
    const found = (
      await db.query<{ id: string; member_id: string | null }>(
        'SELECT id, member_id FROM depth_points WHERE uuid = $1',
        [p.uuid],
      )
    ).rows[0];
    if (!found) return undefined;
    return toNumberOrNull(found.member_id) === p.memberId
      ? { id: toNumber(found.id), created: false }
      : { uuidTaken: true };
  }
  if (p.clientId === null) return undefined;
  const found = (
    await db.query<{ id: string }>(
      'SELECT id FROM depth_points WHERE member_id = $1 AND client_id = $2 AND created_at = $3 AND uuid IS NULL',
      [p.memberId, p.clientId, p.createdAt],
    )
  ).rows[0];
  return found && { id: toNumber(found.id), created: false };
}

/** Who uploaded a point and whether it is a tombstone, with the row locked for the transaction. */
export async function lockOwner(
  client: pg.PoolClient,
  id: number,
): Promise<{ memberId: number | null; deleted: boolean; uuid: string | null } | undefined> {
  const result = await client.query<{ member_id: string | null; deleted: boolean; uuid: string | null }>(
    'SELECT member_id, deleted_at IS NOT NULL AS deleted, uuid FROM depth_points WHERE id = $1 FOR UPDATE',
    [id],
  );
  const row = result.rows[0];
  return row && { memberId: toNumberOrNull(row.member_id), deleted: row.deleted, uuid: row.uuid };
}
