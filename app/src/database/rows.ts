/**
 * The row classes: one table row each, produced and consumed only inside the store.
 * Value equality, a hash over all fields in order, and a text form for diagnostics.
 */
import type { SqlRows } from '../platform/sql';
import {
  type ColumnKind,
  depthPointsTable,
  fieldText,
  lakesTable,
  secondsToDate,
  type TableDefinition,
} from './tables';

type Field = number | string | Date | null;

/**
 * Dates go by their time value, since `===` on two Date objects compares identity. A Date never
 * equals a plain number, and NaN does not equal itself here.
 */
function same(a: Field, b: Field): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  return a === b;
}

/**
 * Scratch space with two views of the same eight bytes: `fieldHash` writes a double through one
 * and reads its bits as two 32-bit words through the other.
 */
const float = new Float64Array(1);
const floatWords = new Int32Array(float.buffer);

/**
 * null, 0 and the empty string share the hash 0; `equals` still tells them apart.
 */
function fieldHash(v: Field): number {
  if (v === null) return 0;
  if (v instanceof Date) return fieldHash(v.getTime());
  if (typeof v === 'number') {
    // 0 and -0 are equal, so they must hash alike.
    float[0] = v === 0 ? 0 : v;
    // The mask keeps 29 bits, the range `hashFields` counts on for its sums.
    return (floatWords[0] ^ floatWords[1]) & 0x1fffffff;
  }
  let h = 0;
  for (let i = 0; i < v.length; i++) h = (Math.imul(h, 31) + v.charCodeAt(i)) | 0;
  return h & 0x1fffffff;
}

/** Jenkins one-at-a-time over the field hashes. */
function hashFields(fields: readonly Field[]): number {
  // Each value is masked before its left shift (19 bits by 10, 26 by 3, 14 by 15), so a term stays
  // below 2^29 and a sum below 2^30. No step reaches the sign bit, and `>>` shifts in zeros.
  let h = 0;
  for (const f of fields) {
    h = (h + fieldHash(f)) & 0x1fffffff;
    h = (h + ((h & 0x7ffff) << 10)) & 0x1fffffff;
    h ^= h >> 6;
  }
  h = (h + ((h & 0x3ffffff) << 3)) & 0x1fffffff;
  h ^= h >> 11;
  return (h + ((h & 0x3fff) << 15)) & 0x1fffffff;
}

/**
 * Names and values are paired by index, so `fields` must follow the order of `table.columns`.
 */
function textForm(name: string, table: TableDefinition, fields: readonly Field[]): string {
  const kinds: readonly ColumnKind[] = table.columns.map((c) => c.kind);
  const pairs = table.columns.map((c, i) => `${c.field}: ${fieldText(kinds[i], fields[i])}`);
  return `${name}(${pairs.join(', ')})`;
}

export class LakeData {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly createdAt: Date,
  ) {}

  /** Row `row` of a SELECT of `lakesTable.columnList`. */
  static read(rows: SqlRows, row: number): LakeData {
    return new LakeData(rows.number(row, 0)!, rows.text(row, 1)!, secondsToDate(rows.number(row, 2)!));
  }

  private get _fields(): Field[] {
    // This order is shared by `equals`, `hashCode` and `toString`, and must match the columns of
    // `lakesTable`.
    return [this.id, this.name, this.createdAt];
  }

  equals(other: unknown): boolean {
    // An instance of a subclass is refused as `other`, even with equal fields.
    if (!(other instanceof LakeData) || other.constructor !== LakeData) return false;
    const theirs = other._fields;
    return this._fields.every((f, i) => same(f, theirs[i]));
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return textForm('LakeData', lakesTable, this._fields);
  }
}

export class DepthPointData {
  constructor(
    readonly id: number,
    readonly lakeId: number,
    readonly latitude: number,
    readonly longitude: number,
    readonly depthM: number,
    readonly accuracyM: number | null,
    readonly note: string | null,
    readonly createdAt: Date,
    readonly pointNumber: number | null,
  ) {}

  /** Row `row` of a SELECT of `depthPointsTable.columnList`. */
  static read(rows: SqlRows, row: number): DepthPointData {
    // Cells are read by position, so this order must match `columnList`. Accuracy, note and point
    // number may be null; the others are taken as present. `pointOfRow` reads its two extra
    // columns right after these nine.
    return new DepthPointData(
      rows.number(row, 0)!,
      rows.number(row, 1)!,
      rows.number(row, 2)!,
      rows.number(row, 3)!,
      rows.number(row, 4)!,
      rows.number(row, 5),
      rows.text(row, 6),
      secondsToDate(rows.number(row, 7)!),
      rows.number(row, 8),
    );
  }

  private get _fields(): Field[] {
    // A new field belongs here too, at its column's place, or equality, hash and text form would
    // miss it.
    return [
      this.id,
      this.lakeId,
      this.latitude,
      this.longitude,
      this.depthM,
      this.accuracyM,
      this.note,
      this.createdAt,
      this.pointNumber,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DepthPointData) || other.constructor !== DepthPointData) return false;
    const theirs = other._fields;
    return this._fields.every((f, i) => same(f, theirs[i]));
  }

  get hashCode(): number {
    return hashFields(this._fields);
  }

  toString(): string {
    return textForm('DepthPointData', depthPointsTable, this._fields);
  }
}
