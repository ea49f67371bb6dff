// One file's way from bytes to the soundings a track keeps: decode, find the format, read, then the
// clean-up steps. Pure and synchronous: it runs in the import worker, and in Node in the tests.

import { DEFAULT_MAX_DEPTH_M } from '../../../shared/wire/bounds';
import { type DropCause, SOUNDING_MIN_DEPTH_M, type TrackFormat } from '../../../shared/wire/tracks';
import { readCsv } from '../format/csv_soundings';
import { readGpx } from '../format/gpx_soundings';
import { readNmeaLog } from '../format/nmea_log';
import { decodeSoundingText, detectSoundingFormat } from '../format/sounding_format';
import type { ReadProgress, Sounding, SoundingRead } from '../models/sounding';
import {
  addTransducerOffset,
  dropSpikes,
  inTimeOrder,
  keepDepthRange,
  keepInsideLake,
  thinTrack,
} from './sounding_cleanup';

export interface ImportOptions {
  /** the transducer's depth below the surface, added to depths measured from it */
  readonly transducerOffsetM: number;
  /** the file's modification time: the time of rows without one, and the date a log without any lacks */
  readonly fileTimeMs: number;
}

export interface ImportedTrack {
  readonly format: TrackFormat;
  /** in time order, depths below the surface */
  readonly soundings: Sounding[];
  readonly rawCount: number;
  /** kept before thinning: the report's "before" */
  readonly cleanCount: number;
  readonly dropped: Readonly<Record<DropCause, number>>;
  /** the log named no date: `soundings` count from 1970-01-01 and need `withDay` (models/sounding) */
  readonly undated: boolean;
}

function readerOf(format: TrackFormat, text: string, options: ImportOptions, onProgress?: ReadProgress): SoundingRead {
  switch (format) {
    case 'nmea':
      return readNmeaLog(text, onProgress);
    case 'gpx':
      return readGpx(text, options.fileTimeMs, onProgress);
    case 'csv':
      return readCsv(text, options.fileTimeMs, onProgress);
    default:
      throw new Error(`Unbekanntes Format ${format satisfies never}`);
  }
}

/** Throws `SoundingFileError` for a file that holds no soundings at all in a known format. */
export function importSoundingFile(
  bytes: Uint8Array,
  options: ImportOptions,
  onProgress?: ReadProgress,
): ImportedTrack {
  const text = decodeSoundingText(bytes);
  const format = detectSoundingFormat(text);
  const read = readerOf(format, text, options, onProgress);
  const dropped = { ...read.dropped };
  const below = addTransducerOffset(read.soundings, options.transducerOffsetM);
  const inside = keepInsideLake(below);
  dropped.outside_lake += inside.dropped;
  // The club's bound: a sounder that lost the bottom reports its range limit, far beyond it.
  const ranged = keepDepthRange(inside.kept, SOUNDING_MIN_DEPTH_M, DEFAULT_MAX_DEPTH_M);
  dropped.depth_range += ranged.dropped;
  const despiked = dropSpikes(inTimeOrder(ranged.kept));
  dropped.spike += despiked.dropped;
  const thinned = thinTrack(despiked.kept);
  dropped.thinned += thinned.dropped;
  const lost = Object.values(dropped).reduce((a, b) => a + b, 0);
  return {
    format,
    soundings: thinned.kept,
    rawCount: thinned.kept.length + lost,
    cleanCount: despiked.kept.length,
    dropped,
    undated: read.undated,
  };
}
