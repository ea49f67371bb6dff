/*
 * Runs readGpx on GPX text and looks at the soundings it returns and at its count of unreadable
 * points. A depth counts just inside a point's extensions; a point without one is passed over
 * silently, while a broken point is counted. Text that isn't GPX at all makes readGpx throw a
 * SoundingFileError instead of returning an empty result.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readGpx } from '../src/format/gpx_soundings';
import { SoundingFileError } from '../src/format/sounding_file_error';

/**
 * Used as the measuring time of points that carry no time of their own.
 */
const FILE_TIME = Date.UTC(2027, 4, 12, 18, 0, 0);

function gpx(body: string): string {
  return `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">\n${body}\n</gpx>\n`;
}

describe('GPX soundings', () => {
  it('reads the fixture trip: track points and waypoints with a depth, in either prefix', () => {
    const read = readGpx(readFileSync(new URL('./fixtures/soundings/trip.gpx', import.meta.url), 'utf8'), FILE_TIME);
    // 30 track points and 2 waypoints; one of each has no depth, one track point a broken latitude.
    expect(read.dropped.unreadable).toBe(1);
    // Of 32 points, 2 have no depth and 1 has a broken latitude, which leaves 29.
    expect(read.soundings).toHaveLength(32 - 2 - 1);
    expect(read.soundings[0]).toEqual({
      latitude: 49.3421,
      longitude: 8.449,
      depthM: 3.1,
      measuredAt: Date.UTC(2027, 4, 12, 5, 39, 0),
      belowTransducer: true,
    });
    const last = read.soundings.at(-1);
    expect(last).toMatchObject({ depthM: 4.45, measuredAt: Date.UTC(2027, 4, 12, 5, 40, 29) });
  });

  it.each([
    [
      'a depth with a comma',
      '<trkpt lat="49.342" lon="8.448"><extensions><x:depth>3,5</x:depth></extensions></trkpt>',
      3.5,
    ],
    [
      'Garmin\'s "Depth"',
      '<wpt lat="49.342" lon="8.448"><extensions><gpxx:Depth>2.25</gpxx:Depth></extensions></wpt>',
      2.25,
    ],
    [
      'a depth without a prefix',
      '<trkpt lat="49.342" lon="8.448"><extensions><depth> 4.0 </depth></extensions></trkpt>',
      4,
    ],
  ])('%s', (_name, body, depthM) => {
    // The wrapper declares neither `x:` nor `gpxx:`, so the element has to be found by its name
    // after the prefix, in upper or lower case.
    const read = readGpx(gpx(body), FILE_TIME);
    expect(read.soundings).toEqual([
      { latitude: 49.342, longitude: 8.448, depthM, measuredAt: FILE_TIME, belowTransducer: true },
    ]);
  });

  it('takes no depth from outside the extensions, nor the name of a point', () => {
    const read = readGpx(gpx('<wpt lat="49.342" lon="8.448"><name>depth</name><depth>3.0</depth></wpt>'), FILE_TIME);
    expect(read.soundings).toEqual([]);
    expect(read.dropped.unreadable).toBe(0);
  });

  it('keeps what came before a cut in the file and counts the cut once', () => {
    // Removing the closing tag as well leaves the text ending inside `<dep`, in the middle of the
    // second point.
    const text = gpx(
      '<trk><trkseg><trkpt lat="49.342" lon="8.448"><extensions><depth>3.0</depth></extensions></trkpt><trkpt lat="49.343" lon="8.448"><extensions><dep',
    ).replace('\n</gpx>\n', '');
    const read = readGpx(text, FILE_TIME);
    expect(read.soundings).toHaveLength(1);
    // The tag, the point and the document are all unfinished, yet this is one loss and counts as
    // one.
    expect(read.dropped.unreadable).toBe(1);
  });

  it.each([
    ['another XML document', '<?xml version="1.0"?><kml><Placemark/></kml>'],
    ['XML that breaks before its root', '<?xml version="1.0"?><<<'],
  ])('refuses %s', (_name, text) => {
    expect(() => readGpx(text, FILE_TIME)).toThrow(SoundingFileError);
  });
});
