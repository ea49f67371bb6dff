/** A position in decimal degrees (WGS 84), latitude first; a value compared by its two numbers. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  equals(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/**
 * The Kolkweiher's shore: 29 vertices clockwise on a north-up map, from the southern tip up the
 * western shore, across the north and back down the east. The ring closes implicitly.
 */
export const lakePolygon: readonly GeoPoint[] = Object.freeze([
  new GeoPoint(49.3377254, 8.4481856),
  new GeoPoint(49.3377596, 8.4478062),
  new GeoPoint(49.3378036, 8.4474488),
  new GeoPoint(49.3379039, 8.4468111),
  new GeoPoint(49.3380173, 8.4463904),
  new GeoPoint(49.3381671, 8.4460428),
  new GeoPoint(49.3383479, 8.4456287),
  new GeoPoint(49.3385149, 8.4453619),
  new GeoPoint(49.3386272, 8.4452098),
  new GeoPoint(49.3387617, 8.4451788),
  new GeoPoint(49.3409174, 8.445471),
  new GeoPoint(49.3470848, 8.4464984),
  new GeoPoint(49.3471647, 8.4466079),
  new GeoPoint(49.3472385, 8.4469641),
  new GeoPoint(49.3473173, 8.4473496),
  new GeoPoint(49.347576, 8.4494798),
  new GeoPoint(49.347602, 8.4497495),
  new GeoPoint(49.3475922, 8.4501154),
  new GeoPoint(49.3475604, 8.4506719),
  new GeoPoint(49.3474866, 8.4511149),
  new GeoPoint(49.3472964, 8.4518402),
  new GeoPoint(49.3471937, 8.4519525),
  new GeoPoint(49.3470892, 8.4519891),
  new GeoPoint(49.3408598, 8.4505239),
  new GeoPoint(49.3399618, 8.45028),
  new GeoPoint(49.3395307, 8.4501303),
  new GeoPoint(49.3379323, 8.4487278),
  new GeoPoint(49.3378115, 8.448593),
  new GeoPoint(49.3377456, 8.4483951),
]);

/**
 * Even-odd ray cast along the point's parallel towards increasing longitude, degrees taken as
 * plane coordinates. Strict comparisons only: a vertex on the parallel counts as south of it,
 * and boundary points get whatever the comparisons give. Runs on every redraw of the save
 * button and per map grid point, so it stays a plain loop that allocates nothing.
 */
export function isPointInPolygon(point: GeoPoint): boolean {
  return isInsideLake(point.latitude, point.longitude);
}

// The shore's corners as plain numbers: reading them from the frozen points took eight times as long,
// which counts when every sounding of a long log is tested.
const shoreLatitudes = Float64Array.from(lakePolygon, (p) => p.latitude);
const shoreLongitudes = Float64Array.from(lakePolygon, (p) => p.longitude);

/** `isPointInPolygon` for a position given as its two numbers. */
export function isInsideLake(lat: number, lon: number): boolean {
  const n = shoreLatitudes.length;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const latI = shoreLatitudes[i];
    const latJ = shoreLatitudes[j];
    // Equal flags: the edge does not cross the parallel (also skips flat edges, so no zero divisor).
    if (latI > lat === latJ > lat) continue;
    const lonI = shoreLongitudes[i];
    const x = ((shoreLongitudes[j] - lonI) * (lat - latI)) / (latJ - latI) + lonI;
    if (lon < x) inside = !inside;
  }
  return inside;
}
