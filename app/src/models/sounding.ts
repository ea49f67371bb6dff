import type { DropCause, DroppedCounts, TrackFormat } from '../../../shared/wire/tracks';

/**
 * One depth reading as a file gives it, before clean-up. `measuredAt` in ms since the epoch (UTC);
 * `belowTransducer`: the sounder measured from its transducer, so the transducer's depth is still to
 * be added; otherwise the depth is already below the surface.
 */
export interface RawSounding {
  readonly latitude: number;
  readonly longitude: number;
  readonly depthM: number;
  readonly measuredAt: number;
  readonly belowTransducer: boolean;
}

/** A kept sounding: depth below the surface. The shape a depth-reducing function takes. */
export interface Sounding {
  readonly latitude: number;
  readonly longitude: number;
  readonly depthM: number;
  readonly measuredAt: number;
}

/** One imported trip as the phone keeps it. */
export interface SoundingTrack {
  readonly id: number;
  readonly uuid: string;
  readonly lakeId: number;
  readonly member: string | null;
  readonly sourceName: string;
  readonly format: TrackFormat;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly importedAt: number;
  readonly transducerOffsetM: number;
  readonly rawCount: number;
  readonly keptCount: number;
  readonly dropped: DroppedCounts;
}

/** What a reader found in one file, before clean-up. */
export interface SoundingRead {
  readonly soundings: RawSounding[];
  /** the causes found while reading (bad lines, bad checksums, depths without a fix) */
  readonly dropped: Record<DropCause, number>;
  /**
   * The file names no date: times count from 1970-01-01 UTC, and the day the member chooses
   * (its UTC midnight in ms) is still to be added.
   */
  readonly undated: boolean;
}

/** Called now and then while a file is read: lines done of all lines. */
export type ReadProgress = (doneLines: number, totalLines: number) => void;

/** How often a reader reports its progress, in lines. */
export const PROGRESS_EVERY_LINES = 2000;

/** Soundings as latitude, longitude, depth, time quadruples: one buffer crosses to or from a worker. */
export function packSoundings(soundings: readonly Sounding[]): Float64Array {
  const packed = new Float64Array(soundings.length * 4);
  for (let i = 0; i < soundings.length; i++) {
    const s = soundings[i];
    packed[4 * i] = s.latitude;
    packed[4 * i + 1] = s.longitude;
    packed[4 * i + 2] = s.depthM;
    packed[4 * i + 3] = s.measuredAt;
  }
  return packed;
}

export function unpackSoundings(packed: Float64Array): Sounding[] {
  const soundings: Sounding[] = [];
  for (let i = 0; i + 3 < packed.length; i += 4) {
    soundings.push({ latitude: packed[i], longitude: packed[i + 1], depthM: packed[i + 2], measuredAt: packed[i + 3] });
  }
  return soundings;
}

/** The soundings of an undated log on the day chosen (its UTC midnight, ms). */
export function withDay(soundings: readonly Sounding[], dayMs: number): Sounding[] {
  return soundings.map((s) => ({ ...s, measuredAt: s.measuredAt + dayMs }));
}

/** A track with its soundings in time order, as the exports write them. */
export interface TrackWithSoundings {
  readonly track: SoundingTrack;
  readonly soundings: readonly Sounding[];
}
