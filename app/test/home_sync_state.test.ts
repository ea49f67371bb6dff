/*
 * Drives the home screen's sync panel through a real `HomeScreenState` on a test host, against a
 * local HTTP server and a fake clock. A typical test installs the server, mounts the screen with
 * `shown`, starts `_sync()` without awaiting it, waits for `syncing` to drop, checks status, tone
 * and badge, then moves the clock 2 s so the run's promise can resolve. The module-level `timer`
 * is shared by the helpers and must be set before a screen is mounted. One group scripts its
 * server's answers; the last logs in to a club server to let a session end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import type { NetworkEvent } from '../src/platform/network_events';
import { getPort, installPort } from '../src/platform/registry';
import type { WaitingCounts } from '../src/format/sync_texts';
import { GaugeReading } from '../src/models/gauge_reading';
import { HomeScreenState } from '../src/screens/home_screen_state';
import { waitingText } from '../src/screens/home_sync_state';
import { LoginScreenState } from '../src/screens/login_screen_state';
import { authService } from '../src/services/auth_service';
import { SyncService } from '../src/services/sync_service';
import { palette } from '../src/theme/palette';
import { ClubServer } from './support/club_server';
import { FakeTimer, settle } from './support/fake_timer';
import { type FailingStorage, installFailingStorage } from './support/failing_storage';
import { freshApp, until } from './support/home_screen_rig';
import { point } from './support/points';
import { RecordingServer } from './support/recording_server';
import { installServer } from './support/sync_platform';
import type { TestHost } from './support/test_host';

/**
 * Read by `shown` and `syncThroughPause`, so each test needs a new one before it mounts a screen.
 * The recording group sets it in `beforeEach`, the club test sets it itself.
 */
let timer: FakeTimer;

/**
 * Writes straight to the database, so a point can be put in place before the screen is mounted or
 * between two counts.
 */
async function storePoint(): Promise<void> {
  const lake = await AppDatabase.instance.getOrCreateKolkweiher();
  await AppDatabase.instance.insertDepthPoint(point({ lakeId: lake.id }));
}

/**
 * Resolves after the first position fix only. The health check and the waiting count may still be
 * under way, which is why tests wait for those separately.
 */
async function shown(host: TestHost): Promise<HomeScreenState> {
  const state = new HomeScreenState(host, timer);
  state.mount();
  await until(() => !state.locating && state.currentPosition !== null, 'first fix');
  return state;
}

/** Every status text the panel showed during `run`, in order, without repeats. */
async function statusesDuring(state: HomeScreenState, run: () => Promise<unknown>): Promise<(string | null)[]> {
  // Seeded with the status before the run, so the expected lists start with null.
  const seen: (string | null)[] = [state.sync.syncStatus];
  const off = state.subscribe(() => {
    // Listeners also fire for changes that leave the status alone; comparing with the last entry
    // drops those. A status that returns after a different one is still listed, so null can stand
    // at both ends.
    if (seen.at(-1) !== state.sync.syncStatus) seen.push(state.sync.syncStatus);
  });
  await run();
  off();
  return seen;
}

/** Runs the flow through its 2 s pause: the outcome stays until the fake clock moves on. */
async function syncThroughPause(state: HomeScreenState): Promise<void> {
  // Not awaited yet: the promise covers the pause too, and that ends only when the fake clock is
  // moved below.
  const run = state.sync._sync();
  await until(() => !state.sync.syncing, 'run over');
  await settle();
  // After `settle` the pause must be registered. Advancing the clock before that would not count
  // towards it, and the final await would hang.
  expect(timer.pendingCount).toBe(1);
  // 1,999 ms and then 1 ms pin the limit from both sides: the outcome is still shown just before
  // 2,000 ms, and the run finishes on reaching it.
  timer.advance(1_999);
  await settle();
  expect(state.sync.syncStatus).not.toBeNull();
  timer.advance(1);
  await run;
}

describe('what a run left waiting, in the panel', () => {
  // Zero counts give an empty text even when a reason is passed. Points alone get no noun ("3
  // warten"); as soon as readings are involved each kind is named, and only a single reading on
  // its own takes the singular "wartet". A null reason drops the dash as well.
  it.each<[string, WaitingCounts, string | null, string]>([
    ['nothing', { points: 0, readings: 0 }, 'voll', ''],
    ['points', { points: 3, readings: 0 }, 'voll', ' · 3 warten – voll'],
    ['points only, counted apart', { points: 1, readings: 0 }, null, ' · 1 warten'],
    ['one reading', { points: 0, readings: 1 }, 'voll', ' · 1 Pegelstand wartet – voll'],
    ['readings', { points: 0, readings: 2 }, null, ' · 2 Pegelstände warten'],
    ['one of each', { points: 1, readings: 1 }, null, ' · 1 Punkt und 1 Pegelstand warten'],
    ['points and readings', { points: 2, readings: 3 }, 'voll', ' · 2 Punkte und 3 Pegelstände warten – voll'],
  ])('%s', (_name, waiting, reason, text) => {
    expect(waitingText(waiting, reason)).toBe(text);
  });
});

describe('with a recording server', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(() => server.close());

  let app: Awaited<ReturnType<typeof freshApp>>;
  beforeEach(async () => {
    // The server outlives the single test, and several tests count its recorded requests, so each
    // has to start from none.
    server.clear();
    app = await freshApp();
    installServer(server.url);
    timer = new FakeTimer();
  });

  it('checks the server at start; a run that worked shows the cloud online at once, nobody logged in', async () => {
    // The failing check leaves the screen offline, so that `online` turning true later can be
    // credited to the run.
    server.reply('/health', { status: 503 });
    const state = await shown(app.host);
    await until(() => server.requests.some((r) => r.path === '/health'), 'health check');
    // The wait above ends when the request reaches the server; the screen still needs a moment to
    // take in the answer.
    await settle();
    expect([state.sync.online, state.sync.syncing, state.sync.showLoginNotice]).toEqual([false, false, true]);
    server.reply('/health', {});
    server.reply('/data', { body: '{}' });
    await syncThroughPause(state);
    expect(state.sync.online).toBe(true);
    // Still only the check from the start, although `/health` would succeed by now: the run itself
    // switched the cloud to online.
    expect(server.requests.filter((r) => r.path === '/health')).toHaveLength(1);
  });

  it('follows the network: offline at once, checked again when it comes back or the page is shown', async () => {
    // Holds the screen's subscriptions so the test can send events, and can see at the end that
    // `dispose` gave them all back.
    const listeners: ((e: NetworkEvent) => void)[] = [];
    installPort('networkEvents', {
      subscribe: (l) => {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
    });
    server.reply('/health', {});
    const state = await shown(app.host);
    await until(() => state.sync.online, 'online at start');
    const emit = (e: NetworkEvent) => {
      // Loops over a copy because a listener may unsubscribe while it is called, and the splice
      // would then make the loop skip the next one.
      for (const l of [...listeners]) l(e);
    };
    emit('offline');
    // Checked without any wait: going offline has to take effect within the event call, with no
    // request first.
    expect(state.sync.online).toBe(false);
    const checks = () => server.requests.filter((r) => r.path === '/health').length;
    const before = checks();
    emit('online');
    await until(() => state.sync.online, 'online again');
    server.reply('/health', { status: 503 });
    emit('visible');
    await until(() => !state.sync.online, 'the page came back to a server that is down');
    // One check for 'online' and one for 'visible'; 'offline' adds none. With 1 check before, the
    // total is 3.
    expect(checks()).toBe(before + 2);
    state.dispose();
    expect(listeners).toHaveLength(0);
  });

  it('a run that reaches no server shows the cloud offline', async () => {
    server.reply('/health', {});
    const state = await shown(app.host);
    // Online has to be reached first, or the false at the end would prove nothing about the run.
    await until(() => state.sync.online, 'online at start');
    // Nothing listens there: the request fails as without network.
    installServer('http://127.0.0.1:9');
    await syncThroughPause(state);
    expect(state.sync.online).toBe(false);
  });

  it('shows the login notice while nobody is logged in, and redraws when the session changes', async () => {
    const state = await shown(app.host);
    expect(state.sync.showLoginNotice).toBe(true);
    let redraws = 0;
    state.subscribe(() => redraws++);
    server.reply('/login', { body: '{"token":"t-1"}' });
    await authService.login('anna', 'geheim123');
    expect([state.sync.showLoginNotice, redraws > 0]).toEqual([false, true]);
    // Reset so that the logout has to cause a redraw of its own. Only "more than none" is asked
    // for, as the exact number of redraws is no rule here.
    redraws = 0;
    await authService.logout();
    expect([state.sync.showLoginNotice, redraws > 0]).toEqual([true, true]);
  });

  it('shows "Synchronisiere..." then the counts, as a message too, for 2 s', async () => {
    const state = await shown(app.host);
    server.reply('/data', { body: '{}' });
    const statuses = await statusesDuring(state, () => syncThroughPause(state));
    // The null at the end shows that a run with nothing left waiting clears its panel after the
    // pause.
    expect(statuses).toEqual([null, 'Synchronisiere...', 'Hoch: 0 | Runter: 0', null]);
    expect(app.host.lastMessage).toEqual({ text: 'Hoch: 0 | Runter: 0', background: undefined, durationMs: undefined });
  });

  // An `error` field in a JSON body takes precedence over the status number; without one, as with
  // the plain "oops" or the HTML page, the number is shown. The two cases without a status fail on
  // the body instead, which is quoted in the text. `[]` is valid JSON but is refused too, because
  // an object is required.
  it.each([
    ['an error status', { status: 500, body: 'oops' }, 'Fehler: Server-Fehler 500'],
    [
      'a proxy page with an error status',
      { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' },
      'Fehler: Server-Fehler 502',
    ],
    ["the server's own error", { status: 500, body: '{"error":"Datenbank voll"}' }, 'Fehler: Datenbank voll'],
    ['a body that is no JSON object', { body: '[]' }, 'Fehler: Antwort des Servers ist kein JSON-Objekt: []'],
    [
      'a sign-in page of a Wi-Fi',
      { contentType: 'text/html', body: '<html><body>Bitte WLAN-Bedingungen akzeptieren</body></html>' },
      'Fehler: Antwort des Servers ist kein JSON: <html><body>Bitte WLAN-Bedingungen akzeptieren</body></html>',
    ],
  ])('shows %s in the panel only', async (_name, reply, text) => {
    const state = await shown(app.host);
    // Compared with the count from before the run, so messages shown while mounting do not matter.
    const before = app.host.messages.length;
    server.reply('/data', reply);
    const statuses = await statusesDuring(state, () => syncThroughPause(state));
    expect(statuses).toEqual([null, 'Synchronisiere...', text, null]);
    expect(app.host.messages.length).toBe(before);
  });

  it("a run started within the last one's 2 s keeps its panel when that pause ends", async () => {
    const state = await shown(app.host);
    server.reply('/data', { body: '{}' });
    const first = state.sync._sync();
    await until(() => !state.sync.syncing, 'first run over');
    // Lets the first run register its pause, so the clock can end it while the second run is busy.
    await settle();
    // Keeps the answer back, so the second run stays in "Synchronisiere..." until `releaseHeld`.
    server.reply('/data', { body: '{}', hold: true });
    const second = state.sync._sync();
    await until(() => server.heldCount === 1, 'second run waits for its answer');
    // The first run's pause ends while the second is still under way.
    timer.advance(2_000);
    await first;
    expect(state.sync.syncStatus).toBe('Synchronisiere...');
    server.releaseHeld();
    await until(() => !state.sync.syncing, 'second run over');
    expect(state.sync.syncStatus).toBe('Hoch: 0 | Runter: 0');
    await settle();
    // The second pause began at 2,000 ms on the fake clock, so it needs a full 2,000 ms of its own
    // and ends at 4,000.
    timer.advance(2_000);
    await second;
    expect(state.sync.syncStatus).toBeNull();
  });

  it('a run that left points waiting says how many and why in amber, and keeps the panel until tapped', async () => {
    const state = await shown(app.host);
    state.setDepthInput('3,5');
    await state._savePoint();
    await until(() => state.sync.waitingCount === 1, 'badge counts the new point');
    // Only the upload is refused; the download below succeeds. The run therefore ends with counts
    // and not with "Fehler", while the point stays behind. The `retry-after` of 30 appears as
    // "erneut in 30 s".
    server.reply('/depths/batch', { status: 503, body: '{"error":"voll"}', headers: { 'retry-after': '30' } });
    server.reply('/data', { body: '{}' });
    const before = app.host.messages.length;
    const run = state.sync._sync();
    await until(() => !state.sync.syncing, 'run over');
    expect([state.sync.syncStatus, state.sync.statusTone]).toEqual([
      'Hoch: 0 | Runter: 0 · 1 warten – Server überlastet – erneut in 30 s',
      'waiting',
    ]);
    timer.advance(2_000);
    await run;
    expect(state.sync.syncStatus).not.toBeNull(); // past the 2 s pause: still there
    expect(app.host.messages.slice(before).map((m) => m.text)).not.toContain('Hoch: 0 | Runter: 0');
    // Dismissing hides the text only; the badge still counts the point, which stays queued for the
    // next run.
    state.sync.dismissStatus();
    expect(state.sync.syncStatus).toBeNull();
    expect(state.sync.waitingCount).toBe(1);

    // One result for the one point sent. With the upload accepted, the tone goes from 'waiting' to
    // 'done' and the badge to 0.
    server.reply('/depths/batch', { body: '{"results":[{"id":5}]}' });
    await syncThroughPause(state);
    expect([state.sync.statusTone, state.sync.waitingCount]).toEqual(['done', 0]);
  });

  describe('counts that overlap', () => {
    let storage: FailingStorage;
    // Picks out the statement that counts readings, so a waiting count can be stopped midway while
    // other statements pass.
    const GAUGE_COUNT = /^SELECT count\(\*\) FROM "gauge_readings"/;

    /** The capture screen with one point waiting, counted. */
    async function oneWaiting(): Promise<HomeScreenState> {
      // Replaces the app made by the outer `beforeEach` with one on storage that can be held.
      // `storage` is set while `freshApp` runs, so tests may use it once `oneWaiting` has
      // resolved.
      app = await freshApp({
        installStorage: () => {
          storage = installFailingStorage();
        },
      });
      installServer(server.url);
      await storePoint();
      const state = await shown(app.host);
      await until(() => state.sync.waitingCount === 1, 'badge counts the point');
      return state;
    }

    it('a count that ends first shows at once, though a newer one still reads', async () => {
      const state = await oneWaiting();
      // Stored after the badge already showed 1, so a 2 can come only from one of the two counts
      // started below.
      await storePoint();
      storage.holding = GAUGE_COUNT;
      const older = state.sync.refreshWaitingCount();
      const newer = state.sync.refreshWaitingCount();
      await until(() => storage.waiting === 2, 'both counts read the readings');
      storage.holding = null;
      storage.releaseOldest();
      await older;
      // The newer count is still held here, so the 2 was delivered by the older one. Accepting
      // results from the latest count alone would leave the badge at 1.
      expect(state.sync.waitingCount).toBe(2);
      storage.release();
      await newer;
      expect(state.sync.waitingCount).toBe(2);
    });

    it('a count still on its way when a run ends does not bring back what the run sent', async () => {
      const state = await oneWaiting();
      // Unlike `holding`, this keeps back the answer after the statement was read, so the late
      // count carries the state from before the run: one point waiting.
      storage.holdingAnswers = GAUGE_COUNT;
      const late = state.sync.refreshWaitingCount();
      await until(() => storage.waiting === 1, 'the count has its answer');
      // Lifted before the run starts, so that the counts the run makes itself are not held as
      // well.
      storage.holdingAnswers = null;
      server.reply('/depths/batch', { body: '{"results":[{"id":5}]}' });
      server.reply('/data', { body: '{}' });
      await syncThroughPause(state);
      expect([state.sync.statusTone, state.sync.waitingCount]).toEqual(['done', 0]);
      storage.release();
      await late;
      // The late count saw one point and would put the badge back to 1, but the run has sent that
      // point since, so its result must be dropped.
      expect(state.sync.waitingCount).toBe(0);
    });
  });

  it('a run that left a point and a gauge reading waiting names both; the badge counts both', async () => {
    // Fixed, because the reading's upload path contains it and the refusal has to be set for
    // exactly that path.
    const uuid = '00000000-0000-4000-8000-000000000001';
    await storePoint();
    await AppDatabase.instance.levelStore.save(new GaugeReading({ uuid, measuredAt: new Date(), levelCm: 112 }));
    const state = await shown(app.host);
    await until(() => state.sync.waitingCount === 2, 'badge counts point and reading');
    const full = { status: 503, body: '{"error":"voll"}', headers: { 'retry-after': '30' } };
    server.reply('/depths/batch', full);
    server.reply(`/levels/${uuid}`, full);
    server.reply('/data', { body: '{}' });
    const run = state.sync._sync();
    await until(() => !state.sync.syncing, 'run over');
    expect([state.sync.syncStatus, state.sync.waitingCount]).toEqual([
      'Hoch: 0 | Runter: 0 · 1 Punkt und 1 Pegelstand warten – Server überlastet – erneut in 30 s',
      2,
    ]);
    timer.advance(2_000);
    await run;

    installServer('http://127.0.0.1:9');
    const failed = state.sync._sync();
    await until(() => !state.sync.syncing, 'second run over');
    // The pattern is anchored at the end: after a failed connection the counts follow the error,
    // but no reason comes after "warten", unlike in the run before.
    expect(state.sync.syncStatus).toMatch(/^Fehler: Keine Verbindung zum Server.* · 1 Punkt und 1 Pegelstand warten$/);
    timer.advance(2_000);
    await failed;
  });

  it('a failed run with points waiting shows the error in red with the count, kept until tapped', async () => {
    const state = await shown(app.host);
    state.setDepthInput('2');
    await state._savePoint();
    await until(() => state.sync.waitingCount === 1, 'badge');
    installServer('http://127.0.0.1:9');
    const run = state.sync._sync();
    await until(() => !state.sync.syncing, 'run over');
    expect(state.sync.syncStatus).toMatch(/^Fehler: Keine Verbindung zum Server.* · 1 warten$/);
    // The error decides the tone even though a point is waiting; 'waiting' is for runs that
    // otherwise worked.
    expect(state.sync.statusTone).toBe('failed');
    timer.advance(2_000);
    await run;
    expect(state.sync.syncStatus).not.toBeNull();
  });

  it('shows a missing network in the panel', async () => {
    const state = await shown(app.host);
    installServer('http://127.0.0.1:9');
    await statusesDuring(state, async () => {
      const run = state.sync._sync();
      await until(() => !state.sync.syncing, 'run over');
      expect(state.sync.syncStatus).toMatch(/^Fehler: Keine Verbindung zum Server/);
      expect(state.sync.statusTone).toBe('failed');
      timer.advance(2_000);
      await run;
    });
    // With nothing waiting, even an error goes away after the pause; it takes waiting entries to
    // keep the panel open.
    expect(state.sync.syncStatus).toBeNull();
  });
});

describe('against the club server', { timeout: 30_000 }, () => {
  let club: ClubServer;
  beforeAll(async () => {
    club = await ClubServer.start();
    // The limit given to `describe` covers the tests only; hooks have their own, so starting the
    // server gets its 30 s separately.
    await club.addMember('Anna', 'Zander-2024');
  }, 30_000);
  // If the start failed, `club` was never assigned, and the optional call keeps the cleanup from
  // adding a second error.
  afterAll(() => club?.dispose());

  it('an ended session: panel cleared, red message, login page; the action waits for it, then a new login syncs', async () => {
    const app = await freshApp();
    installServer(club.url);
    timer = new FakeTimer();
    const login = await authService.login('Anna', 'Zander-2024');
    await SyncService.instance.setAuthToken(login.token as string);
    const state = await shown(app.host);
    await until(() => state.sync.online, 'online');
    expect(state.sync.showLoginNotice).toBe(false);
    // Sent directly to the server, so the app still holds its token and learns of the ended
    // session only from its next run.
    await club.request('POST', '/logout', login.token); // the session ends on the server

    let release: (v: true | undefined) => void = () => {};
    // The login page is answered with a promise the test resolves itself, which keeps the page
    // open while the state behind it is checked.
    app.host.answerNext(() => new Promise((resolve) => (release = resolve)));
    const run = state.sync._sync();
    await until(() => app.host.dialogs.length === 1, 'login page');
    expect(app.host.dialogs[0].kind).toBe('loginPage');
    expect(app.host.lastMessage).toEqual({
      text: 'Sitzung abgelaufen. Bitte neu anmelden.',
      background: palette.red,
      durationMs: 3_000,
    });
    // The panel is already cleared, but `syncing` stays true as long as the login page is open, so
    // the action remains disabled.
    expect([state.sync.syncStatus, state.sync.syncing]).toEqual([null, true]);
    // The stored token is gone before the new login, not merely overwritten by it.
    expect(await getPort('preferences').getString('auth_token')).toBeNull();

    // Uses the real login logic; its result goes through `release` and closes the page the run is
    // waiting for.
    const page = new LoginScreenState((r) => release(r));
    page.mount();
    page.setUsername('Anna');
    page.setPassword('Zander-2024');
    await page._login();
    await until(() => !state.sync.syncing, 'action enabled again');
    // The interrupted run ends without an outcome of its own; the test starts a new one below.
    expect(state.sync.syncStatus).toBeNull();
    timer.advance(2_000);
    await run;

    const again = state.sync._sync();
    await until(() => !state.sync.syncing, 'second run');
    // Counts instead of another login page show that the second run used the new session.
    expect(state.sync.syncStatus).toBe('Hoch: 0 | Runter: 0');
    timer.advance(2_000);
    await again;
  });
});
