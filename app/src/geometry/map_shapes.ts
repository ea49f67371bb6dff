import type { GeoPoint } from '../utils/geo_utils';

/** Anything with a position in degrees; `DepthPoint` and `GeoPoint` both fit. */
export interface Positioned {
  readonly latitude: number;
  readonly longitude: number;
}

/** A positioned depth; `DepthPoint` fits. */
export interface DepthSample extends Positioned {
  readonly depthM: number;
}

/** The lake's bounding rectangle in degrees. */
export interface LakeBounds {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/** A stroked line for the map's line layer: solid, round caps and joins, no border. */
export interface LineDescription {
  readonly positions: readonly GeoPoint[];
  /** logical pixels */
  readonly width: number;
  /** ARGB */
  readonly color: number;
}

/** A filled ring without holes for the map's polygon layer. */
export interface PolygonDescription {
  readonly ring: readonly GeoPoint[];
  /** ARGB */
  readonly fillColor: number;
  /** logical pixels */
  readonly borderWidth: number;
  /** ARGB */
  readonly borderColor: number;
}

/** A dot for the map's circle layer, no border. */
export interface DotDescription {
  readonly center: GeoPoint;
  /** logical pixels, not metres */
  readonly radius: number;
  /** ARGB */
  readonly color: number;
}

/**
 * `argb` with its alpha channel replaced by `opacity` (0 … 1), rounded to the nearest of the 256
 * alpha steps. Returned unsigned so that colours compare and print as 0xAARRGGBB.
 */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0x00ffffff)) >>> 0;
}
