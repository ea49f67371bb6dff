/*
 * Runs the home screen's flows for editing and deleting a depth point against a test host that
 * records messages and dialogs and hands out prepared answers. Before each test a fresh app gets
 * one point saved through the screen itself, and the traces of that saving are wiped, so that a
 * test sees just its own effects. Answers are queued with `answerNext` before a flow starts. The
 * tests then compare the database, the screen's list, the messages and the refresh count, which
 * have to agree after a change and stay untouched after a cancel.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { DepthPoint } from '../src/models/depth_point';
import type { HomeScreenState } from '../src/screens/home_screen_state';
import { pointEditResult } from '../src/models/depth_entry';
import { palette } from '../src/theme/palette';
import { freshApp, shownScreen } from './support/home_screen_rig';
import type { TestHost } from './support/test_host';

let host: TestHost;
let refresh: { count: number };
let state: HomeScreenState;
let point: DepthPoint;

/**
 * Looks the instance up at each call, since at load time `freshApp` has not run yet.
 */
const db = () => AppDatabase.instance;

beforeEach(async () => {
  ({ host, refresh } = await freshApp());
  state = await shownScreen({ host });
  state.setDepthInput('3,5');
  state.setNoteInput('Kante');
  await state._savePoint();
  // The newest point heads the list. It is number 3, above points 1 and 2, which the fresh app
  // already holds.
  point = state.recentPoints[0];
  // Saving has left its own traces; emptying the arrays in place keeps the very objects the host
  // records into.
  host.messages.length = 0;
  host.dialogs.length = 0;
  refresh.count = 0;
});

describe('edit dialog input', () => {
  // Comma and dot both work as decimal sign, and the depth must be a number above 0. An empty note
  // becomes null, while spaces are kept. The limit of 2000 counts characters, not UTF-16 units:
  // 2000 fish have a `length` of 4000 and still pass.
  it.each([
    ['4,25', 'Kante', { depthM: 4.25, note: 'Kante' }],
    [' 4.25 ', '', { depthM: 4.25, note: null }],
    ['2', '   ', { depthM: 2, note: '   ' }],
    ['1e3', ' Fels ', { depthM: 1000, note: ' Fels ' }],
    ['0', 'x', null],
    ['-3', 'x', null],
    ['', 'x', null],
    ['abc', 'x', null],
    ['NaN', 'x', null],
    ['2', 'x'.repeat(2000), { depthM: 2, note: 'x'.repeat(2000) }],
    ['2', '🐟'.repeat(2000), { depthM: 2, note: '🐟'.repeat(2000) }],
    ['2', 'x'.repeat(2001), null],
  ])('depth %j, note %j → %o', (depth, note, expected) => {
    expect(pointEditResult(depth, note)).toEqual(expected);
  });
});

describe('_editPoint', () => {
  it('stores the new depth and note, reloads the list before confirming, and raises the refresh signal', async () => {
    let listAtMessage: number | undefined;
    // Wraps the host's method to catch the list's depth at the moment the message appears. If the
    // reload came after the message, this would still be 3.5. The bound original goes on
    // recording.
    const show = host.showMessage.bind(host);
    host.showMessage = (text, options) => {
      listAtMessage = state.recentPoints[0].depthM;
      show(text, options);
    };
    host.answerNext({ depthM: 4.25, note: 'Schilf' });
    await state._editPoint(point);

    expect(host.dialogs).toEqual([{ kind: 'pointEdit', args: { point } }]);
    const [stored] = await db().getAllDepthPoints();
    // Spreading the old point checks that id, number, position and time survive the edit.
    expect(stored).toEqual(new DepthPoint({ ...point, depthM: 4.25, note: 'Schilf' }));
    expect(listAtMessage).toBe(4.25);
    expect(host.messages).toEqual([{ text: 'Punkt aktualisiert', background: undefined, durationMs: undefined }]);
    expect(refresh.count).toBe(1);
  });

  // Null means no new note, so the edit can't clear a stored one; any other text replaces it, even
  // mere spaces.
  it.each([
    ['an emptied note keeps the stored one', null, 'Kante'],
    ['a note of spaces replaces it', '   ', '   '],
  ])('%s', async (_name, note, storedNote) => {
    host.answerNext({ depthM: 3.5, note });
    await state._editPoint(point);
    expect((await db().getAllDepthPoints())[0].note).toBe(storedNote);
    expect(host.lastMessage?.text).toBe('Punkt aktualisiert');
  });

  it('saving without changes still writes and confirms', async () => {
    host.answerNext({ depthM: point.depthM, note: point.note });
    await state._editPoint(point);
    expect((await db().getAllDepthPoints())[0]).toEqual(point);
    expect(host.lastMessage?.text).toBe('Punkt aktualisiert');
    expect(refresh.count).toBe(1);
  });

  it('a point deleted meanwhile is named as gone in red, not confirmed, and the list drops it', async () => {
    // Another tab or window deletes it while the dialog is open.
    host.answerNext(async () => {
      // Runs while the flow waits for its dialog, so the row vanishes after the edit has begun but
      // before it is written.
      await db().deleteDepthPoint(point.id!);
      return { depthM: 9, note: 'neu' };
    });
    await state._editPoint(point);
    expect(host.messages).toEqual([
      {
        text: 'Punkt #3 existiert nicht mehr – er wurde inzwischen gelöscht. Die Liste ist neu geladen.',
        background: palette.red,
        durationMs: undefined,
      },
    ]);
    expect(state.recentPoints.map((p) => p.pointNumber)).toEqual([2, 1]);
    // The 3.5 left here belongs to point 1; the deleted point 3 happened to have the same depth,
    // which is why the numbers are checked too.
    expect((await db().getAllDepthPoints()).map((p) => p.depthM)).toEqual([6.2, 3.5]);
    // The map and statistics may still show it: they reload too.
    expect(refresh.count).toBe(1);
  });

  // The targets are functions because the table is built before `beforeEach` has set `point`.
  it.each([
    ['cancelled', () => point, undefined],
    ['a point without id', () => new DepthPoint({ ...point, id: null }), { depthM: 9, note: null }],
  ])('%s changes nothing', async (_name, target, answer) => {
    host.answerNext(answer);
    await state._editPoint(target());
    expect((await db().getAllDepthPoints())[0]).toEqual(point);
    expect(host.messages).toEqual([]);
    expect(refresh.count).toBe(0);
  });
});

describe('_deletePoint', () => {
  it('deletes after "Löschen", reloads, confirms and raises the refresh signal', async () => {
    host.answerNext(true);
    await state._deletePoint(point);
    expect(host.dialogs).toEqual([{ kind: 'pointDelete', args: { point } }]);
    expect((await db().getAllDepthPoints()).map((p) => p.pointNumber)).toEqual([2, 1]);
    expect(state.recentPoints.map((p) => p.pointNumber)).toEqual([2, 1]);
    expect(host.messages).toEqual([{ text: 'Punkt gelöscht', background: undefined, durationMs: undefined }]);
    expect(refresh.count).toBe(1);
  });

  // Only an explicit true deletes; closing the dialog without a choice counts as a no.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('%s keeps the point', async (_name, answer) => {
    host.answerNext(answer);
    await state._deletePoint(point);
    expect(await db().getAllDepthPoints()).toHaveLength(3);
    expect(host.messages).toEqual([]);
    expect(refresh.count).toBe(0);
  });

  it('asks nothing for a point without id', async () => {
    // Without an id there is no stored row to delete, so the flow ends before it opens a dialog.
    await state._deletePoint(new DepthPoint({ ...point, id: null }));
    expect(host.dialogs).toEqual([]);
    expect(await db().getAllDepthPoints()).toHaveLength(3);
  });
});

describe('_showPointActions', () => {
  // After the deletion point 2 moves to the front, hence the newest depth of 6.2 and two points
  // left.
  it.each([
    ['edit', { depthM: 4.25, note: null }, ['pointActions', 'pointEdit'], 4.25, 3],
    ['delete', true, ['pointActions', 'pointDelete'], 6.2, 2],
    [undefined, undefined, ['pointActions'], 3.5, 3],
  ] as const)('%s leads to its dialog', async (action, answer, kinds, newestDepth, count) => {
    // Answers are taken in order: the first for the action menu, the second for the dialog that
    // the chosen action opens.
    host.answerNext(action).answerNext(answer);
    await state._showPointActions(point);
    expect(host.dialogs.map((d) => d.kind)).toEqual(kinds);
    const stored = await db().getAllDepthPoints();
    expect(stored).toHaveLength(count);
    expect(stored[0].depthM).toBe(newestDepth);
  });
});

describe('messages', () => {
  it('_showError shows red for the default time', () => {
    state._showError('Fehler: x');
    expect(host.messages).toEqual([{ text: 'Fehler: x', background: palette.red, durationMs: undefined }]);
  });
});
