/*
 * Drives simulated phones through login, capture, sync and deletion against a club server started
 * afresh for each test, and compares exact counts and notes on both sides. The app's services and
 * database are reached through shared instances, so a phone is started before it takes its turn.
 * In the result texts "Hoch" counts points sent and "Runter" points fetched. The later groups
 * break a run on purpose, by a stopped server, an ended session or a failing database write, and
 * then check that the repeat neither loses nor doubles a point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { HttpTransportError } from '../src/platform/http';
import { getPort, installPort } from '../src/platform/registry';
import { authService } from '../src/services/auth_service';
import { SyncService, UnauthorizedException } from '../src/services/sync_service';
import { ClubServer } from './support/club_server';
import { Device } from './support/device';

const SAMPLES = ['Testpunkt Nord – Schilfzone', 'Testpunkt Süd – Tiefenbereich'];
const PASSWORD = 'Zander-2024';
// Each test starts server processes and runs several syncs; a loaded machine needs the room.
const SLOW = { timeout: 30_000 };

let club: ClubServer;
let admin: string;

// A fresh server per test: the counts below are exact.
beforeEach(async () => {
  club = await ClubServer.start();
  await club.addMember('Anna', PASSWORD);
  await club.addMember('Ben', PASSWORD);
  // This token comes from a login outside any phone, so serverNotes can still read the server
  // after a phone has logged out or lost its session.
  admin = await club.loginToken('Ben', PASSWORD);
}, 90_000);
// The optional call covers a start that failed before club was ever assigned; without it the
// cleanup error would come on top of the real one.
afterEach(() => club?.dispose());

/** Every note the server holds, sorted: a point there twice shows up twice. */
async function serverNotes(): Promise<string[]> {
  const { json } = await club.request('GET', '/data', admin);
  // A missing note becomes an empty string, so such a point still takes a place in the list
  // instead of vanishing from the comparison.
  return (json as { depths: { note: string | null }[] }).depths.map((d) => d.note ?? '').sort();
}

/**
 * Uses the same default sort as serverNotes, so expected and actual lists compare by content and
 * not by the order of upload.
 */
const sorted = (...notes: string[]) => [...notes].sort();

/**
 * Lets the request through, then runs `after` once the n-th answer of `path` has arrived
 * (`orLonger`: also of paths that begin with it, such as "/depths/batch").
 */
function afterNthAnswer(path: string, n: number, after: () => Promise<void> | void, orLonger = false): void {
  // Takes the port installed at this moment as the one to delegate to, so it has to be called once
  // the phone is running.
  const real = getPort('http');
  let count = 0;
  installPort('http', {
    async send(request) {
      const answer = await real.send(request);
      const { pathname } = new URL(request.url);
      const hit = pathname === path || (orLonger && pathname.startsWith(`${path}/`));
      // Answers with 404 are not counted. Since `after` is awaited before the answer is handed
      // back, the app sees the n-th answer only when, say, the server is already down. The strict
      // equality makes it run once, not again for later answers.
      if (hit && answer.status !== 404 && ++count === n) await after();
      return answer;
    },
  });
}

describe('two members on two phones', SLOW, () => {
  it('each syncs three times: exact counts, every point once everywhere, deletions reach everyone', async () => {
    const a = new Device('A', club.url);
    const b = new Device('B', club.url);
    await b.start();
    await b.login('Ben', PASSWORD);
    await b.save('B1');
    await a.start();
    // The member was added as "Anna"; logging in as "anna" must reach the same account.
    await a.login('anna', PASSWORD);
    await a.save('A1');
    await a.save('A2');

    expect(await a.sync()).toBe('Hoch: 2 | Runter: 0');
    await b.start();
    // B sends its own B1 and fetches A1 and A2, which went up in the sync before.
    expect(await b.sync()).toBe('Hoch: 1 | Runter: 2');

    await a.start();
    await a.save('A3');
    expect(await a.sync()).toBe('Hoch: 1 | Runter: 1');
    await b.start();
    await b.deleteByNote('B1'); // one of its own, already uploaded
    await b.save('B2');
    // B2 goes up and A3 comes down. The deletion of B1 travels in the same run but is in neither
    // number.
    expect(await b.sync()).toBe('Hoch: 1 | Runter: 1');

    await a.start();
    await a.deleteByNote('A2');
    expect(await a.sync()).toBe('Hoch: 0 | Runter: 1'); // B2 comes, B1 goes
    await b.start();
    expect(await b.sync()).toBe('Hoch: 0 | Runter: 0'); // A2 goes

    // Five points were sent in all: A1, A2, A3, B1 and B2. Without the deleted B1 and A2, three
    // remain, each once.
    expect(await serverNotes()).toEqual(sorted('A1', 'A3', 'B2'));
    await a.start();
    // The sample points exist on each phone but not on the server, so they are expected here and
    // missing from serverNotes; the upload counts above leave them out too.
    expect(await a.notes()).toEqual(sorted(...SAMPLES, 'A1', 'A3', 'B2'));
    expect(await a.sync()).toBe('Hoch: 0 | Runter: 0');
    await b.start();
    expect(await b.notes()).toEqual(sorted(...SAMPLES, 'A1', 'A3', 'B2'));
    expect(await serverNotes()).toEqual(sorted('A1', 'A3', 'B2'));
  });
});

describe('one phone, two members in turn', SLOW, () => {
  it('an edit after the upload and a change of member send nothing twice and fetch nothing twice', async () => {
    const phone = await new Device('H', club.url).start();
    await phone.login('Anna', PASSWORD);
    await phone.save('H1');
    expect(await phone.sync()).toBe('Hoch: 1 | Runter: 0');
    const [h1] = await AppDatabase.instance.getAllDepthPoints();
    // Changes a point that already has its link to the server. The link decides whether a point is
    // new, so the next run sends 0.
    await AppDatabase.instance.updateDepthPoint(h1.copyWith({ depthM: 7.5 }));
    expect(await phone.sync()).toBe('Hoch: 0 | Runter: 0');

    // Links name the server's points, which are the same for every member: they stay over a logout.
    await authService.logout();
    await phone.login('Ben', PASSWORD);
    await phone.save('H2');
    // Ben fetches nothing, although H1 was sent by Anna: the phone still holds H1 and its link,
    // and without that link it would come down as a second copy.
    expect(await phone.sync()).toBe('Hoch: 1 | Runter: 0');
    expect(await serverNotes()).toEqual(['H1', 'H2']);
    expect(await phone.notes()).toEqual(sorted(...SAMPLES, 'H1', 'H2'));
  });
});

describe('the queue belongs to the member who captured', SLOW, () => {
  // Both ways of leaving must give the same result, so the rest of the test is shared and only the
  // `leave` step differs.
  it.each<[string, (phone: Device) => Promise<void>]>([
    ['after a logout', () => authService.logout()],
    // The session ends on the server: the app finds out only at the next request; then Ben logs in.
    [
      'after a session that ended without one',
      async () => {
        // Logs out by a direct request with the phone's own token, so the app itself is not told.
        await club.request('POST', '/logout', SyncService.instance.token ?? undefined);
        await expect(SyncService.instance.syncAll()).rejects.toBeInstanceOf(UnauthorizedException);
      },
    ],
  ])('a point Anna captured goes up under Anna only, %s', async (_name, leave) => {
    const phone = await new Device('P', club.url).start();
    await phone.login('Anna', PASSWORD);
    await phone.save('von Anna');
    await leave(phone);
    await phone.start();
    await phone.login('Ben', PASSWORD);
    await phone.save('von Ben');
    const ben = await SyncService.instance.syncAll();
    expect([ben.uploaded, ben.waiting]).toEqual([1, 0]); // Anna's point waits for Anna, not counted for Ben
    expect(await serverNotes()).toEqual(['von Ben']);

    await authService.logout();
    await phone.login('Anna', PASSWORD);
    // Anna's point was kept through Ben's whole session and counts as waiting again once she is
    // the member logged in.
    expect(await SyncService.instance.waitingCount()).toBe(1);
    const anna = await SyncService.instance.syncAll();
    expect([anna.uploaded, anna.waiting]).toEqual([1, 0]);
    expect(await serverNotes()).toEqual(['von Anna', 'von Ben']);
  });
});

describe('a note with a character the server cannot store', SLOW, () => {
  it('is sent cleaned, directly and from the queue, so it does not wait for ever', async () => {
    const phone = await new Device('N', club.url).start();
    await phone.login('Anna', PASSWORD);
    // The two notes differ in what cleaning does: the NUL character is removed, while the lone
    // surrogate is replaced by U+FFFD.
    await phone.save('N1 Steg\u0000kante');
    await phone.save('N2 Kante \uD800');
    // The second one waits in the queue, as after a failed upload.
    const [n2] = await AppDatabase.instance.getAllDepthPoints();
    await SyncService.instance._addPendingPoint(n2);
    // The second point is both in the database and in the queue, yet the count is 2 and not 3: a
    // point sent from the queue is not sent again directly.
    expect(await phone.sync()).toBe('Hoch: 2 | Runter: 0');
    expect(await SyncService.instance._getPendingPoints()).toEqual([]);
    expect(await serverNotes()).toEqual(['N1 Stegkante', 'N2 Kante \uFFFD']);
  });
});

describe('a server that goes away', SLOW, () => {
  let device: Device;

  beforeEach(async () => {
    device = await new Device('C', club.url).start();
    await device.login('Anna', PASSWORD);
  });

  it('killed after the first upload answer: the run ends with the transport error, nothing is lost or doubled', async () => {
    for (const note of ['S1', 'S2', 'S3', 'S4']) await device.save(note);
    // Stops the server between the first upload answer and its delivery to the app. Batch paths
    // count as well, so the test holds whether points go up singly or together.
    afterNthAnswer('/depths', 1, () => club.stop(), true);
    const lastSync = await getPort('preferences').getString('last_sync');
    // Turns the rejection into a value to inspect. Should the sync succeed, its result text would
    // land here and fail the type check.
    const error = await device.sync().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    // A run that broke off must not move the time of the last sync forward.
    expect(await getPort('preferences').getString('last_sync')).toBe(lastSync);
    // Whatever went up in that one answer is linked; the rest waits.
    const waiting = await SyncService.instance.waitingCount();
    // How many points one answer covers is left open: with single uploads 3 would wait, with all
    // four in one batch 0. Only "at least one is linked" is demanded.
    expect(waiting).toBeLessThan(4);

    await club.resume();
    await device.start(club.url);
    const result = await SyncService.instance.syncAll();
    // The repeat sends just the remainder measured before, so a point that was already linked
    // would show up here as one too many.
    expect([result.uploaded, result.waiting]).toEqual([waiting, 0]);
    expect(await SyncService.instance._getPendingPoints()).toEqual([]);
    expect(await serverNotes()).toEqual(['S1', 'S2', 'S3', 'S4']);
    expect(await device.sync()).toBe('Hoch: 0 | Runter: 0');
  });

  it('a point deleted while it waits in the queue is dropped, not uploaded', async () => {
    await device.save('Q1');
    await device.save('Q2');
    await club.stop();
    await expect(device.sync()).rejects.toBeInstanceOf(HttpTransportError);
    // The failed run has put both points into the queue, where they wait for the next one.
    expect((await SyncService.instance._getPendingPoints()).map((e) => e.note).sort()).toEqual(['Q1', 'Q2']);
    expect(await SyncService.instance.waitingCount()).toBe(2);
    await device.deleteByNote('Q1');

    await club.resume();
    await device.start(club.url);
    // Two were queued and Q1 is gone from the database, so one upload is left; the queue must drop
    // the entry for Q1 as well.
    expect(await device.sync()).toBe('Hoch: 1 | Runter: 0');
    expect(await SyncService.instance._getPendingPoints()).toEqual([]);
    expect(await serverNotes()).toEqual(['Q2']);
  });
});

describe('an ended session', SLOW, () => {
  it('raises UnauthorizedException after the queue step; only the sync copy of the token goes', async () => {
    const device = await new Device('D', club.url).start();
    await device.login('Ben', PASSWORD);
    await device.sync();
    await device.save('E1');
    // Queue one point: its upload is refused after the answer, as if the line dropped.
    await SyncService.instance._addPendingPoint((await AppDatabase.instance.getAllDepthPoints())[0]);
    // Kept in a variable because the failed sync clears the service's own copy, and the comparison
    // below needs the old value.
    const token = SyncService.instance.token;
    await club.request('POST', '/logout', token ?? undefined); // the session ends on the server

    await expect(device.sync()).rejects.toBeInstanceOf(UnauthorizedException);
    expect(SyncService.instance.token).toBeNull();
    expect(await getPort('preferences').getString('auth_token')).toBeNull();
    expect(authService.token).toBe(token);
    // The refused point stays queued, so an ended session costs no data.
    expect(await SyncService.instance._getPendingPoints()).toHaveLength(1);
    // At the next start the member is logged out.
    await device.start();
    expect(authService.isLoggedIn).toBe(false);
  });
});

describe('a crash between a store write and its link', SLOW, () => {
  async function failLinkWrites(device: Device, when: string): Promise<void> {
    // A trigger can only be created on an existing table, so the link table is touched first.
    await AppDatabase.instance.syncLinks.snapshot(); // the table exists from here on
    await device.sql
      .open('sondrel.sqlite')
      .execute(
        `CREATE TRIGGER "crash" BEFORE INSERT ON "sync_links" WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
  }
  // The trigger is stored in the database file and would outlive a restart of the app, so it must
  // be dropped before the repeat.
  const dropTrigger = (device: Device) => device.sql.open('sondrel.sqlite').execute('DROP TRIGGER "crash"');

  it('after an upload doubles nothing: the repeat carries the same uuid and gets the same id', async () => {
    const device = await new Device('E', club.url).start();
    await device.login('Anna', PASSWORD);
    for (const note of ['K1', 'K2', 'K3']) await device.save(note);
    // K2 is on the server, but its link is never written.
    await failLinkWrites(device, `NEW."local_id" = (SELECT "id" FROM "depth_points_table" WHERE "note" = 'K2')`);
    await expect(device.sync()).rejects.toThrow(/disk I\/O error/);
    await dropTrigger(device);

    await device.start(); // the app starts again
    const again = await SyncService.instance.syncAll();
    // No download means the phone recognises K2 on the server as its own point. The upload count
    // is left out of the check.
    expect([again.downloaded, again.waiting]).toEqual([0, 0]);
    expect(await serverNotes()).toEqual(['K1', 'K2', 'K3']);
    expect(await device.sync()).toBe('Hoch: 0 | Runter: 0');
    expect((await device.notes()).filter((n) => n.startsWith('K'))).toEqual(['K1', 'K2', 'K3']);
  });

  it('in a download keeps the whole batch out, points and links, so the next run takes each once', async () => {
    const other = await new Device('F', club.url).start();
    await other.login('Ben', PASSWORD);
    await other.save('L1');
    await other.save('L2');
    await other.sync();

    const device = await new Device('G', club.url).start();
    await device.login('Anna', PASSWORD);
    const before = await device.notes();
    // The condition looks at the links already present: the first insert sees 0 and passes, the
    // second sees 1 and fails. So the batch breaks halfway, after one link was written.
    await failLinkWrites(device, '(SELECT count(*) FROM "sync_links") >= 1');
    await expect(device.sync()).rejects.toThrow(/disk I\/O error/);
    const afterCrash = await device.notes();
    expect(afterCrash).toEqual(before); // both points share one batch: neither is stored
    await dropTrigger(device);

    await device.start();
    await device.sync();
    const notes = await device.notes();
    expect(notes.filter((n) => n.startsWith('L'))).toEqual(['L1', 'L2']);
    // A set drops repeated notes, so equal sizes prove that no note, sample or fetched, is stored
    // twice.
    expect(new Set(notes).size).toBe(notes.length);
  });
});
