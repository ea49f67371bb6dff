/**
 * Building a GeoPackage layer column by column: each field beside its values, so a layer cannot
 * name a field whose values sit at another place in a second list.
 */
import type { GeometryBlobs } from '../format/geopackage_geometry';
import type { DepthReduction } from '../models/water_level';
import type { SqlColumn } from '../platform/sql';
import type { FeatureField, FeatureLayer } from './geopackage_writer';

/** One field of a layer and its values, row by row. */
export type LayerColumn = FeatureField & { readonly values: SqlColumn };

/** What a layer says of itself in the file's contents. */
export type LayerHead = Pick<FeatureLayer, 'table' | 'identifier' | 'description' | 'geometryType'>;

export function featureLayer(
  head: LayerHead,
  geometries: GeometryBlobs,
  columns: readonly LayerColumn[],
): FeatureLayer {
  return {
    ...head,
    fields: columns.map(({ name, type }) => ({ name, type })),
    geometries,
    values: columns.map((c) => c.values),
  };
}

/** Numbers for `n` rows, NULL where none is set or null was: one typed array, no object per row. */
export class NullableNumbers {
  readonly numbers: Float64Array;
  readonly nulls: Uint8Array;

  constructor(n: number) {
    this.numbers = new Float64Array(n);
    this.nulls = new Uint8Array(n).fill(1);
  }

  set(row: number, value: number | null): void {
    if (value === null) return;
    this.numbers[row] = value;
    this.nulls[row] = 0;
  }
}

/**
 * The level at each row's measuring time and the depth at the club's reference level, NULL where
 * unknown: the two columns the points and the soundings both carry.
 */
export class ReducedDepthColumns {
  private readonly _level: NullableNumbers;
  private readonly _reduced: NullableNumbers;

  constructor(
    n: number,
    private readonly _reduction: DepthReduction,
  ) {
    this._level = new NullableNumbers(n);
    this._reduced = new NullableNumbers(n);
  }

  set(row: number, depthM: number, timeMs: number): void {
    const r = this._reduction.reduce(depthM, timeMs);
    this._level.set(row, r.levelCm);
    this._reduced.set(row, r.reducedM);
  }

  get columns(): LayerColumn[] {
    return [
      { name: 'water_level_cm', type: 'DOUBLE', values: this._level },
      { name: 'depth_reduced_m', type: 'DOUBLE', values: this._reduced },
    ];
  }
}
