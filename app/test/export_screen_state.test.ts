/*
 * Drives the export screen's state object from stored points and tracks to the written file, the
 * handover and the message shown. An export reads the database, builds text or bytes, saves them
 * through ExportService and reports to the host: green with the path, red with the error, or amber
 * when a depth chart has too few points. The tests look at both ends, the recorded files and
 * messages, and GDAL and LibreOffice open the exports that contain tracks. The variables below are
 * replaced before each test, so tables built at load time reach them through functions. The last
 * group calls ExportService directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { noDrops } from '../../shared/wire/tracks';
import { AppDatabase } from '../src/database/app_database';
import { resetRegistry } from '../src/platform/registry';
import { ExportScreenState } from '../src/screens/export_screen_state';
import { ExportService } from '../src/services/export_service';
import { exportToCsvStub, exportToGeoJsonStub } from '../src/services/export_service_base';
import { NativeExportService } from '../src/services/export_service_native';
import { palette } from '../src/theme/palette';
import { buildDepthChart } from '../src/geometry/depth_chart';
import { depthChartGeoJsonText } from '../src/geometry/depth_chart_geojson';
import { lakeMetres } from '../src/geometry/local_metres';
import { type InProcessChartChannel, installNodeDepthChart } from './support/node_depth_chart';
import { installNodeSql } from './support/node_sql';
import { point } from './support/points';
import { TestHost } from './support/test_host';
import { installTestFiles, type TestFiles } from './support/test_files';
import { gdalFeatures, gdalLayerSummary } from './support/gdal';
import { libreOfficeSheets } from './support/libreoffice';

/**
 * Expected paths are built on this directory. Cutting DIR.length + 1 characters off a path also
 * removes the slash and leaves the bare file name.
 */
const DIR = '/data/user/0/documents';
const CSV_PATH = `${DIR}/depth_points.csv`;
const GEOJSON_PATH = `${DIR}/depth_points.geojson`;
const CHART_PATH = `${DIR}/depth_chart.geojson`;

let files: TestFiles;
let host: TestHost;
let state: ExportScreenState;
let chartChannel: InProcessChartChannel;

// The reset comes first, so that the shared instances are made anew and no stored point carries
// over from the test before. The state is built last, once the database, files and chart channel
// it works with are installed.
beforeEach(() => {
  resetRegistry();
  installNodeSql();
  files = installTestFiles();
  chartChannel = installNodeDepthChart();
  host = new TestHost();
  state = new ExportScreenState(host);
  state.mount();
});

/**
 * Inserted oldest first, an hour apart on 12 May (months count from 0), so that a newest-first
 * reading differs from the order of insertion. The note has a comma, which is also the separator
 * in the CSV.
 */
async function storeTwoPoints(): Promise<void> {
  const db = AppDatabase.instance;
  await db.insertDepthPoint(
    point({ lakeId: 1, depthM: 4, note: 'Kante, Kraut', createdAt: new Date(2026, 4, 12, 7, 0, 0) }),
  );
  await db.insertDepthPoint(point({ lakeId: 1, depthM: 2.25, createdAt: new Date(2026, 4, 12, 8, 0, 0) }));
}

/**
 * The run functions take the state as a parameter because this table is evaluated before
 * beforeEach has made one. The texts under empty are spelled out by hand, so the case without
 * points does not lean on the builder it checks.
 */
const formats = [
  {
    name: 'CSV',
    run: (s: ExportScreenState) => s._exportCsv(),
    path: CSV_PATH,
    saved: 'CSV gespeichert: ',
    build: exportToCsvStub,
    empty: 'latitude,longitude,depth_m,created_at,note\n',
  },
  {
    name: 'GeoJSON',
    run: (s: ExportScreenState) => s._exportGeoJson(),
    path: GEOJSON_PATH,
    saved: 'GeoJSON gespeichert: ',
    build: exportToGeoJsonStub,
    empty: '{\n  "type": "FeatureCollection",\n  "features": []\n}',
  },
] as const;

describe.each(formats)('$name export', (format) => {
  it('writes all stored points, newest first, hands the file over and tells the path on green', async () => {
    // The lake comes with its two test points of a few minutes ago, newer than ours.
    await AppDatabase.instance.getOrCreateKolkweiher();
    await storeTwoPoints();
    await format.run(state);

    const stored = await AppDatabase.instance.getAllDepthPoints();
    // The 4 m point went in before the 2.25 m one but is an hour older, so it must come last.
    expect(stored.map((p) => p.depthM)).toEqual([6.2, 3.5, 2.25, 4]);
    expect(files.files.get(format.path)).toBe(format.build(stored));
    expect(files.handedOver).toEqual([{ path: format.path, name: format.path.slice(DIR.length + 1) }]);
    expect(host.messages).toEqual([
      { text: `${format.saved}${format.path}`, background: palette.green, durationMs: undefined },
    ]);
    expect(state.isExporting).toBe(false);
  });

  it('succeeds with no stored points', async () => {
    await format.run(state);
    expect(files.files.get(format.path)).toBe(format.empty);
    expect(host.lastMessage?.text).toBe(`${format.saved}${format.path}`);
  });

  // The first run writes a file without points, the second one with two. A single key in the map
  // shows that the name was reused and not numbered.
  it('replaces the file of an earlier export and tells the same path again', async () => {
    await format.run(state);
    await storeTwoPoints();
    await format.run(state);
    expect([...files.files.keys()]).toEqual([format.path]);
    expect(files.files.get(format.path)).toBe(format.build(await AppDatabase.instance.getAllDepthPoints()));
    // Guards the comparison above, which would also hold if the store came back empty on both
    // sides.
    expect(files.files.get(format.path)).toContain('2.25');
    expect(host.messages.map((m) => m.text)).toEqual([
      `${format.saved}${format.path}`,
      `${format.saved}${format.path}`,
    ]);
  });

  // The two errors strike at different steps, finding the directory and writing the file, yet must
  // end alike: the bare error message after "Fehler: ", no file, no handover and a cleared flag.
  it.each([
    ['the write fails', (f: TestFiles) => (f.writeError = new Error('Kein Speicherplatz')), 'Kein Speicherplatz'],
    [
      'there is no documents directory',
      (f: TestFiles) => (f.directoryError = new Error('Dokumentenverzeichnis nicht verfügbar')),
      'Dokumentenverzeichnis nicht verfügbar',
    ],
  ])('shows "Fehler: " and the error on red when %s, and clears the flag', async (_case, breakIt, errorText) => {
    breakIt(files);
    await format.run(state);
    expect(host.messages).toEqual([{ text: `Fehler: ${errorText}`, background: palette.red, durationMs: undefined }]);
    expect(files.files.size).toBe(0);
    expect(files.handedOver).toEqual([]);
    expect(state.isExporting).toBe(false);
  });

  it('shows nothing once the screen is gone, and still clears the flag', async () => {
    // The order is the point of this test: the export starts without await, is held at its write,
    // and loses its screen before the write may go on. Disposing does not cancel the export, so
    // the file still appears; just the message is dropped.
    const release = files.holdWrites();
    const running = format.run(state);
    state.dispose();
    release();
    await running;
    expect(host.messages).toEqual([]);
    expect(state.isExporting).toBe(false);
    expect(files.files.has(format.path)).toBe(true);
  });
});

describe('depth chart export', () => {
  // Soundings on a 20 m grid in open water, 1.5 m to 6.3 m deep.
  async function storeSoundings(): Promise<void> {
    const db = AppDatabase.instance;
    const lake = await db.getOrCreateKolkweiher();
    const x0 = lakeMetres.x(8.4482);
    const y0 = lakeMetres.y(49.342);
    // Depth depends on i alone, so the four columns from west to east lie at 1.5, 3.1, 4.7 and 6.3
    // m, and the sixteen points fall into four bands of 2 m.
    for (let i = 0; i < 4; i++) {
      for (let j = 0; j < 4; j++) {
        await db.insertDepthPoint(
          point({
            lakeId: lake.id!,
            latitude: lakeMetres.latitude(y0 + 20 * j),
            longitude: lakeMetres.longitude(x0 + 20 * i),
            depthM: 1.5 + 1.6 * i,
          }),
        );
      }
    }
  }

  it('writes the chart of all stored points, hands it over and tells the path on green', async () => {
    await storeSoundings();
    await state.export('depthChart');

    const text = files.files.get(CHART_PATH) as string;
    // The chart is built a second time here, directly from the stored points. The exported text
    // must match it character for character, so the way through the chart channel may not alter
    // order or digits.
    expect(text).toBe(depthChartGeoJsonText(buildDepthChart(await AppDatabase.instance.getAllDepthPoints())));
    const parsed = JSON.parse(text);
    expect(parsed.type).toBe('FeatureCollection');
    const bands = parsed.features.filter((f: { properties: { kind: string } }) => f.properties.kind === 'isoband');
    const lines = parsed.features.filter((f: { properties: { kind: string } }) => f.properties.kind === 'isoline');
    // The soundings at 1.5 m and 6.3 m open the first and the last band, whose limits stay at the
    // full 0 and 8 m. The labels are part of the file and use an en dash.
    expect(bands.map((f: { properties: object }) => f.properties)).toEqual([
      { kind: 'isoband', band: 'shallow', label: '0–2 m', min_depth_m: 0, max_depth_m: 2, color: '#7FFFD4' },
      { kind: 'isoband', band: 'midShallow', label: '2–4 m', min_depth_m: 2, max_depth_m: 4, color: '#00CED1' },
      { kind: 'isoband', band: 'mid', label: '4–6 m', min_depth_m: 4, max_depth_m: 6, color: '#008B8B' },
      { kind: 'isoband', band: 'deep', label: '6–8 m', min_depth_m: 6, max_depth_m: 8, color: '#2E3A87' },
    ]);
    expect(bands.every((f: { geometry: { type: string } }) => f.geometry.type === 'MultiPolygon')).toBe(true);
    // The 1 m line would lie farther than 40 m out from the shallowest soundings.
    expect(lines.map((f: { properties: { depth_m: number; label: string } }) => f.properties.label)).toEqual([
      '2 m',
      '3 m',
      '4 m',
      '5 m',
      '6 m',
    ]);
    expect(files.handedOver).toEqual([{ path: CHART_PATH, name: 'depth_chart.geojson' }]);
    expect(host.messages).toEqual([
      { text: `Tiefenkarte gespeichert: ${CHART_PATH}`, background: palette.green, durationMs: undefined },
    ]);
    expect(state.isExporting).toBe(false);
  });

  it('finishes with a stored point that claims 1.7e308 m, charting the others', async () => {
    await storeSoundings();
    // Read before the outlier goes in, so the expected chart is built without it. 1.7e308 is still
    // a finite number, just under the largest a double can hold, so a check for finiteness lets it
    // pass, while adding two such depths gives Infinity.
    const good = await AppDatabase.instance.getAllDepthPoints();
    const lake = await AppDatabase.instance.getOrCreateKolkweiher();
    await AppDatabase.instance.insertDepthPoint(
      point({ lakeId: lake.id!, latitude: 49.3421, longitude: 8.4483, depthM: 1.7e308 }),
    );
    await state.export('depthChart');
    expect(files.files.get(CHART_PATH)).toBe(depthChartGeoJsonText(buildDepthChart(good)));
    expect(host.messages.map((m) => m.text)).toEqual([`Tiefenkarte gespeichert: ${CHART_PATH}`]);
  });

  it('writes no file and shows the hint on amber with fewer than three points inside the lake', async () => {
    // The lake's two test points lie beyond its shore; two more inside are still too few.
    const lake = await AppDatabase.instance.getOrCreateKolkweiher();
    // The store now holds four points, so it is the count inside the shore, two, that falls below
    // the minimum of three.
    await AppDatabase.instance.insertDepthPoint(point({ lakeId: lake.id!, latitude: 49.342, longitude: 8.448 }));
    await AppDatabase.instance.insertDepthPoint(point({ lakeId: lake.id!, latitude: 49.3421, longitude: 8.448 }));
    await state.export('depthChart');
    // Too few points is not treated as a failure: no exception text is shown and the colour is
    // amber, but as with an error nothing is written or handed over.
    expect(files.files.size).toBe(0);
    expect(files.handedOver).toEqual([]);
    expect(host.messages).toEqual([
      { text: 'Zu wenige Messpunkte für Tiefenlinien', background: palette.amber, durationMs: undefined },
    ]);
    expect(state.isExporting).toBe(false);
  });

  // These functions take no argument and look up files and chartChannel when called, after
  // beforeEach has set them. The broken channel stops the export before there is a chart to write,
  // the write error after it.
  it.each([
    ['the write fails', () => (files.writeError = new Error('Kein Speicherplatz')), 'Kein Speicherplatz'],
    [
      'the chart worker is gone',
      () => chartChannel.break('Der Hintergrundprozess der Tiefenkarte ließ sich nicht starten'),
      'Der Hintergrundprozess der Tiefenkarte ließ sich nicht starten',
    ],
  ])('shows "Fehler: " and the error on red when %s', async (_case, breakIt, errorText) => {
    // The soundings must be stored first; without them the export would end at the amber hint and
    // not reach the write.
    await storeSoundings();
    breakIt();
    await state.export('depthChart');
    expect(host.messages).toEqual([{ text: `Fehler: ${errorText}`, background: palette.red, durationMs: undefined }]);
    expect(files.handedOver).toEqual([]);
    expect(state.isExporting).toBe(false);
  });
});

/** What a file of the format starts with, so a test sees that the right builder wrote it. */
const newFormats = [
  {
    name: 'GeoPackage',
    run: (s: ExportScreenState) => s.export('geopackage'),
    file: 'depth_points.gpkg',
    saved: 'GeoPackage gespeichert: ',
    // A GeoPackage is an SQLite database, which begins with these 16 bytes, the closing zero
    // included. Latin-1 maps each byte to one character, so the comparison is exact. A string in
    // place of bytes fails at once.
    starts: (c: string | Uint8Array | undefined) =>
      c instanceof Uint8Array && Buffer.from(c.subarray(0, 16)).toString('latin1') === 'SQLite format 3\0',
  },
  {
    name: 'GPX',
    run: (s: ExportScreenState) => s.export('gpx'),
    file: 'depth_points.gpx',
    saved: 'GPX gespeichert: ',
    // GPX is saved as text, unlike the other two formats of this table, which must arrive as a
    // Uint8Array.
    starts: (c: string | Uint8Array | undefined) => typeof c === 'string' && c.includes('<gpx version="1.1"'),
  },
  {
    name: 'spreadsheet',
    run: (s: ExportScreenState) => s.export('spreadsheet'),
    file: 'depth_points.xlsx',
    saved: 'Tabelle gespeichert: ',
    // An .xlsx file is a ZIP archive.
    starts: (c: string | Uint8Array | undefined) => c instanceof Uint8Array && c[0] === 0x50 && c[1] === 0x4b,
  },
] as const;

describe.each(newFormats)('$name export', (format) => {
  const path = `${DIR}/${format.file}`;

  it('writes the stored points, hands the file over and tells the path on green', async () => {
    await AppDatabase.instance.getOrCreateKolkweiher();
    await storeTwoPoints();
    await format.run(state);
    expect(format.starts(files.files.get(path))).toBe(true);
    expect(files.handedOver).toEqual([{ path, name: format.file }]);
    expect(host.messages).toEqual([
      { text: `${format.saved}${path}`, background: palette.green, durationMs: undefined },
    ]);
    expect(state.isExporting).toBe(false);
  });

  // Unlike the depth chart, these formats have no minimum number of points: an empty store still
  // gives a file with the right beginning and the green message.
  it('succeeds with no stored points', async () => {
    await format.run(state);
    expect(format.starts(files.files.get(path))).toBe(true);
    expect(host.lastMessage?.text).toBe(`${format.saved}${path}`);
  });

  it('shows "Fehler: " and the error on red when the write fails, and clears the flag', async () => {
    files.writeError = new Error('Kein Speicherplatz');
    await format.run(state);
    expect(host.messages).toEqual([
      { text: 'Fehler: Kein Speicherplatz', background: palette.red, durationMs: undefined },
    ]);
    expect(files.handedOver).toEqual([]);
    expect(state.isExporting).toBe(false);
  });
});

describe('exports with echo-sounder tracks in the store', () => {
  // GDAL and LibreOffice read from disk, so the tests of this group copy the recorded bytes into a
  // real directory, which is removed at the end.
  const out = mkdtempSync(join(tmpdir(), 'export-tracks-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  /** Two stored trips, older and newer, and a third deleted on this phone (its deletion not yet sent). */
  async function storeTrips(): Promise<void> {
    const lake = await AppDatabase.instance.getOrCreateKolkweiher();
    const store = AppDatabase.instance.soundingStore;
    // Stores n soundings one second apart, so the end lies n - 1 seconds after the start: four
    // soundings span 3 seconds. The depths rise from 2 m by 0.1 m each.
    const trip = (uuid: string, member: string, startedAt: number, n: number) =>
      store.insertImported(
        {
          uuid,
          lakeId: lake.id,
          member,
          sourceName: `${uuid}.nmea`,
          format: 'nmea',
          startedAt,
          endedAt: startedAt + (n - 1) * 1000,
          importedAt: startedAt,
          transducerOffsetM: 0.3,
          rawCount: n,
          dropped: noDrops(),
        },
        Array.from({ length: n }, (_, i) => ({
          latitude: 49.3395 + i * 1e-5,
          longitude: 8.4462,
          depthM: 2 + i / 10,
          measuredAt: startedAt + i * 1000,
        })),
      );
    await trip('older', 'Anna', Date.UTC(2026, 4, 12, 6), 4);
    await trip('newer', 'Bernd', Date.UTC(2026, 5, 1, 6), 3);
    // This trip has the latest start and five soundings. If it slipped into an export, it would
    // head the list and raise the count from 7 to 12.
    await trip('gone', 'Anna', Date.UTC(2026, 5, 2, 6), 5);
    await store.markUploaded('gone', 'Anna');
    await store.remove('gone');
  }

  it("the GeoPackage holds the shown tracks' soundings and one line each, newest first", async () => {
    await storeTrips();
    await state.export('geopackage');
    const file = join(out, 'tracks.gpkg');
    writeFileSync(file, files.files.get(`${DIR}/depth_points.gpkg`) as Uint8Array);
    expect(gdalLayerSummary(file, 'soundings').count).toBe(7);
    const lines = gdalFeatures(file, 'tracks');
    // A track's line has one vertex per sounding, so the lengths 3 and 4 show that no sounding was
    // lost or moved to the other trip.
    expect(lines.map((f) => [f.properties.uuid, (f.geometry?.coordinates as unknown[] | undefined)?.length])).toEqual([
      ['newer', 3],
      ['older', 4],
    ]);
  });

  it('the spreadsheet lists the same soundings on its "Lotungen" sheet', async () => {
    await storeTrips();
    await state.export('spreadsheet');
    const file = join(out, 'tracks.xlsx');
    writeFileSync(file, files.files.get(`${DIR}/depth_points.xlsx`) as Uint8Array);
    const sheet = libreOfficeSheets(file).find((s) => s.name === 'Lotungen');
    // The first row holds the headings. Columns 5 and 6, counted from 0, carry the track's uuid
    // and its member, repeated on the row of each sounding; comparing the whole list also fixes
    // the number of rows at seven.
    expect(sheet?.rows.slice(1).map((r) => [r[5].text, r[6].text])).toEqual([
      ...Array(3).fill(['newer', 'Bernd']),
      ...Array(4).fill(['older', 'Anna']),
    ]);
  }, 120_000);
});

describe('busy flag', () => {
  it('is set while either export runs, blocks the other, and is redrawn on both edges', async () => {
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.isExporting));
    // Holding the writes keeps the CSV export under way while the second one is tried.
    const release = files.holdWrites();

    const csv = state._exportCsv();
    // Checked without an await in between, so the flag must be set before the export first gives
    // up control. Otherwise a quick second tap could start another export.
    expect(state.isExporting).toBe(true);
    await state._exportGeoJson(); // ignored: the cards are not there while an export runs
    expect(state.isExporting).toBe(true);
    release();
    await csv;

    // Two entries mean that the ignored call caused no redraw of its own.
    expect(seen).toEqual([true, false]);
    expect([...files.files.keys()]).toEqual([CSV_PATH]);
    expect(host.messages.map((m) => m.text)).toEqual([`CSV gespeichert: ${CSV_PATH}`]);
  });

  // Nothing is stored in these cases, so the depth chart ends with its hint, yet goes through the
  // same steps. Reading the soundings interrupts the main step, whose text then returns, which is
  // why it is listed again.
  it.each([
    ['csv', ['CSV wird geschrieben …']],
    ['depthChart', ['Tiefenkarte wird berechnet …', 'Lotungen werden gelesen …', 'Tiefenkarte wird berechnet …']],
    [
      'geopackage',
      [
        'Tiefenkarte und GeoPackage werden erstellt …',
        'Lotungen werden gelesen …',
        'Tiefenkarte und GeoPackage werden erstellt …',
        'Lotungen werden gelesen …',
        'Tiefenkarte und GeoPackage werden erstellt …',
      ],
    ],
    ['spreadsheet', ['Tabelle wird geschrieben …', 'Lotungen werden gelesen …', 'Tabelle wird geschrieben …']],
  ] as const)('%s: tells under the indicator what the export is doing, and nothing after', async (id, steps) => {
    const seen: (string | null)[] = [];
    state.subscribe(() => {
      // Subscribers may be called without a change of step, so repeats in a row are dropped. A
      // text that returns after another one is still recorded.
      if (seen.at(-1) !== state.step) seen.push(state.step);
    });
    await state.export(id);
    expect(seen).toEqual([...steps, null]);
  });

  it('is clear before the first export', () => {
    expect(state.isExporting).toBe(false);
  });
});

describe('ExportService', () => {
  it('is one NativeExportService per process, fresh after a restart', () => {
    const first = ExportService.instance;
    expect(first).toBeInstanceOf(NativeExportService);
    expect(ExportService.instance).toBe(first);
    // Keeping the ports leaves the installed test parts in place while the service instance is
    // dropped, as when the app starts again on the same device.
    resetRegistry({ keepPorts: true });
    expect(ExportService.instance).not.toBe(first);
  });

  it('builds the path from the documents directory, "/" and the name', async () => {
    files.directory = '/var/mobile/Documents';
    expect(await ExportService.instance.getFilePath('depth_points.csv')).toBe('/var/mobile/Documents/depth_points.csv');
  });

  it('gives the saved file and hands over exactly that file', async () => {
    const saved = await ExportService.instance.saveToFile('a,b\n', 'x.csv');
    expect(saved).toEqual({ path: `${DIR}/x.csv`, name: 'x.csv' });
    expect(files.files.get(`${DIR}/x.csv`)).toBe('a,b\n');
    expect(files.handedOver).toEqual([saved]);
  });

  it('writes bytes as they are and hands them over', async () => {
    // Bytes that a detour through text would spoil: 255 does not occur in UTF-8, and 10 and 13
    // would suffer from a conversion of line ends.
    const bytes = Uint8Array.of(0, 255, 10, 13);
    const saved = await ExportService.instance.saveToFile(bytes, 'x.gpkg');
    expect(files.files.get(`${DIR}/x.gpkg`)).toEqual(bytes);
    expect(files.handedOver).toEqual([saved]);
  });

  it('passes a failed write on unchanged and hands nothing over', async () => {
    const failure = new Error('schreibgeschützt');
    files.writeError = failure;
    // toBe asks for the very same Error object, so the service may not wrap it. The screen state
    // relies on its message for the text after "Fehler: ".
    await expect(ExportService.instance.saveToFile('x', 'x.csv')).rejects.toBe(failure);
    expect(files.handedOver).toEqual([]);
  });
});
