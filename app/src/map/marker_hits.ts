import type { Positioned } from '../geometry/map_shapes';

/** A position on the screen, in CSS pixels. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The point whose drawn marker a tap lands on: of the markers whose circle (`radiusPx` around the
 * projected centre, the rim included) holds the tap, the one with the nearest centre, the first of
 * equals; null when the tap lies on none. A finger on a rocking boat rarely meets the centre.
 */
export function pointUnderTap<T extends Positioned>(
  points: readonly T[],
  tap: ScreenPoint,
  project: (point: T) => ScreenPoint,
  radiusPx: number,
): T | null {
  let best: T | null = null;
  let bestSquared = radiusPx * radiusPx;
  for (const point of points) {
    const at = project(point);
    const dx = at.x - tap.x;
    const dy = at.y - tap.y;
    const squared = dx * dx + dy * dy;
    if (squared < bestSquared || (best === null && squared === bestSquared)) {
      best = point;
      bestSquared = squared;
    }
  }
  return best;
}
