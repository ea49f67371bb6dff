/*
 * Checks that an unusually deep value is confirmed by the user before it is stored, in the capture
 * tab, the map save dialog and the edit dialog. The test host records each opened dialog and hands
 * out queued answers in order, so answers must be queued before the action starts and in the order
 * in which the dialogs open. A dialog without a queued answer counts as dismissed. After the
 * action the tests read the recorded dialogs and the depths in the database. The limit lies at 30
 * m: 30 passes without a question, 30.01 does not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { DepthPoint } from '../src/models/depth_point';
import { depthQuestionText } from '../src/models/depth_entry';
import { MapScreenState } from '../src/screens/map_screen_state';
import { GeoPoint } from '../src/utils/geo_utils';
import { FakeTimer } from './support/fake_timer';
import { freshApp, shownScreen, until } from './support/home_screen_rig';
import type { TestHost } from './support/test_host';

let host: TestHost;

beforeEach(async () => {
  ({ host } = await freshApp());
});

/**
 * Looks the instance up on each call instead of keeping it, so a test works with the database that
 * is current after `freshApp`.
 */
const db = () => AppDatabase.instance;
const depthsStored = async () => (await db().getAllDepthPoints()).map((p) => p.depthM);
/**
 * Returns the arguments of the confirmation dialogs alone, in the order they opened; an empty list
 * means that nothing was asked.
 */
const questions = () => host.dialogs.filter((d) => d.kind === 'depthConfirm').map((d) => d.args);

async function shownMap(): Promise<MapScreenState> {
  const state = new MapScreenState(host, new FakeTimer(), () => () => {});
  state.mount();
  // Handing the screen out before its first load is over would let a test act on half-loaded
  // state.
  await until(() => !state.isLoading, 'first load');
  return state;
}

describe('the question before a deep value', () => {
  it.each([
    [3500, 'Tiefe 3500 m wirklich speichern?'],
    [30.01, 'Tiefe 30.01 m wirklich speichern?'],
    [45.5, 'Tiefe 45.5 m wirklich speichern?'],
  ])('%d m asks "%s"', (depthM, text) => expect(depthQuestionText(depthM)).toBe(text));

  // typed, answer to the question (undefined: none asked), stored?
  const cases: [string, boolean | undefined, boolean][] = [
    ['30', undefined, true],
    ['30,01', true, true],
    ['350', true, true],
    ['350', false, false],
  ];

  it.each(cases)('capture tab: %s m, answer %o, stored %o', async (typed, answer, stored) => {
    const state = await shownScreen({ host });
    state.setDepthInput(typed);
    // Must come before `_savePoint`, since the question opens during that call and takes the
    // answer then.
    if (answer !== undefined) host.answerNext(answer);
    await state._savePoint();
    const depthM = Number(typed.replace(',', '.'));
    // The question carries the parsed number and not the typed text: "30,01" is asked as 30.01.
    expect(questions()).toEqual(answer === undefined ? [] : [{ depthM }]);
    expect((await depthsStored()).includes(depthM)).toBe(stored);
    // Refused: nothing else happened, and the typed depth waits for its correction.
    if (!stored) {
      expect(host.messages).toEqual([]);
      expect(state.depthInput).toBe(typed);
    }
  });

  it('capture tab: a dismissed question stores nothing', async () => {
    const state = await shownScreen({ host });
    state.setDepthInput('350');
    // No answer is queued, so the question is closed without a choice. That has to count as a no,
    // not as consent.
    await state._savePoint();
    expect(questions()).toEqual([{ depthM: 350 }]);
    expect(await depthsStored()).toEqual([]);
  });

  it.each(cases)('map save dialog: %s m, answer %o, stored %o', async (typed, answer, stored) => {
    const state = await shownMap();
    const position = new GeoPoint(49.342, 8.448);
    const depthM = Number(typed.replace(',', '.'));
    // The first answer belongs to the save dialog and the second, if there is one, to the
    // question. Swapped, the save dialog would receive a boolean.
    host.answerNext({ latitude: 49.342, longitude: 8.448, depthM, note: 'Kante' });
    if (answer !== undefined) host.answerNext(answer);
    // Refused: the save dialog comes back with what was typed; dismissed there, nothing is stored.
    await state._showSaveDepthDialog(position);
    expect(questions()).toEqual(answer === undefined ? [] : [{ depthM }]);
    expect((await depthsStored()).includes(depthM)).toBe(stored);
    const saveDialogs = host.dialogs.filter((d) => d.kind === 'depthSave').map((d) => d.args);
    // The refused row is the one with 350, hence the fixed draft. The dialog had returned the
    // number 350, so its text comes back as "350.0" and not as typed.
    expect(saveDialogs).toEqual(
      stored ? [{ position }] : [{ position }, { position, draft: { depthText: '350.0', noteText: 'Kante' } }],
    );
    state.dispose();
  });

  it('map save dialog: corrected after a refusal, the corrected depth is stored without a second question', async () => {
    const state = await shownMap();
    const position = new GeoPoint(49.342, 8.448);
    // The answers serve the save dialog, the question, and the save dialog that reopens after the
    // refusal. The corrected 3.25 m lies below the limit and therefore needs no fourth answer.
    host
      .answerNext({ latitude: 49.342, longitude: 8.448, depthM: 3500, note: null })
      .answerNext(false)
      .answerNext({ latitude: 49.342, longitude: 8.448, depthM: 3.25, note: null });
    await state._showSaveDepthDialog(position);
    expect(questions()).toEqual([{ depthM: 3500 }]);
    // The filter keeps the two depths of this test, so the result shows that the corrected one was
    // stored once and the refused one not at all.
    expect((await depthsStored()).filter((d) => d === 3.25 || d === 3500)).toEqual([3.25]);
    state.dispose();
  });

  describe('edit dialog', () => {
    async function storedPoint(depthM: number): Promise<DepthPoint> {
      const lake = await db().getOrCreateKolkweiher();
      const id = await db().insertDepthPoint(
        new DepthPoint({ lakeId: lake.id, latitude: 49.342, longitude: 8.448, depthM, createdAt: new Date() }),
      );
      // Reads the point back so that it has the id the database gave it; the edit below finds its
      // row by that id.
      const point = (await db().getAllDepthPoints()).find((p) => p.id === id);
      if (!point) throw new Error('not stored');
      return point;
    }

    it.each(cases)('%s m, answer %o, stored %o', async (typed, answer, stored) => {
      const state = await shownScreen({ host });
      const point = await storedPoint(3.5);
      const depthM = Number(typed.replace(',', '.'));
      // The edit dialog opens before the question, so its result is queued first.
      host.answerNext({ depthM, note: 'Kante' });
      if (answer !== undefined) host.answerNext(answer);
      await state._editPoint(point);
      expect(questions()).toEqual(answer === undefined ? [] : [{ depthM }]);
      const now = (await db().getAllDepthPoints()).find((p) => p.id === point.id);
      // After a refusal the row must still hold the 3.5 m it was created with.
      expect(now?.depthM).toBe(stored ? depthM : 3.5);
      if (!stored) {
        // Back in the dialog with the refused value, to correct it.
        expect(host.dialogs.filter((d) => d.kind === 'pointEdit').map((d) => d.args)).toEqual([
          { point },
          { point, draft: { depthText: '350.0', noteText: 'Kante' } },
        ]);
      }
    });

    it('a deep depth stored before is not questioned when only the note changes', async () => {
      const state = await shownScreen({ host });
      // Inserted directly into the database, past the question. The edit then returns the same
      // 3500 m, and an unchanged depth must not be asked about again.
      const point = await storedPoint(3500);
      host.answerNext({ depthM: 3500, note: 'bestätigt' });
      await state._editPoint(point);
      expect(questions()).toEqual([]);
      // Shows that the edit went through; a silently abandoned edit would also have produced no
      // question.
      expect((await db().getAllDepthPoints()).find((p) => p.id === point.id)?.note).toBe('bestätigt');
    });
  });
});
