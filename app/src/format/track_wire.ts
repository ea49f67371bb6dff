// A track in the club protocol's compact form, both ways: each sounding as four numbers, its time in
// ms after the track's start. Written as text directly: 36,000 soundings as value objects for the
// general JSON writer would cost more than the upload itself.

import { DROP_CAUSES, noDrops, roundDegrees, roundDepthM, type TrackFormat } from '../../../shared/wire/tracks';
import type { Sounding, SoundingTrack } from '../models/sounding';

export function trackWireText(track: SoundingTrack, soundings: readonly Sounding[]): string {
  const rows = soundings.map(
    (s) =>
      `[${roundDegrees(s.latitude)},${roundDegrees(s.longitude)},${roundDepthM(s.depthM)},${Math.round(s.measuredAt - track.startedAt)}]`,
  );
  return (
    `{"uuid":${JSON.stringify(track.uuid)},"lake_id":${track.lakeId},"source_name":${JSON.stringify(track.sourceName)},` +
    `"format":"${track.format}","started_at":"${new Date(track.startedAt).toISOString()}",` +
    `"ended_at":"${new Date(track.endedAt).toISOString()}","transducer_offset_m":${track.transducerOffsetM},` +
    `"raw_count":${track.rawCount},"dropped":${JSON.stringify(track.dropped)},"soundings":[${rows.join(',')}]}`
  );
}

/** A track as another phone sent it up, read from the "/tracks" answer; null when it is malformed. */
export interface DownloadedTrack {
  readonly uuid: string;
  readonly lakeId: number;
  readonly member: string | null;
  readonly sourceName: string;
  readonly format: TrackFormat;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly transducerOffsetM: number;
  readonly rawCount: number;
  readonly dropped: Record<(typeof DROP_CAUSES)[number], number>;
  readonly soundings: Sounding[];
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function readDownloadedTrack(value: unknown): DownloadedTrack | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const startedAt = typeof m.started_at === 'string' ? Date.parse(m.started_at) : Number.NaN;
  const endedAt = typeof m.ended_at === 'string' ? Date.parse(m.ended_at) : Number.NaN;
  if (typeof m.uuid !== 'string' || !isNumber(m.lake_id) || !Number.isFinite(startedAt) || !Number.isFinite(endedAt)) {
    return null;
  }
  if (m.format !== 'nmea' && m.format !== 'gpx' && m.format !== 'csv') return null;
  if (!Array.isArray(m.soundings)) return null;
  const soundings: Sounding[] = [];
  for (const s of m.soundings as unknown[]) {
    if (!Array.isArray(s) || s.length !== 4 || !s.every(isNumber)) return null;
    soundings.push({ latitude: s[0], longitude: s[1], depthM: s[2], measuredAt: startedAt + s[3] });
  }
  const dropped = noDrops();
  const given = (m.dropped ?? {}) as Record<string, unknown>;
  for (const cause of DROP_CAUSES) if (isNumber(given[cause])) dropped[cause] = given[cause];
  return {
    uuid: m.uuid,
    lakeId: m.lake_id,
    member: typeof m.measured_by === 'string' ? m.measured_by : null,
    sourceName: typeof m.source_name === 'string' ? m.source_name : '',
    format: m.format,
    startedAt,
    endedAt,
    transducerOffsetM: isNumber(m.transducer_offset_m) ? m.transducer_offset_m : 0,
    rawCount: isNumber(m.raw_count) ? m.raw_count : soundings.length,
    dropped,
    soundings,
  };
}
