import type { DepthPoint } from '../models/depth_point';
import type { SqlDatabase, SqlStep } from '../platform/sql';
import { pointOfRow, SAMPLE_POINT_SQL, SELECT_POINTS } from './point_rows';
import { newPointUuid } from './sync_schema';

/** Points stored, changed or deleted per transaction: a crash keeps a whole batch or none. */
export const APPLY_BATCH = 500;

/** A change of a point the server has, waiting to be sent. */
export interface OutboxEntry {
  readonly localId: number;
  readonly serverId: number;
  readonly deleted: boolean;
  /** the point as stored now (for an edit); null for a deletion */
  readonly point: DepthPoint | null;
}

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
  /** the whole club (no cursor was sent) and the server keeps cursors: a linked point it lacks was deleted */
  readonly complete: boolean;
}

export interface ApplyResult {
  readonly inserted: number;
  readonly changed: number;
  readonly deleted: number;
}

/** Not linked, not a sample, and the member's or nobody's. */
const WAITING_WHERE = `NOT EXISTS (SELECT 1 FROM "sync_links" l WHERE l."local_id" = "id") AND NOT ${SAMPLE_POINT_SQL} AND ("measured_by" IS NULL OR lower("measured_by") = lower(?))`;
const WAITING_SQL = `${SELECT_POINTS} WHERE ${WAITING_WHERE} ORDER BY "created_at" DESC, "id" DESC`;
const WAITING_COUNT_SQL = `SELECT count(*) FROM "depth_points_table" LEFT JOIN "point_identity" ON "local_id" = "id" WHERE ${WAITING_WHERE}`;
const OUTBOX_COUNT_SQL = `SELECT count(*) FROM "sync_outbox" o WHERE (o."member" IS NULL OR lower(o."member") = lower(?)) AND (o."deleted" = 1 OR EXISTS (SELECT 1 FROM "depth_points_table" WHERE "id" = o."local_id"))`;
const LINK_STEP = 'INSERT OR REPLACE INTO "sync_links" ("local_id", "server_id") VALUES (?, ?)';
const LINK_LAST_STEP = 'INSERT OR REPLACE INTO "sync_links" ("local_id", "server_id") VALUES (last_insert_rowid(), ?)';

/** What the sync's tables need of the store they live in: its connection and its point writes. */
export interface SyncStoreHost {
  database(): Promise<SqlDatabase>;
  bulkInsertStep(points: readonly DepthPoint[]): SqlStep;
  pointInsertSteps(p: DepthPoint, offset: number): SqlStep[];
}

/** A member name as the keys compare it: the server does not tell "Anna" from "anna". */
const memberKey = (member: string): string => member.toLowerCase();

/**
 * The sync's reads and writes of the store's file: what waits to go up, the outbox of changes,
 * the download cursor, and applying a download in batches.
 */
export class SyncStore {
  constructor(private readonly _store: SyncStoreHost) {}

  private _db(): Promise<SqlDatabase> {
    return this._store.database();
  }

  /**
   * Points captured while nobody was logged in, not yet on the server, become the member's:
   * from now on they go up only under that member.
   */
  async claimUnowned(member: string): Promise<void> {
    const db = await this._db();
    await db.execute(
      `UPDATE "point_identity" SET "measured_by" = ? WHERE "measured_by" IS NULL AND "local_id" NOT IN (SELECT "local_id" FROM "sync_links") AND "local_id" IN (SELECT "id" FROM "depth_points_table" WHERE NOT ${SAMPLE_POINT_SQL})`,
      [member],
    );
  }

  /** The member's points the server does not have yet (and those nobody claimed), newest first. */
  async waitingPoints(member: string): Promise<DepthPoint[]> {
    const db = await this._db();
    const points: DepthPoint[] = [];
    await db.stream(WAITING_SQL, [member], (rows) => {
      for (let i = 0; i < rows.length; i++) points.push(pointOfRow(rows, i));
    });
    return points;
  }

  /** The member's changes of points the server has, oldest point first. */
  async outbox(member: string): Promise<OutboxEntry[]> {
    const db = await this._db();
    const { rows } = await db.execute(
      `SELECT o."local_id", o."server_id", o."deleted" FROM "sync_outbox" o WHERE o."member" IS NULL OR lower(o."member") = lower(?) ORDER BY o."local_id"`,
      [member],
    );
    const edited = new Map<number, DepthPoint>();
    const editIds: number[] = [];
    for (let i = 0; i < rows.length; i++) if (rows.number(i, 2) === 0) editIds.push(rows.number(i, 0) as number);
    if (editIds.length > 0) {
      await db.stream(
        `${SELECT_POINTS} WHERE "id" IN (SELECT "local_id" FROM "sync_outbox" WHERE "deleted" = 0)`,
        [],
        (points) => {
          for (let i = 0; i < points.length; i++) {
            const p = pointOfRow(points, i);
            if (p.id !== null) edited.set(p.id, p);
          }
        },
      );
    }
    const entries: OutboxEntry[] = [];
    for (let i = 0; i < rows.length; i++) {
      const localId = rows.number(i, 0) as number;
      const deleted = rows.number(i, 2) !== 0;
      const point = deleted ? null : (edited.get(localId) ?? null);
      // An edit whose point is gone without a deletion entry has nothing left to send.
      if (!deleted && point === null) continue;
      entries.push({ localId, serverId: rows.number(i, 1) as number, deleted, point });
    }
    return entries;
  }

  async dropOutbox(localIds: readonly number[]): Promise<void> {
    if (localIds.length === 0) return;
    const db = await this._db();
    await db.transactionBatch(
      localIds.map((id) => ({ sql: 'DELETE FROM "sync_outbox" WHERE "local_id" = ?', args: [id] })),
    );
  }

  /** How many points and changes wait to go up for the member. */
  async waitingCount(member: string): Promise<number> {
    const db = await this._db();
    const [points, changes] = await db.batch([
      { sql: WAITING_COUNT_SQL, args: [member] },
      { sql: OUTBOX_COUNT_SQL, args: [member] },
    ]);
    return (points.rows.number(0, 0) ?? 0) + (changes.rows.number(0, 0) ?? 0);
  }

  async cursor(baseUrl: string, member: string): Promise<string | null> {
    const db = await this._db();
    const { rows } = await db.execute('SELECT "cursor" FROM "sync_cursors" WHERE "base_url" = ? AND "member" = ?', [
      baseUrl,
      memberKey(member),
    ]);
    return rows.length > 0 ? rows.text(0, 0) : null;
  }

  /**
   * Stores what a download brought, in transactions of up to `APPLY_BATCH` points, each point with
   * its link: new points are inserted, the club's edits reach the local copies (unless a change of
   * this phone waits to go up), deletions remove them. A point of this phone coming back (same
   * UUID) is linked, not stored twice. The cursor is written with the last batch, so after a crash
   * the next run downloads the rest again and the links keep it from storing anything twice.
   */
  async apply(changes: ServerChanges, baseUrl: string, member: string): Promise<ApplyResult> {
    const db = await this._db();
    const known = await this._knownPoints(
      db,
      changes.points.length > 0 || changes.deleted.length > 0 || changes.complete,
    );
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
      const steps: SqlStep[] = [];
      if (local === undefined && p.uuid !== null) {
        local = known.localOfUuid.get(p.uuid);
        if (local !== undefined) {
          steps.push({ sql: LINK_STEP, args: [local, p.id] });
          // Deleted here before the phone learnt that its upload had arrived: the deletion goes up next run.
          if (!known.rows.has(local)) {
            steps.push({
              sql: 'INSERT OR REPLACE INTO "sync_outbox" ("local_id", "server_id", "member", "deleted") VALUES (?, ?, ?, 1)',
              args: [local, p.id, p.measuredBy],
            });
          }
        }
      }
      if (local === undefined) {
        if (p.pointNumber !== null) bulk.push({ point: p, uuid: p.uuid ?? newPointUuid() });
        else groups.push(this._insertGroup(p));
        inserted++;
        continue;
      }
      const row = known.rows.get(local);
      // A server without cursors never changes a point: a difference is an edit of this phone it could not take.
      if (changes.cursor !== null && row !== undefined && !known.inOutbox.has(local) && differs(row, p)) {
        steps.push({
          sql: 'UPDATE "depth_points_table" SET "depth_m" = ?, "note" = ? WHERE "id" = ?',
          args: [p.depthM, p.note, local],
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
        (d.id !== null ? known.localOfServer.get(d.id) : undefined) ??
        (d.uuid !== null ? known.localOfUuid.get(d.uuid) : undefined);
      if (local === undefined || d.id === null || !known.rows.has(local)) continue;
      deleteLocal(local, d.id);
    }
    if (changes.complete) {
      for (const [serverId, local] of known.localOfServer) {
        if (!seen.has(serverId) && known.rows.has(local) && !known.inOutbox.has(local)) deleteLocal(local, serverId);
      }
    }

    const cursorStep: SqlStep[] =
      changes.cursor === null
        ? []
        : [
            {
              sql: 'INSERT OR REPLACE INTO "sync_cursors" ("base_url", "member", "cursor") VALUES (?, ?, ?)',
              args: [baseUrl, memberKey(member), changes.cursor],
            },
          ];
    const batches: (() => SqlStep[])[] = [];
    // In UUID order, each batch adds to one stretch of the UUID index. In the club's order the
    // (random) UUIDs of every batch land on pages all over it, each of which a commit journals and writes.
    bulk.sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
    for (let start = 0; start < bulk.length; start += APPLY_BATCH) {
      batches.push(() => this._bulkInsertSteps(bulk.slice(start, start + APPLY_BATCH)));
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
    await this._commitEach(db, batches);
    return { inserted, changed, deleted };
  }

  /**
   * Commits the batches one after another, each in its own transaction, and stops at the first
   * that fails. Between them the file keeps its rollback journal instead of deleting it (journal
   * mode PERSIST): a commit then ends by blanking the journal's header, one write, where deleting
   * and making the file anew costs several writes and syncs. Still a commit is whole or not at all:
   * a crash leaves a journal with a valid header only inside a transaction, and the next open
   * rolls that one back.
   */
  private async _commitEach(db: SqlDatabase, batches: readonly (() => SqlStep[])[]): Promise<void> {
    if (batches.length === 0) return;
    if (batches.length === 1) {
      await db.transactionBatch(batches[0]());
      return;
    }
    await db.execute('PRAGMA journal_mode = PERSIST');
    try {
      await commitInTurn(db, batches);
    } catch (error) {
      // The first error is the one to report; the mode goes back when the file can take it.
      await db.execute(JOURNAL_DELETE).catch(() => {});
      throw error;
    }
    // Back to the usual mode, which also removes the kept journal.
    await db.execute(JOURNAL_DELETE);
  }

  /**
   * Up to `APPLY_BATCH` new points in four statements: the rows, the last id they got, then their
   * identities and links counted back from it (row k of n has id last − (n − 1) + k).
   */
  private _bulkInsertSteps(points: readonly NewPoint[]): SqlStep[] {
    const first = { resultOf: 1 };
    const before = points.length - 1;
    return [
      this._store.bulkInsertStep(points.map((n) => n.point)),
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

  /** A downloaded point's row, identity and link, with step references counted from 0. */
  private _insertGroup(p: DepthPoint): SqlStep[] {
    return [...this._store.pointInsertSteps(p, 0), { sql: LINK_LAST_STEP, args: [p.id] }];
  }

  private async _knownPoints(db: SqlDatabase, needed: boolean): Promise<KnownPoints> {
    const known: KnownPoints = {
      localOfServer: new Map(),
      localOfUuid: new Map(),
      rows: new Map(),
      inOutbox: new Set(),
    };
    if (!needed) return known;
    await db.stream('SELECT "local_id", "server_id" FROM "sync_links" WHERE "server_id" IS NOT NULL', [], (rows) => {
      for (let i = 0; i < rows.length; i++)
        known.localOfServer.set(rows.number(i, 1) as number, rows.number(i, 0) as number);
    });
    await db.stream('SELECT "local_id", "uuid" FROM "point_identity"', [], (rows) => {
      for (let i = 0; i < rows.length; i++)
        known.localOfUuid.set(rows.text(i, 1) as string, rows.number(i, 0) as number);
    });
    await db.stream(
      'SELECT "id", "depth_m", "note", "measured_by" FROM "depth_points_table" LEFT JOIN "point_identity" ON "local_id" = "id"',
      [],
      (rows) => {
        for (let i = 0; i < rows.length; i++) {
          known.rows.set(rows.number(i, 0) as number, {
            depthM: rows.number(i, 1) as number,
            note: rows.text(i, 2),
            measuredBy: rows.text(i, 3),
          });
        }
      },
    );
    const { rows } = await db.execute('SELECT "local_id" FROM "sync_outbox"');
    for (let i = 0; i < rows.length; i++) known.inOutbox.add(rows.number(i, 0) as number);
    return known;
  }
}

/** A downloaded point to store, with the UUID it is stored under (made here when the server sent none). */
interface NewPoint {
  readonly point: DepthPoint;
  readonly uuid: string;
}

interface StoredFields {
  readonly depthM: number;
  readonly note: string | null;
  readonly measuredBy: string | null;
}

interface KnownPoints {
  readonly localOfServer: Map<number, number>;
  readonly localOfUuid: Map<string, number>;
  readonly rows: Map<number, StoredFields>;
  readonly inOutbox: Set<number>;
}

function differs(row: StoredFields, p: DepthPoint): boolean {
  return row.depthM !== p.depthM || row.note !== p.note || (p.measuredBy !== null && row.measuredBy !== p.measuredBy);
}

const JOURNAL_DELETE = 'PRAGMA journal_mode = DELETE';

/** Each batch in its own transaction, the next one's statements made while this one commits. */
async function commitInTurn(db: SqlDatabase, batches: readonly (() => SqlStep[])[]): Promise<void> {
  let steps = batches[0]();
  for (let i = 0; i < batches.length; i++) {
    const committing = db.transactionBatch(steps);
    let next: SqlStep[] = [];
    let unmade: { error: unknown } | null = null;
    try {
      if (i + 1 < batches.length) next = batches[i + 1]();
    } catch (error) {
      unmade = { error };
    }
    await committing;
    if (unmade) throw unmade.error;
    steps = next;
  }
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
