/*
 * Drives the home screen's two ways of storing a point, typing a depth and repeating the last
 * point, and checks what surrounds the write: the question about poor accuracy, the vibration, the
 * refresh signal and the undo action. Each test gets a fresh app with a fake GPS and a host that
 * records dialogs and messages. Actions run on the screen state, and results are read back from
 * the database as well as from the screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { installPort } from '../src/platform/registry';
import { STORAGE_FULL_TEXT } from '../src/platform/storage_problems';
import type { HomeScreenState } from '../src/screens/home_screen_state';
import { STORED_VIBRATION_MS } from '../src/screens/stored_confirmation';
import { palette } from '../src/theme/palette';
import { type FailingStorage, installFailingStorage } from './support/failing_storage';
import type { FakeGeolocation } from './support/fake_geolocation';
import { freshApp, idle, INSIDE, shownScreen } from './support/home_screen_rig';
import type { TestHost } from './support/test_host';

let gps: FakeGeolocation;
let host: TestHost;
let refresh: { count: number };
let buzzes: number[];

beforeEach(async () => {
  ({ gps, host, refresh } = await freshApp());
  buzzes = [];
  installPort('haptics', { vibrate: (ms) => buzzes.push(ms) });
});

const numbers = async () => (await AppDatabase.instance.getAllDepthPoints()).map((p) => p.pointNumber);
/**
 * Both flows must end the same way, so the tests below run with each. On a fresh app either one
 * stores a single point, number 3 after the two seeded ones.
 */
const flows: [string, (s: HomeScreenState) => Promise<void>][] = [
  [
    'a save',
    (s) => {
      s.setDepthInput('3,5');
      return s._savePoint();
    },
  ],
  ['a duplicate', (s) => s._duplicateLastPoint()],
];

describe('a fix worse than 15 m', () => {
  // accuracy, the member's answer if asked (undefined: not asked), whether the point is stored
  it.each(
    flows.flatMap(([flow, run]) =>
      (
        [
          [15, undefined, true],
          [15.4, true, true],
          [60, false, false],
          [60, undefined, false],
        ] as const
      ).map(([accuracyM, answer, stored]) => ({ flow, run, accuracyM, answer, stored })),
    ),
  )('$flow at ± $accuracyM m, answered $answer: stored $stored', async ({ run, accuracyM, answer, stored }) => {
    gps.fixBehaviour = { ...INSIDE, accuracyM };
    const state = await shownScreen({ host });
    // With no answer prepared the dialog stays unanswered, which must count as a no.
    if (answer !== undefined) host.answerNext((kind: string) => (kind === 'poorFix' ? answer : undefined));
    await run(state);
    await idle(state);
    const asked = host.dialogs.filter((d) => d.kind === 'poorFix');
    // The limit itself still passes: 15 m asks nothing, 15.4 m does.
    expect(asked.map((d) => d.args)).toEqual(accuracyM > 15 ? [{ accuracyM }] : []);
    // After a refusal even the seeded points are absent, so the question has to come before the
    // lake lookup that creates them.
    expect(await numbers()).toEqual(stored ? [3, 2, 1] : []);
    expect(buzzes).toEqual(stored ? [STORED_VIBRATION_MS] : []);
    expect(refresh.count).toBe(stored ? 1 : 0);
  });
});

describe('"Rückgängig" after a save', () => {
  it.each(flows)('removes the point of %s through the usual deletion and tells every screen', async (_n, run) => {
    const state = await shownScreen({ host });
    await run(state);
    await idle(state);
    // The list is newest first, so the first entry is the point just stored.
    const stored = await AppDatabase.instance.getAllDepthPoints();
    // As if the point had already reached the club: its deletion must go up at the next run.
    await AppDatabase.instance.syncLinks.link(stored[0].id as number, 77);
    const confirmation = host.lastMessage;
    expect(confirmation?.action?.label).toBe('Rückgängig');
    confirmation?.action?.run();
    await idle(state);
    // The action's `run` is not awaited, so the message is polled for.
    await expect.poll(() => host.lastMessage?.text).toBe('Messpunkt #3 entfernt');
    expect(await numbers()).toEqual([2, 1]);
    expect(state.recentPoints.map((p) => p.pointNumber)).toEqual([2, 1]);
    // One signal for storing and one for removing.
    expect(refresh.count).toBe(2);
    const outbox = await AppDatabase.instance.syncStore.outbox('anna');
    // Just the deletion waits to be sent, under the linked server id 77.
    expect(outbox.map((e) => [e.serverId, e.deleted])).toEqual([[77, true]]);
  });

  it('reports a failed removal in red and keeps the point', async () => {
    let storage: FailingStorage | undefined;
    // Replaces the app from `beforeEach` with one whose storage can be made to fail.
    ({ gps, host, refresh } = await freshApp({ installStorage: () => (storage = installFailingStorage()) }));
    const state = await shownScreen({ host });
    state.setDepthInput('2');
    await state._savePoint();
    await idle(state);
    // Set only after the save, and matching only deletions of points, so the save goes through and
    // the undo fails.
    if (storage) storage.failing = /^DELETE FROM "depth_points_table"/;
    host.lastMessage?.action?.run();
    await expect.poll(() => host.lastMessage?.text).toBe(`Fehler: ${STORAGE_FULL_TEXT}`);
    expect(host.lastMessage?.background).toBe(palette.red);
    if (storage) storage.failing = null;
    expect(await numbers()).toEqual([3, 2, 1]);
  });
});
