/*
 * Drives the capture screen's state without any page: positions come from a fake receiver, storage
 * is a database that can be made to fail or wait, and messages and dialogs are collected by a test
 * host. A press on save or duplicate checks the input and the fix, looks up the lake, inserts the
 * point, shows a message and raises the refresh signal, and the tests stop or break that path at
 * its various steps. `gps`, `host` and `refresh` are replaced before each test. In an empty store
 * the lake lookup adds two test points, so a first measurement is numbered 3.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { newPointUuid } from '../src/database/sync_schema';
import { DepthPoint } from '../src/models/depth_point';
import { GaugeReading } from '../src/models/gauge_reading';
import { HomeScreenState, OUTSIDE_LAKE_TEXT, RECENT_POINTS_LIMIT } from '../src/screens/home_screen_state';
import { UNDO_MS } from '../src/screens/stored_confirmation';
import { DataRefreshService } from '../src/services/data_refresh_service';
import { STORAGE_FULL_TEXT } from '../src/platform/storage_problems';
import type { InstanceLockState } from '../src/platform/instance_lock';
import { installPort } from '../src/platform/registry';
import { palette } from '../src/theme/palette';
import { type FailingStorage, installFailingStorage } from './support/failing_storage';
import type { FakeGeolocation } from './support/fake_geolocation';
import { settle } from './support/fake_timer';
import { freshApp, INSIDE, idle, OUTSIDE, shownScreen, until } from './support/home_screen_rig';
import type { TestHost } from './support/test_host';

let gps: FakeGeolocation;
let host: TestHost;
/**
 * Counts how often the refresh signal was raised since the app was set up, so a test can tell that
 * a refused or failed press told nobody.
 */
let refresh: { count: number };

beforeEach(async () => {
  ({ gps, host, refresh } = await freshApp());
});

const db = () => AppDatabase.instance;

/**
 * Writes straight to the database, past the screen, so no message appears and no refresh signal is
 * raised. The lookup comes first because it supplies the lake id, and in an empty store it also
 * adds points #1 and #2. `fields` is spread last and overrides any default.
 */
async function storePoint(fields: Partial<ConstructorParameters<typeof DepthPoint>[0]> = {}) {
  const lake = await db().getOrCreateKolkweiher();
  await db().insertDepthPoint(
    new DepthPoint({ lakeId: lake.id, latitude: 49.34, longitude: 8.449, depthM: 1, createdAt: new Date(), ...fields }),
  );
}

describe('start-up', () => {
  it('on an empty store: no list, no number, a fix inside the lake enables saving', async () => {
    const state = await shownScreen({ host });
    expect(state.recentPoints).toEqual([]);
    expect(state.lastPointNumber).toBeNull();
    expect(state.currentPosition).toEqual(INSIDE);
    expect(state.positionError).toBeNull();
    expect(state.statusDotColor).toBe(palette.green);
    expect(state.saveButton).toEqual({ label: 'MESSPUNKT SPEICHERN', enabled: true });
    // The screen checks first, and the fix request checks again.
    expect(gps.countOf('checkPermission')).toBe(2);
    expect(gps.countOf('getCurrentPosition')).toBe(1);
    expect(host.messages).toEqual([]);
    // Start-up only reads: no lake, no test points.
    expect(await db().getAllDepthPoints()).toEqual([]);
  });

  it('loads the newest points of every lake, capped at 50, and the newest number', async () => {
    // Starting 100 s in the past keeps all 51 times, one second apart, before the present. The
    // store keeps whole seconds, so closer times would tie and leave the order open.
    const t0 = Date.now() - 100_000;
    for (let i = 0; i < RECENT_POINTS_LIMIT + 1; i++) {
      await storePoint({ depthM: i + 1, createdAt: new Date(t0 + i * 1000) });
    }
    const state = await shownScreen({ host });
    expect(state.recentPoints).toHaveLength(RECENT_POINTS_LIMIT);
    // 2 test points + 51 stored: numbers 3 … 53, newest first.
    expect(state.recentPoints[0].pointNumber).toBe(53);
    // The 50 newest of 53 points run from 53 down to 4. Points 1 to 3 fall off the end.
    expect(state.recentPoints.at(-1)?.pointNumber).toBe(4);
    expect(state.lastPointNumber).toBe(53);
  });

  it('shows the position while the store is still opening; saving waits for the store with its own text', async () => {
    let storage: FailingStorage | undefined;
    ({ gps, host } = await freshApp({
      installStorage: () => {
        storage = installFailingStorage();
        // The pattern matches any statement, so the store can't finish opening until `release` is
        // called.
        storage.holding = /./;
      },
    }));
    // Mounted by hand and awaited just for its fix, because a wait for the whole start-up would
    // not end while the store is held.
    const state = new HomeScreenState(host);
    state.mount();
    await until(() => state.currentPosition !== null, 'fix before the store');
    expect(storage?.waiting).toBeGreaterThan(0);
    expect(state.currentPosition).toEqual(INSIDE);
    expect(state.saveButton).toEqual({ label: 'SPEICHER LÄDT...', enabled: false });
    expect(state.canWrite).toBe(false);
    state.setDepthInput('3,5');
    // Both presses return without a message and without queueing anything. The typed depth stays
    // in the field, and the save after the release uses it.
    await state._savePoint();
    await state._duplicateLastPoint();
    expect(host.messages).toEqual([]);
    // Outside the lake the lake's rule speaks first, store or not.
    gps.fixBehaviour = OUTSIDE;
    await state._loadCurrentPosition();
    expect(state.saveButton.label).toBe('AUSSERHALB KOLKWEIHER');
    gps.fixBehaviour = INSIDE;
    await state._loadCurrentPosition();

    storage?.release();
    await until(() => state.storeReady, 'store open');
    expect(state.saveButton).toEqual({ label: 'MESSPUNKT SPEICHERN', enabled: true });
    // The number 3 shows that neither of the two earlier presses was stored belatedly; otherwise
    // this point would be #4 or #5.
    await state._savePoint();
    expect(host.messages.map((m) => m.text)).toEqual(['Messpunkt #3 gespeichert']);
  });

  it('a screen closed before its loads finish changes nothing and shows nothing', async () => {
    // On a living screen this refusal would open the permission dialog, so its absence below shows
    // that the answer was ignored.
    gps.permission = 'refusedPermanently';
    await storePoint();
    const state = new HomeScreenState(host);
    state.mount();
    // Disposed in the same step as it was mounted, so each answer the screen asked for arrives
    // after its end.
    state.dispose();
    // Our own read queues behind any the screen would have made.
    await db().getAllDepthPoints();
    await settle();
    expect(state.recentPoints).toEqual([]);
    expect(host.dialogs).toEqual([]);
    // The permission check starts with the screen; its answer, coming after, asks for no fix.
    expect(gps.calls).not.toContain('getCurrentPosition');
    expect(state.currentPosition).toBeNull();
  });
});

describe('position card', () => {
  // `arrange` sets up the receiver before the screen is shown, and the remaining fields are what
  // the card, the dot, the button and the dialogs should then show.
  const cases: {
    name: string;
    arrange: (g: FakeGeolocation) => void;
    error: string | null;
    dot: number;
    button: string;
    permissionDialog: boolean;
  }[] = [
    {
      name: 'fix inside',
      arrange: () => {},
      error: null,
      dot: palette.green,
      button: 'MESSPUNKT SPEICHERN',
      permissionDialog: false,
    },
    {
      name: 'fix outside',
      // The dot speaks for the reception, not the place: a fix outside the lake is green, and just
      // the button refuses.
      arrange: (g) => (g.fixBehaviour = OUTSIDE),
      error: null,
      dot: palette.green,
      button: 'AUSSERHALB KOLKWEIHER',
      permissionDialog: false,
    },
    {
      name: 'location services off',
      // Switched-off location services are treated like a missing permission, with the same text
      // and the same dialog.
      arrange: (g) => (g.servicesEnabled = false),
      error: 'GPS-Berechtigung fehlt!',
      dot: palette.red,
      button: 'GPS WIRD GESUCHT...',
      permissionDialog: true,
    },
    {
      name: 'permission refused',
      arrange: (g) => (g.permission = 'refusedPermanently'),
      error: 'GPS-Berechtigung fehlt!',
      dot: palette.red,
      button: 'GPS WIRD GESUCHT...',
      permissionDialog: true,
    },
    {
      name: 'prompt declined',
      // Both values are needed: the permission can still be asked for, and the prompt's answer
      // leaves it just as it was.
      arrange: (g) => {
        g.permission = 'requestable';
        g.promptAnswer = 'requestable';
      },
      error: 'GPS-Berechtigung fehlt!',
      dot: palette.red,
      button: 'GPS WIRD GESUCHT...',
      permissionDialog: true,
    },
    {
      name: 'fix failed',
      arrange: (g) => (g.fixBehaviour = new Error('timeout')),
      error: 'GPS Zeitüberschreitung oder Fehler',
      dot: palette.red,
      button: 'GPS WIRD GESUCHT...',
      permissionDialog: false,
    },
    {
      name: 'permission check failed',
      // A check that throws is no refusal, so the text differs and no permission dialog opens.
      arrange: (g) => (g.checkError = new Error('busy')),
      error: 'GPS konnte nicht ermittelt werden',
      dot: palette.red,
      button: 'GPS WIRD GESUCHT...',
      permissionDialog: false,
    },
  ];

  it.each(cases)('$name', async ({ arrange, error, dot, button, permissionDialog }) => {
    // Has to come before the screen is shown, since the permission check starts as soon as it is
    // mounted.
    arrange(gps);
    const state = await shownScreen({ host });
    expect(state.positionError).toBe(error);
    expect(state.statusDotColor).toBe(dot);
    expect(state.saveButton.label).toBe(button);
    expect(state.saveButton.enabled).toBe(button === 'MESSPUNKT SPEICHERN');
    expect(host.dialogs.map((d) => d.kind)).toEqual(permissionDialog ? ['locationPermission'] : []);
  });

  it('after a declined prompt asks once and does not request a fix', async () => {
    gps.permission = 'requestable';
    gps.promptAnswer = 'requestable';
    await shownScreen({ host });
    expect(gps.countOf('requestPermission')).toBe(1);
    expect(gps.countOf('getCurrentPosition')).toBe(0);
  });

  // `undefined` is a dialog closed without an answer, and it counts as a cancel.
  it.each([
    ['settings', 1],
    ['cancel', 0],
    [undefined, 0],
  ] as const)('permission dialog answered %s opens the settings %d times', async (answer, opened) => {
    gps.permission = 'refusedPermanently';
    // The dialog opens by itself during start-up, so its answer has to be queued before the screen
    // is shown.
    host.answerNext(answer);
    await shownScreen({ host });
    await settle();
    expect(gps.settingsOpened).toBe(opened);
  });

  it('while a new fix runs keeps the old coordinates and a green dot; a failed fix then drops them', async () => {
    const state = await shownScreen({ host });
    // A held request leaves the state in the middle of locating until the test settles it through
    // `gps.held`.
    gps.fixBehaviour = 'hold';
    const retry = state._loadCurrentPosition();
    await until(() => gps.held.length === 1, 'fix requested');
    expect(state.locating).toBe(true);
    expect(state.currentPosition).toEqual(INSIDE);
    expect(state.statusDotColor).toBe(palette.green);
    // Fails the held request. Unlike the wait for it, the failure drops the old coordinates, so
    // the dot turns red and nothing can be saved at a place the receiver no longer confirms.
    gps.held.shift()?.reject(new Error('lost'));
    await retry;
    expect(state.currentPosition).toBeNull();
    expect(state.positionError).toBe('GPS Zeitüberschreitung oder Fehler');
    expect(state.statusDotColor).toBe(palette.red);
  });

  it('without a position the dot is amber while locating, red once it gave up', async () => {
    gps.fixBehaviour = 'hold';
    const state = new HomeScreenState(host);
    state.mount();
    await until(() => gps.held.length === 1, 'fix requested');
    expect(state.statusDotColor).toBe(palette.amber);
    expect(state.positionError).toBeNull();
    gps.held.shift()?.reject(new Error('no signal'));
    await until(() => !state.locating, 'gave up');
    expect(state.statusDotColor).toBe(palette.red);
  });

  it('a permission error keeps an older position', async () => {
    const state = await shownScreen({ host });
    // Fails the permission check, not the fix. No request went out that could prove the held
    // position wrong, so it stays, while the error text is still set.
    gps.checkError = new Error('another request is running');
    await state._loadCurrentPosition();
    expect(state.currentPosition).toEqual(INSIDE);
    expect(state.positionError).toBe('GPS konnte nicht ermittelt werden');
    expect(state.locating).toBe(false);
  });
});

describe('_savePoint', () => {
  // Each row gives a name, the depth text, the receiver's set-up and the expected message.
  // 'Infinity' needs its own refusal, because Number turns it into a value that is greater than
  // zero.
  const refusals: [string, string, (g: FakeGeolocation) => void, string][] = [
    ['empty depth', '', () => {}, 'Bitte Tiefe eingeben'],
    ['spaces only', '   ', () => {}, 'Bitte Tiefe eingeben'],
    ['zero', '0', () => {}, 'Bitte gültige Tiefe eingeben (> 0)'],
    ['negative', '-1', () => {}, 'Bitte gültige Tiefe eingeben (> 0)'],
    ['letters', 'abc', () => {}, 'Bitte gültige Tiefe eingeben (> 0)'],
    ['two commas', '1,5,0', () => {}, 'Bitte gültige Tiefe eingeben (> 0)'],
    ['special value', 'Infinity', () => {}, 'Bitte gültige Tiefe eingeben (> 0)'],
    ['no position', '3,5', (g) => (g.fixBehaviour = new Error('no fix')), 'Keine GPS-Position verfügbar'],
    ['outside the lake', '3,5', (g) => (g.fixBehaviour = OUTSIDE), OUTSIDE_LAKE_TEXT],
  ];

  it.each(refusals)('refuses %s in red, stores nothing, keeps the inputs', async (_name, depth, arrange, message) => {
    arrange(gps);
    const state = await shownScreen({ host });
    state.setDepthInput(depth);
    state.setNoteInput('Kante');
    await state._savePoint();
    // Exactly one message: the first rule that fails ends the press, and no later one adds its
    // own.
    expect(host.messages).toEqual([{ text: message, background: palette.red, durationMs: undefined }]);
    expect(state.depthInput).toBe(depth);
    expect(state.noteInput).toBe('Kante');
    expect(state.saving).toBe(false);
    // The whole store is empty, without even the two test points, so each of these refusals comes
    // before the lake lookup.
    expect(await db().getAllDepthPoints()).toEqual([]);
    expect(refresh.count).toBe(0);
  });

  it('saves the first measurement as #3, clears the inputs, reloads, refreshes and asks for a new fix', async () => {
    const state = await shownScreen({ host });
    const fixesBefore = gps.countOf('getCurrentPosition');
    // Blanks around the depth and the note are allowed and trimmed; the comma is read as a decimal
    // point, which gives 2.75.
    state.setDepthInput(' 2,75 ');
    state.setNoteInput('  Kante  ');
    await state._savePoint();

    expect(host.messages).toEqual([
      { text: 'Messpunkt #3 gespeichert', background: palette.accent, durationMs: UNDO_MS },
    ]);
    expect(host.messages[0].action?.label).toBe('Rückgängig');
    expect(state.depthInput).toBe('');
    expect(state.noteInput).toBe('');
    expect(state.saving).toBe(false);
    expect(refresh.count).toBe(1);
    expect(state.lastPointNumber).toBe(3);

    const stored = await db().getAllDepthPoints();
    const lake = await db().getOrCreateKolkweiher();
    // The store was empty until this save, so its lake lookup first added #1 and #2 and the
    // measurement became #3.
    expect(stored.map((p) => p.pointNumber)).toEqual([3, 2, 1]);
    expect(stored[0]).toMatchObject({
      lakeId: lake.id,
      latitude: INSIDE.latitude,
      longitude: INSIDE.longitude,
      depthM: 2.75,
      // The accuracy of the fix the point was stored at.
      accuracyM: INSIDE.accuracyM,
      note: 'Kante',
    });
    // The list is already reloaded when the save resolves, so a caller needs no further wait for
    // it. The new fix is different: it is still on its way and needs `idle`.
    expect(state.recentPoints.map((p) => p.pointNumber)).toEqual([3, 2, 1]);
    // Its own fix, and one more through its own refresh listener.
    await idle(state);
    expect(gps.countOf('getCurrentPosition')).toBe(fixesBefore + 2);
  });

  it('stores a note of spaces as no note and keeps every digit of the depth', async () => {
    const state = await shownScreen({ host });
    state.setDepthInput('1,23456789');
    state.setNoteInput('   ');
    await state._savePoint();
    const [saved] = await db().getAllDepthPoints();
    // Blank input is stored as null, not as an empty text, so there is a single way to have no
    // note.
    expect(saved.note).toBeNull();
    expect(saved.depthM).toBe(1.23456789);
  });

  // The limit of 2000 counts characters after trimming, not UTF-16 units. 2000 emoji have a length
  // of 4000 and pass, 2000 letters with two blanks on either side pass, and 1999 letters plus two
  // emoji make 2001 and are refused.
  it.each([
    { name: '2000 letters', note: 'ü'.repeat(2000), saved: true },
    { name: '2000 emoji (two UTF-16 units each)', note: '🐟'.repeat(2000), saved: true },
    { name: '2000 letters in blanks', note: `  ${'x'.repeat(2000)}  `, saved: true },
    { name: '2001 letters', note: 'x'.repeat(2001), saved: false },
    { name: '1999 letters and an emoji pair too many', note: `${'x'.repeat(1999)}🐟🐟`, saved: false },
  ])('a note of $name is saved: $saved', async ({ note, saved }) => {
    const state = await shownScreen({ host });
    state.setDepthInput('3,5');
    state.setNoteInput(note);
    await state._savePoint();
    const stored = await db().getAllDepthPoints();
    if (saved) {
      expect(stored[0].note).toBe(note.trim());
      expect(state.noteInput).toBe('');
    } else {
      expect(host.messages).toEqual([
        { text: 'Die Notiz ist zu lang (höchstens 2000 Zeichen)', background: palette.red, durationMs: undefined },
      ]);
      expect(stored.some((p) => p.note === note)).toBe(false);
      // The refused text stays whole in the field, so the member can shorten it instead of typing
      // it again.
      expect([state.noteInput, state.depthInput]).toEqual([note, '3,5']);
    }
  });

  it('names the new point even when another was stored in the same second', async () => {
    // The store keeps whole seconds; freeze the clock so save, duplicate and save share one.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Date alone is replaced; the real timers keep running, so the waits inside `shownScreen`
    // still come to an end.
    vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
    try {
      const state = await shownScreen({ host });
      state.setDepthInput('3,5');
      await state._savePoint();
      await state._duplicateLastPoint();
      state.setDepthInput('4');
      await state._savePoint();
      // All three points share one second, so a number looked up as the newest by time would be a
      // tie. The message has to name the very point that was inserted.
      expect(host.messages.map((m) => m.text)).toEqual([
        'Messpunkt #3 gespeichert',
        'Messpunkt #4 dupliziert – Tiefe übernommen',
        'Messpunkt #5 gespeichert',
      ]);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the clock frozen for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('disables saving while the store works', async () => {
    const state = await shownScreen({ host });
    state.setDepthInput('3');
    // Records `saving` at each redraw. The first entry must already be true, or the button would
    // be shown enabled once more after the press.
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.saving));
    await state._savePoint();
    expect(seen[0]).toBe(true);
    expect(state.saveButton).toEqual({ label: 'MESSPUNKT SPEICHERN', enabled: true });
  });
});

describe('_duplicateLastPoint', () => {
  it('without a position does nothing at all', async () => {
    gps.fixBehaviour = new Error('no fix');
    const state = await shownScreen({ host });
    await state._duplicateLastPoint();
    expect(host.messages).toEqual([]);
    // Even the lake is missing, so the press returned before the lookup that would have created
    // it.
    expect(await db().getAllLakes()).toEqual([]);
  });

  it('outside the lake stores nothing and says so, as the save does', async () => {
    gps.fixBehaviour = OUTSIDE;
    const state = await shownScreen({ host });
    expect(state.saveButton).toEqual({ label: 'AUSSERHALB KOLKWEIHER', enabled: false });
    await state._duplicateLastPoint();
    expect(host.messages).toEqual([{ text: OUTSIDE_LAKE_TEXT, background: palette.red, durationMs: undefined }]);
    // An empty list means the refusal came before the lake lookup. A fix that leaves the lake
    // during the lookup is refused later, and then the test points #1 and #2 exist.
    expect((await db().getAllDepthPoints()).map((p) => p.pointNumber)).toEqual([]);
    expect(refresh.count).toBe(0);
    expect(state.saving).toBe(false);
  });

  it('in a new lake copies the second test point at the fix, names the copy and raises the signal', async () => {
    const state = await shownScreen({ host });
    // The lookup creates the lake with its two test points first, and the newest of them, #2 with
    // 6.2 m, becomes the source of the copy.
    await state._duplicateLastPoint();

    expect(host.messages).toEqual([
      { text: 'Messpunkt #3 dupliziert – Tiefe übernommen', background: palette.amber, durationMs: UNDO_MS },
    ]);
    const [copy, second] = await db().getAllDepthPoints();
    expect(second.pointNumber).toBe(2);
    // Depth and note come from the source, position and accuracy from the fix at the press. Taking
    // the accuracy from the source would describe a measurement made elsewhere.
    expect(copy).toMatchObject({
      pointNumber: 3,
      lakeId: second.lakeId,
      latitude: INSIDE.latitude,
      longitude: INSIDE.longitude,
      depthM: second.depthM,
      note: second.note,
      accuracyM: INSIDE.accuracyM,
    });
    // The fields are filled with the copied values, so the next save can start from them.
    expect(state.depthInput).toBe('6.2');
    expect(state.noteInput).toBe(second.note);
    expect(state.recentPoints[0].pointNumber).toBe(3);
    expect(refresh.count).toBe(1);
    await idle(state);
    expect(state.saving).toBe(false);
  });

  // The depth is written with at least one decimal, so 4 becomes '4.0', and a missing note becomes
  // an empty field instead of the word null.
  it.each([
    [4, null, '4.0', ''],
    [3.5, 'Schilf', '3.5', 'Schilf'],
  ])('after saving %d m fills the inputs with %s', async (depthM, note, depthText, noteText) => {
    const state = await shownScreen({ host });
    state.setDepthInput(String(depthM));
    state.setNoteInput(note ?? '');
    await state._savePoint();
    const before = refresh.count;
    await state._duplicateLastPoint();
    expect(state.depthInput).toBe(depthText);
    expect(state.noteInput).toBe(noteText);
    expect(refresh.count).toBe(before + 1);
    // The store returns the newest first; sorting by number puts the test points at the front and
    // the saved point and its copy at the end.
    const byNumber = (await db().getAllDepthPoints()).sort((a, b) => (a.pointNumber ?? 0) - (b.pointNumber ?? 0));
    expect(byNumber.map((p) => [p.pointNumber, p.depthM, p.note])).toEqual([
      [1, 3.5, 'Testpunkt Nord – Schilfzone'],
      [2, 6.2, 'Testpunkt Süd – Tiefenbereich'],
      [3, depthM, note],
      [4, depthM, note],
    ]);
  });

  it('after every point was deleted copies the second test point that the lookup brings back', async () => {
    const state = await shownScreen({ host });
    await storePoint({ depthM: 1.5 });
    // Removes #1, #2 and the stored #3. The next lake lookup finds the lake without points and
    // adds the two test points again, so the copy gets the number 3 once more and the old 1.5 m is
    // not its source.
    for (const p of await db().getAllDepthPoints()) await db().deleteDepthPoint(p.id!);
    await state._duplicateLastPoint();
    expect(host.lastMessage?.text).toBe('Messpunkt #3 dupliziert – Tiefe übernommen');
    expect((await db().getAllDepthPoints()).map((p) => [p.pointNumber, p.depthM])).toEqual([
      [3, 6.2],
      [2, 6.2],
      [1, 3.5],
    ]);
  });
});

describe('refresh signal', () => {
  it('reloads the list and asks for a new fix while shown, and stops after disposal', async () => {
    const state = await shownScreen({ host });
    // Stored behind the screen's back: the list can't know of it until the signal is raised. Two
    // test points and this one make the three waited for below.
    await storePoint({ depthM: 2.5 });
    const fixes = gps.countOf('getCurrentPosition');
    DataRefreshService.instance.notify();
    await until(() => state.recentPoints.length === 3, 'list reloaded');
    await idle(state);
    // One signal asks for one fix. A save leads to two, its own and the one its signal causes.
    expect(gps.countOf('getCurrentPosition')).toBe(fixes + 1);

    state.dispose();
    // There are now four points in the store, so a list still at three shows that the disposed
    // screen no longer listens.
    await storePoint({ depthM: 3.5 });
    DataRefreshService.instance.notify();
    await settle();
    expect(state.recentPoints).toHaveLength(3);
    expect(gps.countOf('getCurrentPosition')).toBe(fixes + 1);
  });

  it('an empty list keeps the last known number but hides the section', async () => {
    await storePoint();
    const state = await shownScreen({ host });
    expect(state.lastPointNumber).toBe(3);
    for (const p of await db().getAllDepthPoints()) await db().deleteDepthPoint(p.id!);
    await state._loadRecentPoints();
    expect(state.recentPoints).toEqual([]);
    // The number outlives the list: an empty result changes the list and leaves the last known
    // number alone.
    expect(state.lastPointNumber).toBe(3);
  });
});

describe('storage failures', () => {
  let storage: FailingStorage;

  // Runs after the outer set-up and replaces its app with one on storage that can fail, so `gps`,
  // `host` and `refresh` have to be taken over again.
  beforeEach(async () => {
    ({ gps, host, refresh } = await freshApp({
      installStorage: () => {
        storage = installFailingStorage();
      },
    }));
  });

  it('a failed insert is named in red and leaves the inputs for another try', async () => {
    const state = await shownScreen({ host });
    state.setDepthInput('3,5');
    state.setNoteInput('Kante');
    // Creates the lake and the test points beforehand. They go into the same table, so without
    // this the pattern would hit their inserts and the failure would come from the lookup instead.
    await db().getOrCreateKolkweiher();
    storage.failing = /^INSERT INTO "depth_points_table"/;
    await state._savePoint();
    expect(host.messages).toEqual([
      { text: `Fehler beim Speichern: ${STORAGE_FULL_TEXT}`, background: palette.red, durationMs: undefined },
    ]);
    expect([state.depthInput, state.noteInput, state.saving]).toEqual(['3,5', 'Kante', false]);
    expect(refresh.count).toBe(0);
    storage.failing = null;
    // Just the two test points are there, so the failed insert left nothing behind.
    expect((await db().getAllDepthPoints()).map((p) => p.pointNumber)).toEqual([2, 1]);

    // Needs no new typing, because the inputs were kept, and the failed attempt used up no number.
    await state._savePoint();
    expect(host.lastMessage?.text).toBe('Messpunkt #3 gespeichert');
  });

  it('a failed lake lookup while saving is named in red', async () => {
    const state = await shownScreen({ host });
    state.setDepthInput('3,5');
    // Without the anchor at the start, the pattern hits reads and writes of the lakes table alike,
    // so the lookup itself fails.
    storage.failing = /"lakes_table"/;
    await state._savePoint();
    expect(host.messages.map((m) => [m.text, m.background])).toEqual([
      [`Fehler beim Speichern: ${STORAGE_FULL_TEXT}`, palette.red],
    ]);
    expect(state.saving).toBe(false);
  });

  it('a failed lookup while duplicating ends quietly; a failed insert says "Fehler: "', async () => {
    const state = await shownScreen({ host });
    storage.failing = /"lakes_table"/;
    await state._duplicateLastPoint();
    // Differs from saving, where the same failed lookup is named in a message.
    expect(host.messages).toEqual([]);

    storage.failing = null;
    // As with the save, the test points must already exist, so that the insert that fails is the
    // copy's own.
    await db().getOrCreateKolkweiher();
    storage.failing = /^INSERT INTO "depth_points_table"/;
    await state._duplicateLastPoint();
    expect(host.messages).toEqual([
      { text: `Fehler: ${STORAGE_FULL_TEXT}`, background: palette.red, durationMs: undefined },
    ]);
    // The fields are filled after the insert has succeeded, so a failed copy leaves them
    // untouched.
    expect(state.depthInput).toBe('');
    expect(state.saving).toBe(false);
    storage.failing = null;
    expect(await db().getAllDepthPoints()).toHaveLength(2);
  });

  // The last value in each row is the dialog's answer: the edited fields for a change, a plain yes
  // for a deletion.
  it.each([
    ['edit', /^UPDATE/, { depthM: 9, note: null }],
    ['delete', /^DELETE/, true],
  ] as const)('a failed %s ends the flow without reload, signal or message', async (flow, failing, answer) => {
    const state = await shownScreen({ host });
    state.setDepthInput('3,5');
    await state._savePoint();
    const [point] = state.recentPoints;
    // Clears what the preparing save left behind, so the expectations below speak of the failed
    // flow alone.
    host.messages.length = 0;
    refresh.count = 0;
    storage.failing = failing;
    host.answerNext(answer);
    await (flow === 'edit' ? state._editPoint(point) : state._deletePoint(point));
    expect(host.messages).toEqual([]);
    expect(refresh.count).toBe(0);
    storage.failing = null;
    // Compares the stored row with the point from before the flow, so a change written halfway
    // would show.
    expect((await db().getAllDepthPoints())[0]).toEqual(point);
  });

  // The lake lookup is held while a new fix comes in: the point is built after the lookup, at
  // the newest fix; a failed fix meanwhile leaves the fresh one checked at the press.
  const LATER = { latitude: 49.343, longitude: 8.4475, accuracyM: 4 };
  // Each row holds a name, what the next fix request gives, and the place where the point must end
  // up. After a failed request that is still INSIDE, the fix held at the press.
  const laterFixes: [string, typeof LATER | Error, typeof LATER][] = [
    ['a newer fix', LATER, LATER],
    ['a failed fix', new Error('lost'), INSIDE],
  ];

  // Two flows are crossed with the two later fixes, which makes four cases.
  const flows: [string, (s: HomeScreenState) => Promise<void>, string][] = [
    [
      'a save',
      (s) => {
        s.setDepthInput('3,5');
        s.setNoteInput('Kante');
        return s._savePoint();
      },
      'Messpunkt #3 gespeichert',
    ],
    ['a duplicate', (s) => s._duplicateLastPoint(), 'Messpunkt #3 dupliziert – Tiefe übernommen'],
  ];

  it.each(
    flows.flatMap(([flow, run, message]) =>
      laterFixes.map(([name, fix, storedAt]) => ({ flow, run, message, name, fix, storedAt })),
    ),
  )('$flow meets $name during the lake lookup', async ({ run, message, fix, storedAt }) => {
    const state = await shownScreen({ host });
    // Holds the press between its check of the fix and the building of the point. The order below
    // matters: wait for the lookup, bring the new fix, then release.
    storage.holding = /"lakes_table"/;
    const running = run(state);
    await until(() => storage.waiting > 0, 'lake lookup waiting');
    gps.fixBehaviour = fix;
    await state._loadCurrentPosition();
    storage.release();
    await running;
    const stored = (await db().getAllDepthPoints()).filter((p) => p.pointNumber === 3);
    // Accuracy is compared along with the coordinates, so a point mixed from two fixes would fail.
    expect(stored.map((p) => [p.latitude, p.longitude, p.accuracyM])).toEqual([
      [storedAt.latitude, storedAt.longitude, storedAt.accuracyM],
    ]);
    expect(host.lastMessage?.text).toBe(message);
    expect(state.saving).toBe(false);
  });

  it('an unreadable list at start is named, and the fix is still taken', async () => {
    // Reading the points fails while the rest of the store works. The position doesn't depend on
    // the list and still arrives.
    storage.failing = /^SELECT .* FROM "depth_points_table"/;
    const state = await shownScreen({ host });
    expect(host.messages.map((m) => [m.text, m.background])).toEqual([[`Fehler: ${STORAGE_FULL_TEXT}`, palette.red]]);
    expect(state.currentPosition).toEqual(INSIDE);
  });
});

describe('overlapping presses and answers', () => {
  let storage: FailingStorage;

  beforeEach(async () => {
    ({ gps, host, refresh } = await freshApp({
      installStorage: () => {
        storage = installFailingStorage();
      },
    }));
  });

  it.each([
    ['save', (s: HomeScreenState) => s._savePoint(), 'Messpunkt #3 gespeichert'],
    ['duplicate', (s: HomeScreenState) => s._duplicateLastPoint(), 'Messpunkt #3 dupliziert – Tiefe übernommen'],
  ])('a double tap on %s stores one point', async (_name, press, confirmation) => {
    const state = await shownScreen({ host });
    state.setDepthInput('3,5');
    // The second tap lands while the first still waits for the lake lookup.
    storage.holding = /"lakes_table"/;
    const first = press(state);
    // Pressed in the same step, with no wait after the first. The first press therefore has to
    // mark itself as running before it first waits, or both would pass the check and store a
    // point.
    const second = press(state);
    await until(() => storage.waiting > 0, 'lake lookup waiting');
    storage.release();
    await Promise.all([first, second]);
    expect((await db().getAllDepthPoints()).map((p) => p.pointNumber)).toEqual([3, 2, 1]);
    // The ignored second press ends without a message of its own.
    expect(host.messages.map((m) => m.text)).toEqual([confirmation]);
    expect(state.saving).toBe(false);
  });

  it('a fix that left the lake during the lake lookup is refused with the outside message, nothing stored', async () => {
    const state = await shownScreen({ host });
    state.setDepthInput('3,5');
    state.setNoteInput('Kante');
    storage.holding = /"lakes_table"/;
    const saving = state._savePoint();
    await until(() => storage.waiting > 0, 'lake lookup waiting');
    // The fix was inside when the button was pressed, so the first check passed. A second check
    // after the lookup is needed, or the point would be stored outside the lake.
    gps.fixBehaviour = OUTSIDE;
    await state._loadCurrentPosition();
    storage.release();
    await saving;
    expect(host.messages).toEqual([{ text: OUTSIDE_LAKE_TEXT, background: palette.red, durationMs: undefined }]);
    // The lookup had already run and left the two test points; the measurement itself is missing.
    expect((await db().getAllDepthPoints()).map((p) => p.pointNumber)).toEqual([2, 1]);
    expect([state.depthInput, state.noteInput, state.saving]).toEqual(['3,5', 'Kante', false]);
    expect(refresh.count).toBe(0);
  });

  const reading = () =>
    new GaugeReading({ uuid: newPointUuid(), measuredAt: new Date(), levelCm: 112, note: null, member: null });
  // `held` picks the statement that is slowed down, `load` starts the read, `change` writes one
  // row and reads again, and `seen` gives the number the screen shows.
  it.each([
    {
      what: 'list of points',
      held: /^SELECT .* FROM "depth_points_table"/,
      load: (s: HomeScreenState) => s.reloadOwnData(),
      change: async (s: HomeScreenState) => {
        await storePoint({ depthM: 4 });
        await s.reloadOwnData();
      },
      seen: (s: HomeScreenState) => s.recentPoints.length,
    },
    {
      what: 'count of waiting points',
      held: /^SELECT count\(\*\) FROM "gauge_readings"/,
      // The count covers depth points and level readings. Holding just the query on the readings
      // is enough to keep the whole count from ending.
      load: (s: HomeScreenState) => s.sync.refreshWaitingCount(),
      change: async (s: HomeScreenState) => {
        await storePoint({ depthM: 4 });
        await s.sync.refreshWaitingCount();
      },
      seen: (s: HomeScreenState) => s.sync.waitingCount,
    },
    {
      what: 'gauge line',
      held: /^SELECT .* FROM "gauge_readings" WHERE "pending" <> \? ORDER BY/,
      load: (s: HomeScreenState) => s.level.load(),
      change: async (s: HomeScreenState) => {
        await db().levelStore.save(reading());
        await s.level.load();
      },
      seen: (s: HomeScreenState) => s.level.readings.length,
    },
  ])('a read of the $what that ends after a newer one has landed is dropped', async ({ held, load, change, seen }) => {
    await storePoint();
    const state = await shownScreen({ host });
    await idle(state);
    // Taken once the screen is idle, so no start-up read is left that could change the number on
    // its own.
    const before = seen(state);
    // Holds the answer, not the statement: the slow read has already seen the old rows when it is
    // stopped, so what it brings later is out of date.
    storage.holdingAnswers = held;
    const slow = load(state);
    await until(() => storage.waiting > 0, 'the slow read has its answer');
    // Switched off before the change, so the newer read passes while the older one goes on
    // waiting.
    storage.holdingAnswers = null;
    await change(state);
    expect(seen(state)).toBe(before + 1);
    storage.release();
    await slow;
    await idle(state);
    // The late answer still carries the old number. Taking it would bring the screen back from
    // before + 1 to before and hide the new row.
    expect(seen(state)).toBe(before + 1);
  });

  const NEWER = { latitude: 49.343, longitude: 8.4475, accuracyM: 4 };
  // Each row holds how the older request ends, how the newer one ends, and the position and error
  // expected afterwards. In both rows the newer request wins, whether it failed or not.
  it.each([
    ['an older request failing late keeps the newer fix', new Error('late timeout'), NEWER, NEWER, null],
    [
      'an older request succeeding late keeps the newer failure',
      INSIDE,
      new Error('lost'),
      null,
      'GPS Zeitüberschreitung oder Fehler',
    ],
  ] as const)('%s', async (_name, older, newer, position, error) => {
    const state = await shownScreen({ host });
    gps.fixBehaviour = 'hold';
    const first = state._loadCurrentPosition();
    await until(() => gps.held.length === 1, 'first fix requested');
    const second = state._loadCurrentPosition();
    await until(() => gps.held.length === 2, 'second fix requested');
    // Requests are held in the order they were made, so the first entry is the older one.
    // `splice(0)` empties the list in the same step.
    const [olderRequest, newerRequest] = gps.held.splice(0);
    if (newer instanceof Error) newerRequest.reject(newer);
    else newerRequest.resolve(newer);
    // Awaited before the older request is settled, so the answers come in the reverse order of the
    // requests.
    await second;
    if (older instanceof Error) olderRequest.reject(older);
    else olderRequest.resolve(older);
    await first;
    expect(state.currentPosition).toEqual(position);
    expect(state.positionError).toBe(error);
    // The older request, ending last, must neither bring its result nor leave the state locating.
    expect(state.locating).toBe(false);
    expect(state.saveButton.enabled).toBe(position !== null);
  });

  it.each([
    ['nothing typed meanwhile: both fields cleared', null, null, '', ''],
    ['a new depth typed meanwhile is kept', '4,2', null, '4,2', ''],
    ['a new note typed meanwhile is kept', null, 'Schilf', '', 'Schilf'],
    ['both kept', '4,2', 'Schilf', '4,2', 'Schilf'],
  ])('while a save is stored: %s', async (_name, depth, note, depthAfter, noteAfter) => {
    const state = await shownScreen({ host });
    // With the lake in place, the held pattern catches the measurement's own insert and not those
    // of the test points.
    await db().getOrCreateKolkweiher();
    state.setDepthInput('3,5');
    state.setNoteInput('Kante');
    storage.holding = /^INSERT INTO "depth_points_table"/;
    const saving = state._savePoint();
    // By now the press has taken its values; anything typed from here on belongs to the next
    // point.
    await until(() => storage.waiting > 0, 'insert waiting');
    if (depth !== null) state.setDepthInput(depth);
    if (note !== null) state.setNoteInput(note);
    storage.release();
    await saving;
    // Depth and note are judged separately: a field is cleared if it still holds the text that was
    // saved, and kept if it has changed.
    expect([state.depthInput, state.noteInput]).toEqual([depthAfter, noteAfter]);
    expect(host.lastMessage?.text).toBe('Messpunkt #3 gespeichert');
    const [saved] = await db().getAllDepthPoints();
    // The stored point has the values from the press, whatever was typed while it waited.
    expect([saved.depthM, saved.note]).toEqual([3.5, 'Kante']);
  });
});

describe('the app open in another tab', () => {
  /** The storage lock under the test's control: held elsewhere until `takeOver`. */
  function lockedElsewhere() {
    const listeners = new Set<() => void>();
    // Does nothing until `whenOwner` puts the resolver of its promise here, so `takeOver` can be
    // called either way.
    let owned: () => void = () => {};
    const port = {
      state: 'elsewhere' as InstanceLockState,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      whenOwner: () => new Promise<void>((resolve) => (owned = resolve)),
      // The state changes before anyone is woken, so a listener that reads it during the call
      // already finds 'owner'.
      takeOver() {
        port.state = 'owner';
        owned();
        for (const l of listeners) l();
      },
    };
    // Has to be installed before the screen is built, so that the screen meets this lock and not
    // the one set up with the app.
    installPort('instanceLock', port);
    return port;
  }

  it('saves and duplicates nothing while another tab holds the storage, and loads and saves once it takes over', async () => {
    const lock = lockedElsewhere();
    const state = new HomeScreenState(host);
    state.mount();
    await settle();
    expect(state.canWrite).toBe(false);
    expect(state.recentPoints).toEqual([]);
    // The list waits instead of failing: no message.
    expect(host.messages).toEqual([]);
    state.setDepthInput('3,5');
    await state._savePoint();
    await state._duplicateLastPoint();
    expect(host.messages).toEqual([]);

    let redraws = 0;
    state.subscribe(() => redraws++);
    lock.takeOver();
    // Checked without a wait: the lock's listeners run inside `takeOver`, and the redraw must come
    // from there, since the screen would otherwise go on showing that it can't write.
    expect(redraws).toBeGreaterThan(0);
    await until(() => state.currentPosition !== null && state.storeReady, 'store after take-over');
    expect(state.saveButton).toEqual({ label: 'MESSPUNKT SPEICHERN', enabled: true });
    // Uses the depth typed while the other tab still held the storage. The single message with #3
    // shows that the two earlier presses were dropped, not queued.
    await state._savePoint();
    expect(host.messages.map((m) => m.text)).toEqual(['Messpunkt #3 gespeichert']);
    expect((await db().getAllDepthPoints()).map((p) => p.pointNumber)).toEqual([3, 2, 1]);
  });
});
