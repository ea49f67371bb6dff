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
import { migrationStatements } from './migration';
import { DepthPointData, LakeData } from './rows';
import { SyncLinks } from './sync_links';
import {
  DepthPointsTableCompanion,
  depthPointsTable,
  insertStatement,
  LakesTableCompanion,
  lakesTable,
  updateStatement,
  slotOf,
  type WriteSet,
} from './tables';

const FILE_NAME = 'sondrel.sqlite';
const KOLKWEIHER = 'Kolkweiher';

/** Seeded into a lake without points; times are seconds before the lookup. */
const TEST_POINTS = [
  { pointNumber: 1, latitude: 49.3475, longitude: 8.4475, depthM: 3.5, note: 'Testpunkt Nord – Schilfzone', ageS: 300 },
  {
    pointNumber: 2,
    latitude: 49.3462,
    longitude: 8.4462,
    depthM: 6.2,
    note: 'Testpunkt Süd – Tiefenbereich',
    ageS: 120,
  },
] as const;

/**
 * Whether the point is one of the samples the store adds to an empty lake: their made-up
 * positions and numbers stay, whatever depth or note an edit gives them.
 */
export function isSamplePoint(p: DepthPoint): boolean {
  return TEST_POINTS.some(
    (t) =>
      p.pointNumber === t.pointNumber &&
      p.latitude === t.latitude &&
      p.longitude === t.longitude &&
      p.accuracyM === null,
  );
}

const SELECT_POINTS = `SELECT ${depthPointsTable.columnList} FROM "depth_points_table"`;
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
   * `alsoInTx` runs right after the row's INSERT inside the same transaction (the sync links a
   * downloaded point there, so point and link are stored together or not at all).
   */
  async insertDepthPoint(p: DepthPoint, alsoInTx: readonly SqlStep[] = []): Promise<number> {
    const writeSet = this._pointWriteSet(p);
    writeSet.checkInsert();
    const insert = insertStatement(writeSet);
    await this._ready();
    if (p.pointNumber !== null && p.pointNumber !== undefined) {
      const [inserted] = await this._db.transactionBatch([insert, ...alsoInTx]);
      return inserted.lastInsertRowid;
    }
    // The number and the row share one transaction, so two inserts cannot take the same number.
    const args: SqlArg[] = [...insert.args];
    args[insert.columns.indexOf('point_number')] = { resultOf: 0 };
    const [, inserted] = await this._db.transactionBatch([
      this.getNextPointNumberInTx(p.lakeId),
      { sql: insert.sql, args },
      ...alsoInTx,
    ]);
    return inserted.lastInsertRowid;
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
    return (await this._db.execute(update.sql, update.args)).changes;
  }

  async deleteDepthPoint(id: number): Promise<number> {
    await this._ready();
    return (await this._db.execute('DELETE FROM "depth_points_table" WHERE "id" = ?', [id])).changes;
  }

  async getAllDepthPoints(): Promise<DepthPoint[]> {
    await this._ready();
    return this._streamPoints(`${SELECT_POINTS} ${NEWEST_FIRST}`, []);
  }

  async getDepthPointsForLake(lakeId: number): Promise<DepthPoint[]> {
    await this._ready();
    return this._streamPoints(`${SELECT_POINTS} WHERE "lake_id" = ? ${NEWEST_FIRST}`, [lakeId]);
  }

  async getLastDepthPoint(lakeId: number): Promise<DepthPoint | null> {
    await this._ready();
    const { rows } = await this._db.execute(`${SELECT_POINTS} WHERE "lake_id" = ? ${NEWEST_FIRST} LIMIT 1`, [lakeId]);
    return rows.length > 0 ? this._toDepthPoint(DepthPointData.read(rows, 0)) : null;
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
      return insertStatement(writeSet);
    });
    // Both or neither: a lake left with only point 1 would never be seeded again, and the
    // member's first point would take number 2.
    await this._db.transactionBatch(steps);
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
    return this._opening;
  }

  private async _migrate(): Promise<void> {
    // The file can be open in one tab or window only: a second one waits here until it takes over.
    await findPort('instanceLock')?.whenOwner();
    const { rows } = await this._db.execute('PRAGMA user_version;');
    const stored = rows.number(0, 0) ?? 0;
    const statements = migrationStatements(stored, this.schemaVersion, this.allSchemaEntities);
    // One transaction, so an interrupted migration leaves the file as it was.
    if (statements.length > 0) await this._db.transactionBatch(statements.map((sql) => ({ sql })));
  }

  /** Big reads: each part of the result becomes records while the worker reads the next one. */
  private async _streamPoints(sql: string, args: readonly SqlValue[]): Promise<DepthPoint[]> {
    const points: DepthPoint[] = [];
    await this._db.stream(sql, args, (rows) => {
      for (let i = 0; i < rows.length; i++) points.push(this._toDepthPoint(DepthPointData.read(rows, i)));
    });
    return points;
  }

  /** All nine fields one to one: the row has the record's field names. */
  private _toDepthPoint(row: DepthPointData): DepthPoint {
    return new DepthPoint(row);
  }

  private _toLake(row: LakeData): Lake {
    return new Lake(row.id, row.name, row.createdAt);
  }
}
