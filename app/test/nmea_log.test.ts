/*
 * Tests the reading of echo sounder logs in NMEA text, from single sentences and fields up to
 * whole logs. The log tests pass sentence bodies through `nmeaLog` and give the result to
 * `readNmeaLog`. Sentence order matters there: a depth becomes a sounding only if a valid fix not
 * older than 2 seconds stands before it, while the date may follow later. A depth without such a
 * fix is counted as dropped, not reported as an error.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readNmeaLog } from '../src/format/nmea_log';
import { checkSentence, coordinateField, timeOfDayField } from '../src/format/nmea_sentence';
import { nmeaLog, sentence } from './support/nmea_text';

/**
 * NMEA runs degrees and minutes together: 4920.52 is 49° 20.52', or 49.342°, and 00826.88 is 8°
 * 26.88', or 8.448°.
 */
const POS = '4920.52000,N,00826.88000,E';
const LAT = 49 + 20.52 / 60;
const LON = 8 + 26.88 / 60;
/**
 * `Date.UTC` counts months from 0, so 4 is May; this is the day written as 120527 in the RMC
 * sentences.
 */
const MAY_12 = Date.UTC(2027, 4, 12);

/**
 * Lowers only what follows the star, because the checksum is taken over the characters before it
 * and those must stay as they are.
 */
function lowerChecksum(line: string): string {
  const star = line.lastIndexOf('*');
  return line.slice(0, star) + line.slice(star).toLowerCase();
}

describe('an NMEA sentence', () => {
  // A missing checksum is accepted, but one that is present must match. The changed digit keeps
  // the checksum made for 3.00, so 8.00 is caught.
  it.each([
    ['a right checksum', sentence('SDDBT,9.8,f,3.00,M,1.6,F'), 'ok'],
    ['no checksum at all', '$SDDBT,9.8,f,3.00,M,1.6,F', 'ok'],
    [
      'a lower-case checksum',
      lowerChecksum(sentence('GPGGA,054002.00,4920.52216,N,00826.88000,E,1,08,0.9,101.0,M,47.0,M,,')),
      'ok',
    ],
    ['a wrong checksum', '$SDDBT,9.8,f,3.00,M,1.6,F*00', 'bad_checksum'],
    ['a broken checksum', '$SDDBT,9.8,f,3.00,M,1.6,F*Z1', 'bad_checksum'],
    ['a changed digit', sentence('SDDBT,9.8,f,3.00,M,1.6,F').replace('3.00', '8.00'), 'bad_checksum'],
    ['text that is no sentence', 'Lowrance HDS log', 'unreadable'],
    ['a cut-off start', '$SD', 'unreadable'],
  ])('%s', (_name, line, expected) => {
    expect(checkSentence(line)).toBe(expected);
  });

  // `digits` is the number of degree digits, 2 for a latitude and 3 for a longitude. The
  // hemisphere letter must suit it, the leading zeros must be there, and 60 minutes are refused.
  it.each([
    ['4920.52000', 'N', 2, LAT],
    ['4920.52000', 'S', 2, -LAT],
    ['00826.88000', 'E', 3, LON],
    ['00826.88000', 'W', 3, -LON],
    ['4920.52000', 'E', 2, null],
    ['826.88000', 'E', 3, null],
    ['4960.00000', 'N', 2, null],
    ['', 'N', 2, null],
  ] as const)('coordinate %s %s', (text, hemisphere, digits, expected) => {
    const value = coordinateField(text, hemisphere, digits);
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected, 12);
  });

  // Times become milliseconds since midnight: 054001.25 is 20,400,000 + 1,250 = 20,401,250. Too
  // few digits or an hour of 25 give null.
  it.each([
    ['054000', 5 * 3600_000 + 40 * 60_000],
    ['054001.25', 5 * 3600_000 + 40 * 60_000 + 1250],
    ['235959.9', 86_399_900],
    ['2540', null],
    ['250000', null],
  ])('time %s', (text, expected) => {
    expect(timeOfDayField(text)).toBe(expected);
  });
});

describe('an NMEA log', () => {
  it('reads the fixture trip with each of its faults counted once', () => {
    const read = readNmeaLog(readFileSync(new URL('./fixtures/soundings/trip.nmea', import.meta.url), 'utf8'));
    expect(read.undated).toBe(false);
    // 30 seconds; t=5 has a wrong checksum, t=26..28 no fix (28's depth is 3 s after the last fix),
    // one depth before any fix, one line of garbage and one empty DBT; t=29 is west of the shore.
    expect(read.dropped).toMatchObject({ no_fix: 2, bad_checksum: 1, unreadable: 2 });
    expect(read.soundings).toHaveLength(30 - 1 - 3);
    const first = read.soundings[0];
    expect(first.latitude).toBeCloseTo(49.342, 9);
    expect(first.longitude).toBeCloseTo(8.448, 9);
    expect(first.measuredAt).toBe(Date.UTC(2027, 4, 12, 5, 40, 0));
    expect(first.depthM).toBe(3.0);
    expect(first.belowTransducer).toBe(true);
    // This sounding's positive offset is added, 3.75 + 0.3 = 4.05 m, which makes it a depth below
    // the surface instead of below the transducer.
    const dpt = read.soundings.find((s) => s.measuredAt === Date.UTC(2027, 4, 12, 5, 40, 15));
    expect(dpt?.depthM).toBeCloseTo(3.75 + 0.3, 9);
    expect(dpt?.belowTransducer).toBe(false);
    const dbs = read.soundings.find((s) => s.measuredAt === Date.UTC(2027, 4, 12, 5, 40, 20));
    expect(dbs).toMatchObject({ depthM: 4.3, belowTransducer: false });
  });

  // Without usable metres the other units are converted: 10 ft × 0.3048 = 3.048 m, 2 fathoms ×
  // 1.8288 = 3.6576 m. A positive DPT offset is added to the depth; a negative one leaves it at
  // 3.4 m below the transducer.
  it.each([
    ['DBT in metres', 'SDDBT,9.8,f,3.00,M,1.6,F', 3.0, true],
    ['DBT in feet alone', 'SDDBT,10.0,f,,M,,F', 3.048, true],
    ['DBT in fathoms alone', 'SDDBT,,f,,M,2.0,F', 3.6576, true],
    ['DPT with the offset to the waterline', 'SDDPT,3.40,0.50', 3.9, false],
    ['DPT with the offset to the keel', 'SDDPT,3.40,-0.80', 3.4, true],
    ['DPT without offset', 'SDDPT,3.40,', 3.4, true],
    ['DBS below the surface', 'IIDBS,,f,4.10,M,,F', 4.1, false],
    ['DBT with a dot and no decimals', 'SDDBT,,f,3.,M,,F', 3.0, true],
    ['DBT with decimals only', 'SDDBT,,f,.75,M,,F', 0.75, true],
    ['DBT with more digits than a double holds', 'SDDBT,,f,3.1000000000000000001,M,,F', 3.1, true],
    ['DBT whose metres are no number falls back to feet', 'SDDBT,10.0,f,3.0.1,M,,F', 3.048, true],
  ])('%s', (_name, body, depthM, belowTransducer) => {
    // The RMC sentence supplies both position and date, so the outcome depends on the depth
    // sentence alone.
    const read = readNmeaLog(nmeaLog(`GPRMC,054000.00,A,${POS},0.0,0.0,120527,,,A`, body));
    expect(read.soundings).toHaveLength(1);
    expect(read.soundings[0].depthM).toBeCloseTo(depthM, 9);
    expect(read.soundings[0].belowTransducer).toBe(belowTransducer);
  });

  // The last two rows move the clock on with a sentence that has a time but no position. At
  // exactly 2 s the old fix still counts, at 2.1 s it no longer does.
  it.each([
    ['GGA of any talker', [`GNGGA,054000.00,${POS},1,08,0.9,101.0,M,47.0,M,,`], 1],
    ['GLL with status A', [`GPGLL,${POS},054000.00,A,A`], 1],
    ['GLL with status V is no fix', [`GPGLL,${POS},054000.00,V,N`], 0],
    ['RMC with status V is no fix', [`GPRMC,054000.00,V,${POS},0.0,0.0,120527,,,N`], 0],
    ['GGA of quality 0 is no fix', [`GPGGA,054000.00,${POS},0,00,99.9,,M,,M,,`], 0],
    ['a fix 2 s old still holds', [`GPGGA,054000.00,${POS},1,08,0.9,,M,,M,,`, 'GPGGA,054002.00,,,,,0,00,,,M,,M,,'], 1],
    ['a fix over 2 s old does not', [`GPGGA,054000.00,${POS},1,08,0.9,,M,,M,,`, 'GPZDA,054002.10,12,05,2027,00,00'], 0],
  ])('%s', (_name, fixes, kept) => {
    const read = readNmeaLog(nmeaLog(...fixes, 'SDDBT,9.8,f,3.00,M,1.6,F'));
    expect(read.soundings).toHaveLength(kept);
    // Each case sends a single depth, which must turn up either as a sounding or in this count.
    expect(read.dropped.no_fix).toBe(1 - kept);
  });

  it('dates soundings read before the first date, and follows the log across midnight', () => {
    // The date arrives only after midnight, as 13 May. The clock falling from 23:59:59 to
    // 00:00:00.5 marks a new day, so the first sounding has to be dated back to 12 May.
    const read = readNmeaLog(
      nmeaLog(
        `GPGGA,235959.00,${POS},1,08,0.9,,M,,M,,`,
        'SDDBT,,f,3.00,M,,F',
        `GPGGA,000000.50,${POS},1,08,0.9,,M,,M,,`,
        'SDDBT,,f,3.10,M,,F',
        'GPZDA,000001.00,13,05,2027,00,00',
        `GPGGA,000001.00,${POS},1,08,0.9,,M,,M,,`,
        'SDDBT,,f,3.20,M,,F',
      ),
    );
    expect(read.undated).toBe(false);
    expect(read.soundings.map((s) => s.measuredAt)).toEqual([
      MAY_12 + 86_399_000,
      MAY_12 + 86_400_500,
      MAY_12 + 86_401_000,
    ]);
  });

  it('says when the log has no date, counting from day 0', () => {
    const read = readNmeaLog(nmeaLog(`GPGGA,054000.00,${POS},1,08,0.9,,M,,M,,`, 'SDDBT,,f,3.00,M,,F'));
    expect(read.undated).toBe(true);
    // Without a date only the time of day is left: 05:40 is 20,400,000 ms.
    expect(read.soundings[0].measuredAt).toBe(5 * 3600_000 + 40 * 60_000);
  });

  it.each([
    ['CR LF', '\r\n'],
    ['LF', '\n'],
    ['CR', '\r'],
  ])('reads lines ended by %s, blank and padded ones among them', (_name, end) => {
    // The third and fourth entries carry padding; the fourth also has a space between the star and
    // the checksum digits. All must still be read.
    const lines = [
      sentence(`GPGGA,054000.00,${POS},1,08,0.9,,M,,M,,`),
      '',
      `  ${sentence('SDDBT,,f,3.00,M,,F')}\t`,
      `${sentence('SDDBT,,f,3.10,M,,F').slice(0, -2)} ${sentence('SDDBT,,f,3.10,M,,F').slice(-2)} `,
      '   ',
      sentence('SDDBT,,f,3.20,M,,F'),
    ];
    const seen: number[] = [];
    const read = readNmeaLog(lines.join(end), (_done, total) => seen.push(total));
    expect(read.soundings.map((s) => s.depthM)).toEqual([3.0, 3.1, 3.2]);
    // Blank lines are skipped without being counted as unreadable.
    expect(read.dropped).toMatchObject({ bad_checksum: 0, unreadable: 0 });
    expect(seen).toEqual([lines.length]);
  });

  it('counts a last line without an end, and an empty one after the last end', () => {
    const seen: number[] = [];
    // `nmeaLog` puts no line end after the last sentence, hence 2 lines. Adding `\n` opens an
    // empty third line; with `\r\n\r` the CR LF pair is one end and the lone CR another, which
    // makes 4.
    const log = nmeaLog(`GPGGA,054000.00,${POS},1,08,0.9,,M,,M,,`, 'SDDBT,,f,3.00,M,,F');
    readNmeaLog(log, (_done, total) => seen.push(total));
    readNmeaLog(`${log}\n`, (_done, total) => seen.push(total));
    readNmeaLog(`${log}\r\n\r`, (_done, total) => seen.push(total));
    expect(seen).toEqual([2, 3, 4]);
  });

  it('reports its progress in lines', () => {
    // Progress comes after every 2000 lines and once more at the end, here at 4500.
    const lines = Array.from({ length: 4500 }, () => `GPGGA,054000.00,${POS},1,08,0.9,,M,,M,,`);
    const seen: [number, number][] = [];
    readNmeaLog(nmeaLog(...lines), (done, total) => seen.push([done, total]));
    expect(seen).toEqual([
      [2000, 4500],
      [4000, 4500],
      [4500, 4500],
    ]);
  });
});
