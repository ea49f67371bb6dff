/*
 * Checks the clean-up steps for soundings one at a time: transducer offset, depth range, lake
 * outline, spikes, thinning and time order. A small builder turns a list of depths into a
 * northward track, so a case states depths and, where distance matters, a spacing. The filtering
 * steps answer with what they kept and how many they dropped, while the offset and ordering steps
 * return plain lists.
 */
import { describe, expect, it } from 'vitest';
import {
  addTransducerOffset,
  dropSpikes,
  inTimeOrder,
  keepDepthRange,
  keepInsideLake,
  thinTrack,
} from '../src/geometry/sounding_cleanup';
import { lakeMetres } from '../src/geometry/local_metres';
import type { Sounding } from '../src/models/sounding';

const LAT = 49.342;
const LON = 8.448;

/** Soundings north along one meridian, `stepM` apart, one a second. */
function track(depths: readonly number[], stepM = 2): Sounding[] {
  return depths.map((depthM, i) => ({
    latitude: LAT + (i * stepM) / lakeMetres.metresPerDegreeLat,
    longitude: LON,
    depthM,
    measuredAt: i * 1000,
  }));
}

const depthsOf = (s: readonly Sounding[]) => s.map((x) => x.depthM);

describe('sounding clean-up', () => {
  it('adds the transducer depth only below the transducer, and never to "no bottom"', () => {
    const raw = [
      { latitude: LAT, longitude: LON, depthM: 3, measuredAt: 0, belowTransducer: true },
      { latitude: LAT, longitude: LON, depthM: 3, measuredAt: 0, belowTransducer: false },
      { latitude: LAT, longitude: LON, depthM: 0, measuredAt: 0, belowTransducer: true },
    ];
    const depths = depthsOf(addTransducerOffset(raw, 0.4));
    expect(depths.slice(0, 2)).toEqual([3.4, 3]);
    // The zero reading has to stay 0 through the offset step so that the range step can still drop
    // it. Had 0.4 been added, it would pass the 0.1 m limit as a real depth.
    expect(keepDepthRange(addTransducerOffset(raw, 0.4), 0.1, 2000).dropped).toBe(1);
  });

  it.each([
    [0.1, true],
    [0.09, false],
    [2000, true],
    [2000.01, false],
    [Number.NaN, false],
  ])('keeps %s m in range: %s', (depthM, kept) => {
    expect(keepDepthRange(track([depthM]), 0.1, 2000).kept.length).toBe(kept ? 1 : 0);
  });

  it('keeps what is inside the shore', () => {
    const s = [...track([3]), { latitude: LAT, longitude: 8.44, depthM: 3, measuredAt: 0 }];
    expect(keepInsideLake(s)).toEqual({ kept: track([3]), dropped: 1 });
  });

  it.each([
    ['a fish over a flat bed', [3, 3, 3, 1.5, 3, 3, 3], [3, 3, 3, 3, 3, 3]],
    ['a second echo', [3, 3.1, 3.2, 7, 3.3, 3.4, 3.5], [3, 3.1, 3.2, 3.3, 3.4, 3.5]],
    ['a small wobble (under 1 m)', [3, 3, 3.9, 3, 3], [3, 3, 3.9, 3, 3]],
    ['1.2 m off in deep water (under 30 %)', [8, 8, 9.2, 8, 8], [8, 8, 9.2, 8, 8]],
    ['a real drop-off stays', [2, 2, 2, 2, 6, 6, 6, 6], [2, 2, 2, 2, 6, 6, 6, 6]],
    ['a steep slope stays', [2, 2, 2.8, 3.6, 4.4, 5.2, 6, 6], [2, 2, 2.8, 3.6, 4.4, 5.2, 6, 6]],
    ['a spike next to the first', [3, 9, 3, 3, 3], [3, 3, 3, 3]],
    ['two spikes side by side', [3, 3, 3, 9, 9.5, 3, 3, 3], [3, 3, 3, 3, 3, 3]],
  ])('spikes: %s', (_name, depths, kept) => {
    expect(depthsOf(dropSpikes(track(depths)).kept)).toEqual(kept);
  });

  it('thins a slow 10 Hz log to one sounding per metre, at the median depth of each run', () => {
    // 12 cm apart: the first nine lie within a metre of the first, the next four within one of the tenth.
    const s = track([3, 3.1, 3.2, 9, 3.1, 3, 3.1, 3.2, 3.3, 3.1, 4, 4, 4], 0.12);
    // Sorted, the first nine depths are 3, 3, 3.1, 3.1, 3.1, 3.2, 3.2, 3.3 and 9, so the fifth,
    // 3.1, is the median. A mean would be pulled to about 3.78 by the 9. Thirteen soundings in two
    // runs leave two, hence eleven dropped.
    const thinned = thinTrack(s);
    expect(thinned.kept.length).toBe(2);
    expect(thinned.dropped).toBe(11);
    expect(thinned.kept[0].depthM).toBe(3.1);
    // The middle one's place and time.
    expect(thinned.kept[0].measuredAt).toBe(4000);
    expect(thinned.kept[1]).toMatchObject({ depthM: 4, measuredAt: 10_000 });
  });

  it('leaves soundings over a metre apart alone', () => {
    const s = track([3, 3.5, 4], 1.5);
    expect(thinTrack(s)).toEqual({ kept: s, dropped: 0 });
    expect(thinTrack([])).toEqual({ kept: [], dropped: 0 });
  });

  it('orders by time, keeping the file order for equal times', () => {
    const [a, b, c] = track([1, 2, 3]);
    // The changed first sounding now shares 2000 ms with the third, which stands before it in the
    // input and so must stay before it in the result.
    expect(inTimeOrder([c, { ...a, measuredAt: 2000 }, b])).toEqual([b, c, { ...a, measuredAt: 2000 }]);
  });
});
