import type { SoundingTrack } from '../models/sounding';

// The dialogs of the echo-sounder import on the export tab.
declare module './host' {
  interface DialogMap {
    /** A log names no date: the day it was recorded, as "YYYY-MM-DD" (the file's date offered). */
    trackDay: { args: { fileName: string; defaultDay: string }; result: string };
    /** true: delete the track, false: cancelled. */
    trackDelete: { args: { track: SoundingTrack }; result: boolean };
  }
}
