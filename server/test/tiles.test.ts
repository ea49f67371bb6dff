/*
 * Checks the map tile route over HTTP, first with pictures the server draws itself, then with an
 * MBTiles file built on the spot. A position becomes a tile path and a pixel within that tile; the
 * answer is decoded and the pixel's colour compared with land or water. One in-memory store and
 * one temporary directory serve both suites, while each suite starts and closes its own server.
 * The store and directory are released at file level, after the suites have closed their servers.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { encodePng } from '../src/tiles/png.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { LAND_RGB, WATER_RGB } from '../src/tiles/drawn_tiles.js';
import { type RunningServer, request, startServer, tempDir, testSettings } from './helpers.js';
import { decodePng } from './png_decode.js';

/** Tile and pixel within it of a position, by the usual slippy-map formulas. */
function tileAt(lat: number, lon: number, z: number) {
  const n = 2 ** z;
  // Columns count eastwards from longitude -180, rows southwards from the northern edge. At zoom
  // 1, latitude 0 and longitude 0 give fx = 1 and fy = 1, which is tile 1/1/1 at pixel 0, 0.
  const fx = ((lon + 180) / 360) * n;
  const latRad = (lat * Math.PI) / 180;
  const fy = ((1 - Math.asinh(Math.tan(latRad)) / Math.PI) / 2) * n;
  const x = Math.floor(fx);
  const y = Math.floor(fy);
  // The fraction left after taking off the tile number is below 1, so both pixel numbers stay
  // within 0 to 255.
  return { path: `${z}/${x}/${y}.png`, px: Math.floor((fx - x) * 256), py: Math.floor((fy - y) * 256) };
}

async function tile(url: string, path: string) {
  const res = await fetch(`${url}/web/tiles/${path}`);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

const RED = [0xd0, 0x20, 0x20] as const;
function solidPng(rgb: readonly number[]): Buffer {
  const pixels = new Uint8Array(256 * 256 * 3);
  // Writes one colour per step of three bytes, so rgb must hold exactly three values.
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return encodePng(256, 256, pixels);
}

const dir = tempDir();
const store = SqliteStore.open(':memory:');
afterAll(async () => {
  await store.close();
  dir.remove();
});

describe('drawn tiles', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer(store, testSettings());
  });
  afterAll(() => server.close());

  // At zoom 16 a pixel spans 360 / 2^16 / 256, about 0.0000215 degrees of longitude. The lake
  // centre and the point to its east, 0.005 degrees apart, are therefore some 233 pixels from each
  // other.
  it.each([
    { case: 'lake centre', lat: 49.342, lon: 8.448, colour: WATER_RGB },
    { case: 'northern lake', lat: 49.3466, lon: 8.4485, colour: WATER_RGB },
    { case: 'south of the lake', lat: 49.336, lon: 8.448, colour: LAND_RGB },
    { case: 'east of the lake', lat: 49.345, lon: 8.453, colour: LAND_RGB },
    { case: 'far away', lat: 52.52, lon: 13.405, colour: LAND_RGB },
  ])('z16 pixel at the $case is $colour', async ({ lat, lon, colour }) => {
    const at = tileAt(lat, lon, 16);
    const { res, bytes } = await tile(server.url, at.path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const png = decodePng(bytes);
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(png.pixel(at.px, at.py)).toEqual([...colour]);
  });

  it('draws the shore where it runs: water and land in one z14 tile', async () => {
    const at = tileAt(49.342, 8.448, 14);
    const png = decodePng((await tile(server.url, at.path)).bytes);
    const colours = new Set<string>();
    // Samples every fourth pixel both ways, 4096 in all. Colours are joined to strings because a
    // Set would compare arrays by identity. The exact match below also rules out a third, blended
    // colour among the samples.
    for (let y = 0; y < 256; y += 4) for (let x = 0; x < 256; x += 4) colours.add(png.pixel(x, y).join());
    expect(colours).toEqual(new Set([LAND_RGB.join(), WATER_RGB.join()]));
  });

  // Column and row must stay below 2^z: zoom 0 has the single tile 0/0, so 0/1/0 is out of range,
  // and so is row 2 at zoom 1. The others break the zoom range, the whole-number form or the shape
  // of the path.
  it.each([
    '0/1/0.png',
    '1/0/2.png',
    '23/0/0.png',
    '-1/0/0.png',
    '1/-1/0.png',
    '1.5/0/0.png',
    '1/0/0.5.png',
    'a/0/0.png',
    '1/0/0.jpg',
    '1/0/0',
    '1/0/0/0.png',
    '1/0',
    '99999999999/0/0.png',
  ])('answers %s with 404', async (path) => {
    const answer = await request(`${server.url}/web/tiles/${path}`, 'GET');
    expect(answer.status).toBe(404);
    expect(typeof (answer.body as { error?: unknown }).error).toBe('string');
  });

  it.each(['0/1/0.png', '1/0/0.jpg', 'a/0/0.png'])('lets %s 404 be cached for a short while', async (path) => {
    const res = await fetch(`${server.url}/web/tiles/${path}`);
    expect(res.status).toBe(404);
    // Without a max-age this becomes NaN, which fails both comparisons, so a missing header cannot
    // pass.
    const maxAge = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    expect(maxAge).toBeLessThanOrEqual(3600);
  });

  describe('revalidation by ETag', () => {
    const water = tileAt(49.342, 8.448, 16).path;
    const land = tileAt(52.52, 13.405, 16).path;
    // Lies 0.195 degrees east of the other land point, about 35 tiles at zoom 16, so it is a
    // different address with the same picture.
    const otherLand = tileAt(52.52, 13.6, 16).path;
    const tagOf = async (path: string) => (await tile(server.url, path)).res.headers.get('etag')!;

    it('tags every tile: the same bytes the same tag, other bytes another', async () => {
      const [a, b, c, d] = await Promise.all([tagOf(water), tagOf(water), tagOf(land), tagOf(otherLand)]);
      expect(a).toMatch(/^"[^"]+"$/);
      expect(b).toBe(a);
      expect(c).not.toBe(a);
      expect(d).toBe(c); // two land tiles are the same picture
    });

    // If-None-Match is compared weakly, so a W/ prefix makes no difference, and one match in a
    // list is enough. Cutting off the quotes leaves something that is no entity tag, and the whole
    // tile is sent.
    it.each([
      { case: 'its own tag', header: (t: string) => t, status: 304 },
      { case: 'its tag marked weak', header: (t: string) => `W/${t}`, status: 304 },
      { case: 'its tag in a list', header: (t: string) => `"other", ${t}`, status: 304 },
      { case: 'any tag', header: () => '*', status: 304 },
      { case: 'another tag', header: () => '"other"', status: 200 },
      { case: 'the tag without quotes', header: (t: string) => t.slice(1, -1), status: 200 },
      { case: 'an empty header', header: () => '', status: 200 },
    ])('answers If-None-Match with $case by $status', async ({ header, status }) => {
      const tag = await tagOf(water);
      const res = await fetch(`${server.url}/web/tiles/${water}`, { headers: { 'if-none-match': header(tag) } });
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(status);
      // The tag and the cache lifetime are expected on a 304 as well, so that a client can renew
      // the copy it holds for another day (86400 seconds).
      expect(res.headers.get('etag')).toBe(tag);
      expect(res.headers.get('cache-control')).toMatch(/max-age=86400/);
      if (status === 304) expect(body.length).toBe(0);
      else expect(decodePng(body).width).toBe(256);
    });

    it("answers a land tile's tag on a water tile with the tile", async () => {
      const res = await fetch(`${server.url}/web/tiles/${water}`, { headers: { 'if-none-match': await tagOf(land) } });
      expect(res.status).toBe(200);
    });
  });

  it('serves the largest zoom level', async () => {
    // Columns and rows at zoom 22 run from 0 to 2^22 - 1 = 4194303, so this is the last tile in
    // both directions; zoom 23 is refused above.
    const last = 2 ** 22 - 1;
    const { res, bytes } = await tile(server.url, `22/${last}/${last}.png`);
    expect(res.status).toBe(200);
    expect(decodePng(bytes).width).toBe(256);
  });
});

describe('tiles from an MBTiles file', () => {
  const file = join(dir.path, 'club.mbtiles');
  const red = solidPng(RED);
  let server: RunningServer;

  beforeAll(async () => {
    const db = new Database(file);
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);`);
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'png');
    // XYZ 3/4/2 lies in TMS row 2^3 - 1 - 2 = 5
    db.prepare('INSERT INTO tiles VALUES (3, 4, 5, ?)').run(red);
    // The file is written and closed before the server starts, because an unusable file already
    // makes the start fail.
    db.close();
    server = await startServer(store, testSettings({ tilesMbtiles: file }));
  });
  afterAll(() => server.close());

  it('serves the stored tile for the flipped row', async () => {
    const { res, bytes } = await tile(server.url, '3/4/2.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    // Comparing whole buffers shows that the stored picture is passed through byte for byte, not
    // encoded anew.
    expect(bytes.equals(red)).toBe(true);
    const png = decodePng(bytes);
    expect([png.width, png.height, png.pixel(128, 128)]).toEqual([256, 256, [...RED]]);
  });

  it('tags a stored tile by its bytes and answers its tag with 304', async () => {
    const stored = await tile(server.url, '3/4/2.png');
    const drawn = await tile(server.url, '3/0/0.png');
    const tag = stored.res.headers.get('etag')!;
    expect(tag).toMatch(/^"[^"]+"$/);
    expect(drawn.res.headers.get('etag')).not.toBe(tag);
    const again = await fetch(`${server.url}/web/tiles/3/4/2.png`, { headers: { 'if-none-match': tag } });
    expect([again.status, again.headers.get('etag')]).toEqual([304, tag]);
  });

  it('draws a tile the file lacks, including the unflipped row', async () => {
    // Requested row 5 flips to TMS row 7 - 5 = 2, which the file does not hold. If the flip were
    // left out, this path would find the red tile stored in row 5 instead of drawn land.
    for (const path of ['3/4/5.png', '3/0/0.png']) {
      const { res, bytes } = await tile(server.url, path);
      expect(res.status).toBe(200);
      expect(decodePng(bytes).pixel(10, 10)).toEqual([...LAND_RGB]);
    }
  });

  it.each([
    {
      case: 'a file that is no SQLite database',
      make: (path: string) => writeFileSync(path, 'keine Kacheln'),
      error: /keine lesbare MBTiles-Datei/,
    },
    {
      case: 'vector tiles',
      make: (path: string) => {
        const db = new Database(path);
        db.exec("CREATE TABLE metadata (name TEXT, value TEXT); INSERT INTO metadata VALUES ('format', 'pbf');");
        db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
        db.close();
      },
      error: /kein Rasterbild/,
    },
  ])('refuses to start with $case', async ({ make, error }) => {
    // Each case gets a file name of its own, as they share the directory.
    const path = join(dir.path, `bad-${Math.random()}.mbtiles`);
    make(path);
    // Calls buildServer directly, since the rejection leaves no running server to close. An
    // unusable tile file thus shows up at the start and not later as odd answers to single tiles.
    await expect(buildServer(testSettings({ tilesMbtiles: path }), { store })).rejects.toThrow(error);
  });
});
