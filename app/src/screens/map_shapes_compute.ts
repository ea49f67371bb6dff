import { buildBandPolygons } from '../geometry/band_polygons';
import { type MapShapes, packPoints, type SoundingTiles } from '../geometry/depth_chart_protocol';
import { buildConnectionLines } from '../geometry/neighbor_lines';
import { pointBadgeText } from '../format/point_texts';
import { mapNumberCandidates } from '../geometry/number_candidates';
import type { DepthPoint } from '../models/depth_point';
import type { Sounding } from '../models/sounding';
import { findPort } from '../platform/registry';

/**
 * Band polygons, neighbour lines and the numbers' zooms, in the shapes worker where there is one: at 10k points
 * they take tens of milliseconds that the page's thread needs for the map. Without the
 * worker, or when it fails, the same functions run here: the map is drawn either way.
 */
export async function computeMapShapes(points: readonly DepthPoint[]): Promise<MapShapes> {
  const numberLengths = Uint8Array.from(points, (p) => pointBadgeText(p).length);
  const port = findPort('mapShapes');
  if (port !== undefined) {
    try {
      return await port.request('shapes', { points: packPoints(points), numberLengths });
    } catch (error) {
      console.warn('Kartenformen im Hintergrund fehlgeschlagen, sie werden hier berechnet:', error);
      // Computed here below.
    }
  }
  return {
    contourPolygons: buildBandPolygons(points),
    connectionLines: buildConnectionLines(points),
    numberZooms: mapNumberCandidates.masks(
      points.map((p, i) => ({ latitude: p.latitude, longitude: p.longitude, characters: numberLengths[i] })),
    ),
  };
}

/**
 * The soundings cut into vector tiles in the shapes worker, for their dots: 200,000 soundings'
 * features built here and copied to MapLibre's worker would hold the page's thread for seconds.
 * Null when there are none, or without the worker (the dots are not drawn then; the chart still
 * uses the soundings).
 */
export async function soundingTilesOf(soundings: readonly Sounding[]): Promise<SoundingTiles | null> {
  if (soundings.length === 0) return null;
  const port = findPort('mapShapes');
  if (port === undefined) return null;
  try {
    return await port.request('soundingTiles', { points: packPoints(soundings) });
  } catch (error) {
    console.warn('Lotungen der Karte ließen sich nicht aufbereiten:', error);
    return null;
  }
}
