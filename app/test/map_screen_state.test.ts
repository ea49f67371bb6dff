/*
 * Runs one MapScreenState at a time against a fake host, fake location service, fake timer and
 * in-process chart channel, then checks the messages, dialogs, location requests, camera moves and
 * stored points that result. Before each test the app is built afresh and the shared variables are
 * reassigned. A typical test waits for the first load, queues fixes and dialog answers, calls a
 * handler directly and compares what the fakes recorded. Time passes only when a test advances the
 * timer, and promise work that follows needs a settle or until before it can be checked. Answers
 * and scripted fixes must be queued before the call that uses them.
 */
import { mapNumberCandidates } from '../src/geometry/number_candidates';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { buildBandPolygons } from '../src/geometry/band_polygons';
import { buildConnectionLines } from '../src/geometry/neighbor_lines';
import { DepthPoint } from '../src/models/depth_point';
import { STORAGE_FULL_TEXT } from '../src/platform/storage_problems';
import { buildDepthChart } from '../src/geometry/depth_chart';
import { ChannelDepthChartPort } from '../src/platform/depth_chart';
import type { PositionFix } from '../src/platform/geolocation';
import { installPort } from '../src/platform/registry';
import {
  BUTTON_FIX_LIMIT_MS,
  BUTTON_PAUSE_MS,
  type BestOfThreeProgress,
  FIX_OUTSIDE_TEXT,
  NO_FIX_TEXT,
  OPTIMIZING_TEXT,
} from '../src/screens/best_of_three';
import {
  LOCK_ENDED_GUARD_MS,
  LOCK_FIX_LIMIT_MS,
  LOCK_INTERVAL_MS,
  LOCK_NO_SIGNAL_TEXT,
  LOCK_NOT_YET_TEXT,
  LOCK_ON_TEXT,
  LOCK_OUTSIDE_TEXT,
  LOCK_PERFECT_TEXT,
} from '../src/screens/gps_lock';
import {
  LAKE_CENTER,
  MapScreenState,
  REFRESH_DELAY_MS,
  TAP_OUTSIDE_TEXT,
  TOO_FEW_DEPTH_LINE_POINTS_TEXT,
} from '../src/screens/map_screen_state';
import { type MapScale, pickPoint, pickStack } from '../src/screens/point_pick';
import { depthSaveDecision, INVALID_DEPTH_TEXT, NOTE_TOO_LONG_TEXT } from '../src/models/depth_entry';
import { DataRefreshService } from '../src/services/data_refresh_service';
import { palette } from '../src/theme/palette';
import { GeoPoint } from '../src/utils/geo_utils';
import type { CameraPosition } from '../src/screens/map_camera';
import { type FailingStorage, installFailingStorage } from './support/failing_storage';
import type { FakeGeolocation, FixBehaviour } from './support/fake_geolocation';
import { FakeTimer, settle } from './support/fake_timer';
import { freshApp, INSIDE, OUTSIDE, until } from './support/home_screen_rig';
import { InProcessChartChannel } from './support/node_depth_chart';
import type { TestHost } from './support/test_host';

/**
 * Reassigned before each test, and again by tests that call freshApp themselves with a failing
 * storage. The helpers below read these variables when called, so they follow such a change.
 */
let gps: FakeGeolocation;
let host: TestHost;
let refresh: { count: number };
let timer: FakeTimer;
let chart: InProcessChartChannel;

/**
 * Looked up on each call instead of being kept in a constant, so a test that builds the app a
 * second time works on the database in place at that moment.
 */
const db = () => AppDatabase.instance;
/**
 * Gives the texts in the order shown. Comparing the whole list with toEqual therefore also proves
 * that no further message appeared.
 */
const texts = () => host.messages.map((m) => m.text);
/** The screen's own fix requests; the loads ask the location service, at high accuracy. */
const bestRequests = () => gps.requests.filter((r) => r.accuracy === 'best');
/**
 * The position defaults to a spot inside the lake, so tests that only care about accuracy pass one
 * number: fix(5.01) is a fix in the water that just misses the 5 m target.
 */
const fix = (accuracyM: number, at: { latitude: number; longitude: number } = INSIDE): PositionFix => ({
  latitude: at.latitude,
  longitude: at.longitude,
  accuracyM,
});

/** Counts how often the screen starts and stops fetching the lake's tiles ahead. */
const prefetch = { started: 0, stopped: 0 };
/**
 * Starting returns the function that stops it again, and the screen has to keep and call that one
 * on dispose. Both counters together show a missed stop as well as a double start.
 */
const startPrefetch = () => {
  prefetch.started++;
  return () => {
    prefetch.stopped++;
  };
};

/**
 * Returns once the first load has ended. The fake clock has not moved by then, so the 20 s reload
 * is still pending and fires in any test that advances that far.
 */
async function shownMap(): Promise<MapScreenState> {
  const state = new MapScreenState(host, timer, startPrefetch);
  state.mount();
  await until(() => !state.isLoading, 'first load');
  return state;
}

/**
 * Writes straight to the database, so the screen hears nothing of it: no signal is raised and no
 * reload starts. Fields given by the caller are spread last and override the defaults.
 */
async function storePoint(fields: Partial<ConstructorParameters<typeof DepthPoint>[0]> = {}): Promise<DepthPoint> {
  const lake = await db().getOrCreateKolkweiher();
  const id = await db().insertDepthPoint(
    new DepthPoint({
      lakeId: lake.id,
      latitude: 49.342,
      longitude: 8.448,
      depthM: 3.5,
      createdAt: new Date(),
      ...fields,
    }),
  );
  // The insert returns only the id, while the tests also need what the store assigns, such as the
  // point number, so the row is read back and found by id whatever the list order.
  const stored = (await db().getDepthPointsForLake(lake.id)).find((p) => p.id === id);
  if (!stored) throw new Error('stored point not found');
  return stored;
}

/** Lets the flow run, moving the fake clock on whenever it waits for nothing but time. */
async function runOnClock<T>(flow: Promise<T>): Promise<T> {
  let done = false;
  // finally passes the flow's own result or rejection on, so an error in the flow still reaches
  // the awaiting test.
  const result = flow.finally(() => {
    done = true;
  });
  // The limit of 200 rounds ends the loop for a flow that never finishes; the test then hangs on
  // the returned promise and fails by its timeout instead of spinning here.
  for (let i = 0; i < 200 && !done; i++) {
    // Settling comes before the clock moves so the flow can finish or set its next timer first.
    // Otherwise a finished flow would be charged an extra second, and the elapsed times checked
    // below would be wrong.
    await settle();
    // One second per round: a 2 s pause takes two rounds and an 8 s limit takes eight, so
    // durations that are whole seconds are measured exactly.
    if (!done && timer.pendingCount > 0) timer.advance(1000);
  }
  return result;
}

beforeEach(async () => {
  ({ gps, host, refresh, chart } = await freshApp());
  timer = new FakeTimer();
  // The counter object is reset in place because startPrefetch refers to this same constant
  // object.
  prefetch.started = 0;
  prefetch.stopped = 0;
});

describe('creation, loading and dispose', () => {
  it('lays out the dot field, loads the lake with its test points and a fix, and centres on the newest point', async () => {
    const state = await shownMap();
    expect(state.gridPoints).toHaveLength(637);
    // The list runs from newest to oldest, which is why points[0] stands for the newest point
    // throughout these tests.
    expect(state.points.map((p) => p.pointNumber)).toEqual([2, 1]);
    expect(state.currentPosition).toEqual(INSIDE);
    expect(state.sonarGridLines).toHaveLength(26);
    // The camera goes to the newest point and not to the position, although a fix is available in
    // this load too.
    expect(state._mapController.last).toEqual({
      center: new GeoPoint(state.points[0].latitude, state.points[0].longitude),
      zoom: 14,
      bearing: 0,
    });
    state.dispose();
  });

  it('only the first load places the camera; the 20 s reload, a save and the refresh signal keep it', async () => {
    const moves: CameraPosition[] = [];
    const state = new MapScreenState(host, timer, startPrefetch);
    // Attached before mount so that the first placement is recorded as well.
    state._mapController.attach({ jumpTo: (p) => moves.push(p) });
    state.mount();
    await until(() => state.loadsFinished === 1, 'first load');
    const newest = state.points[0];
    expect(moves).toEqual([{ center: new GeoPoint(newest.latitude, newest.longitude), zoom: 14, bearing: 0 }]);

    timer.advance(REFRESH_DELAY_MS);
    await until(() => state.loadsFinished === 2, 'the 20 s reload');
    // The answer is queued first because the dialog takes it as soon as it opens inside the next
    // call.
    host.answerNext({ latitude: 49.342, longitude: 8.448, depthM: 3.5, note: null });
    await state._showSaveDepthDialog(new GeoPoint(49.342, 8.448));
    // Its own reload and the refresh signal's.
    await until(() => state.loadsFinished === 4 && !state.isLoading, 'reloads after the save');
    expect(state.points[0].latitude).toBe(49.342);
    // The newest point has changed to the one just saved, so a reload that centred again would
    // have added a second move here.
    expect(moves).toHaveLength(1);
    // The member's own request still moves it.
    state._centerOnKolkweiher();
    expect(moves.at(-1)).toEqual({ center: LAKE_CENTER, zoom: 16 });
    state.dispose();
  });

  it('"Zentrum" moves to the lake centre at zoom 16 and leaves the rotation alone', async () => {
    const state = await shownMap();
    state._centerOnKolkweiher();
    // The request carries no bearing, unlike the first placement with its bearing of 0; leaving it
    // out is what preserves a rotation the member has set.
    expect(state._mapController.last).toEqual({ center: LAKE_CENTER, zoom: 16 });
    state.dispose();
  });

  it('reloads once 20 s after creation, and never again by itself', async () => {
    const state = await shownMap();
    await storePoint();
    // One millisecond short of the delay, so the next advance by 1 pins the reload to exactly 20
    // s.
    timer.advance(19_999);
    await settle();
    expect(state.points).toHaveLength(2);
    timer.advance(1);
    await until(() => state.points.length === 3, 'the reload after 20 s');
    await storePoint();
    timer.advance(60_000);
    // Settled twice to give an unwanted reload the time to land; without that the unchanged count
    // would prove little.
    await settle();
    await settle();
    expect(state.points).toHaveLength(3);
    state.dispose();
  });

  it('reloads on the refresh signal, also while not shown, until disposed; dispose cancels the 20 s timer and the tile prefetch', async () => {
    const state = await shownMap();
    await storePoint();
    DataRefreshService.instance.notify();
    await until(() => state.points.length === 3, 'reload on the signal');

    expect(prefetch).toEqual({ started: 1, stopped: 0 });
    state.dispose();
    // No timer at all may remain, which includes the 20 s reload that had not fired yet.
    expect(timer.pendingCount).toBe(0);
    expect(prefetch).toEqual({ started: 1, stopped: 1 });
    await storePoint();
    DataRefreshService.instance.notify();
    // Both triggers, the signal and the 20 s mark, are tried after dispose. The database now holds
    // four points, so a list still at three shows that neither caused a load.
    timer.advance(20_000);
    await settle();
    await settle();
    expect(state.points).toHaveLength(3);
  });

  it('a load that finishes after a newer one never brings back the list without the newest point', async () => {
    const state = await shownMap();
    const before = state.loadsFinished;
    // The first reload waits for its fix; the save's reload meanwhile finds the new point and lands.
    gps.script.push('hold');
    // Not awaited, since this load cannot end before its held fix is resolved further down. The
    // scripted hold serves one request only, so the second load gets the default fix and overtakes
    // this one.
    const slow = state._loadData();
    await until(() => gps.held.length === 1, 'the slow load asks for its fix');
    await storePoint({ latitude: 49.3422 });
    await state._loadData();
    expect(state.points).toHaveLength(3);
    // Lets the older load end last. Its result has to be discarded, yet it must still be counted
    // and must not leave the loading flag set.
    gps.held[0].resolve(fix(4));
    await slow;
    expect(state.points.map((p) => p.latitude)).toContain(49.3422);
    expect(state.isLoading).toBe(false);
    // Both count as ended; only the newer one landed.
    expect(state.loadsFinished).toBe(before + 2);
    state.dispose();
  });

  it('without a fix the position is none, and an earlier fix is dropped by the next load', async () => {
    const state = await shownMap();
    // Set as the standing behaviour, so the next load's request fails. The first load had stored a
    // position, which makes the null below a real change and not just the initial value.
    gps.fixBehaviour = new Error('no signal');
    await state._loadData();
    expect(state.currentPosition).toBeNull();
    expect(state.positionInsideLake).toBe(false);
    state.dispose();
  });

  it('a failing store ends the load silently and keeps the earlier points', async () => {
    let storage: FailingStorage | undefined;
    // The app is built again because the failing storage has to be in place from the start. The
    // parentheses are required by the syntax for destructuring into existing variables.
    ({ gps, host, refresh } = await freshApp({ installStorage: () => (storage = installFailingStorage()) }));
    const state = await shownMap();
    expect(state.points).toHaveLength(2);
    if (!storage) throw new Error('no storage');
    // Switched on only after the first load, so there are two points to keep. From here on
    // statements that name this table fail.
    storage.failing = /depth_points_table/;
    await state._loadData();
    expect(state.isLoading).toBe(false);
    expect(state.points).toHaveLength(2);
    expect(host.messages).toEqual([]);
    state.dispose();
  });

  it.each([
    ['no fix', null, false],
    ['a fix inside', INSIDE, true],
    ['a fix outside', OUTSIDE, false],
  ] as const)('with %s the GPS button is enabled: %s', async (_name, position, enabled) => {
    // A null row becomes an Error, which makes the fake's request fail; a position row is
    // delivered as the fix.
    gps.fixBehaviour = position ?? new Error('none');
    const state = await shownMap();
    expect(state.positionInsideLake).toBe(enabled);
    state.dispose();
  });
});

describe('band polygons and neighbour lines from the shapes worker', () => {
  it.each([
    { name: 'answered by the worker', broken: false },
    { name: 'computed on the page when the worker is gone', broken: true },
  ])('are the shapes of the loaded points, $name', async ({ broken }) => {
    const channel = new InProcessChartChannel();
    // Replaces the port before the screen exists, because the first load is what asks for the
    // shapes.
    installPort('mapShapes', new ChannelDepthChartPort(channel));
    if (broken) channel.break('Hintergrundprozess beendet');
    // Latitude rises with each point while longitude cycles through three values, so the points do
    // not lie on one line: index 4 gives 49.3423 and 8.4478. The depths from 1.5 to 12 m are
    // spread so that bands and lines come out.
    for (const [i, depthM] of [1.5, 3, 5.5, 7, 9.5, 12, 2.2].entries())
      await storePoint({ latitude: 49.3415 + i * 0.0002, longitude: 8.4475 + (i % 3) * 0.0003, depthM });
    const state = await shownMap();
    // Seven soundings stored here plus the two test points of a fresh app.
    expect(state.points).toHaveLength(9);
    // A broken channel records no request, so in that row the shapes checked below can only have
    // been computed without it.
    expect(channel.requests.map((r) => r.kind)).toEqual(broken ? [] : ['shapes']);
    expect(state.contourPolygons.length).toBeGreaterThan(0);
    expect(state.connectionLines.length).toBeGreaterThan(0);
    // Both rows are held to the direct result of the builders, so the worker and the page cannot
    // drift apart unnoticed.
    expect(state.contourPolygons).toEqual(buildBandPolygons(state.points));
    expect(state.connectionLines).toEqual(buildConnectionLines(state.points));
    // The width of a label is given as its number of digits: point 7 counts 1, point 12 would
    // count 2.
    const labels = state.points.map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      characters: String(p.pointNumber).length,
    }));
    // Identity matters here, not equality: the zooms are tied to the very list they were computed
    // for, so results for an earlier list can be told apart.
    expect(state.numberZooms?.points).toBe(state.points);
    expect([...(state.numberZooms?.zooms ?? [])]).toEqual([...mapNumberCandidates.masks(labels)]);
    state.dispose();
  });
});

describe('lock capture', () => {
  // Each row gives the fix, the message expected after the switch-on message, and whether lock
  // mode is still on. The first two rows pin the limit: exactly 5.0 m ends the lock, 5.01 m does
  // not.
  it.each<[string, FixBehaviour, string, boolean]>([
    ['5.0 m inside: perfect', fix(5.0), LOCK_PERFECT_TEXT, false],
    ['5.01 m inside: not yet', fix(5.01), LOCK_NOT_YET_TEXT, true],
    ['3 m outside the lake', fix(3, OUTSIDE), LOCK_OUTSIDE_TEXT, true],
    ['a failed request', new Error('denied'), LOCK_NO_SIGNAL_TEXT, true],
  ])('%s', async (_name, behaviour, message, stillOn) => {
    const state = await shownMap();
    gps.fixBehaviour = behaviour;
    state._toggleGpsLockMode();
    await settle();
    expect(texts()).toEqual([LOCK_ON_TEXT, message]);
    expect(state.gpsLockMode).toBe(stillOn);
    expect(bestRequests().map((r) => [r.accuracy, r.distanceFilterM, r.timeLimitMs])).toEqual([
      ['best', 0, LOCK_FIX_LIMIT_MS],
    ]);
    // A failed check keeps the last known position, unlike a failed fix during a load, which
    // clears it. A fix outside the lake is still taken over as the position.
    if (behaviour instanceof Error) expect(state.currentPosition).toEqual(INSIDE);
    else expect(state.currentPosition).toEqual(behaviour);
    const dialogs = host.dialogs.filter((d) => d.kind === 'depthSave');
    expect(dialogs).toEqual(stillOn ? [] : [{ kind: 'depthSave', args: { position: new GeoPoint(49.342, 8.448) } }]);
    // A perfect lock stops the polling; otherwise it goes on every 15 s.
    timer.advance(15_000);
    await settle();
    expect(bestRequests()).toHaveLength(stillOn ? 2 : 1);
    state.dispose();
  });

  it('checks at once and every 15 s without waiting for a check still running; a fix over 12 s counts as no signal', async () => {
    const state = await shownMap();
    gps.fixBehaviour = 'hold';
    state._toggleGpsLockMode();
    // Checked without settling first, which requires the request to go out within the press itself
    // and not on the first 15 s tick.
    expect(bestRequests()).toHaveLength(1);
    timer.advance(12_000);
    await settle();
    expect(texts()).toEqual([LOCK_ON_TEXT, LOCK_NO_SIGNAL_TEXT]);
    // Running out of time also aborts the request, so the receiver is not left working for an
    // answer nobody will use.
    expect(bestRequests()[0].signal.aborted).toBe(true);
    // Completes 12 s to 15 s, the first tick of the interval. The timeout in between did not
    // restart the count.
    timer.advance(3_000);
    expect(bestRequests()).toHaveLength(2);
    timer.advance(15_000);
    // The tick at 30 s starts a check although the one from 15 s is still waiting.
    expect(bestRequests()).toHaveLength(3);
    state._toggleGpsLockMode();
    expect(state.gpsLockMode).toBe(false);
    // Long enough for four more ticks, so an interval left running after the switch-off would show
    // in the request count.
    timer.advance(60_000);
    expect(bestRequests()).toHaveLength(3);
    state.dispose();
  });

  it('an attempt under way when lock mode is switched off still reports and opens the dialog', async () => {
    const state = await shownMap();
    gps.fixBehaviour = 'hold';
    state._toggleGpsLockMode();
    // The second press stops the polling but not the request already sent, which is answered only
    // afterwards.
    state._toggleGpsLockMode();
    expect(state.gpsLockMode).toBe(false);
    gps.deliver(fix(4));
    await settle();
    expect(texts()).toEqual([LOCK_ON_TEXT, LOCK_PERFECT_TEXT]);
    expect(host.dialogs.map((d) => d.kind)).toEqual(['depthSave']);
    // The late success must not turn the mode back on.
    expect(state.gpsLockMode).toBe(false);
    state.dispose();
  });

  // The counterpart of the test above: once the lock is off, only a good fix inside the lake is
  // still worth reporting, and the other outcomes stay silent. A null answer stands for the
  // request running into its time limit.
  it.each([
    ['a 12 m fix', fix(12)],
    ['a fix outside the lake', fix(3, { latitude: 49.336, longitude: 8.448 })],
    ['no fix within the limit', null],
  ] as const)('after a quick second press, %s says nothing: the lock is off', async (_name, answer) => {
    const state = await shownMap();
    gps.fixBehaviour = 'hold';
    state._toggleGpsLockMode();
    state._toggleGpsLockMode();
    // The limit is shorter than the polling interval, so this step ends the request without
    // reaching a tick.
    if (answer === null) timer.advance(LOCK_FIX_LIMIT_MS);
    else gps.deliver(answer);
    await settle();
    expect(state.gpsLockMode).toBe(false);
    expect(texts()).toEqual([LOCK_ON_TEXT]);
    state.dispose();
  });

  it('a press while the dialog of a good fix opens is ignored; once it is up, presses work again', async () => {
    const state = await shownMap();
    gps.fixBehaviour = fix(4);
    state._toggleGpsLockMode();
    await settle();
    expect(host.dialogs.map((d) => d.kind)).toEqual(['depthSave']);
    // The good fix has already switched the lock off, so without the guard this press, meant to
    // switch it off, would start a new lock behind the dialog.
    state._toggleGpsLockMode();
    expect(state.gpsLockMode).toBe(false);
    expect(texts()).toEqual([LOCK_ON_TEXT, LOCK_PERFECT_TEXT]);
    timer.advance(LOCK_ENDED_GUARD_MS);
    // Another 4 m fix would end the new lock at once; a held request keeps it on for the check.
    gps.fixBehaviour = 'hold';
    state._toggleGpsLockMode();
    expect(state.gpsLockMode).toBe(true);
    state.dispose();
  });

  it('keeps the newest accuracy for the panel beside the 5 m target, afresh each time it is switched on', async () => {
    const state = await shownMap();
    gps.fixBehaviour = 'hold';
    state._toggleGpsLockMode();
    expect(state.lockAccuracyM).toBeNull();
    gps.deliver(fix(12.3));
    await settle();
    expect(state.lockAccuracyM).toBe(12.3);
    // Starts the second check, whose request the next delivery answers. Both accuracies lie above
    // 5 m, so the lock stays on and polling continues.
    timer.advance(LOCK_INTERVAL_MS);
    gps.deliver(fix(7.5));
    await settle();
    expect(state.lockAccuracyM).toBe(7.5);
    state._toggleGpsLockMode();
    // Off and on again: the 7.5 m of the previous session must not be shown for a new one.
    state._toggleGpsLockMode();
    expect(state.lockAccuracyM).toBeNull();
    state.dispose();
  });

  it('after dispose a fix still on its way changes nothing and shows nothing', async () => {
    const state = await shownMap();
    gps.fixBehaviour = 'hold';
    state._toggleGpsLockMode();
    state.dispose();
    expect(timer.pendingCount).toBe(1); // only the fix's own time limit
    // A 4 m fix inside the lake would normally bring the success message and the dialog, so this
    // is the answer that would reveal a screen still reacting after dispose.
    gps.deliver(fix(4));
    await settle();
    expect(texts()).toEqual([LOCK_ON_TEXT]);
    expect(host.dialogs).toEqual([]);
  });
});

describe("the boat's marker", () => {
  const FAR = { latitude: 49.3447, longitude: 8.4465, accuracyM: 4 };

  it('follows the receiver while shown, with the GPS button following inside and outside', async () => {
    const state = await shownMap();
    const moves: CameraPosition[] = [];
    state._mapController.attach({ jumpTo: (p) => moves.push(p) });
    // Counted after attaching, so a move sent by the attach itself is not mistaken for one caused
    // by following.
    const placed = moves.length;
    state.setFollowing(true);
    // Following is reported only once the watch runs, so the first start has to be waited for.
    await until(() => state.following, 'watch running');
    expect(gps.watchers).toHaveLength(1);
    gps.move(FAR);
    expect(state.currentPosition).toEqual(FAR);
    expect(state.positionInsideLake).toBe(true);
    gps.move({ latitude: 49.336, longitude: 8.448, accuracyM: 4 });
    expect(state.positionInsideLake).toBe(false);
    // The camera stays where it was: following moves the marker only.
    expect(moves).toHaveLength(placed);
    state.setFollowing(false);
    expect(gps.watchers).toHaveLength(0);
    // This spot is inside the lake, so if the stopped watch still delivered, the flag checked next
    // would turn true.
    gps.move(FAR);
    expect(state.positionInsideLake).toBe(false);
    state.setFollowing(true);
    expect(gps.watchers).toHaveLength(1);
    state.dispose();
    // Disposing while following has to end the watch too, without a setFollowing(false) before it.
    expect(gps.watchers).toHaveLength(0);
  });
});

describe('best of three fixes ("GPS")', () => {
  const A = { latitude: 49.342, longitude: 8.448 };
  const B = { latitude: 49.343, longitude: 8.448 };
  const C = { latitude: 49.344, longitude: 8.448 };
  const fail = new Error('timeout');

  // Columns are the scripted fixes, the fix to be used, the number of requests and the time spent.
  // A 2 s pause follows only a fix that was too inaccurate, and only when another attempt comes:
  // 9, 9, 7 m pauses twice, 4 s in all, with none after the third. A failure adds no pause, but an
  // unanswered request costs its 8 s limit.
  it.each<[string, FixBehaviour[], PositionFix | null, number, number]>([
    ['12 m, 4 m: stops after the second, one pause', [fix(12, A), fix(4, B)], fix(4, B), 2, 2_000],
    ['9, 9, 7 m: the 7 m fix', [fix(9, A), fix(9, B), fix(7, C)], fix(7, C), 3, 4_000],
    [
      '7, 9, 9 m: the first, a later one must be strictly better',
      [fix(7, A), fix(9, B), fix(9, C)],
      fix(7, A),
      3,
      4_000,
    ],
    ['9, 7, 7 m: the second', [fix(9, A), fix(7, B), fix(7, C)], fix(7, B), 3, 4_000],
    ['5.0 m at once: no second request', [fix(5.0, A)], fix(5.0, A), 1, 0],
    ['a failure, then 4 m: no pause after the failure', [fail, fix(4, B)], fix(4, B), 2, 0],
    ['9 m, a failure, 8 m: one pause', [fix(9, A), fail, fix(8, C)], fix(8, C), 3, 2_000],
    ['three failures: no pause at all', [fail, fail, fail], null, 3, 0],
    ['three fixes that never come: 8 s each', ['hold', 'hold', 'hold'], null, 3, 3 * BUTTON_FIX_LIMIT_MS],
  ])('%s', async (_name, script, used, requests, elapsedMs) => {
    const state = await shownMap();
    gps.script.push(...script);
    const start = timer.now;
    // Awaiting the flow directly would never end, since its pauses and limits wait for a clock
    // that moves only when advanced.
    await runOnClock(state._saveCurrentLocation());
    const elapsed = timer.now - start;

    expect(bestRequests()).toHaveLength(requests);
    expect(bestRequests().every((r) => r.accuracy === 'best' && r.timeLimitMs === BUTTON_FIX_LIMIT_MS)).toBe(true);
    // The clock moves in whole seconds here; the flow's own waits are what it adds up to.
    expect(elapsed).toBe(elapsedMs);
    expect(host.messages[0]).toEqual({ text: OPTIMIZING_TEXT, background: undefined, durationMs: 1000 });
    if (used === null) {
      expect(texts()).toEqual([OPTIMIZING_TEXT, NO_FIX_TEXT]);
      expect(host.dialogs).toEqual([]);
    } else {
      // The position becomes the fix that was chosen, not the one measured last: for 7, 9, 9 m it
      // is the first.
      expect(state.currentPosition).toEqual(used);
      expect(host.dialogs).toEqual([
        { kind: 'depthSave', args: { position: new GeoPoint(used.latitude, used.longitude) } },
      ]);
    }
    state.dispose();
  });

  // An undefined answer means the question about a poor fix must not come up at all; true and
  // false are the member's replies to it. The last column is the accuracy stored, or null when
  // nothing is stored.
  it.each<[string, PositionFix[], boolean | undefined, number | null]>([
    ['a 4 m fix: stored with its accuracy, nothing asked', [fix(4, A)], undefined, 4],
    ['the best of 60, 40, 30 m, stored once the member says yes', [fix(60, A), fix(40, B), fix(30, C)], true, 30],
    ['the best of 60, 40, 30 m, not stored when the member says no', [fix(60, A), fix(40, B), fix(30, C)], false, null],
  ])('%s', async (_name, script, answer, storedAccuracyM) => {
    const state = await shownMap();
    gps.script.push(...script);
    // Answers are taken in the order queued: this one is for the save dialog, the next for the
    // question about the poor fix. The depth of 2.5 m serves to find the new point in the
    // database.
    host.answerNext({ ...A, depthM: 2.5, note: null });
    if (answer !== undefined) host.answerNext(answer);
    await runOnClock(state._saveCurrentLocation());
    await settle();
    // Works out the best fix separately from the screen. The strict comparison keeps the earlier
    // one on a tie.
    const best = script.reduce((a, b) => (b.accuracyM < a.accuracyM ? b : a));
    expect(host.dialogs.map((d) => d.kind)).toEqual(answer === undefined ? ['depthSave'] : ['depthSave', 'poorFix']);
    const newest = (await db().getAllDepthPoints()).filter((p) => p.depthM === 2.5);
    expect(newest.map((p) => p.accuracyM)).toEqual(storedAccuracyM === null ? [] : [best.accuracyM]);
    state.dispose();
  });

  it('runs once at a time, showing its attempt and best accuracy; a second press meanwhile does nothing', async () => {
    const state = await shownMap();
    gps.script.push('hold', 'hold', 'hold');
    const seen: (BestOfThreeProgress | null)[] = [];
    state.subscribe(() => {
      const now = state.bestOfThree;
      // Subscribers are also told of changes that leave the progress as it was, so only differing
      // states are recorded. The first comparison is against undefined, which differs from any
      // state including null, so the first one is recorded too.
      if (JSON.stringify(seen.at(-1)) !== JSON.stringify(now)) seen.push(now);
    });
    const run = state._saveCurrentLocation();
    // Pressed again before the first run has its fix; the single request below shows that this
    // call started no attempt of its own.
    const second = state._saveCurrentLocation();
    await settle();
    expect(bestRequests()).toHaveLength(1);
    // Each round answers the held request, then lets the pause pass so that the next attempt sends
    // its own. Two rounds lead to the third attempt, which is answered after the loop.
    for (const [accuracy, at] of [
      [12, A],
      [9, B],
    ] as const) {
      gps.deliver(fix(accuracy, at));
      await settle();
      timer.advance(BUTTON_PAUSE_MS);
      await settle();
    }
    gps.deliver(fix(7, C));
    // The ignored press also has to resolve, otherwise this would wait forever.
    await Promise.all([run, second]);
    expect(seen).toEqual([
      { attempt: 1, bestAccuracyM: null },
      { attempt: 1, bestAccuracyM: 12 },
      { attempt: 2, bestAccuracyM: 12 },
      { attempt: 2, bestAccuracyM: 9 },
      { attempt: 3, bestAccuracyM: 9 },
      { attempt: 3, bestAccuracyM: 7 },
      null,
    ]);
    expect(bestRequests()).toHaveLength(3);
    expect(host.dialogs.filter((d) => d.kind === 'depthSave')).toHaveLength(1);
    expect(texts().filter((t) => t === OPTIMIZING_TEXT)).toHaveLength(1);
    // Once over, the button works again.
    gps.script.push(fix(4, A));
    await runOnClock(state._saveCurrentLocation());
    expect(bestRequests()).toHaveLength(4);
    state.dispose();
  });

  it.each([
    ['all attempts fail', [fail, fail, fail]],
    ['the screen goes away', ['hold']],
  ] as [string, FixBehaviour[]][])('the progress ends when %s', async (name, script) => {
    const state = await shownMap();
    gps.script.push(...script);
    const run = state._saveCurrentLocation();
    // The progress is visible right after the call, before anything is awaited, so the screen
    // reacts to the press without delay.
    expect(state.bestOfThree).toEqual({ attempt: 1, bestAccuracyM: null });
    if (name === 'the screen goes away') state.dispose();
    await runOnClock(run);
    expect(state.bestOfThree).toBeNull();
    // In the second row this is a repeated dispose, so disposing twice has to be harmless.
    state.dispose();
  });

  it('a best fix outside the lake gives the amber message and no dialog, and leaves lock mode alone', async () => {
    const state = await shownMap();
    gps.script.push(fix(3, OUTSIDE));
    await runOnClock(state._saveCurrentLocation());
    // 3 m is accurate enough to stop after one attempt; the lake check is made on the fix finally
    // chosen, so accuracy alone does not open the dialog.
    expect(host.messages.at(-1)).toEqual({ text: FIX_OUTSIDE_TEXT, background: palette.amber, durationMs: undefined });
    expect(host.dialogs).toEqual([]);
    expect(state.currentPosition).toEqual(fix(3, OUTSIDE));
    expect(state.gpsLockMode).toBe(false);
    state.dispose();
  });
});

describe('tap decision', () => {
  const at = (latitude: number, longitude: number) =>
    new DepthPoint({ lakeId: 1, latitude, longitude, depthM: 1, createdAt: new Date(0) });
  const newer = at(49.342, 8.448);
  const older = at(49.342, 8.4484);
  const outsider = at(49.3475, 8.4475);
  // Newest first, as the screen keeps its points. The order decides ties, because the earlier
  // entry wins when two are equally near.
  const points = [newer, older, outsider];

  // Without a scale the radius is 0.0003°. The halfway tap is 0.0002° from both points, hence the
  // tie; the tap at 8.44825 is 0.00025° from the newer and 0.00015° from the older, so the older
  // wins.
  it.each<[string, GeoPoint, DepthPoint | null]>([
    ['on a point', new GeoPoint(49.342, 8.448), newer],
    ['0.0002° north of it', new GeoPoint(49.3422, 8.448), newer],
    ['0.0004° north of it', new GeoPoint(49.3424, 8.448), null],
    ['halfway between two: the newer wins the tie', new GeoPoint(49.342, 8.4482), newer],
    ['nearer to the older one', new GeoPoint(49.342, 8.44825), older],
    ['near a point outside the lake', new GeoPoint(49.3476, 8.4475), outsider],
    ['far from all', new GeoPoint(49.336, 8.448), null],
  ])('%s', (_name, tap, expected) => {
    expect(pickPoint(points, tap)).toBe(expected);
  });

  it('the radius is open: exactly 0.0003° away is not picked', () => {
    // Placed at 0, 0 because the difference is then exactly 0.0003. Near 49.342 the subtraction
    // would round, and the edge could fall on either side.
    expect(pickPoint([at(0, 0)], new GeoPoint(0.0003, 0))).toBeNull();
    expect(pickPoint([at(0, 0)], new GeoPoint(0.00029999, 0))).not.toBeNull();
  });

  // At the lake's latitude, as MapLibre draws it: zoom 18 and zoom 14 (16 times smaller).
  const zoom18: MapScale = { pxPerLatitude: 283_000, pxPerLongitude: 283_000 * Math.cos((49.342 * Math.PI) / 180) };
  const zoom14: MapScale = { pxPerLatitude: zoom18.pxPerLatitude / 16, pxPerLongitude: zoom18.pxPerLongitude / 16 };
  // Turns a distance on the screen into a position: 20 px at zoom 18 is about 0.00011° east of the
  // newer point.
  const eastBy = (px: number, s: MapScale) => new GeoPoint(49.342, 8.448 + px / s.pxPerLongitude);

  // With a scale the smaller of two radii counts, a finger's width in pixels and 0.0003°. At zoom
  // 18 the pixels decide: 30 px is only about 0.00016° and is still refused. At zoom 14 the
  // degrees decide: 0.0004° is only about 7 px and is refused as well.
  it.each<[string, GeoPoint, MapScale, DepthPoint | null]>([
    ['zoom 18, 20 px beside a point: still its details', eastBy(20, zoom18), zoom18, newer],
    ['zoom 18, 24 px beside it: still its details', eastBy(24, zoom18), zoom18, newer],
    ['zoom 18, 30 px beside it: free water (0.0003° would reach it)', eastBy(30, zoom18), zoom18, null],
    [
      'zoom 14, 0.0002° north: the radius in degrees, below a finger there',
      new GeoPoint(49.3422, 8.448),
      zoom14,
      newer,
    ],
    ['zoom 14, 0.0004° north: none', new GeoPoint(49.3424, 8.448), zoom14, null],
  ])('%s', (_name, tap, scale, expected) => {
    expect(pickPoint(points, tap, scale)).toBe(expected);
  });

  it('lists the points lying on each other, newest first, and not a neighbour 10 px off', () => {
    const spot = [at(49.342, 8.448), at(49.342, 8.448), at(49.342, 8.448 + 4 / zoom18.pxPerLongitude)];
    const beside = at(49.342, 8.448 + 10 / zoom18.pxPerLongitude);
    // The neighbour is put between the stacked points, so the result has to be filtered and still
    // keep its order.
    const all = [spot[0], beside, spot[1], spot[2]];
    expect(pickStack(all, new GeoPoint(49.342, 8.448), zoom18)).toEqual(spot);
    // Without a scale 4 px has no meaning, so only points at the identical coordinates count as
    // one stack.
    expect(pickStack(all, new GeoPoint(49.342, 8.448))).toEqual([spot[0], spot[1]]);
    // 40 px is beyond the pick radius, so there is no point to build a stack around.
    expect(pickStack(all, eastBy(40, zoom18), zoom18)).toEqual([]);
  });

  it('a tap on a stack asks which point, then opens the chosen one', async () => {
    const state = await shownMap();
    const lake = await AppDatabase.instance.getOrCreateKolkweiher();
    for (const depthM of [1, 2, 3]) {
      await AppDatabase.instance.insertDepthPoint(
        new DepthPoint({ lakeId: lake.id, latitude: 49.3425, longitude: 8.4465, depthM, createdAt: new Date() }),
      );
    }
    await state._loadData();
    const stacked = state.points.filter((p) => p.latitude === 49.3425);
    // Given as a function because the points do not exist as objects the test could name
    // beforehand: it receives the dialog's arguments and picks the middle one.
    host.answerNext((_kind: string, args: unknown) => (args as { points: DepthPoint[] }).points[1]);
    state._onMapTap(new GeoPoint(49.3425, 8.4465), null, zoom18);
    // The tap handler returns no promise to wait for, so the second dialog is the sign that the
    // choice has been dealt with.
    await until(() => host.dialogs.length === 2, 'details of the chosen point');
    expect(host.dialogs[0]).toEqual({ kind: 'pointStack', args: { points: stacked } });
    expect(stacked).toHaveLength(3);
    expect(host.dialogs[1].kind).toBe('pointInfo');
    // Compared by identity: the details must open with the object from the screen's own list.
    expect((host.dialogs[1].args as { point: DepthPoint }).point).toBe(stacked[1]);
    state.dispose();
  });

  // The first row fixes the order of the checks: stored points are looked up before the shore,
  // otherwise a point beyond it could not be opened and the tap would be refused.
  it.each([
    ['near a stored point, even outside the lake', 49.3475, 8.4476, 'pointInfo', null],
    ['in empty water', 49.342, 8.448, 'depthSave', null],
    ['outside the lake, away from points', 49.345, 8.453, null, TAP_OUTSIDE_TEXT],
  ] as const)('a tap %s', async (_name, lat, lon, dialog, message) => {
    const state = await shownMap();
    state._onMapTap(new GeoPoint(lat, lon));
    await settle();
    expect(host.dialogs.map((d) => d.kind)).toEqual(dialog ? [dialog] : []);
    expect(host.messages).toEqual(message ? [{ text: message, background: palette.amber, durationMs: undefined }] : []);
    state.dispose();
  });

  it('a tap the view found on a drawn marker opens that point, though the pick radius misses it', async () => {
    const state = await shownMap();
    const point = state.points[0];
    // The same spot without a marker opens the save dialog, as the table above shows, so the
    // marker passed here has to take precedence over the position.
    state._onMapTap(new GeoPoint(49.342, 8.448), point);
    await settle();
    expect(host.dialogs.map((d) => [d.kind, (d.args as { point?: unknown }).point])).toEqual([['pointInfo', point]]);
    state.dispose();
  });
});

describe('save dialog', () => {
  const position = new GeoPoint(49.342, 8.448);

  // The third column is either the parsed depth or the refusal text. Comma and dot both work as
  // decimal mark, surrounding blanks are dropped and 1e1 reads as 10; zero, negative and blank
  // input is refused. An empty note becomes null, while a note of blanks is stored as typed.
  it.each<[string, string, number | string, string | null]>([
    ['3,5', '', 3.5, null],
    [' 2.75 ', 'Kante', 2.75, 'Kante'],
    ['1e1', '   ', 10, '   '],
    ['0', '', INVALID_DEPTH_TEXT, null],
    ['-1', '', INVALID_DEPTH_TEXT, null],
    ['abc', '', INVALID_DEPTH_TEXT, null],
    ['', '', INVALID_DEPTH_TEXT, null],
    ['   ', '', INVALID_DEPTH_TEXT, null],
    ['3', 'x'.repeat(2001), NOTE_TOO_LONG_TEXT, null],
  ])('depth %j with a note of %#', (depth, note, expected, storedNote) => {
    const decision = depthSaveDecision(position, depth, note);
    if (typeof expected === 'string') expect(decision).toEqual({ kind: 'refused', message: expected });
    else
      expect(decision).toEqual({
        kind: 'save',
        result: { latitude: 49.342, longitude: 8.448, depthM: expected, note: storedNote },
      });
  });

  it('stores the point without accuracy, reloads, raises the signal and confirms', async () => {
    const state = await shownMap();
    host.answerNext({ latitude: 49.342, longitude: 8.448, depthM: 3.5, note: 'Kante' });
    await state._showSaveDepthDialog(new GeoPoint(49.342, 8.448));
    expect(host.dialogs).toEqual([{ kind: 'depthSave', args: { position: new GeoPoint(49.342, 8.448) } }]);
    const lake = await db().getOrCreateKolkweiher();
    // The newest comes first, so the first entry is the point just saved.
    const [stored] = await db().getDepthPointsForLake(lake.id);
    expect(stored).toMatchObject({ lakeId: lake.id, latitude: 49.342, longitude: 8.448, depthM: 3.5, note: 'Kante' });
    // The position was handed to the dialog and not measured by the receiver, so there is no
    // accuracy to record, and null says so.
    expect(stored.accuracyM).toBeNull();
    expect(stored.pointNumber).toBe(3);
    expect(refresh.count).toBe(1);
    expect(texts()).toEqual(['Messpunkt gespeichert']);
    // The reload is still running when the save call returns, so the new list has to be waited
    // for.
    await until(() => !state.isLoading && state.points.length === 3, 'reload after the save');
    state.dispose();
  });

  it('"Hinzufügen" opens it at the lake centre; a dismissed dialog stores nothing', async () => {
    const state = await shownMap();
    // No answer was queued, and the fake host treats such a dialog as dismissed.
    state._addAtLakeCenter();
    await settle();
    expect(host.dialogs).toEqual([{ kind: 'depthSave', args: { position: LAKE_CENTER } }]);
    expect(await db().getAllDepthPoints()).toHaveLength(2);
    expect(refresh.count).toBe(0);
    state.dispose();
  });

  it('a failed insert is named in red, with no reload and no signal', async () => {
    let storage: FailingStorage | undefined;
    ({ gps, host, refresh } = await freshApp({ installStorage: () => (storage = installFailingStorage()) }));
    const state = await shownMap();
    if (!storage) throw new Error('no storage');
    // Anchored to the insert so that reads of the same table still work and the screen can load
    // normally.
    storage.failing = /^INSERT INTO "depth_points_table"/;
    host.answerNext({ latitude: 49.342, longitude: 8.448, depthM: 3.5, note: null });
    // The call resolves in spite of the failed insert: the error ends up as a message and is not
    // thrown to the caller.
    await state._showSaveDepthDialog(new GeoPoint(49.342, 8.448));
    expect(host.messages).toEqual([
      { text: `Fehler beim Speichern: ${STORAGE_FULL_TEXT}`, background: palette.red, durationMs: undefined },
    ]);
    expect(refresh.count).toBe(0);
    expect(state.isLoading).toBe(false);
    state.dispose();
  });
});

describe('details dialog', () => {
  // The second column is the dialog that must follow. An undefined answer is a dialog dismissed
  // without a choice and has to act like closing.
  it.each([
    ['delete', 'pointDelete'],
    ['edit', 'pointEdit'],
    ['close', null],
    [undefined, null],
  ] as const)('answered %s leads to %s', async (action, next) => {
    const state = await shownMap();
    const point = state.points[0];
    host.answerNext(action);
    await state._showPointInfo(point);
    expect(host.dialogs).toEqual([
      { kind: 'pointInfo', args: { point, reducedM: null } },
      ...(next ? [{ kind: next, args: { point } }] : []),
    ]);
    state.dispose();
  });

  it('a delete from the map removes the point, starts a reload and raises the signal', async () => {
    const state = await shownMap();
    const point = state.points[0];
    // Two answers for two dialogs: the choice in the details, then the yes to the deletion itself.
    host.answerNext('delete').answerNext(true);
    await state._showPointInfo(point);
    expect((await db().getAllDepthPoints()).map((p) => p.id)).not.toContain(point.id);
    expect(refresh.count).toBe(1);
    expect(texts()).toEqual(['Punkt gelöscht']);
    await until(() => !state.isLoading && state.points.length === 1, 'reload after the delete');
    state.dispose();
  });
});

describe('depth lines ("Tiefenlinien")', () => {
  /** Three soundings about 20 m apart in open water, stored before the map loads. */
  async function storeTriangle(): Promise<DepthPoint[]> {
    // Stored one after another, so the returned order is fixed and a test can delete the first.
    // The three positions span a triangle, because points at one position give no chart.
    return [
      await storePoint({ latitude: 49.342, longitude: 8.448, depthM: 2.5 }),
      await storePoint({ latitude: 49.3422, longitude: 8.448, depthM: 4.5 }),
      await storePoint({ latitude: 49.342, longitude: 8.4483, depthM: 6.5 }),
    ];
  }

  it('are off at start; every load has the worker chart its points', async () => {
    await storeTriangle();
    const state = await shownMap();
    expect(state.depthLinesShown).toBe(false);
    // The chart arrives separately from the points, so the end of the load does not mean it is
    // there.
    await until(() => state.depthChart !== null, 'the first chart');
    // Five points are loaded, but the two test points lie beyond the shore and are left out of the
    // chart.
    expect(state.depthChart?.pointCount).toBe(3);
    // One request although the lines are off: the chart is prepared with each load, so switching
    // on can show it at once.
    expect(chart.requests).toHaveLength(1);

    await storePoint({ latitude: 49.3421, longitude: 8.4482, depthM: 7.5 });
    await state._loadData();
    await until(() => state.depthChart?.pointCount === 4, 'the chart of the reload');
    expect(chart.requests).toHaveLength(2);
    state.dispose();
  });

  it('chart the other points when one claims 1.7e308 m', async () => {
    const triangle = await storeTriangle();
    // Close to the largest number a double can hold, so it can be stored, but calculations with it
    // easily overflow to Infinity. Such a depth has to be left out of the chart and must not spoil
    // it for the others.
    await storePoint({ latitude: 49.3421, longitude: 8.4482, depthM: 1.7e308 });
    const state = await shownMap();
    await until(() => state.depthChart !== null, 'the chart');
    expect(state.depthChart?.pointCount).toBe(3);
    // The reference is built from the triangle alone, so the line depths may show no trace of the
    // excluded point.
    expect(state.depthChart?.lineDepthsM).toEqual(buildDepthChart(triangle).lines.map((l) => l.depthM));
    state._toggleDepthLines();
    expect(state.depthLinesShown).toBe(true);
    expect(texts()).toEqual([]);
    state.dispose();
  });

  it('switch on and off in both modes, and draw the chart of the points while on', async () => {
    await storeTriangle();
    const state = await shownMap();
    await until(() => state.depthChart !== null, 'the first chart');
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.depthLinesShown));
    state._toggleDepthLines();
    expect(state.depthLinesShown).toBe(true);
    state._toggleDepthProfileMode();
    expect(state.depthLinesShown).toBe(true);
    state._toggleDepthLines();
    expect(state.depthLinesShown).toBe(false);
    // One notification for each of the three presses, with the mode change in the middle leaving
    // the lines on.
    expect(seen).toEqual([true, true, false]);
    // The soundings reach from 2.5 to 6.5 m, so the 3 m line runs between them.
    expect(state.depthChart?.lineDepthsM).toContain(3);
    expect(texts()).toEqual([]);
    state.dispose();
  });

  // What counts is the number of distinct positions inside the lake. The second row loads four
  // points with only two inside; the third has three inside at a single position.
  it.each([
    ['only the two test points beyond the shore', async () => {}],
    [
      'two soundings inside and the test points',
      async () => {
        await storePoint({ latitude: 49.342, longitude: 8.448 });
        await storePoint({ latitude: 49.3422, longitude: 8.448 });
      },
    ],
    [
      'three soundings at one position',
      async () => {
        for (const depthM of [2, 3, 4]) await storePoint({ latitude: 49.342, longitude: 8.448, depthM });
      },
    ],
  ])('with %s show nothing and tell why on amber', async (_case, arrange) => {
    await arrange();
    const state = await shownMap();
    state._toggleDepthLines();
    expect(state.depthLinesShown).toBe(false);
    expect(host.messages).toEqual([
      { text: TOO_FEW_DEPTH_LINE_POINTS_TEXT, background: palette.amber, durationMs: undefined },
    ]);
    state.dispose();
  });

  it('switch off with the hint when a reload leaves fewer than three points', async () => {
    const triangle = await storeTriangle();
    const state = await shownMap();
    state._toggleDepthLines();
    // Deleted directly in the database, which raises no signal, so the reload has to be started by
    // hand.
    await db().deleteDepthPoint(triangle[0].id!);
    await state._loadData();
    await until(() => !state.depthLinesShown, 'the lines switched off');
    // The hint appears once, even though the member pressed nothing at that moment; without it the
    // lines would vanish unexplained.
    expect(texts()).toEqual([TOO_FEW_DEPTH_LINE_POINTS_TEXT]);
    state.dispose();
  });

  it('report a chart that could not be computed when switched on, on red', async () => {
    await storeTriangle();
    // Broken before the map loads, so the chart of the first load already fails.
    chart.break('Der Hintergrundprozess der Tiefenkarte ließ sich nicht starten');
    const state = await shownMap();
    await settle();
    // While the lines are off the failure stays silent, since nobody has asked for the chart yet;
    // it is kept and reported on the press.
    expect(texts()).toEqual([]);
    state._toggleDepthLines();
    // Unlike with too few points, the switch stays on after this failure, although there is no
    // chart to draw.
    expect(state.depthLinesShown).toBe(true);
    expect(host.messages).toEqual([
      {
        text: 'Fehler: Der Hintergrundprozess der Tiefenkarte ließ sich nicht starten',
        background: palette.red,
        durationMs: undefined,
      },
    ]);
    expect(state.depthChart).toBeNull();
    state.dispose();
  });
});
