/*
 * Runs the capture screen's state against a fake receiver and a fake clock to see how its position
 * follows the boat. Readings reach the state in two ways, through the running watch and through
 * single requests, and a save stores the point at the fix held at that time, renewing it first
 * when it is too old. The rig supplies the receiver and the message host, and one timer drives the
 * screen as well as the location service, so advancing it moves the age of the fix and the request
 * limit together. The last group covers the texts and colours built from accuracy and age.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { accuracyText, bestOfThreeText, fixAgeText, lockAccuracyText } from '../src/format/fix_texts';
import { singleton } from '../src/platform/registry';
import { FIX_MAX_AGE_MS } from '../src/screens/capture_position';
import { HomeScreenState, STALE_FIX_TEXT } from '../src/screens/home_screen_state';
import { FIX_TIME_LIMIT_MS, LocationService } from '../src/services/location_service';
import { fixColor } from '../src/theme/fix_colors';
import { palette } from '../src/theme/palette';
import type { FakeGeolocation } from './support/fake_geolocation';
import { FakeTimer } from './support/fake_timer';
import { freshApp, INSIDE, OUTSIDE, until } from './support/home_screen_rig';
import type { TestHost } from './support/test_host';

// Two places on the water about 140 m apart, as a boat moves between two measurements.
const FIRST = { latitude: 49.342, longitude: 8.448, accuracyM: 4.2 };
const SECOND = { latitude: 49.3432, longitude: 8.4471, accuracyM: 6.7 };

let gps: FakeGeolocation;
let host: TestHost;
let timer: FakeTimer;

beforeEach(async () => {
  ({ gps, host } = await freshApp());
  // A new clock for each test, made before any screen exists, because the screens and the location
  // service have to be built on the same one.
  timer = new FakeTimer();
  // The process-wide location service runs on the same fake clock, so its 10 s limit can pass.
  singleton('LocationService', () => new LocationService(timer));
});

/** The capture screen on the fake clock, shown with the page visible, its first fix in. */
async function followingScreen(): Promise<HomeScreenState> {
  // The third argument gives the screen the fake clock's time too, so the age of a fix grows just
  // when the timer is advanced.
  const state = new HomeScreenState(host, timer, () => timer.now);
  state.mount();
  state.setFollowing(true);
  await until(() => state.currentPosition !== null && !state.locating, 'first fix');
  await until(() => state.following, 'watch running');
  // Without this wait a save could come while the store is still opening, and such a press stores
  // nothing.
  await until(() => state.storeReady, 'first read of the store');
  return state;
}

async function save(state: HomeScreenState, depth: string): Promise<void> {
  state.setDepthInput(depth);
  await state._savePoint();
}

/**
 * The first lake lookup in an empty store adds test points #1 and #2. They are filtered out here,
 * so the rows are the points the test itself saved, newest first.
 */
const stored = async () =>
  (await AppDatabase.instance.getAllDepthPoints())
    .filter((p) => p.pointNumber !== null && p.pointNumber > 2)
    .map((p) => [p.pointNumber, p.latitude, p.longitude, p.accuracyM, p.depthM]);

describe('the position follows the receiver', () => {
  it('a move between two saves stores each point where it was measured, with that fix’s accuracy', async () => {
    const state = await followingScreen();
    gps.move(FIRST);
    timer.advance(3000);
    await save(state, '3,5');
    // Moves the boat after the first save, so a point stored at a remembered position instead of
    // the newest reading would show up in the rows below.
    gps.move(SECOND);
    timer.advance(4000);
    await save(state, '4,1');
    expect(await stored()).toEqual([
      [4, SECOND.latitude, SECOND.longitude, SECOND.accuracyM, 4.1],
      [3, FIRST.latitude, FIRST.longitude, FIRST.accuracyM, 3.5],
    ]);
    expect(host.messages.map((m) => m.text)).toEqual(['Messpunkt #3 gespeichert', 'Messpunkt #4 gespeichert']);
  });

  it('the card has the newest reading, its accuracy and its age, second by second', async () => {
    const state = await followingScreen();
    let redraws = 0;
    state.subscribe(() => redraws++);
    gps.move(SECOND);
    expect(state.currentPosition).toEqual(SECOND);
    expect(state.positionError).toBeNull();
    timer.advance(3000);
    // One redraw for the reading and one for each of the three seconds make four; more are
    // allowed.
    expect(redraws).toBeGreaterThanOrEqual(4);
    expect(accuracyText(SECOND.accuracyM)).toBe('±\u00a07\u00a0m');
    // A missing age would become -1, which reads as 0 s, so the expected 3 s can't come from the
    // fallback.
    expect(fixAgeText(state.fixAgeMs ?? -1)).toBe('vor\u00a03\u00a0s');
  });

  it('a reading leaving the lake disables saving at once', async () => {
    const state = await followingScreen();
    expect(state.saveButton.label).toBe('MESSPUNKT SPEICHERN');
    gps.move(OUTSIDE);
    // Read right after the move with no wait between, so the button has to change in the same step
    // as the position.
    expect(state.saveButton).toEqual({ label: 'AUSSERHALB KOLKWEIHER', enabled: false });
  });

  it('runs only while shown with the page visible, and stops with the screen', async () => {
    const state = await followingScreen();
    expect(gps.watchers).toHaveLength(1);
    expect(gps.watchers[0].request).toEqual({ accuracy: 'high', distanceFilterM: 0 });
    state.setFollowing(false);
    expect(gps.watchers).toHaveLength(0);
    expect(state.following).toBe(false);
    // Hidden: no age ticks run either.
    const pending = timer.pendingCount;
    // Timers already pending may run out in these five seconds, but none may be added. An age tick
    // that keeps rescheduling itself would be caught when it started anew.
    timer.advance(5000);
    expect(timer.pendingCount).toBeLessThanOrEqual(pending);
    state.setFollowing(true);
    expect(gps.watchers).toHaveLength(1);
    state.dispose();
    expect(gps.watchers).toHaveLength(0);
  });

  it('without the permission no watch is started', async () => {
    gps.permission = 'refusedPermanently';
    const state = new HomeScreenState(host, timer, () => timer.now);
    state.mount();
    state.setFollowing(true);
    await until(() => state.positionError !== null, 'permission refused');
    // Following was asked for before the refusal was known, so the start of the watch has to wait
    // for the permission answer.
    expect(gps.countOf('watchPosition')).toBe(0);
    expect(state.following).toBe(false);
  });

  it('a failed reading keeps the held fix; without one the card says why', async () => {
    const state = await followingScreen();
    // A failed watch reading says nothing about the fix already held, so that one stays and no
    // error is shown. A failed single request, further down, does drop it.
    gps.failReading();
    expect(state.currentPosition).toEqual(INSIDE);
    expect(state.positionError).toBeNull();

    gps.fixBehaviour = new Error('kein Signal');
    await state._loadCurrentPosition();
    expect(state.currentPosition).toBeNull();
    gps.failReading();
    expect(state.positionError).toBe('GPS Zeitüberschreitung oder Fehler');
    // The next good reading brings back a position and clears the error in one step.
    gps.move(FIRST);
    expect([state.currentPosition, state.positionError]).toEqual([FIRST, null]);
  });

  it('a reading that comes while a single request runs wins over that request', async () => {
    const state = await followingScreen();
    // Queues a behaviour for the next request, which then stays open until `deliver` is called.
    gps.script.push('hold');
    const loading = state._loadCurrentPosition();
    await until(() => gps.held.length > 0, 'request waiting');
    gps.move(SECOND);
    // The watch reading already ends the search although the request is still open. FIRST,
    // arriving afterwards, is the older answer and must not overwrite SECOND.
    expect(state.locating).toBe(false);
    gps.deliver(FIRST);
    await loading;
    expect(state.currentPosition).toEqual(SECOND);
  });
});

describe('a save at an old fix', () => {
  // The limit is inclusive: a fix exactly FIX_MAX_AGE_MS old is still used, and one millisecond
  // more makes the save ask for a new one.
  it.each([
    { age: FIX_MAX_AGE_MS, renewed: false },
    { age: FIX_MAX_AGE_MS + 1, renewed: true },
  ])('a fix $age ms old is renewed before storing: $renewed', async ({ age, renewed }) => {
    const state = await followingScreen();
    const requestsBefore = gps.countOf('getCurrentPosition');
    timer.advance(age);
    // When no renewal is due, the queued hold meets the request that follows the save. The save
    // still ends, because it doesn't wait for that later fix.
    gps.script.push('hold');
    state.setDepthInput('2,5');
    const saving = state._savePoint();
    if (renewed) {
      await until(() => gps.held.length > 0, 'renewal requested');
      expect(state.refreshingForSave).toBe(true);
      expect(state.saveButton.enabled).toBe(false);
      // Nothing is stored before the new fix is in.
      expect(await stored()).toEqual([]);
      gps.deliver(SECOND);
    }
    await saving;
    expect(state.refreshingForSave).toBe(false);
    const at = renewed ? SECOND : INSIDE;
    expect(await stored()).toEqual([[3, at.latitude, at.longitude, at.accuracyM, 2.5]]);
    // The save's own fresh fix afterwards is one more request either way.
    expect(gps.countOf('getCurrentPosition')).toBeGreaterThan(requestsBefore + (renewed ? 1 : 0));
  });

  it('the renewed fix decides the lake check', async () => {
    const state = await followingScreen();
    timer.advance(FIX_MAX_AGE_MS + 1);
    // The held fix is inside the lake and would pass; the one fetched for the save is outside and
    // has the last word.
    gps.fixBehaviour = OUTSIDE;
    await save(state, '2,5');
    expect(await stored()).toEqual([]);
    expect(host.lastMessage?.text).toMatch(/^GPS liegt außerhalb des Kolkweiher/);
  });

  it.each([
    ['a save', (s: HomeScreenState) => save(s, '3,5')],
    ['a duplicate', (s: HomeScreenState) => s._duplicateLastPoint()],
  ])('%s whose fix never comes stores nothing and says why', async (_name, press) => {
    const state = await followingScreen();
    // The receiver goes quiet: no watch reading, and the renewal is never answered.
    timer.advance(FIX_MAX_AGE_MS + 5000);
    gps.script.push('hold');
    const pressing = press(state);
    // The request has to be open before the clock moves on, since its time limit starts running
    // with it. Advancing earlier would leave the limit still ahead and the press waiting for good.
    await until(() => gps.held.length > 0, 'renewal requested');
    timer.advance(FIX_TIME_LIMIT_MS);
    await pressing;
    expect(host.messages).toEqual([{ text: STALE_FIX_TEXT, background: palette.red, durationMs: undefined }]);
    expect(await stored()).toEqual([]);
    expect([state.saving, state.refreshingForSave]).toEqual([false, false]);
  });
});

describe('fix texts', () => {
  // The number is rounded, but the warning is decided on the exact value: 15 and 15.2 both print
  // as 15 m, and just 15.2 is marked 'Ungenau'.
  it.each([
    [4, '±\u00a04\u00a0m'],
    [4.49, '±\u00a04\u00a0m'],
    [4.5, '±\u00a05\u00a0m'],
    [12.2, '±\u00a012\u00a0m'],
    [15, '±\u00a015\u00a0m'],
    [15.2, 'Ungenau ±\u00a015\u00a0m'],
    [60, 'Ungenau ±\u00a060\u00a0m'],
  ])('accuracy %d m reads %s', (m, text) => expect(accuracyText(m)).toBe(text));

  // Both limits are inclusive: 5 m is still green and 15 m still amber.
  it.each([
    [5, palette.green],
    [5.01, palette.amber],
    [15, palette.amber],
    [15.01, palette.red],
    [60, palette.red],
  ])('a fix of ± %d m is shown in %i, dot and text alike', async (accuracyM, color) => {
    gps.fixBehaviour = { ...FIRST, accuracyM };
    const state = await followingScreen();
    expect(state.statusDotColor).toBe(color);
    expect(fixColor(accuracyM)).toBe(color);
  });

  // Ages are cut down, not rounded: 3999 ms is 3 s, and 185 s is 3 min. A fix stamped slightly
  // ahead of the clock gives a negative age, which reads as 0 s.
  it.each([
    [0, 'vor\u00a00\u00a0s'],
    [3999, 'vor\u00a03\u00a0s'],
    [59_999, 'vor\u00a059\u00a0s'],
    [60_000, 'vor\u00a01\u00a0min'],
    [185_000, 'vor\u00a03\u00a0min'],
    [-20, 'vor\u00a00\u00a0s'],
  ])('an age of %d ms reads %s', (ms, text) => expect(fixAgeText(ms)).toBe(text));

  it.each([
    [1, null, 'Versuch 1 von 3 · noch kein Signal'],
    [2, 7, 'Versuch 2 von 3 · beste ± 7.0 m'],
    [3, 5.04, 'Versuch 3 von 3 · beste ± 5.0 m'],
  ])('best of three at attempt %d with best %o reads %s', (attempt, best, text) =>
    expect(bestOfThreeText(attempt, 3, best)).toBe(text),
  );

  it.each([
    [null, 'Suche Signal… · Ziel ≤ 5 m'],
    [12.3, 'Aktuell ± 12.3 m · Ziel ≤ 5 m'],
    [5.4, 'Aktuell ± 5.4 m · Ziel ≤ 5 m'],
  ])('lock panel with accuracy %o reads %s', (accuracy, text) => expect(lockAccuracyText(accuracy, 5)).toBe(text));
});
