/*
 * Keeps echo-sounder tracks in PostgreSQL, with writes going through the injected transaction
 * function and reads through the pools' main connections. A stored track is never overwritten: an
 * upload inserts it once, and a deletion only sets deleted_at. The database stamps change_seq on
 * both, which is what lets tracksSince report new tracks and deletions from one cursor.
 */
import type pg from 'pg';
import type { PostgresPools } from './postgres_pools.js';
import type { ChangeOutcome } from './store.js';
import type { NewTrack, PutOutcome, StoredTrack, TrackChanges, TrackStore } from './track_store.js';

/**
 * The work may run again after a deadlock, so it should act only through the client it is given.
 */
type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

/** The tracks in PostgreSQL; each write is one transaction of the store's, retried on a deadlock. */
export class PostgresTracks implements TrackStore {
  constructor(
    private readonly pool: PostgresPools,
    private readonly transaction: Transaction,
  ) {}

  putTrack(track: NewTrack): Promise<PutOutcome> {
    return this.transaction(async (client) => {
      const inserted = await client.query(
        `INSERT INTO tracks (uuid, member_id, uploaded_by, body, soundings, received_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (uuid) DO NOTHING RETURNING uuid`,
        [track.uuid, track.memberId, track.uploadedBy, track.body, track.soundings, track.receivedAt],
      );
      // No row came back, so the uuid exists already. A tombstone counts too: sending a deleted
      // track again is a repeat and does not revive it.
      if (inserted.rowCount === 0) {
        const owner = await client.query<{ member_id: string | null }>('SELECT member_id FROM tracks WHERE uuid = $1', [
          track.uuid,
        ]);
        // After its member is removed a track has a null member_id, which Number turns into 0.
        // Identity ids start at 1, so it matches nobody and the answer is 'taken'.
        return Number(owner.rows[0]?.member_id) === track.memberId ? 'repeat' : 'taken';
      }
      // Whole minutes since the epoch: 7,530,000 ms gives 125. The delete below then drops this
      // member's rows under minute 65.
      const minute = Math.floor(Date.parse(track.receivedAt) / 60_000);
      await client.query(
        `INSERT INTO sounding_counts (member_id, minute, soundings) VALUES ($1, $2, $3)
         ON CONFLICT (member_id, minute) DO UPDATE SET soundings = sounding_counts.soundings + excluded.soundings`,
        [track.memberId, minute, track.soundings],
      );
      await client.query('DELETE FROM sounding_counts WHERE member_id = $1 AND minute < $2', [
        track.memberId,
        minute - 60,
      ]);
      return 'created';
    });
  }

  async isStored(uuid: string, memberId: number): Promise<boolean> {
    const owner = await this.pool.query<{ member_id: string | null }>('SELECT member_id FROM tracks WHERE uuid = $1', [
      uuid,
    ]);
    return owner.rows.length > 0 && Number(owner.rows[0]!.member_id) === memberId;
  }

  deleteTrack(uuid: string, memberId: number | null, deletedAt: string): Promise<ChangeOutcome> {
    return this.transaction(async (client) => {
      // The row lock makes a second deletion wait, so it sees the first one's deleted_at, leaves
      // time and stamp alone and still answers 'done'.
      const owner = await client.query<{ member_id: string | null; deleted_at: Date | null }>(
        'SELECT member_id, deleted_at FROM tracks WHERE uuid = $1 FOR UPDATE',
        [uuid],
      );
      const row = owner.rows[0];
      if (row === undefined) return 'missing';
      // A null memberId skips the ownership check.
      if (memberId !== null && Number(row.member_id) !== memberId) return 'forbidden';
      if (row.deleted_at === null)
        await client.query('UPDATE tracks SET deleted_at = $1 WHERE uuid = $2', [deletedAt, uuid]);
      return 'done';
    });
  }

  async listTracks(): Promise<StoredTrack[]> {
    const result = await this.pool.query<{ body: string; uploaded_by: string }>(
      'SELECT body, uploaded_by FROM tracks WHERE deleted_at IS NULL ORDER BY change_seq',
    );
    return result.rows.map((r) => ({ body: r.body, measuredBy: r.uploaded_by }));
  }

  async tracksSince(version: number): Promise<TrackChanges> {
    // Each track appears once, in its latest state: stored at 7 and deleted at 9, it is only a
    // deletion to a caller at 5, and absent for one at 9.
    const result = await this.pool.query<{ uuid: string; body: string; uploaded_by: string; deleted: boolean }>(
      'SELECT uuid, body, uploaded_by, deleted_at IS NOT NULL AS deleted FROM tracks WHERE change_seq > $1 ORDER BY change_seq',
      [version],
    );
    const changes: TrackChanges = { tracks: [], deleted: [] };
    for (const r of result.rows) {
      if (r.deleted) changes.deleted.push(r.uuid);
      else changes.tracks.push({ body: r.body, measuredBy: r.uploaded_by });
    }
    return changes;
  }

  async soundingCounts(memberId: number, fromMinute: number): Promise<{ minute: number; count: number }[]> {
    const result = await this.pool.query<{ minute: string; soundings: string }>(
      'SELECT minute, soundings FROM sounding_counts WHERE member_id = $1 AND minute >= $2 ORDER BY minute',
      [memberId, fromMinute],
    );
    // The driver hands BIGINT over as strings, hence the conversion. Minutes without soundings
    // have no entry.
    return result.rows.map((r) => ({ minute: Number(r.minute), count: Number(r.soundings) }));
  }
}
