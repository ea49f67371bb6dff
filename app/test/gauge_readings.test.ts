/*
 * Follows a water level reading from the typed text to the line on the capture tab.
 * levelEntryDecision turns the dialog's fields into a value to save or a refusal, the level store
 * keeps readings together with the changes still to be sent and merges downloads into them, and
 * HomeLevelState reads that store to build its line and to run the dialogs. The tests share the
 * process-wide registry and authService, so both are reset before each one. HomeLevelState shows
 * what its last load() found, which is why the tests load again after writing to the store
 * directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { LEVEL_INPUT_TEXT, LEVEL_TIME_TEXT, levelEntryDecision, minuteFieldText } from '../src/format/level_input';
import { GaugeReading } from '../src/models/gauge_reading';
import { resetRegistry } from '../src/platform/registry';
import { HomeLevelState } from '../src/screens/home_level_state';
import { authService } from '../src/services/auth_service';
import { palette } from '../src/theme/palette';
import { LEVEL_OUT_OF_RANGE_TEXT } from '../../shared/wire/levels';
import { installNodeSql } from './support/node_sql';
import { TestHost } from './support/test_host';
import { installTestPreferences } from './support/test_preferences';

/**
 * Looked up anew on each call, so a test that resets the registry midway doesn't go on with a
 * store it got before the reset.
 */
const store = () => AppDatabase.instance.levelStore;
const reading = (uuid: string, at: Date, levelCm: number, member: string | null = 'anna', note: string | null = null) =>
  new GaugeReading({ uuid, measuredAt: at, levelCm, note, member });
const U1 = '00000000-0000-4000-8000-000000000001';
const U2 = '00000000-0000-4000-8000-000000000002';
const U3 = '00000000-0000-4000-8000-000000000003';

beforeEach(() => {
  // The reset has to come before the installs: a reset without `keepPorts` gives up the installed
  // ports, and the database would then have nothing to run on.
  resetRegistry();
  installTestPreferences();
  installNodeSql();
  authService.userId = null;
  authService.clubId = null;
});

describe('the reading dialog decides', () => {
  // Seconds and milliseconds are set on purpose. The minute field can't show them, so an untouched
  // time has to return this very moment, 07:40:12.345, while a chosen '2027-01-02T18:05' gives the
  // full minute.
  const opened = new Date(2027, 0, 3, 7, 40, 12, 345);
  const openedText = minuteFieldText(opened);
  // Each row holds the name, level text, note text, time text and expected decision. The lower
  // bound is inclusive: -1000 is saved and '-1000,1' is refused. A day such as 30 February must be
  // refused outright, since a Date built from those numbers would quietly roll over to 2 March.
  const cases: [string, string, string, string, ReturnType<typeof levelEntryDecision>][] = [
    [
      'a whole number, time untouched: the moment kept',
      '112',
      '',
      openedText,
      { kind: 'save', levelCm: 112, note: null, measuredAt: opened },
    ],
    [
      'a decimal comma and a note',
      '112,5',
      'Latte',
      openedText,
      { kind: 'save', levelCm: 112.5, note: 'Latte', measuredAt: opened },
    ],
    [
      'a chosen time',
      '98',
      '  ',
      '2027-01-02T18:05',
      { kind: 'save', levelCm: 98, note: null, measuredAt: new Date(2027, 0, 2, 18, 5) },
    ],
    ['the lowest level', '-1000', '', openedText, { kind: 'save', levelCm: -1000, note: null, measuredAt: opened }],
    ['below the span', '-1000,1', '', openedText, { kind: 'refused', message: LEVEL_OUT_OF_RANGE_TEXT }],
    ['above the span', '10001', '', openedText, { kind: 'refused', message: LEVEL_OUT_OF_RANGE_TEXT }],
    ['no number', '1,1,2', '', openedText, { kind: 'refused', message: LEVEL_INPUT_TEXT }],
    ['empty', '', '', openedText, { kind: 'refused', message: LEVEL_INPUT_TEXT }],
    ['a cleared time', '100', '', '', { kind: 'refused', message: LEVEL_TIME_TEXT }],
    ['a day that does not exist', '100', '', '2027-02-30T10:00', { kind: 'refused', message: LEVEL_TIME_TEXT }],
  ];
  it.each(cases)('%s', (_name, level, note, time, expected) => {
    expect(levelEntryDecision(level, note, time, openedText, opened)).toEqual(expected);
  });
});

describe('the readings in the phone file', () => {
  it('keeps readings newest first; a deletion of one the server never had is gone at once', async () => {
    await store().save(reading(U1, new Date(2027, 3, 1), 130, null, 'Latte am Steg'));
    await store().save(reading(U2, new Date(2027, 7, 1), 90));
    expect((await store().readings()).map((r) => [r.uuid, r.levelCm, r.note])).toEqual([
      [U2, 90, null],
      [U1, 130, 'Latte am Steg'],
    ]);
    // U2 was not marked as uploaded, so there is nothing to tell the server: the row goes and no
    // deletion waits. U1 has no member, yet it counts among the uploads waiting for 'anna'.
    await store().remove(U2);
    expect((await store().readings()).map((r) => r.uuid)).toEqual([U1]);
    expect(await store().waitingChanges('anna')).toEqual({
      uploads: [reading(U1, new Date(2027, 3, 1), 130, null, 'Latte am Steg')],
      deletions: [],
    });
  });

  it('a reading the server has waits hidden until its deletion is sent; a change during an upload stays waiting', async () => {
    const sent = reading(U1, new Date(2027, 3, 1), 130);
    await store().save(sent);
    await store().save(reading(U2, new Date(2027, 3, 2), 128));
    // changed after it went out, before the answer came
    await store().save(reading(U2, new Date(2027, 3, 2), 127));
    // An upload is settled against the content that was sent. U1 is unchanged and stops waiting;
    // U2 went out with 128 but now holds 127, so it stays waiting with the newer value.
    await store().markUploaded(sent);
    await store().markUploaded(reading(U2, new Date(2027, 3, 2), 128));
    expect((await store().waitingChanges('anna')).uploads.map((r) => [r.uuid, r.levelCm])).toEqual([[U2, 127]]);
    // The server knows U1 by now, so removing it hides it from the list and leaves its uuid among
    // the deletions to send.
    await store().remove(U1);
    expect((await store().readings()).map((r) => r.uuid)).toEqual([U2]);
    expect((await store().waitingChanges('ANNA')).deletions).toEqual([U1]);
    expect(await store().waitingCount('bert')).toBe(0);
    // Two changes wait: the upload of U2 and the deletion of U1. Member names match regardless of
    // case, as 'ANNA' above shows.
    expect(await store().waitingCount('anna')).toBe(2);
  });

  it('a download brings the reference and the club, keeps what waits here, deletes what went, and survives a restart', async () => {
    // This local value of 131 still waits to be sent, so the 130 that the download brings for the
    // same uuid must not replace it.
    await store().save(reading(U1, new Date(2027, 3, 1), 131));
    await store().applyDownload('https://club', 'Anna', {
      referenceCm: 100,
      readings: [reading(U1, new Date(2027, 3, 1), 130), reading(U2, new Date(2027, 3, 5), 125, 'bert')],
      deleted: [],
      cursor: 'c1',
    });
    await store().applyDownload('https://club', 'anna', {
      referenceCm: 100,
      readings: [reading(U3, new Date(2027, 3, 6), 124, 'bert')],
      deleted: [U2],
      cursor: 'c2',
    });
    // Stands in for a restart: the installed ports, and with them the stored data, stay, while the
    // objects built on top are made anew. What follows therefore comes from storage, not from
    // memory.
    resetRegistry({ keepPorts: true });
    expect(await store().referenceCm()).toBe(100);
    expect(await store().cursor('https://club', 'ANNA')).toBe('c2');
    expect((await store().readings()).map((r) => [r.uuid, r.levelCm, r.member])).toEqual([
      [U3, 124, 'bert'],
      [U1, 131, 'anna'],
    ]);
  });
});

describe("the capture tab's gauge line", () => {
  const now = new Date(2027, 0, 3, 9, 15).getTime();
  // Builds the state with a clock fixed at 3 January 09:15. `newestPointAt` is the time of the
  // newest depth point and decides whether a missing reading is asked for today.
  function line(newestPointAt: Date | null, host = new TestHost()) {
    const state = new HomeLevelState(
      host,
      () => true,
      () => newestPointAt,
      () => now,
    );
    return state;
  }
  async function withReference(referenceCm: number | null) {
    // An otherwise empty download is enough to set the reference level, which the line needs
    // before it shows anything.
    await store().applyDownload('https://club', 'anna', { referenceCm, readings: [], deleted: [], cursor: 'c' });
  }

  it('is hidden while the club keeps no reference level', async () => {
    await withReference(null);
    await store().save(reading(U1, new Date(2027, 0, 3, 7, 40), 112));
    const state = line(new Date(now));
    await state.load();
    expect(state.line).toBeNull();
  });

  it('shows the newest reading, and asks on a day with points but no reading', async () => {
    await withReference(100);
    const state = line(new Date(2027, 0, 3, 8, 0));
    await state.load();
    expect(state.line).toEqual({ text: 'Pegel heute noch nicht eingetragen', asking: true });
    // A reading from yesterday doesn't answer for today. With a point measured today the line goes
    // on asking; with the newest point from yesterday it shows 113.5 cm instead.
    await store().save(reading(U1, new Date(2027, 0, 2, 18, 5), 113.5));
    await state.load();
    expect(state.line).toEqual({ text: 'Pegel heute noch nicht eingetragen', asking: true });
    const noPointsToday = line(new Date(2027, 0, 2, 17, 0));
    await noPointsToday.load();
    expect(noPointsToday.line).toEqual({ text: 'Pegel: 113.5 cm (gestern 18:05)', asking: false });
    await store().save(reading(U2, new Date(2027, 0, 3, 7, 40), 112));
    await state.load();
    expect(state.line).toEqual({ text: 'Pegel: 112 cm (heute 07:40)', asking: false });
  });

  it('"Pegel eintragen" stores the member\'s reading; only own readings open for change and deletion', async () => {
    await withReference(100);
    authService.userId = 'Anna';
    const host = new TestHost();
    const state = line(null, host);
    await state.load();
    // Answers are queued before the call that opens the dialog, because enterReading takes the
    // answer as soon as it asks.
    host.answerNext({ levelCm: 112, note: null, measuredAt: new Date(now) });
    await state.enterReading();
    expect(host.dialogs[0]).toEqual({ kind: 'gaugeReading', args: { reading: null, nowMs: now } });
    expect(host.lastMessage).toEqual({
      text: 'Pegel 112 cm gespeichert',
      background: palette.accent,
      durationMs: undefined,
    });
    const [own] = await store().readings();
    expect([own.levelCm, own.member, own.measuredAtMs]).toEqual([112, 'Anna', now]);

    await store().applyDownload('https://club', 'anna', {
      referenceCm: 100,
      readings: [reading(U3, new Date(now - 1000), 111, 'bert')],
      deleted: [],
      cursor: 'c',
    });
    await state.load();
    const bert = state.readings.find((r) => r.uuid === U3)!;
    // The reading belongs to bert while Anna is signed in, so no dialog opens and the count stays
    // at the one from enterReading.
    await state.editReading(bert);
    expect(host.dialogs).toHaveLength(1);

    // The two answers are used in order: the list dialog returns the uuid that was picked, then
    // the reading dialog that opens for it returns 'delete'.
    host.answerNext(own.uuid).answerNext('delete');
    await state.showReadings();
    expect(host.dialogs.map((d) => d.kind)).toEqual(['gaugeReading', 'gaugeReadings', 'gaugeReading']);
    expect(host.lastMessage?.text).toBe('Pegel gelöscht');
    expect(state.readings.map((r) => r.uuid)).toEqual([U3]);
  });
});
