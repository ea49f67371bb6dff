// The one note limit of the app and the club server: the app's note fields stop at it, and the
// server refuses a longer note, so no point can be saved on the phone that the server would never take.

export const NOTE_MAX_LENGTH = 2000;

/** The note's length as the server's check counts it: in characters (code points), an emoji counts once. */
export function noteLength(note: string): number {
  let length = 0;
  for (const _ of note) length++;
  return length;
}

export function noteFits(note: string): boolean {
  return note.length <= NOTE_MAX_LENGTH || noteLength(note) <= NOTE_MAX_LENGTH;
}
