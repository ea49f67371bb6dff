import type Database from 'better-sqlite3';
import type { ChangeOutcome } from './store.js';
import type { NewTrack, PutOutcome, StoredTrack, TrackChanges, TrackStore } from './track_store.js';

type Write = <T>(run: () => T) => Promise<T>;

/** The tracks in the SQLite file; writes go through the store's retry on a locked file. */
export class SqliteTracks implements TrackStore {
  private readonly stmts;

  constructor(
    private readonly db: Database.Database,
    private readonly write: Write,
  ) {
    const s = (sql: string) => db.prepare(sql);
    this.stmts = {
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
    const put = this.db.transaction((): PutOutcome => {
      const owner = this.stmts.owner.get(track.uuid) as { memberId: number | null } | undefined;
      if (owner !== undefined) return owner.memberId === track.memberId ? 'repeat' : 'taken';
      this.stmts.insert.run(track);
      const minute = Math.floor(Date.parse(track.receivedAt) / 60_000);
      this.stmts.count.run(track.memberId, minute, track.soundings);
      this.stmts.forget.run(track.memberId, minute - 60);
      return 'created';
    });
    return this.write(() => put.immediate());
  }

  async isStored(uuid: string, memberId: number): Promise<boolean> {
    const owner = this.stmts.owner.get(uuid) as { memberId: number | null } | undefined;
    return owner?.memberId === memberId;
  }

  deleteTrack(uuid: string, memberId: number | null, deletedAt: string): Promise<ChangeOutcome> {
    const remove = this.db.transaction((): ChangeOutcome => {
      const owner = this.stmts.owner.get(uuid) as { memberId: number | null; deletedAt: string | null } | undefined;
      if (owner === undefined) return 'missing';
      if (memberId !== null && owner.memberId !== memberId) return 'forbidden';
      if (owner.deletedAt === null) this.stmts.tombstone.run(deletedAt, uuid);
      return 'done';
    });
    return this.write(() => remove.immediate());
  }

  async listTracks(): Promise<StoredTrack[]> {
    const rows = this.stmts.list.all() as [string, string][];
    return rows.map(([body, measuredBy]) => ({ body, measuredBy }));
  }

  async tracksSince(version: number): Promise<TrackChanges> {
    const rows = this.stmts.since.all(version) as [string, string, string, number][];
    const changes: TrackChanges = { tracks: [], deleted: [] };
    for (const [uuid, body, measuredBy, deleted] of rows) {
      if (deleted) changes.deleted.push(uuid);
      else changes.tracks.push({ body, measuredBy });
    }
    return changes;
  }

  async soundingCounts(memberId: number, fromMinute: number): Promise<{ minute: number; count: number }[]> {
    return this.stmts.counts.all(memberId, fromMinute) as { minute: number; count: number }[];
  }
}
