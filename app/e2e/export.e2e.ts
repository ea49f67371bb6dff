/*
 * Drives the export tab in a browser and compares the message shown, the file handed over and the
 * copy kept in the origin private file system. A test usually opens the page with openExportTab,
 * clicks a card through exportAndDownload and reads the stored copy with opfsBytes. Expected CSV
 * and GeoJSON text comes from the app's own stubs fed with fixed points; GDAL or LibreOffice read
 * the other point formats back. Browser features are removed or replaced by init scripts, which
 * must be registered before the page opens. Tests that need more than the start-up points enter
 * soundings on the capture tab first.
 */
import { readFile } from 'node:fs/promises';
import { type Download, expect, type Page, test } from '@playwright/test';
import { DepthPoint } from '../src/models/depth_point';
import { buildDepthChart } from '../src/geometry/depth_chart';
import { exportToCsvStub, exportToGeoJsonStub } from '../src/services/export_service_base';
import { gdalFeatures, gdalLayerSummary, validateGeoPackage } from '../test/support/gdal';
import { libreOfficeCells } from '../test/support/libreoffice';

/**
 * toHaveCSS compares the computed style, which the browser reports as rgb(...), so a hex value
 * would not match here.
 */
const GREEN = 'rgb(57, 255, 20)';
const RED = 'rgb(255, 90, 90)';
const AMBER = 'rgb(255, 179, 71)';

/**
 * The order counts: later tests take the CSV message from formats[0] and the GeoJSON message from
 * formats[1]. "card" is the button's label, and "stub" turns a list of points into the text the
 * file must hold.
 */
const formats = [
  {
    name: 'CSV',
    card: 'CSV Export',
    file: 'depth_points.csv',
    message: 'CSV gespeichert: /documents/depth_points.csv',
    type: 'text/csv',
    stub: exportToCsvStub,
  },
  {
    name: 'GeoJSON',
    card: 'GeoJSON Export',
    file: 'depth_points.geojson',
    message: 'GeoJSON gespeichert: /documents/depth_points.geojson',
    type: 'application/geo+json',
    stub: exportToGeoJsonStub,
  },
] as const;

/**
 * At start-up the map creates the lake with its two test points, so every export holds them,
 * newest first. Their times are seconds before that moment; they are read back from the file.
 */
function expectedText(format: (typeof formats)[number], written: Buffer | string | null): string {
  // The match stops after the milliseconds and takes no offset with it, so new Date reads each
  // time as local time of the test process.
  const times = [...String(written).matchAll(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/g)].map((m) => new Date(m[0]));
  // Exactly one time per point. A missing file arrives as null, becomes the text "null", gives no
  // match and fails here and not later in the comparison.
  expect(times).toHaveLength(2);
  // Times are paired by position: the first one in the file goes to point 2, the second to point
  // 1. An export in the other order would therefore differ from the expected text in its ids,
  // depths and notes.
  const points = [
    { id: 2, pointNumber: 2, latitude: 49.3462, longitude: 8.4462, depthM: 6.2, note: 'Testpunkt Süd – Tiefenbereich' },
    { id: 1, pointNumber: 1, latitude: 49.3475, longitude: 8.4475, depthM: 3.5, note: 'Testpunkt Nord – Schilfzone' },
  ].map((p, i) => new DepthPoint({ ...p, lakeId: 1, createdAt: times[i] }));
  return format.stub(points);
}

// With a fix at hand the capture tab asks no permission question over the tabs.
test.beforeEach(async ({ context }) => {
  // Runs before the test opens its page, so the first position request already finds both the
  // permission and a fix. The place is also that of the first sounding in the lists below.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 49.342, longitude: 8.448, accuracy: 5 });
});

/**
 * Locators start from the tab's own section, so a button or text of the same name in another tab
 * cannot match.
 */
const screen = (page: Page) => page.locator('section[data-tab="Export"]');
const snackbar = (page: Page) => page.getByTestId('snackbar');

/**
 * Loads the app afresh and leaves it on the export tab with the start-up points in place. Init
 * scripts and listeners meant for the page have to be set up before this call.
 */
async function openExportTab(page: Page): Promise<void> {
  await page.goto('/');
  // The map's first load has created the lake and its test points.
  await expect(page.locator('section[data-tab="Karte"] [data-testid="map-body"]')).toBeAttached();
  // A count of 0 is also true on a page that has drawn nothing yet. Waiting for the map body first
  // makes this mean that loading is over, not that it has not begun.
  await expect(page.locator('section[data-tab="Karte"] [data-testid="map-loading"]')).toHaveCount(0);
  await page.locator('nav .nav-item', { hasText: 'Export' }).click();
  await expect(screen(page).getByText('DATEN EXPORTIEREN')).toBeVisible();
}

/** The bytes of a file in the origin's private file system, or null when it is not there. */
async function opfsBytes(page: Page, file: string): Promise<Buffer | null> {
  // The function runs inside the page, where the private file system lives, and its result is
  // serialised on the way back. The bytes therefore travel as a plain array of numbers and become
  // a Buffer again here.
  const bytes = await page.evaluate(async (name) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const blob = await (await dir.getFileHandle(name)).getFile();
      return [...new Uint8Array(await blob.arrayBuffer())];
    } catch {
      // Covers a missing folder as well as a missing file; other read errors end as null too.
      return null;
    }
  }, file);
  // An empty file gives an empty array, which is truthy, so it comes back as an empty Buffer and
  // stays distinct from null.
  return bytes && Buffer.from(bytes);
}

/**
 * Puts a file in place before an export, creating the folder and the file if needed. The page must
 * already be open, since the file system belongs to its origin.
 */
async function writeOpfs(page: Page, file: string, text: string): Promise<void> {
  await page.evaluate(
    async ([name, content]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(content);
      // What was written reaches the file only on close; until then readers see the old content.
      await writable.close();
    },
    [file, text] as const,
  );
}

async function exportAndDownload(page: Page, card: string): Promise<Download> {
  // Waiting starts before the click, because a download that begins at once would otherwise be
  // missed. If no download comes, the wait runs into the timeout and fails the test.
  const download = page.waitForEvent('download');
  await screen(page).getByRole('button', { name: card }).click();
  return download;
}

for (const format of formats) {
  test.describe(`${format.name} export`, () => {
    test('saves into the documents folder, tells the path on green, and the download holds the same bytes', async ({
      page,
    }) => {
      await openExportTab(page);
      const download = await exportAndDownload(page, format.card);
      await expect(snackbar(page)).toHaveText(format.message);
      await expect(snackbar(page)).toHaveCSS('background-color', GREEN);
      expect(download.suggestedFilename()).toBe(format.file);

      const downloaded = await readFile(await download.path());
      // Only the two times are taken from the downloaded file. Ids, places, depths, notes and the
      // layout come from the fixed points and the stub, so a change in any of them shows up as
      // different bytes.
      const expected = Buffer.from(expectedText(format, downloaded), 'utf8');
      expect(downloaded).toEqual(expected);
      expect(await opfsBytes(page, format.file)).toEqual(expected);
      // no byte-order mark
      expect(expected.subarray(0, 3)).not.toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      await expect(screen(page).getByRole('button', { name: format.card })).toBeVisible();
    });

    test('a second export replaces the first file, a longer one included', async ({ page }) => {
      await openExportTab(page);
      // The old file is far longer than an export of two points. If the app wrote over its start
      // without cutting it, the rest of the x's would remain and the byte comparison below would
      // fail.
      await writeOpfs(page, format.file, `${'x'.repeat(5000)}\nälter und länger`);
      // path() resolves once the download has finished, so the first export is complete before its
      // stored copy is read.
      await (await exportAndDownload(page, format.card)).path();
      await expect(snackbar(page)).toHaveText(format.message);
      const first = await opfsBytes(page, format.file);
      expect(first).toEqual(Buffer.from(expectedText(format, first), 'utf8'));

      const second = await exportAndDownload(page, format.card);
      await expect(snackbar(page)).toHaveText(format.message);
      // The points and their times have not changed between the two exports, so the second file
      // must match the first byte for byte, with nothing appended.
      expect(await readFile(await second.path())).toEqual(first);
      expect(await opfsBytes(page, format.file)).toEqual(first);
    });

    test('writes through a worker where files have no createWritable (Safari before 26)', async ({ page }) => {
      // Init scripts run before the page's own scripts, so the app finds the method already gone
      // when it looks for it.
      await page.addInitScript(() => {
        const proto = FileSystemFileHandle.prototype;
        // The original is kept on window because this test still needs it to write the older file;
        // the app is not told of it.
        (window as unknown as { __createWritable: unknown }).__createWritable = proto.createWritable;
        Reflect.deleteProperty(proto, 'createWritable');
      });
      await openExportTab(page);
      // A longer file from before: the worker must cut it, not overwrite its start.
      await page.evaluate(async (name) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        const handle = await dir.getFileHandle(name, { create: true });
        const create = (window as unknown as { __createWritable: () => Promise<FileSystemWritableFileStream> })
          .__createWritable;
        // The saved function has lost its object, so call gives it the file handle it must work
        // on.
        const writable = await create.call(handle);
        await writable.write('x'.repeat(5000));
        await writable.close();
      }, format.file);
      // Makes sure the removal took effect. Otherwise the export could pass by the ordinary way of
      // writing and prove nothing about the worker.
      expect(await page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype)).toBe(false);
      const download = await exportAndDownload(page, format.card);
      await expect(snackbar(page)).toHaveText(format.message);
      const downloaded = await readFile(await download.path());
      expect(downloaded).toEqual(Buffer.from(expectedText(format, downloaded), 'utf8'));
      expect(await opfsBytes(page, format.file)).toEqual(downloaded);
    });
  });
}

test.describe('hand-over', () => {
  test('offers the file to the share sheet where the browser can share files, with no download', async ({ page }) => {
    // Headless Chromium has no share sheet: stand in for the phone's one and record what it gets.
    await page.addInitScript(() => {
      // The same array is pushed to by share and exposed on window, so the test can read
      // afterwards what was handed over.
      const shared: { name: string; type: string; text: string }[] = [];
      (window as unknown as { __shared: typeof shared }).__shared = shared;
      Object.assign(navigator, {
        // Accepts CSV alone, which lets one page show both outcomes: CSV goes to the sheet,
        // GeoJSON is refused before share is called.
        canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type === 'text/csv'),
        share: async (data: ShareData) => {
          for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, text: await f.text() });
        },
      });
    });
    await openExportTab(page);
    let downloads = 0;
    page.on('download', () => downloads++);

    await screen(page).getByRole('button', { name: 'CSV Export' }).click();
    await expect(snackbar(page)).toHaveText(formats[0].message);
    const shared = await page.evaluate(
      () => (window as unknown as { __shared: { name: string; type: string; text: string }[] }).__shared,
    );
    // If nothing was shared, the text falls back to null and expectedText fails on its count of
    // times.
    expect(shared).toEqual([
      { name: 'depth_points.csv', type: 'text/csv', text: expectedText(formats[0], shared[0]?.text ?? null) },
    ]);

    // This sheet refuses GeoJSON files: the person gets a download instead.
    const download = await exportAndDownload(page, 'GeoJSON Export');
    await expect(snackbar(page)).toHaveText(formats[1].message);
    expect(download.suggestedFilename()).toBe('depth_points.geojson');
    // Counted over both exports: CSV adds 0 and GeoJSON adds 1, so a total of 1 also proves that
    // sharing the CSV started no download.
    expect(downloads).toBe(1);
  });

  test('a closed share sheet is no error; a refused one falls back to the download', async ({ page }) => {
    await page.addInitScript(() => {
      // Lives in the page, so it counts across both clicks: the first share ends in AbortError, as
      // when a person closes the sheet, and later ones in NotAllowedError, as when the browser
      // refuses.
      let calls = 0;
      Object.assign(navigator, {
        canShare: () => true,
        share: async () => {
          calls++;
          throw new DOMException('closed', calls === 1 ? 'AbortError' : 'NotAllowedError');
        },
      });
    });
    await openExportTab(page);
    let downloads = 0;
    page.on('download', () => downloads++);

    await screen(page).getByRole('button', { name: 'CSV Export' }).click();
    // The file was stored before the sheet was closed, so the message is still the one for
    // success, on green, and no download is forced on the person.
    await expect(snackbar(page)).toHaveText(formats[0].message);
    await expect(snackbar(page)).toHaveCSS('background-color', GREEN);
    expect(downloads).toBe(0);

    // Second call of share, now refused: the same click must end in a download.
    const download = await exportAndDownload(page, 'CSV Export');
    expect(download.suggestedFilename()).toBe('depth_points.csv');
    await expect(snackbar(page)).toHaveText(formats[0].message);
  });
});

test.describe('depth chart export', () => {
  // Four soundings about 22 m apart in open water, taken on the capture tab.
  const soundings = [
    { latitude: 49.342, longitude: 8.448, depthM: 1.5 },
    { latitude: 49.3422, longitude: 8.448, depthM: 2.5 },
    { latitude: 49.342, longitude: 8.4483, depthM: 3.5 },
    { latitude: 49.3422, longitude: 8.4483, depthM: 5 },
  ];

  // Enters the soundings one by one through the capture form, reloading the app for each. It
  // leaves the page on the capture tab with all of them stored.
  async function takeSoundings(page: Page): Promise<void> {
    const capture = page.locator('section[data-tab="Messung"]');
    for (const s of soundings) {
      await page.context().setGeolocation({ latitude: s.latitude, longitude: s.longitude, accuracy: 5 });
      await page.goto('/');
      // Waits until the card shows the new place with six decimals, 49.3422 as "49.342200". Saving
      // earlier could store the depth at another position.
      await expect(capture.getByTestId('position-card')).toContainText(s.latitude.toFixed(6));
      await expect(capture.getByTestId('position-card')).toContainText(s.longitude.toFixed(6));
      // The field is filled with a decimal comma: 2.5 becomes "2,5", while 5 stays "5".
      await capture.getByTestId('depth-input').fill(String(s.depthM).replace('.', ','));
      await capture.getByTestId('save-button').click();
      // The next round reloads the page, so the save has to be confirmed first.
      await expect(snackbar(page)).toContainText('gespeichert');
    }
  }

  test('writes depth_chart.geojson with the bands and whole-metre lines of the points, and hands it over', async ({
    page,
  }) => {
    await takeSoundings(page);
    await page.locator('nav .nav-item', { hasText: 'Export' }).click();
    const download = await exportAndDownload(page, 'Tiefenkarte (GeoJSON)');
    await expect(snackbar(page)).toHaveText('Tiefenkarte gespeichert: /documents/depth_chart.geojson');
    await expect(snackbar(page)).toHaveCSS('background-color', GREEN);
    expect(download.suggestedFilename()).toBe('depth_chart.geojson');

    const bytes = await readFile(await download.path());
    expect(await opfsBytes(page, 'depth_chart.geojson')).toEqual(bytes);
    const geojson = JSON.parse(bytes.toString('utf8'));
    expect(geojson.type).toBe('FeatureCollection');
    type Feature = { properties: { kind: string; band?: string; depth_m?: number }; geometry: { type: string } };
    const features: Feature[] = geojson.features;
    // The expected bands are computed from the four soundings alone. Only their names and order
    // are compared, not their outlines.
    const expected = buildDepthChart(soundings);
    expect(features.filter((f) => f.properties.kind === 'isoband').map((f) => f.properties.band)).toEqual(
      expected.bands.map((b) => b.band),
    );
    // The soundings run from 1.5 m to 5 m, and the whole metres strictly between are 2, 3 and 4.
    // The 6.2 m test point adds no line at 5 or 6.
    expect(features.filter((f) => f.properties.kind === 'isoline').map((f) => f.properties.depth_m)).toEqual([2, 3, 4]);
    // As sets, this asks that both geometry types occur and that no other does, however many
    // features there are.
    expect(new Set(features.map((f) => f.geometry.type))).toEqual(new Set(['MultiPolygon', 'MultiLineString']));
  });

  test('with fewer than three points inside the lake it writes nothing and says why on amber', async ({ page }) => {
    await openExportTab(page);
    let downloads = 0;
    page.on('download', () => downloads++);
    // Only the two start-up points exist here, one short of the three needed.
    await screen(page).getByRole('button', { name: 'Tiefenkarte (GeoJSON)' }).click();
    await expect(snackbar(page)).toHaveText('Zu wenige Messpunkte für Tiefenlinien');
    await expect(snackbar(page)).toHaveCSS('background-color', AMBER);
    expect(await opfsBytes(page, 'depth_chart.geojson')).toBeNull();
    expect(downloads).toBe(0);
  });
});

test.describe('GeoPackage, GPX and spreadsheet exports', () => {
  // Four soundings in open water (a chart to write) beside the lake's two test points.
  const soundings = [
    { latitude: 49.342, longitude: 8.448, depth: '1,5' },
    { latitude: 49.3422, longitude: 8.448, depth: '2,5' },
    { latitude: 49.342, longitude: 8.4483, depth: '3,5' },
    { latitude: 49.3422, longitude: 8.4483, depth: '5' },
  ];
  // Each check receives the path of the downloaded copy and throws through expect when the content
  // is wrong. The counts rest on six points: four soundings and two test points.
  const cards = [
    {
      card: 'Geopackage (QGIS / QField)',
      file: 'depth_points.gpkg',
      message: 'GeoPackage gespeichert: /documents/depth_points.gpkg',
      check: (file: string) => {
        expect(validateGeoPackage(file).status).toBe(0);
        expect(gdalLayerSummary(file, 'depth_points').count).toBe(6);
        expect(gdalLayerSummary(file, 'depth_bands').count).toBeGreaterThan(0);
        expect(gdalFeatures(file, 'depth_isolines').map((f) => f.properties.depth_m)).toEqual([2, 3, 4]);
      },
    },
    {
      card: 'GPX (Echolot / GPS)',
      file: 'depth_points.gpx',
      message: 'GPX gespeichert: /documents/depth_points.gpx',
      // Newest first, so the last sounding, 5 m, is #6. The description is the depth with two
      // decimals, followed by a dash and the note where there is one: "1.50 m" for #3, but a
      // longer text for #1 and #2.
      check: (file: string) => {
        const names = gdalFeatures(file, 'waypoints').map((f) => [f.properties.name, f.properties.desc]);
        expect(names).toEqual([
          ['#6', '5.00 m'],
          ['#5', '3.50 m'],
          ['#4', '2.50 m'],
          ['#3', '1.50 m'],
          ['#2', '6.20 m – Testpunkt Süd – Tiefenbereich'],
          ['#1', '3.50 m – Testpunkt Nord – Schilfzone'],
        ]);
      },
    },
    {
      card: 'Tabelle (Excel / LibreOffice)',
      file: 'depth_points.xlsx',
      message: 'Tabelle gespeichert: /documents/depth_points.xlsx',
      // Cells are addressed by position: index 2 is the depth, 4 the note and 5 the offset. The
      // soundings have no note, hence the empty type at index 4, which still holds its place so
      // that the offset stays at 5.
      check: (file: string) => {
        const rows = libreOfficeCells(file);
        expect(rows.map((r) => r.map((c) => c.type))).toEqual([
          // The level and the reduced depth stay empty (no cells): this club names no reference level.
          ['string', 'string', 'string', 'string', 'string', 'string', 'string', 'string'],
          ...Array.from({ length: 4 }, () => ['float', 'float', 'float', 'date', '', 'string']),
          ['float', 'float', 'float', 'date', 'string', 'string'],
          ['float', 'float', 'float', 'date', 'string', 'string'],
        ]);
        // Berlin in winter or summer: each local time with its offset from UTC.
        expect(rows.slice(1).every((r) => ['+01:00', '+02:00'].includes(r[5].text))).toBe(true);
        expect(rows.slice(1).map((r) => Number(r[2].value))).toEqual([5, 3.5, 2.5, 1.5, 6.2, 3.5]);
      },
    },
  ] as const;

  test('each card writes its file, hands it over as a download, and GDAL or LibreOffice read it', async ({
    page,
  }, testInfo) => {
    // Four page loads, three exports and the runs of outside programs share this one limit.
    testInfo.setTimeout(120_000);
    const capture = page.locator('section[data-tab="Messung"]');
    for (const s of soundings) {
      await page.context().setGeolocation({ latitude: s.latitude, longitude: s.longitude, accuracy: 5 });
      await page.goto('/');
      await expect(capture.getByTestId('position-card')).toContainText(s.latitude.toFixed(6));
      await expect(capture.getByTestId('position-card')).toContainText(s.longitude.toFixed(6));
      await capture.getByTestId('depth-input').fill(s.depth);
      await capture.getByTestId('save-button').click();
      await expect(snackbar(page)).toContainText('gespeichert');
    }
    await page.locator('nav .nav-item', { hasText: 'Export' }).click();
    for (const c of cards) {
      const download = await exportAndDownload(page, c.card);
      await expect(snackbar(page)).toHaveText(c.message);
      await expect(snackbar(page)).toHaveCSS('background-color', GREEN);
      expect(download.suggestedFilename()).toBe(c.file);
      // Saved under its own name in this test's output folder, because the readers get a path with
      // the right extension this way; path() would give a random name.
      const path = testInfo.outputPath(c.file);
      await download.saveAs(path);
      expect(await opfsBytes(page, c.file)).toEqual(await readFile(path));
      c.check(path);
    }
  });

  // The deflating worker lives for one stream: one for each of the two sheets, one after the other.
  const deflaters = [
    { name: 'in a worker of its own', workers: 2, setUp: async (_page: Page) => {} },
    {
      name: 'on the page where its worker cannot start',
      workers: 2,
      // The worker's script cannot be loaded, as with a broken deployment or a blocking filter.
      setUp: (page: Page) =>
        page.addInitScript(() => {
          const Original = window.Worker;
          // Only the compressing worker is sent to a missing script; others keep their own
          // address. The replacement path still contains "gzip_worker", so the failed starts are
          // counted too, which is why 2 are expected here as well.
          window.Worker = class extends Original {
            constructor(url: string | URL, options?: WorkerOptions) {
              super(String(url).includes('gzip_worker') ? '/missing/gzip_worker.js' : url, options);
            }
          };
        }),
    },
    {
      name: 'by fflate on the page where the browser has no compressor of its own',
      workers: 0,
      setUp: (page: Page) => page.addInitScript(() => Reflect.deleteProperty(window, 'CompressionStream')),
    },
  ] as const;

  for (const d of deflaters) {
    test(`the spreadsheet is deflated ${d.name}`, async ({ page }, testInfo) => {
      const workers: string[] = [];
      // Listening begins before the page opens, so no worker started during loading is missed.
      page.on('worker', (w) => workers.push(w.url()));
      // Must come before openExportTab, since an init script affects only pages loaded after it is
      // added.
      await d.setUp(page);
      await openExportTab(page);
      const download = await exportAndDownload(page, 'Tabelle (Excel / LibreOffice)');
      await expect(snackbar(page)).toHaveText('Tabelle gespeichert: /documents/depth_points.xlsx');
      await expect(snackbar(page)).toHaveCSS('background-color', GREEN);
      const path = testInfo.outputPath('depth_points.xlsx');
      await download.saveAs(path);
      const rows = libreOfficeCells(path);
      // A header and the two start-up points. Both have a note, so no empty cell appears, and the
      // result is the same whichever way the sheets were compressed.
      expect(rows.map((r) => r.map((c) => c.type))).toEqual([
        ['string', 'string', 'string', 'string', 'string', 'string', 'string', 'string'],
        ['float', 'float', 'float', 'date', 'string', 'string'],
        ['float', 'float', 'float', 'date', 'string', 'string'],
      ]);
      // Shows that the intended way was taken: 2 for the cases that try a worker per sheet, 0
      // where the page compresses by itself. Workers with other scripts do not count.
      expect(workers.filter((url) => url.includes('gzip_worker'))).toHaveLength(d.workers);
    });
  }

  test('the GeoPackage goes through the worker where files have no createWritable (Safari before 26)', async ({
    page,
  }, testInfo) => {
    // The method is not kept aside here, because this test writes no older file of its own.
    await page.addInitScript(() => Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable'));
    await openExportTab(page);
    const download = await exportAndDownload(page, 'Geopackage (QGIS / QField)');
    await expect(snackbar(page)).toHaveText('GeoPackage gespeichert: /documents/depth_points.gpkg');
    const path = testInfo.outputPath('safari.gpkg');
    await download.saveAs(path);
    expect(await opfsBytes(page, 'depth_points.gpkg')).toEqual(await readFile(path));
    expect(gdalLayerSummary(path, 'depth_points').count).toBe(2);
  });
});

test('without the origin private file system the export ends in "Fehler: " on red', async ({ page }) => {
  await page.addInitScript(() => {
    // Replaced on the prototype, so navigator.storage gets the rejecting version. The text of this
    // error must appear at the end of the message shown to the person.
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException('Zugriff verweigert', 'SecurityError'));
  });
  await openExportTab(page);
  await screen(page).getByRole('button', { name: 'CSV Export' }).click();
  await expect(snackbar(page)).toHaveText('Fehler: Dokumentenverzeichnis nicht verfügbar: Zugriff verweigert');
  await expect(snackbar(page)).toHaveCSS('background-color', RED);
  // The card is still offered after the failure.
  await expect(screen(page).getByRole('button', { name: 'CSV Export' })).toBeVisible();
});

test('export screen at phone size, after a CSV export', async ({ page }) => {
  await openExportTab(page);
  // Waits for the finished download, so the screenshot shows the state after the export.
  await (await exportAndDownload(page, 'CSV Export')).path();
  await expect(snackbar(page)).toHaveText(formats[0].message);
  await page.screenshot({ path: 'artifacts/export.png' });
  // The three first cards as they were, then the new ones, each whole on screen and not covered.
  const titles = await screen(page).locator('.export-title').allTextContents();
  expect(titles).toEqual([
    'CSV Export',
    'GeoJSON Export',
    'Tiefenkarte (GeoJSON)',
    'Geopackage (QGIS / QField)',
    'GPX (Echolot / GPS)',
    'Tabelle (Excel / LibreOffice)',
  ]);
  const last = screen(page).getByRole('button', { name: 'Tabelle (Excel / LibreOffice)' });
  // Scrolling comes before measuring, because the box is given relative to the visible area and
  // would be out of date afterwards.
  await last.scrollIntoViewIfNeeded();
  const box = (await last.boundingBox())!;
  // Asks the browser what lies on top at the middle of the card. A hit on a text or icon inside
  // climbs to its button; if something else covered that spot, the result would be another
  // button's text or null.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toContain('Tabelle (Excel / LibreOffice)');
});
