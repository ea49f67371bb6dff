import type { ImportedTrack, ImportOptions } from '../geometry/sounding_import';
import type { ReadProgress } from '../models/sounding';

/**
 * Reads and cleans one echo-sounder file away from the page's thread: a worker in the browser,
 * in-process in the tests. A file that holds no soundings rejects with `SoundingFileError`; an
 * aborted read rejects with an "AbortError" and leaves nothing behind.
 */
export interface SoundingImportPort {
  read(file: Blob, options: ImportOptions, onProgress: ReadProgress, signal: AbortSignal): Promise<ImportedTrack>;
}

declare module './registry' {
  interface PortMap {
    soundingImport: SoundingImportPort;
  }
}

/** The messages of the import worker: one request, then progress and one answer. */
export interface SoundingImportRequest {
  readonly file: Blob;
  readonly options: ImportOptions;
}

export type SoundingImportReply =
  | { readonly kind: 'progress'; readonly done: number; readonly total: number }
  | { readonly kind: 'done'; readonly track: Omit<ImportedTrack, 'soundings'>; readonly soundings: Float64Array }
  | { readonly kind: 'failed'; readonly message: string; readonly unreadable: boolean };

export function abortError(): DOMException {
  return new DOMException('Import abgebrochen', 'AbortError');
}
