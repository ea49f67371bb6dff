/**
 * The lake's water level at a moment, from the members' gauge readings, and a depth reduced to
 * the club's reference level. Pure: a set of readings in, a level (or unknown) per time out, so
 * points and echo-sounder soundings are reduced by the same rule.
 */

/** What the lookup needs of a gauge reading. */
export interface TimedLevel {
  /** when the gauge was read, milliseconds since the epoch */
  readonly measuredAtMs: number;
  readonly levelCm: number;
}

const DAY_MS = 86_400_000;
/** Two readings at most this far apart are joined by a straight line. */
export const INTERPOLATION_SPAN_MS = 14 * DAY_MS;
/** Otherwise the nearest reading counts when it is at most this far away. */
export const NEAREST_SPAN_MS = 3 * DAY_MS;

/** A level in cm to the millimetre: a gauge is read no finer, and equal inputs give equal levels. */
const roundLevel = (cm: number) => Math.round(cm * 10) / 10;
/** Depths to the millimetre, so that 3.30 m at +30 cm and 2.90 m at −10 cm both give exactly 3 m. */
const roundDepth = (m: number) => Math.round(m * 1000) / 1000;

/**
 * The levels of one set of readings, sorted once, asked by time. Readings may come in any
 * order; several at the same moment count as their mean.
 */
export class WaterLevels {
  private readonly _times: Float64Array;
  private readonly _levels: Float64Array;

  private constructor(times: Float64Array, levels: Float64Array) {
    this._times = times;
    this._levels = levels;
  }

  static readonly none = new WaterLevels(new Float64Array(0), new Float64Array(0));

  static of(readings: readonly TimedLevel[]): WaterLevels {
    const sorted = readings
      .filter((r) => Number.isFinite(r.measuredAtMs) && Number.isFinite(r.levelCm))
      .sort((a, b) => a.measuredAtMs - b.measuredAtMs);
    const times: number[] = [];
    const levels: number[] = [];
    for (let i = 0; i < sorted.length; ) {
      let j = i;
      let sum = 0;
      while (j < sorted.length && sorted[j].measuredAtMs === sorted[i].measuredAtMs) sum += sorted[j++].levelCm;
      times.push(sorted[i].measuredAtMs);
      levels.push(sum / (j - i));
      i = j;
    }
    return new WaterLevels(Float64Array.from(times), Float64Array.from(levels));
  }

  get count(): number {
    return this._times.length;
  }

  /** The sorted reading times and their levels (read only). */
  get arrays(): { readonly times: Float64Array; readonly levels: Float64Array } {
    return { times: this._times, levels: this._levels };
  }

  /**
   * The level at `timeMs`: linear between the readings before and after when they are at most
   * 14 days apart, else the nearest reading within 3 days, else null (unknown).
   */
  levelAt(timeMs: number): number | null {
    const times = this._times;
    const n = times.length;
    if (n === 0 || !Number.isFinite(timeMs)) return null;
    // The first reading at or after the time.
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid] < timeMs) lo = mid + 1;
      else hi = mid;
    }
    const after = lo < n ? lo : -1;
    if (after >= 0 && times[after] === timeMs) return roundLevel(this._levels[after]);
    const before = lo - 1;
    if (before >= 0 && after >= 0 && times[after] - times[before] <= INTERPOLATION_SPAN_MS) {
      const f = (timeMs - times[before]) / (times[after] - times[before]);
      return roundLevel(this._levels[before] + f * (this._levels[after] - this._levels[before]));
    }
    const toBefore = before >= 0 ? timeMs - times[before] : Number.POSITIVE_INFINITY;
    const toAfter = after >= 0 ? times[after] - timeMs : Number.POSITIVE_INFINITY;
    const nearest = toBefore <= toAfter ? before : after;
    return Math.min(toBefore, toAfter) <= NEAREST_SPAN_MS ? roundLevel(this._levels[nearest]) : null;
  }
}

/**
 * One stretch of time on which `levelAt` follows one rule: unknown, one reading's level, or the
 * line between two readings. Lets a store apply the rule inside SQL, stretch by stretch.
 */
export type LevelPiece =
  | { readonly kind: 'unknown'; readonly fromMs: number; readonly toMs: number }
  | { readonly kind: 'constant'; readonly fromMs: number; readonly toMs: number; readonly levelCm: number }
  | {
      readonly kind: 'linear';
      readonly fromMs: number;
      readonly toMs: number;
      /** the readings at both ends, unrounded, as `levelAt` interpolates them */
      readonly startMs: number;
      readonly startCm: number;
      readonly endMs: number;
      readonly endCm: number;
    };

/** Far enough beyond any stored time to bound the first and last piece. */
const TIME_BOUND_MS = 8.64e15;

/**
 * The pieces of `levels`, in order, covering every whole millisecond from −8.64e15 on: each
 * [fromMs, toMs), so that for an integral time in a piece `levelAt` gives the piece's level (a
 * linear piece: its line, rounded as `levelAt` rounds it).
 */
export function levelPieces(levels: WaterLevels): LevelPiece[] {
  const { times, levels: cm } = levels.arrays;
  const pieces: LevelPiece[] = [];
  let at = -TIME_BOUND_MS;
  const push = (toMs: number, piece: (fromMs: number) => LevelPiece) => {
    if (toMs > at) pieces.push(piece(at));
    at = Math.max(at, toMs);
  };
  const unknownTo = (toMs: number) => push(toMs, (fromMs) => ({ kind: 'unknown', fromMs, toMs }));
  const constantTo = (toMs: number, levelCm: number) =>
    push(toMs, (fromMs) => ({ kind: 'constant', fromMs, toMs, levelCm: roundLevel(levelCm) }));
  for (let i = 0; i < times.length; i++) {
    if (i === 0) {
      unknownTo(times[0] - NEAREST_SPAN_MS);
      constantTo(times[0], cm[0]);
    }
    const next = i + 1 < times.length ? times[i + 1] : null;
    if (next !== null && next - times[i] <= INTERPOLATION_SPAN_MS) {
      const [startMs, startCm, endMs, endCm] = [times[i], cm[i], next, cm[i + 1]];
      push(next, (fromMs) => ({ kind: 'linear', fromMs, toMs: next, startMs, startCm, endMs, endCm }));
      continue;
    }
    // The reading itself and the 3 days after it; a tie between two readings goes to the earlier.
    constantTo(times[i] + NEAREST_SPAN_MS + 1, cm[i]);
    if (next === null) break;
    unknownTo(next - NEAREST_SPAN_MS);
    constantTo(next, cm[i + 1]);
  }
  unknownTo(TIME_BOUND_MS);
  return pieces;
}

/** A depth as measured and as it would be at the reference level. */
export interface ReducedDepth {
  /** the level at the measuring time, null when unknown */
  readonly levelCm: number | null;
  /** null when the level or the reference is unknown: the depth is then charted as measured */
  readonly reducedM: number | null;
}

/** measured depth − (level − reference) / 100, to the millimetre; null when either is unknown. */
export function reducedDepthM(depthM: number, levelCm: number | null, referenceCm: number | null): number | null {
  if (levelCm === null || referenceCm === null) return null;
  return roundDepth(depthM - (levelCm - referenceCm) / 100);
}

/**
 * The club's reduction: its readings and its reference level (null: the club keeps none, and
 * nothing is reduced anywhere).
 */
export class DepthReduction {
  constructor(
    readonly levels: WaterLevels,
    readonly referenceCm: number | null,
  ) {}

  static readonly none = new DepthReduction(WaterLevels.none, null);

  get active(): boolean {
    return this.referenceCm !== null;
  }

  reduce(depthM: number, timeMs: number): ReducedDepth {
    const levelCm = this.levels.levelAt(timeMs);
    return { levelCm, reducedM: reducedDepthM(depthM, levelCm, this.referenceCm) };
  }

  /** The depth the chart draws: reduced where the level is known, else as measured. */
  chartDepthM(depthM: number, timeMs: number): number {
    return this.reduce(depthM, timeMs).reducedM ?? depthM;
  }
}

/** A position with a depth, as the chart takes it. */
export interface PositionedDepth {
  readonly latitude: number;
  readonly longitude: number;
  readonly depthM: number;
}

/** The chart's input from measured depths: reduced where the level is known, else as measured. */
export interface ChartDepths {
  readonly points: PositionedDepth[];
  /** how many went in as measured because the level at their time is unknown (0 when nothing is reduced) */
  readonly withoutLevel: number;
}

/** Each item's chart depth; `timeOf` gives its measuring time in ms (a point's creation, a sounding's time). */
export function chartDepths<T extends PositionedDepth>(
  items: readonly T[],
  timeOf: (item: T) => number,
  reduction: DepthReduction,
): ChartDepths {
  if (!reduction.active) return { points: items.slice(), withoutLevel: 0 };
  let withoutLevel = 0;
  const points = items.map((item) => {
    const reducedM = reduction.reduce(item.depthM, timeOf(item)).reducedM;
    if (reducedM === null) withoutLevel++;
    return { latitude: item.latitude, longitude: item.longitude, depthM: reducedM ?? item.depthM };
  });
  return { points, withoutLevel };
}
