/*
 * Runs point edits, deletions and the incremental download against a live server, once for each
 * storage kind. Each test gets its own storage with two members and a server on top; the small
 * request helpers go through HTTP, so status codes, German messages and stored results are checked
 * together. The thread through the tests is the cursor: a full answer hands one out, a later
 * request passes it back, and the answer lists what changed in between plus the next cursor. Edits
 * and deletions have to move that cursor, while refused ones must leave the points as they were.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.js';
import { addMember, type RunningServer, request, STORE_KINDS, startServer, testSettings, tokenFor } from './helpers.js';

/**
 * The body of one upload, varied by n so that points can be told apart: n = 2 gives latitude
 * 49.34202 and a time ending in 02.000. The remainder keeps the seconds to one digit, so n = 12
 * also ends in 02.000. The uuid is new on each call; a test that needs it later must keep the
 * object instead of calling again with the same n.
 */
function queued(n: number) {
  return {
    id: n,
    lake_id: 1,
    latitude: 49.342 + n * 1e-5,
    longitude: 8.448,
    depth_m: 2.5,
    accuracy_m: null,
    note: null,
    created_at: `2024-05-01T10:00:0${n % 10}.000`,
    point_number: n,
    uuid: randomUUID(),
  };
}

/**
 * The fields these tests read from a downloaded point. The uuid may be null, since a point can be
 * uploaded without one.
 */
interface ServerPoint {
  id: number;
  uuid: string | null;
  depth_m: number;
  note: string | null;
  measured_by: string;
}
interface Full {
  depths: ServerPoint[];
  cursor: string;
}
/**
 * An answer to a request with a cursor. Deleted points come apart from the depths, with id and
 * uuid alone, because there are no values left to show.
 */
interface Changes extends Full {
  deleted: { id: number; uuid: string | null }[];
}

describe.each(STORE_KINDS)('edits, deletions and "/data?since" on $kind.name', ({ kind, skip }) => {
  let store: Store;
  // Opens a further store on the same storage, which the test with two servers needs; a second
  // open of the kind would give separate data instead.
  let another: () => Promise<Store>;
  let dispose: () => Promise<void>;
  let server: RunningServer;
  let anna: string;
  let bernd: string;

  beforeEach(async ({ skip: skipTest }) => {
    // Skipping ends the setup here, so no storage is opened for a kind that cannot run.
    if (skip) skipTest();
    ({ store, another, dispose } = await kind.open());
    await addMember(store, 'Anna', 'Zander-2024');
    await addMember(store, 'Bernd', 'Hecht-und-Barsch');
    server = await startServer(store, testSettings());
    anna = await tokenFor(store, 'Anna');
    bernd = await tokenFor(store, 'Bernd');
  });

  // The server closes first because it still uses the storage. The optional calls cover a setup
  // that ended before these were set.
  afterEach(async () => {
    await server?.close();
    await dispose?.();
  });

  // Checks the 201 itself, so a test that builds on the id fails at the upload and not at some
  // later comparison.
  const upload = async (token: string, body: unknown) => {
    const answer = await request(`${server.url}/depths`, 'POST', { token, body });
    expect(answer.status).toBe(201);
    return (answer.body as { id: number }).id;
  };
  // Returns the whole answer unchecked, unlike the upload, because many callers expect a refusal.
  // The id may be text so that a malformed one can be sent.
  const edit = (token: string, id: number | string, body: unknown) =>
    request(`${server.url}/depths/${id}`, 'PUT', { token, body });
  const remove = (token: string, id: number | string) => request(`${server.url}/depths/${id}`, 'DELETE', { token });
  // The defaults are evaluated at each call, so they pick up the token and address of the current
  // test even though the helper is defined before the setup runs.
  const full = async (token = anna, url = server.url) => {
    const answer = await request(`${url}/data`, 'GET', { token });
    expect(answer.status).toBe(200);
    return answer.body as Full;
  };
  const since = async (cursor: string, token = anna, url = server.url) => {
    const answer = await request(`${url}/data?since=${encodeURIComponent(cursor)}`, 'GET', { token });
    expect(answer.status).toBe(200);
    return answer.body as Changes;
  };

  it('lets a member edit and delete her own points only, in German, and keeps the full answer current', async () => {
    const own = await upload(anna, queued(1));
    const others = await upload(bernd, queued(2));
    const before = await full();

    const edited = await edit(anna, own, { depth_m: 4.75, note: 'Kante, nachgemessen' });
    expect([edited.status, edited.body]).toEqual([200, { id: own }]);
    // The requests are sent one after another while this array is being built; the loop below
    // compares answers that are already there. None of them may change a point, which the full
    // download further down confirms: the first point still has 4.75 and not 0 or 3.
    const cases: [Awaited<ReturnType<typeof edit>>, number, string][] = [
      [await edit(anna, others, { depth_m: 1.5, note: null }), 403, 'Nur eigene Punkte können geändert werden'],
      [await remove(anna, others), 403, 'Nur eigene Punkte können gelöscht werden'],
      [await edit(anna, 999_999, { depth_m: 1.5, note: null }), 404, 'Diesen Punkt gibt es nicht (mehr)'],
      [await remove(anna, 999_999), 404, 'Diesen Punkt gibt es nicht (mehr)'],
      [await remove(anna, 'abc'), 404, 'Diesen Punkt gibt es nicht (mehr)'],
      [
        await edit(anna, own, { depth_m: 0, note: null }),
        400,
        'Ungültige Eingabe: depth_m muss eine Zahl größer als 0 und höchstens 2000 sein',
      ],
      [await edit(anna, own, { depth_m: 3 }), 400, 'Ungültige Eingabe: note fehlt'],
    ];
    for (const [answer, status, error] of cases) expect([answer.status, answer.body]).toEqual([status, { error }]);
    expect((await edit('kein-token', own, { depth_m: 1, note: null })).status).toBe(401);

    // Read with the other member's token, to show that the download holds everybody's points and
    // the edit is visible beyond its author.
    const after = await full(bernd);
    expect(after.depths.map((p) => [p.id, p.depth_m, p.note, p.measured_by])).toEqual([
      [own, 4.75, 'Kante, nachgemessen', 'Anna'],
      [others, 2.5, null, 'Bernd'],
    ]);
    expect(after.cursor).not.toBe(before.cursor);

    // a deletion is idempotent: a phone whose answer was lost sends it again
    const deleted = [await remove(anna, own), await remove(anna, own)];
    expect(deleted.map((d) => [d.status, d.body])).toEqual([
      [200, { id: own }],
      [200, { id: own }],
    ]);
    expect((await full()).depths.map((p) => p.id)).toEqual([others]);
    // a tombstone cannot be edited back to life
    expect((await edit(anna, own, { depth_m: 3, note: null })).status).toBe(404);
    // Two, although the download lists one point: the deleted row stays in the storage as a
    // tombstone and is counted too.
    expect(await store.countDepthPoints()).toBe(2);
  });

  it("takes an edit with the point's uuid, and answers one under another uuid as the point unknown", async () => {
    const point = queued(1);
    const id = await upload(anna, point);
    // The null comes after the spread and so replaces the uuid that was just generated.
    const old = { ...queued(2), uuid: null };
    const oldId = await upload(anna, old);
    // These run in order against the same two points, and each sends a depth of its own, so the
    // values left at the end tell which edit was the last to take effect.
    const cases: [string, number, unknown, number][] = [
      ['its own uuid', id, { depth_m: 3.25, note: 'a', uuid: point.uuid }, 200],
      ['no uuid (an older phone)', id, { depth_m: 3.5, note: 'b' }, 200],
      ['uuid null', id, { depth_m: 3.75, note: 'c', uuid: null }, 200],
      // The id was given to another point since (a restored backup): the edit is not for this one.
      ['another uuid', id, { depth_m: 9, note: 'fremd', uuid: randomUUID() }, 404],
      // Stored without one: nothing to tell the two apart by.
      ['a point stored without uuid', oldId, { depth_m: 4.5, note: 'd', uuid: randomUUID() }, 200],
    ];
    // The case's name stands on both sides of the comparison so that a failure shows which case it
    // was.
    for (const [name, target, body, status] of cases) {
      const answer = await edit(anna, target, body);
      expect([name, answer.status]).toEqual([name, status]);
      if (status === 404) expect(answer.body).toEqual({ error: 'Diesen Punkt gibt es nicht (mehr)' });
    }
    // Text that is no uuid is bad input and gets 400; a well-formed uuid of another point got 404
    // above.
    const bad = await edit(anna, id, { depth_m: 1, note: null, uuid: 'keine-uuid' });
    expect(bad.status).toBe(400);
    // The first point ends at 3.75 from the third case: the refused edits with 9 and 1 left no
    // trace. The second took its 4.5.
    const stored = (await full()).depths.map((p) => [p.id, p.depth_m, p.note]);
    expect(stored).toEqual([
      [id, 3.75, 'c'],
      [oldId, 4.5, 'd'],
    ]);
  });

  it('answers since a cursor with what was made, edited and deleted, and nothing when nothing changed', async () => {
    const kept = await upload(anna, queued(1));
    const toEdit = await upload(anna, queued(2));
    const gone = queued(3);
    const goneId = await upload(anna, gone);
    const start = await full();
    expect(start.depths).toHaveLength(3);

    // Sent directly because the length of the raw text is checked as well: a phone that asks often
    // should get a tiny answer when nothing changed. The cursor comes back unchanged.
    const quiet = await request(`${server.url}/data?since=${start.cursor}`, 'GET', { token: anna });
    expect(quiet.body).toEqual({ depths: [], deleted: [], cursor: start.cursor });
    expect(quiet.text.length).toBeLessThan(100);

    // One creation, one edit and one deletion after the cursor was taken, by different members.
    // The first point is left alone and must not appear below.
    const fresh = await upload(bernd, queued(4));
    await edit(anna, toEdit, { depth_m: 6.5, note: 'tiefer' });
    await remove(anna, goneId);
    const changes = await since(start.cursor, bernd);
    // The edited point stands first although it changed after the new one was made, so the list
    // does not follow the order of the changes.
    expect(changes.depths.map((p) => [p.id, p.depth_m, p.note])).toEqual([
      [toEdit, 6.5, 'tiefer'],
      [fresh, 2.5, null],
    ]);
    // The uuid comes along with the id, so a deletion can be matched by either.
    expect(changes.deleted).toEqual([{ id: goneId, uuid: gone.uuid }]);
    expect(changes.depths.map((p) => p.id)).not.toContain(kept);

    // from the new cursor on, nothing again; and the full answer's cursor says the same
    expect(await since(changes.cursor)).toEqual({ depths: [], deleted: [], cursor: changes.cursor });
    expect((await full()).cursor).toBe(changes.cursor);
  });

  it('holds a cursor across two server processes on one storage', async () => {
    const second = await startServer(await another(), testSettings());
    try {
      await upload(anna, queued(1));
      const fromFirst = await full();
      // Posted by hand, since the upload helper talks to the first server.
      const made = (await request(`${second.url}/depths`, 'POST', { token: bernd, body: queued(2) })).body as {
        id: number;
      };
      // the first process's cursor, asked of the second, and the second's of the first
      const onSecond = await since(fromFirst.cursor, anna, second.url);
      expect(onSecond.depths.map((p) => p.id)).toEqual([made.id]);
      await request(`${second.url}/depths/${made.id}`, 'DELETE', { token: bernd });
      // The cursor taken from the second server already covers the new point, so the first server
      // reports its deletion alone.
      const onFirst = await since(onSecond.cursor);
      expect([onFirst.depths, onFirst.deleted.map((d) => d.id)]).toEqual([[], [made.id]]);
    } finally {
      // The shared teardown knows the first server only, so this one is closed here even when a
      // check fails.
      await second.close();
    }
  });

  it('refuses a cursor it did not give with a German 400, so the phone loads everything again', async () => {
    await upload(anna, queued(1));
    const { cursor } = await full();
    // A cursor is the storage's id and a version, joined by one dash. Taking it apart lets the
    // cases below alter one half at a time.
    const [storageId, version] = cursor.split('-') as [string, string];
    // A separate storage of the same kind yields a cursor that is well formed but belongs
    // elsewhere. It is read before the storage is disposed of and used afterwards.
    const elsewhere = await kind.open();
    let foreign: string;
    try {
      await addMember(elsewhere.store, 'Anna', 'Zander-2024');
      const other = await startServer(elsewhere.store, testSettings());
      foreign = (await full(await tokenFor(elsewhere.store, 'Anna'), other.url)).cursor;
      await other.close();
    } finally {
      await elsewhere.dispose();
    }
    const malformed = 'Ungültiger Sync-Stand (since); bitte ohne since alle Punkte laden';
    const notOurs = 'Der Sync-Stand (since) stammt nicht von diesem Server; bitte ohne since alle Punkte laden';
    // Malformed covers empty text, a missing half and a version with a leading zero. The other
    // message is for cursors of the right shape that cannot be ours: a version one ahead of the
    // storage (7 where it stands at 6), or another storage's id.
    for (const [query, error] of [
      ['since=', malformed],
      ['since=abc', malformed],
      [`since=${version}`, malformed],
      [`since=${storageId}-01`, malformed],
      [`since=${storageId}-${Number(version) + 1}`, notOurs],
      [`since=${foreign}`, notOurs],
      [`since=${cursor}&since=${cursor}`, 'Ungültige Anfrage: since darf nur einmal angegeben werden'],
    ] as const) {
      const answer = await request(`${server.url}/data?${query}`, 'GET', { token: anna });
      expect([query, answer.status, answer.body]).toEqual([query, 400, { error }]);
    }
  });
});
