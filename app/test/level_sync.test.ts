/*
 * Drives gauge readings from phone to club server to a second phone, through a proxy that records
 * requests and can be told to spoil chosen ones. The simulated devices take turns: starting one
 * makes its database the current one, so the helpers and SyncService act for whichever device
 * started last. Entries are saved locally first and move only when a sync runs. The club and the
 * proxy are shared variables that a test fills through one helper and the hook after each test
 * clears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { newPointUuid } from '../src/database/sync_schema';
import { GaugeReading } from '../src/models/gauge_reading';
import { loadDepthReduction } from '../src/services/depth_reduction';
import { lostReadingsNotice } from '../src/services/level_sync';
import { SyncService } from '../src/services/sync_service';
import { ClubServer } from './support/club_server';
import { Device } from './support/device';
import { FaultProxy } from './support/fault_proxy';

const PASSWORD = 'Zander-2024';
const SLOW = { timeout: 90_000 };
/**
 * Months count from zero, so 3 is April and 7 is August; both times are local.
 */
const APRIL = new Date(2027, 3, 1, 7, 40);
const AUGUST = new Date(2027, 7, 1, 7, 40);

let club: ClubServer | undefined;
let proxy: FaultProxy | undefined;
afterEach(async () => {
  // The proxy is closed before the server it forwards to. Both variables are then cleared, so a
  // test that fails before starting its own server does not have the old one closed twice.
  await proxy?.close();
  await club?.dispose();
  club = undefined;
  proxy = undefined;
});

/**
 * Devices get the proxy's address, not the server's, so their requests can be counted and
 * disturbed. Both members must exist before a device logs in.
 */
async function clubWith(env: Record<string, string>): Promise<FaultProxy> {
  club = await ClubServer.start({ env });
  await club.addMember('Anna', PASSWORD);
  await club.addMember('Ben', PASSWORD);
  proxy = await FaultProxy.start(club.url);
  return proxy;
}

/**
 * Looked up on each call, not kept in a constant: after another device has started, the same
 * helper has to read that device's store.
 */
const levels = () => AppDatabase.instance.levelStore;
const enter = (levelCm: number, measuredAt: Date, member = 'Anna') =>
  new GaugeReading({ uuid: newPointUuid(), measuredAt, levelCm, member });
const shown = async () => (await levels().readings()).map((r) => [r.levelCm, r.member]);

describe('gauge readings through the club server', SLOW, () => {
  it('go up with the run, come down to a second phone with the reference, and follow changes and deletions', async () => {
    const url = (await clubWith({ REFERENCE_LEVEL_CM: '100' })).url;
    const anna = await new Device('A', url).start();
    await anna.login('Anna', PASSWORD);
    const april = enter(130, APRIL);
    const august = enter(90, AUGUST);
    await levels().save(april);
    await levels().save(august);
    expect(await SyncService.instance.waitingCount()).toBe(2);
    expect(await SyncService.instance.waitingCounts()).toEqual({ points: 0, readings: 2 });
    const first = await SyncService.instance.syncAll();
    expect([first.waiting, first.waitReason]).toEqual([0, null]);
    expect(await levels().referenceCm()).toBe(100);

    const ben = await new Device('B', url).start();
    await ben.login('Ben', PASSWORD);
    // Logging in does not bring the reference level; it is still null until Ben's first sync.
    expect(await levels().referenceCm()).toBeNull();
    await ben.sync();
    expect(await shown()).toEqual([
      [90, 'Anna'],
      [130, 'Anna'],
    ]);
    const reduction = await loadDepthReduction();
    // With the reference at 100 cm, the April level of 130 is 30 cm high, so 3.3 m measured
    // becomes 3.3 − 0.3 = 3. The August level of 90 is 10 cm low, so 2.9 + 0.1 = 3.
    expect([reduction.chartDepthM(3.3, APRIL.getTime()), reduction.chartDepthM(2.9, AUGUST.getTime())]).toEqual([3, 3]);

    // Anna's device has to be started again, or the change and the deletion below would land in
    // Ben's store.
    await anna.start();
    // The copy keeps the uuid, so saving it changes the April reading instead of adding a second
    // one.
    await levels().save(new GaugeReading({ ...april, levelCm: 128 }));
    await levels().remove(august.uuid);
    await anna.sync();
    await ben.start();
    await ben.sync();
    expect(await shown()).toEqual([[128, 'Anna']]);
    // Ben's phone never sends Anna's reading back.
    expect(proxy!.requests.filter((r) => r.method === 'PUT').length).toBe(3);
  });

  it('a reading waits while the server cannot be reached, and a server without "/levels" leaves it all on the phone', async () => {
    const p = await clubWith({});
    const anna = await new Device('A', p.url).start();
    await anna.login('Anna', PASSWORD);
    await levels().save(enter(112, new Date()));
    // Only uploads of readings are disturbed. Other requests pass, so the wait reported below
    // comes from the reading alone.
    p.fault = (method, path) => (method === 'PUT' && path.startsWith('/levels/') ? 'dropAnswer' : 'pass');
    const cut = await SyncService.instance.syncAll();
    expect([cut.waiting, cut.waitingReadings]).toEqual([1, 1]);
    expect(cut.waitReason).not.toBeNull();
    // No reference on this server: nothing is reduced, whatever the readings.
    p.fault = () => 'pass';
    const again = await SyncService.instance.syncAll();
    // The retry leaves nothing waiting, and waitingReadings is then undefined, not 0.
    expect([again.waiting, again.waitingReadings, await levels().referenceCm()]).toEqual([0, undefined, null]);

    await levels().save(enter(113, new Date()));
    p.fault = (_method, path) => (path.startsWith('/levels') ? 'notFound' : 'pass');
    const old = await SyncService.instance.syncAll();
    expect(old.waitReason).toBeNull();
    // The missing endpoint gives no wait reason, yet the reading 113 stays queued for upload. The
    // 112 went up in the run before and is no longer listed.
    expect((await levels().waitingChanges('Anna')).uploads.map((r) => r.levelCm)).toEqual([113]);
  });
});

describe('gauge readings on a server put back from an older backup', SLOW, () => {
  it("are never deleted on a phone for it: the owner's go up again, another phone keeps them", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kolk-levels-'));
    try {
      const url = (await clubWith({ REFERENCE_LEVEL_CM: '100' })).url;
      const ben = await new Device('B', url).start();
      await ben.login('Ben', PASSWORD);
      const anna = await new Device('A', url).start();
      await anna.login('Anna', PASSWORD);
      // The backup knows both sessions, and no reading yet.
      const backup = join(dir, 'club.backup');
      await club?.backup(backup);
      // Anna's device was started last, so this goes into her store, after the backup was taken.
      await levels().save(enter(130, APRIL));
      await anna.sync();
      await ben.start();
      await ben.sync();
      expect(await shown()).toEqual([[130, 'Anna']]);

      await club?.restore(backup);
      // Ben's phone runs first: the club has no reading now, and no tombstone for it.
      await ben.start();
      expect((await SyncService.instance.syncAll()).notices).toEqual([]);
      expect(await shown()).toEqual([[130, 'Anna']]);
      await anna.start();
      const again = await SyncService.instance.syncAll();
      // The owner's run both reports the one lost reading and uploads it again, which is why
      // nothing is left waiting.
      expect([again.notices, again.waiting]).toEqual([[lostReadingsNotice(1)], 0]);
      await ben.start();
      await ben.sync();
      expect(await shown()).toEqual([[130, 'Anna']]);
    } finally {
      // The backup folder is not known to the hook after each test, so it is removed here even
      // when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
