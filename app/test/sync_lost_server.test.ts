/**
 * A club server that lost what it had confirmed — put back from an older backup, or started over on
 * an empty database — never empties a phone: the phones heal the club instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { droppedEditNotice, lostPointsNotice, SyncService } from '../src/services/sync_service';
import { ClubServer } from './support/club_server';
import { Device } from './support/device';

const PASSWORD = 'Zander-2024';
const SLOW = { timeout: 120_000 };

let club: ClubServer;
let dir: string;

beforeEach(async () => {
  club = await ClubServer.start();
  await club.addMember('Anna', PASSWORD);
  await club.addMember('Bert', PASSWORD);
  dir = mkdtempSync(join(tmpdir(), 'kolk-backup-'));
}, 90_000);
afterEach(async () => {
  await club?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

async function serverNotes(): Promise<string[]> {
  const token = await club.loginToken('Anna', PASSWORD);
  const { json } = await club.request('GET', '/data', token);
  return (json as { depths: { note: string | null }[] }).depths.map((d) => d.note ?? '').sort();
}

/** One run on the device: the counts and the notices as the member reads them. */
async function run(phone: Device): Promise<{ text: string; notices: readonly string[]; waiting: number }> {
  await phone.start();
  const r = await SyncService.instance.syncAll();
  return { text: `Hoch: ${r.uploaded} | Runter: ${r.downloaded}`, notices: r.notices, waiting: r.waiting };
}

/** Each phone's points apart from the lake's two samples, which never go up. */
async function notesOn(phone: Device): Promise<string[]> {
  await phone.start();
  return (await phone.notes()).filter((n) => !n.startsWith('Testpunkt'));
}

async function twoMembers(): Promise<{ anna: Device; bert: Device }> {
  const anna = await new Device('Anna', club.url).start();
  await anna.login('Anna', PASSWORD);
  await anna.save('A1');
  await anna.save('A2');
  await run(anna);
  const bert = await new Device('Bert', club.url).start();
  await bert.login('Bert', PASSWORD);
  await bert.save('B1');
  await run(bert);
  await run(anna);
  return { anna, bert };
}

describe('a server put back from an older backup', SLOW, () => {
  it('loses no point on any phone: the measuring phone uploads its own again, the other keeps them', async () => {
    const { anna, bert } = await twoMembers();
    const backup = join(dir, 'club.backup');
    await club.backup(backup);

    await anna.start();
    await anna.save('A3');
    await anna.save('A4');
    expect((await run(anna)).text).toBe('Hoch: 2 | Runter: 0');
    expect((await run(bert)).text).toBe('Hoch: 0 | Runter: 2');

    await club.restore(backup);
    // Bert runs first and measures a new point: the restored server gives it the id of a lost one.
    await bert.start();
    await bert.save('B2');
    const bertFirst = await run(bert);
    expect(bertFirst.text).toBe('Hoch: 1 | Runter: 0');
    expect(bertFirst.notices).toEqual([]);
    expect(await notesOn(bert)).toEqual(['A1', 'A2', 'A3', 'A4', 'B1', 'B2']);

    const annaAfter = await run(anna);
    expect(annaAfter).toEqual({ text: 'Hoch: 2 | Runter: 1', notices: [lostPointsNotice(2)], waiting: 0 });
    expect(await notesOn(anna)).toEqual(['A1', 'A2', 'A3', 'A4', 'B1', 'B2']);
    expect(await serverNotes()).toEqual(['A1', 'A2', 'A3', 'A4', 'B1', 'B2']);

    // Bert's phone finds Anna's points by their UUIDs: linked again, not stored twice.
    expect((await run(bert)).notices).toEqual([]);
    expect(await notesOn(bert)).toEqual(['A1', 'A2', 'A3', 'A4', 'B1', 'B2']);
    // Quiet from then on, and edits travel again under the new links.
    expect(await run(anna)).toEqual({ text: 'Hoch: 0 | Runter: 0', notices: [], waiting: 0 });
  });
});

describe('an edit sent to an id the restored server gave to another point', SLOW, () => {
  it('changes neither point there: the edited one goes up again whole, the other stays as it was', async () => {
    const first = await new Device('Anna 1', club.url).start();
    await first.login('Anna', PASSWORD);
    await first.save('A1');
    await run(first);
    const backup = join(dir, 'club.backup');
    await club.backup(backup);
    await first.start();
    await first.save('A2', 3.5);
    await run(first);

    await club.restore(backup);
    // The member's other phone runs first: its new point gets the id A2 had.
    const second = await new Device('Anna 2', club.url).start();
    await second.login('Anna', PASSWORD);
    await second.save('A9', 7.25);
    expect((await run(second)).text).toBe('Hoch: 1 | Runter: 1');

    // The first phone corrects A2; its edit goes out before the download shows the server lost A2.
    await first.start();
    const [a2] = (await AppDatabase.instance.getAllDepthPoints()).filter((p) => p.note === 'A2');
    await AppDatabase.instance.updateDepthPoint(a2.copyWith({ depthM: 4.75 }));
    const after = await run(first);
    expect(after).toEqual({ text: 'Hoch: 1 | Runter: 1', notices: [lostPointsNotice(1)], waiting: 0 });

    const token = await club.loginToken('Anna', PASSWORD);
    const { json } = await club.request('GET', '/data', token);
    const depths = (json as { depths: { note: string | null; depth_m: number }[] }).depths
      .map((d) => [d.note, d.depth_m])
      .sort();
    expect(depths).toEqual([
      ['A1', 2],
      ['A2', 4.75],
      ['A9', 7.25],
    ]);
  });
});

describe('a wiped server database', SLOW, () => {
  it('gets every point back from the phones, after the members log in again', async () => {
    const { anna, bert } = await twoMembers();
    await club.wipe();
    await club.addMember('Anna', PASSWORD);
    await club.addMember('Bert', PASSWORD);

    await anna.start();
    await anna.login('Anna', PASSWORD);
    const annaAfter = await run(anna);
    expect(annaAfter).toEqual({ text: 'Hoch: 2 | Runter: 0', notices: [lostPointsNotice(2)], waiting: 0 });
    expect(await notesOn(anna)).toEqual(['A1', 'A2', 'B1']);

    await bert.start();
    await bert.login('Bert', PASSWORD);
    expect(await run(bert)).toEqual({ text: 'Hoch: 1 | Runter: 0', notices: [lostPointsNotice(1)], waiting: 0 });
    expect(await notesOn(bert)).toEqual(['A1', 'A2', 'B1']);
    expect(await serverNotes()).toEqual(['A1', 'A2', 'B1']);
    expect((await run(anna)).text).toBe('Hoch: 0 | Runter: 0');
    expect(await notesOn(anna)).toEqual(['A1', 'A2', 'B1']);
  });
});

describe('an edit of a point that another phone deleted', SLOW, () => {
  it('is dropped with a word in the run: the deletion wins everywhere', async () => {
    const first = await new Device('Anna 1', club.url).start();
    await first.login('Anna', PASSWORD);
    await first.save('Kante');
    await run(first);
    const second = await new Device('Anna 2', club.url).start();
    await second.login('Anna', PASSWORD);
    expect((await run(second)).text).toBe('Hoch: 0 | Runter: 1');

    // The first phone edits offline while the second deletes the point and syncs.
    await first.start();
    const [point] = (await AppDatabase.instance.getAllDepthPoints()).filter((p) => p.note === 'Kante');
    await AppDatabase.instance.updateDepthPoint(point.copyWith({ depthM: 6.5 }));
    await second.start();
    await second.deleteByNote('Kante');
    expect((await run(second)).notices).toEqual([]);

    expect(await run(first)).toEqual({ text: 'Hoch: 0 | Runter: 0', notices: [droppedEditNotice(point)], waiting: 0 });
    expect(droppedEditNotice(point)).toBe(`Änderung an #${point.pointNumber} verworfen – der Punkt wurde gelöscht`);
    expect(await notesOn(first)).toEqual([]);
    expect(await serverNotes()).toEqual([]);
    expect((await run(first)).notices).toEqual([]);
  });
});
