import { DepthPoint } from '../models/depth_point';
import { Lake } from '../models/lake';
import { findPort, getPort, singleton } from '../platform/registry';
import {
  DatabaseUnavailableError,
  type SqlArg,
  type SqlDatabase,
  type SqlPort,
  type SqlStep,
  type SqlValue,
} from '../platform/sql';
import { LEVEL_SCHEMA_STATEMENTS } from './level_schema';
import { LevelStore } from './level_store';
import { migrationStatements } from './migration';
import { SOUNDING_SCHEMA_STATEMENTS } from './sounding_schema';
import { SoundingStore } from './sounding_store';

export { isSamplePoint };
import { LakeData } from './rows';
import {
  isSamplePoint,
  PointIdentities,
  pointOfRow,
  SELECT_IDENTITIES,
  SELECT_POINT_COLUMNS,
  SELECT_POINTS,
  TEST_POINTS,
} from './point_rows';
import { SyncLinks } from './sync_links';
import { SyncStore } from './sync_store';
import { newPointUuid, syncSchemaStatements } from './sync_schema';
import {
  DepthPointsTableCompanion,
  depthPointsTable,
  insertStatement,
  LakesTableCompanion,
  POINT_NUMBER_INDEX,
  lakesTable,
  updateStatement,
  slotOf,
  type WriteSet,
} from './tables';

const FILE_NAME = 'sondrel.sqlite';
const KOLKWEIHER = 'Kolkweiher';

/** The step that gives the row just inserted into depth_points_table its UUID and measurer (same transaction). */
export function identityOfLastInsertStep(p: DepthPoint): SqlStep {
  return {
    sql: 'INSERT INTO "point_identity" ("local_id", "uuid", "measured_by") VALUES (last_insert_rowid(), ?, ?)',
    args: [p.uuid ?? newPointUuid(), p.measuredBy],
  };
}

/** Records a change of a point the server has (one entry per point; a deletion replaces an edit). */
function outboxStep(localId: number, deleted: boolean): SqlStep {
  return {
    sql: `INSERT OR ${deleted ? 'REPLACE' : 'IGNORE'} INTO "sync_outbox" ("local_id", "server_id", "member", "deleted") SELECT l."local_id", l."server_id", i."measured_by", ? FROM "sync_links" l LEFT JOIN "point_identity" i ON i."local_id" = l."local_id" WHERE l."local_id" = ? AND l."server_id" IS NOT NULL AND EXISTS (SELECT 1 FROM "depth_points_table" WHERE "id" = ?)`,
    args: [deleted ? 1 : 0, localId, localId],
  };
}
// Times are whole seconds: among points of the same second the later insert (higher id) is the newer one.
const NEWEST_FIRST = 'ORDER BY "created_at" DESC, "id" DESC';

/** The one store through which every read and write of points and lakes goes. */
export class AppDatabase {
  readonly schemaVersion = 2;
  readonly lakesTable = lakesTable;
  readonly depthPointsTable = depthPointsTable;
  /** In creation order. */
  readonly allSchemaEntities = [lakesTable, depthPointsTable] as const;

  private readonly _db: SqlDatabase;
  private _opening: Promise<void> | null = null;
  private _lookup: Promise<Lake> | null = null;
  private _syncLinks: SyncLinks | null = null;
  private _syncStore: SyncStore | null = null;
  private _soundingStore: SoundingStore | null = null;
  private _levelStore: LevelStore | null = null;
  private readonly _seededListeners = new Set<() => void>();
  private _firstOpenSettled: () => void = () => {};
  private readonly _firstOpen = new Promise<void>((resolve) => {
    this._firstOpenSettled = resolve;
  });

  private constructor(sql: SqlPort) {
    // Opening the port starts the adapter's preparation; the file opens with the first statement.
    this._db = sql.open(FILE_NAME);
  }

  private static _internal(): AppDatabase {
    return new AppDatabase(getPort('sql'));
  }

  static get instance(): AppDatabase {
    return singleton('AppDatabase', () => AppDatabase._internal());
  }

  /**
   * The lake "Kolkweiher", created on first use and seeded with the test points when it
   * has none. All tabs look it up at start, so overlapping calls share one lookup:
   * two lookups side by side could create a second lake or seed twice.
   */
  getOrCreateKolkweiher(): Promise<Lake> {
    this._lookup ??= this._lookUpKolkweiher().finally(() => {
      this._lookup = null;
    });
    return this._lookup;
  }

  /**
   * Calls `listener` whenever a lake has just been given its test points: a screen that read
   * the store before (statistics at start, on a fresh install) reads again. Gives the stop.
   */
  onSeeded(listener: () => void): () => void {
    this._seededListeners.add(listener);
    return () => this._seededListeners.delete(listener);
  }

  /**
   * `alsoInTx` runs right after the row's INSERT inside the same transaction (the sync links a
   * downloaded point there, so point and link are stored together or not at all).
   */
  async insertDepthPoint(p: DepthPoint, alsoInTx: readonly SqlStep[] = []): Promise<number> {
    const steps = this.pointInsertSteps(p, 0);
    await this._ready();
    const results = await this._db.transactionBatch([...steps, ...alsoInTx]);
    return results[steps.length - 2].lastInsertRowid;
  }

  /**
   * One INSERT of many points that all carry their number, for a download. The rows travel as one
   * JSON text that SQLite unpacks itself (binding every value on its own costs more than the
   * insert); doubles come back bit for bit. Their ids follow each other in the order given, so the
   * last one (`last_insert_rowid()` right after) names them all. Each point's write set is checked
   * as for a single insert.
   */
  bulkInsertStep(points: readonly DepthPoint[]): SqlStep {
    let columns: readonly string[] = [];
    const rows: SqlValue[][] = [];
    for (const p of points) {
      if (p.pointNumber === null) throw new Error('Ein Punkt ohne Nummer braucht die Nummer des Sees');
      const writeSet = this._pointWriteSet(p);
      writeSet.checkInsert();
      const insert = insertStatement(writeSet);
      columns = insert.columns;
      rows.push(insert.args);
    }
    const names = columns.map((c) => `"${c}"`).join(', ');
    const values = columns.map((_c, i) => `value ->> ${i}`).join(', ');
    return {
      sql: `INSERT INTO "depth_points_table" (${names}) SELECT ${values} FROM json_each(?) ORDER BY key`,
      args: [JSON.stringify(rows)],
    };
  }

  /**
   * The steps that store one point inside a batch transaction, where they start at index
   * `offset`: the lake's next number when the point has none, the row, its identity. The row's
   * step is the last but one. The number and the row share the transaction, so two inserts
   * cannot take the same number.
   */
  pointInsertSteps(p: DepthPoint, offset: number): SqlStep[] {
    const writeSet = this._pointWriteSet(p);
    writeSet.checkInsert();
    const insert = insertStatement(writeSet);
    const identity = identityOfLastInsertStep(p);
    if (p.pointNumber !== null && p.pointNumber !== undefined) return [insert, identity];
    const args: SqlArg[] = [...insert.args];
    args[insert.columns.indexOf('point_number')] = { resultOf: offset };
    return [this.getNextPointNumberInTx(p.lakeId), { sql: insert.sql, args }, identity];
  }

  /** The sync's reads and writes of this file. */
  get syncStore(): SyncStore {
    this._syncStore ??= new SyncStore(this);
    return this._syncStore;
  }

  /** The imported echo-sounder trips, in this same file. */
  get soundingStore(): SoundingStore {
    this._soundingStore ??= new SoundingStore(() => this.database());
    return this._soundingStore;
  }

  /** The gauge readings and the club's reference level, in this same file. */
  get levelStore(): LevelStore {
    this._levelStore ??= new LevelStore(() => this.database());
    return this._levelStore;
  }

  /** The sync's table of links between local and server points, in this same file. */
  get syncLinks(): SyncLinks {
    this._syncLinks ??= new SyncLinks(this._db, () => this._ready());
    return this._syncLinks;
  }

  async updateDepthPoint(p: DepthPoint): Promise<number> {
    if (p.id === null || p.id === undefined)
      throw new Error('Der Messpunkt hat keine id und kann nicht geändert werden');
    const writeSet = this._pointWriteSet(p);
    writeSet.checkUpdate();
    const update = updateStatement(writeSet, p.id);
    await this._ready();
    // The change and its entry for the server are kept together or not at all.
    const [updated] = await this._db.transactionBatch([update, outboxStep(p.id, false)]);
    return updated.changes;
  }

  async deleteDepthPoint(id: number): Promise<number> {
    await this._ready();
    const [, deleted] = await this._db.transactionBatch([
      outboxStep(id, true),
      { sql: 'DELETE FROM "depth_points_table" WHERE "id" = ?', args: [id] },
    ]);
    return deleted.changes;
  }

  /** The file, open and migrated, for the sync's own statements. */
  async database(): Promise<SqlDatabase> {
    await this._ready();
    return this._db;
  }

  async getAllDepthPoints(): Promise<DepthPoint[]> {
    await this._ready();
    return this._streamPoints(`${SELECT_POINT_COLUMNS} ${NEWEST_FIRST}`, []);
  }

  async getDepthPointsForLake(lakeId: number): Promise<DepthPoint[]> {
    await this._ready();
    return this._streamPoints(`${SELECT_POINT_COLUMNS} WHERE "lake_id" = ? ${NEWEST_FIRST}`, [lakeId]);
  }

  async getLastDepthPoint(lakeId: number): Promise<DepthPoint | null> {
    await this._ready();
    const { rows } = await this._db.execute(`${SELECT_POINTS} WHERE "lake_id" = ? ${NEWEST_FIRST} LIMIT 1`, [lakeId]);
    return rows.length > 0 ? pointOfRow(rows, 0) : null;
  }

  async getAllLakes(): Promise<Lake[]> {
    await this._ready();
    const { rows } = await this._db.execute(`SELECT ${lakesTable.columnList} FROM "lakes_table"`);
    const lakes: Lake[] = [];
    for (let i = 0; i < rows.length; i++) lakes.push(this._toLake(LakeData.read(rows, i)));
    return lakes;
  }

  /** The step that yields the lake's next point number, run inside the insert's transaction. */
  private getNextPointNumberInTx(lakeId: number): SqlStep {
    return {
      sql: 'SELECT COALESCE(MAX("point_number"), 0) + 1 FROM "depth_points_table" WHERE "lake_id" = ?',
      args: [lakeId],
    };
  }

  private async _lookUpKolkweiher(): Promise<Lake> {
    await this._ready();
    const { rows } = await this._db.execute(`SELECT ${lakesTable.columnList} FROM "lakes_table" WHERE "name" = ?`, [
      KOLKWEIHER,
    ]);
    if (rows.length > 1) throw new Error(`Es gibt mehr als einen See „${KOLKWEIHER}“`);
    if (rows.length === 1) {
      const lake = this._toLake(LakeData.read(rows, 0));
      await this._seedTestDataIfNeeded(lake.id);
      return lake;
    }
    const id = await this._insert(LakesTableCompanion.insert({ name: KOLKWEIHER, createdAt: new Date() }));
    await this._seedTestDataIfNeeded(id);
    return new Lake(id, KOLKWEIHER, new Date());
  }

  private async _seedTestDataIfNeeded(lakeId: number): Promise<void> {
    const { rows } = await this._db.execute('SELECT "id" FROM "depth_points_table" WHERE "lake_id" = ? LIMIT 1', [
      lakeId,
    ]);
    if (rows.length > 0) return;
    const now = Date.now();
    const steps = TEST_POINTS.map((t) => {
      const writeSet = DepthPointsTableCompanion.insert({
        lakeId,
        latitude: t.latitude,
        longitude: t.longitude,
        depthM: t.depthM,
        note: t.note,
        createdAt: new Date(now - t.ageS * 1000),
        pointNumber: t.pointNumber,
      });
      writeSet.checkInsert();
      return [
        insertStatement(writeSet),
        identityOfLastInsertStep(new DepthPoint({ ...t, lakeId, createdAt: new Date() })),
      ];
    });
    // Both or neither: a lake left with only point 1 would never be seeded again, and the
    // member's first point would take number 2.
    await this._db.transactionBatch(steps.flat());
    for (const listener of [...this._seededListeners]) listener();
  }

  private async _insert(writeSet: WriteSet): Promise<number> {
    writeSet.checkInsert();
    const { sql, args } = insertStatement(writeSet);
    return (await this._db.execute(sql, args)).lastInsertRowid;
  }

  /** Every column but `id`, from the record's fields; `accuracy_m` and `note` as NULL when empty. */
  private _pointWriteSet(p: DepthPoint): DepthPointsTableCompanion {
    return new DepthPointsTableCompanion({
      lakeId: slotOf(p.lakeId),
      latitude: slotOf(p.latitude),
      longitude: slotOf(p.longitude),
      depthM: slotOf(p.depthM),
      accuracyM: slotOf(p.accuracyM ?? null),
      note: slotOf(p.note ?? null),
      createdAt: slotOf(p.createdAt),
      pointNumber: slotOf(p.pointNumber ?? null),
    });
  }

  /** Opens the file and migrates it before the first statement; a failed open is tried again next time. */
  private _ready(): Promise<void> {
    this._opening ??= this._migrate().catch((error: unknown) => {
      this._opening = null;
      throw error instanceof DatabaseUnavailableError
        ? error
        : new DatabaseUnavailableError(error instanceof Error ? error.message : String(error));
    });
    this._opening.then(this._firstOpenSettled, this._firstOpenSettled);
    return this._opening;
  }

  /**
   * Settles once the file has been opened and migrated for the first time, or has failed to open;
   * opens nothing itself. Work that would compete with the store's start waits for it.
   */
  whenFirstOpened(): Promise<void> {
    return this._firstOpen;
  }

  private async _migrate(): Promise<void> {
    // The file can be open in one tab or window only: a second one waits here until it takes over.
    await findPort('instanceLock')?.whenOwner();
    const { rows } = await this._db.execute('PRAGMA user_version;');
    const stored = rows.number(0, 0) ?? 0;
    const recreated = stored !== 0 && stored < this.schemaVersion;
    const statements = [
      ...migrationStatements(stored, this.schemaVersion, this.allSchemaEntities),
      POINT_NUMBER_INDEX,
      ...syncSchemaStatements(recreated),
      ...SOUNDING_SCHEMA_STATEMENTS,
      ...LEVEL_SCHEMA_STATEMENTS,
    ];
    // One transaction, so an interrupted migration leaves the file as it was.
    if (statements.length > 0) await this._db.transactionBatch(statements.map((sql) => ({ sql })));
  }

  /**
   * Big reads: each part of the result becomes records while the worker reads the next one. The
   * identities are read first in the same request, so no write lands between the two reads.
   */
  private async _streamPoints(sql: string, args: readonly SqlValue[]): Promise<DepthPoint[]> {
    const points: DepthPoint[] = [];
    let identities: PointIdentities | null = null;
    await this._db.stream(
      sql,
      args,
      (rows) => {
        for (let i = 0; i < rows.length; i++) points.push(identities!.point(rows, i));
      },
      { sql: SELECT_IDENTITIES, onRows: (rows) => (identities = new PointIdentities(rows)) },
    );
    return points;
  }

  private _toLake(row: LakeData): Lake {
    return new Lake(row.id, row.name, row.createdAt);
  }
}
