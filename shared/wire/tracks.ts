// The wire form of an imported echo-sounder trip, the same for the phone and the club server.
// Compact on purpose: a trip holds thousands of soundings, so each one travels as four numbers.

/** The shallowest sounding kept: below it a sounder reads its own ringing, not the bed. */
export const SOUNDING_MIN_DEPTH_M = 0.1;

export type TrackFormat = 'nmea' | 'gpx' | 'csv';

/** Why soundings of a file were not kept, as the track's "dropped" object names them. */
export const DROP_CAUSES = [
  'outside_lake',
  'no_fix',
  'bad_checksum',
  'depth_range',
  'spike',
  'unreadable',
  'thinned',
] as const;

export type DropCause = (typeof DROP_CAUSES)[number];

export type DroppedCounts = Readonly<Record<DropCause, number>>;

/** One sounding on the wire: latitude, longitude (1e-7°), depth below the surface (1 cm), ms after started_at. */
export type WireSounding = readonly [number, number, number, number];

export interface TrackWire {
  readonly uuid: string;
  readonly lake_id: number;
  readonly source_name: string;
  readonly format: TrackFormat;
  /** ISO 8601 with milliseconds and offset */
  readonly started_at: string;
  readonly ended_at: string;
  readonly transducer_offset_m: number;
  readonly raw_count: number;
  readonly dropped: DroppedCounts;
  readonly soundings: readonly WireSounding[];
}

/** A track as the server hands it down: the uploader's form plus who imported it. */
export interface TrackDownWire extends TrackWire {
  readonly measured_by: string;
}

export interface TracksAnswer {
  readonly tracks: readonly TrackDownWire[];
  readonly deleted: readonly string[];
  readonly cursor: string;
}

export function noDrops(): Record<DropCause, number> {
  return {
    outside_lake: 0,
    no_fix: 0,
    bad_checksum: 0,
    depth_range: 0,
    spike: 0,
    unreadable: 0,
    thinned: 0,
  };
}

/** A sounding's numbers as the wire keeps them: 1e-7°, 1 cm, 1 ms. Phones store them so, and chart alike. */
export function roundDegrees(value: number): number {
  return Math.round(value * 1e7) / 1e7;
}

export function roundDepthM(value: number): number {
  return Math.round(value * 100) / 100;
}

/** "PUT /tracks/{uuid}": the body as sent, and inflated when it comes gzipped. */
export const TRACK_BODY_LIMIT_MB = 16;
export const TRACK_INFLATED_LIMIT_MB = 64;

/** Soundings a member may upload per hour unless the club sets another (MAX_SOUNDINGS_PER_HOUR). */
export const DEFAULT_MAX_SOUNDINGS_PER_HOUR = 500_000;
