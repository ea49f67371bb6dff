/**
 * The two tables: their columns, CREATE and DROP statements, the write sets that
 * describe every insert and update, and the checks a write set passes before any
 * statement is issued.
 */
import { isoLocalText } from '../format/date_text';
import { shortestDoubleText } from '../format/number_text';
import type { SqlValue } from '../platform/sql';

/** How a record field is kept in its column. */
export type ColumnKind = 'int' | 'double' | 'text' | 'dateTime';

export interface Column {
  readonly name: string;
  /** The record field the column holds. */
  readonly field: string;
  readonly sqlType: 'INTEGER' | 'REAL' | 'TEXT';
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly primaryKey: boolean;
}

function column(name: string, field: string, kind: ColumnKind, nullable = false, primaryKey = false): Column {
  const sqlType = kind === 'double' ? 'REAL' : kind === 'text' ? 'TEXT' : 'INTEGER';
  return { name, field, sqlType, kind, nullable, primaryKey };
}

export class TableDefinition {
  constructor(
    /** The table definition's own name, e.g. "LakesTable". */
    readonly entityName: string,
    readonly tableName: string,
    readonly columns: readonly Column[],
  ) {}

  get createStatement(): string {
    const defs = this.columns.map(
      (c) =>
        `"${c.name}" ${c.sqlType}${c.nullable ? ' NULL' : ' NOT NULL'}${c.primaryKey ? ' PRIMARY KEY AUTOINCREMENT' : ''}`,
    );
    return `CREATE TABLE IF NOT EXISTS "${this.tableName}" (${defs.join(', ')});`;
  }

  get dropStatement(): string {
    return `DROP TABLE IF EXISTS "${this.tableName}";`;
  }

  /** All columns in order, quoted, for a SELECT list. */
  get columnList(): string {
    return this.columns.map((c) => `"${c.name}"`).join(', ');
  }
}

export const lakesTable = new TableDefinition('LakesTable', 'lakes_table', [
  column('id', 'id', 'int', false, true),
  column('name', 'name', 'text'),
  column('created_at', 'createdAt', 'dateTime'),
]);

export const depthPointsTable = new TableDefinition('DepthPointsTable', 'depth_points_table', [
  column('id', 'id', 'int', false, true),
  column('lake_id', 'lakeId', 'int'),
  column('latitude', 'latitude', 'double'),
  column('longitude', 'longitude', 'double'),
  column('depth_m', 'depthM', 'double'),
  column('accuracy_m', 'accuracyM', 'double', true),
  column('note', 'note', 'text', true),
  column('created_at', 'createdAt', 'dateTime'),
  column('point_number', 'pointNumber', 'int', true),
]);

/**
 * Each insert asks for its lake's highest point number: without this index that read scans every
 * point of the lake. Added where missing, so older files keep their rows.
 */
export const POINT_NUMBER_INDEX =
  'CREATE INDEX IF NOT EXISTS "depth_points_lake_number" ON "depth_points_table" ("lake_id", "point_number");';

/** Whole Unix seconds; the fraction of a second is dropped. */
export function dateToSeconds(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}

export function secondsToDate(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** One slot of a write set: absent, or present with a value that may be null. */
export class Value<T> {
  constructor(
    readonly value: T,
    readonly present: boolean = true,
  ) {}

  static absent<T>(): Value<T> {
    return new Value<T>(undefined as T, false);
  }
}

/** A slot from a record field: a field that is not there at all is an absent slot. */
export function slotOf<T>(field: T | undefined): Value<T> {
  return field === undefined ? Value.absent<T>() : new Value(field);
}

export class InvalidDataException extends Error {
  constructor(message: string) {
    super(`InvalidDataException: ${message}`);
    this.name = 'InvalidDataException';
  }
}

const MISSING = "This value was required, but isn't present";
const NOT_NULLABLE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

/** The text of a value as it appears in diagnostics: doubles with a decimal, dates as local ISO text. */
export function fieldText(kind: ColumnKind, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (kind === 'double' && typeof value === 'number') return shortestDoubleText(value);
  if (kind === 'dateTime' && value instanceof Date) return isoLocalText(value);
  return String(value);
}

function sqlValue(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (kind === 'dateTime') return dateToSeconds(value as Date);
  return value as SqlValue;
}

/** A write set: one slot per column of its table, in column order. */
export abstract class WriteSet {
  protected constructor(
    /** Spelled out: a minified build renames classes. */
    private readonly _className: string,
    readonly table: TableDefinition,
    private readonly _slots: readonly Value<unknown>[],
  ) {}

  toString(): string {
    const slots = this.table.columns.map((c, i) => {
      const s = this._slots[i];
      return `${c.field}: ${s.present ? `Value(${fieldText(c.kind, s.value)})` : 'Value.absent()'}`;
    });
    return `${this._className}(${slots.join(', ')})`;
  }

  /** Refuses the write set for an insert: required slots missing, or NULL in a NOT NULL column. */
  checkInsert(): void {
    this._check(true);
  }

  /** Refuses the write set for an update: NULL in a NOT NULL column. */
  checkUpdate(): void {
    this._check(false);
  }

  /** The present slots as column names and SQL values, in column order. */
  presentColumns(): { names: string[]; values: SqlValue[] } {
    const names: string[] = [];
    const values: SqlValue[] = [];
    this.table.columns.forEach((c, i) => {
      const s = this._slots[i];
      if (!s.present) return;
      names.push(c.name);
      values.push(sqlValue(c.kind, s.value));
    });
    return { names, values };
  }

  private _check(isInsert: boolean): void {
    const failures: string[] = [];
    this.table.columns.forEach((c, i) => {
      const s = this._slots[i];
      if (!s.present) {
        if (isInsert && !c.nullable && !c.primaryKey) failures.push(`• ${c.field}: ${MISSING}\n`);
      } else if (!c.nullable && (s.value === null || s.value === undefined)) {
        failures.push(`• ${c.field}: ${NOT_NULLABLE}\n`);
      }
    });
    if (failures.length > 0) {
      throw new InvalidDataException(
        `Sorry, ${this.toString()} cannot be used for that because: \n${failures.join('')}`,
      );
    }
  }
}

export interface LakesSlots {
  id?: Value<number | null>;
  name?: Value<string | null>;
  createdAt?: Value<Date | null>;
}

export class LakesTableCompanion extends WriteSet {
  readonly id: Value<number | null>;
  readonly name: Value<string | null>;
  readonly createdAt: Value<Date | null>;

  constructor(slots: LakesSlots = {}) {
    const id = slots.id ?? Value.absent();
    const name = slots.name ?? Value.absent();
    const createdAt = slots.createdAt ?? Value.absent();
    super('LakesTableCompanion', lakesTable, [id, name, createdAt]);
    this.id = id;
    this.name = name;
    this.createdAt = createdAt;
  }

  static insert(fields: { name: string; createdAt: Date; id?: number }): LakesTableCompanion {
    return new LakesTableCompanion({
      id: slotOf(fields.id),
      name: new Value(fields.name),
      createdAt: new Value(fields.createdAt),
    });
  }
}

export interface DepthPointsSlots {
  id?: Value<number | null>;
  lakeId?: Value<number | null>;
  latitude?: Value<number | null>;
  longitude?: Value<number | null>;
  depthM?: Value<number | null>;
  accuracyM?: Value<number | null>;
  note?: Value<string | null>;
  createdAt?: Value<Date | null>;
  pointNumber?: Value<number | null>;
}

export class DepthPointsTableCompanion extends WriteSet {
  readonly id: Value<number | null>;
  readonly lakeId: Value<number | null>;
  readonly latitude: Value<number | null>;
  readonly longitude: Value<number | null>;
  readonly depthM: Value<number | null>;
  readonly accuracyM: Value<number | null>;
  readonly note: Value<string | null>;
  readonly createdAt: Value<Date | null>;
  readonly pointNumber: Value<number | null>;

  constructor(slots: DepthPointsSlots = {}) {
    const s = {
      id: slots.id ?? Value.absent<number | null>(),
      lakeId: slots.lakeId ?? Value.absent<number | null>(),
      latitude: slots.latitude ?? Value.absent<number | null>(),
      longitude: slots.longitude ?? Value.absent<number | null>(),
      depthM: slots.depthM ?? Value.absent<number | null>(),
      accuracyM: slots.accuracyM ?? Value.absent<number | null>(),
      note: slots.note ?? Value.absent<string | null>(),
      createdAt: slots.createdAt ?? Value.absent<Date | null>(),
      pointNumber: slots.pointNumber ?? Value.absent<number | null>(),
    };
    super('DepthPointsTableCompanion', depthPointsTable, [
      s.id,
      s.lakeId,
      s.latitude,
      s.longitude,
      s.depthM,
      s.accuracyM,
      s.note,
      s.createdAt,
      s.pointNumber,
    ]);
    this.id = s.id;
    this.lakeId = s.lakeId;
    this.latitude = s.latitude;
    this.longitude = s.longitude;
    this.depthM = s.depthM;
    this.accuracyM = s.accuracyM;
    this.note = s.note;
    this.createdAt = s.createdAt;
    this.pointNumber = s.pointNumber;
  }

  static insert(fields: {
    lakeId: number;
    latitude: number;
    longitude: number;
    depthM: number;
    createdAt: Date;
    id?: number;
    accuracyM?: number | null;
    note?: string | null;
    pointNumber?: number | null;
  }): DepthPointsTableCompanion {
    return new DepthPointsTableCompanion({
      id: slotOf(fields.id),
      lakeId: new Value(fields.lakeId),
      latitude: new Value(fields.latitude),
      longitude: new Value(fields.longitude),
      depthM: new Value(fields.depthM),
      accuracyM: slotOf(fields.accuracyM),
      note: slotOf(fields.note),
      createdAt: new Value(fields.createdAt),
      pointNumber: slotOf(fields.pointNumber),
    });
  }
}

/** INSERT of the present slots; an absent `id` lets SQLite assign the next one. */
export function insertStatement(ws: WriteSet): { sql: string; args: SqlValue[]; columns: string[] } {
  const { names, values } = ws.presentColumns();
  const columns = names.map((n) => `"${n}"`).join(', ');
  const marks = names.map(() => '?').join(', ');
  return { sql: `INSERT INTO "${ws.table.tableName}" (${columns}) VALUES (${marks})`, args: values, columns: names };
}

/** UPDATE of the present slots of the row with `id`. */
export function updateStatement(ws: WriteSet, id: number): { sql: string; args: SqlValue[] } {
  const { names, values } = ws.presentColumns();
  const sets = names.map((n) => `"${n}" = ?`).join(', ');
  return { sql: `UPDATE "${ws.table.tableName}" SET ${sets} WHERE "id" = ?`, args: [...values, id] };
}
