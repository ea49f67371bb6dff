/*
 * Loads the whole file into memory and hands its bytes to `importSoundingFile`, checking the abort
 * signal before the read, after it, at each progress report and once more before the track is
 * returned.
 */
import { importSoundingFile, type ImportedTrack, type ImportOptions } from '../../geometry/sounding_import';
import type { ReadProgress } from '../../models/sounding';
import { abortError, type SoundingImportPort } from '../sounding_import';

/** The import in-process, for tests and benchmarks in Node: the same reading, on the calling thread. */
export class InProcessSoundingImport implements SoundingImportPort {
  async read(
    file: Blob,
    options: ImportOptions,
    onProgress: ReadProgress,
    signal: AbortSignal,
  ): Promise<ImportedTrack> {
    if (signal.aborted) throw abortError();
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (signal.aborted) throw abortError();
    const track = importSoundingFile(bytes, options, (done, total) => {
      onProgress(done, total);
      // Checked after `onProgress`, so an abort that the callback itself triggers takes effect at
      // once.
      if (signal.aborted) throw abortError();
    });
    if (signal.aborted) throw abortError();
    return track;
  }
}
