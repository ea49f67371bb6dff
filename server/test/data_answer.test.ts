/*
 * Checks how the whole list of depth points reaches a client: which Accept-Encoding values allow
 * gzip, what the JSON looks like, and when a kept answer has to give way to a new one. The storage
 * cases repeat for each entry of STORE_KINDS, with a newly opened store, a member Anna and a
 * running server before each case. Some go over HTTP with Anna's token; others put a
 * DepthsSnapshot directly on the store, to choose the page size and compare buffers by identity.
 */
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptsGzip } from '../src/http/accept_encoding.js';
import { DepthsSnapshot } from '../src/sync/depths_snapshot.js';
import type { NewDepthPoint, Store } from '../src/store/store.js';
import { addMember, type RunningServer, request, STORE_KINDS, startServer, testSettings, tokenFor } from './helpers.js';

/**
 * Builds a point whose fields follow from `i`. For i = 3 the depth is 0.8, the accuracy null
 * (odd), the note set (divisible by 3), the second 03 and the point number 4. The same `i` gives
 * the same `clientId`, which is how a repeated upload is played.
 */
function point(memberId: number, i: number): NewDepthPoint {
  return {
    memberId,
    uploadedBy: 'Anna',
    clientId: i,
    uuid: null,
    lakeId: 1,
    latitude: 49.342 + i * 1e-5,
    longitude: 8.448,
    depthM: 0.5 + i / 10,
    accuracyM: i % 2 ? null : 4,
    note: i % 3 ? null : `Punkt ${i} „Kante“`,
    createdAt: `2024-05-01T10:00:${String(i % 60).padStart(2, '0')}.000`,
    pointNumber: i + 1,
    receivedAt: '2024-05-01T10:05:00.000Z',
  };
}

/** GET with exactly the headers given (fetch would add its own Accept-Encoding). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // The body stays as it came over the wire: http.get does not unpack gzip, so compressed
        // length and bytes can be checked.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('Accept-Encoding', () => {
  // A weight of zero refuses gzip however it is written, and an entry naming gzip outranks the
  // wildcard: '*' alone allows it, '*, gzip;q=0' does not. A missing or empty header counts as no
  // consent.
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['GZIP', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['x-gzip', true],
    ['identity', false],
    ['deflate, br', false],
    ['*', true],
    ['*;q=0', false],
    ['*, gzip;q=0', false],
  ])('%j allows gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe.each(STORE_KINDS)('the kept "/data" answer on $kind.name', ({ kind, skip }) => {
  let store: Store;
  // Opens a further store on the same storage, to play a second server process.
  let another: () => Promise<Store>;
  let dispose: () => Promise<void>;
  let server: RunningServer;
  let token: string;
  let anna: number;

  beforeEach(async ({ skip: skipTest }) => {
    // Skipping ends the hook here, so nothing below is opened for a storage kind that cannot run.
    if (skip) skipTest();
    ({ store, another, dispose } = await kind.open());
    await addMember(store, 'Anna', 'Zander-2024');
    anna = (await store.findMember('anna'))!.id;
    server = await startServer(store, testSettings());
    token = await tokenFor(store, 'Anna');
  });

  afterEach(async () => {
    // The server goes first because it still uses the store. The optional calls cover a setup that
    // ended before these were assigned.
    await server?.close();
    await dispose?.();
  });

  // Returns the ids in the order of the answer, unsorted, so callers can check the order too.
  const ids = async () => {
    const answer = await request(`${server.url}/data`, 'GET', { token });
    expect(answer.status).toBe(200);
    return (answer.body as { depths: { id: number }[] }).depths.map((p) => p.id);
  };

  it('goes out gzip-compressed to a client that accepts it and plain to one that does not, the same JSON', async () => {
    // Thirty points repeat the same JSON keys often enough for gzip to get below a third of the
    // plain size, as expected further down.
    for (let i = 0; i < 30; i++) await store.insertDepthPoint(point(anna, i));
    const auth = { authorization: `Bearer ${token}` };
    const plain = await rawGet(`${server.url}/data`, auth);
    const packed = await rawGet(`${server.url}/data`, { ...auth, 'accept-encoding': 'gzip, deflate' });
    const refused = await rawGet(`${server.url}/data`, { ...auth, 'accept-encoding': 'gzip;q=0, identity' });
    for (const answer of [plain, packed, refused]) {
      expect(answer.status).toBe(200);
      // Vary is expected on the plain answers too; without it a cache could hand one client's form
      // to a client that asked for the other.
      expect(answer.headers.vary).toBe('accept-encoding');
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      // The length must be that of the bytes sent, so for the gzip answer it is the compressed
      // size.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    }
    expect([plain.headers['content-encoding'], packed.headers['content-encoding']]).toEqual([undefined, 'gzip']);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
    const expected = (await store.listDepthPoints()).map((p) => p.id);
    expect((JSON.parse(plain.body.toString('utf8')) as { depths: { id: number }[] }).depths.map((p) => p.id)).toEqual(
      expected,
    );
  });

  it('shows a point at the first request after its upload, also while other members sync', async () => {
    expect(await ids()).toEqual([]);
    for (let i = 0; i < 8; i++) {
      const body = {
        id: i,
        lake_id: 1,
        latitude: 49.342,
        longitude: 8.448,
        depth_m: 2.5,
        created_at: '2024-05-01T10:00:00.000',
      };
      // Started but not awaited, so these four reads overlap the upload below. They may miss the
      // new point.
      const syncs = Promise.all(Array.from({ length: 4 }, () => ids()));
      const uploaded = await request(`${server.url}/depths`, 'POST', { token, body });
      const id = (uploaded.body as { id: number }).id;
      // These reads start after the upload was answered, so each must already end with the new id;
      // an answer kept from before would fail.
      const after = await Promise.all(Array.from({ length: 4 }, () => ids()));
      for (const list of after) expect(list.at(-1)).toBe(id);
      // answers that raced the upload are whole lists, with or without it
      for (const list of await syncs) expect(list).toEqual([...list].sort((a, b) => a - b));
    }
  });

  it('shows a point that another server process stored in the same storage', async () => {
    await store.insertDepthPoint(point(anna, 1));
    // This read lets the server build an answer before the second store writes. The insert
    // bypasses the server, so the server can notice it only through the storage.
    const before = await ids();
    const second = await another();
    const { id } = await second.insertDepthPoint(point(anna, 2));
    expect(await ids()).toEqual([...before, id]);
  });

  it('writes every point in the wire form, pages joined into one answer, kept until the points change', async () => {
    // Each point covers a different edge of the wire form: quotes to escape and a uuid; negative
    // and null values; an empty note that must not become null, with a time offset kept as given;
    // and 1e-3, which must come out as 0.001.
    const points: NewDepthPoint[] = [
      {
        ...point(anna, 0),
        uuid: '0b7e4c1a-93f2-4d6b-8a15-2c9e7f30d4a8',
        latitude: 49.3421,
        longitude: 8.4482,
        depthM: 3,
        accuracyM: 4.5,
        note: 'Kante „steil“ "Krautfeld"',
        pointNumber: 7,
      },
      {
        ...point(anna, 1),
        latitude: -0.5,
        longitude: 180,
        depthM: 0.25,
        accuracyM: null,
        note: null,
        pointNumber: null,
      },
      { ...point(anna, 2), depthM: 12.125, note: '', createdAt: '2024-05-02T06:30:00+02:00' },
      { ...point(anna, 3), latitude: 49.34, longitude: 8.45, depthM: 1e-3 },
    ];
    const ids: number[] = [];
    for (const p of points) ids.push((await store.insertDepthPoint(p)).id);
    // Three points a page: the fourth comes from a second page, after a comma.
    const snapshot = new DepthsSnapshot(store, 3);
    // Both calls start before any answer is kept, so they have to share one build; the identity
    // check on `parallel` below proves it.
    const [first, parallel] = await Promise.all([snapshot.answer(), snapshot.answer()]);
    // Comparing the whole text also fixes the order of the keys and the absence of spaces, which a
    // comparison of parsed objects would miss.
    expect(first.json.toString('utf8')).toBe(
      `{"depths":[` +
        `{"id":${ids[0]},"lake_id":1,"latitude":49.3421,"longitude":8.4482,"depth_m":3,"accuracy_m":4.5,` +
        `"note":"Kante „steil“ \\"Krautfeld\\"","created_at":"2024-05-01T10:00:00.000","point_number":7,` +
        `"uuid":"0b7e4c1a-93f2-4d6b-8a15-2c9e7f30d4a8","measured_by":"Anna"},` +
        `{"id":${ids[1]},"lake_id":1,"latitude":-0.5,"longitude":180,"depth_m":0.25,"accuracy_m":null,` +
        `"note":null,"created_at":"2024-05-01T10:00:01.000","point_number":null,"uuid":null,"measured_by":"Anna"},` +
        `{"id":${ids[2]},"lake_id":1,"latitude":49.34202,"longitude":8.448,"depth_m":12.125,"accuracy_m":4,` +
        `"note":"","created_at":"2024-05-02T06:30:00+02:00","point_number":3,"uuid":null,"measured_by":"Anna"},` +
        `{"id":${ids[3]},"lake_id":1,"latitude":49.34,"longitude":8.45,"depth_m":0.001,"accuracy_m":null,` +
        `"note":"Punkt 3 „Kante“","created_at":"2024-05-01T10:00:03.000","point_number":4,"uuid":null,"measured_by":"Anna"}` +
        `],"deleted":[],"cursor":"${first.cursor}"}`,
    );
    expect(first.cursor).toMatch(/^[0-9a-f]{16}-\d+$/);
    expect(parallel.json).toBe(first.json);
    expect((await snapshot.answer()).json).toBe(first.json);
    // The compressed form is kept as well: a second call returns the same buffer instead of
    // packing again.
    expect(await first.gzip()).toBe(await first.gzip());

    await store.insertDepthPoint(point(anna, 10));
    const changed = await snapshot.answer();
    expect(changed.json).not.toBe(first.json);
    expect((JSON.parse(changed.json.toString('utf8')) as { depths: unknown[] }).depths).toHaveLength(5);

    // A deleted point leaves the list and comes as a tombstone, so a phone can tell it from one the
    // storage lost.
    await store.deleteDepthPoint(ids[0], null, '2024-06-01T00:00:00.000Z');
    const after = JSON.parse((await snapshot.answer()).json.toString('utf8')) as {
      depths: { id: number }[];
      deleted: unknown[];
    };
    expect(after.depths.map((d) => d.id)).not.toContain(ids[0]);
    expect(after.deleted).toEqual([{ id: ids[0], uuid: '0b7e4c1a-93f2-4d6b-8a15-2c9e7f30d4a8' }]);
  });

  it('builds one answer at a time while uploads keep moving the version, each showing what came before it', async () => {
    for (let i = 0; i < 20; i++) await store.insertDepthPoint(point(anna, i));
    // Every build starts with the first page: count those reads, and hold them until all phones have
    // asked, so the first build is still running for each of them, as a large club's build is, on any
    // storage however fast its round trips.
    let builds = 0;
    // The promise below runs its function at once, so the real `release` is in place before
    // anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const watched = new Proxy(store, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (key !== 'listDepthPointsAfter' || typeof value !== 'function') {
          // Methods are bound to the real store; called on the proxy, `this` would be the proxy,
          // and a class with # fields would throw.
          return typeof value === 'function' ? value.bind(target) : value;
        }
        return async (afterId: number, limit: number) => {
          // A build asks for its first page with this lowest id and for later pages with a higher
          // one, so one build counts once, however many pages of two it reads.
          if (afterId === -Number.MAX_SAFE_INTEGER) {
            builds++;
            await held;
          }
          return target.listDepthPointsAfter(afterId, limit);
        };
      },
    });
    const snapshot = new DepthsSnapshot(watched, 2);
    const syncs: Promise<{ id: number; ids: number[] }>[] = [];
    for (let k = 0; k < 8; k++) {
      // a phone uploads, then syncs, while the build for the phone before it still runs
      const { id } = await store.insertDepthPoint(point(anna, 100 + k));
      // Only collected here: awaiting an answer inside the loop would hang, since the first page
      // is held until `release` runs after the loop.
      syncs.push(
        snapshot.answer().then((a) => ({
          id,
          ids: (JSON.parse(a.json.toString('utf8')) as { depths: { id: number }[] }).depths.map((p) => p.id),
        })),
      );
      // Gives the event loop a turn, so the call just made can get going before the next phone
      // uploads.
      await new Promise((resolve) => setImmediate(resolve));
    }
    release();
    for (const { id, ids: list } of await Promise.all(syncs)) {
      // Each phone must find its own upload, even if a build begun earlier was running when it
      // asked.
      expect(list).toContain(id);
      // The compare function is needed because a plain sort orders numbers as text, 10 before 9.
      expect(list).toEqual([...list].sort((a, b) => a - b));
    }
    // the first build, then one shared by the seven phones that asked while it ran
    expect(builds).toBe(2);
  });

  it('moves the points version on a new point only, not on a repeated upload', async () => {
    const start = await store.pointsVersion();
    await store.insertDepthPoint(point(anna, 1));
    const afterInsert = await store.pointsVersion();
    // Same member and same `clientId` as the first insert, so this is a repeat, and the version
    // must stay where it was.
    await store.insertDepthPoint(point(anna, 1));
    expect(afterInsert).toBeGreaterThan(start);
    expect(await store.pointsVersion()).toBe(afterInsert);
  });
});
