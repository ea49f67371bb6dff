import type { DepthPoint } from '../models/depth_point';
import type { SqlStep } from '../platform/sql';
import { newPointUuid } from './sync_schema';

/** Points stored, changed or deleted per transaction: a crash keeps a whole batch or none. */
export const APPLY_BATCH = 500;

/** A deletion the server reports. */
export interface ServerDeletion {
  readonly id: number | null;
  readonly uuid: string | null;
}

/** What one download brings. */
export interface ServerChanges {
  readonly points: readonly DepthPoint[];
  readonly deleted: readonly ServerDeletion[];
  /** where the next download starts; null when the server keeps none */
  readonly cursor: string | null;
  /**
   * The whole club (no cursor was sent) and the server keeps cursors. A linked point it lacks
   * without a tombstone is not taken for deleted: the server has lost it (a restored backup, a
   * new database), so the point loses its link and the member's own go up again.
   */
  readonly complete: boolean;
}

export interface ApplyResult {
  readonly inserted: number;
  readonly changed: number;
  readonly deleted: number;
  /** points of the member (or nobody's) the server had confirmed but no longer knows: they wait to go up again */
  readonly unconfirmed: number;
}

interface StoredFields {
  readonly uuid: string | null;
  readonly depthM: number;
  readonly note: string | null;
  readonly measuredBy: string | null;
}

/** What the file holds that a download is matched against. */
export interface KnownPoints {
  readonly localOfServer: Map<number, number>;
  readonly localOfUuid: Map<string, number>;
  readonly rows: Map<number, StoredFields>;
  readonly inOutbox: Set<number>;
}

/** How the store writes new points, as statements. */
export interface PointSteps {
  /** a point's row and identity, with step references counted from `offset` */
  pointInsertSteps(p: DepthPoint, offset: number): SqlStep[];
  /** many numbered points' rows in one statement */
  bulkInsertStep(points: readonly DepthPoint[]): SqlStep;
}

/** The download's place: its cursor is kept per server and member. */
export interface CursorKey {
  readonly baseUrl: string;
  /** as the keys compare it */
  readonly member: string;
}

/** The transactions to commit in turn (each made when its turn comes), and what they do. */
export interface ApplyPlan {
  readonly batches: readonly (() => SqlStep[])[];
  readonly result: ApplyResult;
}

/** A downloaded point to store, with the UUID it is stored under (made here when the server sent none). */
interface NewPoint {
  readonly point: DepthPoint;
  readonly uuid: string;
}

const LINK_STEP = 'INSERT OR REPLACE INTO "sync_links" ("local_id", "server_id") VALUES (?, ?)';
const LINK_LAST_STEP = 'INSERT OR REPLACE INTO "sync_links" ("local_id", "server_id") VALUES (last_insert_rowid(), ?)';

/**
 * What a download does to the file, in batches of up to `APPLY_BATCH` points, each point with
 * its link: new points are inserted, the club's edits reach the local copies (unless a change of
 * this phone waits to go up), deletions remove them. A point of this phone coming back (same
 * UUID) is linked, not stored twice. The cursor goes with the last batch, so after a crash the
 * next run downloads the rest again and the links keep it from storing anything twice.
 */
export function planApply(changes: ServerChanges, known: KnownPoints, store: PointSteps, key: CursorKey): ApplyPlan {
  // Every local point this answer names, by server id or UUID: what a whole-club answer confirms.
  const confirmed = new Set<number>();
  const groups: SqlStep[][] = [];
  /** new points with their own number: stored many to a statement */
  const bulk: NewPoint[] = [];
  let inserted = 0;
  let changed = 0;
  let deleted = 0;
  const seen = new Set<number>();

  for (const p of changes.points) {
    if (p.id === null || seen.has(p.id)) continue;
    seen.add(p.id);
    let local = known.localOfServer.get(p.id);
    // A server put back from a backup gives the ids of lost points to new ones: an id names the
    // same point only when the UUIDs agree.
    const linkedUuid = local === undefined ? null : (known.rows.get(local)?.uuid ?? null);
    if (p.uuid !== null && linkedUuid !== null && linkedUuid !== p.uuid) local = undefined;
    const steps: SqlStep[] = [];
    if (local === undefined && p.uuid !== null) {
      local = known.localOfUuid.get(p.uuid);
      if (local !== undefined) {
        steps.push({ sql: LINK_STEP, args: [local, p.id] });
        // Deleted here before the phone learnt that its upload had arrived: the deletion goes up next
        // run. Asked when the batch commits, not of the earlier read: the member may delete it meanwhile.
        steps.push({
          sql: 'INSERT OR REPLACE INTO "sync_outbox" ("local_id", "server_id", "member", "deleted") SELECT ?, ?, ?, 1 WHERE NOT EXISTS (SELECT 1 FROM "depth_points_table" WHERE "id" = ?)',
          args: [local, p.id, p.measuredBy, local],
        });
      }
    }
    if (local === undefined) {
      if (p.pointNumber !== null) bulk.push({ point: p, uuid: p.uuid ?? newPointUuid() });
      else groups.push([...store.pointInsertSteps(p, 0), { sql: LINK_LAST_STEP, args: [p.id] }]);
      inserted++;
      continue;
    }
    confirmed.add(local);
    const row = known.rows.get(local);
    // A server without cursors never changes a point: a difference is an edit of this phone it could not take.
    if (changes.cursor !== null && row !== undefined && !known.inOutbox.has(local) && differs(row, p)) {
      // Unless the member changed the point since the file was read: that change is newer and goes up.
      steps.push({
        sql: 'UPDATE "depth_points_table" SET "depth_m" = ?, "note" = ? WHERE "id" = ? AND NOT EXISTS (SELECT 1 FROM "sync_outbox" WHERE "local_id" = ?)',
        args: [p.depthM, p.note, local, local],
      });
      if (p.measuredBy !== null) {
        steps.push({
          sql: 'UPDATE "point_identity" SET "measured_by" = ? WHERE "local_id" = ?',
          args: [p.measuredBy, local],
        });
      }
      changed++;
    }
    if (steps.length > 0) groups.push(steps);
  }

  const deleteLocal = (local: number, serverId: number): void => {
    groups.push([
      { sql: LINK_STEP, args: [local, serverId] },
      { sql: 'DELETE FROM "depth_points_table" WHERE "id" = ?', args: [local] },
      { sql: 'DELETE FROM "sync_outbox" WHERE "local_id" = ?', args: [local] },
    ]);
    deleted++;
  };
  for (const d of changes.deleted) {
    const local =
      (d.uuid !== null ? known.localOfUuid.get(d.uuid) : undefined) ??
      (d.id !== null ? known.localOfServer.get(d.id) : undefined);
    if (local === undefined || d.id === null || !known.rows.has(local)) continue;
    // A tombstone under a reused id is not this point's.
    const uuid = known.rows.get(local)?.uuid ?? null;
    if (d.uuid !== null && uuid !== null && d.uuid !== uuid) continue;
    confirmed.add(local);
    deleteLocal(local, d.id);
  }
  // Deletions travel only as tombstones. A linked point the whole club lacks was lost by the server:
  // it is kept, unlinked, so the member's own go up again with their UUIDs and another member's
  // waits for its owner's phone (or a tombstone). A change waiting for it is carried by the upload.
  let unconfirmed = 0;
  if (changes.complete) {
    const unlinked = new Set<number>();
    for (const local of known.localOfServer.values()) {
      if (confirmed.has(local) || unlinked.has(local) || !known.rows.has(local)) continue;
      unlinked.add(local);
      groups.push([
        { sql: 'DELETE FROM "sync_links" WHERE "local_id" = ?', args: [local] },
        { sql: 'DELETE FROM "sync_outbox" WHERE "local_id" = ?', args: [local] },
      ]);
      const owner = known.rows.get(local)?.measuredBy ?? null;
      if (owner === null || owner.toLowerCase() === key.member) unconfirmed++;
    }
  }

  const cursorStep: SqlStep[] =
    changes.cursor === null
      ? []
      : [
          {
            sql: 'INSERT OR REPLACE INTO "sync_cursors" ("base_url", "member", "cursor") VALUES (?, ?, ?)',
            args: [key.baseUrl, key.member, changes.cursor],
          },
        ];
  const batches: (() => SqlStep[])[] = [];
  // In UUID order, each batch adds to one stretch of the UUID index. In the club's order the
  // (random) UUIDs of every batch land on pages all over it, each of which a commit journals and writes.
  bulk.sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
  for (let start = 0; start < bulk.length; start += APPLY_BATCH) {
    batches.push(() => bulkInsertSteps(store, bulk.slice(start, start + APPLY_BATCH)));
  }
  for (let start = 0; start < groups.length; start += APPLY_BATCH) {
    batches.push(() => {
      const batch: SqlStep[] = [];
      for (const group of groups.slice(start, start + APPLY_BATCH)) batch.push(...offsetRefs(group, batch.length));
      return batch;
    });
  }
  if (cursorStep.length > 0) {
    const last = batches.pop() ?? (() => []);
    batches.push(() => [...last(), ...cursorStep]);
  }
  return { batches, result: { inserted, changed, deleted, unconfirmed } };
}

function differs(row: StoredFields, p: DepthPoint): boolean {
  return row.depthM !== p.depthM || row.note !== p.note || (p.measuredBy !== null && row.measuredBy !== p.measuredBy);
}

/**
 * Up to `APPLY_BATCH` new points in four statements: the rows, the last id they got, then their
 * identities and links counted back from it (row k of n has id last − (n − 1) + k).
 */
function bulkInsertSteps(store: PointSteps, points: readonly NewPoint[]): SqlStep[] {
  const first = { resultOf: 1 };
  const before = points.length - 1;
  return [
    store.bulkInsertStep(points.map((n) => n.point)),
    { sql: 'SELECT last_insert_rowid()' },
    {
      sql: 'INSERT INTO "point_identity" ("local_id", "uuid", "measured_by") SELECT ? - ? + key, value ->> 0, value ->> 1 FROM json_each(?) ORDER BY key',
      args: [first, before, JSON.stringify(points.map((n) => [n.uuid, n.point.measuredBy]))],
    },
    {
      sql: 'INSERT OR REPLACE INTO "sync_links" ("local_id", "server_id") SELECT ? - ? + key, value FROM json_each(?) ORDER BY key',
      args: [first, before, JSON.stringify(points.map((n) => n.point.id))],
    },
  ];
}

/** The group's step references moved by `offset`, for its place in a batch. */
function offsetRefs(group: readonly SqlStep[], offset: number): SqlStep[] {
  if (offset === 0) return [...group];
  return group.map((step) => ({
    sql: step.sql,
    args: step.args?.map((a) =>
      a !== null && typeof a === 'object' && 'resultOf' in a ? { resultOf: a.resultOf + offset } : a,
    ),
  }));
}
