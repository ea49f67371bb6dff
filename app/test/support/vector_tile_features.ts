import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import type { Feature } from 'geojson';
import { tileX, tileY } from '../../src/map/tile_math';

/** A tile's features of one layer, back in longitude and latitude, as MapLibre reads the tile. */
export function tileFeatures(bytes: Uint8Array, layer: string, z: number, x: number, y: number): Feature[] {
  const tile = new VectorTile(new PbfReader(bytes));
  const l = tile.layers[layer];
  if (l === undefined) return [];
  const out: Feature[] = [];
  for (let i = 0; i < l.length; i++) out.push(l.feature(i).toGeoJSON(x, y, z));
  return out;
}

/** The tile of zoom `z` that holds a place. */
export const tileAt = (latitude: number, longitude: number, z: number) => ({
  z,
  x: tileX(longitude, z),
  y: tileY(latitude, z),
});
