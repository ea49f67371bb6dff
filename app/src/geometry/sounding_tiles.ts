import type { Feature, FeatureCollection, MultiPoint } from 'geojson';
import { depthBandIndex } from '../utils/depth_bands';
import type { PackedPoints } from './depth_chart_protocol';

/** The layer name of the soundings' vector tiles. */
export const SOUNDING_TILE_LAYER = 'soundings';

/**
 * The soundings (latitude, longitude, depth triples) as features for their tiles: each run of
 * soundings in one depth band one MultiPoint, with the band's index. A track's depth changes
 * slowly, so 200,000 soundings make a few thousand features, and the dots keep their order (a
 * later one drawn over an earlier one), as one feature per sounding would.
 */
export function soundingFeatures(points: PackedPoints): FeatureCollection<MultiPoint, { band: number }> {
  const features: Feature<MultiPoint, { band: number }>[] = [];
  let run: number[][] = [];
  let band = -1;
  for (let i = 0; i + 2 < points.length; i += 3) {
    const b = depthBandIndex(points[i + 2]);
    if (b !== band) {
      run = [];
      band = b;
      features.push({ type: 'Feature', properties: { band }, geometry: { type: 'MultiPoint', coordinates: run } });
    }
    run.push([points[i + 1], points[i]]);
  }
  return { type: 'FeatureCollection', features };
}
