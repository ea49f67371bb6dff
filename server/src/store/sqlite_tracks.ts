/*
 * Stores echo-sounder tracks, with synchronous writes for the writer's connection and a store
 * class that reads through its own prepared statements and hands each write to the writer as a
 * promise. A new track also adds to the per-minute sounding counts. The table's triggers stamp
 * change_seq on insert and on deletion, and the reads order and filter by it. Deleting only marks
 * the row, so a later read of changes can still report it.
 */
import type Database from 'better-sqlite3';
import type { ChangeOutcome } from './store.js';
import type { NewTrack, PutOutcome, StoredTrack, TrackChanges, TrackStore } from './track_store.js';

import type { Promised } from './sqlite_writer.js';

/** The writes of tracks, on the writer's connection, inside its transaction. */
export function trackWrites(db: Database.Database) {
  const s = (sql: string) => db.prepare(sql);
  const stmts = {
    owner: s('SELECT member_id AS memberId, deleted_at AS deletedAt FROM tracks WHERE uuid = ?'),
    insert: s(
      `INSERT INTO tracks (uuid, member_id, uploaded_by, body, soundings, received_at)
       VALUES (@uuid, @memberId, @uploadedBy, @body, @soundings, @receivedAt)`,
    ),
    count: s(
      `INSERT INTO sounding_counts (member_id, minute, soundings) VALUES (?, ?, ?)
       ON CONFLICT (member_id, minute) DO UPDATE SET soundings = soundings + excluded.soundings`,
    ),
    forget: s('DELETE FROM sounding_counts WHERE member_id = ? AND minute < ?'),
    tombstone: s('UPDATE tracks SET deleted_at = ? WHERE uuid = ?'),
  };
  return {
    putTrack(track: NewTrack): PutOutcome {
      const owner = stmts.owner.get(track.uuid) as { memberId: number | null } | undefined;
      // A known uuid writes and counts nothing, even when its track is tombstoned, so a resend
      // neither revives the track nor uses the budget twice.
      if (owner !== undefined) return owner.memberId === track.memberId ? 'repeat' : 'taken';
      stmts.insert.run(track);
      // Whole minutes since the epoch: 7,530,000 ms gives minute 125, and the member's counts
      // below minute 65 are then dropped.
      const minute = Math.floor(Date.parse(track.receivedAt) / 60_000);
      stmts.count.run(track.memberId, minute, track.soundings);
      stmts.forget.run(track.memberId, minute - 60);
      return 'created';
    },
    deleteTrack(uuid: string, memberId: number | null, deletedAt: string): ChangeOutcome {
      const owner = stmts.owner.get(uuid) as { memberId: number | null; deletedAt: string | null } | undefined;
      if (owner === undefined) return 'missing';
      // A null memberId skips the ownership check; a track whose member was removed has a null
      // owner, so only such a call can delete it.
      if (memberId !== null && owner.memberId !== memberId) return 'forbidden';
      // A repeated deletion keeps the first time and fires no trigger, so change_seq stays put.
      if (owner.deletedAt === null) stmts.tombstone.run(deletedAt, uuid);
      return 'done';
    },
  };
}

/** The tracks in the SQLite file: reads on the store's connection, writes sent to its writer. */
export class SqliteTracks implements TrackStore {
  private readonly stmts;

  constructor(
    db: Database.Database,
    private readonly writes: Promised<ReturnType<typeof trackWrites>>,
  ) {
    const s = (sql: string) => db.prepare(sql);
    // Raw statements give rows as arrays, so the column order here must match the destructuring in
    // the methods below.
    this.stmts = {
      owner: s('SELECT member_id AS memberId FROM tracks WHERE uuid = ?'),
      list: s('SELECT body, uploaded_by FROM tracks WHERE deleted_at IS NULL ORDER BY change_seq').raw(),
      since: s(
        'SELECT uuid, body, uploaded_by, deleted_at IS NOT NULL FROM tracks WHERE change_seq > ? ORDER BY change_seq',
      ).raw(),
      counts: s(
        'SELECT minute, soundings AS count FROM sounding_counts WHERE member_id = ? AND minute >= ? ORDER BY minute',
      ),
    };
  }

  putTrack(track: NewTrack): Promise<PutOutcome> {
    return this.writes.putTrack(track);
  }

  deleteTrack(uuid: string, memberId: number | null, deletedAt: string): Promise<ChangeOutcome> {
    return this.writes.deleteTrack(uuid, memberId, deletedAt);
  }

  async isStored(uuid: string, memberId: number): Promise<boolean> {
    const owner = this.stmts.owner.get(uuid) as { memberId: number | null } | undefined;
    // Tombstoned tracks count as stored too; an unknown uuid gives undefined, which equals no
    // member id.
    return owner?.memberId === memberId;
  }

  async listTracks(): Promise<StoredTrack[]> {
    const rows = this.stmts.list.all() as [string, string][];
    return rows.map(([body, measuredBy]) => ({ body, measuredBy }));
  }

  /**
   * The bound is exclusive: version 7 returns rows from change_seq 8 on.
   */
  async tracksSince(version: number): Promise<TrackChanges> {
    const rows = this.stmts.since.all(version) as [string, string, string, number][];
    const changes: TrackChanges = { tracks: [], deleted: [] };
    for (const [uuid, body, measuredBy, deleted] of rows) {
      if (deleted) changes.deleted.push(uuid);
      else changes.tracks.push({ body, measuredBy });
    }
    return changes;
  }

  /**
   * Minutes without soundings have no entry, and fromMinute itself is included.
   */
  async soundingCounts(memberId: number, fromMinute: number): Promise<{ minute: number; count: number }[]> {
    return this.stmts.counts.all(memberId, fromMinute) as { minute: number; count: number }[];
  }
}
