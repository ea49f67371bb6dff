import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { DepthPoint, ServerPointTypeError } from '../src/models/depth_point';
import { resetRegistry } from '../src/platform/registry';
import { SyncService } from '../src/services/sync_service';
import { installNodeSql } from './support/node_sql';
import { point } from './support/points';
import { RecordingServer } from './support/recording_server';
import { installServer } from './support/sync_platform';
import { installTestPreferences } from './support/test_preferences';

let server: RecordingServer;
let prefs: ReturnType<typeof installTestPreferences>;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.clear();
  resetRegistry();
  prefs = installTestPreferences();
  installNodeSql();
  installServer(server.url);
  SyncService.instance.token = 'tok';
});

const sync = () => SyncService.instance;
const posted = () => server.requests.filter((r) => r.path === '/depths').map((r) => JSON.parse(r.body.toString()));
const depths = (...points: Record<string, unknown>[]) => ({ body: JSON.stringify({ depths: points }) });
const serverPoint = (id: number | null, note: string) => ({
  id,
  lake_id: 1,
  latitude: 49.3,
  longitude: 8.4,
  depth_m: 2.5,
  note,
});
const localNotes = async () => (await AppDatabase.instance.getAllDepthPoints()).map((p) => p.note).sort();

async function stored(...notes: string[]): Promise<DepthPoint[]> {
  const out: DepthPoint[] = [];
  for (const note of notes) {
    const id = await AppDatabase.instance.insertDepthPoint(point({ note }));
    out.push(new DepthPoint({ ...point({ note }), id }));
  }
  return out;
}

describe('a run', () => {
  it('with nothing anywhere gives 0 and 0 and still writes the UTC end time', async () => {
    server.reply('/data', { body: '{}' });
    expect(await sync().syncAll()).toEqual({ uploaded: 0, downloaded: 0 });
    expect(await prefs.store.getString('last_sync')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('never uploads the sample points the store adds to an empty lake, edited or not', async () => {
    const db = AppDatabase.instance;
    await db.getOrCreateKolkweiher();
    const [north] = await db.getAllDepthPoints();
    await db.updateDepthPoint(north.copyWith({ depthM: 9, note: 'doch echt?' }));
    server.reply('/data', depths());
    expect(await sync().syncAll()).toEqual({ uploaded: 0, downloaded: 0 });
    expect(posted()).toEqual([]);
  });

  it('compares no ids across the sides: a local id equal to a server id hides neither point', async () => {
    const [mine] = await stored('mine');
    server.reply('/data', depths(serverPoint(mine.id, 'theirs')));
    server.reply('/depths', { status: 201, body: '{"id":77}' });
    expect(await sync().syncAll()).toEqual({ uploaded: 1, downloaded: 1 });
    expect(await localNotes()).toEqual(['mine', 'theirs']);
    // Next run: "77" is the uploaded point and the other one is linked too.
    server.reply('/data', depths(serverPoint(mine.id, 'theirs'), serverPoint(77, 'mine')));
    expect(await sync().syncAll()).toEqual({ uploaded: 0, downloaded: 0 });
  });

  it('stores a server id once, and never a server point without one', async () => {
    server.reply('/data', depths(serverPoint(5, 'a'), serverPoint(5, 'a again'), serverPoint(null, 'no id')));
    expect(await sync().syncAll()).toEqual({ uploaded: 0, downloaded: 1 });
    expect(await localNotes()).toEqual(['a']);
  });

  it('counts a direct upload answered with an empty body and does not send it again', async () => {
    await stored('p');
    server.reply('/data', depths());
    server.reply('/depths', { status: 200, body: '' });
    expect(await sync().syncAll()).toEqual({ uploaded: 1, downloaded: 0 });
    expect(await sync().syncAll()).toEqual({ uploaded: 0, downloaded: 0 });
    expect(posted()).toHaveLength(1);
  });

  it.each([
    ['an error status', { status: 500, body: 'oops' }],
    ['401', { status: 401, body: '{}' }],
    ['a body that is no JSON object', { status: 201, body: '[1]' }],
  ])('queues a direct upload answered with %s and goes on', async (_name, reply) => {
    const [older, newer] = await stored('older', 'newer');
    server.reply('/data', depths());
    server.reply('/depths', reply, { status: 201, body: '{"id":3}' });
    expect(await sync().syncAll()).toEqual({ uploaded: 1, downloaded: 0 });
    expect((await sync()._getPendingPoints()).map((e) => e.id)).toEqual([newer.id]);
    expect(posted().map((b) => b.note)).toEqual(['newer', 'older']);
    expect(older.id).not.toBe(newer.id);
  });

  it.each<[string, Record<string, unknown>, RegExp | (new (...a: never[]) => Error)]>([
    ['a server point of the wrong type', { body: JSON.stringify({ depths: [{ id: 1.5 }] }) }, ServerPointTypeError],
    ['"depths" that is no list', { body: '{"depths":{"id":1}}' }, TypeError],
    ['an error status', { status: 503, body: 'Wartung' }, /^Sync error: 503 Wartung$/],
  ])('ends with %s on "/data": nothing stored, no end time', async (_name, reply, error) => {
    await stored('p');
    server.reply('/data', reply);
    await expect(sync().syncAll()).rejects.toThrow(error);
    expect(posted()).toEqual([]);
    expect(await prefs.store.getString('last_sync')).toBeNull();
  });
});

describe('the pending queue', () => {
  it('keeps one entry per point, in the order of appending, and removes by id', async () => {
    const [a, b] = await stored('a', 'b');
    await sync()._addPendingPoint(a);
    await sync()._addPendingPoint(b);
    await sync()._addPendingPoint(a.copyWith({ note: 'a edited' }));
    expect((await sync()._getPendingPoints()).map((e) => [e.id, e.note])).toEqual([
      [a.id, 'a'],
      [b.id, 'b'],
    ]);
    await sync()._removePendingPoint(a.id as number);
    expect((await sync()._getPendingPoints()).map((e) => e.id)).toEqual([b.id]);
  });

  it('goes out first; an answer with an id removes the entry and links the point', async () => {
    const [a] = await stored('a');
    await sync()._addPendingPoint(a);
    server.reply('/depths', { status: 201, body: '{"id":40}' });
    server.reply('/data', depths(serverPoint(40, 'a')));
    expect(await sync().syncAll()).toEqual({ uploaded: 1, downloaded: 0 });
    expect(server.requests.map((r) => r.path)).toEqual(['/depths', '/data']);
    expect(await sync()._getPendingPoints()).toEqual([]);
    expect(await localNotes()).toEqual(['a']);
  });

  it.each([
    ['an empty body', { body: '' }],
    ['a null id', { body: '{"id":null}' }],
    ['401', { status: 401, body: '{}' }],
    ['an error status', { status: 500, body: 'oops' }],
  ])('keeps an entry answered with %s, counts nothing and does not post it again directly', async (_name, reply) => {
    const [a] = await stored('a');
    await sync()._addPendingPoint(a);
    server.reply('/depths', reply);
    server.reply('/data', depths());
    SyncService.instance.token = 'tok';
    const result = await sync()
      .syncAll()
      .catch((e: unknown) => e);
    expect(result).toEqual({ uploaded: 0, downloaded: 0 });
    expect((await sync()._getPendingPoints()).map((e) => e.id)).toEqual([a.id]);
    expect(posted()).toHaveLength(1);
  });

  it('sends a point edited while it waited as it is stored now, under the same id and time', async () => {
    await stored('a');
    // As a run queues it: read from the store (whole seconds).
    const [a] = await AppDatabase.instance.getAllDepthPoints();
    await sync()._addPendingPoint(a);
    const [entry] = await sync()._getPendingPoints();
    await AppDatabase.instance.updateDepthPoint(a.copyWith({ depthM: 4.25, note: 'a korrigiert' }));
    server.reply('/depths', { status: 201, body: '{"id":40}' });
    server.reply('/data', depths(serverPoint(40, 'a korrigiert')));
    expect(await sync().syncAll()).toEqual({ uploaded: 1, downloaded: 0 });
    expect(posted()).toEqual([{ ...entry, depth_m: 4.25, note: 'a korrigiert' }]);
  });

  it('drops an entry whose point was deleted, and one whose point is already linked', async () => {
    const [gone, linked] = await stored('gone', 'linked');
    await sync()._addPendingPoint(gone);
    await AppDatabase.instance.deleteDepthPoint(gone.id as number);
    await AppDatabase.instance.syncLinks.link(linked.id as number, 12);
    await sync()._addPendingPoint(linked);
    server.reply('/data', depths());
    expect(await sync().syncAll()).toEqual({ uploaded: 0, downloaded: 0 });
    expect(posted()).toEqual([]);
    expect(await sync()._getPendingPoints()).toEqual([]);
  });

  it('leaves an entry without a whole-number id where it is and goes on', async () => {
    await prefs.store.setStringList('pending_sync', ['{"id":"x","lake_id":1}']);
    server.reply('/data', depths());
    expect(await sync().syncAll()).toEqual({ uploaded: 0, downloaded: 0 });
    expect(await prefs.store.getStringList('pending_sync')).toEqual(['{"id":"x","lake_id":1}']);
  });

  it('ends the run before anything is sent when an entry is no JSON object', async () => {
    await prefs.store.setStringList('pending_sync', ['[1]']);
    await expect(sync().syncAll()).rejects.toThrow(/kein JSON-Objekt/);
    expect(server.requests).toEqual([]);
  });
});
