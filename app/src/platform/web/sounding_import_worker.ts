/** The import worker: reading and cleaning 36,000 lines would stall the page for most of a second. */
import { SoundingFileError } from '../../format/sounding_file_error';
import { importSoundingFile } from '../../geometry/sounding_import';
import { packSoundings } from '../../models/sounding';
import type { SoundingImportReply, SoundingImportRequest } from '../sounding_import';

const post = (reply: SoundingImportReply, transfer: Transferable[] = []) => self.postMessage(reply, { transfer });

self.addEventListener('message', async (event: MessageEvent) => {
  const { file, options } = event.data as SoundingImportRequest;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Runs without a pause in this thread; the progress posts still reach the page meanwhile. The
    // soundings are split off from the track to travel packed.
    const { soundings, ...track } = importSoundingFile(bytes, options, (done, total) =>
      post({ kind: 'progress', done, total }),
    );
    const packed = packSoundings(soundings);
    // Listing the buffer transfers it instead of copying it, so `packed` must not be used here
    // afterwards.
    post({ kind: 'done', track, soundings: packed }, [packed.buffer]);
  } catch (error) {
    // Structured cloning would lose the error's class, so `unreadable` carries that distinction to
    // the page.
    post({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
      unreadable: error instanceof SoundingFileError,
    });
  }
});
