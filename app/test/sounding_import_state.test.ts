/*
 * Drives the import screen's state from chosen files to stored tracks and back to deletion. Files
 * go through an in-process importer into a SQL store, and the tests read the outcome from the
 * state's reports, its track list and the `soundings` table. A test host stands in for the user:
 * answers queued on it are used by the dialogs that follow, so they must be queued before the call
 * that asks. Two tests swap in a storage that can hold statements or answers back, to look at the
 * moments in between.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { InProcessSoundingImport } from '../src/platform/node/sounding_import';
import { installPort, resetRegistry } from '../src/platform/registry';
import { type FileReport, SoundingImportState } from '../src/screens/sounding_import_state';
import { authService } from '../src/services/auth_service';
import { DataRefreshService } from '../src/services/data_refresh_service';
import { MAX_IMPORT_BYTES } from '../src/services/sounding_import_service';
import { installFailingStorage } from './support/failing_storage';
import { settle } from './support/fake_timer';
import { until } from './support/home_screen_rig';
import { installNodeSql } from './support/node_sql';
import { nmeaLog } from './support/nmea_text';
import { TestHost } from './support/test_host';
import { installTestPreferences } from './support/test_preferences';

const FILE_TIME = Date.UTC(2027, 4, 12, 18, 0, 0);
const POS = '4920.52000,N,00826.88000,E';

function fixture(name: string): File {
  // The modification time is what an undated log's day question offers as its default, so it is
  // fixed here.
  return new File([readFileSync(new URL(`./fixtures/soundings/${name}`, import.meta.url))], name, {
    lastModified: FILE_TIME,
  });
}

function textFile(name: string, text: string): File {
  return new File([text], name, { lastModified: FILE_TIME });
}

/** An undated log of `n` seconds going north, one fix and one depth a second. */
function longLog(n: number): string {
  const lines: string[] = [];
  for (let t = 0; t < n; t++) {
    // Each second adds 0.0002 minutes of latitude, roughly 0.37 m, so the boat creeps north: t =
    // 100 gives 20.54000.
    const minutes = (20.52 + t * 0.0002).toFixed(5);
    // Builds hhmmss within the hour from five o'clock: t = 125 gives 050205.00. The minutes wrap
    // at 60, so times would repeat for logs longer than an hour.
    const time = `05${String(Math.floor(t / 60) % 60).padStart(2, '0')}${String(t % 60).padStart(2, '0')}.00`;
    // Two sentences per second, so `n` seconds make 2n lines, the unit in which progress is
    // counted.
    lines.push(`GPGGA,${time},49${minutes},N,00826.88000,E,1,08,0.9,,M,,M,,`, 'SDDBT,,f,3.00,M,,F');
  }
  return nmeaLog(...lines);
}

let host: TestHost;
let state: SoundingImportState;

async function storedSoundings(): Promise<number> {
  const db = await AppDatabase.instance.database();
  return (await db.execute('SELECT count(*) FROM "soundings"')).rows.number(0, 0) ?? 0;
}

beforeEach(async () => {
  // The registry is emptied before the ports are installed, and the state is mounted last, when
  // storage, preferences, importer and user are all in place.
  resetRegistry();
  installNodeSql();
  installTestPreferences();
  installPort('soundingImport', new InProcessSoundingImport());
  authService.userId = 'Anna';
  host = new TestHost();
  state = new SoundingImportState(host);
  state.mount();
});

describe('importing echo-sounder files', () => {
  it('stores each of several files as a track whole, with its report, and lists them', async () => {
    // Typed with a decimal comma, yet stored as 0.3.
    state.setOffsetText('0,3');
    await state.importFiles([fixture('trip.nmea'), fixture('trip.gpx'), fixture('trip_de.csv')]);
    const outcomes = state.reports.map((r: FileReport) => r.outcome);
    expect(outcomes.map((o) => o.kind)).toEqual(['stored', 'stored', 'stored']);
    // A refused or cancelled file yields -1, so it shows up in the comparison instead of shifting
    // the counts.
    const kept = outcomes.map((o) => (o.kind === 'stored' ? o.track.keptCount : -1));
    expect(kept).toEqual([23, 26, 25]);
    expect(await storedSoundings()).toBe(23 + 26 + 25);
    expect(state.tracks).toHaveLength(3);
    const nmea = state.tracks.find((t) => t.format === 'nmea');
    expect(nmea).toMatchObject({
      member: 'Anna',
      sourceName: 'trip.nmea',
      rawCount: 31,
      keptCount: 23,
      transducerOffsetM: 0.3,
      startedAt: Date.UTC(2027, 4, 12, 5, 40, 0),
      endedAt: Date.UTC(2027, 4, 12, 5, 40, 25),
      dropped: { no_fix: 2, bad_checksum: 1, unreadable: 2, spike: 1, depth_range: 1, outside_lake: 1, thinned: 0 },
    });
    // Rounded as the wire keeps them.
    const soundings = await AppDatabase.instance.soundingStore.soundingsOf(nmea?.id ?? -1);
    // The second sounding was taken one second into the trip: 3.0 m plus 0.05 m of slope plus the
    // 0.3 m offset gives 3.35 m.
    expect(soundings[1]).toEqual({
      latitude: 49.342018,
      longitude: 8.448,
      depthM: 3.35,
      measuredAt: Date.UTC(2027, 4, 12, 5, 40, 1),
    });
    expect(state.isImporting).toBe(false);
  });

  it('remembers the transducer depth per member', async () => {
    state.setOffsetText('0,45');
    await state.importFiles([fixture('trip.gpx')]);
    const again = new SoundingImportState(host);
    again.mount();
    // Mounting does not wait for the saved value, so the test polls. The text comes back with a
    // point although it was typed with a comma.
    await expect.poll(() => again.offsetText).toBe('0.45');
    authService.userId = 'Bernd';
    const other = new SoundingImportState(host);
    other.mount();
    // Waits for the track list, which shows Anna's track to Bernd too, so the empty offset is not
    // merely read straight after mounting.
    await expect.poll(() => other.tracks.length).toBe(1);
    expect(other.offsetText).toBe('');
  });

  it.each([
    ['binary data', new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13])], 'karte.png'), 'keine Textdatei'],
    ['a table without depths', textFile('liste.csv', 'lat;lon\n49,342;8,448\n'), 'keine Spalte für die Tiefe'],
    ['an empty file', textFile('leer.txt', ''), 'leer'],
  ])('refuses %s and stores nothing', async (_name, file, reason) => {
    await state.importFiles([file]);
    expect(state.reports[0]).toEqual({
      index: 0,
      fileName: file.name,
      outcome: { kind: 'refused', reason: expect.stringContaining(reason) },
    });
    expect(await storedSoundings()).toBe(0);
    expect(state.tracks).toEqual([]);
  });

  it('refuses a file over the size limit before reading it', async () => {
    const file = textFile('riesig.nmea', 'x');
    // Overrides the size on this one object, as a real 500 MB file would be costly to build. The
    // content is a single character, so the refusal's wording can only stem from the size.
    Object.defineProperty(file, 'size', { value: 500 * 1024 * 1024 });
    await state.importFiles([file]);
    expect(state.reports[0].outcome).toEqual({
      kind: 'refused',
      reason: `zu groß (500 MB, höchstens ${MAX_IMPORT_BYTES / 1024 / 1024} MB)`,
    });
  });

  it('stores nothing when no sounding is left, but reports why', async () => {
    // Semicolons separate the columns, which leaves the comma free as decimal sign. Both rows lie
    // at longitude 8.440, west of the shore.
    await state.importFiles([textFile('west.csv', 'lat;lon;depth\n49,342;8,440;3\n49,342;8,440;3,1\n')]);
    expect(state.reports[0].outcome).toMatchObject({ kind: 'nothingKept', rawCount: 2, dropped: { outside_lake: 2 } });
    expect(state.tracks).toEqual([]);
  });

  it("asks for the day of an undated log, offering the file's date, and leaves it when dismissed", async () => {
    const log = textFile('ohne_datum.nmea', nmeaLog(`GPGGA,054000.00,${POS},1,08,0.9,,M,,M,,`, 'SDDBT,,f,3.00,M,,F'));
    // Just one answer is queued. The first import uses it up, so the second import of the same log
    // finds its question dismissed and ends as cancelled.
    host.answerNext('2027-05-10');
    await state.importFiles([log]);
    expect(host.dialogs[0]).toEqual({
      kind: 'trackDay',
      args: { fileName: 'ohne_datum.nmea', defaultDay: '2027-05-12' },
    });
    // The chosen 10 May decides the day, not the offered 12 May. The time of day still comes from
    // the log.
    expect(state.tracks[0].startedAt).toBe(Date.UTC(2027, 4, 10, 5, 40));
    await state.importFiles([log]);
    expect(state.reports[0].outcome).toEqual({ kind: 'cancelled' });
    expect(state.tracks).toHaveLength(1);
  });

  it('shows progress in lines and stores nothing when cancelled', async () => {
    const seen: string[] = [];
    const unsubscribe = state.subscribe(() => {
      const p = state.progress;
      // Reports with nothing done yet are skipped, so the cancel comes when reading is truly under
      // way.
      if (p !== null && p.done > 0) {
        seen.push(`${p.done}/${p.total}`);
        state.cancel();
      }
    });
    host.answerNext('2027-05-12');
    await state.importFiles([textFile('lang.nmea', longLog(3000)), fixture('trip.gpx')]);
    unsubscribe();
    expect(seen[0]).toBe('2000/6000');
    // The cancel ends the whole batch: the second file does not get a report of its own, not even
    // a cancelled one.
    expect(state.reports).toEqual([{ index: 0, fileName: 'lang.nmea', outcome: { kind: 'cancelled' } }]);
    expect(await storedSoundings()).toBe(0);
  });

  it('says when a read file is being written, the step a cancel no longer stops', async () => {
    // The state from `beforeEach` hangs on the ordinary storage, so it is disposed and the
    // registry rebuilt before a new state is mounted on the controllable one.
    state.dispose();
    resetRegistry();
    const storage = installFailingStorage();
    installTestPreferences();
    installPort('soundingImport', new InProcessSoundingImport());
    state = new SoundingImportState(host);
    state.mount();
    const lines: string[] = [];
    const unsubscribe = state.subscribe(() => {
      const p = state.progress;
      if (p !== null) lines.push(p.storing === null ? `${p.done}/${p.total}` : `storing ${p.storing}`);
    });
    storage.holding = /^INSERT INTO "sounding_tracks"/;
    // Not awaited here, because the import cannot finish while its INSERT is held. Awaiting it
    // before the release would hang the test.
    const done = state.importFiles([fixture('trip.gpx')]);
    await until(() => storage.waiting > 0, 'the track waits to be written');
    // Read to its last line, then writing: the view shows this in place of the cancel.
    expect(state.progress).toMatchObject({ done: 38, total: 38, storing: 26 });
    storage.release();
    await done;
    unsubscribe();
    // Once writing, it stays writing until the file's report is in.
    const writing = lines.indexOf('storing 26');
    // The last reading step comes directly before the first writing one. If writing were never
    // announced, `indexOf` would give -1 and this lookup undefined, which fails the test.
    expect(lines[writing - 1]).toBe('38/38');
    expect(new Set(lines.slice(writing))).toEqual(new Set(['storing 26']));
    expect(state.reports[0].outcome.kind).toBe('stored');
    state.dispose();
  });

  it('refuses a transducer depth that is no number', async () => {
    state.setOffsetText('tief');
    await state.importFiles([fixture('trip.gpx')]);
    expect(host.lastMessage?.text).toContain('Geber-Tiefe');
    // The message goes to the host and the report list stays empty, since the input is rejected
    // before any file is taken up.
    expect(state.reports).toEqual([]);
  });
});

describe('deleting a track', () => {
  it('deletes an own track and its soundings when confirmed, and keeps it otherwise', async () => {
    await state.importFiles([fixture('trip.gpx')]);
    const [track] = state.tracks;
    // The same track is offered for deletion twice, first declined and then confirmed, so the
    // first call must leave it fully usable.
    host.answerNext(false);
    await state.deleteTrack(track);
    expect(state.tracks).toHaveLength(1);
    host.answerNext(true);
    await state.deleteTrack(track);
    expect(state.tracks).toEqual([]);
    expect(await storedSoundings()).toBe(0);
  });

  it('a list read that ends after the deletion has landed does not bring the track back', async () => {
    state.dispose();
    resetRegistry();
    const storage = installFailingStorage();
    installTestPreferences();
    installPort('soundingImport', new InProcessSoundingImport());
    state = new SoundingImportState(host);
    state.mount();
    await state.importFiles([fixture('trip.gpx')]);
    const [track] = state.tracks;
    // The refresh signal's read has its answer, with the track, when the deletion starts.
    storage.holdingAnswers = /^SELECT .* FROM "sounding_tracks" WHERE "pending" <> \? ORDER BY/;
    // Starts a list read whose answer is held back. It was taken while the track still existed, so
    // it is out of date once the deletion is through.
    DataRefreshService.instance.notify();
    await until(() => storage.waiting > 0, 'the signal read has its answer');
    // Stops holding further answers but keeps the one already caught, so the deletion and its own
    // list read can pass.
    storage.holdingAnswers = null;
    host.answerNext(true);
    await state.deleteTrack(track);
    expect(state.tracks).toEqual([]);
    // The deletion raises the signal too; its read lands before the late answers go on.
    const afterDelete = state.tracks;
    // Compares the array by identity: both lists are empty, and only a new array shows that the
    // later read has landed. Releasing before that would not test a late answer overtaking a newer
    // one.
    await until(() => state.tracks !== afterDelete, "the deletion's signal read");
    storage.release();
    // The late answers only have their callbacks left to run.
    await settle();
    expect(state.tracks).toEqual([]);
    state.dispose();
  });

  it("offers no deletion of another member's track", async () => {
    await state.importFiles([fixture('trip.gpx')]);
    authService.userId = 'bernd';
    expect(state.canDelete(state.tracks[0])).toBe(false);
    // Called directly despite `canDelete` being false. The absence of a dialog shows that the
    // method checks ownership itself and does not rely on the view hiding the button.
    await state.deleteTrack(state.tracks[0]);
    expect(host.dialogs).toEqual([]);
    // Ownership ignores letter case: the track was stored for "Anna" and "ANNA" may delete it.
    authService.userId = 'ANNA';
    expect(state.canDelete(state.tracks[0])).toBe(true);
  });
});
