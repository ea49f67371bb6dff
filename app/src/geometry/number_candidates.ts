/**
 * Which point numbers the map can place at which zoom, worked out before MapLibre sees them.
 *
 * MapLibre lays out every label of a tile in its worker and places them all on the page's
 * thread, one tile at a time: 10k numbers on the lake's one tile at the start zoom block the
 * page for about 100 ms, though only a few dozen of them can be shown without colliding.
 * This class runs the same greedy choice MapLibre makes (tile by tile, west to east and each
 * column north to south, and within a tile in the data's order, newest first; a label is placed
 * when its box, padding included, overlaps no label placed before it) at a few scales within
 * each tile zoom, and marks a label for a tile zoom when it is placed at one of them. The layer then
 * hands MapLibre only the marked labels; MapLibre still decides what is drawn.
 *
 * Why this loses nothing at the sampled scales: greedy placement over any set that contains
 * the labels placed from the full set, in the same order, places exactly those (every dropped
 * label collides with one placed before it, which is in the set too). Between sampled scales,
 * and on a rotated map, a few numbers that would fit may be left out; none is ever printed
 * through another.
 */

import { MAX_ZOOM, MIN_ZOOM, toMapLibreZoom } from './map_zoom';

/** A label: its position, and its text's length in characters. */
export interface NumberLabel {
  readonly latitude: number;
  readonly longitude: number;
  readonly characters: number;
}

/**
 * The label's collision box in screen pixels, padding included: a one-line monospace text, as
 * wide as its characters plus a fixed part.
 */
export interface NumberBox {
  readonly characterWidthPx: number;
  readonly baseWidthPx: number;
  readonly heightPx: number;
}

/** MapLibre's world is 512 pixels wide at its zoom 0. */
const WORLD_PX = 512;
/** The steps across a GeoJSON tile its features' positions are rounded to. */
const TILE_EXTENT = 8192;

/** Tile zooms, MapLibre's count: the layer's filter sees a tile's zoom, a whole number. */
export interface TileZooms {
  readonly min: number;
  readonly max: number;
}

export class NumberCandidates {
  /** Scales sampled within one tile zoom, as fractions of a zoom level. */
  private readonly _steps: readonly number[];

  constructor(
    private readonly _box: NumberBox,
    private readonly _zooms: TileZooms,
    stepsPerZoom = 4,
  ) {
    if (_zooms.max - _zooms.min + 1 > 30) throw new Error('Zu viele Zoomstufen für eine Bitmaske');
    this._steps = Array.from({ length: stepsPerZoom }, (_, k) => k / stepsPerZoom);
  }

  /**
   * For each label, given in the layer's data order, a bit mask of the tile zooms at which it
   * is a candidate: bit k stands for tile zoom `min + k`. The highest zoom is sampled at its own
   * scale only, since the map zooms no further.
   */
  masks(labels: readonly NumberLabel[]): Uint32Array {
    const n = labels.length;
    const masks = new Uint32Array(n);
    if (n === 0) return masks;
    const { characterWidthPx, baseWidthPx, heightPx: height } = this._box;
    const mercX = new Float64Array(n);
    const mercY = new Float64Array(n);
    const halfWidth = new Float64Array(n);
    let widest = 0;
    for (let i = 0; i < n; i++) {
      const l = labels[i];
      mercX[i] = (l.longitude + 180) / 360;
      const sin = Math.sin((l.latitude * Math.PI) / 180);
      mercY[i] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
      halfWidth[i] = (l.characters * characterWidthPx + baseWidthPx) / 2;
      widest = Math.max(widest, 2 * halfWidth[i]);
    }
    const placed = new Int32Array(n);
    const tileX = new Float64Array(n);
    const tileY = new Float64Array(n);
    for (let zoom = this._zooms.min; zoom <= this._zooms.max; zoom++) {
      const bit = 1 << (zoom - this._zooms.min);
      const order = tileOrder(mercX, mercY, zoom);
      // A tile holds its points on a grid of TILE_EXTENT steps: the anchors MapLibre places.
      const grid = 2 ** zoom * TILE_EXTENT;
      for (let i = 0; i < n; i++) {
        tileX[i] = Math.round(mercX[i] * grid) / grid;
        tileY[i] = Math.round(mercY[i] * grid) / grid;
      }
      const steps = zoom === this._zooms.max ? [0] : this._steps;
      for (const step of steps) {
        const scale = WORLD_PX * 2 ** (zoom + step);
        const count = this._placeAt(scale, order, tileX, tileY, halfWidth, widest, height, placed);
        for (let k = 0; k < count; k++) masks[placed[k]] |= bit;
      }
    }
    return masks;
  }

  /**
   * Greedy placement at one scale (world width in pixels), in `order`: fills `placed` with the
   * indices of the labels placed and returns their count. Placed labels sit in cells the widest
   * box wide and a box high, so a colliding box lies in the 3 × 3 cells around a label's own;
   * cells share the buckets of a hash table, and a bucket's labels are all tested exactly.
   */
  private _placeAt(
    worldPx: number,
    order: Int32Array,
    mercX: Float64Array,
    mercY: Float64Array,
    halfWidth: Float64Array,
    cellWidth: number,
    height: number,
    placed: Int32Array,
  ): number {
    const { heads, next, mask } = this._table(mercX.length);
    let count = 0;
    for (let k = 0; k < order.length; k++) {
      const i = order[k];
      const x = mercX[i] * worldPx;
      const y = mercY[i] * worldPx;
      const column = Math.floor(x / cellWidth);
      const row = Math.floor(y / height);
      let free = true;
      search: for (let c = column - 1; c <= column + 1; c++) {
        for (let r = row - 1; r <= row + 1; r++) {
          for (let j = heads[cellHash(c, r) & mask]; j !== -1; j = next[j]) {
            // Touching boxes collide, as in MapLibre's grid.
            if (
              Math.abs(mercX[j] * worldPx - x) <= halfWidth[i] + halfWidth[j] &&
              Math.abs(mercY[j] * worldPx - y) <= height
            ) {
              free = false;
              break search;
            }
          }
        }
      }
      if (!free) continue;
      const bucket = cellHash(column, row) & mask;
      next[i] = heads[bucket];
      heads[bucket] = i;
      placed[count++] = i;
    }
    return count;
  }

  private _heads = new Int32Array(0);
  private _next = new Int32Array(0);

  /** An empty hash table for n labels: a bucket's first label, and each label's next in its bucket. */
  private _table(n: number): { heads: Int32Array; next: Int32Array; mask: number } {
    let size = 1024;
    while (size < 2 * n) size *= 2;
    if (this._heads.length !== size) this._heads = new Int32Array(size);
    if (this._next.length < n) this._next = new Int32Array(n);
    this._heads.fill(-1);
    return { heads: this._heads, next: this._next, mask: size - 1 };
  }
}

/**
 * The order MapLibre places a layer's labels in at a tile zoom: its tiles by column, then by
 * row, and each tile's labels in the data's order.
 */
function tileOrder(mercX: Float64Array, mercY: Float64Array, zoom: number): Int32Array {
  const tiles = 2 ** zoom;
  const n = mercX.length;
  const keys = new Float64Array(n);
  let oneTile = true;
  for (let i = 0; i < n; i++) {
    keys[i] = Math.floor(mercX[i] * tiles) * tiles + Math.floor(mercY[i] * tiles);
    if (keys[i] !== keys[0]) oneTile = false;
  }
  const order = new Int32Array(n);
  if (oneTile) {
    for (let i = 0; i < n; i++) order[i] = i;
    return order;
  }
  // Each tile's labels in the data's order; the lake lies on a few tiles only.
  const byTile = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const inTile = byTile.get(keys[i]);
    if (inTile === undefined) byTile.set(keys[i], [i]);
    else inTile.push(i);
  }
  let k = 0;
  for (const key of [...byTile.keys()].sort((a, b) => a - b)) {
    for (const i of byTile.get(key) ?? []) order[k++] = i;
  }
  return order;
}

const cellHash = (column: number, row: number): number => Math.imul(column, 73856093) ^ Math.imul(row, 19349663);

/**
 * A map number's collision box as MapLibre builds it for the bundled Roboto Mono Bold at 11 px
 * with a padding of 5 (the numbers layer's, read from MapLibre's collision index): 6.625 px per
 * character, 9.875 px more for the padding, 23.125 px high. The map's number browser test
 * compares the numbers shown with those MapLibre shows from all.
 */
const MAP_NUMBER_BOX: NumberBox = { characterWidthPx: 6.625, baseWidthPx: 9.875, heightPx: 23.125 };

/** The lowest tile zoom the map shows: bit 0 of a map number's zoom mask. */
export const LOWEST_NUMBER_TILE_ZOOM = toMapLibreZoom(MIN_ZOOM);

/** The map's numbers over the camera's zoom range. */
export const mapNumberCandidates = new NumberCandidates(MAP_NUMBER_BOX, {
  min: LOWEST_NUMBER_TILE_ZOOM,
  max: toMapLibreZoom(MAX_ZOOM),
});
