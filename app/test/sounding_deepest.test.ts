// The "Echolot" block's deepest sounding in chart depth, computed by real SQLite from the readings'
// pieces, against the chart's own rule applied sounding by sounding.
import { beforeEach, describe, expect, it } from 'vitest';
import { noDrops } from '../../shared/wire/tracks';
import { AppDatabase } from '../src/database/app_database';
import { deepestChartSounding } from '../src/database/sounding_deepest';
import { DepthReduction, type TimedLevel, WaterLevels } from '../src/models/water_level';
import { resetRegistry } from '../src/platform/registry';
import { installNodeSql } from './support/node_sql';

const DAY = 86_400_000;
const T0 = Date.UTC(2027, 3, 1, 10);
/**
 * Rounds to whole milliseconds, so `1 / DAY` in a case moves a time by exactly 1 ms and can sit
 * just past a day limit.
 */
const at = (days: number) => T0 + Math.round(days * DAY);

beforeEach(() => {
  resetRegistry();
  installNodeSql();
});

/**
 * Keeps counting across tests, which gives each track inserted here its own uuid.
 */
let trackNo = 0;
/** One track per list of [day, depth]. */
async function tracks(...lists: (readonly [number, number])[][]): Promise<void> {
  for (const list of lists) {
    const soundings = list.map(([day, depthM], i) => ({
      latitude: 49.3 + i * 1e-5,
      longitude: 8.4,
      depthM,
      measuredAt: at(day),
    }));
    // The start and end come from the smallest and largest time because a case may list its
    // soundings out of order, as the one with day 7 before day 0.5 does.
    const times = soundings.map((s) => s.measuredAt);
    await AppDatabase.instance.soundingStore.insertImported(
      {
        uuid: `00000000-0000-4000-8000-${String(++trackNo).padStart(12, '0')}`,
        lakeId: 1,
        member: null,
        sourceName: 'fahrt.nmea',
        format: 'nmea',
        startedAt: Math.min(...times),
        endedAt: Math.max(...times),
        importedAt: T0,
        transducerOffsetM: 0,
        rawCount: soundings.length,
        dropped: noDrops(),
      },
      soundings,
    );
  }
}

/**
 * Chart depth is the measured depth less the level's height above the reference: 3.30 m at 130 cm
 * with a reference of 100 cm gives 3.30 - 0.30 = 3.00 m. A null reference leaves depths as
 * measured.
 */
const reduction = (referenceCm: number | null, readings: readonly [number, number][]) =>
  new DepthReduction(
    WaterLevels.of(readings.map(([day, levelCm]): TimedLevel => ({ measuredAtMs: at(day), levelCm }))),
    referenceCm,
  );

/** The chart's rule, sounding by sounding, on what the store holds. */
async function chartsDeepest(r: DepthReduction): Promise<number | null> {
  const stored = await AppDatabase.instance.soundingStore.lakeSoundings(1);
  // The empty case is split off because `Math.max()` without arguments gives -Infinity, whereas
  // the query answers null.
  return stored.length === 0 ? null : Math.max(...stored.map((s) => r.chartDepthM(s.depthM, s.measuredAt)));
}

async function deepest(r: DepthReduction): Promise<number | null> {
  return (await deepestChartSounding(await AppDatabase.instance.database(), r))?.depthM ?? null;
}

describe('the deepest sounding in chart depth', () => {
  // The limits these cases probe are 14 days between two joined readings and 3 days from a lone
  // one. In the one with only an earlier reading of 150 cm, 4.1 m at exactly day 3 becomes 3.6 m,
  // while 3.7 m a millisecond later has no known level, counts as measured and wins.
  it.each<{
    name: string;
    referenceCm: number | null;
    readings: [number, number][];
    soundings: [number, number][][];
    deepestM: number | null;
    /** the deepest's level is known, so the figure is on the reference level */
    reduced?: boolean;
  }>([
    {
      // 3.30 m at 130 cm is 3.00 m; 3.20 m at 90 cm is 3.30 m: the deepest measured is not the deepest.
      name: 'a reading before and after: on the line between them',
      referenceCm: 100,
      readings: [
        [0, 130],
        [10, 90],
      ],
      soundings: [
        [
          [0, 3.3],
          [5, 3.05],
        ],
        [[10 - 1 / DAY, 3.2]],
      ],
      deepestM: 3.3,
      reduced: true,
    },
    {
      name: 'readings exactly 14 days apart are still joined',
      referenceCm: 100,
      readings: [
        [0, 130],
        [14, 90],
      ],
      soundings: [
        [
          [7, 3.0],
          [0.5, 3.1],
        ],
      ],
      deepestM: 2.9,
      reduced: true,
    },
    {
      name: 'only a reading before: within 3 days it counts, beyond that the sounding counts as measured',
      referenceCm: 100,
      readings: [[0, 150]],
      soundings: [
        [
          [1, 4.0],
          [3, 4.1],
        ],
        [[3 + 1 / DAY, 3.7]],
      ],
      deepestM: 3.7,
      reduced: false,
    },
    {
      name: 'only a reading after: 3 days before it counts',
      referenceCm: 100,
      readings: [[10, 80]],
      soundings: [
        [
          [7, 4.0],
          [9.5, 3.9],
        ],
      ],
      deepestM: 4.2,
      reduced: true,
    },
    {
      name: 'a gap over 14 days: the middle is unknown and counts as measured',
      referenceCm: 100,
      readings: [
        [0, 130],
        [20, 90],
      ],
      soundings: [
        [
          [1, 5.2],
          [10, 5.0],
          [18, 4.8],
        ],
      ],
      deepestM: 5.0,
      reduced: false,
    },
    {
      name: 'a gap over 14 days: the known ends beat a shallower unknown middle',
      referenceCm: 100,
      readings: [
        [0, 130],
        [20, 90],
      ],
      soundings: [
        [
          [1, 5.2],
          [10, 4.6],
          [18, 4.8],
        ],
      ],
      deepestM: 4.9,
      reduced: true,
    },
    {
      name: 'no reference: nothing is reduced',
      referenceCm: null,
      readings: [
        [0, 130],
        [10, 90],
      ],
      soundings: [
        [
          [0, 3.3],
          [10, 3.2],
        ],
      ],
      deepestM: 3.3,
      reduced: false,
    },
    { name: 'no soundings', referenceCm: 100, readings: [[0, 130]], soundings: [], deepestM: null },
  ])('$name', async ({ referenceCm, readings, soundings, deepestM, reduced }) => {
    await tracks(...soundings);
    const r = reduction(referenceCm, readings);
    expect(await deepest(r)).toBe(deepestM);
    // Compared with `toBe`, so the SQL must reach the very same number as the model's rule,
    // rounding included, and not merely a close one.
    expect(await deepest(r)).toBe(await chartsDeepest(r));
    const found = await deepestChartSounding(await AppDatabase.instance.database(), r);
    // Without soundings there is no result to ask, so null is expected in place of a flag.
    expect(found === null ? null : found.reduced).toBe(deepestM === null ? null : reduced);
  });

  it('equals the chart rule to the millimetre on uneven levels, times and rounding edges', async () => {
    // A fixed pseudo-random lake: readings at odd times with tenths and means, gaps of every kind.
    let seed = 29;
    // The fixed seed makes each run draw the same numbers, so a failure can be repeated. Every
    // draw moves the one shared seed, so adding or removing a call changes all readings and
    // soundings generated after it.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const readings: [number, number][] = [];
    // The first draw scales the step and the second picks its span: mostly up to 4.3 days, about
    // one time in five up to 25.3. That yields gaps on both sides of the 14-day limit.
    for (let day = 0; day < 120; day += 0.3 + next() * (next() < 0.2 ? 25 : 4)) {
      readings.push([day, 60 + Math.round(next() * 900) / 10]);
      // Now and then adds a second level for the same moment, so the pieces must also cope with
      // two readings that have no time between them.
      if (next() < 0.1) readings.push([day, 61.35]);
    }
    const lists: [number, number][][] = [];
    for (let t = 0; t < 20; t++) {
      // Starts range from day -2 to day 123 while readings lie from day 0 to below 120, so tracks
      // can also fall before the first reading or after the last.
      const start = next() * 125 - 2;
      lists.push(
        Array.from({ length: 150 }, (_, i) => [
          start + i * 0.0007 + next() * 1e-4,
          Math.round(next() * 300 + 200) / 100,
        ]),
      );
    }
    await tracks(...lists);
    for (const referenceCm of [100, 87.5]) {
      const r = reduction(referenceCm, readings);
      expect(await deepest(r)).toBe(await chartsDeepest(r));
      // Each track alone too, so a wrong piece cannot hide behind a deeper track.
      const db = await AppDatabase.instance.database();
      // Relies on the tracks of this test having ids 1 to 20, which holds only while each test
      // starts on a fresh database.
      for (let id = 1; id <= lists.length; id++) {
        // The other tracks' rows are copied before they are deleted, and put back after the check
        // so the next id starts from the full set. The copy must be dropped at the end, or the
        // next round's CREATE would fail on the existing name.
        await db.execute('CREATE TEMP TABLE "aside" AS SELECT * FROM "soundings" WHERE "track_id" <> ?', [id]);
        await db.execute('DELETE FROM "soundings" WHERE "track_id" <> ?', [id]);
        // Both sides read the reduced `soundings` table, so the expected value follows the rows
        // that were left in.
        expect(await deepest(r)).toBe(await chartsDeepest(r));
        await db.execute('INSERT INTO "soundings" SELECT * FROM "aside"');
        await db.execute('DROP TABLE "aside"');
      }
    }
  });
});
