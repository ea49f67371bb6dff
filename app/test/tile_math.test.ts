/*
 * Pins the arithmetic that turns degrees into map tile indices, then the ranges and lists built on
 * it. Columns count eastwards from 180° west and rows southwards from the northern Mercator edge,
 * so the largest latitude gives the smallest row.
 */
import { describe, expect, it } from 'vitest';
import { tileRange, tilesIn, tileText, tileX, tileY } from '../src/map/tile_math';

const MERCATOR_EDGE = 85.0511287798;

describe('tileX and tileY', () => {
  // Coordinates come latitude first, the expected pair column first. Longitude clamps instead of
  // wrapping: -190 gives column 0 at zoom 3, where wrapping round to 170 would give 7.
  const cases: [string, number, number, number, [number, number]][] = [
    ['the whole world at zoom 0', 49.34, 8.44, 0, [0, 0]],
    ['equator and prime meridian fall into the south-east quarter', 0, 0, 1, [1, 1]],
    ['north-west corner of the world', MERCATOR_EDGE, -180, 2, [0, 0]],
    ['just inside the south-east corner', -MERCATOR_EDGE, 179.999999, 2, [3, 3]],
    ['beyond the Mercator edge and the antimeridian: clamped', 89.9, 180, 3, [7, 0]],
    ['below the southern edge: clamped', -89.9, -190, 3, [0, 7]],
    ['the map fallback centre at zoom 14', 49.3466, 8.4485, 14, [8576, 5602]],
    ['the lake’s south-west corner at zoom 14', 49.3377254, 8.4451788, 14, [8576, 5603]],
    ['the lake’s north-east corner at zoom 13', 49.347602, 8.4519891, 13, [4288, 2801]],
  ];
  it.each(cases)('%s', (_name, lat, lon, z, expected) => {
    expect([tileX(lon, z), tileY(lat, z)]).toEqual(expected);
  });
});

describe('tileRange and tilesIn', () => {
  const lake = { minLat: 49.3377254, maxLat: 49.347602, minLon: 8.4451788, maxLon: 8.4519891 };

  it('covers the bounds, north row first, widened by whole tiles', () => {
    expect(tileRange(lake, 14)).toEqual({ z: 14, minX: 8576, maxX: 8576, minY: 5602, maxY: 5603 });
    expect(tileRange(lake, 14, { x: 1, y: 2 })).toEqual({ z: 14, minX: 8575, maxX: 8577, minY: 5600, maxY: 5605 });
  });

  it('stops the margin at the edges of the world', () => {
    const corner = { minLat: 80, maxLat: MERCATOR_EDGE, minLon: -180, maxLon: -170 };
    // At zoom 2 the box lies within tile 0/0, so a margin of three would span -3 to 3; the
    // negative indices are cut, and 3 is already the last of four.
    expect(tileRange(corner, 2, { x: 3, y: 3 })).toEqual({ z: 2, minX: 0, maxX: 3, minY: 0, maxY: 3 });
  });

  it('lists every tile once, row by row from the north-west', () => {
    expect(tilesIn({ z: 5, minX: 3, maxX: 4, minY: 7, maxY: 8 }).map(tileText)).toEqual([
      '5/3/7',
      '5/4/7',
      '5/3/8',
      '5/4/8',
    ]);
  });
});
