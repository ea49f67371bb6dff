import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { FeatureCollection } from 'geojson';

/** The tiles' units across: MapLibre's own, so a tile needs no rescaling there. */
const EXTENT = 8192;
/** MapLibre counts its vector tiles in 512-pixel squares. */
const UNITS_PER_PX = EXTENT / 512;

/** The deepest zoom tiles are cut at; the map scales the zoom-18 tiles beyond it. */
export const VECTOR_TILE_MAX_ZOOM = 18;

/**
 * Cut as MapLibre cuts a GeoJSON source by default (buffer 128 px, simplification 0.375 px, to
 * zoom 18): a layer drawn from these tiles looks as it did from the whole collection.
 */
const CUT = {
  extent: EXTENT,
  buffer: 128 * UNITS_PER_PX,
  tolerance: 0.375 * UNITS_PER_PX,
  maxZoom: VECTOR_TILE_MAX_ZOOM,
} as const;

interface TileSet {
  readonly layer: string;
  readonly index: GeoJSONVT;
}

/**
 * Collections cut into vector tiles, kept by key for the map to fetch tile by tile. Only the
 * few newest stay: a map draws the newest set, and tiles of an older one asked while it changed
 * come back empty.
 */
export class TileSets {
  private readonly _sets = new Map<string, TileSet>();

  constructor(private readonly _kept = 4) {}

  has(key: string): boolean {
    return this._sets.has(key);
  }

  /** Cuts `collection` into tiles of one layer, kept under `key` (the newest set then). */
  add(key: string, layer: string, collection: FeatureCollection): void {
    this._sets.delete(key);
    this._sets.set(key, { layer, index: new GeoJSONVT(collection, CUT) });
    for (const old of this._sets.keys()) {
      if (this._sets.size <= this._kept) break;
      this._sets.delete(old);
    }
  }

  /** Marks the set as used again, so it outlives sets added before it. */
  touch(key: string): void {
    const set = this._sets.get(key);
    if (set === undefined) return;
    this._sets.delete(key);
    this._sets.set(key, set);
  }

  /** One tile as a Mapbox Vector Tile; empty where the set has nothing, or is gone. */
  tile(key: string, z: number, x: number, y: number): Uint8Array {
    const set = this._sets.get(key);
    if (set === undefined) return new Uint8Array(0);
    const tile = set.index.getTile(z, x, y);
    if (tile === null || tile.features.length === 0) return new Uint8Array(0);
    const bytes = fromGeojsonVt({ [set.layer]: tile }, { version: 2, extent: EXTENT });
    // The writer's buffer is larger than what it wrote; the tile's bytes travel on their own.
    return bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  }
}
