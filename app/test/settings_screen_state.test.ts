/*
 * Drives the settings screen's state without a user interface: actions go in through its methods,
 * and the results are read from its getters, the stored preferences and the dialogs and messages a
 * TestHost records. Logins go to a local recording server with scripted replies. One server serves
 * all the tests, while registry, preferences, host and theme are made anew before each. The last
 * group adds a database, so that the account card and the logout question can count what still
 * waits for upload.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPort, resetRegistry } from '../src/platform/registry';
import { ThemeNotifier } from '../src/providers/theme_provider';
import { AppDatabase } from '../src/database/app_database';
import { lastSyncText, logoutWaitingQuestion, type WaitingCounts, waitingPointsText } from '../src/format/sync_texts';
import { GaugeReading } from '../src/models/gauge_reading';
import { LoginScreenState } from '../src/screens/login_screen_state';
import { SettingsScreenState } from '../src/screens/settings_screen_state';
import { authService } from '../src/services/auth_service';
import { SyncService } from '../src/services/sync_service';
import { palette } from '../src/theme/palette';
import { RecordingServer } from './support/recording_server';
import { installServer } from './support/sync_platform';
import { FailingStorage } from './support/failing_storage';
import { until } from './support/home_screen_rig';
import { installNodeSql } from './support/node_sql';
import { point } from './support/points';
import { TestHost } from './support/test_host';
import { installTestPreferences } from './support/test_preferences';

let server: RecordingServer;
let prefs: ReturnType<typeof installTestPreferences>;
let host: TestHost;
let theme: ThemeNotifier;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

// The order matters: the registry is emptied first, then preferences and server address are
// installed, and only then do the services load from them. Loading earlier would read the ports of
// the test before.
beforeEach(async () => {
  server.clear();
  resetRegistry();
  prefs = installTestPreferences();
  installServer(server.url);
  await authService.loadSavedAuth();
  await SyncService.instance.loadDatabaseName();
  host = new TestHost();
  theme = new ThemeNotifier();
});

function screen(): SettingsScreenState {
  const state = new SettingsScreenState(host, theme);
  state.mount();
  return state;
}

const hostName = () => new URL(server.url).host;

describe('sync configuration', () => {
  it('offers "kolkweiher" without writing it, and names it in the information line', async () => {
    const state = screen();
    expect(state.databaseNameText).toBe('kolkweiher');
    expect(state.infoLine).toBe(`Daten werden mit ${hostName()}/lakedb/kolkweiher synchronisiert.`);
    expect(await prefs.store.getString('database_name')).toBeNull();
  });

  it('starts with the stored name', async () => {
    await SyncService.instance.setDatabaseName('rhein');
    expect(screen().databaseNameText).toBe('rhein');
  });

  it('stores the name trimmed, keeps the field as typed and confirms on green', async () => {
    const state = screen();
    state.setDatabaseNameText('  hechtsee ');
    await state._save();
    expect(await prefs.store.getString('database_name')).toBe('hechtsee');
    expect(SyncService.instance.databaseName).toBe('hechtsee');
    expect(state.databaseNameText).toBe('  hechtsee ');
    // toEqual treats an undefined property like an absent one, so durationMs: undefined passes
    // when no duration is given and fails when one is.
    expect(host.lastMessage).toEqual({
      text: 'Einstellungen gespeichert',
      background: palette.green,
      durationMs: undefined,
    });
    expect(state.isSaving).toBe(false);
  });

  it.each(['', '   '])('refuses to store %j', async (text) => {
    const state = screen();
    state.setDatabaseNameText(text);
    await state._save();
    expect(host.lastMessage).toEqual({ text: 'Bitte Namen eingeben', background: undefined, durationMs: undefined });
    expect(await prefs.store.getString('database_name')).toBeNull();
  });

  it('shows a failed write on red', async () => {
    // Replaces the write on this test's own store only; the next beforeEach installs another. The
    // field still holds the default name, so saving gets past the check for an empty name and
    // reaches the write.
    prefs.store.setString = () => Promise.reject(new Error('Speicher voll'));
    const state = screen();
    await state._save();
    expect(host.lastMessage?.text).toBe('Fehler: Speicher voll');
    expect(host.lastMessage?.background).toBe(palette.red);
    expect(state.isSaving).toBe(false);
  });

  it('updates the information line at the next redraw, not while typing', () => {
    const state = screen();
    state.setDatabaseNameText('rhein');
    expect(state.infoLine).toContain('/lakedb/kolkweiher ');
    state.clearDatabaseName();
    expect(state.databaseNameText).toBe('');
    // The theme toggle serves here only as something that redraws. The line is worked out anew
    // then, and the emptied field shows up as the placeholder {name}.
    state.toggleMode();
    expect(state.infoLine).toBe(`Daten werden mit ${hostName()}/lakedb/{name} synchronisiert.`);
  });
});

describe('appearance', () => {
  it('switches between the two rows; every toggle redraws', () => {
    const state = screen();
    let redraws = 0;
    state.subscribe(() => redraws++);
    expect(state.appearance).toEqual({
      icon: 'dark_mode',
      iconColor: palette.accent,
      title: 'Dark Mode',
      subtitle: 'Dunkle Optik für Nacht',
      switchOn: false,
    });
    state.toggleMode();
    expect(state.appearance).toEqual({
      icon: 'light_mode',
      iconColor: palette.amber,
      title: 'Familien-Modus',
      subtitle: 'Helle Optik',
      switchOn: true,
    });
    state.toggleMode();
    expect(state.appearance.title).toBe('Dark Mode');
    expect(redraws).toBe(2);
  });
});

describe('account', () => {
  // Only the texts of the logged-out card. It is compared with toMatchObject, so icon and colours
  // are left unchecked wherever a test doesn't add them.
  const loggedOut = { loggedIn: false, title: 'Nicht angemeldet', subtitle: 'Anmelden für Sync', button: 'ANMELDEN' };

  it('opens the login page; a login there shows the typed name', async () => {
    server.reply('/login', { body: '{"token":"t-1","username":"Anna"}' });
    const state = screen();
    expect(state.account).toMatchObject({
      ...loggedOut,
      icon: 'login',
      iconColor: palette.muted,
      buttonColor: palette.accent,
    });
    // Plays the login page: when the settings screen opens it, a real LoginScreenState logs in
    // against the server, and the result it closes with goes back as the dialog's answer. It stays
    // undefined if the page never closes with success.
    host.answerNext(async () => {
      let result: true | undefined;
      const login = new LoginScreenState((r) => {
        result = r;
      });
      login.mount();
      login.setUsername('anna');
      login.setPassword('geheim123');
      await login._login();
      return result;
    });
    await state._onAccountButton();
    expect(host.dialogs.map((d) => d.kind)).toEqual(['loginPage']);
    // The title carries the typed "anna", although the server's reply spells the name "Anna".
    expect(state.account).toEqual({
      loggedIn: true,
      icon: 'check_circle',
      iconColor: palette.green,
      title: 'Angemeldet als anna',
      subtitle: 'Sync aktiviert',
      button: 'ABMELDEN',
      buttonColor: palette.red,
      syncLines: [],
    });
  });

  it('stays logged out when the login page is left with back', async () => {
    const state = screen();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // No answer is queued for the dialog, which stands for leaving the page with back. Nothing
    // changed, so no redraw is expected either.
    await state._onAccountButton();
    expect(state.account).toMatchObject(loggedOut);
    expect(redraws).toBe(0);
  });

  it('redraws with the member of a login made elsewhere, until the screen is gone', async () => {
    // The capture screen opens the login page after an ended session; another member may log in there.
    await prefs.store.setString('auth_token', 'tok-anna');
    await prefs.store.setString('club_id', 'anna');
    // Turns the two stored values into a running session for anna before the screen is built, so
    // the later login is a change of member and not a first login.
    await authService.loadSavedAuth();
    const state = screen();
    const shown: string[] = [];
    // Reads the title at the moment of the redraw, so the account must already be the new one when
    // subscribers are called.
    state.subscribe(() => shown.push(state.account.title));
    state.setDatabaseNameText('rhein');
    server.reply('/login', { body: '{"token":"tok-bernd"}' });
    await authService.login('bernd', 'geheim123');
    expect(shown.at(-1)).toBe('Angemeldet als bernd');
    // The typed name was not in the line while typing; seeing it now shows that the login caused a
    // full redraw.
    expect(state.infoLine).toBe(`Daten werden mit ${hostName()}/lakedb/rhein synchronisiert.`);

    state.dispose();
    // Emptied after dispose, so that a title recorded by the logout below would be the only entry.
    shown.length = 0;
    await authService.logout();
    expect(shown).toEqual([]);
  });

  it('logs out without asking, also offline', async () => {
    await prefs.store.setString('auth_token', 'tok');
    await prefs.store.setString('club_id', 'anna');
    await authService.loadSavedAuth();
    // Points the app at a port where the test server doesn't listen, so the logout has to get by
    // without a reply.
    installServer('http://127.0.0.1:9');
    const state = screen();
    expect(state.account.title).toBe('Angemeldet als anna');
    await state._onAccountButton();
    expect(host.dialogs).toEqual([]);
    expect(state.account).toMatchObject(loggedOut);
    expect(await prefs.store.getString('auth_token')).toBeNull();
  });
});

describe('what waits to go up', () => {
  // Months count from 0, so 11 is December. The screen gets this fixed time as its clock, which
  // keeps "heute" and "gestern" independent of the day the tests run.
  const NOW = new Date(2026, 11, 20, 15, 30);

  // Builds a logged-in screen with the given number of unsent points. Storage has to be installed
  // before the first insert, and the points must be in before loadSyncFacts counts them. That read
  // is awaited, so the card is up to date on return. A test that needs control over the storage
  // passes its own installer.
  async function loggedInWith(
    waiting: number,
    installStorage: () => unknown = installNodeSql,
  ): Promise<SettingsScreenState> {
    installStorage();
    server.reply('/login', { body: '{"token":"t-1","username":"Anna"}' });
    await authService.login('Anna', 'geheim123');
    for (let i = 0; i < waiting; i++) await AppDatabase.instance.insertDepthPoint(point({ note: `w${i}` }));
    const state = new SettingsScreenState(host, theme, () => NOW);
    state.mount();
    await state.loadSyncFacts();
    return state;
  }

  it('the account card shows the waiting points and the end of the last run', async () => {
    // Stored in UTC by toISOString, so the card shows 14:02 only if the time is turned back into
    // local time. It is written before the helper runs, whose loadSyncFacts reads it.
    await prefs.store.setString('last_sync', new Date(2026, 11, 20, 14, 2).toISOString());
    const state = await loggedInWith(3);
    expect(state.account.syncLines).toEqual(['3 Punkte warten auf Upload', 'Zuletzt synchronisiert: heute 14:02']);
  });

  it('a read that ends first shows at once though a newer one still reads; a late one is dropped', async () => {
    const held = new FailingStorage();
    const state = await loggedInWith(3, () => installPort('sql', held));
    await AppDatabase.instance.insertDepthPoint(point({ note: 'w3' }));
    // Set only after the helper has finished: its own awaited read would otherwise be held as well
    // and never return.
    held.holding = /"level_reference"/;
    const older = state.loadSyncFacts();
    const newer = state.loadSyncFacts();
    await until(() => held.waiting === 2, 'both reads at the reference level');
    // Lets later statements pass, so the third read below runs through, while the two already held
    // wait until they are released.
    held.holding = null;
    held.releaseOldest();
    await older;
    // Three points from the helper and w3 make 4. The older read may show this because no newer
    // one has landed yet.
    expect(state.account.syncLines).toEqual(['4 Punkte warten auf Upload']);
    // A third read lands before the second, which then ends with what it read before.
    await AppDatabase.instance.insertDepthPoint(point({ note: 'w4' }));
    await state.loadSyncFacts();
    expect(state.account.syncLines).toEqual(['5 Punkte warten auf Upload']);
    held.release();
    await newer;
    // The second read started before w4 was inserted; its count must not replace the 5 of the read
    // begun after it.
    expect(state.account.syncLines).toEqual(['5 Punkte warten auf Upload']);
  });

  // A kind with a count of 0 is left out of the text. The verb follows the total: 1 and 0 give
  // "wartet" and "wurde", while 1 and 1 give "warten" and "wurden", though each noun stays
  // singular.
  it.each<[string, WaitingCounts, string, string]>([
    [
      'one point',
      { points: 1, readings: 0 },
      '1 Punkt wartet auf Upload',
      '1 Punkt wurde noch nicht hochgeladen. Trotzdem abmelden?',
    ],
    [
      'two points',
      { points: 2, readings: 0 },
      '2 Punkte warten auf Upload',
      '2 Punkte wurden noch nicht hochgeladen. Trotzdem abmelden?',
    ],
    [
      'points, none of them readings',
      { points: 3, readings: 0 },
      '3 Punkte warten auf Upload',
      '3 Punkte wurden noch nicht hochgeladen. Trotzdem abmelden?',
    ],
    [
      'one reading',
      { points: 0, readings: 1 },
      '1 Pegelstand wartet auf Upload',
      '1 Pegelstand wurde noch nicht hochgeladen. Trotzdem abmelden?',
    ],
    [
      'readings',
      { points: 0, readings: 2 },
      '2 Pegelstände warten auf Upload',
      '2 Pegelstände wurden noch nicht hochgeladen. Trotzdem abmelden?',
    ],
    [
      'one of each',
      { points: 1, readings: 1 },
      '1 Punkt und 1 Pegelstand warten auf Upload',
      '1 Punkt und 1 Pegelstand wurden noch nicht hochgeladen. Trotzdem abmelden?',
    ],
    [
      'points and one reading',
      { points: 2, readings: 1 },
      '2 Punkte und 1 Pegelstand warten auf Upload',
      '2 Punkte und 1 Pegelstand wurden noch nicht hochgeladen. Trotzdem abmelden?',
    ],
    [
      'one point and readings',
      { points: 1, readings: 3 },
      '1 Punkt und 3 Pegelstände warten auf Upload',
      '1 Punkt und 3 Pegelstände wurden noch nicht hochgeladen. Trotzdem abmelden?',
    ],
  ])('names what waits: %s', (_name, waiting, line, question) => {
    expect([waitingPointsText(waiting), logoutWaitingQuestion(waiting)]).toEqual([line, question]);
  });

  it('a gauge reading waiting in the phone file is named on the card and asked about at logout', async () => {
    const state = await loggedInWith(1);
    await AppDatabase.instance.levelStore.save(
      new GaugeReading({
        uuid: '00000000-0000-4000-8000-000000000001',
        measuredAt: new Date(2026, 11, 20, 7, 40),
        levelCm: 112,
        member: null,
      }),
    );
    // The helper counted before the reading was saved, so the card needs another read to name it.
    await state.loadSyncFacts();
    expect(state.account.syncLines).toEqual(['1 Punkt und 1 Pegelstand warten auf Upload']);
    host.answerNext(async () => false);
    await state._onAccountButton();
    expect(host.dialogs.map((d) => [d.kind, d.args])).toEqual([
      ['logoutWaiting', { waiting: { points: 1, readings: 1 } }],
    ]);
  });

  // Days go by the calendar, not by hours passed: 23:59 on the 19th is only 15 hours and 31
  // minutes before NOW, yet reads "gestern". Month 10 is November, hence 03.11.
  it.each<[string, Date, string]>([
    ['today', new Date(2026, 11, 20, 9, 5), 'Zuletzt synchronisiert: heute 09:05'],
    ['yesterday', new Date(2026, 11, 19, 23, 59), 'Zuletzt synchronisiert: gestern 23:59'],
    ['earlier', new Date(2026, 10, 3, 7, 0), 'Zuletzt synchronisiert: 03.11.2026 07:00'],
  ])('names the last run %s', (_name, at, text) => {
    expect(lastSyncText(at, NOW)).toBe(text);
  });

  // Only an answer of true logs out; a dismissed dialog gives undefined and counts as a cancel.
  it.each<[string, boolean | undefined, boolean]>([
    ['stays logged in when the member cancels', false, true],
    ['stays logged in when the dialog is dismissed', undefined, true],
    ['logs out when the member insists', true, false],
  ])('asks before a logout with points waiting, and %s', async (_name, answer, stillIn) => {
    const state = await loggedInWith(3);
    host.answerNext(async () => answer);
    await state._onAccountButton();
    expect(host.dialogs.map((d) => [d.kind, d.args])).toEqual([
      ['logoutWaiting', { waiting: { points: 3, readings: 0 } }],
    ]);
    expect(authService.isLoggedIn).toBe(stillIn);
  });

  it('logs out without asking when nothing waits', async () => {
    const state = await loggedInWith(0);
    await state._onAccountButton();
    // With a count of 0 the question is skipped, so the logout goes through without an answer
    // queued.
    expect(host.dialogs).toEqual([]);
    expect(authService.isLoggedIn).toBe(false);
  });
});
