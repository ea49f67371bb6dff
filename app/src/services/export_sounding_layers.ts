import { GeometryBlobs } from '../format/geopackage_geometry';
import type { TrackWithSoundings } from '../models/sounding';
import type { DepthReduction } from '../models/water_level';
import { featureLayer, ReducedDepthColumns } from './geopackage_columns';
import { type FeatureLayer, WGS84_SRS_ID } from './geopackage_writer';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Every sounding of every track as a point, with the track's uuid and member beside it, and as the
 * points have them the level at its time and the depth at the reference level (NULL where unknown).
 */
export function soundingLayer(tracks: readonly TrackWithSoundings[], reduction: DepthReduction): FeatureLayer {
  const n = tracks.reduce((sum, t) => sum + t.soundings.length, 0);
  const geometries = new GeometryBlobs(WGS84_SRS_ID);
  const depth = new Float64Array(n);
  const measuredAt: string[] = new Array(n);
  const uuids: string[] = new Array(n);
  const members: (string | null)[] = new Array(n);
  const reduced = new ReducedDepthColumns(n, reduction);
  let i = 0;
  for (const { track, soundings } of tracks) {
    for (const s of soundings) {
      geometries.addPoint(s.longitude, s.latitude);
      depth[i] = s.depthM;
      measuredAt[i] = iso(s.measuredAt);
      uuids[i] = track.uuid;
      members[i] = track.member;
      reduced.set(i, s.depthM, s.measuredAt);
      i++;
    }
  }
  return featureLayer(
    {
      table: 'soundings',
      identifier: 'Lotungen',
      description: 'Lotungen der Echolot-Fahrten: Tiefe unter der Oberfläche in Metern',
      geometryType: 'POINT',
    },
    geometries,
    [
      { name: 'depth_m', type: 'DOUBLE', values: { numbers: depth } },
      { name: 'measured_at', type: 'DATETIME', values: { texts: measuredAt } },
      { name: 'track_uuid', type: 'TEXT', values: { texts: uuids } },
      { name: 'member', type: 'TEXT', values: { texts: members } },
      ...reduced.columns,
    ],
  );
}

/**
 * One line per track through its soundings in time order. A track of a single sounding is a line
 * of zero length (the point twice): a line of one position is not a valid geometry.
 */
export function trackLayer(tracks: readonly TrackWithSoundings[]): FeatureLayer {
  const geometries = new GeometryBlobs(WGS84_SRS_ID);
  for (const { soundings } of tracks) {
    const line = soundings.map((s) => [s.longitude, s.latitude]);
    geometries.add({ type: 'LineString', coordinates: line.length === 1 ? [line[0], line[0]] : line });
  }
  const list = tracks.map((t) => t.track);
  const texts = (of: (t: (typeof list)[number]) => string | null) => ({ texts: list.map(of) });
  const numbers = (of: (t: TrackWithSoundings) => number) => ({ numbers: Float64Array.from(tracks, of) });
  return featureLayer(
    {
      table: 'tracks',
      identifier: 'Fahrten',
      description: 'Echolot-Fahrten: eine Linie je Fahrt, mit Datei, Zeiten und Anzahlen',
      geometryType: 'LINESTRING',
    },
    geometries,
    [
      { name: 'uuid', type: 'TEXT', values: texts((t) => t.uuid) },
      { name: 'source_name', type: 'TEXT', values: texts((t) => t.sourceName) },
      { name: 'format', type: 'TEXT', values: texts((t) => t.format) },
      { name: 'member', type: 'TEXT', values: texts((t) => t.member) },
      { name: 'started_at', type: 'DATETIME', values: texts((t) => iso(t.startedAt)) },
      { name: 'ended_at', type: 'DATETIME', values: texts((t) => iso(t.endedAt)) },
      { name: 'sounding_count', type: 'INTEGER', values: numbers((t) => t.soundings.length) },
      { name: 'raw_count', type: 'INTEGER', values: numbers((t) => t.track.rawCount) },
      { name: 'transducer_offset_m', type: 'DOUBLE', values: numbers((t) => t.track.transducerOffsetM) },
    ],
  );
}
