import { polygonBounds } from './lake_grid';

const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

/**
 * Local equirectangular plane in metres around an origin: x to the east, y to the north.
 * Over a lake of a kilometre the error against true distances stays far below a GPS fix.
 * A degree of longitude is much shorter than one of latitude here, so distances in
 * degrees would be wrong by a third.
 */
export class LocalMetres {
  readonly metresPerDegreeLat = METRES_PER_DEGREE;
  readonly metresPerDegreeLon: number;

  constructor(
    readonly originLatitude: number,
    readonly originLongitude: number,
  ) {
    this.metresPerDegreeLon = METRES_PER_DEGREE * Math.cos((originLatitude * Math.PI) / 180);
  }

  x(longitude: number): number {
    return (longitude - this.originLongitude) * this.metresPerDegreeLon;
  }

  y(latitude: number): number {
    return (latitude - this.originLatitude) * this.metresPerDegreeLat;
  }

  longitude(x: number): number {
    return this.originLongitude + x / this.metresPerDegreeLon;
  }

  latitude(y: number): number {
    return this.originLatitude + y / this.metresPerDegreeLat;
  }

  /** The distance between two positions, in metres on this plane. */
  distanceM(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
    return Math.hypot(this.x(a.longitude) - this.x(b.longitude), this.y(a.latitude) - this.y(b.latitude));
  }
}

/** The plane of the Kolkweiher, centred on the middle of its bounding box. */
export const lakeMetres = (() => {
  const b = polygonBounds();
  return new LocalMetres((b.minLat + b.maxLat) / 2, (b.minLon + b.maxLon) / 2);
})();
