import { GeometryBlobs } from '../format/geopackage_geometry';
import type { TrackWithSoundings } from '../models/sounding';
import type { DepthReduction } from '../models/water_level';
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
  const level = new Float64Array(n);
  const levelNull = new Uint8Array(n);
  const reduced = new Float64Array(n);
  const reducedNull = new Uint8Array(n);
  let i = 0;
  for (const { track, soundings } of tracks) {
    for (const s of soundings) {
      geometries.addPoint(s.longitude, s.latitude);
      depth[i] = s.depthM;
      measuredAt[i] = iso(s.measuredAt);
      uuids[i] = track.uuid;
      members[i] = track.member;
      const r = reduction.reduce(s.depthM, s.measuredAt);
      if (r.levelCm === null) levelNull[i] = 1;
      else level[i] = r.levelCm;
      if (r.reducedM === null) reducedNull[i] = 1;
      else reduced[i] = r.reducedM;
      i++;
    }
  }
  return {
    table: 'soundings',
    identifier: 'Lotungen',
    description: 'Lotungen der Echolot-Fahrten: Tiefe unter der Oberfläche in Metern',
    geometryType: 'POINT',
    fields: [
      { name: 'depth_m', type: 'DOUBLE' },
      { name: 'measured_at', type: 'DATETIME' },
      { name: 'track_uuid', type: 'TEXT' },
      { name: 'member', type: 'TEXT' },
      { name: 'water_level_cm', type: 'DOUBLE' },
      { name: 'depth_reduced_m', type: 'DOUBLE' },
    ],
    geometries,
    values: [
      { numbers: depth },
      { texts: measuredAt },
      { texts: uuids },
      { texts: members },
      { numbers: level, nulls: levelNull },
      { numbers: reduced, nulls: reducedNull },
    ],
  };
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
  return {
    table: 'tracks',
    identifier: 'Fahrten',
    description: 'Echolot-Fahrten: eine Linie je Fahrt, mit Datei, Zeiten und Anzahlen',
    geometryType: 'LINESTRING',
    fields: [
      { name: 'uuid', type: 'TEXT' },
      { name: 'source_name', type: 'TEXT' },
      { name: 'format', type: 'TEXT' },
      { name: 'member', type: 'TEXT' },
      { name: 'started_at', type: 'DATETIME' },
      { name: 'ended_at', type: 'DATETIME' },
      { name: 'sounding_count', type: 'INTEGER' },
      { name: 'raw_count', type: 'INTEGER' },
      { name: 'transducer_offset_m', type: 'DOUBLE' },
    ],
    geometries,
    values: [
      { texts: list.map((t) => t.uuid) },
      { texts: list.map((t) => t.sourceName) },
      { texts: list.map((t) => t.format) },
      { texts: list.map((t) => t.member) },
      { texts: list.map((t) => iso(t.startedAt)) },
      { texts: list.map((t) => iso(t.endedAt)) },
      { numbers: Float64Array.from(tracks, (t) => t.soundings.length) },
      { numbers: Float64Array.from(list, (t) => t.rawCount) },
      { numbers: Float64Array.from(list, (t) => t.transducerOffsetM) },
    ],
  };
}
