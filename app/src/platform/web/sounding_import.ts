/*
 * Runs an import in a worker of its own and turns the messages coming back into one promise.
 * Progress replies go to the callback; any other reply settles the promise. That reply, an abort
 * and a worker error all pass through finish() first, so no worker outlives its import.
 */
import { SoundingFileError } from '../../format/sounding_file_error';
import type { ImportedTrack, ImportOptions } from '../../geometry/sounding_import';
import { type ReadProgress, unpackSoundings } from '../../models/sounding';
import { abortError, type SoundingImportPort, type SoundingImportReply } from '../sounding_import';

const BROKEN = 'Der Hintergrundprozess des Imports ließ sich nicht starten';

/** One worker per file, ended when the file is read: cancelling ends it at once, whatever it is doing. */
export class WebSoundingImport implements SoundingImportPort {
  read(file: Blob, options: ImportOptions, onProgress: ReadProgress, signal: AbortSignal): Promise<ImportedTrack> {
    // A signal that is already aborted fires no further event, so the listener below would never
    // reject.
    if (signal.aborted) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./sounding_import_worker.ts', import.meta.url), {
        type: 'module',
        name: 'import',
      });
      // Dropping the listener keeps a signal that outlives this import from holding on to it.
      const finish = () => {
        worker.terminate();
        signal.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        finish();
        reject(abortError());
      };
      signal.addEventListener('abort', onAbort);
      worker.addEventListener('message', (event: MessageEvent<SoundingImportReply>) => {
        const reply = event.data;
        if (reply.kind === 'progress') {
          onProgress(reply.done, reply.total);
          return;
        }
        finish();
        // The soundings arrive packed, apart from the rest of the track. An error arrives as text
        // and a flag, from which its class is restored here.
        if (reply.kind === 'done') resolve({ ...reply.track, soundings: unpackSoundings(reply.soundings) });
        else reject(reply.unreadable ? new SoundingFileError(reply.message) : new Error(reply.message));
      });
      worker.addEventListener('error', (event: ErrorEvent) => {
        event.preventDefault();
        finish();
        reject(new Error(event.message ? `${BROKEN}: ${event.message}` : BROKEN));
      });
      worker.postMessage({ file, options });
    });
  }
}
