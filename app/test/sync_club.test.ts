/*
 * Runs whole syncs between simulated phones and a club server started afresh for each test, then
 * compares the counts, the server's points and the phone's points. A test builds a Device on the
 * server's address or on the proxy's, logs a member in, stores or changes points and syncs;
 * traffic through the proxy is recorded and can be disturbed. AppDatabase.instance and
 * SyncService.instance follow the device started last, so a test that returns to an earlier phone
 * calls its start() again first. The server's state is read directly with Ben's token, past the
 * proxy, so these reads neither meet a fault nor count as phone traffic.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { depthPointsTable, lakesTable } from '../src/database/tables';
import { DepthPoint } from '../src/models/depth_point';
import { HttpTransportError } from '../src/platform/http';
import { getPort } from '../src/platform/registry';
import { deletePoint, editPoint } from '../src/screens/point_flows';
import { authService } from '../src/services/auth_service';
import { otherMeasurer } from '../src/services/point_owner';
import { SyncService } from '../src/services/sync_service';
import { ClubServer } from './support/club_server';
import { Device } from './support/device';
import { FaultProxy } from './support/fault_proxy';
import { TestHost } from './support/test_host';

const PASSWORD = 'Zander-2024';
/**
 * Given to each describe, so that every test inside may take up to 60 s; the largest one stores
 * 1,200 points and syncs two phones.
 */
const SLOW = { timeout: 60_000 };

let club: ClubServer;
let proxy: FaultProxy;
/**
 * Token from a direct login as Ben, held outside the phones, so serverPoints works whoever is
 * logged in on the device.
 */
let admin: string;

// The order matters: the members must exist before Ben can log in, and the proxy needs the address
// of the running server. The hook has its own limit of 90 s, because the describe timeout covers
// the tests only.
beforeEach(async () => {
  club = await ClubServer.start();
  await club.addMember('Anna', PASSWORD);
  await club.addMember('Ben', PASSWORD);
  admin = await club.loginToken('Ben', PASSWORD);
  proxy = await FaultProxy.start(club.url);
}, 90_000);
// The proxy stands in front of the server and is closed first. The "?." covers a setup that failed
// before the variable was set, so the cleanup does not add a second error to the first.
afterEach(async () => {
  await proxy?.close();
  await club?.dispose();
});

interface ServerPoint {
  id: number;
  note: string | null;
  depth_m: number;
  uuid?: string;
  measured_by?: string;
}

/**
 * Asks for "/data" without a cursor, so it gets the club's current points and not just the latest
 * changes.
 */
async function serverPoints(): Promise<ServerPoint[]> {
  const { json } = await club.request('GET', '/data', admin);
  return (json as { depths: ServerPoint[] }).depths;
}
/**
 * Sorted, so that a comparison does not depend on the order in which the server lists its points.
 */
const serverNotes = async () => (await serverPoints()).map((d) => d.note ?? '').sort();
/**
 * The order is uploaded, downloaded, waiting: [2, 0, 0] means two points went up and nothing is
 * left in the queue.
 */
const counts = (r: { uploaded: number; downloaded: number; waiting: number }) => [r.uploaded, r.downloaded, r.waiting];

/** Drops the answer of the first request that `matches`, after the server has handled it. */
function dropFirstAnswer(matches: (method: string, path: string) => boolean): void {
  // Lives in the closure, so each call of dropFirstAnswer arms exactly one fault. Once it is set,
  // a repeat of the same request passes.
  let dropped = false;
  proxy.fault = (method, path) => {
    if (dropped || !matches(method, path)) return 'pass';
    dropped = true;
    return 'dropAnswer';
  };
}

describe('a lost answer never doubles a point', SLOW, () => {
  // The server has stored L1 but the phone never learns its id. The download of the same run
  // carries L1 with the uuid the phone gave it, so the phone links its own row. That is neither an
  // upload nor a download, hence [0, 0, 0].
  it('the point comes back by its uuid in the same run and is linked, not stored again', async () => {
    const phone = await new Device('L', proxy.url).start();
    await phone.login('Anna', PASSWORD);
    await phone.save('L1');
    // The prefix matches the batch path as well as the single upload, so the fault hits whichever
    // the phone tries first.
    dropFirstAnswer((m, p) => m === 'POST' && p.startsWith('/depths'));
    const run = await SyncService.instance.syncAll();
    expect(counts(run)).toEqual([0, 0, 0]);
    expect(await serverNotes()).toEqual(['L1']);
    expect((await phone.notes()).filter((n) => n === 'L1')).toHaveLength(1);
    expect(await phone.sync()).toBe('Hoch: 0 | Runter: 0');
    // One batch request over both runs: the second run found L1 linked and did not send it again.
    expect(proxy.count('POST', '/depths/batch')).toBe(1);
  });

  it('the repeat in the next run gets the id of the first: one point on the server and on the phone', async () => {
    const phone = await new Device('R', proxy.url).start();
    await phone.login('Anna', PASSWORD);
    await phone.save('R1');
    await phone.save('R2');
    // The answer is lost and the line stays down for the rest of the run.
    dropFirstAnswer((m, p) => m === 'POST' && p.startsWith('/depths'));
    // The one-shot fault is kept in a constant because the new function calls it. Reading
    // proxy.fault inside that function would make it call itself without end.
    const fault = proxy.fault;
    // With "/data" failing too, the phone cannot find its points again by uuid in this run, so
    // both must still be waiting when it ends.
    proxy.fault = (m, p) => (p.startsWith('/data') ? 'dropAnswer' : fault(m, p));
    await expect(phone.sync()).rejects.toBeInstanceOf(HttpTransportError);
    // Both sides disagree here on purpose: the phone counts two waiting points while the server
    // already has them.
    expect(await SyncService.instance.waitingCount()).toBe(2);
    expect(await serverNotes()).toEqual(['R1', 'R2']);

    proxy.fault = () => 'pass';
    const again = await SyncService.instance.syncAll();
    // The repeat counts as two uploads because the phone now gets an id for each point, yet the
    // server still holds only R1 and R2.
    expect(counts(again)).toEqual([2, 0, 0]);
    expect(await serverNotes()).toEqual(['R1', 'R2']);
    expect((await phone.notes()).filter((n) => n.startsWith('R'))).toEqual(['R1', 'R2']);
    // The server kept the phone's uuids and the member who measured.
    const mine = await AppDatabase.instance.getAllDepthPoints();
    for (const p of await serverPoints()) {
      expect(mine.find((m) => m.note === p.note)?.uuid).toBe(p.uuid);
      expect(p.measured_by).toBe('Anna');
    }
  });
});

describe('uploads in batches', SLOW, () => {
  // 1,200 points at 500 per batch make requests of 500, 500 and 200.
  it('1,200 waiting points go up in three requests, each point once, with its time and number', async () => {
    const phone = await new Device('B', proxy.url).start();
    await phone.login('Anna', PASSWORD);
    const db = AppDatabase.instance;
    // Creating the lake also adds two sample points, which take numbers 1 and 2; b0 is therefore
    // number 3. The samples themselves are not uploaded.
    const lake = await db.getOrCreateKolkweiher();
    // Months count from 0, so 4 is May. The time is local, and the server must give back the same
    // clock time, 07:05:09, for b0.
    const created = new Date(2026, 4, 12, 7, 5, 9);
    for (let i = 0; i < 1200; i++) {
      await db.insertDepthPoint(
        new DepthPoint({
          lakeId: lake.id,
          latitude: 49.342,
          longitude: 8.448,
          depthM: 2,
          note: `b${i}`,
          createdAt: created,
        }),
      );
    }
    expect(counts(await SyncService.instance.syncAll())).toEqual([1200, 0, 0]);
    expect([proxy.count('POST', '/depths/batch'), proxy.count('POST', '/depths')]).toEqual([3, 0]);
    const points = await serverPoints();
    // The set size shows that each of the 1,200 notes arrived; the length below shows that none
    // arrived twice and that no sample point came along.
    expect(new Set(points.map((p) => p.note)).size).toBe(1200);
    expect(points).toHaveLength(1200);
    // Read again without the ServerPoint type, which has neither created_at nor point_number.
    const { json } = await club.request('GET', '/data', admin);
    const first = (json as { depths: Record<string, unknown>[] }).depths.find((d) => d.note === 'b0');
    expect(first?.created_at).toMatch(/^2026-05-12T07:05:09/);
    expect(first?.point_number).toBe(3); // after the two sample points

    // A second phone takes them in three transactions of 500, each point with its own uuid and link.
    const other = await new Device('B2', club.url).start();
    await other.login('Ben', PASSWORD);
    expect(await other.sync()).toBe('Hoch: 0 | Runter: 1200');
    const byNote = new Map(points.map((p) => [p.note, p.uuid]));
    // The prefix limits the comparison to the uploaded points, whatever else this phone has
    // stored.
    const got = (await AppDatabase.instance.getAllDepthPoints()).filter((p) => p.note?.startsWith('b'));
    expect(got).toHaveLength(1200);
    // Ben downloaded the points, but each must keep the uuid from Anna's phone and name her as the
    // one who measured.
    expect(got.every((p) => p.uuid === byNote.get(p.note) && p.measuredBy === 'Anna')).toBe(true);
    expect(await other.sync()).toBe('Hoch: 0 | Runter: 0');
  });
});

describe('edits and deletions', SLOW, () => {
  it('reach a second phone; there the point shows who measured it and cannot be changed', async () => {
    // A Device keeps its storage between calls of start(), so each phone comes back later with its
    // points and its login.
    const anna = new Device('A', club.url);
    const ben = new Device('B', club.url);
    await anna.start();
    await anna.login('Anna', PASSWORD);
    await anna.save('A1');
    await anna.save('A2');
    expect(await anna.sync()).toBe('Hoch: 2 | Runter: 0');
    await ben.start();
    await ben.login('Ben', PASSWORD);
    expect(await ben.sync()).toBe('Hoch: 0 | Runter: 2');

    // Makes Anna's phone the current one again; without this the edits below would go into Ben's
    // database.
    await anna.start();
    const points = await AppDatabase.instance.getAllDepthPoints();
    const a1 = points.find((p) => p.note === 'A1') as DepthPoint;
    // Two edits: the last one counts. Then a deletion.
    await AppDatabase.instance.updateDepthPoint(a1.copyWith({ depthM: 5 }));
    // Both edits are made from the a1 read before them, so this one replaces the first completely:
    // 5 must not reach the server, 7.25 must.
    await AppDatabase.instance.updateDepthPoint(a1.copyWith({ depthM: 7.25, note: 'A1 korrigiert' }));
    await anna.deleteByNote('A2');
    // Three changes but two waiting entries, because the queue holds one change per point: A1's
    // last edit and A2's deletion.
    expect(await SyncService.instance.waitingCount()).toBe(2);
    // The text counts new points only. Edits and deletions show as 0, so the waiting count and the
    // server's list prove that they went up.
    expect(await anna.sync()).toBe('Hoch: 0 | Runter: 0');
    expect(await SyncService.instance.waitingCount()).toBe(0);
    expect((await serverPoints()).map((p) => [p.note, p.depth_m])).toEqual([['A1 korrigiert', 7.25]]);

    await ben.start();
    expect(await ben.sync()).toBe('Hoch: 0 | Runter: 0');
    const seen = (await AppDatabase.instance.getAllDepthPoints()).filter((p) => p.note?.startsWith('A'));
    expect(seen.map((p) => [p.note, p.depthM, p.measuredBy])).toEqual([['A1 korrigiert', 7.25, 'Anna']]);
    expect(otherMeasurer(seen[0])).toBe('Anna');
    const host = new TestHost();
    // Just what the two flows need from a screen: a host for dialogs, a mounted flag and a reload
    // that does nothing.
    const screen = { host, mounted: true, reloadOwnData: async () => {} };
    await editPoint(screen, seen[0]);
    await deletePoint(screen, seen[0]);
    // Neither flow may open a dialog for a point that another member measured, so Ben gets no form
    // to fill in and nothing to confirm.
    expect(host.dialogs).toEqual([]);
  });

  it('a change that waits is sent first and wins over the older copy in the same run', async () => {
    const phone = await new Device('W', club.url).start();
    await phone.login('Anna', PASSWORD);
    await phone.save('W1');
    await phone.sync();
    const [w1] = (await AppDatabase.instance.getAllDepthPoints()).filter((p) => p.note === 'W1');
    // From here the server holds the older depth. If the run applied the download before sending
    // the edit, that copy would overwrite 9.5 on the phone.
    await AppDatabase.instance.updateDepthPoint(w1.copyWith({ depthM: 9.5 }));
    await phone.sync();
    expect((await AppDatabase.instance.getAllDepthPoints()).find((p) => p.note === 'W1')?.depthM).toBe(9.5);
    expect((await serverPoints()).map((p) => p.depth_m)).toEqual([9.5]);
  });
});

describe('the download cursor', SLOW, () => {
  it('a later run asks only for what changed; another member on the phone starts from the whole club', async () => {
    const phone = await new Device('C', proxy.url).start();
    await phone.login('Anna', PASSWORD);
    await phone.save('C1');
    await phone.sync();
    const firstData = proxy.requests.filter((r) => r.path.startsWith('/data'));
    // With no cursor stored yet, the first run asks for everything, so the path has no query.
    expect(firstData.map((r) => r.path)).toEqual(['/data']);

    await phone.sync();
    const second = proxy.requests.filter((r) => r.path.startsWith('/data')).at(-1);
    expect(second?.path).toMatch(/^\/data\?since=/);
    // A bound on the size of the incremental answer; the check of the path above proves that the
    // cursor was sent.
    expect(second?.answerBytes).toBeLessThan(2048);

    await authService.logout();
    await phone.login('Ben', PASSWORD);
    await phone.sync();
    // The cursor of Anna's runs must not serve Ben on the same phone, so his first run asks
    // without "since".
    expect(proxy.requests.filter((r) => r.path.startsWith('/data')).at(-1)?.path).toBe('/data');
  });

  it('a cursor the server does not know brings the whole club again, and deletions missed meanwhile apply', async () => {
    const other = await new Device('O', club.url).start();
    await other.login('Ben', PASSWORD);
    await other.save('O1');
    await other.save('O2');
    await other.sync();

    const phone = await new Device('K', club.url).start();
    await phone.login('Anna', PASSWORD);
    expect(await phone.sync()).toBe('Hoch: 0 | Runter: 2');
    const raw = phone.sql.open('sondrel.sqlite');
    // Written past the store, so the phone still sends a cursor, but one this server never gave
    // out.
    await raw.execute(`UPDATE "sync_cursors" SET "cursor" = 'von-einem-anderen-server'`);

    await other.start();
    await other.deleteByNote('O1');
    await other.sync();

    await phone.start();
    // The full answer holds only O2. The phone has O2 linked, so nothing counts as downloaded, and
    // O1 is removed because it is missing from an answer that covers the whole club.
    expect(await phone.sync()).toBe('Hoch: 0 | Runter: 0');
    expect((await phone.notes()).filter((n) => n.startsWith('O'))).toEqual(['O2']);
    expect(await phone.sync()).toBe('Hoch: 0 | Runter: 0');
  });
});

describe('a file from before this version', SLOW, () => {
  it('keeps its points, links and queue, then syncs without losing or doubling one', async () => {
    // P1 went up with the old app (linked), P2 waits in the old queue, P3 was never tried.
    const { json } = await club.request(
      'POST',
      '/depths',
      await club.loginToken('Anna', PASSWORD),
      JSON.stringify({ lake_id: 1, depth_m: 2.5, latitude: 49.342, longitude: 8.448, accuracy_m: null, note: 'P1' }),
    );
    // The id the server gave P1. Stored in sync_links below, it tells the phone that P1 is already
    // up.
    const p1ServerId = (json as { id: number }).id;
    const phone = new Device('U', club.url);
    // The file is filled before start(), so the app meets it as an existing database with
    // user_version 2. P1 alone has a link; P2 and P3 differ in that only P2 is put into the queue.
    await phone.sql.open('sondrel.sqlite').batch([
      { sql: lakesTable.createStatement },
      { sql: depthPointsTable.createStatement },
      { sql: 'CREATE TABLE "sync_links" ("local_id" INTEGER NOT NULL PRIMARY KEY, "server_id" INTEGER NULL)' },
      { sql: `INSERT INTO lakes_table (name, created_at) VALUES ('Kolkweiher', 1700000000)` },
      {
        sql: `INSERT INTO depth_points_table (lake_id, latitude, longitude, depth_m, note, created_at, point_number) VALUES (1, 49.342, 8.448, 2.5, 'P1', 1700000100, 1), (1, 49.343, 8.448, 3.5, 'P2', 1700000200, 2), (1, 49.344, 8.448, 4.5, 'P3', 1700000300, 3)`,
      },
      { sql: 'INSERT INTO sync_links VALUES (1, ?)', args: [p1ServerId] },
      { sql: 'PRAGMA user_version = 2' },
    ]);
    await phone.start();
    // An entry in the old form, without a uuid. Its created_at is local time: 1700000200 is
    // 22:16:40 UTC, here written as 23:16:40 for a zone one hour ahead.
    await getPort('preferences').setStringList('pending_sync', [
      '{"id":2,"lake_id":1,"latitude":49.343,"longitude":8.448,"depth_m":3.5,"accuracy_m":null,"note":"P2","created_at":"2023-11-14T23:16:40.000","point_number":2}',
    ]);
    await phone.login('Anna', PASSWORD);
    // P2 comes from the queue and P3 from the stored points without a link. P1 is linked and stays
    // out, which makes two uploads.
    expect(await phone.sync()).toBe('Hoch: 2 | Runter: 0');
    expect(await serverNotes()).toEqual(['P1', 'P2', 'P3']);
    expect(await phone.notes()).toEqual(['P1', 'P2', 'P3']);
    expect(await SyncService.instance._getPendingPoints()).toEqual([]);
    expect(await phone.sync()).toBe('Hoch: 0 | Runter: 0');
  });
});
