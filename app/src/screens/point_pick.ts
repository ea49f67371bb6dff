import type { Positioned } from '../geometry/map_shapes';
import type { DepthPoint } from '../models/depth_point';

/** 0.0003° squared, as the double the product gives. */
export const PICK_RADIUS_SQUARED = 8.999999999999999e-8;
/**
 * At high zoom the radius in degrees reaches far beyond a marker (51 px at zoom 18): there it
 * stops at about a fingertip around the marker's centre, so a new point fits beside an old one.
 */
export const PICK_CAP_PX = 24;
/** Markers this close cover each other: a tap there lists them all. */
export const STACK_PX = 6;

/** How many screen pixels one degree spans at the tap, as the map is drawn now. */
export interface MapScale {
  readonly pxPerLatitude: number;
  readonly pxPerLongitude: number;
}

const squaredDegrees = (a: Positioned, b: Positioned) => {
  const dLat = a.latitude - b.latitude;
  const dLon = a.longitude - b.longitude;
  return dLat * dLat + dLon * dLon;
};

const pixels = (a: Positioned, b: Positioned, s: MapScale) =>
  Math.hypot((a.latitude - b.latitude) * s.pxPerLatitude, (a.longitude - b.longitude) * s.pxPerLongitude);

/**
 * The stored point a tap picks: strictly nearest in squared degrees (the earlier wins a tie),
 * within the radius, and with a scale also within `PICK_CAP_PX` of the tap.
 */
export function pickPoint(
  points: readonly DepthPoint[],
  tap: Positioned,
  scale: MapScale | null = null,
): DepthPoint | null {
  let best: DepthPoint | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const p of points) {
    const d = squaredDegrees(p, tap);
    if (d < bestDistance && (scale === null || pixels(p, tap, scale) <= PICK_CAP_PX)) {
      best = p;
      bestDistance = d;
    }
  }
  return best !== null && bestDistance < PICK_RADIUS_SQUARED ? best : null;
}

/**
 * The points lying on a picked one: within `STACK_PX` on screen (at the same place without a
 * scale), the picked one included, in the list's order, newest first.
 */
export function stackOn(
  points: readonly DepthPoint[],
  picked: DepthPoint,
  scale: MapScale | null = null,
): DepthPoint[] {
  return points.filter((p) =>
    scale === null
      ? p.latitude === picked.latitude && p.longitude === picked.longitude
      : pixels(p, picked, scale) <= STACK_PX,
  );
}

/** The points a tap reaches: the picked one and those lying on it; empty when the tap picks none. */
export function pickStack(points: readonly DepthPoint[], tap: Positioned, scale: MapScale | null = null): DepthPoint[] {
  const picked = pickPoint(points, tap, scale);
  return picked === null ? [] : stackOn(points, picked, scale);
}
