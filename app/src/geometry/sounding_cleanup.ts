// The clean-up of imported soundings, one pure step each, in the order the import runs them:
// transducer depth, inside the lake, depth bounds, spikes, thinning. Each keeps the order it is given
// and says how many it let go.

import type { RawSounding, Sounding } from '../models/sounding';
import { isInsideLake } from '../utils/geo_utils';
import { lakeMetres } from './local_metres';

export interface Kept<T> {
  readonly kept: T[];
  readonly dropped: number;
}

/**
 * Depths below the surface: the transducer's depth added where the sounder measured from it. A reading
 * of 0 or less is a sounder's "no bottom", not a depth: it becomes NaN, which no depth range keeps,
 * so an offset cannot turn it into a shallow sounding.
 */
export function addTransducerOffset(soundings: readonly RawSounding[], offsetM: number): Sounding[] {
  return soundings.map((s) => ({
    latitude: s.latitude,
    longitude: s.longitude,
    depthM: !(s.depthM > 0) ? Number.NaN : s.belowTransducer ? s.depthM + offsetM : s.depthM,
    measuredAt: s.measuredAt,
  }));
}

export function keepInsideLake(soundings: readonly Sounding[]): Kept<Sounding> {
  const kept = soundings.filter((s) => isInsideLake(s.latitude, s.longitude));
  return { kept, dropped: soundings.length - kept.length };
}

/** Depths from `minM` to `maxM`, both included; NaN is outside. */
export function keepDepthRange(soundings: readonly Sounding[], minM: number, maxM: number): Kept<Sounding> {
  const kept = soundings.filter((s) => s.depthM >= minM && s.depthM <= maxM);
  return { kept, dropped: soundings.length - kept.length };
}

/** Soundings in time order; equal times keep the file's order. */
export function inTimeOrder(soundings: readonly Sounding[]): Sounding[] {
  return soundings
    .map((s, i) => ({ s, i }))
    .sort((a, b) => a.s.measuredAt - b.s.measuredAt || a.i - b.i)
    .map((e) => e.s);
}

export const SPIKE_NEIGHBOURS = 3;
export const SPIKE_MIN_M = 1;
export const SPIKE_MIN_FRACTION = 0.3;

/**
 * The median of `values[0, n)`, which it may sort in place. Insertion sort for the few depths of a
 * spike window, of which a log has tens of thousands; a boat lying still makes long runs to thin.
 */
function median(values: Float64Array | number[], n = values.length): number {
  const sorted = n > 16 ? values.slice(0, n).sort((a, b) => a - b) : insertionSorted(values, n);
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function insertionSorted(values: Float64Array | number[], n: number): Float64Array | number[] {
  for (let i = 1; i < n; i++) {
    const v = values[i];
    let j = i - 1;
    while (j >= 0 && values[j] > v) {
      values[j + 1] = values[j];
      j--;
    }
    values[j + 1] = v;
  }
  return values;
}

/**
 * Drops a sounding that differs from the median of its neighbourhood in time (itself and up to three
 * on each side, as many on either side) by more than 1 m and by more than 30 % of that median: a fish,
 * weed or a second echo, not the bed. The sounding itself counts in the median, so the edge of a real
 * drop-off is kept. Judged against the soundings as read, so one spike cannot hide the next. Needs
 * time order.
 */
export function dropSpikes(soundings: readonly Sounding[]): Kept<Sounding> {
  const kept: Sounding[] = [];
  const around = new Float64Array(2 * SPIKE_NEIGHBOURS + 1);
  const n = soundings.length;
  for (let i = 0; i < n; i++) {
    const reach = Math.min(SPIKE_NEIGHBOURS, i, n - 1 - i);
    for (let j = -reach; j <= reach; j++) around[j + reach] = soundings[i + j].depthM;
    const m = median(around, 2 * reach + 1);
    const off = Math.abs(soundings[i].depthM - m);
    if (off > SPIKE_MIN_M && off > SPIKE_MIN_FRACTION * m) continue;
    kept.push(soundings[i]);
  }
  return { kept, dropped: n - kept.length };
}

export const THINNING_SPACING_M = 1;

/**
 * At most one sounding per metre of track: consecutive soundings within 1 m of the first of their run
 * become one, at the middle one's position and time, with the median depth of the run. A 10 Hz log of a
 * slow boat otherwise stores ten soundings of one boat length. Needs time order.
 */
export function thinTrack(soundings: readonly Sounding[], spacingM = THINNING_SPACING_M): Kept<Sounding> {
  const kept: Sounding[] = [];
  const limit = spacingM * spacingM;
  let start = 0;
  const flush = (end: number): void => {
    if (end - start === 1) {
      kept.push(soundings[start]);
      return;
    }
    const middle = soundings[(start + end - 1) >> 1];
    const depths: number[] = [];
    for (let j = start; j < end; j++) depths.push(soundings[j].depthM);
    kept.push({ ...middle, depthM: median(depths) });
  };
  for (let i = 1; i <= soundings.length; i++) {
    if (i < soundings.length) {
      const a = soundings[start];
      const b = soundings[i];
      const dx = (b.longitude - a.longitude) * lakeMetres.metresPerDegreeLon;
      const dy = (b.latitude - a.latitude) * lakeMetres.metresPerDegreeLat;
      if (dx * dx + dy * dy < limit) continue;
    }
    if (i > start) flush(i);
    start = i;
  }
  return { kept, dropped: soundings.length - kept.length };
}
