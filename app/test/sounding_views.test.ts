// The imported soundings where a member meets them after the export tab: the map's dots and chart,
// and the statistics' "Echolot" card, all from the real store.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { COVERAGE_SQUARE_M } from '../src/database/sounding_store';
import { chartPointCount } from '../src/geometry/depth_surface';
import { lakeMetres } from '../src/geometry/local_metres';
import { GaugeReading } from '../src/models/gauge_reading';
import { InProcessSoundingImport } from '../src/platform/node/sounding_import';
import { ChannelDepthChartPort } from '../src/platform/depth_chart';
import { installPort } from '../src/platform/registry';
import { MapScreenState } from '../src/screens/map_screen_state';
import { SoundingImportState } from '../src/screens/sounding_import_state';
import { StatisticsScreenState } from '../src/screens/statistics_screen_state';
import { FakeTimer } from './support/fake_timer';
import { freshApp, until } from './support/home_screen_rig';
import { InProcessChartChannel } from './support/node_depth_chart';
import type { TestHost } from './support/test_host';

let host: TestHost;
let chart: InProcessChartChannel;

const fixture = (name: string) =>
  new File([readFileSync(new URL(`./fixtures/soundings/${name}`, import.meta.url))], name, {
    lastModified: Date.UTC(2027, 4, 12, 18),
  });

async function importTrip(...names: string[]): Promise<void> {
  const state = new SoundingImportState(host);
  state.mount();
  state.setOffsetText('0.3');
  await state.importFiles(names.map(fixture));
  state.dispose();
}

beforeEach(async () => {
  ({ host, chart } = await freshApp());
  installPort('soundingImport', new InProcessSoundingImport());
});

describe('soundings on the map', () => {
  it('draws the soundings as dots, charts them with the points, and the legend switches the dots', async () => {
    await importTrip('trip.gpx');
    const shapes = new InProcessChartChannel();
    installPort('mapShapes', new ChannelDepthChartPort(shapes));
    const state = new MapScreenState(host, new FakeTimer(), () => () => {});
    state.mount();
    await until(() => !state.isLoading && state.depthChart !== null, 'first load and chart');
    // The dots: every sounding cut into tiles in the shapes worker, the chart's worker left to the chart.
    expect(state.soundingTiles?.count).toBe(26);
    expect(shapes.requests.filter((r) => r.kind === 'soundingTiles').map((r) => r.args.points.length)).toEqual([
      3 * 26,
    ]);
    expect(state.soundingsShown).toBe(true);
    // The chart request carries the two test points, then the soundings for the worker to reduce.
    const request = chart.requests.find((r) => r.kind === 'chartTiles');
    expect(request?.args).toMatchObject({ soundingsFrom: 2 });
    expect(request?.args.points.length).toBe(3 * (2 + 26));
    // Soundings 2 m apart along one line: each its own cell, so the chart rests on all of them.
    expect(state.depthChart?.pointCount).toBe(chartPointCount(state.points) + 26);

    host.answerNext((_kind: string, args: { soundings: { setShown(shown: boolean): void } }) => {
      args.soundings.setShown(false);
      return 'close';
    });
    await state._showLegend();
    expect(state.soundingsShown).toBe(false);
    state.dispose();
  });

  it('offers no switch while the lake has no soundings', async () => {
    const state = new MapScreenState(host, new FakeTimer(), () => () => {});
    state.mount();
    await until(() => !state.isLoading, 'first load');
    await state._showLegend();
    expect(host.dialogs.at(-1)).toEqual({ kind: 'depthLegend', args: { chartNote: null } });
    state.dispose();
  });
});

describe('the "Echolot" statistics', () => {
  it('counts tracks, soundings, the deepest and the covered squares, and is absent without tracks', async () => {
    const stats = new StatisticsScreenState();
    stats.mount();
    await until(() => !stats.isLoading, 'first load');
    expect(stats.soundingCard).toBeNull();

    await importTrip('trip.nmea', 'trip.gpx');
    await stats.refresh();
    // The GPX waypoint lies 75 m off the line the trip follows north: 2 m a second, so every
    // 5 m square of the line holds a sounding or two.
    const soundings = await AppDatabase.instance.soundingStore.lakeSoundings(1);
    const squares = new Set(
      soundings.map(
        (s) =>
          `${Math.floor((s.latitude * lakeMetres.metresPerDegreeLat) / COVERAGE_SQUARE_M)} ${Math.floor((s.longitude * lakeMetres.metresPerDegreeLon) / COVERAGE_SQUARE_M)}`,
      ),
    );
    expect(stats.soundingCard).toEqual({
      badgeText: '2 Fahrten',
      rows: [
        { label: 'Fahrten', value: '2' },
        { label: 'Lotungen', value: '49' },
        { label: 'Tiefste Lotung', value: '4.70 m' },
        { label: 'Abgedeckte Fläche', value: `${squares.size * 25} m²` },
      ],
    });
    expect(squares.size).toBeGreaterThan(5);
    // The Part's figures stay those of the two test points.
    expect(stats.overview.badgeText).toBe('2 Punkte');
    stats.dispose();
  });

  it.each([
    { when: 'during the trip', offsetMs: 0, label: 'Tiefste Lotung (auf Bezugspegel)', value: '4.05 m' },
    // A month before: no level is known at the trip's time, so the figure is as measured and says no more.
    { when: 'a month before', offsetMs: -30 * 86_400_000, label: 'Tiefste Lotung', value: '4.55 m' },
  ])(
    'names the reference level at the deepest sounding only where a reading covers it ($when)',
    async ({ offsetMs, label, value }) => {
      await importTrip('trip.nmea');
      const soundings = await AppDatabase.instance.soundingStore.lakeSoundings(1);
      // 150 cm read during the trip: every sounding lies 0.50 m deeper than at the reference of 100 cm.
      await AppDatabase.instance.levelStore.applyDownload('http://club.test', 'anna', {
        referenceCm: 100,
        readings: [
          new GaugeReading({
            uuid: '00000000-0000-4000-8000-000000000029',
            measuredAt: new Date(soundings[0].measuredAt + offsetMs),
            levelCm: 150,
            note: null,
            member: 'Anna',
          }),
        ],
        deleted: [],
        cursor: 'c1',
      });
      const stats = new StatisticsScreenState();
      stats.mount();
      await until(() => !stats.isLoading, 'first load');
      expect(Math.max(...soundings.map((s) => s.depthM))).toBe(4.55);
      expect(stats.soundingCard?.rows[2]).toEqual({ label, value });
      stats.dispose();
    },
  );
});
