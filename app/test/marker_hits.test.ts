/*
 * Tests which point a tap picks: the nearest one whose projected centre lies within the radius, or
 * none. The projection simply takes longitude as x and latitude as y, so distances can be worked
 * out by hand in pixels.
 */
import { describe, expect, it } from 'vitest';
import { pointUnderTap, type ScreenPoint } from '../src/map/marker_hits';

// Points on a flat screen: a point's latitude is its y, its longitude its x.
const at = (x: number, y: number, name: string) => ({ latitude: y, longitude: x, name });
const project = (p: { latitude: number; longitude: number }): ScreenPoint => ({ x: p.longitude, y: p.latitude });
const RADIUS = 14;

describe('pointUnderTap', () => {
  const lone = [at(100, 100, 'a')];
  // The diagonal tap is √(5.66² + 5.66²) ≈ 8 px away. The radius is inclusive: 14 px still hits,
  // 14.01 px does not.
  it.each<[string, ScreenPoint, string | null]>([
    ['on the centre', { x: 100, y: 100 }, 'a'],
    ['8 px off the centre', { x: 108, y: 100 }, 'a'],
    ['8 px off diagonally', { x: 105.66, y: 105.66 }, 'a'],
    ['on the rim', { x: 100, y: 114 }, 'a'],
    ['just beyond the rim', { x: 100, y: 114.01 }, null],
    ['far away', { x: 300, y: 10 }, null],
  ])('a tap %s', (_name, tap, hit) => {
    expect(pointUnderTap(lone, tap, project, RADIUS)?.name ?? null).toBe(hit);
  });

  it('where circles overlap, takes the nearest centre; of equals, the first', () => {
    // A tap at x = 106 is 6, 4 and 14 px from the centres, so all three are in reach and 'b' wins.
    // At 105 'a' and 'b' tie at 5 px, and list order decides.
    const overlapping = [at(100, 100, 'a'), at(110, 100, 'b'), at(120, 100, 'c')];
    expect(pointUnderTap(overlapping, { x: 106, y: 100 }, project, RADIUS)?.name).toBe('b');
    expect(pointUnderTap(overlapping, { x: 103, y: 100 }, project, RADIUS)?.name).toBe('a');
    expect(pointUnderTap(overlapping, { x: 105, y: 100 }, project, RADIUS)?.name).toBe('a');
    expect(pointUnderTap([], { x: 105, y: 100 }, project, RADIUS)).toBeNull();
  });
});
