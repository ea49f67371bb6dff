/*
 * Checks whole sync runs: what syncAll uploads, stores, links and leaves waiting, with the local
 * database, the preferences queue and a scripted server working together. Points go up in batches,
 * or singly where the batch route is missing, and edits and deletions of linked points go up as
 * PUT and DELETE. Then "/data" is fetched, followed by "/levels" and "/tracks". An accepted point
 * is linked to its server id, which keeps the download in the same run from storing it a second
 * time. What the server does not accept stays in the "pending_sync" list with a reason for the
 * user.
 */
import { gunzipSync } from 'node:zlib';
import { utcOffsetText } from '../src/format/date_text';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { DepthPoint, ServerPointTypeError } from '../src/models/depth_point';
import { resetRegistry } from '../src/platform/registry';
import { clockSkewNotice } from '../src/services/sync_run_state';
import { type SyncResult, SyncService } from '../src/services/sync_service';
import { installNodeSql } from './support/node_sql';
import { point } from './support/points';
import { type RecordedRequest, RecordingServer } from './support/recording_server';
import { installServer } from './support/sync_platform';
import { installTestPreferences } from './support/test_preferences';

let server: RecordingServer;
let prefs: ReturnType<typeof installTestPreferences>;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

// Every test counts points, queue entries and requests from zero, so the recordings, the
// preferences and the database are set up anew each time. No fake timer is handed in, as nothing
// here moves a clock by hand.
beforeEach(() => {
  server.clear();
  resetRegistry();
  prefs = installTestPreferences();
  installNodeSql();
  installServer(server.url);
  SyncService.instance.token = 'tok';
});

/**
 * Looks the instance up on each call. A constant would be evaluated while the module loads, before
 * beforeEach has installed anything.
 */
const sync = () => SyncService.instance;
/** Bodies of single uploads, and of every point inside batch uploads. */
const gzipped = (r: RecordedRequest) =>
  r.headers.some(([name, value]) => name === 'content-encoding' && value === 'gzip');
/** A request's body as the server reads it: inflated where it came gzipped. */
const bodyText = (r: RecordedRequest) => (gzipped(r) ? gunzipSync(r.body) : r.body).toString();
/**
 * The path must match exactly, so batches and the "/depths/80" form of edits are left out.
 */
const posted = () => server.requests.filter((r) => r.path === '/depths').map((r) => JSON.parse(bodyText(r)));
/**
 * Gives one inner list per batch request, so the outer length is the number of batches and the
 * inner one the size of each.
 */
const batched = () =>
  server.requests
    .filter((r) => r.path === '/depths/batch')
    .map((r) => (JSON.parse(bodyText(r)) as { depths: Record<string, unknown>[] }).depths);
/**
 * The plain answer of "/data": no cursor and no list of deletions. Tests that need those write the
 * body out themselves.
 */
const depths = (...points: Record<string, unknown>[]) => ({ body: JSON.stringify({ depths: points }) });
/**
 * Carries no uuid, so recognising such a point as a known one has to rest on its server id.
 */
const serverPoint = (id: number | null, note: string) => ({
  id,
  lake_id: 1,
  latitude: 49.3,
  longitude: 8.4,
  depth_m: 2.5,
  note,
});
/**
 * Sorted, so that expectations do not depend on the order in which the store returns its points.
 */
const localNotes = async () => (await AppDatabase.instance.getAllDepthPoints()).map((p) => p.note).sort();
/** A server that knows only the single upload: its router answers 404 for the batch. */
const singlesOnly = () => server.reply('/depths/batch', { status: 404, body: '{"error":"Not Found"}' });
/**
 * Drops the reason and the notices for tests that are about the numbers alone.
 */
const counts = (r: SyncResult) => ({ uploaded: r.uploaded, downloaded: r.downloaded, waiting: r.waiting });

/** The uuid the store gave the point. */
async function uuidOf(p: DepthPoint): Promise<string | null> {
  // Matches by local id; null stands both for a point that is gone and for one without a uuid.
  return (await AppDatabase.instance.getAllDepthPoints()).find((q) => q.id === p.id)?.uuid ?? null;
}

/**
 * Inserts in the order given, so the last note belongs to the newest point, which matters because
 * uploads go newest first. The returned points are built here and not read back: they have the id
 * from the store but not the uuid it assigned. Use uuidOf for that.
 */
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
    // An answer without "depths" counts as one without points, not as an error.
    server.reply('/data', { body: '{}' });
    expect(await sync().syncAll()).toEqual({ uploaded: 0, downloaded: 0, waiting: 0, waitReason: null, notices: [] });
    expect(await prefs.store.getString('last_sync')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The gauge readings and the tracks' download follow the points'.
    expect(server.requests.map((r) => r.path)).toEqual(['/data', '/levels', '/tracks']);
  });

  it('never uploads the sample points the store adds to an empty lake, edited or not', async () => {
    const db = AppDatabase.instance;
    await db.getOrCreateKolkweiher();
    const [north] = await db.getAllDepthPoints();
    // Editing a sample point must not turn it into one of the user's own, which would be due for
    // upload.
    await db.updateDepthPoint(north.copyWith({ depthM: 9, note: 'doch echt?' }));
    server.reply('/data', depths());
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 0, downloaded: 0, waiting: 0 });
    // Both upload routes are checked, since either one could have carried the sample points.
    expect([...posted(), ...batched()]).toEqual([]);
  });

  it('compares no ids across the sides: a local id equal to a server id hides neither point', async () => {
    const [mine] = await stored('mine');
    singlesOnly();
    // The server's point is deliberately given the number that "mine" has locally. Comparing the
    // two would take them for the same point and lose one of them.
    server.reply('/data', depths(serverPoint(mine.id, 'theirs')));
    server.reply('/depths', { status: 201, body: '{"id":77}' });
    // "mine" goes up and is linked to 77, while the server's point has no link yet and is stored
    // as new: one up, one down, two points in the store.
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 1, downloaded: 1, waiting: 0 });
    expect(await localNotes()).toEqual(['mine', 'theirs']);
    // Next run: "77" is the uploaded point and the other one is linked too.
    server.reply('/data', depths(serverPoint(mine.id, 'theirs'), serverPoint(77, 'mine')));
    // Both server ids are linked by now, so nothing is left to send or to store.
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 0, downloaded: 0, waiting: 0 });
  });

  it('stores a server id once, and never a server point without one', async () => {
    // Id 5 comes twice and the first entry wins, so "a again" is not stored. The point with a null
    // id is skipped, as there is nothing to link it by.
    server.reply('/data', depths(serverPoint(5, 'a'), serverPoint(5, 'a again'), serverPoint(null, 'no id')));
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 0, downloaded: 1, waiting: 0 });
    expect(await localNotes()).toEqual(['a']);
  });

  it('sends every upload in the queued form plus its uuid, in one batch, and links each point to its answer', async () => {
    const [older, newer] = await stored('older', 'newer');
    // Results are matched by position, not by id. The batch goes out newest first, so 31 belongs
    // to "newer" and 30 to "older".
    server.reply('/depths/batch', { body: '{"results":[{"id":31},{"id":30}]}' });
    server.reply('/data', depths(serverPoint(30, 'older'), serverPoint(31, 'newer')));
    // Zero downloads shows that the links were in place before the answer of "/data" was gone
    // through; without them both points would be stored again.
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 2, downloaded: 0, waiting: 0 });
    const [batch] = batched();
    const ours = await AppDatabase.instance.getAllDepthPoints();
    expect(batch.map((b) => Object.keys(b))).toEqual([
      ['id', 'lake_id', 'latitude', 'longitude', 'depth_m', 'accuracy_m', 'note', 'created_at', 'point_number', 'uuid'],
      ['id', 'lake_id', 'latitude', 'longitude', 'depth_m', 'accuracy_m', 'note', 'created_at', 'point_number', 'uuid'],
    ]);
    expect(batch.map((b) => [b.id, b.note, b.uuid])).toEqual(ours.map((p) => [p.id, p.note, p.uuid]));
    expect(batch.map((b) => b.id)).toEqual([newer.id, older.id]);
    // The shape of a random UUID: the third group starts with the version 4, the fourth with one
    // of 8, 9, a or b.
    expect(
      batch.every((b) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(String(b.uuid))),
    ).toBe(true);
    expect(await localNotes()).toEqual(['newer', 'older']);
  });

  it('sends a large batch gzipped, and plain from then on to a server that refuses gzip', async () => {
    // Twelve points make a body large enough to be compressed; the next test shows that a single
    // point is not.
    const many = await stored(...Array.from({ length: 12 }, (_, i) => `Punkt ${i}`));
    // Builds a batch answer with consecutive ids: results(100, 12) gives 100 to 111.
    const results = (from: number, n: number) =>
      JSON.stringify({ results: Array.from({ length: n }, (_, i) => ({ id: from + i })) });
    // An older server names the encoding it does not take; the same batch then goes plain.
    server.reply(
      '/depths/batch',
      { status: 415, body: '{"error":"Content-Encoding gzip wird nicht angenommen"}' },
      { body: results(100, 12) },
    );
    // The refusal with 415 costs no point its upload: the same run repeats the batch and all
    // twelve are counted once.
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 12, downloaded: 0, waiting: 0 });
    const [refused, plain] = server.requests.filter((r) => r.path === '/depths/batch');
    expect([gzipped(refused), gzipped(plain)]).toEqual([true, false]);
    expect(refused.body.length).toBeLessThan(plain.body.length / 2);
    // Inflated, the refused body equals the plain one, so the repeat carries the same points with
    // the same uuids.
    expect(bodyText(refused)).toBe(plain.body.toString());
    // Index 1 is the plain repeat. The notes are reversed because the newest point leads the
    // batch.
    expect(batched()[1].map((b) => b.note)).toEqual(many.map((p) => p.note).reverse());

    // Clears the server but keeps the service instance, so what it learned about gzip carries over
    // into the next run.
    server.clear();
    await stored(...Array.from({ length: 12 }, (_, i) => `Neu ${i}`));
    server.reply('/depths/batch', { body: results(200, 12) });
    await sync().syncAll();
    // A single entry, false: the second large batch went plain at once, without another refused
    // attempt.
    expect(server.requests.filter((r) => r.path === '/depths/batch').map(gzipped)).toEqual([false]);
  });

  it('sends a large batch gzipped to a server that takes it, and a small one plain', async () => {
    await stored(...Array.from({ length: 12 }, (_, i) => `Punkt ${i}`));
    server.reply('/depths/batch', {
      body: JSON.stringify({ results: Array.from({ length: 12 }, (_, i) => ({ id: 300 + i })) }),
    });
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 12, downloaded: 0, waiting: 0 });
    // One point stays below the size worth compressing, even though this server has just accepted
    // gzip.
    await stored('einer');
    server.reply('/depths/batch', { body: '{"results":[{"id":400}]}' });
    await sync().syncAll();
    expect(server.requests.filter((r) => r.path === '/depths/batch').map(gzipped)).toEqual([true, false]);
  });

  it('is one run at a time: a start while one is on gets its result and sends nothing again', async () => {
    await stored('einmal');
    server.reply('/depths/batch', { body: '{"results":[{"id":50}]}' });
    // Both calls are made before either is awaited, so the second one finds the first still
    // running.
    const [first, second] = await Promise.all([sync().syncAll(), sync().syncAll()]);
    // toBe compares identity: the second caller gets the very result object of the first run, not
    // an equal one from a run of its own.
    expect(second).toBe(first);
    // Compares the start of the path because a later run may add "?since=" with a cursor.
    expect(server.requests.filter((r) => r.path.startsWith('/data')).length).toBe(1);
    expect(batched()).toHaveLength(1);
    // Once it has ended, the next start is a run of its own.
    await sync().syncAll();
    // The recordings were not cleared in between, so two means one request from the shared run and
    // one from the new run.
    expect(server.requests.filter((r) => r.path.startsWith('/data')).length).toBe(2);
  });

  it('sends 500 points per batch at most', async () => {
    const db = AppDatabase.instance;
    // 501 is one more than a batch holds, the smallest number that needs a second request.
    for (let i = 0; i < 501; i++) await db.insertDepthPoint(point({ note: `p${i}` }));
    const ids = (n: number, from: number) =>
      JSON.stringify({ results: Array.from({ length: n }, (_x, i) => ({ id: from + i })) });
    // The replies are used up in order: ids 1000 to 1499 for the full batch, then 2000 for the
    // remaining point. Each answer needs as many results as its batch has points.
    server.reply('/depths/batch', { body: ids(500, 1000) }, { body: ids(1, 2000) });
    server.reply('/data', depths());
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 501, downloaded: 0, waiting: 0 });
    expect(batched().map((b) => b.length)).toEqual([500, 1]);
  });

  // Both statuses say that the route is missing, not that the points are bad, so the points are
  // sent again singly instead of being queued.
  it.each([
    ['404: the route is unknown', 404],
    ['405: the route takes no POST', 405],
  ])('sends the same points singly in the same run when the batch is answered with %s', async (_name, status) => {
    const [older, newer] = await stored('older', 'newer');
    server.reply('/depths/batch', { status, body: '{"error":"Nicht unterstützt"}' });
    // The newest point goes first here too, so 51 answers "newer" and 50 "older".
    server.reply('/depths', { status: 201, body: '{"id":51}' }, { status: 201, body: '{"id":50}' });
    server.reply('/data', depths(serverPoint(50, 'older'), serverPoint(51, 'newer')));
    expect(await sync().syncAll()).toEqual({ uploaded: 2, downloaded: 0, waiting: 0, waitReason: null, notices: [] });
    // The batch is tried once, then comes one request per point, and the download follows in the
    // same run.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/depths/batch',
      '/depths',
      '/depths',
      '/data',
      '/levels',
      '/tracks',
    ]);
    expect(posted().map((b) => [b.id, b.note])).toEqual([
      [newer.id, 'newer'],
      [older.id, 'older'],
    ]);
    expect(await localNotes()).toEqual(['newer', 'older']);
  });

  // The first result belongs to the newer point, since the batch is newest first. A null in its
  // place still takes up the position, so id 3 goes to the older point in both rows.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a German error for one point',
      { body: '{"results":[{"error":"Tiefe außerhalb des Sees"},{"id":3}]}' },
      'Tiefe außerhalb des Sees',
    ],
    ['an answer without a result for it', { body: '{"results":[null,{"id":3}]}' }, 'vom Server abgelehnt'],
  ])('keeps a point refused in its batch (%s) waiting, with the reason', async (_name, reply, reason) => {
    const [older, newer] = await stored('older', 'newer');
    server.reply('/depths/batch', reply);
    server.reply('/data', depths());
    expect(await sync().syncAll()).toEqual({ uploaded: 1, downloaded: 0, waiting: 1, waitReason: reason, notices: [] });
    expect((await sync()._getPendingPoints()).map((e) => e.id)).toEqual([newer.id]);
    // Makes sure that the two ids differ; otherwise the check above could not tell which point was
    // left waiting.
    expect(older.id).not.toBe(newer.id);
  });

  // Each row answers the newer point badly and the older one with id 3. A failure concerns its own
  // point alone: even after a 401 the older point is still sent and the run ends normally.
  it.each<[string, Record<string, unknown>, string]>([
    ['an error status', { status: 500, body: 'oops' }, 'Server-Fehler 500'],
    ['a JSON error', { status: 400, body: '{"error":"Ungültiger Messpunkt"}' }, 'Ungültiger Messpunkt'],
    ['401', { status: 401, body: '{}' }, 'Token ungültig oder abgelaufen. Bitte neu anmelden.'],
    ['an answer without an id', { status: 200, body: '' }, 'nicht vom Server angenommen'],
    ['a body that is no JSON object', { status: 201, body: '[1]' }, 'Antwort des Servers ist kein JSON-Objekt'],
  ])('queues a single upload answered with %s and goes on', async (_name, reply, reason) => {
    const [, newer] = await stored('older', 'newer');
    singlesOnly();
    server.reply('/data', depths());
    server.reply('/depths', reply, { status: 201, body: '{"id":3}' });
    SyncService.instance.token = 'tok';
    const result = await sync().syncAll();
    expect(counts(result)).toEqual({ uploaded: 1, downloaded: 0, waiting: 1 });
    // Looks for the reason inside the text, so a longer message around it passes as well.
    expect(result.waitReason).toContain(reason);
    expect((await sync()._getPendingPoints()).map((e) => e.id)).toEqual([newer.id]);
    expect(posted().map((b) => b.note)).toEqual(['newer', 'older']);
  });

  it.each<[string, number, string | null, string]>([
    ['429 with Retry-After', 429, '120', 'Upload-Grenze des Servers erreicht – erneut in 120 s'],
    ['503 with Retry-After', 503, '30', 'Server überlastet – erneut in 30 s'],
    ['503 without it', 503, null, 'Server überlastet'],
  ])('stops uploading on %s: every point stays queued and the reason says so', async (_name, status, after, reason) => {
    const db = AppDatabase.instance;
    // 600 points need two batches, 500 and 100. The second one shows whether uploading really
    // stops.
    for (let i = 0; i < 600; i++) await db.insertDepthPoint(point({ note: `p${i}` }));
    server.reply('/depths/batch', {
      status,
      body: '{"error":"zu viel"}',
      headers: after === null ? {} : { 'retry-after': after },
    });
    server.reply('/data', depths());
    // All 600 wait, including the 100 that were not sent, and the seconds from Retry-After appear
    // in the reason. The run itself still ends normally.
    expect(await sync().syncAll()).toEqual({
      uploaded: 0,
      downloaded: 0,
      waiting: 600,
      waitReason: reason,
      notices: [],
    });
    expect(batched()).toHaveLength(1); // the second batch is not sent into a full server
  });

  it('keeps one change per point: the last edit goes up, and a deletion replaces an edit', async () => {
    const [edited, removed] = await stored('edited', 'removed');
    // Each pair is a local id and its server id. The link is what makes a later change go out as
    // PUT or DELETE under the server id, here 80 and 81.
    await AppDatabase.instance.syncLinks.linkAll([
      [edited.id as number, 80],
      [removed.id as number, 81],
    ]);
    await AppDatabase.instance.updateDepthPoint(edited.copyWith({ depthM: 4 }));
    // Starts from the same original point as the edit before, so the expected 4.5 and "zweimal"
    // come from this call alone.
    await AppDatabase.instance.updateDepthPoint(edited.copyWith({ depthM: 4.5, note: 'zweimal' }));
    await AppDatabase.instance.updateDepthPoint(removed.copyWith({ depthM: 9 }));
    await AppDatabase.instance.deleteDepthPoint(removed.id as number);
    // Three edits and one deletion shrink to two waiting changes, one for each point.
    expect(await sync().waitingCount()).toBe(2);
    // The club holds the edited point (with the edit) and the deleted one's tombstone.
    server.reply('/data', {
      body: JSON.stringify({
        depths: [{ ...serverPoint(80, 'zweimal'), depth_m: 4.5 }],
        deleted: [{ id: 81, uuid: null }],
        cursor: 'c1',
      }),
    });
    // Accepted edits and deletions do not count as uploads; that number covers new points.
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 0, downloaded: 0, waiting: 0 });
    // The DELETE for 81 stands alone: the edit made before it is gone, so no PUT is sent for a
    // point that is about to vanish. A batch would show up in this list as well.
    expect(
      server.requests.filter((r) => r.path.startsWith('/depths/')).map((r) => [r.method, r.path, r.body.toString()]),
    ).toEqual([
      // The edit names its point's uuid, so a server that gave the id to another point refuses it.
      ['PUT', '/depths/80', `{"depth_m":4.5,"note":"zweimal","uuid":"${await uuidOf(edited)}"}`],
      ['DELETE', '/depths/81', ''],
    ]);
    // The next run starts from the cursor the server gave.
    server.clear();
    server.reply('/data?since=c1', { body: '{"depths":[],"deleted":[],"cursor":"c2"}' });
    await sync().syncAll();
    // The query is part of the recorded path, so this also checks that the cursor c1 from the
    // previous answer was kept between the runs.
    expect(server.requests.map((r) => r.path)).toEqual(['/data?since=c1', '/levels', '/tracks']);
  });

  it('against a server without edits, an edit and a deletion are tried once and do not wait for ever', async () => {
    const [kept, gone] = await stored('kept', 'gone');
    await AppDatabase.instance.syncLinks.linkAll([
      [kept.id as number, 70],
      [gone.id as number, 71],
    ]);
    await AppDatabase.instance.updateDepthPoint(kept.copyWith({ depthM: 8 }));
    await AppDatabase.instance.deleteDepthPoint(gone.id as number);
    // Both changes wait before the run; the 404 answers below have to bring this to zero.
    expect(await sync().waitingCount()).toBe(2);
    server.reply('/depths/70', { status: 404, body: '{"error":"Not Found"}' });
    server.reply('/depths/71', { status: 404, body: '{"error":"Not Found"}' });
    // The server still lists both points in their old state. The deleted one must not come back as
    // a download, nor may the server's depth of 2.5 replace the local 8.
    server.reply('/data', depths(serverPoint(70, 'kept'), serverPoint(71, 'gone')));
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 0, downloaded: 0, waiting: 0 });
    expect(server.requests.map((r) => [r.method, r.path, r.body.toString()])).toEqual([
      ['PUT', '/depths/70', `{"depth_m":8.0,"note":"kept","uuid":"${await uuidOf(kept)}"}`],
      ['DELETE', '/depths/71', ''],
      ['GET', '/data', ''],
      ['GET', '/levels', ''],
      ['GET', '/tracks', ''],
    ]);
    // Such a server changes no point and its answer is not known to be whole: the edit stays here, nothing is deleted for it.
    expect((await AppDatabase.instance.getAllDepthPoints()).map((p) => [p.note, p.depthM])).toEqual([['kept', 8]]);
  });

  // In the first row the id 1.5 is no whole number; in the second, "depths" is an object where a
  // list belongs. Unlike a failed upload, a failed download ends the run with the error.
  it.each<[string, Record<string, unknown>, RegExp | (new (...a: never[]) => Error)]>([
    ['a server point of the wrong type', { body: JSON.stringify({ depths: [{ id: 1.5 }] }) }, ServerPointTypeError],
    ['"depths" that is no list', { body: '{"depths":{"id":1}}' }, TypeError],
    ['an error status', { status: 503, body: 'Wartung' }, /^Sync error: 503 Wartung$/],
  ])('ends with %s on "/data": nothing stored, no end time', async (_name, reply, error) => {
    server.reply('/data', reply);
    await expect(sync().syncAll()).rejects.toThrow(error);
    expect(await localNotes()).toEqual([]);
    // The end time is written by completed runs, so after a failed one there is still none.
    expect(await prefs.store.getString('last_sync')).toBeNull();
  });
});

describe('the pending queue', () => {
  it('keeps one entry per point, in the order of appending, and removes by id', async () => {
    const [a, b] = await stored('a', 'b');
    await sync()._addPendingPoint(a);
    await sync()._addPendingPoint(b);
    // Adding a queued point again changes nothing: the entry keeps its place and its old note "a".
    // The edit is not lost by that, since an upload takes the point as it is stored at that
    // moment.
    await sync()._addPendingPoint(a.copyWith({ note: 'a edited' }));
    expect((await sync()._getPendingPoints()).map((e) => [e.id, e.note])).toEqual([
      [a.id, 'a'],
      [b.id, 'b'],
    ]);
    await sync()._removePendingPoint(a.id as number);
    expect((await sync()._getPendingPoints()).map((e) => e.id)).toEqual([b.id]);
  });

  it('an answer with an id removes the entry and links the point', async () => {
    const [a] = await stored('a');
    // The point is now both in the queue and among the stored points without a link, so a run
    // could find it twice.
    await sync()._addPendingPoint(a);
    singlesOnly();
    server.reply('/depths', { status: 201, body: '{"id":40}' });
    server.reply('/data', depths(serverPoint(40, 'a')));
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 1, downloaded: 0, waiting: 0 });
    // One batch attempt and one single upload: the queued point was not sent a second time as an
    // unlinked one.
    expect(server.requests.map((r) => r.path)).toEqual(['/depths/batch', '/depths', '/data', '/levels', '/tracks']);
    expect(await sync()._getPendingPoints()).toEqual([]);
    expect(await localNotes()).toEqual(['a']);
  });

  // The first two rows are successful statuses, but without an id there is nothing to link the
  // point to, so they count as not accepted.
  it.each([
    ['an empty body', { body: '' }],
    ['a null id', { body: '{"id":null}' }],
    ['401', { status: 401, body: '{}' }],
    ['an error status', { status: 500, body: 'oops' }],
  ])('keeps an entry answered with %s, counts nothing, and sends it once per run', async (_name, reply) => {
    const [a] = await stored('a');
    await sync()._addPendingPoint(a);
    singlesOnly();
    server.reply('/depths', reply);
    server.reply('/data', depths());
    SyncService.instance.token = 'tok';
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 0, downloaded: 0, waiting: 1 });
    expect((await sync()._getPendingPoints()).map((e) => e.id)).toEqual([a.id]);
    // A failed entry is not tried again within the same run, although the point is still unlinked
    // in the store.
    expect(posted()).toHaveLength(1);
  });

  it('sends a point edited while it waited as it is stored now, under the same id, time and uuid', async () => {
    await stored('a');
    // As a run queues it: read from the store (whole seconds).
    const [a] = await AppDatabase.instance.getAllDepthPoints();
    await sync()._addPendingPoint(a);
    // Read before the edit, so it holds the old depth and note. The expected upload is built from
    // it with the changed fields put on top.
    const [entry] = await sync()._getPendingPoints();
    await AppDatabase.instance.updateDepthPoint(a.copyWith({ depthM: 4.25, note: 'a korrigiert' }));
    singlesOnly();
    server.reply('/depths', { status: 201, body: '{"id":40}' });
    server.reply('/data', depths(serverPoint(40, 'a korrigiert')));
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 1, downloaded: 0, waiting: 0 });
    // The same time, now with its offset from UTC.
    expect(posted()).toEqual([
      {
        ...entry,
        depth_m: 4.25,
        note: 'a korrigiert',
        uuid: a.uuid,
        created_at: `${entry.created_at}${utcOffsetText(a.createdAt)}`,
      },
    ]);
  });

  // A positive offset means that the phone is ahead of the server. Four minutes pass without a
  // word while ten give a notice, in either direction of the clock.
  it.each([
    { case: 'two hours ahead', offsetMs: 2 * 3_600_000, notices: [clockSkewNotice(2 * 3_600_000)] },
    { case: 'ten minutes behind', offsetMs: -10 * 60_000, notices: [clockSkewNotice(-10 * 60_000)] },
    { case: 'four minutes ahead', offsetMs: 4 * 60_000, notices: [] },
  ])('a phone clock $case of the server says so once in the run', async ({ offsetMs, notices }) => {
    // The server's clock as its Date header tells it, against the phone's.
    const date = new Date(Date.now() - offsetMs).toUTCString();
    // A Date header has whole seconds, so the measured difference can be slightly off the exact
    // offset. The notice has to absorb that to equal the one computed from the offset itself.
    server.reply('/data', { ...depths(), headers: { date } });
    expect((await sync().syncAll()).notices).toEqual(notices);
  });

  it('drops an entry whose point was deleted, and one whose point is already linked', async () => {
    const [gone, linked] = await stored('gone', 'linked');
    // The order differs for the two points: this one is queued and then deleted, the other is
    // linked first and queued afterwards. Both leave an entry with nothing left to upload.
    await sync()._addPendingPoint(gone);
    await AppDatabase.instance.deleteDepthPoint(gone.id as number);
    await AppDatabase.instance.syncLinks.link(linked.id as number, 12);
    await sync()._addPendingPoint(linked);
    server.reply('/data', depths(serverPoint(12, 'linked')));
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 0, downloaded: 0, waiting: 0 });
    // Neither route was used, so both entries were dropped without asking the server.
    expect([...posted(), ...batched()]).toEqual([]);
    expect(await sync()._getPendingPoints()).toEqual([]);
  });

  it('leaves an entry without a whole-number id where it is and goes on', async () => {
    // Written straight into the preferences, since an entry like this cannot come from a stored
    // point with a numeric id.
    await prefs.store.setStringList('pending_sync', ['{"id":"x","lake_id":1}']);
    server.reply('/data', depths());
    // The entry is not counted as waiting either, although it stays in the list unchanged.
    expect(counts(await sync().syncAll())).toEqual({ uploaded: 0, downloaded: 0, waiting: 0 });
    expect(await prefs.store.getStringList('pending_sync')).toEqual(['{"id":"x","lake_id":1}']);
  });

  it('ends the run before anything is sent when an entry is no JSON object', async () => {
    // Valid JSON, but a list. Unlike the entry with a bad id above, it stops the run, and the
    // empty request list shows that the queue is read before anything is sent.
    await prefs.store.setStringList('pending_sync', ['[1]']);
    await expect(sync().syncAll()).rejects.toThrow(/kein JSON-Objekt/);
    expect(server.requests).toEqual([]);
  });
});
