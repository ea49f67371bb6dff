import { type DroppedCounts, noDrops, type TrackFormat } from '../../../shared/wire/tracks';
import type { Sounding, SoundingTrack, TrackWithSoundings } from '../models/sounding';
import { DepthReduction } from '../models/water_level';
import type { SqlDatabase, SqlRows, SqlStep } from '../platform/sql';
import { deepestChartSounding } from './sounding_deepest';
import { TRACK_PENDING_DELETE, TRACK_PENDING_NONE, TRACK_PENDING_UPLOAD } from './sounding_schema';

export interface SoundingFigures {
  readonly tracks: number;
  readonly soundings: number;
  /** in chart depth (reduced where the level is known), null without soundings */
  readonly deepestM: number | null;
  /** the deepest's level was known, so `deepestM` is on the reference level */
  readonly deepestReduced: boolean;
  /** the area of the 5 m squares (in the lake's plane) that hold a sounding, in m² */
  readonly areaCoveredM2: number;
}

/** The squares counted as covered: about what a sounder's beam sees of the bed at a few metres. */
export const COVERAGE_SQUARE_M = 5;

/** A track to be stored with its soundings: the store gives its id and counts what it keeps. */
export type NewSoundingTrack = Omit<SoundingTrack, 'id' | 'keptCount'>;

const TRACK_COLUMNS =
  '"id", "uuid", "lake_id", "member", "source_name", "format", "started_at", "ended_at", "imported_at", "transducer_offset_m", "raw_count", "kept_count", "dropped"';

function droppedOf(text: string | null): DroppedCounts {
  const counts = noDrops();
  try {
    const parsed = JSON.parse(text ?? '{}') as Record<string, unknown>;
    for (const key of Object.keys(counts) as (keyof typeof counts)[]) {
      if (typeof parsed[key] === 'number') counts[key] = parsed[key];
    }
  } catch (error) {
    console.warn('Auslassungen einer Fahrt unlesbar', error);
  }
  return counts;
}

function trackOfRow(rows: SqlRows, i: number): SoundingTrack {
  return {
    id: rows.number(i, 0) as number,
    uuid: rows.text(i, 1) as string,
    lakeId: rows.number(i, 2) as number,
    member: rows.text(i, 3),
    sourceName: rows.text(i, 4) as string,
    format: rows.text(i, 5) as TrackFormat,
    startedAt: rows.number(i, 6) as number,
    endedAt: rows.number(i, 7) as number,
    importedAt: rows.number(i, 8) as number,
    transducerOffsetM: rows.number(i, 9) as number,
    rawCount: rows.number(i, 10) as number,
    keptCount: rows.number(i, 11) as number,
    dropped: droppedOf(rows.text(i, 12)),
  };
}

/** The imported echo-sounder trips in the store's file. */
export class SoundingStore {
  constructor(private readonly _db: () => Promise<SqlDatabase>) {}

  /**
   * Stores a track imported here, with its soundings, in one transaction: a page closed meanwhile
   * leaves all of it or nothing. The soundings travel as one JSON text that SQLite unpacks itself.
   */
  async insertImported(track: NewSoundingTrack, soundings: readonly Sounding[]): Promise<number> {
    const db = await this._db();
    const [inserted] = await db.transactionBatch(this._insertSteps(track, soundings, false));
    return inserted.lastInsertRowid;
  }

  private _insertSteps(track: NewSoundingTrack, soundings: readonly Sounding[], onServer: boolean): SqlStep[] {
    const rows = soundings.map((s) => [s.latitude, s.longitude, s.depthM, s.measuredAt]);
    return [
      {
        sql: `INSERT INTO "sounding_tracks" (${TRACK_COLUMNS.slice('"id", '.length)}, "on_server", "pending") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        args: [
          track.uuid,
          track.lakeId,
          track.member,
          track.sourceName,
          track.format,
          track.startedAt,
          track.endedAt,
          track.importedAt,
          track.transducerOffsetM,
          track.rawCount,
          soundings.length,
          JSON.stringify(track.dropped),
          onServer ? 1 : 0,
          onServer ? TRACK_PENDING_NONE : TRACK_PENDING_UPLOAD,
        ],
      },
      {
        sql: 'INSERT INTO "soundings" ("track_id", "latitude", "longitude", "depth_m", "measured_at") SELECT t."id", value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?), "sounding_tracks" t WHERE t."uuid" = ? ORDER BY key',
        args: [JSON.stringify(rows), track.uuid],
      },
    ];
  }

  /**
   * Tracks another phone sent up, as the server handed them down: stored whole, one transaction
   * each, already on the server. A uuid this phone has is left as it is.
   */
  async insertDownloaded(
    tracks: readonly { track: NewSoundingTrack; soundings: readonly Sounding[] }[],
  ): Promise<number> {
    const db = await this._db();
    const known = await this._knownUuids(tracks.map((t) => t.track.uuid));
    let stored = 0;
    for (const { track, soundings } of tracks) {
      if (known.has(track.uuid)) continue;
      await db.transactionBatch(this._insertSteps(track, soundings, true));
      known.add(track.uuid);
      stored++;
    }
    return stored;
  }

  /** The member's tracks (and unclaimed ones) still to go up. */
  async waitingUploads(member: string): Promise<SoundingTrack[]> {
    const db = await this._db();
    const { rows } = await db.execute(
      `SELECT ${TRACK_COLUMNS} FROM "sounding_tracks" WHERE "pending" = ? AND ("member" IS NULL OR lower("member") = lower(?)) ORDER BY "id"`,
      [TRACK_PENDING_UPLOAD, member],
    );
    return Array.from({ length: rows.length }, (_, i) => trackOfRow(rows, i));
  }

  /** The server has the track now (under `member`, who claimed an unowned one). */
  async markUploaded(uuid: string, member: string): Promise<void> {
    const db = await this._db();
    await db.execute(
      'UPDATE "sounding_tracks" SET "on_server" = 1, "pending" = ?, "member" = coalesce("member", ?) WHERE "uuid" = ?',
      [TRACK_PENDING_NONE, member, uuid],
    );
  }

  /**
   * Of these tracks the server once had, the member's (and unclaimed ones) wait to go up again: the
   * server lost them (a restored backup). Gives how many.
   */
  async uploadAgain(uuids: readonly string[], member: string): Promise<number> {
    if (uuids.length === 0) return 0;
    const db = await this._db();
    const { changes } = await db.execute(
      'UPDATE "sounding_tracks" SET "on_server" = 0, "pending" = ? WHERE "pending" = ? AND ("member" IS NULL OR lower("member") = lower(?)) AND "uuid" IN (SELECT value FROM json_each(?))',
      [TRACK_PENDING_UPLOAD, TRACK_PENDING_NONE, member, JSON.stringify(uuids)],
    );
    return changes;
  }

  /** UUIDs of tracks deleted here whose deletion the server has still to learn. */
  async waitingDeletions(): Promise<string[]> {
    const db = await this._db();
    const { rows } = await db.execute('SELECT "uuid" FROM "sounding_tracks" WHERE "pending" = ? ORDER BY "id"', [
      TRACK_PENDING_DELETE,
    ]);
    return Array.from({ length: rows.length }, (_, i) => rows.text(i, 0) as string);
  }

  /** Tracks gone from the server (deleted there, or their deletion sent from here): gone here too. */
  async forget(uuids: readonly string[]): Promise<number> {
    if (uuids.length === 0) return 0;
    const db = await this._db();
    const list = JSON.stringify(uuids);
    const [, removed] = await db.transactionBatch([
      {
        sql: 'DELETE FROM "soundings" WHERE "track_id" IN (SELECT "id" FROM "sounding_tracks" WHERE "uuid" IN (SELECT value FROM json_each(?)))',
        args: [list],
      },
      { sql: 'DELETE FROM "sounding_tracks" WHERE "uuid" IN (SELECT value FROM json_each(?))', args: [list] },
    ]);
    return removed.changes;
  }

  /** UUIDs of the tracks this phone knows the server has. */
  async onServer(): Promise<Set<string>> {
    const db = await this._db();
    const { rows } = await db.execute('SELECT "uuid" FROM "sounding_tracks" WHERE "on_server" = 1 AND "pending" <> ?', [
      TRACK_PENDING_DELETE,
    ]);
    return new Set(Array.from({ length: rows.length }, (_, i) => rows.text(i, 0) as string));
  }

  async cursor(baseUrl: string, member: string): Promise<string | null> {
    const db = await this._db();
    const { rows } = await db.execute('SELECT "cursor" FROM "track_cursors" WHERE "base_url" = ? AND "member" = ?', [
      baseUrl,
      member.toLowerCase(),
    ]);
    return rows.length > 0 ? rows.text(0, 0) : null;
  }

  async setCursor(baseUrl: string, member: string, cursor: string): Promise<void> {
    const db = await this._db();
    await db.execute('INSERT OR REPLACE INTO "track_cursors" ("base_url", "member", "cursor") VALUES (?, ?, ?)', [
      baseUrl,
      member.toLowerCase(),
      cursor,
    ]);
  }

  private async _knownUuids(uuids: readonly string[]): Promise<Set<string>> {
    const db = await this._db();
    const { rows } = await db.execute(
      'SELECT "uuid" FROM "sounding_tracks" WHERE "uuid" IN (SELECT value FROM json_each(?))',
      [JSON.stringify(uuids)],
    );
    return new Set(Array.from({ length: rows.length }, (_, i) => rows.text(i, 0) as string));
  }

  /** Every track shown (a deletion still to be sent is not), newest trip first. */
  async tracks(): Promise<SoundingTrack[]> {
    const db = await this._db();
    const { rows } = await db.execute(
      `SELECT ${TRACK_COLUMNS} FROM "sounding_tracks" WHERE "pending" <> ? ORDER BY "started_at" DESC, "id" DESC`,
      [TRACK_PENDING_DELETE],
    );
    return Array.from({ length: rows.length }, (_, i) => trackOfRow(rows, i));
  }

  /** The soundings of one track, in time order. */
  soundingsOf(trackId: number): Promise<Sounding[]> {
    return this._streamSoundings(
      'SELECT "latitude", "longitude", "depth_m", "measured_at" FROM "soundings" WHERE "track_id" = ? ORDER BY "measured_at", rowid',
      [trackId],
    );
  }

  /** Every track shown, newest first, each with its soundings: what the exports write. */
  async tracksWithSoundings(): Promise<TrackWithSoundings[]> {
    const tracks = await this.tracks();
    const out: TrackWithSoundings[] = [];
    for (const track of tracks) out.push({ track, soundings: await this.soundingsOf(track.id) });
    return out;
  }

  /** Every sounding of the lake's tracks, track by track. */
  lakeSoundings(lakeId: number): Promise<Sounding[]> {
    return this._streamSoundings(
      'SELECT s."latitude", s."longitude", s."depth_m", s."measured_at" FROM "soundings" s JOIN "sounding_tracks" t ON t."id" = s."track_id" WHERE t."lake_id" = ? ORDER BY s.rowid',
      [lakeId],
    );
  }

  /** Every sounding of every lake, in the order `lakeSoundings` gives a lake's: what the exports chart. */
  allSoundings(): Promise<Sounding[]> {
    return this._streamSoundings(
      'SELECT "latitude", "longitude", "depth_m", "measured_at" FROM "soundings" ORDER BY rowid',
      [],
    );
  }

  /**
   * Every track's figures at a glance, for the statistics: counted by SQLite, so 200,000 soundings
   * never cross to the page for four numbers. `plane`: degrees per metre where the lake lies;
   * `reduction`: the club's, so the deepest sounding is the one the chart draws deepest.
   */
  async figures(
    plane: { metresPerDegreeLat: number; metresPerDegreeLon: number },
    reduction: DepthReduction = DepthReduction.none,
  ): Promise<SoundingFigures> {
    const db = await this._db();
    const [tracks, soundings] = await db.batch([
      {
        sql: 'SELECT count(*), coalesce(sum("kept_count"), 0) FROM "sounding_tracks" WHERE "pending" <> ?',
        args: [TRACK_PENDING_DELETE],
      },
      {
        // Each square once: its row and column as one number (a lake spans far fewer than 1e7 squares a row).
        sql: 'SELECT count(DISTINCT CAST(floor("latitude" * ?) AS INTEGER) * 10000000 + CAST(floor("longitude" * ?) AS INTEGER)) FROM "soundings"',
        args: [plane.metresPerDegreeLat / COVERAGE_SQUARE_M, plane.metresPerDegreeLon / COVERAGE_SQUARE_M],
      },
    ]);
    return {
      tracks: tracks.rows.number(0, 0) ?? 0,
      soundings: tracks.rows.number(0, 1) ?? 0,
      ...(await deepestOf(db, reduction)),
      areaCoveredM2: (soundings.rows.number(0, 0) ?? 0) * COVERAGE_SQUARE_M * COVERAGE_SQUARE_M,
    };
  }

  private async _streamSoundings(sql: string, args: readonly number[]): Promise<Sounding[]> {
    const db = await this._db();
    const soundings: Sounding[] = [];
    await db.stream(sql, args, (rows) => {
      for (let i = 0; i < rows.length; i++) {
        soundings.push({
          latitude: rows.number(i, 0) as number,
          longitude: rows.number(i, 1) as number,
          depthM: rows.number(i, 2) as number,
          measuredAt: rows.number(i, 3) as number,
        });
      }
    });
    return soundings;
  }

  /**
   * Deletes a track and its soundings together. One the server has stays as a hidden row until its
   * deletion is sent; one it never had is gone at once.
   */
  async remove(uuid: string): Promise<void> {
    const db = await this._db();
    await db.transactionBatch([
      {
        sql: 'DELETE FROM "soundings" WHERE "track_id" IN (SELECT "id" FROM "sounding_tracks" WHERE "uuid" = ?)',
        args: [uuid],
      },
      { sql: 'DELETE FROM "sounding_tracks" WHERE "uuid" = ? AND "on_server" = 0', args: [uuid] },
      {
        sql: 'UPDATE "sounding_tracks" SET "pending" = ?, "kept_count" = 0 WHERE "uuid" = ?',
        args: [TRACK_PENDING_DELETE, uuid],
      },
    ]);
  }
}

async function deepestOf(
  db: SqlDatabase,
  reduction: DepthReduction,
): Promise<Pick<SoundingFigures, 'deepestM' | 'deepestReduced'>> {
  const deepest = await deepestChartSounding(db, reduction);
  return { deepestM: deepest?.depthM ?? null, deepestReduced: deepest?.reduced ?? false };
}
