import { noDrops } from '../../shared/wire/tracks';
import { trackWireText } from '../src/format/track_wire';
import type { Sounding, SoundingTrack } from '../src/models/sounding';
import type { ChartPoint } from '../src/geometry/depth_surface';

/** The uuid `benchTrackText` gives trip `n`. */
export const benchTrackUuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * One imported trip of the benches: the boat's points as soundings a second apart from `startedAt`,
 * thinned from a log ten times as long, as the member's phone would send it up. Gives its wire text.
 */
export function benchTrackText(n: number, points: readonly ChartPoint[], startedAt: number, member: string): string {
  const soundings: Sounding[] = points.map((p, i) => ({
    latitude: p.latitude,
    longitude: p.longitude,
    depthM: p.depthM,
    measuredAt: startedAt + i * 1000,
  }));
  const track: SoundingTrack = {
    id: n,
    uuid: benchTrackUuid(n),
    lakeId: 1,
    member,
    sourceName: `fahrt_${n}.nmea`,
    format: 'nmea',
    startedAt,
    endedAt: soundings[soundings.length - 1].measuredAt,
    importedAt: startedAt,
    transducerOffsetM: 0.3,
    rawCount: points.length * 10,
    keptCount: points.length,
    dropped: { ...noDrops(), thinned: points.length * 9 },
  };
  return trackWireText(track, soundings);
}
