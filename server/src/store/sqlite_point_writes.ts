import type Database from 'better-sqlite3';
import { type ChangeOutcome, type DepthChange, type InsertOutcome, type NewDepthPoint, sameUuid } from './store.js';

/**
 * A queued upload stored before phones sent uuids, sent again with its new uuid (its answer was lost,
 * then the app was updated): the stored row takes the uuid instead of a second row being made. The
 * position must match too, so another phone's point with the same local id and second stays apart.
 */
const ADOPT_SQL = `UPDATE depth_points SET uuid = $uuid
  WHERE member_id = $memberId AND client_id = $clientId AND created_at = $createdAt AND uuid IS NULL
    AND lake_id = $lakeId AND latitude = $latitude AND longitude = $longitude
  RETURNING id`;

type Owner = { memberId: number | null; deletedAt: string | null; uuid: string | null };

/**
 * The writes of depth points and of the edit budget, on the writer's connection, inside its
 * transaction: the statements of one write follow each other with no other write between.
 */
export function pointWrites(db: Database.Database) {
  const s = (sql: string) => db.prepare(sql);
  const stmts = {
    // Either unique index may refuse the row; the lookups below tell which point it was.
    insertPoint: s(
      `INSERT INTO depth_points (member_id, uploaded_by, client_id, lake_id, latitude, longitude, depth_m,
         accuracy_m, note, created_at, point_number, uuid, received_at)
       VALUES (@memberId, @uploadedBy, @clientId, @lakeId, @latitude, @longitude, @depthM,
         @accuracyM, @note, @createdAt, @pointNumber, @uuid, @receivedAt)
       ON CONFLICT DO NOTHING
       RETURNING id`,
    ),
    findUpload: s(
      `SELECT id FROM depth_points
       WHERE member_id = ? AND client_id = ? AND created_at = ? AND uuid IS NULL`,
    ),
    findUuid: s('SELECT id, member_id AS memberId FROM depth_points WHERE uuid = ?'),
    adopt: s(ADOPT_SQL),
    findOwner: s('SELECT member_id AS memberId, deleted_at AS deletedAt, uuid FROM depth_points WHERE id = ?'),
    updatePoint: s('UPDATE depth_points SET depth_m = ?, note = ? WHERE id = ?'),
    tombstone: s('UPDATE depth_points SET deleted_at = ? WHERE id = ?'),
    countChange: s(
      `INSERT INTO change_counts (member_id, minute, changes) VALUES (?, ?, 1)
       ON CONFLICT (member_id, minute) DO UPDATE SET changes = changes + 1`,
    ),
    forgetChanges: s('DELETE FROM change_counts WHERE member_id = ? AND minute < ?'),
  };

  const insertOne = (point: NewDepthPoint): InsertOutcome => {
    if (point.uuid !== null) {
      const found = stmts.findUuid.get(point.uuid) as { id: number; memberId: number | null } | undefined;
      if (found) return found.memberId === point.memberId ? { id: found.id, created: false } : { uuidTaken: true };
      if (point.clientId !== null) {
        const adopted = stmts.adopt.get(point) as { id: number } | undefined;
        if (adopted) return { id: adopted.id, created: false };
      }
    }
    const row = stmts.insertPoint.get(point) as { id: number } | undefined;
    if (row) return { id: row.id, created: true };
    if (point.uuid !== null) throw new Error('upload conflict without a stored row');
    const existing = stmts.findUpload.get(point.memberId, point.clientId, point.createdAt) as
      | { id: number }
      | undefined;
    if (!existing) throw new Error('upload conflict without a stored row');
    return { id: existing.id, created: false };
  };
  const owner = (id: number) => stmts.findOwner.get(id) as Owner | undefined;

  return {
    insertDepthPoints(points: readonly NewDepthPoint[]): InsertOutcome[] {
      return points.map(insertOne);
    },
    updateDepthPoint(id: number, memberId: number, change: DepthChange): ChangeOutcome {
      const found = owner(id);
      if (!found || found.deletedAt !== null || !sameUuid(found.uuid, change)) return 'missing';
      if (found.memberId !== memberId) return 'forbidden';
      stmts.updatePoint.run(change.depthM, change.note, id);
      return 'done';
    },
    deleteDepthPoint(id: number, memberId: number | null, deletedAt: string): ChangeOutcome {
      const found = owner(id);
      if (!found) return 'missing';
      if (memberId !== null && found.memberId !== memberId) return 'forbidden';
      if (found.deletedAt === null) stmts.tombstone.run(deletedAt, id);
      return 'done';
    },
    countChange(memberId: number, minute: number): void {
      stmts.countChange.run(memberId, minute);
      stmts.forgetChanges.run(memberId, minute - 60);
    },
  };
}
