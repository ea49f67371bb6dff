/*
 * Runs the app's database store against SQLite under Node and checks lake lookup, point numbering,
 * writes, reads and the store's life across restarts. Most tests act through `db` and then look
 * either through its own read methods or through `raw`, which reaches the same file with plain
 * SQL. `raw` also stages states the store would not produce itself, such as a failing insert or a
 * row without a number. Tables exist only once the store has run its first operation, so tests
 * that write through `raw` first call a store method. The clock is fixed, which makes the stored
 * times predictable.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { openOpfsDatabase } from '../src/platform/web/opfs_database';
import { DepthPoint, type DepthPointFields } from '../src/models/depth_point';
import { NodeSqlPort } from '../src/platform/node/sql';
import { installPort, resetRegistry } from '../src/platform/registry';
import type { SqlDatabase } from '../src/platform/sql';
import { installNodeSql } from './support/node_sql';

/**
 * The 250 ms are there to show the cut to whole seconds in storage. The time lies half an hour
 * before the default `createdAt` of `point()`, so a default point counts as newer than the two
 * seeded ones.
 */
const LOOKUP_TIME = new Date(2026, 5, 14, 9, 30, 0, 250);

/**
 * Builds a valid point without id or number, as an insert expects it. The overrides are spread
 * last, so each test names just the fields it cares about.
 */
function point(fields: Partial<DepthPointFields> = {}): DepthPoint {
  return new DepthPoint({
    lakeId: 1,
    latitude: 49.347,
    longitude: 8.447,
    depthM: 2.5,
    createdAt: new Date(2026, 5, 14, 10, 0, 0),
    ...fields,
  });
}

/** The store's rows, read with plain SQL in id order. */
async function storedRows(raw: SqlDatabase): Promise<Record<string, unknown>[]> {
  // Reads past the model classes, so column names, NULLs and times in seconds are seen exactly as
  // stored.
  return (await raw.execute('SELECT * FROM depth_points_table ORDER BY id')).rows.objects();
}

/**
 * Pairs of id and point number, since the two follow different rules: a number can come back after
 * a deletion, an id cannot.
 */
const numbers = (points: readonly DepthPoint[]) => points.map((p) => [p.id, p.pointNumber]);

let db: AppDatabase;
let raw: SqlDatabase;

beforeEach(() => {
  // Fakes just the clock. Real timers keep running, so asynchronous database work can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(LOOKUP_TIME);
  // The reset comes first so that `AppDatabase.instance` below is a new store that works with the
  // SQL port installed here, not one left from the previous test.
  resetRegistry();
  raw = installNodeSql().open('sondrel.sqlite');
  db = AppDatabase.instance;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the lake lookup', () => {
  test('on a fresh install creates lake 1 with the two test points, and the first saved point gets 3', async () => {
    const lake = await db.getOrCreateKolkweiher();
    // The lookup that creates the lake returns the time with its milliseconds; the stored row
    // holds whole seconds, as the next checks show.
    expect([lake.id, lake.name, lake.createdAt.getTime()]).toEqual([1, 'Kolkweiher', LOOKUP_TIME.getTime()]);
    const lookupSeconds = Math.trunc(LOOKUP_TIME.getTime() / 1000);
    // The seeded points are dated 300 s and 120 s before the lookup, so number 2 is the newer one
    // and comes first in newest-first reads.
    expect(await storedRows(raw)).toEqual([
      {
        id: 1,
        lake_id: 1,
        latitude: 49.3475,
        longitude: 8.4475,
        depth_m: 3.5,
        accuracy_m: null,
        note: 'Testpunkt Nord \u2013 Schilfzone',
        created_at: lookupSeconds - 300,
        point_number: 1,
      },
      {
        id: 2,
        lake_id: 1,
        latitude: 49.3462,
        longitude: 8.4462,
        depth_m: 6.2,
        accuracy_m: null,
        note: 'Testpunkt Süd \u2013 Tiefenbereich',
        created_at: lookupSeconds - 120,
        point_number: 2,
      },
    ]);
    expect((await raw.execute('SELECT * FROM lakes_table')).rows.objects()).toEqual([
      { id: 1, name: 'Kolkweiher', created_at: lookupSeconds },
    ]);
    // The seeds hold numbers 1 and 2, so the highest plus one is 3. The default time of 10:00
    // makes this point the last one of the lake.
    const id = await db.insertDepthPoint(point({ lakeId: lake.id }));
    expect(await db.getLastDepthPoint(lake.id)).toMatchObject({ id, pointNumber: 3 });
  });

  test('a second lookup finds the same lake and adds nothing', async () => {
    const first = await db.getOrCreateKolkweiher();
    // Moves the clock on by a minute, so a lake created anew would give itself away by a later
    // time.
    vi.setSystemTime(new Date(LOOKUP_TIME.getTime() + 60_000));
    const second = await db.getOrCreateKolkweiher();
    // This lake is read from its row, so the 250 ms of the first lookup are gone: the time is a
    // multiple of 1000.
    expect([second.id, second.createdAt.getTime()]).toEqual([
      first.id,
      Math.trunc(LOOKUP_TIME.getTime() / 1000) * 1000,
    ]);
    expect(await db.getAllLakes()).toHaveLength(1);
    expect(await db.getAllDepthPoints()).toHaveLength(2);
  });

  // Both starting states call for seeding: no lake at all, or a lake without points. In the second
  // the lake must be reused while its points are made again.
  test.each([
    ['on an empty database', async () => {}],
    [
      'on a lake whose points were all deleted',
      async () => {
        await db.getOrCreateKolkweiher();
        await db.deleteDepthPoint(1);
        await db.deleteDepthPoint(2);
      },
    ],
  ])('overlapping lookups %s create one lake and seed once', async (_name, before) => {
    await before();
    // All five calls start before any of them is awaited. Looking for the lake and seeding it must
    // act as one step, or two calls could both find nothing and both insert.
    const lakes = await Promise.all(Array.from({ length: 5 }, () => db.getOrCreateKolkweiher()));
    expect(new Set(lakes.map((l) => l.id))).toEqual(new Set([1]));
    expect(await db.getAllLakes()).toHaveLength(1);
    // The default sort compares as text, which is good enough for single digits.
    expect((await db.getDepthPointsForLake(1)).map((p) => p.pointNumber).sort()).toEqual([1, 2]);
  });

  test('after every point was deleted, the next lookup brings points 1 and 2 back with new ids', async () => {
    await db.getOrCreateKolkweiher();
    await db.insertDepthPoint(point());
    // The list is read in full before the first deletion, so removing rows does not disturb the
    // loop.
    for (const p of await db.getAllDepthPoints()) await db.deleteDepthPoint(p.id!);
    await db.getOrCreateKolkweiher();
    // Ids 1 to 3 were used by the two seeds and the extra point, so the new seeds get 4 and 5.
    // Numbers start over because no point is left to count from. The newer seed, number 2, comes
    // first.
    expect(numbers(await db.getAllDepthPoints())).toEqual([
      [5, 2],
      [4, 1],
    ]);
  });

  test('a second test point that cannot be stored leaves the lake without any, and the next lookup seeds both', async () => {
    // Makes the store create its tables; the trigger below needs `depth_points_table` to exist.
    await db.getAllLakes();
    // A real SQLite failure on the second insert only, after the first went through.
    await raw.execute(
      "CREATE TRIGGER fail_second BEFORE INSERT ON depth_points_table WHEN NEW.point_number = 2 BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await expect(db.getOrCreateKolkweiher()).rejects.toThrow('disk I/O error');
    // The first insert had succeeded, so an empty table shows that both seeds are written together
    // or not at all. A lone first point would make the lake look seeded for good.
    expect(await storedRows(raw)).toEqual([]);

    await raw.execute('DROP TRIGGER fail_second');
    const lake = await db.getOrCreateKolkweiher();
    // Newest first: point 2 is dated 120 s before the lookup, point 1 300 s before it.
    expect((await db.getDepthPointsForLake(lake.id)).map((p) => p.pointNumber)).toEqual([2, 1]);
    await db.insertDepthPoint(point({ lakeId: lake.id }));
    expect((await db.getLastDepthPoint(lake.id))?.pointNumber).toBe(3);
  });

  test('two lakes named "Kolkweiher" make the lookup fail', async () => {
    await db.getOrCreateKolkweiher();
    // Nothing in the table forbids a second lake of the same name, so the lookup itself has to
    // refuse the ambiguous result instead of picking one.
    await raw.execute("INSERT INTO lakes_table (name, created_at) VALUES ('Kolkweiher', 0)");
    await expect(db.getOrCreateKolkweiher()).rejects.toThrow('Es gibt mehr als einen See „Kolkweiher“');
  });
});

describe('point numbers', () => {
  // Each step: insert a point (optionally with its own number), or delete the point with a number.
  type Step = { insert: number | null } | { deleteNumber: number };
  // Each case starts from the seeded numbers 1 and 2, and the last column lists what is left in
  // ascending order. A new number is the highest present plus one: after deleting 2 from 1, 2, 3
  // the next is 4, but after deleting 4 from 1, 3, 4 it is 4 again.
  test.each<[string, Step[], number[]]>([
    ['follow the highest number', [{ insert: null }, { insert: null }], [1, 2, 3, 4]],
    ['leave a gap for a deleted middle number', [{ insert: null }, { deleteNumber: 2 }, { insert: null }], [1, 3, 4]],
    [
      'take the highest number again after it was deleted',
      [{ insert: null }, { deleteNumber: 2 }, { insert: null }, { deleteNumber: 4 }, { insert: null }],
      [1, 3, 4],
    ],
    [
      'keep a number the point already carries, and continue after it',
      [{ insert: null }, { insert: 7 }, { insert: null }],
      [1, 2, 3, 7, 8],
    ],
    ['keep a carried number even when it is taken', [{ insert: 2 }, { insert: null }], [1, 2, 2, 3]],
  ])('%s', async (_name, steps, expected) => {
    await db.getOrCreateKolkweiher();
    for (const step of steps) {
      if ('insert' in step) {
        // A null number asks the store to assign one; any other value is stored as it is, even if
        // another point has it.
        await db.insertDepthPoint(point({ pointNumber: step.insert }));
      } else {
        // Deletion works by id, so the number is first turned into the id of the point carrying
        // it. The steps must name a number that is present.
        const victim = (await db.getAllDepthPoints()).find((p) => p.pointNumber === step.deleteNumber)!;
        expect(await db.deleteDepthPoint(victim.id!)).toBe(1);
      }
    }
    // The store returns points by time, and all points inserted here share one time, so the
    // numbers are sorted before comparing.
    const stored = (await db.getDepthPointsForLake(1)).map((p) => p.pointNumber).sort((a, b) => a! - b!);
    expect(stored).toEqual(expected);
  });

  test('are counted per lake', async () => {
    await db.getOrCreateKolkweiher();
    // Lake 9 has no row in the lakes table; points are stored and numbered for it all the same.
    // Its count starts at 1, while lake 1 goes on from its two seeds to 3.
    await db.insertDepthPoint(point({ lakeId: 9 }));
    await db.insertDepthPoint(point({ lakeId: 9 }));
    await db.insertDepthPoint(point({ lakeId: 1 }));
    expect((await db.getDepthPointsForLake(9)).map((p) => p.pointNumber).sort()).toEqual([1, 2]);
    expect((await db.getDepthPointsForLake(1)).map((p) => p.pointNumber).sort()).toEqual([1, 2, 3]);
  });

  test('rows without a number do not count', async () => {
    await db.getAllLakes(); // opens and migrates the file
    await raw.execute(
      'INSERT INTO depth_points_table (lake_id, latitude, longitude, depth_m, created_at, point_number) VALUES (5, 0, 0, 1, 0, NULL)',
    );
    await db.insertDepthPoint(point({ lakeId: 5 }));
    // The row without a number adds nothing to the highest, so the first numbered point gets 1.
    // Sorted as text, "1" comes before "null".
    expect((await db.getDepthPointsForLake(5)).map((p) => p.pointNumber).sort()).toEqual([1, null]);
  });

  test('overlapping inserts get distinct numbers', async () => {
    await db.getOrCreateKolkweiher();
    // Eight inserts start together. If reading the highest number and writing the row were
    // separate steps, several would read 2 and all take 3.
    const ids = await Promise.all(Array.from({ length: 8 }, (_, i) => db.insertDepthPoint(point({ depthM: i + 1 }))));
    const stored = await db.getDepthPointsForLake(1);
    expect(new Set(ids).size).toBe(8);
    // Two seeds plus eight inserts give 1 to 10. The numeric comparison is needed here, as a text
    // sort would put 10 before 2.
    expect(stored.map((p) => p.pointNumber).sort((a, b) => a! - b!)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe('writes', () => {
  test('ids are never handed out twice, not even after deleting the highest', async () => {
    await db.getOrCreateKolkweiher();
    const third = await db.insertDepthPoint(point());
    expect(await db.deleteDepthPoint(third)).toBe(1);
    // The deleted point had id 3, yet the next gets 4, unlike point numbers, where the highest is
    // handed out again. A deleted point's id therefore cannot come to mean another point.
    expect(await db.insertDepthPoint(point())).toBe(third + 1);
  });

  // The last column is the number of rows the update reports: 1 for a hit, 0 when no row has the
  // id. A miss is a normal result, not an error, and must not insert the point.
  test.each<[string, (p: DepthPoint) => DepthPoint, number]>([
    ['an existing row', (p) => p.copyWith({ depthM: 4.75, note: 'Kante' }), 1],
    ['a row deleted meanwhile', (p) => new DepthPoint({ ...p, id: 99 }), 0],
  ])('updating %s', async (_name, change, changed) => {
    await db.getOrCreateKolkweiher();
    const before = await storedRows(raw);
    // The newest point is the second seed, whose row already holds a note and a depth to be
    // replaced.
    const [newest] = await db.getAllDepthPoints();
    expect(await db.updateDepthPoint(change(newest))).toBe(changed);
    const after = await storedRows(raw);
    // Compares the whole table, so a change to another row or to a column that was not touched
    // would fail too.
    const expected =
      changed === 1 ? before.map((r) => (r.id === newest.id ? { ...r, depth_m: 4.75, note: 'Kante' } : r)) : before;
    expect(after).toEqual(expected);
  });

  test('an update writes every field of the point, empty values as NULL', async () => {
    const id = await db.insertDepthPoint(point({ accuracyM: 3.2, note: 'alt', pointNumber: 5 }));
    // Accuracy, note and number are left out on purpose: an update replaces the row as a whole and
    // does not keep old values. Unlike an insert, it assigns no number either, so 5 becomes NULL.
    // The time of 86,400,000 ms is stored as 86,400 s.
    const changed = new DepthPoint({
      id,
      lakeId: 2,
      latitude: 1.5,
      longitude: 2.5,
      depthM: 0.5,
      createdAt: new Date(86_400_000),
    });
    expect(await db.updateDepthPoint(changed)).toBe(1);
    expect(await storedRows(raw)).toEqual([
      {
        id,
        lake_id: 2,
        latitude: 1.5,
        longitude: 2.5,
        depth_m: 0.5,
        accuracy_m: null,
        note: null,
        created_at: 86_400,
        point_number: null,
      },
    ]);
  });

  test('an update without id is refused before any statement', async () => {
    await expect(db.updateDepthPoint(point())).rejects.toThrow(
      'Der Messpunkt hat keine id und kann nicht geändert werden',
    );
  });

  test('deleting an id without a row deletes nothing and leaves the lake alone', async () => {
    await db.getOrCreateKolkweiher();
    expect(await db.deleteDepthPoint(42)).toBe(0);
    expect(await db.getAllDepthPoints()).toHaveLength(2);
    // Removing the last points of a lake must not take the lake with them.
    await db.deleteDepthPoint(1);
    await db.deleteDepthPoint(2);
    expect(await db.getAllLakes()).toHaveLength(1);
  });

  // `unknown` values let a case break the types on purpose. In the message, an undefined field
  // shows as `Value.absent()` and a null one as `Value(null)`, each with its own reason; the
  // second case lists two broken fields, one line each. The text must match to the character,
  // trailing line break included.
  test.each<[string, Partial<Record<keyof DepthPointFields, unknown>>, string]>([
    [
      'a point without lake id',
      { lakeId: undefined },
      'InvalidDataException: Sorry, DepthPointsTableCompanion(id: Value.absent(), lakeId: Value.absent(), ' +
        'latitude: Value(49.347), longitude: Value(8.447), depthM: Value(2.5), accuracyM: Value(null), note: Value(null), ' +
        'createdAt: Value(2026-06-14T10:00:00.000), pointNumber: Value(null)) cannot be used for that because: \n' +
        "• lakeId: This value was required, but isn't present\n",
    ],
    [
      'a point with an empty depth and latitude',
      { depthM: null, latitude: null },
      'InvalidDataException: Sorry, DepthPointsTableCompanion(id: Value.absent(), lakeId: Value(1), ' +
        'latitude: Value(null), longitude: Value(8.447), depthM: Value(null), accuracyM: Value(null), note: Value(null), ' +
        'createdAt: Value(2026-06-14T10:00:00.000), pointNumber: Value(null)) cannot be used for that because: \n' +
        "• latitude: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n" +
        "• depthM: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n",
    ],
  ])('inserting %s is refused with the checks’ message and writes nothing', async (_name, broken, message) => {
    // Points from outside TypeScript (server data) can lack fields the type promises.
    const p = new DepthPoint({ ...point(), ...broken } as unknown as DepthPointFields);
    await expect(db.insertDepthPoint(p)).rejects.toThrow(message);
    // `toThrow` above is content with a part of the message; this check wants the exact name and
    // the whole text.
    await expect(db.insertDepthPoint(p)).rejects.toMatchObject({ name: 'InvalidDataException', message });
    // No lake lookup ran in this test, so there are no seeds and the list must be empty.
    expect(await db.getAllDepthPoints()).toEqual([]);
  });

  test('an update with an empty depth is refused and changes nothing', async () => {
    const id = await db.insertDepthPoint(point());
    const before = await storedRows(raw);
    // Carries the id of the stored row, so the refusal comes from the empty depth and not from a
    // missing id.
    const broken = new DepthPoint({ ...point(), id, depthM: null } as unknown as DepthPointFields);
    await expect(db.updateDepthPoint(broken)).rejects.toThrow(
      "• depthM: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n",
    );
    expect(await storedRows(raw)).toEqual(before);
  });
});

describe('reads', () => {
  test('come back newest first, per lake or for all lakes', async () => {
    const at = (minute: number) => new Date(2026, 5, 14, 11, minute, 0);
    const ids: Record<string, number> = {};
    // The times are out of step with the insertion order: minutes 9, 7, 5, 1 give b, c, a, d,
    // which neither ascending nor descending ids would produce.
    for (const [key, lakeId, minute] of [
      ['a', 1, 5],
      ['b', 2, 9],
      ['c', 1, 7],
      ['d', 2, 1],
    ] as const) {
      ids[key] = await db.insertDepthPoint(point({ lakeId, createdAt: at(minute) }));
    }
    expect((await db.getAllDepthPoints()).map((p) => p.id)).toEqual([ids.b, ids.c, ids.a, ids.d]);
    expect((await db.getDepthPointsForLake(1)).map((p) => p.id)).toEqual([ids.c, ids.a]);
    expect((await db.getLastDepthPoint(2))?.id).toBe(ids.b);
    // A lake without points gives null for the last point but an empty list for all of them.
    expect(await db.getLastDepthPoint(3)).toBeNull();
    expect(await db.getDepthPointsForLake(3)).toEqual([]);
  });

  test('points of the same second come back latest insert first', async () => {
    const second = new Date(2026, 5, 14, 11, 0, 0, 100);
    const first = await db.insertDepthPoint(point({ createdAt: second }));
    // 100 ms and 900 ms fall into the same stored second, so time alone cannot order the two; the
    // higher id then goes first.
    const copy = await db.insertDepthPoint(point({ createdAt: new Date(second.getTime() + 800) }));
    expect((await db.getAllDepthPoints()).map((p) => p.id)).toEqual([copy, first]);
    expect((await db.getLastDepthPoint(1))?.id).toBe(copy);
  });

  test('a stored point comes back with every field, its time cut to whole seconds in local time', async () => {
    const createdAt = new Date(2026, 11, 19, 10, 15, 42, 900);
    const id = await db.insertDepthPoint(
      point({ latitude: 49.3468123, longitude: 8.4469987, depthM: 3.0, accuracyM: 4.5, note: 'Steg', createdAt }),
    );
    const [p] = await db.getAllDepthPoints();
    // Time and uuid are blanked here and checked on their own below, the one because it is cut,
    // the other because it is random. The number 1 was assigned on insert, as no lookup had seeded
    // the lake.
    expect({ ...p, createdAt: undefined, uuid: undefined }).toEqual({
      id,
      lakeId: 1,
      latitude: 49.3468123,
      longitude: 8.4469987,
      depthM: 3,
      accuracyM: 4.5,
      note: 'Steg',
      createdAt: undefined,
      pointNumber: 1,
      uuid: undefined,
      measuredBy: null,
    });
    // Made when it was stored: random, version 4.
    expect(p.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([p.createdAt.getHours(), p.createdAt.getMinutes(), p.createdAt.getSeconds()]).toEqual([10, 15, 42]);
    // 42.9 s comes back as 42 s: the fraction is cut, not rounded up to 43.
    expect(p.createdAt.getTime()).toBe(new Date(2026, 11, 19, 10, 15, 42).getTime());
    expect(Object.isFrozen(p)).toBe(true);
  });

  test('a point captured on the device comes back without accuracy', async () => {
    await db.insertDepthPoint(point());
    expect((await db.getAllDepthPoints())[0].accuracyM).toBeNull();
  });

  test('lakes come back in insertion order', async () => {
    // Creates the tables without creating a lake, so the row inserted next gets id 1.
    await db.getAllLakes();
    await raw.execute("INSERT INTO lakes_table (name, created_at) VALUES ('Altrhein', 100)");
    await db.getOrCreateKolkweiher();
    const lakes = await db.getAllLakes();
    expect(lakes.map((l) => [l.id, l.name, l.createdAt.getTime()])).toEqual([
      [1, 'Altrhein', 100_000],
      [2, 'Kolkweiher', Math.trunc(LOOKUP_TIME.getTime() / 1000) * 1000],
    ]);
  });
});

describe('the store object', () => {
  test('is one instance per process, and a fresh one after a reset', () => {
    const first = AppDatabase.instance;
    expect(AppDatabase.instance).toBe(first);
    // Keeping the ports drops the store object but not the database behind it, which is how the
    // tests here imitate a restart of the app.
    resetRegistry({ keepPorts: true });
    expect(AppDatabase.instance).not.toBe(first);
  });

  test('after a restart finds its data again', async () => {
    await db.getOrCreateKolkweiher();
    await db.insertDepthPoint(point({ note: 'bleibt' }));
    resetRegistry({ keepPorts: true });
    const restarted = AppDatabase.instance;
    expect((await restarted.getAllDepthPoints()).map((p) => p.note)).toContain('bleibt');
  });

  test('works while a test fakes every timer', async () => {
    // Without a list, `setTimeout` and its kind are faked as well and nothing advances them, so a
    // store that waited on a timer would hang here.
    vi.useFakeTimers();
    resetRegistry();
    installNodeSql();
    expect((await AppDatabase.instance.getOrCreateKolkweiher()).id).toBe(1);
    expect(await AppDatabase.instance.getAllDepthPoints()).toHaveLength(2);
  });

  test('without a private file system every operation fails with a German error naming the cause', async () => {
    resetRegistry();
    // Opens databases through the browser's private file system, which Node does not offer, so
    // each attempt to open fails.
    installPort('sql', new NodeSqlPort(openOpfsDatabase));
    const store = AppDatabase.instance;
    // Functions rather than promises, so each operation starts only when the loop awaits its
    // failure. The update gets an id because without one it would be refused for that reason
    // instead.
    const operations: [string, () => Promise<unknown>][] = [
      ['getOrCreateKolkweiher', () => store.getOrCreateKolkweiher()],
      ['insertDepthPoint', () => store.insertDepthPoint(point())],
      ['updateDepthPoint', () => store.updateDepthPoint(point({ id: 1 }))],
      ['deleteDepthPoint', () => store.deleteDepthPoint(1)],
      ['getAllDepthPoints', () => store.getAllDepthPoints()],
      ['getDepthPointsForLake', () => store.getDepthPointsForLake(1)],
      ['getLastDepthPoint', () => store.getLastDepthPoint(1)],
      ['getAllLakes', () => store.getAllLakes()],
    ];
    for (const [name, run] of operations) {
      // The second argument of `expect` puts the operation's name into the failure text, since the
      // expected error is the same for all of them.
      await expect(run(), name).rejects.toMatchObject({
        name: 'DatabaseUnavailableError',
        message: 'Datenbank nicht verfügbar: Dieser Browser bietet keinen privaten Dateispeicher (OPFS)',
      });
    }
  });
});
