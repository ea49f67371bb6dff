/*
 * Writes the spreadsheet and CSV exports to disk and opens them with real readers, LibreOffice
 * Calc and GDAL, to check what a user of those programs gets. Each suite builds its file once in
 * beforeAll and keeps the reader's rows or features in a variable that its tests share. Row 0 of a
 * sheet is the header, so point i is found in row i + 1. Expected times come from local date
 * parts, because the files carry local time, in the spreadsheet with the UTC offset beside it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoLocalText, parseIsoDateTime, utcOffsetText } from '../src/format/date_text';
import type { DepthPoint } from '../src/models/depth_point';
import type { Sounding, TrackWithSoundings } from '../src/models/sounding';
import { noDrops } from '../../shared/wire/tracks';
import { NOTE_MAX_LENGTH } from '../../shared/note_limit';
import { NativeZipEntry, ScriptZipEntry, type StreamedZipEntry } from '../src/format/streamed_zip_entry';
import { NodeWorkerGzipPort } from '../src/platform/node/gzip';
import { exportToCsvStub } from '../src/services/export_service_base';
import { DepthReduction, WaterLevels } from '../src/models/water_level';
import { buildSpreadsheet } from '../src/services/export_spreadsheet';
import { gdalFeatures, gdalLayerSummary } from './support/gdal';
import { libreOfficeCells, libreOfficeSheets, type SheetCell } from './support/libreoffice';
import { point } from './support/points';

// LibreOffice starts a process per file; on a loaded machine that takes seconds.
const SLOW = 120_000;

/** Notes that a spreadsheet would run or mangle if they reached it as they are. */
const HOSTILE = [
  '=1+1',
  '=HYPERLINK("http://x","klick")',
  "=cmd|' /C calc'!A0",
  '+49 Steg',
  '-3 m Kante',
  '@SUM(A1)',
  '\t=1+1',
  '\r=1+1',
];
const PLAIN = ['Kante, Kraut', 'Stein "groß"', 'Zeile 1\nZeile 2', 'Größe <XL> & mehr'];

/**
 * Fourteen points: the eight hostile notes first, which a later test relies on, then the four
 * plain ones, null and the empty text. Date carries overflowing parts on, so for i = 13 hour 9 and
 * minute 65 become 14 February 2026, 10:05:13.520. The times do not rise through the whole list,
 * as the month starts again at January for i = 12.
 */
function season(): DepthPoint[] {
  return [...HOSTILE, ...PLAIN, null, ''].map((note, i) =>
    point({
      latitude: 49.342 + i * 1.234567e-5,
      longitude: 8.448 - i * 7.654321e-6,
      depthM: [3.5, 4, 0.3, 12.25][i % 4],
      note,
      createdAt: new Date(2026, i % 12, 1 + i, 6 + (i % 10), 5 * i, i, 40 * i),
    }),
  );
}

/** A gauge reading at each point's own time but the last two's (those have no level): 100 cm + i, reference 100. */
function readingsOf(points: readonly DepthPoint[]): DepthReduction {
  // Twelve readings from 100 to 111 cm, about a month apart. The two points left out fall on 13
  // January and 14 February, well between readings, where the tests expect no level.
  const readings = points.slice(0, -2).map((p, i) => ({ measuredAtMs: p.createdAt.getTime(), levelCm: 100 + i }));
  return new DepthReduction(WaterLevels.of(readings), 100);
}

/**
 * One directory for all suites, made when the module loads, so each suite needs file names of its
 * own.
 */
const dir = mkdtempSync(join(tmpdir(), 'sheet-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const allCells = (rows: SheetCell[][]) => rows.flat();

describe('the spreadsheet file, as LibreOffice Calc opens it', () => {
  const points = season();
  let rows: SheetCell[][] = [];
  // The rows are filled here because the build is asynchronous, and the file has to be on disk
  // before LibreOffice is started on it.
  beforeAll(async () => {
    const file = join(dir, 'depth_points.xlsx');
    writeFileSync(file, await buildSpreadsheet(points, undefined, readingsOf(points)));
    rows = libreOfficeCells(file);
  }, SLOW);

  it("has the CSV's header and one row per point, in the order given", () => {
    expect(rows[0].map((c) => [c.type, c.text])).toEqual(
      ['latitude', 'longitude', 'depth_m', 'created_at', 'note', 'utc_offset', 'water_level_cm', 'depth_reduced_m'].map(
        (h) => ['string', h],
      ),
    );
    expect(rows).toHaveLength(points.length + 1);
  });

  it('holds positions and depths as numbers, the time as a date in local time, notes as text', () => {
    points.forEach((p, i) => {
      const [lat, lon, depth, time, note, offset] = rows[i + 1];
      // The file holds every double in full; Calc, like Excel, keeps 15 significant digits.
      for (const [cell, value] of [
        [lat, p.latitude],
        [lon, p.longitude],
        [depth, p.depthM],
      ] as const) {
        expect(cell.type).toBe('float');
        // Rounding to 15 significant digits shifts a value by at most 5e-15 of its size, so 1e-14
        // leaves room for that and little more: about 5e-13 degrees at latitude 49.342.
        expect(Math.abs(Number(cell.value) - value)).toBeLessThanOrEqual(Math.abs(value) * 1e-14);
      }
      expect(time.type).toBe('date');
      // A local time with no zone, as the CSV has it; a day fraction keeps the milliseconds.
      const stored = parseIsoDateTime(time.value ?? '');
      // A date that cannot be parsed counts as time 0 and misses by decades instead of slipping
      // through. One millisecond is allowed because a fraction of a day cannot hold each time
      // exactly.
      expect(
        Math.abs((stored?.getTime() ?? 0) - p.createdAt.getTime()),
        `${time.value} ${isoLocalText(p.createdAt)}`,
      ).toBeLessThanOrEqual(1);
      const d = p.createdAt;
      const two = (n: number) => String(n).padStart(2, '0');
      // The shown text must cut the milliseconds off, not round them: the last point, at
      // 10:05:13.520, reads 14.02.2026 10:05:13.
      expect(time.text).toBe(
        `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
      );
      // Calc keeps a leading tab or line break of a text to itself; the words are what counts.
      const words = (text: string) => text.replace(/\s+/g, ' ').trim();
      // Null and the empty text both have to give an empty cell; a cell missing from the row
      // counts as empty too.
      if (p.note) expect([note?.type, words(note?.text ?? '')]).toEqual(['string', words(p.note)]);
      else expect(note?.type ?? '').toBe('');
      expect([offset.type, offset.text]).toEqual(['string', utcOffsetText(p.createdAt)]);
    });
  });

  it('holds the level at each time and the depth at the reference level, empty where the level is unknown', () => {
    const levels = rows.slice(1).map((r) => [r[6]?.value ?? null, r[7]?.value ?? null]);
    // Reading i stands i cm above the reference of 100, so the depth shrinks by i / 100 metres:
    // point 3 has 103 cm and 12.25 - 0.03 = 12.22 m. Rounding to the millimetre removes
    // floating-point remainders, which matter because the cells are compared as text.
    expect(levels).toEqual(
      points.map((p, i) =>
        i < points.length - 2
          ? [String(100 + i), String(Math.round((p.depthM - i / 100) * 1000) / 1000)]
          : [null, null],
      ),
    );
  });

  it('runs no note: no cell holds a formula', () => {
    expect(allCells(rows).filter((c) => c.formula !== null)).toEqual([]);
  });
  it('sets the header in bold, and nothing else', () => {
    expect(rows[0].map((c) => c.bold)).toEqual([true, true, true, true, true, true, true, true]);
    expect(allCells(rows.slice(1)).filter((c) => c.bold)).toEqual([]);
  });
});

describe('times in the spreadsheet, as Calc shows them', () => {
  // Whole seconds through a year, both changes of summer time among them: the times a member's
  // phone stores. A day number a fraction of a millisecond short shows as the second before.
  const start = new Date(2026, 0, 1, 0, 0, 0).getTime();
  // The step is 2 h 11 min 23 s, so minutes and seconds keep changing and the last point falls on
  // 31 December. Every fifth time ends in .999 and would show the next second if it were rounded
  // up.
  const points = Array.from({ length: 4000 }, (_, i) =>
    point({ createdAt: new Date(start + i * 7_883_000 + (i % 5 === 0 ? 999 : 0)) }),
  );
  let rows: SheetCell[][] = [];
  beforeAll(async () => {
    const file = join(dir, 'seconds.xlsx');
    writeFileSync(file, await buildSpreadsheet(points));
    rows = libreOfficeCells(file);
  }, SLOW);

  it('shows every time to the second, with its offset from UTC beside it', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    const shown = rows.slice(1).map((r) => `${r[3].text} ${r[5].text}`);
    const expected = points.map(({ createdAt: d }) => {
      const day = `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
      return `${day} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${utcOffsetText(d)}`;
    });
    // Lists the wrong times alone instead of all 4000. The length check after it is needed because
    // missing rows would leave this list empty too.
    expect(shown.filter((text, i) => text !== expected[i])).toEqual([]);
    expect(shown).toHaveLength(points.length);
  });
});

/** A note as the member typed it, and the text Calc shows for it. */
const ODD_NOTES: readonly { readonly case: string; readonly note: string; readonly shown: string }[] = [
  { case: 'a formula', note: '=1+1', shown: '=1+1' },
  { case: 'a link formula', note: '=HYPERLINK("http://x";"klick")', shown: '=HYPERLINK("http://x";"klick")' },
  { case: 'the end of a CDATA section', note: 'a]]>b', shown: 'a]]>b' },
  { case: 'markup and entities', note: '<b>fett</b> &amp; & "zitat"', shown: '<b>fett</b> &amp; & "zitat"' },
  { case: 'control characters XML cannot carry', note: 'A\u0001B\u0008C\u000bD\u001fE', shown: 'ABCDE' },
  { case: 'a lone surrogate and a non-character', note: 'x\ud800y\uffffz', shown: 'xyz' },
  { case: 'umlauts and emoji', note: 'Größe Ü ß 🐟🎣 €', shown: 'Größe Ü ß 🐟🎣 €' },
  { case: 'an escape lookalike', note: 'a_x0041_b', shown: 'a_x0041_b' },
  { case: 'an escaped carriage return lookalike', note: 'q_x000D_w', shown: 'q_x000D_w' },
  { case: 'blanks at both ends', note: '  Steg  ', shown: '  Steg  ' },
  { case: 'Windows and old Mac line breaks', note: 'Zeile 1\r\nZeile 2\rZeile 3', shown: 'Zeile 1\nZeile 2\nZeile 3' },
  {
    case: 'the longest note the app takes',
    note: 'Ä🐟<&'.repeat(NOTE_MAX_LENGTH / 4),
    shown: 'Ä🐟<&'.repeat(NOTE_MAX_LENGTH / 4),
  },
];

/**
 * Each compressor gets its own file name, since the three suites write into the same directory.
 * entry is a factory that makes a new zip entry for each path it is called with.
 */
const DEFLATERS: readonly {
  readonly name: string;
  readonly file: string;
  readonly entry: (path: string) => StreamedZipEntry;
}[] = [
  { name: "the platform's compressor", file: 'odd-native.xlsx', entry: (path) => new NativeZipEntry(path) },
  { name: "fflate's, where the platform has none", file: 'odd-script.xlsx', entry: (path) => new ScriptZipEntry(path) },
  {
    name: 'zlib on a worker thread',
    file: 'odd-thread.xlsx',
    entry: (path) => new NativeZipEntry(path, new NodeWorkerGzipPort().open()),
  },
];

describe.each(DEFLATERS)(
  'odd notes in the spreadsheet, deflated by $name, as Calc opens it',
  ({ file: name, entry }) => {
    // Depths run 1, 2, 3 and so on, so a row's depth shows that it belongs to the note being
    // checked.
    const points = ODD_NOTES.map(({ note }, i) => point({ note, depthM: 1 + i }));
    let rows: SheetCell[][] = [];
    beforeAll(async () => {
      const file = join(dir, name);
      writeFileSync(file, await buildSpreadsheet(points, entry));
      rows = libreOfficeCells(file);
    }, SLOW);

    it.each(ODD_NOTES.map((c, i) => ({ ...c, i })))('$case arrives as text, as written', ({ shown, i }) => {
      const [, , depth, , note] = rows[i + 1];
      expect([depth.type, Number(depth.value)]).toEqual(['float', points[i].depthM]);
      // Compared to the character, blanks included, unlike the season's notes, whose white space
      // is evened out first.
      expect([note.type, note.text, note.formula]).toEqual(['string', shown, null]);
    });
  },
);

describe('the spreadsheet file, as GDAL (and so QGIS) reads it', () => {
  const points = season();
  let features: ReturnType<typeof gdalFeatures> = [];
  let summary: ReturnType<typeof gdalLayerSummary> | null = null;
  beforeAll(async () => {
    const file = join(dir, 'gdal.xlsx');
    writeFileSync(file, await buildSpreadsheet(points, undefined, readingsOf(points)));
    summary = gdalLayerSummary(file, 'Messpunkte');
    features = gdalFeatures(file, 'Messpunkte');
  }, SLOW);

  it('finds one layer of the CSV columns with numbers as reals and the time as a date-time', () => {
    // The level column is an integer because the readings are whole centimetres, while values such
    // as 12.22 make the reduced depth real. The last two points leave both columns empty, which
    // must not change their types.
    expect(summary?.fields).toEqual({
      latitude: 'Real',
      longitude: 'Real',
      depth_m: 'Real',
      created_at: 'DateTime',
      note: 'String',
      utc_offset: 'String',
      water_level_cm: 'Integer',
      depth_reduced_m: 'Real',
    });
    expect(summary?.count).toBe(points.length);
  });

  it('reads every value back', () => {
    points.forEach((p, i) => {
      const { latitude, longitude, depth_m, created_at, note } = features[i].properties;
      // Exact equality shows that the file itself loses no digit, which Calc's 15 digits cannot
      // show.
      expect([latitude, longitude, depth_m]).toEqual([p.latitude, p.longitude, p.depthM]);
      const time = parseIsoDateTime(String(created_at).replace(/\//g, '-'));
      expect(Math.abs((time?.getTime() ?? 0) - p.createdAt.getTime()), String(created_at)).toBeLessThanOrEqual(1);
      // An XML reader takes a carriage return as a line break.
      expect(note ?? null).toBe(p.note ? p.note.replace(/\r\n?/g, '\n') : null);
    });
  });
});

/** A track of soundings as the store gives it; only uuid and member reach the sheet. */
function trip(uuid: string, member: string | null, soundings: Sounding[]): TrackWithSoundings {
  // Needs at least one sounding, in order of time, because start and end are read from the first
  // and the last. The raw and kept counts are equal, in keeping with noDrops().
  return {
    track: {
      id: 0,
      uuid,
      lakeId: 1,
      member,
      sourceName: 'fahrt.nmea',
      format: 'nmea',
      startedAt: soundings[0].measuredAt,
      endedAt: soundings[soundings.length - 1].measuredAt,
      importedAt: 0,
      transducerOffsetM: 0,
      rawCount: soundings.length,
      keptCount: soundings.length,
      dropped: noDrops(),
    },
    soundings,
  };
}

// Whole seconds (some at .999) through a year, both summer-time changes among them, over two tracks.
const soundingStart = new Date(2026, 0, 1, 0, 0, 0).getTime();
/**
 * The first trip steps by 3 h 30 min 11 s, so its 2500 soundings end on 31 December. The second
 * has one sounding and no member, which covers the empty member cell and the change of track
 * between rows.
 */
const TRIPS = [
  trip(
    '5b0f6a8e-1c2d-4e3f-8a9b-0c1d2e3f4a5b',
    'Anna',
    Array.from({ length: 2500 }, (_, i) => ({
      latitude: 49.342 + i * 1.234567e-7,
      longitude: 8.448 - i * 7.654321e-8,
      depthM: [3.5, 4.07, 0.3, 12.25][i % 4],
      measuredAt: soundingStart + i * 12_611_000 + (i % 5 === 0 ? 999 : 0),
    })),
  ),
  trip('7c1e2d3f-4a5b-4c6d-9e7f-8a9b0c1d2e3f', null, [
    { latitude: 49.3395, longitude: 8.4462, depthM: 6.01, measuredAt: Date.UTC(2026, 6, 1, 17, 3, 9, 120) },
  ]),
];
/**
 * The tests pick cells by their position in this list: 3 is the time, 4 to 6 are offset, track and
 * member, 7 and 8 the level and the reduced depth. Moving a column means changing those indices
 * too.
 */
const SOUNDING_HEADER = [
  'latitude',
  'longitude',
  'depth_m',
  'measured_at',
  'utc_offset',
  'track_uuid',
  'member',
  'water_level_cm',
  'depth_reduced_m',
];
/** Readings in the spring only: the soundings between them get a level, the rest of the year none. */
const SPRING = new DepthReduction(
  WaterLevels.of([3, 10, 17].map((day, i) => ({ measuredAtMs: Date.UTC(2026, 3, day, 6), levelCm: 110 + i * 5 }))),
  100,
);

// With no tracks the sheet must still exist, with its header and no further rows.
describe.each([
  { case: 'two tracks', tracks: TRIPS },
  { case: 'no tracks', tracks: [] as TrackWithSoundings[] },
])('the "Lotungen" sheet with $case, as Calc opens it', ({ tracks }) => {
  let sheets: ReturnType<typeof libreOfficeSheets> = [];
  beforeAll(async () => {
    const file = join(dir, `soundings-${tracks.length}.xlsx`);
    writeFileSync(file, await buildSpreadsheet(season(), undefined, SPRING, tracks));
    sheets = libreOfficeSheets(file);
  }, SLOW);

  it("follows the points' sheet, with its bold header", () => {
    expect(sheets.map((s) => s.name)).toEqual(['Messpunkte', 'Lotungen']);
    const [header] = sheets[1].rows;
    expect(header.map((c) => [c.type, c.text, c.bold])).toEqual(SOUNDING_HEADER.map((h) => ['string', h, true]));
  });

  it('holds every sounding: numbers, the time to the second with its offset, track and member', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    // Brings each row into the shape of the expected one: numbers as text of 15 digits, a missing
    // member as the empty text, a missing level as null.
    const shown = sheets[1].rows.slice(1).map((r) => [
      // Calc, like Excel, keeps 15 significant digits of the doubles the file holds in full.
      ...r.slice(0, 3).map((c) => [c.type, Number(c.value).toPrecision(15)]),
      [r[3].type, r[3].text],
      ...[4, 5, 6].map((k) => r[k]?.text ?? ''),
      // Empty cells at a row's end Calc leaves off.
      ...[7, 8].map((k) => (r[k]?.value ? Number(r[k].value).toPrecision(15) : null)),
    ]);
    const expected = tracks.flatMap(({ track, soundings }) =>
      soundings.map((s) => {
        const d = new Date(s.measuredAt);
        const day = `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
        const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
        // Wrapping the result of reduce() in a one-element array lets flatMap spread it into two
        // cells with a single call per sounding. The export was given the same SPRING, so both
        // sides agree on which times have a level.
        return [
          ['float', s.latitude.toPrecision(15)],
          ['float', s.longitude.toPrecision(15)],
          ['float', s.depthM.toPrecision(15)],
          ['date', `${day} ${time}`],
          utcOffsetText(d),
          track.uuid,
          track.member ?? '',
          ...[SPRING.reduce(s.depthM, s.measuredAt)].flatMap((r) => [
            r.levelCm?.toPrecision(15) ?? null,
            r.reducedM?.toPrecision(15) ?? null,
          ]),
        ];
      }),
    );
    // The rows are nested arrays, which !== would compare by identity, so their JSON text is
    // compared instead.
    expect(shown.filter((r, i) => JSON.stringify(r) !== JSON.stringify(expected[i]))).toEqual([]);
    expect(shown).toHaveLength(expected.length);
    // Makes sure that levels were really compared, since a reduction that gave null throughout
    // would pass the checks above. The readings span 3 to 17 April, and with a sounding every
    // three and a half hours about 96 fall inside.
    if (tracks.length > 0) expect(shown.filter((r) => r[7] !== null).length).toBeGreaterThan(10);
  });
});

/** Notes that hide a formula behind a separator some reader cuts at, or behind blanks or quotes. */
const HIDDEN_FORMULAS = [
  ',=1+1',
  'Kante,=1+1',
  'a;=2+2',
  'a\t=3+3',
  'a\t;\t@SUM(1)',
  ' =4+4',
  'a; -5+5',
  'a;"=6+6"',
  'Zeile 1\n=7+7',
  'x\r\n+8+8',
];

// How a person opens the file: comma (as written), semicolon (German Calc and Excel), tab, and
// all three at once; always double quotes, UTF-8, from line 1, German language.
const CSV_READINGS = [
  { separator: 'commas', filter: 'CSV:44,34,76,1,,1031' },
  { separator: 'semicolons', filter: 'CSV:59,34,76,1,,1031' },
  { separator: 'tabs', filter: 'CSV:9,34,76,1,,1031' },
  { separator: 'commas, semicolons and tabs', filter: 'CSV:44/59/9,34,76,1,,1031' },
] as const;

describe.each(CSV_READINGS)('the CSV file, as LibreOffice Calc imports it cut at $separator', ({ filter }) => {
  const points = [...season(), ...HIDDEN_FORMULAS.map((note) => point({ note }))];
  let rows: SheetCell[][] = [];
  beforeAll(() => {
    // Both parts are needed for a distinct name: the comma and semicolon filters are equally long,
    // and the comma filter shares its first digit with the one for all three separators. The four
    // names end in 20-52, 20-53, 19-57 and 25-52.
    const file = join(dir, `depth_points-${filter.length}-${filter.charCodeAt(4)}.csv`);
    writeFileSync(file, exportToCsvStub(points));
    rows = libreOfficeCells(file, filter);
  }, SLOW);

  it('runs no note: no cell holds a formula, and no cell shows a formula sign first', () => {
    // The pattern in the second check skips leading blanks and quotes, so a text cell showing
    // "=6+6" with its quotes would be caught although the sign is not its first character.
    expect(allCells(rows).filter((c) => c.formula !== null)).toEqual([]);
    // A number is no formula; a text that starts like one would be a formula typed into the cell.
    expect(allCells(rows).filter((c) => c.type !== 'float' && /^[\s"]*[=+\-@]/.test(c.text))).toEqual([]);
  });

  // The comma after 44 shuts out the filter for all three separators, which starts with CSV:44/.
  // Cutting at commas alone keeps each note whole in column 4, because the export turned the
  // note's own commas into semicolons.
  it.runIf(filter.startsWith('CSV:44,'))('keeps the notes that start like a formula whole as text', () => {
    HOSTILE.forEach((note, i) => {
      const cell = rows[i + 1][4];
      expect(cell.type).toBe('string');
      // toContain leaves room for the apostrophe in front, and trim drops a leading tab or
      // carriage return, after which the export puts a second apostrophe: the note with a tab
      // before =1+1 is looked for as =1+1.
      expect(cell.text).toContain(note.trim().replace(/,/g, ';'));
    });
  });
});
