/*
 * Checks the hourly limits on a member's stored points and on their changes, using a fake clock so
 * that an hour passes at once and each retry-after value can be worked out exactly. The hour
 * slides: an entry stops counting 60 minutes after it was made, and a refusal names the seconds
 * until enough room is free. The limit is set to 3 points, low enough to fill by hand. Several
 * servers on the same storage share the clock, which shows that the count belongs to the storage
 * and not to one process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, MESSAGES } from '../src/http/errors.js';
import type { Store } from '../src/store/store.js';
import { UploadQuota } from '../src/sync/upload_quota.js';
import {
  addMember,
  FakeClock,
  type RunningServer,
  request,
  STORE_KINDS,
  startServer,
  testSettings,
  tokenFor,
  newPoint,
} from './helpers.js';

const MINUTE = 60_000;
const LIMIT = 3;
/**
 * `n` must be a single digit, since it is also the last digit of the seconds in `created_at`.
 */
const point = (n: number) => ({
  id: n,
  lake_id: 1,
  latitude: 49.342,
  longitude: 8.448,
  depth_m: 2.5,
  created_at: `2024-05-01T10:00:0${n}.000`,
});

describe.each(STORE_KINDS)('the hourly limit of stored points on $kind.name', ({ kind, skip }) => {
  let store: Store;
  let another: () => Promise<Store>;
  let dispose: () => Promise<void>;
  const servers: RunningServer[] = [];
  let clock: FakeClock;
  let anna: string;
  let bernd: string;

  // Changes get a budget far above what these tests use, so only the points limit can refuse here.
  // Each server is noted in `servers` for the clean-up.
  const start = async (on: Store) => {
    const server = await startServer(
      on,
      testSettings({ points: { maxDepthM: 2000, maxPointsPerHour: LIMIT, maxChangesPerHour: 5_000 } }),
      clock,
    );
    servers.push(server);
    return server;
  };

  beforeEach(async ({ skip: skipTest }) => {
    if (skip) skipTest();
    ({ store, another, dispose } = await kind.open());
    await addMember(store, 'Anna', 'Zander-2024');
    await addMember(store, 'Bernd', 'Hecht-und-Barsch');
    clock = new FakeClock();
    anna = await tokenFor(store, 'Anna', clock);
    bernd = await tokenFor(store, 'Bernd', clock);
  });

  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its contents, so the next test does
    // not close these servers again.
    for (const server of servers.splice(0)) await server.close();
    await dispose?.();
  });

  const upload = (server: RunningServer, token: string, body: unknown) =>
    request(`${server.url}/depths`, 'POST', { token, body });

  it('refuses the point past the limit with a German 429 until the oldest of the hour has left it', async () => {
    const server = await start(store);
    // Stores points at minutes 0, 10 and 20 and leaves the clock at minute 30.
    for (const n of [1, 2, 3]) {
      expect((await upload(server, anna, point(n))).status).toBe(201);
      clock.advance(10 * MINUTE);
    }
    // 30 minutes after the first point: it leaves the hour in 30 more
    const refused = await upload(server, anna, point(4));
    expect([refused.status, refused.body, refused.headers.get('retry-after')]).toEqual([
      429,
      { error: MESSAGES.tooManyPoints(LIMIT) },
      String(30 * 60),
    ]);
    expect(await store.countDepthPoints()).toBe(3);

    // another member has a limit of their own
    expect((await upload(server, bernd, point(1))).status).toBe(201);

    // Minute 59:59, one second before the first point leaves the hour.
    clock.advance(30 * MINUTE - 1000);
    expect((await upload(server, anna, point(4))).headers.get('retry-after')).toBe('1');
    clock.advance(1000);
    expect((await upload(server, anna, point(4))).status).toBe(201);
    // The accepted point has taken the free place: those of minutes 10, 20 and 60 make 3 again.
    expect((await upload(server, anna, point(5))).status).toBe(429);
  });

  it('gives edits and deletions a budget of their own, past the points limit too, held across servers', async () => {
    // Four changes an hour beside three points, so the two budgets cannot be mistaken for each
    // other.
    const settings = testSettings({ points: { maxDepthM: 2000, maxPointsPerHour: LIMIT, maxChangesPerHour: 4 } });
    const server = await startServer(store, settings, clock);
    servers.push(server);
    const ids: number[] = [];
    for (const n of [1, 2, 3]) ids.push(((await upload(server, anna, point(n))).body as { id: number }).id);
    // the points' limit is reached; edits still go, until their own budget is spent
    expect((await upload(server, anna, point(4))).status).toBe(429);
    const edit = (on: RunningServer, id: number) =>
      request(`${on.url}/depths/${id}`, 'PUT', { token: anna, body: { depth_m: 3.5, note: 'Kante' } });
    expect((await edit(server, ids[0]!)).status).toBe(200);
    expect((await edit(server, ids[1]!)).status).toBe(200);
    clock.advance(20 * MINUTE);
    expect((await request(`${server.url}/depths/${ids[2]}`, 'DELETE', { token: anna })).status).toBe(200);
    // Three changes were made through the first server; the fourth goes through another one on the
    // same storage and uses up the budget.
    const second = await startServer(await another(), settings, clock);
    servers.push(second);
    expect((await edit(second, ids[0]!)).status).toBe(200);
    const refused = await edit(second, ids[1]!);
    // The oldest changes date from minute 0 and it is now minute 20, so the wait is 40 minutes, or
    // 2400 seconds.
    expect([refused.status, refused.body, refused.headers.get('retry-after')]).toEqual([
      429,
      { error: MESSAGES.tooManyChanges(4) },
      String(40 * 60),
    ]);
    // Deletions draw on the same budget as edits, and the first server sees the change made
    // through the second.
    const deletion = await request(`${server.url}/depths/${ids[1]}`, 'DELETE', { token: anna });
    expect(deletion.status).toBe(429);
    // another member's budget is her own
    const berndsId = ((await upload(server, bernd, point(1))).body as { id: number }).id;
    expect((await request(`${server.url}/depths/${berndsId}`, 'DELETE', { token: bernd })).status).toBe(200);
    // At minute 60 the two edits of minute 0 have left the hour, while the deletion and the edit
    // of minute 20 still count.
    clock.advance(40 * MINUTE);
    expect((await edit(server, ids[1]!)).status).toBe(200);
  });

  it('counts every point of a list, and tells a list larger than the limit to wait the full hour', async () => {
    // Calls the quota directly, without a server, to ask about list sizes without storing
    // anything.
    const quota = new UploadQuota(store, clock, LIMIT);
    const member = (await store.findMember('anna'))!.id;
    const now = new Date(clock.now()).toISOString();
    await store.insertDepthPoint(newPoint(member, { createdAt: now, receivedAt: now }));
    clock.advance(20 * MINUTE);
    // `check` reports a refusal by throwing. The helper turns that into text and passes on any
    // other error, so that a real failure is not read as a refusal.
    const retryAfter = async (points: number) => {
      try {
        await quota.check(member, points);
        return 'fits';
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        return `${error.statusCode} ${error.headers['retry-after']}`;
      }
    };
    // One point is 20 minutes old. Two more make 3 and fit; three must wait 40 minutes until it
    // leaves; four exceed the limit even in an empty hour, so the full 3600 seconds are given.
    // Asking uses up nothing, or the second wait would be longer.
    expect([await retryAfter(2), await retryAfter(3), await retryAfter(4)]).toEqual([
      'fits',
      `429 ${40 * 60}`,
      '429 3600',
    ]);
  });

  it('counts each point of a batch', async () => {
    const server = await start(store);
    // `from + i` supplies the last digit of the uuid and has to stay below 10 for it to remain
    // valid.
    const batch = (from: number, n: number) =>
      request(`${server.url}/depths/batch`, 'POST', {
        token: anna,
        body: {
          depths: Array.from({ length: n }, (_, i) => ({
            ...point(from + i),
            uuid: `0b6c1f1e-3a52-4c3e-9d4e-5f2a7b8c9d0${from + i}`,
          })),
        },
      });
    expect((await upload(server, anna, point(1))).status).toBe(201);
    clock.advance(5 * MINUTE);
    // 1 stored and 3 new would make 4. The batch is refused whole instead of being filled up to
    // the limit, as the unchanged count below shows.
    const tooMany = await batch(2, 3);
    expect([tooMany.status, tooMany.body, tooMany.headers.get('retry-after')]).toEqual([
      429,
      { error: MESSAGES.tooManyPoints(LIMIT) },
      String(55 * 60),
    ]);
    expect(await store.countDepthPoints()).toBe(1);
    // Two new points bring the count to exactly 3, which is still allowed.
    expect((await batch(2, 2)).status).toBe(200);
    expect(await store.countDepthPoints()).toBe(3);
    expect((await batch(4, 1)).status).toBe(429);
  });

  it('answers a repeat of stored points at the limit with their ids, and still refuses a new one', async () => {
    const server = await start(store);
    // The same `n` always gives the same uuid, so calling this again builds a true repeat.
    const withUuid = (n: number) => ({ ...point(n), uuid: `5d7e0c2a-9b1f-4e8a-a3c6-1f2e3d4c5b6${n}` });
    const batch = (ns: number[]) =>
      request(`${server.url}/depths/batch`, 'POST', { token: anna, body: { depths: ns.map(withUuid) } });
    const first = await batch([1, 2]);
    expect(first.status).toBe(200);
    const single = await upload(server, anna, withUuid(3));
    expect(single.status).toBe(201);

    // the answers were lost: the phone sends the same points again with the hour full
    expect(await batch([1, 2])).toMatchObject({ status: 200, body: first.body });
    expect(await upload(server, anna, withUuid(3))).toMatchObject({ status: 200, body: single.body });
    // Point 1 is a repeat and costs nothing, but point 4 is new and the hour is full, so the whole
    // batch is refused.
    expect((await batch([1, 4])).status).toBe(429);
    expect((await upload(server, anna, withUuid(4))).status).toBe(429);
    // another member's uuid is no repeat of Anna's
    expect((await request(`${server.url}/depths`, 'POST', { token: bernd, body: withUuid(9) })).status).toBe(201);
    // Anna's three points and Bernd's one; the repeats added none.
    expect(await store.countDepthPoints()).toBe(4);
  });

  it('counts in the storage, so a second server process and a restart see the same count', async () => {
    const first = await start(store);
    // A separate store object on the same storage, as a second process would have.
    const second = await start(await another());
    expect((await upload(first, anna, point(1))).status).toBe(201);
    expect((await upload(second, anna, point(2))).status).toBe(201);
    expect((await upload(first, anna, point(3))).status).toBe(201);
    expect((await upload(second, anna, point(4))).status).toBe(429);

    // This server has handled no upload itself, so its refusal can only come from the stored
    // points.
    const restarted = await start(await another());
    expect((await upload(restarted, anna, point(4))).status).toBe(429);
    expect(await store.countDepthPoints()).toBe(3);
  });
});
