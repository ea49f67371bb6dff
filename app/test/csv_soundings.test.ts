/*
 * Feeds CSV text through the reader and compares the soundings that come out: positions in
 * degrees, depths in metres and times in epoch milliseconds. The first group runs whole tables
 * through `readCsv`, while the second tests column finding, time parsing and separator detection
 * on their own. Both share one file time, which stands in where a table gives no time or no date.
 * Local times are built with `new Date(...)`, so the expectations hold in any time zone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findCsvColumns } from '../src/format/csv_columns';
import { readCsv, separatorOf } from '../src/format/csv_soundings';
import { decodeSoundingText } from '../src/format/sounding_format';
import { SoundingFileError } from '../src/format/sounding_file_error';
import { tableTime } from '../src/format/table_time';

/**
 * Months count from 0, so this is 12 May 2027, 18:00 local time.
 */
const FILE_TIME = new Date(2027, 4, 12, 18, 0, 0).getTime();

describe('CSV soundings', () => {
  it('reads the German fixture: ";", decimal comma, Windows-1252, local times', () => {
    const text = decodeSoundingText(readFileSync(new URL('./fixtures/soundings/trip_de.csv', import.meta.url)));
    const read = readCsv(text, FILE_TIME);
    // 30 rows, one with an empty depth, one with letters for the position.
    expect(read.dropped.unreadable).toBe(2);
    expect(read.soundings).toHaveLength(28);
    expect(read.soundings[0]).toEqual({
      latitude: 49.342,
      longitude: 8.448,
      depthM: 3,
      measuredAt: new Date(2027, 4, 12, 7, 40, 0).getTime(),
      belowTransducer: true,
    });
  });

  // Each variant describes the same position, and only the depth differs. In the second, 10 feet
  // become 10 × 0.3048 = 3.048 m.
  it.each([
    ['commas', 'lat,lon,depth_m\n49.342,8.448,3.5\n', 3.5],
    ['tabs and feet', 'Latitude\tLongitude\tDepth (ft)\n49.342\t8.448\t10\n', 3.048],
    ['quoted decimal commas', 'lat,lon,water_depth\n"49,342","8,448","3,5"\n', 3.5],
    ["Excel's separator line", 'sep=;\nBreite;Länge;Tiefe\n49,342;8,448;3,5\n', 3.5],
    ['a title above the header', 'Echolot-Export Mai\nLat;Lng;WaterDepth\n49,342;8,448;2\n', 2],
    ['a byte order mark', '\uFEFFlat;lon;Tiefe\n49.342;8.448;1.25\n', 1.25],
  ])('reads %s', (_name, text, depthM) => {
    const read = readCsv(text, FILE_TIME);
    expect(read.soundings).toEqual([
      { latitude: 49.342, longitude: 8.448, depthM, measuredAt: FILE_TIME, belowTransducer: true },
    ]);
  });

  // The third entry is the part of the message that names what is missing.
  it.each([
    ['no depth column', 'lat;lon;temp\n49.342;8.448;18\n', 'Tiefe'],
    ['no position columns', 'zeit;tiefe\n07:40;3.5\n', 'Breite und Länge'],
  ])('refuses a table with %s', (_name, text, named) => {
    expect(() => readCsv(text, FILE_TIME)).toThrow(SoundingFileError);
    // A string given to `toThrow` is matched as a substring, so the class needs the separate check
    // above.
    expect(() => readCsv(text, FILE_TIME)).toThrow(named);
  });

  it('takes date and time from two columns', () => {
    const read = readCsv('Datum;Uhrzeit;Breite;Länge;Tiefe\n12.05.2027;07:41:02;49,342;8,448;3\n', FILE_TIME);
    expect(read.soundings[0].measuredAt).toBe(new Date(2027, 4, 12, 7, 41, 2).getTime());
  });
});

describe('CSV columns and times', () => {
  // `toMatchObject` compares only the keys listed. A `time` of -1 means that no time column was
  // found.
  it.each([
    [['lat', 'lon', 'depth'], { latitude: 0, longitude: 1, depth: 2, depthInFeet: false, time: -1 }],
    [['Zeit', 'Breitengrad', 'Längengrad', 'Wassertiefe [m]'], { latitude: 1, longitude: 2, depth: 3, time: 0 }],
    [['time', 'latitude', 'longitude', 'depth_ft', 'temp'], { depth: 3, depthInFeet: true, time: 0 }],
    [['DateTime', 'Lat', 'Long', 'DepthFeet'], { time: 0, depthInFeet: true }],
    [['lat', 'lon', 'temp'], { missing: 'depth' }],
  ])('%j', (header, expected) => {
    expect(findCsvColumns(header)).toMatchObject(expected);
  });

  // A time alone takes its date from the file time. Ten digits are read as seconds and thirteen as
  // milliseconds. 31 February gives null and does not roll over into March.
  it.each([
    ['2027-05-12T05:40:01Z', Date.UTC(2027, 4, 12, 5, 40, 1)],
    ['2027-05-12T07:40:01.250+02:00', Date.UTC(2027, 4, 12, 5, 40, 1, 250)],
    ['2027-05-12 07:40:01', new Date(2027, 4, 12, 7, 40, 1).getTime()],
    ['12.05.2027 07:40', new Date(2027, 4, 12, 7, 40).getTime()],
    ['07:40:01', new Date(2027, 4, 12, 7, 40, 1).getTime()],
    ['1810014001', 1_810_014_001_000],
    ['1810014001250', 1_810_014_001_250],
    ['31.02.2027 07:40', null],
    ['gestern', null],
  ])('%s', (text, expected) => {
    expect(tableTime(text, FILE_TIME)).toBe(expected);
  });

  // The first text has more commas than semicolons, so counting characters alone would pick the
  // wrong one.
  it.each([
    ['Breite;Länge;Tiefe\n49,3;8,4;3,5', ';'],
    ['lat,lon,depth\n"49,3","8,4","3,5"', ','],
    ['lat\tlon\tdepth', '\t'],
  ])('separator of %j', (text, separator) => {
    expect(separatorOf(text).separator).toBe(separator);
  });
});
