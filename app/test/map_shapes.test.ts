/*
 * Checks that withOpacity swaps the alpha byte of an ARGB number for the opacity, clamped to 0 to
 * 1, and keeps the colour bytes.
 */
import { describe, expect, it } from 'vitest';
import { withOpacity } from '../src/geometry/map_shapes';

describe('withOpacity', () => {
  // 0.45 × 255 = 114.75 rounds to 115, which is 0x73; the alpha already in the number plays no
  // part.
  const cases: [number, number, number][] = [
    [0xff00e5cc, 0.08, 0x1400e5cc],
    [0xff00e5cc, 0.15, 0x2600e5cc],
    [0xff7fffd4, 0.45, 0x737fffd4],
    [0xff1a0f3c, 0.85, 0xd91a0f3c],
    [0x001b3352, 1, 0xff1b3352],
    [0xff1b3352, 0, 0x001b3352],
    [0xff1b3352, 1.5, 0xff1b3352],
    [0xff1b3352, -0.2, 0x001b3352],
  ];
  it.each(cases)('%i at %d → %i', (argb, opacity, expected) => {
    expect(withOpacity(argb, opacity)).toBe(expected);
  });
});
