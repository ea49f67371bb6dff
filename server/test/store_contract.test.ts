/*
 * Runs one set of expectations against each kind of store, so that the backends can stand in for
 * each other. Every test starts on freshly opened storage with two members, Anna and Bernd, whose
 * ids are read back because the store assigns them. Tokens, points and the change log are then
 * driven through the shared Store interface, with times passed in instead of read from a clock. A
 * last test covers file permissions, which concern SQLite alone.
 */
import { chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.js';
import { MemberExistsError, type NewDepthPoint, type Store, UuidTakenError } from '../src/store/store.js';
import { STORE_KINDS, tempDir } from './helpers.js';

/**
 * Months count from 0, so this is 1 May 2024 in UTC. Token expiry is given in milliseconds around
 * it.
 */
const T0 = Date.UTC(2024, 4, 1);

function point(memberId: number, overrides: Partial<NewDepthPoint> = {}): NewDepthPoint {
  // The values are chosen to show loss in storage: 0.1 + 0.2 is 0.30000000000000004, the
  // coordinates have many digits, and the note holds typographic quotes and an emoji. With no
  // uuid, two points made from these defaults for one member count as the same upload.
  return {
    memberId,
    uploadedBy: 'Anna',
    clientId: 3,
    uuid: null,
    lakeId: 1,
    latitude: 49.342_000_000_000_01,
    longitude: 8.448_123_456_789,
    depthM: 0.1 + 0.2,
    accuracyM: 5,
    note: 'Schilf „links“ – 🐟',
    createdAt: '2024-05-01T10:00:00.000',
    pointNumber: 12,
    receivedAt: '2024-05-01T10:05:00.000Z',
    ...overrides,
  };
}

describe.each(STORE_KINDS)('store contract on $kind.name', ({ kind, skip }) => {
  let store: Store;
  // Opens a further connection to the same storage, to show what one writer's changes look like to
  // another.
  let another: () => Promise<Store>;
  let dispose: () => Promise<void>;
  let anna: number;
  let bernd: number;

  beforeEach(async ({ skip: skipTest }) => {
    // Ends the hook here, so nothing is opened for a backend that is not available.
    if (skip) skipTest();
    ({ store, another, dispose } = await kind.open());
    await store.addMember('Anna', 'anna', 'hash-a', '2024-05-01T00:00:00.000Z');
    await store.addMember('Bernd', 'bernd', 'hash-b', '2024-05-02T00:00:00.000Z');
    anna = (await store.findMember('anna'))!.id;
    bernd = (await store.findMember('bernd'))!.id;
  });
  afterEach(async () => {
    // Unset when the test was skipped before the storage was opened.
    await dispose?.();
  });

  it('answers ping', async () => {
    await expect(store.ping()).resolves.toBeUndefined();
  });

  it('keeps members by their key and refuses a second one with the same key', async () => {
    expect(await store.findMember('anna')).toEqual({ id: anna, name: 'Anna', passwordHash: 'hash-a' });
    expect(await store.findMember('carla')).toBeUndefined();
    // The name differs but the key is the same, and the key decides. The caller supplies the key;
    // this call does not rely on the store to derive it.
    await expect(store.addMember('ANNA', 'anna', 'x', '2024-05-03T00:00:00.000Z')).rejects.toBeInstanceOf(
      MemberExistsError,
    );
    await store.insertDepthPoint(point(anna));
    expect(await store.listMembers()).toEqual([
      { name: 'Anna', createdAt: '2024-05-01T00:00:00.000Z', points: 1 },
      { name: 'Bernd', createdAt: '2024-05-02T00:00:00.000Z', points: 0 },
    ]);
  });

  it('finds a session only for an unexpired, undeleted token', async () => {
    await store.addToken('h1', anna, T0 + 1000);
    await store.addToken('h2', anna, T0 + 5000);
    expect(await store.findSession('h1', T0 + 999)).toEqual({ memberId: anna, name: 'Anna' });
    // The expiry time itself no longer counts: the token is good at T0 + 999 and gone at T0 +
    // 1000.
    expect(await store.findSession('h1', T0 + 1000)).toBeUndefined();
    expect(await store.findSession('nope', T0)).toBeUndefined();
    await store.deleteToken('h2');
    // This token would have lasted until T0 + 5000, so its deletion alone explains the miss.
    expect(await store.findSession('h2', T0)).toBeUndefined();
  });

  it('drops expired tokens and keeps the others', async () => {
    await store.addToken('old', anna, T0);
    await store.addToken('new', anna, T0 + 10);
    await store.deleteExpiredTokens(T0 + 5);
    await store.addToken('old', bernd, T0 + 100); // the key is free again
    // Asked at T0 + 6, between the two expiry times: the old key now leads to Bernd, and the token
    // that expires at T0 + 10 was left in place.
    expect(await store.findSession('old', T0 + 6)).toEqual({ memberId: bernd, name: 'Bernd' });
    expect(await store.findSession('new', T0 + 6)).toEqual({ memberId: anna, name: 'Anna' });
  });

  it('drops expired tokens a batch at a time', async () => {
    // Seven tokens expire from T0 to T0 + 6, shared between both members, so a batch is not
    // counted per member.
    for (let i = 0; i < 7; i++) await store.addToken(`x${i}`, i % 2 ? anna : bernd, T0 + i);
    await store.addToken('live', anna, T0 + 100);
    // The return value is the number removed. With a batch of 3 the seven go as 3, 3 and 1, then
    // 0, so a caller can tell when nothing is left.
    expect(await store.deleteExpiredTokens(T0 + 10, 3)).toBe(3);
    expect(await store.deleteExpiredTokens(T0 + 10, 3)).toBe(3);
    expect(await store.deleteExpiredTokens(T0 + 10, 3)).toBe(1);
    expect(await store.deleteExpiredTokens(T0 + 10, 3)).toBe(0);
    expect(await store.findSession('live', T0 + 10)).toEqual({ memberId: anna, name: 'Anna' });
  });

  it('keeps a member her newest tokens only, and leaves the other members theirs', async () => {
    await store.addToken('bernd', bernd, T0 + 1);
    // The expiry rises with the number, so the newest token is also the one that lasts longest. No
    // cap is passed, so the default applies, and 20 of the 25 remain.
    for (let i = 0; i < 25; i++) await store.addToken(`anna-${i}`, anna, T0 + 1000 + i);
    const live = async (prefix: string, count: number) => {
      const found = [];
      for (let i = 0; i < count; i++) if (await store.findSession(`${prefix}${i}`, T0)) found.push(i);
      return found;
    };
    // the oldest five went, oldest first
    expect(await live('anna-', 25)).toEqual(Array.from({ length: 20 }, (_, i) => i + 5));
    // Bernd's token expires before all of Anna's, so a cap counted across members would have
    // dropped it first.
    expect(await store.findSession('bernd', T0)).toEqual({ memberId: bernd, name: 'Bernd' });
    // The fourth argument is the cap, and the new token counts towards it: with 2, the new one and
    // number 24 stay.
    await store.addToken('anna-few', anna, T0 + 5000, 2);
    expect(await live('anna-', 25)).toEqual([24]);
  });

  it('removes a member with their tokens but keeps their points', async () => {
    await store.addToken('t', anna, T0 + 1000);
    const { id } = await store.insertDepthPoint(point(anna));
    expect(await store.removeMember('anna')).toBe(true);
    // A second removal finds nobody and says so without throwing.
    expect(await store.removeMember('anna')).toBe(false);
    expect(await store.findMember('anna')).toBeUndefined();
    expect(await store.findSession('t', T0)).toBeUndefined();
    // The point outlives its member, so listing must not depend on the member still being there.
    expect((await store.listDepthPoints()).map((p) => p.id)).toEqual([id]);
  });

  it('returns points exactly as stored, oldest first', async () => {
    const a = await store.insertDepthPoint(point(anna));
    // Fills the optional fields with null and uses a depth that prints with an exponent, to show
    // that neither is turned into 0 or rounded.
    const b = await store.insertDepthPoint(
      point(bernd, { clientId: null, accuracyM: null, note: null, pointNumber: null, lakeId: 2, depthM: 1e-7 }),
    );
    expect(a.created && b.created && b.id > a.id).toBe(true);
    // Bernd's point is listed as measured by Anna because the name comes from uploadedBy, which
    // the fixture leaves at Anna, and not from the member id.
    expect(await store.listDepthPoints()).toEqual([
      {
        id: a.id,
        lakeId: 1,
        latitude: 49.342_000_000_000_01,
        longitude: 8.448_123_456_789,
        depthM: 0.1 + 0.2,
        accuracyM: 5,
        note: 'Schilf „links“ – 🐟',
        createdAt: '2024-05-01T10:00:00.000',
        pointNumber: 12,
        uuid: null,
        measuredBy: 'Anna',
      },
      {
        id: b.id,
        lakeId: 2,
        latitude: 49.342_000_000_000_01,
        longitude: 8.448_123_456_789,
        depthM: 1e-7,
        accuracyM: null,
        note: null,
        createdAt: '2024-05-01T10:00:00.000',
        pointNumber: null,
        uuid: null,
        measuredBy: 'Anna',
      },
    ]);
    expect(await store.countDepthPoints()).toBe(2);
  });

  // Without a uuid, a point is known by member, device id and creation time together; a change in
  // one of them makes a new point. Two uploads without a device id are not matched, even when all
  // else is equal. The second point is a function because the member ids are set in beforeEach,
  // after this table has been built.
  it.each([
    { case: 'same member, device id and time', clientId: 3, second: () => point(anna, { note: 'retry' }), same: true },
    { case: 'another member', clientId: 3, second: () => point(bernd), same: false },
    { case: 'another device id', clientId: 3, second: () => point(anna, { clientId: 4 }), same: false },
    {
      case: 'another time',
      clientId: 3,
      // One millisecond is enough to be another point.
      second: () => point(anna, { createdAt: '2024-05-01T10:00:00.001' }),
      same: false,
    },
    { case: 'no device id twice', clientId: null, second: () => point(anna, { clientId: null }), same: false },
  ])('a second upload with $case is the same point: $same', async ({ clientId, second, same }) => {
    const first = await store.insertDepthPoint(point(anna, { clientId }));
    const again = await store.insertDepthPoint(second());
    expect(again.created).toBe(!same);
    // A repeat has to return the id of the first upload, so that a phone whose answer got lost
    // still learns it.
    expect(again.id === first.id).toBe(same);
    expect(await store.countDepthPoints()).toBe(same ? 1 : 2);
  });

  it('knows an upload with a uuid by the uuid alone, and refuses another member’s uuid', async () => {
    const uuid = '0b6c1f1e-3a52-4c3e-9d4e-5f2a7b8c9d01';
    const first = await store.insertDepthPoint(point(anna, { uuid }));
    // a repeat from a phone whose local id and note changed is still the same point
    const again = await store.insertDepthPoint(point(anna, { uuid, clientId: 40, note: 'neu' }));
    // another uuid with the same device id and second (a second phone of the member) is another point
    const twin = await store.insertDepthPoint(point(anna, { uuid: '0b6c1f1e-3a52-4c3e-9d4e-5f2a7b8c9d02' }));
    expect([again, twin.created, twin.id === first.id]).toEqual([{ id: first.id, created: false }, true, false]);
    // The refusal must leave nothing behind, which the count of 2 on the next line confirms.
    await expect(store.insertDepthPoint(point(bernd, { uuid }))).rejects.toBeInstanceOf(UuidTakenError);
    expect(await store.countDepthPoints()).toBe(2);
    expect((await store.listDepthPoints()).map((p) => [p.uuid, p.measuredBy])).toEqual([
      [uuid, 'Anna'],
      ['0b6c1f1e-3a52-4c3e-9d4e-5f2a7b8c9d02', 'Anna'],
    ]);
  });

  it('stores a batch in order, each point on its own', async () => {
    // Takes a single digit; a longer number would make the last group too long for a uuid.
    const uuid = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    const before = await store.insertDepthPoint(point(bernd, { uuid: uuid(9) }));
    // The points share device id and time, so the uuid alone tells them apart. Number 9 already
    // belongs to Bernd, and the last entry repeats the first.
    const outcomes = await store.insertDepthPoints([
      point(anna, { uuid: uuid(1) }),
      point(anna, { uuid: uuid(9) }),
      point(anna, { uuid: uuid(2) }),
      point(anna, { uuid: uuid(1) }),
    ]);
    const [a, taken, b, repeat] = outcomes;
    // In a batch a taken uuid is reported as that point's outcome instead of thrown, so the points
    // after it are still stored.
    expect(taken).toEqual({ uuidTaken: true });
    // A repeat inside the same batch is recognised as well and gets the id given three places
    // earlier.
    expect(repeat).toEqual({ id: (a as { id: number }).id, created: false });
    expect([a, b].map((o) => o && 'created' in o && o.created)).toEqual([true, true]);
    expect((await store.listDepthPoints()).map((p) => p.uuid)).toEqual([uuid(9), uuid(1), uuid(2)]);
    // every field as sent, to the last digit
    const { memberId: _m, uploadedBy: _u, clientId: _c, receivedAt: _r, ...sent } = point(anna, { uuid: uuid(1) });
    // Position 1, because Bernd's earlier point comes first. The four fields taken out above are
    // not part of a listed point; the name comes back as measuredBy.
    expect((await store.listDepthPoints())[1]).toEqual({ ...sent, id: (a as { id: number }).id, measuredBy: 'Anna' });
    expect(before.created).toBe(true);
  });

  it('edits and deletes only the uploader’s live points; the admin deletes any', async () => {
    const a = (await store.insertDepthPoint(point(anna, { uuid: '00000000-0000-4000-8000-00000000000a' }))).id;
    const b = (await store.insertDepthPoint(point(bernd, { clientId: 8 }))).id;
    const change = { depthM: 7.25, note: null };
    // The awaits run one after another in the order written, so the refused edits come before the
    // one that succeeds. The id a + b + 10 is larger than both real ids and belongs to no point. A
    // null member stands for the admin, who may delete any point.
    expect([
      await store.updateDepthPoint(a, bernd, change),
      await store.updateDepthPoint(a + b + 10, anna, change),
      await store.deleteDepthPoint(b, anna, '2024-05-03T00:00:00.000Z'),
      await store.deleteDepthPoint(a + b + 10, null, '2024-05-03T00:00:00.000Z'),
      await store.updateDepthPoint(a, anna, change),
    ]).toEqual(['forbidden', 'missing', 'forbidden', 'missing', 'done']);
    expect(await store.listDepthPoints()).toMatchObject([{ id: a, depthM: 7.25, note: null }, { id: b }]);

    expect(await store.deleteDepthPoint(a, anna, '2024-05-03T00:00:00.000Z')).toBe('done');
    // Taken after the first deletion, so that the repeat can be shown to leave it alone. A bump
    // would make phones fetch a change that did not happen.
    const version = await store.pointsVersion();
    // again: the same answer, and nothing moves
    expect(await store.deleteDepthPoint(a, anna, '2024-05-04T00:00:00.000Z')).toBe('done');
    expect(await store.pointsVersion()).toBe(version);
    // To an edit, a deleted point looks the same as one that never existed, even for its uploader.
    expect(await store.updateDepthPoint(a, anna, change)).toBe('missing');
    expect(await store.deleteDepthPoint(b, null, '2024-05-03T00:00:00.000Z')).toBe('done');
    expect(await store.listDepthPoints()).toEqual([]);
    expect(await store.listMembers()).toMatchObject([{ points: 0 }, { points: 0 }]);
    // Deleted points are still counted here, though the list and the counts per member leave them
    // out.
    expect(await store.countDepthPoints()).toBe(2);
  });

  it('tells what changed after a version, as every connection to the storage sees it', async () => {
    const second = await another();
    const start = await store.changeMark();
    // Sixteen lowercase hex digits that belong to the storage and not to the connection: the
    // second store reports the same mark.
    expect(start.storageId).toMatch(/^[0-9a-f]{16}$/);
    expect(await second.changeMark()).toEqual(start);
    // The given version itself is excluded, so asking from the current mark gives nothing.
    expect(await store.changesSince(start.version)).toEqual({ points: [], deleted: [] });

    const a = (await store.insertDepthPoint(point(anna, { uuid: '00000000-0000-4000-8000-0000000000a1' }))).id;
    const b = (await second.insertDepthPoint(point(bernd, { clientId: 9, uploadedBy: 'Bernd' }))).id;
    const afterInserts = await store.changeMark();
    expect(afterInserts.version).toBeGreaterThan(start.version);
    // The second point was written through the other connection and still shows up here, in order
    // of insertion.
    expect((await store.changesSince(start.version)).points.map((p) => p.id)).toEqual([a, b]);

    await second.updateDepthPoint(b, bernd, { depthM: 1.25, note: 'flach' });
    await store.deleteDepthPoint(a, anna, '2024-05-03T00:00:00.000Z');
    // Asked from after the inserts, so both points appear for what happened later: the edited one
    // with its new values, the deleted one just as its id and uuid.
    const changes = await second.changesSince(afterInserts.version);
    expect(changes.points.map((p) => [p.id, p.depthM, p.note, p.measuredBy])).toEqual([[b, 1.25, 'flach', 'Bernd']]);
    expect(changes.deleted).toEqual([{ id: a, uuid: '00000000-0000-4000-8000-0000000000a1' }]);
    const end = await second.changeMark();
    expect(await store.changesSince(end.version)).toEqual({ points: [], deleted: [] });
    // removing a member changes nothing a phone shows
    await store.removeMember('bernd');
    expect((await store.changeMark()).version).toBe(end.version);
  });

  it('stores simultaneous twins once', async () => {
    // Twelve uploads of one point start together. A store that looked first and inserted
    // afterwards without a guard could create several; one must win and the rest get its id.
    const results = await Promise.all(Array.from({ length: 12 }, () => store.insertDepthPoint(point(anna))));
    expect(new Set(results.map((r) => r.id)).size).toBe(1);
    expect(results.filter((r) => r.created)).toHaveLength(1);
    expect(await store.countDepthPoints()).toBe(1);
  });
});

describe('the SQLite file', () => {
  // Drops the file type bits, so that what remains can be compared with plain octal permissions.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('is created with its WAL files for the owner only, and an older, wider file is narrowed', async () => {
    const dir = tempDir();
    try {
      const path = join(dir.path, 'data', 'club.sqlite');
      const store = SqliteStore.open(path);
      await store.addMember('Anna', 'anna', 'hash-a', '2024-05-01T00:00:00.000Z');
      // Checked while the store is open and after a write, because SQLite removes the two side
      // files when the last connection closes.
      expect([path, `${path}-wal`, `${path}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
      // The directory did not exist before, so opening the store has to create it, and for the
      // owner only.
      expect(mode(join(dir.path, 'data'))).toBe(0o700);
      await store.close();

      // Widens the file as an earlier setup might have left it; opening it again must narrow it
      // without losing the member.
      chmodSync(path, 0o644);
      const reopened = SqliteStore.open(path);
      expect(mode(path)).toBe(0o600);
      expect(await reopened.findMember('anna')).toMatchObject({ name: 'Anna' });
      await reopened.close();
    } finally {
      dir.remove();
    }
  });
});
