// Tracks between phones through the real club server: up whole and once, down through the cursor,
// deleted everywhere, and left on the phone by a server without "/tracks".
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { InProcessSoundingImport } from '../src/platform/node/sounding_import';
import { installPort } from '../src/platform/registry';
import { tracksText } from '../src/screens/home_sync_state';
import { SoundingImportState } from '../src/screens/sounding_import_state';
import { SyncService } from '../src/services/sync_service';
import { lostTracksNotice, NO_TRACK_ROUTES_NOTICE } from '../src/services/track_sync';
import { GZIP_UPLOAD_FROM_BYTES } from '../src/services/upload_body';
import { ClubServer } from './support/club_server';
import { Device } from './support/device';
import { FaultProxy } from './support/fault_proxy';
import { TestHost } from './support/test_host';

/**
 * Shared by both members, since startPhone logs in whichever one it is given.
 */
const PASSWORD = 'Zander-2024';
/**
 * Handed to each suite as its options, this gives a test 60 s instead of the configured 15 s. The
 * hooks are not covered by it; beforeEach sets its own 90 s.
 */
const SLOW = { timeout: 60_000 };

let club: ClubServer;
/**
 * The phones are given the proxy's address instead of the server's, so a test can read the
 * requests that passed and inject faults by path.
 */
let proxy: FaultProxy;

// The order matters: the proxy needs the running server's URL, and the members must exist before a
// phone logs in. Server and proxy are new for each test, so recorded requests and faults never
// carry over.
beforeEach(async () => {
  club = await ClubServer.start();
  await club.addMember('Anna', PASSWORD);
  await club.addMember('Ben', PASSWORD);
  proxy = await FaultProxy.start(club.url);
}, 90_000);
// The optional calls let the cleanup run even when the start failed before the proxy or the server
// was assigned.
afterEach(async () => {
  await proxy?.close();
  await club?.dispose();
});

/**
 * The phone started last is the current one: AppDatabase.instance and SyncService.instance then
 * act on it. A test switches phones by calling start() again, without a new login.
 */
async function startPhone(name: string, member: string): Promise<Device> {
  const phone = await new Device(name, proxy.url).start();
  installPort('soundingImport', new InProcessSoundingImport());
  await phone.login(member, PASSWORD);
  return phone;
}

/**
 * Imports through the import screen's own state, without a view, onto the current phone. The file
 * time is fixed at 12 May 2027, 18:00 UTC (month 4 is May), so it is the same in every run.
 */
async function importFixtures(...names: string[]): Promise<void> {
  const state = new SoundingImportState(new TestHost());
  state.mount();
  state.setOffsetText('0.3');
  await state.importFiles(
    names.map(
      (n) =>
        new File([readFileSync(new URL(`./fixtures/soundings/${n}`, import.meta.url))], n, {
          lastModified: Date.UTC(2027, 4, 12, 18),
        }),
    ),
  );
  state.dispose();
}

/**
 * Syncs the current phone once and returns the result as text. The first two numbers do not
 * include tracks: two uploaded tracks still read "Hoch: 0". The part about tracks is absent when
 * none moved, and notices follow at the end.
 */
async function run(): Promise<string> {
  const r = await SyncService.instance.syncAll();
  return `Hoch: ${r.uploaded} | Runter: ${r.downloaded}${tracksText(r)}${r.notices.map((n) => ` · ${n}`).join('')}`;
}

/**
 * One line per track: "trip.nmea 23 Anna" is the file, the number of soundings kept and the member
 * it belongs to.
 */
const tracksHere = async () =>
  (await AppDatabase.instance.soundingStore.tracks()).map((t) => `${t.sourceName} ${t.keptCount} ${t.member}`);
const soundingsHere = async () => AppDatabase.instance.soundingStore.lakeSoundings(1);

describe('echo-sounder tracks between phones', SLOW, () => {
  it('go up once, come down whole to another phone, and leave both when deleted', async () => {
    const anna = await startPhone('A', 'Anna');
    await importFixtures('trip.nmea', 'trip.gpx');
    // Read before Ben's phone starts, because afterwards the same call would read his database.
    const annaSoundings = await soundingsHere();
    expect(await run()).toBe('Hoch: 0 | Runter: 0 | Fahrten: 2 hoch, 0 runter');
    // Nothing goes up twice.
    expect(await run()).toBe('Hoch: 0 | Runter: 0');
    // The proxy has seen both runs by now, so exactly two PUTs prove that the second run sent no
    // track again.
    const puts = proxy.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/tracks/'));
    expect(puts).toHaveLength(2);
    // Soundings are many: a track goes up gzipped (and comes down whole below), unless it is too small to gain.
    const sent = puts.map((r) =>
      r.encoding === 'gzip' ? 'gzip' : r.requestBytes < GZIP_UPLOAD_FROM_BYTES ? 'small' : 'plain',
    );
    // Sorted so that the upload order does not matter. A "plain" entry would be a body that
    // reached the size threshold and still went uncompressed.
    expect(sent.sort()).toEqual(['gzip', 'small']);

    const ben = await startPhone('B', 'Ben');
    expect(await run()).toBe('Hoch: 0 | Runter: 0 | Fahrten: 0 hoch, 2 runter');
    // The tracks keep Anna as their member on Ben's phone.
    expect((await tracksHere()).sort()).toEqual(['trip.gpx 26 Anna', 'trip.nmea 23 Anna']);
    // The very same numbers, so both phones chart alike.
    const sort = (s: { measuredAt: number; latitude: number }[]) =>
      [...s].sort((a, b) => a.measuredAt - b.measuredAt || a.latitude - b.latitude);
    expect(sort(await soundingsHere())).toEqual(sort(annaSoundings));
    // Ben's second run neither fetches the tracks again nor uploads Anna's as his own.
    expect(await run()).toBe('Hoch: 0 | Runter: 0');

    await anna.start();
    installPort('soundingImport', new InProcessSoundingImport());
    const gpx = (await AppDatabase.instance.soundingStore.tracks()).find((t) => t.format === 'gpx');
    await AppDatabase.instance.soundingStore.remove(gpx?.uuid ?? '');
    await run();
    expect(await tracksHere()).toEqual(['trip.nmea 23 Anna']);
    // An empty list means the deletion went through and will not be sent again.
    expect(await AppDatabase.instance.soundingStore.waitingDeletions()).toEqual([]);

    await ben.start();
    await run();
    expect(await tracksHere()).toEqual(['trip.nmea 23 Anna']);
    // The deleted track's soundings go with it: 26 + 23 = 49 before, 23 now.
    expect(await soundingsHere()).toHaveLength(23);
  });

  it('stay on the phone, said once, where the server has no "/tracks"', async () => {
    await startPhone('A', 'Anna');
    await importFixtures('trip.gpx');
    // Only the track routes answer "not found"; every other request passes, so the rest of the run
    // still succeeds.
    proxy.fault = (_method, path) => (path.startsWith('/tracks') ? 'notFound' : 'pass');
    expect(await run()).toBe(`Hoch: 0 | Runter: 0 · ${NO_TRACK_ROUTES_NOTICE}`);
    // The refused track stays queued, which is why the next run can send it without a new import.
    expect(await AppDatabase.instance.soundingStore.waitingUploads('Anna')).toHaveLength(1);
    proxy.fault = () => 'pass';
    expect(await run()).toBe('Hoch: 0 | Runter: 0 | Fahrten: 1 hoch, 0 runter');
  });
});

describe('a run whose readings or tracks fail after the points', SLOW, () => {
  it("ends with the points' result and a word, and asks a server that went quiet nothing more", async () => {
    const anna = await startPhone('A', 'Anna');
    await anna.save('Kante');
    await importFixtures('trip.gpx');
    // The answer of the readings' request is lost on its way: the server is as good as gone.
    proxy.fault = (_method, path) => (path.startsWith('/levels') ? 'dropAnswer' : 'pass');
    // Calls the service directly, because the notice is matched by its beginning only.
    const r = await SyncService.instance.syncAll();
    // The point went up before the readings failed, and its count survives that failure.
    expect([r.uploaded, r.downloaded]).toEqual([1, 0]);
    expect(r.notices).toHaveLength(1);
    expect(r.notices[0]).toMatch(/^Pegelstände nicht abgeglichen: Keine Verbindung zum Server/);
    // The proxy holds every request of this test, so this covers the whole run.
    expect(proxy.requests.some((q) => q.path.startsWith('/tracks'))).toBe(false);
    // The track waits and goes with the next run.
    proxy.fault = () => 'pass';
    expect(await run()).toBe('Hoch: 0 | Runter: 0 | Fahrten: 1 hoch, 0 runter');
  });
});

describe('tracks on a server put back from an older backup', SLOW, () => {
  it("are never deleted on a phone for it: the owner's go up again, another phone keeps them", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kolk-tracks-'));
    try {
      // Both log in before the backup, so their sessions are still valid after the restore. Anna
      // comes second because the import below lands on the phone started last.
      const ben = await startPhone('B', 'Ben');
      const anna = await startPhone('A', 'Anna');
      // The backup knows both sessions, and no track yet.
      const backup = join(dir, 'club.backup');
      await club.backup(backup);
      await importFixtures('trip.nmea');
      expect(await run()).toBe('Hoch: 0 | Runter: 0 | Fahrten: 1 hoch, 0 runter');
      await ben.start();
      expect(await run()).toBe('Hoch: 0 | Runter: 0 | Fahrten: 0 hoch, 1 runter');

      await club.restore(backup);
      // Ben's phone runs first: the club has no track now, and no tombstone for it.
      await ben.start();
      // A track that the server merely lacks is not taken as deleted, and Ben's phone does not
      // upload it, since it is Anna's.
      expect(await run()).toBe('Hoch: 0 | Runter: 0');
      expect(await tracksHere()).toEqual(['trip.nmea 23 Anna']);
      await anna.start();
      expect(await run()).toBe(`Hoch: 0 | Runter: 0 | Fahrten: 1 hoch, 0 runter · ${lostTracksNotice(1)}`);
      expect(await tracksHere()).toEqual(['trip.nmea 23 Anna']);
      await ben.start();
      // The track that went up again is recognised as the one Ben already has: no download, and 23
      // soundings below instead of 46.
      expect(await run()).toBe('Hoch: 0 | Runter: 0');
      expect(await tracksHere()).toEqual(['trip.nmea 23 Anna']);
      expect(await soundingsHere()).toHaveLength(23);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
