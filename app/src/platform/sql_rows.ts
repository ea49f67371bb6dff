/*
 * Gives cell access to a result without decoding it up front: each read checks the position, looks
 * up the cell's type code and takes the value from the array or joined string for that type.
 * `value` accepts every type, while `number` and `text` throw on a type other than their own,
 * apart from NULL.
 */
import type { SqlRows, SqlValue } from './sql';
import { SqlType, type WireColumn, type WireRows } from './sql_protocol';

const typeNames: Record<number, string> = {
  [SqlType.integer]: 'INTEGER',
  [SqlType.real]: 'REAL',
  [SqlType.text]: 'TEXT',
  [SqlType.blob]: 'BLOB',
  [SqlType.null]: 'NULL',
};

/** Reads result cells straight from the column-wise form the host sends. */
export class ColumnarRows implements SqlRows {
  readonly length: number;
  readonly columns: readonly string[];
  private readonly _data: readonly WireColumn[];

  constructor(wire: WireRows) {
    this.length = wire.length;
    this.columns = wire.columns;
    this._data = wire.data;
  }

  static empty(): ColumnarRows {
    return new ColumnarRows({ length: 0, columns: [], data: [] });
  }

  value(row: number, column: number): SqlValue {
    const c = this._column(row, column);
    switch (c.types[row]) {
      case SqlType.integer:
      case SqlType.real:
        return c.numbers![row];
      case SqlType.text:
        // A row's text runs from the end offset of the row before it to its own. For 'ab', '' and
        // 'cde' the joined text is 'abcde' with ends 2, 2, 5, so row 2 is slice(2, 5). A row
        // without text must therefore repeat the previous end, or the next row would start in the
        // wrong place.
        return c.text.slice(row === 0 ? 0 : c.textEnds![row - 1], c.textEnds![row]);
      case SqlType.blob:
        return c.blobs![row];
      default:
        return null;
    }
  }

  number(row: number, column: number): number | null {
    const c = this._column(row, column);
    const type = c.types[row];
    if (type === SqlType.integer || type === SqlType.real) return c.numbers![row];
    if (type === SqlType.null) return null;
    throw new TypeError(`Spalte „${this.columns[column]}“ enthält ${typeNames[type]}, keine Zahl`);
  }

  text(row: number, column: number): string | null {
    const c = this._column(row, column);
    const type = c.types[row];
    if (type === SqlType.text) return c.text.slice(row === 0 ? 0 : c.textEnds![row - 1], c.textEnds![row]);
    if (type === SqlType.null) return null;
    throw new TypeError(`Spalte „${this.columns[column]}“ enthält ${typeNames[type]}, keinen Text`);
  }

  objects(): Record<string, SqlValue>[] {
    const out: Record<string, SqlValue>[] = [];
    for (let r = 0; r < this.length; r++) {
      const o: Record<string, SqlValue> = {};
      // Columns that share a name collapse into one key, and the rightmost value wins.
      for (let c = 0; c < this.columns.length; c++) o[this.columns[c]] = this.value(r, c);
      out.push(o);
    }
    return out;
  }

  private _column(row: number, column: number): WireColumn {
    // The integer test also catches NaN, which passes both comparisons.
    if (row < 0 || row >= this.length || !Number.isInteger(row)) {
      throw new RangeError(`Zeile ${row} gibt es nicht (${this.length} Zeilen)`);
    }
    const c = this._data[column];
    if (!c) throw new RangeError(`Spalte ${column} gibt es nicht (${this.columns.length} Spalten)`);
    return c;
  }
}
