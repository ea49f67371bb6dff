import type { DepthPoint } from '../models/depth_point';
import type { SqlDatabase, SqlStep } from '../platform/sql';
import { pointOfRow, SAMPLE_POINT_SQL, SELECT_POINTS } from './point_rows';
import { type ApplyResult, type KnownPoints, planApply, type ServerChanges } from './sync_apply_plan';

/** A change of a point the server has, waiting to be sent. */
export interface OutboxEntry {
  readonly localId: number;
  readonly serverId: number;
  readonly deleted: boolean;
  /** the point as stored now (for an edit); null for a deletion */
  readonly point: DepthPoint | null;
}

export type { ApplyResult, ServerChanges, ServerDeletion } from './sync_apply_plan';

/** Not linked, not a sample, and the member's or nobody's. */
const WAITING_WHERE = `NOT EXISTS (SELECT 1 FROM "sync_links" l WHERE l."local_id" = "id") AND NOT ${SAMPLE_POINT_SQL} AND ("measured_by" IS NULL OR lower("measured_by") = lower(?))`;
const WAITING_SQL = `${SELECT_POINTS} WHERE ${WAITING_WHERE} ORDER BY "created_at" DESC, "id" DESC`;
const WAITING_COUNT_SQL = `SELECT count(*) FROM "depth_points_table" LEFT JOIN "point_identity" ON "local_id" = "id" WHERE ${WAITING_WHERE}`;
const OUTBOX_COUNT_SQL = `SELECT count(*) FROM "sync_outbox" o WHERE (o."member" IS NULL OR lower(o."member") = lower(?)) AND (o."deleted" = 1 OR EXISTS (SELECT 1 FROM "depth_points_table" WHERE "id" = o."local_id"))`;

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

  /** Which of these local points are still stored. */
  async stillStored(localIds: readonly number[]): Promise<Set<number>> {
    if (localIds.length === 0) return new Set();
    const db = await this._db();
    const { rows } = await db.execute(
      'SELECT "id" FROM "depth_points_table" WHERE "id" IN (SELECT value FROM json_each(?))',
      [JSON.stringify(localIds)],
    );
    const kept = new Set<number>();
    for (let i = 0; i < rows.length; i++) kept.add(rows.number(i, 0) as number);
    return kept;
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

  /** Stores what a download brought, as `planApply` lays it out: batch by batch, the cursor with the last. */
  async apply(changes: ServerChanges, baseUrl: string, member: string): Promise<ApplyResult> {
    const db = await this._db();
    const known = await this._knownPoints(
      db,
      changes.points.length > 0 || changes.deleted.length > 0 || changes.complete,
    );
    const plan = planApply(changes, known, this._store, { baseUrl, member: memberKey(member) });
    await this._commitEach(db, plan.batches);
    return plan.result;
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
      'SELECT "id", "depth_m", "note", "measured_by", "uuid" FROM "depth_points_table" LEFT JOIN "point_identity" ON "local_id" = "id"',
      [],
      (rows) => {
        for (let i = 0; i < rows.length; i++) {
          known.rows.set(rows.number(i, 0) as number, {
            uuid: rows.text(i, 4),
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
