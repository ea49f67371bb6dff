/*
 * Runs the track API against each kind of store: upload, download by cursor, deletion, gzip
 * bodies, refusals with German messages, the hourly limit and the admin's delete command. Before
 * each test a fresh store gets two members with tokens and a clock set by hand. The test then
 * starts the server itself, which must happen before the put and tracks helpers are used, as they
 * read its address. Most checks upload as Anna and read as Bernd, so they also show what other
 * members see.
 */
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noDrops, type TracksAnswer, type TrackWire } from '../../shared/wire/tracks.js';
import { runMembersCommand } from '../src/members/command.js';
import type { Store } from '../src/store/store.js';
import {
  addMember,
  FakeClock,
  type RunningServer,
  request,
  STORE_KINDS,
  startServer,
  testSettings,
  tokenFor,
} from './helpers.js';

function track(soundings = 3, uuid: string = randomUUID()): TrackWire {
  // The counts agree with each other: raw_count exceeds the soundings by two, and dropped names
  // two causes with one each. With three soundings the last one is at latitude 49.342036, depth
  // 3.4 and offset 2000, matching the two seconds between start and end. Start and end stay fixed
  // for other lengths.
  return {
    uuid,
    lake_id: 1,
    source_name: 'fahrt.nmea',
    format: 'nmea',
    started_at: '2027-05-12T07:40:00.000+02:00',
    ended_at: '2027-05-12T07:40:02.000+02:00',
    transducer_offset_m: 0.3,
    raw_count: soundings + 2,
    dropped: { ...noDrops(), spike: 1, no_fix: 1 },
    soundings: Array.from(
      { length: soundings },
      (_, i) => [49.342 + i * 1.8e-5, 8.448, 3.3 + i * 0.05, i * 1000] as const,
    ),
  };
}

describe.each(STORE_KINDS)('echo-sounder tracks on $kind.name', ({ kind, skip }) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let server: RunningServer;
  let anna: string;
  let bernd: string;
  let clock: FakeClock;

  // Called by each test and not in beforeEach, so that a test can set its own limits. They are
  // laid over a copy of the point settings, leaving the rest as it was.
  async function start(limits: Partial<{ maxSoundingsPerHour: number }> = {}): Promise<void> {
    const settings = testSettings();
    server = await startServer(store, { ...settings, points: { ...settings.points, ...limits } }, clock);
  }

  beforeEach(async ({ skip: skipTest }) => {
    // Skipping ends the hook here, so a store kind that is not available is never opened.
    if (skip) skipTest();
    ({ store, dispose } = await kind.open());
    // Months count from 0, so this is 12 May 2027, 18:00 UTC, some twelve hours after the sample
    // track ended.
    clock = new FakeClock(Date.UTC(2027, 4, 12, 18));
    await addMember(store, 'Anna', 'Zander-2024');
    await addMember(store, 'Bernd', 'Hecht-und-Barsch');
    anna = await tokenFor(store, 'Anna', clock);
    bernd = await tokenFor(store, 'Bernd', clock);
  });

  afterEach(async () => {
    // The optional calls cover a test that ended before the server or the store was there.
    await server?.close();
    await dispose?.();
  });

  // The address takes the uuid from the body unless a third argument sets a different one.
  const put = (token: string, t: unknown, uuid = (t as TrackWire).uuid) =>
    request(`${server.url}/tracks/${uuid}`, 'PUT', { token, body: t });
  const tracks = async (token: string, cursor?: string) => {
    // Without a cursor the server is asked for everything, with one for what changed since.
    const query = cursor === undefined ? '' : `?since=${encodeURIComponent(cursor)}`;
    const answer = await request(`${server.url}/tracks${query}`, 'GET', { token });
    expect(answer.status).toBe(200);
    return answer.body as TracksAnswer;
  };

  it('stores a track once, hands it down whole with its member, and spreads its deletion', async () => {
    await start();
    // This cursor is taken before the upload, so the later request with it has to report the new
    // track.
    const first = await tracks(bernd);
    expect(first.tracks).toEqual([]);
    const t = track();
    expect((await put(anna, t)).status).toBe(201);
    // A repeat (its answer was lost) is harmless; another member's uuid is not.
    expect((await put(anna, t)).status).toBe(200);
    const taken = await put(bernd, { ...t, source_name: 'andere.gpx' });
    expect(taken).toMatchObject({
      status: 409,
      body: { error: 'Diese uuid gehört schon zu einer Fahrt eines anderen Mitglieds.' },
    });

    const changed = await tracks(bernd, first.cursor);
    expect(changed.tracks).toEqual([{ ...t, measured_by: 'Anna' }]);
    expect(changed.deleted).toEqual([]);
    // Asking again with the newest cursor brings nothing, so a track is not handed down twice to a
    // phone that keeps its cursor.
    expect((await tracks(bernd, changed.cursor)).tracks).toEqual([]);

    const forbidden = await request(`${server.url}/tracks/${t.uuid}`, 'DELETE', { token: bernd });
    expect(forbidden).toMatchObject({ status: 403, body: { error: 'Nur eigene Fahrten können gelöscht werden' } });
    expect((await request(`${server.url}/tracks/${t.uuid}`, 'DELETE', { token: anna })).status).toBe(200);
    // The cursor dates from before the deletion, so the track now arrives as a uuid in deleted and
    // no longer among the tracks.
    const after = await tracks(bernd, changed.cursor);
    expect(after).toMatchObject({ tracks: [], deleted: [t.uuid] });
    expect((await tracks(bernd)).tracks).toEqual([]);
    // The whole club names its tombstones too: a phone given everything can tell deleted from lost.
    expect((await tracks(bernd)).deleted).toEqual([t.uuid]);
    const missing = await request(`${server.url}/tracks/${randomUUID()}`, 'DELETE', { token: anna });
    expect(missing).toMatchObject({ status: 404, body: { error: 'Diese Fahrt gibt es nicht (mehr)' } });
  });

  it('takes a gzipped body, and refuses a broken one or one that inflates past its limit, in German', async () => {
    await start();
    const t = track(1000);
    // Uses fetch directly because the body has to go out as raw bytes with its own
    // content-encoding header.
    const send = (body: Buffer, uuid = t.uuid) =>
      fetch(`${server.url}/tracks/${uuid}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${anna}`, 'content-type': 'application/json', 'content-encoding': 'gzip' },
        body,
      });
    expect((await send(gzipSync(JSON.stringify(t)))).status).toBe(201);
    expect((await tracks(anna)).tracks[0].soundings).toHaveLength(1000);

    const broken = await send(Buffer.from('kein gzip'));
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ error: 'Der gzip-Inhalt der Fahrt ist beschädigt' });

    // 65 MiB of blanks shrink to a small fraction of the 16 MB allowed for the body as sent, so it
    // is the limit on the inflated size that refuses it.
    const bomb = gzipSync(Buffer.from(`{"uuid":"${t.uuid}","x":"${' '.repeat(65 * 1024 * 1024)}"}`));
    const tooBig = await send(bomb);
    expect(tooBig.status).toBe(413);
    expect(await tooBig.json()).toEqual({ error: 'Die Fahrt ist zu groß (höchstens 16 MB, entpackt 64 MB)' });
  });

  it.each([
    ['no soundings', { soundings: [] }, 'soundings muss eine nicht leere Liste sein'],
    ['a sounding of three numbers', { soundings: [[49.342, 8.448, 3]] }, 'Lotung 1: muss vier Zahlen sein'],
    ['a depth beyond the bound', { soundings: [[49.342, 8.448, 2500, 0]] }, 'Lotung 1: Tiefe muss größer als 0'],
    ['a latitude off the earth', { soundings: [[91, 8.448, 3, 0]] }, 'Lotung 1: Breite außerhalb'],
    ['an unknown format', { format: 'kml' }, 'format muss nmea, gpx oder csv sein'],
    ['an unknown cause', { dropped: { fish: 2 } }, 'dropped kennt fish nicht'],
    ['an end before the start', { ended_at: '2027-05-12T07:39:00.000+02:00' }, 'ended_at liegt vor started_at'],
    ['an unknown field', { note: 'x' }, 'unbekanntes Feld note'],
  ])('refuses a track with %s in German', async (_name, change, message) => {
    await start();
    // Each case replaces one field of an otherwise valid track, so the refusal comes from that
    // field. The uuid stays the same in body and address.
    const answer = await put(anna, { ...track(), ...change });
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toContain(`Ungültige Fahrt: ${message}`);
  });

  it('refuses a uuid that is not the address', async () => {
    await start();
    const answer = await put(anna, track(), randomUUID());
    expect(answer).toMatchObject({ status: 400, body: { error: 'Ungültige Fahrt: uuid passt nicht zur Adresse' } });
  });

  it('holds a member to the hourly soundings limit with Retry-After, a repeat excepted', async () => {
    await start({ maxSoundingsPerHour: 5 });
    // Four of the five allowed soundings are used up here. The next track would make 4 + 2 = 6 and
    // is refused as a whole.
    const first = track(4);
    expect((await put(anna, first)).status).toBe(201);
    const over = await put(anna, track(2));
    expect(over.status).toBe(429);
    // The clock has not moved since the first upload, so the full hour is still to wait.
    expect(Number(over.headers.get('retry-after'))).toBe(3600);
    expect((over.body as { error: string }).error).toContain('höchstens 5 in einer Stunde');
    // The repeat stores nothing new and passes although the member has just been refused. Bernd's
    // upload shows that the limit is kept per member.
    expect((await put(anna, first)).status).toBe(200);
    expect((await put(bernd, track(2))).status).toBe(201);
    clock.advance(3600_000);
    expect((await put(anna, track(2))).status).toBe(201);
  });

  it("lets the admin delete any member's track from the members command", async () => {
    await start();
    const t = track();
    await put(anna, t);
    const lines: string[] = [];
    // Both outputs go into one list, so the exact comparison below also proves that no error line
    // was written.
    const io = {
      out: (l: string) => lines.push(l),
      err: (l: string) => lines.push(l),
      readNewPassword: async () => '',
    };
    expect(await runMembersCommand(['tracks', 'delete', t.uuid], store, io, clock)).toBe(0);
    expect(lines).toEqual([
      `Fahrt ${t.uuid} gelöscht; die Telefone entfernen sie bei ihrer nächsten Synchronisierung.`,
    ]);
    expect((await tracks(bernd)).tracks).toEqual([]);
    // The exit code tells the cases apart: 0 for a deleted track, 1 for a well-formed uuid without
    // a track, 2 for an argument that is no uuid.
    expect(await runMembersCommand(['tracks', 'delete', randomUUID()], store, io, clock)).toBe(1);
    expect(await runMembersCommand(['tracks', 'delete', 'keine-uuid'], store, io, clock)).toBe(2);
  });
});
