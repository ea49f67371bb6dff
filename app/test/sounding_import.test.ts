/*
 * Runs whole files through the sounding import, from raw bytes to a cleaned track with its drop
 * counts. Fixtures of one trip in three formats must lead to the same depths, while short inline
 * texts cover undated logs, refusals and format detection. No database is involved: the import
 * gets bytes, a transducer offset and the file's time, and returns a track or throws.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { detectSoundingFormat, decodeSoundingText } from '../src/format/sounding_format';
import { SoundingFileError } from '../src/format/sounding_file_error';
import { importSoundingFile } from '../src/geometry/sounding_import';
import { withDay } from '../src/models/sounding';
import { nmeaLog } from './support/nmea_text';

/**
 * Months count from zero in `Date.UTC`, so 4 is May.
 */
const FILE_TIME = Date.UTC(2027, 4, 12, 18, 0, 0);
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/soundings/${name}`, import.meta.url)));
const bytes = (text: string) => new TextEncoder().encode(text);

describe('importing a sounding file', () => {
  // The three fixtures are one trip; each adds its own faults to the spike, the bad depth and the
  // point west of the shore they share.
  it.each([
    ['trip.nmea', 'nmea', 23, { no_fix: 2, bad_checksum: 1, unreadable: 2 }, Date.UTC(2027, 4, 12, 5, 40)],
    ['trip.gpx', 'gpx', 26, { no_fix: 0, bad_checksum: 0, unreadable: 1 }, Date.UTC(2027, 4, 12, 5, 40)],
    // The table's times are local ones, as a spreadsheet on the phone writes them.
    ['trip_de.csv', 'csv', 25, { no_fix: 0, bad_checksum: 0, unreadable: 2 }, new Date(2027, 4, 12, 7, 40).getTime()],
  ])('%s: counts match the file', (name, format, kept, readFaults, start) => {
    const track = importSoundingFile(fixture(name), { transducerOffsetM: 0.3, fileTimeMs: FILE_TIME });
    expect(track.format).toBe(format);
    expect(track.soundings).toHaveLength(kept);
    expect(track.dropped).toEqual({ ...readFaults, outside_lake: 1, depth_range: 1, spike: 1, thinned: 0 });
    // Each raw sounding must end up either kept or under exactly one drop reason. For the NMEA
    // trip that is 23 kept plus 2 + 1 + 2 + 1 + 1 + 1 lost, 31 in all.
    const lost = Object.values(track.dropped).reduce((a, b) => a + b, 0);
    expect(track.rawCount).toBe(kept + lost);
    expect(track.cleanCount).toBe(kept);
    // Every depth the trip holds, below the surface: 3.0 m below the transducer rising 5 cm a second.
    for (const s of track.soundings) {
      // Soundings timed before the trip's start are not on the rising line, so the formula below
      // does not apply to them.
      if (s.measuredAt < start) continue;
      const t = (s.measuredAt - start) / 1000;
      // 3.3 is the 3.0 m below the transducer plus the 0.3 m offset. Ten seconds in, the expected
      // depth is 3.3 + 0.5 = 3.8 m.
      expect(s.depthM).toBeCloseTo(3.3 + 0.05 * t, 6);
    }
    expect(track.soundings.map((s) => s.measuredAt)).toEqual(
      [...track.soundings.map((s) => s.measuredAt)].sort((a, b) => a - b),
    );
  });

  it('puts an undated log on the chosen day', () => {
    // The position sentence carries a time of day, 05:40:00, but no date, and the log has no other
    // sentence that could supply one.
    const log = nmeaLog('GPGGA,054000.00,4920.52000,N,00826.88000,E,1,08,0.9,,M,,M,,', 'SDDBT,,f,3.00,M,,F');
    const track = importSoundingFile(bytes(log), { transducerOffsetM: 0, fileTimeMs: FILE_TIME });
    expect(track.undated).toBe(true);
    expect(withDay(track.soundings, Date.UTC(2027, 4, 12))[0].measuredAt).toBe(Date.UTC(2027, 4, 12, 5, 40));
  });

  it.each([
    ['an empty file', new Uint8Array(0), 'leer'],
    ['only blank lines', bytes('\r\n \n'), 'leer'],
    ['binary data', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 1, 2]), 'Binärdaten'],
    ['control bytes', Uint8Array.from({ length: 200 }, (_, i) => (i % 7 === 0 ? 1 : 65)), 'Binärdaten'],
    ['prose', bytes('Liebe Mitglieder,\ndas Angeln ist am Sonntag erlaubt\n'), 'kein bekanntes Format'],
    ['a text without separators', bytes('Tiefe 3 m am Steg\n'), 'kein bekanntes Format'],
    ['another XML file', bytes('<?xml version="1.0"?>\n<kml></kml>'), 'keine GPX-Datei'],
    ['a CSV without depth column', bytes('lat;lon\n49.342;8.448\n'), 'Tiefe'],
  ])('refuses %s', (_name, content, named) => {
    // Matching a fragment of the message ties each refusal to its own reason. The control-byte
    // case has no zero byte, just 29 ones among 200 bytes, so looking for zeros alone would not
    // refuse it.
    expect(() => importSoundingFile(content, { transducerOffsetM: 0, fileTimeMs: FILE_TIME })).toThrow(
      expect.objectContaining({ name: 'SoundingFileError', message: expect.stringContaining(named) }),
    );
  });

  it.each([
    ['an NMEA log with a title line', '# Fahrt\n$GPGGA,054000.00,,,,,0,00,,,M,,M,,\n$SDDBT,,f,3.0,M,,F\n', 'nmea'],
    ['GPX without an XML declaration', '  <gpx:gpx xmlns:gpx="http://www.topografix.com/GPX/1/1"></gpx:gpx>', 'gpx'],
    ['a table', 'lat;lon;depth\n1;2;3', 'csv'],
  ])('detects %s', (_name, text, format) => {
    // Detection works on decoded text, so the bytes pass through the decoder first, as separate
    // steps.
    expect(detectSoundingFormat(decodeSoundingText(bytes(text)))).toBe(format);
  });

  it('has its error type for screens to tell apart', () => {
    expect(new SoundingFileError('x')).toBeInstanceOf(Error);
  });
});
