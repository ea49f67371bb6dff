import { lakePolygon } from '../utils/geo_utils';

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
}

function lakeCentre(): [number, number] {
  let minLat = 90;
  let maxLat = -90;
  let minLon = 180;
  let maxLon = -180;
  for (const v of lakePolygon) {
    minLat = Math.min(minLat, v.latitude);
    maxLat = Math.max(maxLat, v.latitude);
    minLon = Math.min(minLon, v.longitude);
    maxLon = Math.max(maxLon, v.longitude);
  }
  return [(minLat + maxLat) / 2, (minLon + maxLon) / 2];
}

/** The plane of the Kolkweiher, centred on the middle of its bounding box. */
export const lakeMetres = new LocalMetres(...lakeCentre());
