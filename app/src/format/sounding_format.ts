// Which of the three formats a file holds, from its content alone: fish finders name their logs
// ".txt", ".log", ".dat" or nothing at all, and a shared file may have lost its name.

import type { TrackFormat } from '../../../shared/wire/tracks';
import { looksLikeSentence } from './nmea_sentence';
import { SoundingFileError } from './sounding_file_error';

const HEAD_BYTES = 1 << 16;
const HEAD_LINES = 100;

/**
 * The file's text: UTF-8, or Windows-1252 where it is not valid UTF-8 (German spreadsheets save
 * "Länge" that way). Refuses empty files and binary data.
 */
export function decodeSoundingText(bytes: Uint8Array): string {
  if (bytes.length === 0) throw new SoundingFileError('die Datei ist leer');
  const head = bytes.subarray(0, HEAD_BYTES);
  let control = 0;
  for (const b of head) {
    if (b === 0) throw new SoundingFileError('keine Textdatei (Binärdaten)');
    if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) control++;
  }
  if (control > head.length / 100) throw new SoundingFileError('keine Textdatei (Binärdaten)');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  if (text.trim().replace(/^\uFEFF/, '') === '') throw new SoundingFileError('die Datei ist leer');
  return text;
}

export function detectSoundingFormat(text: string): TrackFormat {
  const head = text
    .slice(0, HEAD_BYTES)
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (head.startsWith('<')) {
    if (/<([\w.-]+:)?gpx[\s>/]/.test(head)) return 'gpx';
    throw new SoundingFileError('XML, aber keine GPX-Datei (das Element <gpx> fehlt)');
  }
  const lines = head
    .split(/\r\n|\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, HEAD_LINES);
  const sentences = lines.filter(looksLikeSentence).length;
  if (sentences > 0 && sentences * 2 >= lines.length) return 'nmea';
  // A table: the header's separator comes back in the next line (prose with a comma does not).
  const separator = /[\t;,]/.exec(lines[0] ?? '')?.[0];
  if (separator !== undefined && (lines.length === 1 || lines[1].includes(separator))) return 'csv';
  throw new SoundingFileError('kein bekanntes Format (weder NMEA 0183 noch GPX 1.1 noch CSV)');
}
