// Soundings from a GPX 1.1 file: track points and waypoints that carry a depth in their extensions
// (the track-point and waypoint extensions' depth elements, whatever prefix the writer bound), with
// their time. Read by a streaming parser, so a long track never becomes a document tree in memory.

import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { noDrops } from '../../../shared/wire/tracks';
import type { RawSounding, ReadProgress, SoundingRead } from '../models/sounding';
import { parseIsoDateTime } from './date_text';
import { SoundingFileError } from './sounding_file_error';

const CHUNK_CHARS = 1 << 16;

function localName(name: string): string {
  const colon = name.indexOf(':');
  return (colon < 0 ? name : name.slice(colon + 1)).toLowerCase();
}

interface OpenPoint {
  readonly latitude: number;
  readonly longitude: number;
  time: string;
  depth: string | null;
  /** the element whose text is being collected, if any */
  collecting: 'time' | 'depth' | null;
  inExtensions: number;
}

/** Points without a time of their own take `fileTimeMs` (the file's date). */
export function readGpx(text: string, fileTimeMs: number, onProgress?: ReadProgress): SoundingRead {
  const soundings: RawSounding[] = [];
  const dropped = noDrops();
  const parser = new SaxesParser({ xmlns: false, position: false });
  let sawRoot = false;
  let failure: Error | null = null;
  let point: OpenPoint | null = null;

  parser.on('error', (error) => {
    failure ??= error;
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name);
    if (!sawRoot) {
      if (name !== 'gpx') throw new SoundingFileError('keine GPX-Datei (das Element <gpx> fehlt)');
      sawRoot = true;
      return;
    }
    if (name === 'trkpt' || name === 'wpt') {
      point = {
        latitude: coordinate(tag.attributes.lat, 90),
        longitude: coordinate(tag.attributes.lon, 180),
        time: '',
        depth: null,
        collecting: null,
        inExtensions: 0,
      };
      return;
    }
    if (point === null) return;
    if (name === 'extensions') point.inExtensions++;
    else if (name === 'time' && point.inExtensions === 0) point.collecting = 'time';
    else if (name === 'depth' && point.inExtensions > 0) {
      point.collecting = 'depth';
      point.depth = '';
    }
  });
  parser.on('text', (chars) => {
    if (point?.collecting === 'time') point.time += chars;
    else if (point?.collecting === 'depth') point.depth += chars;
  });
  parser.on('closetag', (tag: SaxesTagPlain) => {
    if (point === null) return;
    const name = localName(tag.name);
    if (name === 'trkpt' || name === 'wpt') {
      if (point.depth !== null) keep(point);
      point = null;
    } else if (name === 'extensions') point.inExtensions--;
    else if (name === point.collecting) point.collecting = null;
  });

  function keep(p: OpenPoint): void {
    const depthM = Number(p.depth?.trim().replace(',', '.'));
    const time = p.time.trim();
    const measuredAt = time === '' ? fileTimeMs : (parseIsoDateTime(time)?.getTime() ?? Number.NaN);
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude) || p.depth?.trim() === '') {
      dropped.unreadable++;
    } else if (!Number.isFinite(depthM) || !Number.isFinite(measuredAt)) {
      dropped.unreadable++;
    } else {
      soundings.push({ latitude: p.latitude, longitude: p.longitude, depthM, measuredAt, belowTransducer: true });
    }
  }

  const totalLines = countLines(text);
  let lines = 0;
  for (let start = 0; start < text.length && failure === null; start += CHUNK_CHARS) {
    const chunk = text.slice(start, start + CHUNK_CHARS);
    parser.write(chunk);
    lines += countLines(chunk) - 1;
    onProgress?.(Math.min(lines, totalLines), totalLines);
  }
  if (failure === null) parser.close();
  if (!sawRoot) throw new SoundingFileError('keine GPX-Datei (das Element <gpx> fehlt)');
  // A file cut off or broken in the middle keeps what came before; the broken part counts once.
  if (failure !== null || point !== null) dropped.unreadable++;
  onProgress?.(totalLines, totalLines);
  return { soundings, dropped, undated: false };
}

function coordinate(text: string | undefined, limit: number): number {
  const value = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
  return Math.abs(value) <= limit ? value : Number.NaN;
}

export function countLines(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}
