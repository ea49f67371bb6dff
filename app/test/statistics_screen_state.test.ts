/*
 * Tests the state behind the statistics screen against a real database: lakes and points are
 * written, a load is run, and the finished texts and bar heights are compared. Lakes go in by
 * plain SQL and points through the database class, while small helpers turn the state's lists into
 * objects that are easy to compare. The later cases turn to the loads themselves: when they start,
 * which of two overlapping ones wins, and what stays on screen after a failure. Texts are checked
 * exactly as shown, with their German labels and two decimals.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import type { NodeSqlPort } from '../src/platform/node/sql';
import { resetRegistry } from '../src/platform/registry';
import { StatisticsScreenState } from '../src/screens/statistics_screen_state';
import { DataRefreshService } from '../src/services/data_refresh_service';
import { depthBands } from '../src/utils/depth_bands';
import { installFailingStorage } from './support/failing_storage';
import { until } from './support/home_screen_rig';
import { installNodeSql } from './support/node_sql';
import { point } from './support/points';

/**
 * Typed by the one method the tests need, so that the storage with held statements can take its
 * place in a later case.
 */
let sql: Pick<NodeSqlPort, 'open'>;
let state: StatisticsScreenState;

// The registry, the storage and the state are shared by the whole module, so each test gets new
// ones and starts with an empty database.
beforeEach(() => {
  resetRegistry();
  sql = installNodeSql();
  state = new StatisticsScreenState();
});

/** A lake as the server's sync or an older version of the app may have left it: no test points. */
async function lake(name: string, createdAt = new Date(2026, 2, 1, 9, 30)): Promise<number> {
  await AppDatabase.instance.getAllLakes(); // opens and migrates the file
  const result = await sql
    .open('sondrel.sqlite')
    .execute('INSERT INTO "lakes_table" ("name", "created_at") VALUES (?, ?)', [
      name,
      Math.floor(createdAt.getTime() / 1000),
    ]);
  return result.lastInsertRowid;
}

async function depths(lakeId: number, values: readonly number[]): Promise<void> {
  // The index becomes the minute, so points of one call have distinct times from 08:00 on 1 May
  // 2026 (months count from 0) in the order given.
  for (const [i, depthM] of values.entries()) {
    await AppDatabase.instance.insertDepthPoint(point({ lakeId, depthM, createdAt: new Date(2026, 4, 1, 8, i) }));
  }
}

/** Resolves when the load that is running (or about to start) has ended. */
function loaded(s: StatisticsScreenState, start: () => unknown = () => s.mount()): Promise<void> {
  return new Promise((resolve) => {
    const stop = s.subscribe(() => {
      if (!s.isLoading) {
        stop();
        resolve();
      }
    });
    start();
  });
}

/**
 * Keyed by label, so the comparison does not depend on the order of the figures.
 */
const figures = (s: StatisticsScreenState) => Object.fromEntries(s.overview.figures.map((f) => [f.label, f.value]));
const rows = (s: StatisticsScreenState, i = 0) =>
  Object.fromEntries(s.lakeCards[i].rows.map((r) => [r.label, r.value]));
/**
 * Gives undefined, not null, when there is no distribution; tests for the missing chart therefore
 * read the state directly.
 */
const bars = (s: StatisticsScreenState) => s.overview.distribution?.map((b) => [b.label, b.count, b.height]);

describe('overview', () => {
  it('with no points at all: 0 Punkte, no extremes, mean 0.00 m, no chart', async () => {
    await loaded(state);
    expect(state.overview.badgeText).toBe('0 Punkte');
    expect(figures(state)).toEqual({ SEEN: '0', MIN: '— m', MAX: '— m', '⌀': '0.00 m' });
    expect(state.overview.distribution).toBeNull();
    expect(state.lakeCards).toEqual([]);
  });

  it('on a fresh install follows the seeding of the lake, which another tab does after its first read', async () => {
    await loaded(state);
    expect(state.overview.badgeText).toBe('0 Punkte');
    // The map looks the lake up: it is created with its two test points, and no signal is raised.
    await loaded(state, () => AppDatabase.instance.getOrCreateKolkweiher());
    expect(state.overview.badgeText).toBe('2 Punkte');
    state.dispose();
  });

  it('counts lakes without points among the lakes', async () => {
    await lake('Baggersee');
    await loaded(state);
    expect(figures(state)).toEqual({ SEEN: '1', MIN: '— m', MAX: '— m', '⌀': '0.00 m' });
    expect(state.overview.badgeText).toBe('0 Punkte');
    expect(state.overview.distribution).toBeNull();
  });

  it('takes the points of all lakes together', async () => {
    await depths(await lake('A'), [1, 2]);
    await depths(await lake('B'), [4, 12.5]);
    await loaded(state);
    expect(state.overview.badgeText).toBe('4 Punkte');
    // The mean is taken over points, not over lakes: (1 + 2 + 4 + 12.5) / 4 = 4.875, shown as
    // 4.88. Averaging the two lake means, 1.5 and 8.25, would give 4.875 too, so this case alone
    // does not tell the two apart.
    expect(figures(state)).toEqual({ SEEN: '2', MIN: '1.00 m', MAX: '12.50 m', '⌀': '4.88 m' });
  });

  // With a single point, minimum, maximum and mean must all show the same text. The row 0.005 sits
  // on the rounding edge and has to go up to 0.01.
  it.each([
    [3.456, '3.46 m'],
    [3.5, '3.50 m'],
    [0.005, '0.01 m'],
    [10, '10.00 m'],
  ])('shows a depth of %d as %s', async (depthM, text) => {
    await depths(await lake('A'), [depthM]);
    await loaded(state);
    expect(figures(state)).toMatchObject({ MIN: text, MAX: text, '⌀': text });
  });

  it('leaves out points whose lake is unknown', async () => {
    await depths(await lake('A'), [3]);
    // No lake with id 77 exists. Were the point counted, the maximum would be 20.00 m.
    await depths(77, [20]);
    await loaded(state);
    expect(state.overview.badgeText).toBe('1 Punkte');
    expect(figures(state)).toMatchObject({ MAX: '3.00 m' });
  });
});

describe('depth distribution', () => {
  // The lower bound belongs to the band: 2.0 counts in "2-4m" and 8.0 in ">8m", while 1.99 and
  // 7.99 stay below.
  it.each([
    [0.4, '<2m'],
    [1.99, '<2m'],
    [2.0, '2-4m'],
    [3.99, '2-4m'],
    [4.0, '4-6m'],
    [6.0, '6-8m'],
    [7.99, '6-8m'],
    [8.0, '>8m'],
    [31, '>8m'],
  ])('counts %d in "%s"', async (depthM, label) => {
    await depths(await lake('A'), [depthM]);
    await loaded(state);
    // The only filled bucket is also the fullest, so it gets the full height of 80 and the others
    // 0.
    expect(bars(state)).toEqual(
      ['<2m', '2-4m', '4-6m', '6-8m', '>8m'].map((l) => (l === label ? [l, 1, 80] : [l, 0, 0])),
    );
  });

  it('scales the bars to the fullest bucket: counts 4, 2, 0, 0, 1 give 80, 40, 0, 0, 20', async () => {
    await depths(await lake('A'), [0.5, 1, 1.5, 1.9, 2, 3, 9]);
    await loaded(state);
    // Height is count / 4 × 80, as the fullest bucket holds 4: 2 gives 40 and 1 gives 20.
    expect(bars(state)).toEqual([
      ['<2m', 4, 80],
      ['2-4m', 2, 40],
      ['4-6m', 0, 0],
      ['6-8m', 0, 0],
      ['>8m', 1, 20],
    ]);
  });

  it('gives each bar the colour of its band', async () => {
    await depths(await lake('A'), [1]);
    await loaded(state);
    expect(state.overview.distribution?.map((b) => b.color)).toEqual(depthBands.map((b) => b.color));
  });
});

describe('lake cards', () => {
  it('one per lake in the store order; a lake without points has no first or last point', async () => {
    // One minute before midnight here and one after it below: a date formatted in another time
    // zone than the local one could slip to the neighbouring day.
    await lake('Kiesgrube', new Date(2025, 11, 24, 23, 59));
    await depths(await lake('Weiher', new Date(2026, 0, 5, 0, 1)), [2.5]);
    await loaded(state);
    expect(state.lakeCards.map((c) => [c.name, c.badgeText])).toEqual([
      ['Kiesgrube', '0 Punkte'],
      ['Weiher', '1 Punkte'],
    ]);
    expect(state.lakeCards[0].rows).toEqual([
      { label: 'Erstellt', value: '24.12.2025' },
      { label: 'Min Tiefe', value: '— m' },
      { label: 'Max Tiefe', value: '— m' },
      { label: '⌀ Tiefe', value: '0.00 m' },
    ]);
  });

  it('a lake with one point shows that point as first and last, and its depth three times', async () => {
    await depths(await lake('Weiher', new Date(2026, 0, 5, 0, 1)), [2.5]);
    await loaded(state);
    expect(state.lakeCards[0].rows).toEqual([
      { label: 'Erstellt', value: '05.01.2026' },
      { label: 'Min Tiefe', value: '2.50 m' },
      { label: 'Max Tiefe', value: '2.50 m' },
      { label: '⌀ Tiefe', value: '2.50 m' },
      { label: 'Erster Punkt', value: '01.05.2026' },
      { label: 'Letzter Punkt', value: '01.05.2026' },
    ]);
  });

  it('takes the oldest point as first and the newest as last, whatever the insert order', async () => {
    const id = await lake('Weiher');
    const db = AppDatabase.instance;
    await db.insertDepthPoint(point({ lakeId: id, depthM: 1, createdAt: new Date(2026, 6, 3, 12) }));
    // Inserted second but the oldest, so taking the first inserted point would show 03.07.2026
    // instead of 09.02.2026.
    await db.insertDepthPoint(point({ lakeId: id, depthM: 5, createdAt: new Date(2026, 1, 9, 6) }));
    await db.insertDepthPoint(point({ lakeId: id, depthM: 3, createdAt: new Date(2026, 10, 30, 18) }));
    await loaded(state);
    expect(rows(state)).toEqual({
      Erstellt: '01.03.2026',
      'Min Tiefe': '1.00 m',
      'Max Tiefe': '5.00 m',
      '⌀ Tiefe': '3.00 m',
      'Erster Punkt': '09.02.2026',
      'Letzter Punkt': '30.11.2026',
    });
  });

  it('shows the Kolkweiher with its two test points once the store has created them', async () => {
    await AppDatabase.instance.getOrCreateKolkweiher();
    await loaded(state);
    expect(state.lakeCards.map((c) => [c.name, c.badgeText])).toEqual([['Kolkweiher', '2 Punkte']]);
    expect(figures(state)).toEqual({ SEEN: '1', MIN: '3.50 m', MAX: '6.20 m', '⌀': '4.85 m' });
    expect(bars(state)).toEqual([
      ['<2m', 0, 0],
      ['2-4m', 1, 80],
      ['4-6m', 0, 0],
      ['6-8m', 1, 80],
      ['>8m', 0, 0],
    ]);
  });
});

describe('loading', () => {
  it('starts loading, shows the busy state at once on every load and ends it', async () => {
    expect(state.isLoading).toBe(true);
    await loaded(state);
    expect(state.isLoading).toBe(false);
    // Not awaited yet: the busy state has to be visible in the same turn, before any answer from
    // the database.
    const pull = state.refresh();
    expect(state.isLoading).toBe(true);
    await pull;
    expect(state.isLoading).toBe(false);
  });

  it('reloads on the refresh signal while shown, and no longer once disposed', async () => {
    const id = await lake('A');
    await loaded(state);
    await depths(id, [3]);
    await loaded(state, () => DataRefreshService.instance.notify());
    expect(state.overview.badgeText).toBe('1 Punkte');

    state.dispose();
    await depths(id, [4]);
    DataRefreshService.instance.notify();
    // A load sets the busy state at once, so false right after the signal shows that none was
    // started.
    expect(state.isLoading).toBe(false);
    await state.refresh(); // a load of a disposed screen drops its answer
    expect(state.overview.badgeText).toBe('1 Punkte');
  });

  it('picks up new points on a pull', async () => {
    const id = await lake('A');
    await loaded(state);
    await depths(id, [3, 5]);
    await state.refresh();
    expect(state.overview.badgeText).toBe('2 Punkte');
  });

  it('a load that ends after a newer one has landed is dropped: the newest point stays counted', async () => {
    // Replaces what beforeEach installed: this case needs a storage that can hold back chosen
    // statements, and a state created on top of it.
    resetRegistry();
    const storage = installFailingStorage();
    sql = storage;
    state = new StatisticsScreenState();
    const id = await lake('A');
    await depths(id, [3]);
    await loaded(state);
    // The pull has read the points and waits for the reference level; a save lands meanwhile.
    storage.holding = /"level_reference"/;
    const slow = state.refresh();
    await until(() => storage.waiting === 1, 'the slow load reads the reference level');
    // New statements pass again, but the one already held stays held, so the next pull can
    // overtake the slow one.
    storage.holding = null;
    await depths(id, [5]);
    await state.refresh();
    expect(state.overview.badgeText).toBe('2 Punkte');
    // A third load is under way when the slow one ends: that one keeps the screen loading.
    storage.holding = /"level_reference"/;
    const third = state.refresh();
    // Two are waiting now: the slow load's statement and, behind it, that of the third load.
    await until(() => storage.waiting === 2, 'the third load reads the reference level');
    storage.holding = null;
    // Frees only the slow load. It read one point, so landing its answer would turn the badge back
    // to "1 Punkte".
    storage.releaseOldest();
    await slow;
    expect(state.overview.badgeText).toBe('2 Punkte');
    // The end of an outdated load must not clear the busy state that belongs to the third one.
    expect(state.isLoading).toBe(true);
    storage.release();
    await third;
    expect(state.isLoading).toBe(false);
    state.dispose();
  });

  it('keeps the last loaded figures when a load fails', async () => {
    await depths(await lake('A'), [3]);
    await loaded(state);
    // Without the table the next read of the points fails. The pull is still expected to resolve,
    // leave the busy state and keep the old figures.
    await sql.open('sondrel.sqlite').execute('DROP TABLE "depth_points_table"');
    await state.refresh();
    expect(state.isLoading).toBe(false);
    expect(state.overview.badgeText).toBe('1 Punkte');
    expect(state.lakeCards.map((c) => c.name)).toEqual(['A']);
  });
});
