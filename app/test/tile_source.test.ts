/*
 * Checks the two address forms of a tile, the server's PNG URL and the kolktile address that the
 * raster source hands out. Parsing must undo that source's template and give null for an address
 * that is not exactly three whole indices.
 */
import { describe, expect, it } from 'vitest';
import { parseTileProtocolUrl, rasterTileSource, tileUrl, tileUrlTemplate } from '../src/map/tile_source';

describe('tile URLs', () => {
  it('put the tile path straight after the base URL', () => {
    expect(tileUrlTemplate('https://club.example.org')).toBe('https://club.example.org/web/tiles/{z}/{x}/{y}.png');
    expect(tileUrl('http://localhost:8080', { z: 14, x: 8576, y: 5602 })).toBe(
      'http://localhost:8080/web/tiles/14/8576/5602.png',
    );
  });

  it('ask the tile protocol for 256-pixel tiles up to zoom 14 only', () => {
    const source = rasterTileSource();
    expect(source).toMatchObject({ type: 'raster', tileSize: 256, maxzoom: 14 });
    expect(source.tiles).toHaveLength(1);
    // Filling the source's own template ties it to the parser: a changed scheme or index order on
    // one side alone breaks this round trip.
    const requested = source.tiles[0].replace('{z}', '14').replace('{x}', '8576').replace('{y}', '5602');
    expect(parseTileProtocolUrl(requested)).toEqual({ z: 14, x: 8576, y: 5602 });
  });

  const urls: [string, string][] = [
    ['another scheme', 'https://14/8576/5602'],
    ['a missing index', 'kolktile://14/8576'],
    ['a negative index', 'kolktile://14/-1/5602'],
    ['trailing text', 'kolktile://14/8576/5602.png'],
    ['a placeholder left in', 'kolktile://{z}/8576/5602'],
  ];
  it.each(urls)('name no tile with %s', (_name, url) => {
    expect(parseTileProtocolUrl(url)).toBeNull();
  });
});
