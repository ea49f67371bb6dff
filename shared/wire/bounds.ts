// The bounds of a point's numbers that the phone and the club server both hold to: the server refuses a
// point outside them with 400, so the phone must never queue one, or it would wait in the queue for ever.

/** Latitude in degrees (WGS 84), both ends included. */
export const LATITUDE_RANGE = { min: -90, max: 90 } as const;
/** Longitude in degrees (WGS 84), both ends included. */
export const LONGITUDE_RANGE = { min: -180, max: 180 } as const;

/** A GPS receiver that reports worse than this has no position worth storing; 0 is the best there is. */
export const MAX_ACCURACY_M = 10_000;

/** A depth is more than this many metres (a point on the water line has no depth). */
export const DEPTH_ABOVE_M = 0;
/** The deepest depth a server accepts unless its operator sets another (MAX_DEPTH_M). */
export const DEFAULT_MAX_DEPTH_M = 2000;
/** No lake on earth is deeper; the server's own setting stays below it. */
export const DEPTH_CEILING_M = 11_000;

/** Whether a depth fits the bounds (`maxDepthM` is the server's; the phone sets none of its own). */
export function depthInBounds(depthM: number, maxDepthM = Number.POSITIVE_INFINITY): boolean {
  return depthM > DEPTH_ABOVE_M && depthM <= maxDepthM;
}
