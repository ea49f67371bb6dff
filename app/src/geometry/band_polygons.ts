import { depthBandIndex, depthBands } from '../utils/depth_bands';
import { GeoPoint } from '../utils/geo_utils';
import { type DepthSample, type Positioned, type PolygonDescription, withOpacity } from './map_shapes';

export const BAND_FILL_OPACITY = 0.45;
export const BAND_BORDER_OPACITY = 0.85;
export const BAND_BORDER_WIDTH = 2.5;
const MIN_POLYGON_POINTS = 3;

/**
 * One star-shaped ring per depth band that holds at least three points, in band order (shallow
 * first, so deeper bands are drawn on top). The ring runs through the band's points in angular
 * order around their centroid; it is not a depth contour and rings of different bands may overlap.
 * The colour is that of the band at the group's place, whether earlier groups yielded a ring or not.
 */
export function buildBandPolygons(points: readonly DepthSample[]): PolygonDescription[] {
  const groups: GeoPoint[][] = depthBands.map(() => []);
  for (const p of points) groups[depthBandIndex(p.depthM)].push(new GeoPoint(p.latitude, p.longitude));
  const polygons: PolygonDescription[] = [];
  groups.forEach((group, bandIndex) => {
    if (group.length < MIN_POLYGON_POINTS) return;
    const color = depthBands[bandIndex].color;
    polygons.push({
      ring: sortByAngleAroundCentroid(group),
      fillColor: withOpacity(color, BAND_FILL_OPACITY),
      borderWidth: BAND_BORDER_WIDTH,
      borderColor: withOpacity(color, BAND_BORDER_OPACITY),
    });
  });
  return polygons;
}

/**
 * A new list of the same positions sorted by atan2(lat − cLat, lon − cLon) ascending, the centroid
 * being the mean latitude and longitude: counter-clockwise on a north-up map, starting just past
 * due west. A position on the centroid has angle atan2(0, 0) = 0. Equal angles keep no set order.
 */
export function sortByAngleAroundCentroid<P extends Positioned>(positions: readonly P[]): P[] {
  const n = positions.length;
  if (n === 0) return [];
  let sumLat = 0;
  let sumLon = 0;
  for (const p of positions) {
    sumLat += p.latitude;
    sumLon += p.longitude;
  }
  const cLat = sumLat / n;
  const cLon = sumLon / n;
  // One atan2 per position instead of two per comparison.
  const angles = new Float64Array(n);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    angles[i] = Math.atan2(positions[i].latitude - cLat, positions[i].longitude - cLon);
    order[i] = i;
  }
  order.sort((a, b) => angles[a] - angles[b]);
  return Array.from(order, (i) => positions[i]);
}
