import type { Positioned } from '../geometry/map_shapes';
import type { DepthPoint } from '../models/depth_point';

/** 0.0003° squared, as the double the product gives. */
export const PICK_RADIUS_SQUARED = 8.999999999999999e-8;

/** The stored point a tap picks: strictly nearest in squared degrees (the earlier wins a tie), within the radius. */
export function pickPoint(points: readonly DepthPoint[], tap: Positioned): DepthPoint | null {
  let best: DepthPoint | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const p of points) {
    const dLat = p.latitude - tap.latitude;
    const dLon = p.longitude - tap.longitude;
    const d = dLat * dLat + dLon * dLon;
    if (d < bestDistance) {
      best = p;
      bestDistance = d;
    }
  }
  return best !== null && bestDistance < PICK_RADIUS_SQUARED ? best : null;
}
