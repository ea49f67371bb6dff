/**
 * The screen counts zoom as the club's 256-pixel XYZ tiles do: at zoom 14 the zoom-14 tiles are
 * drawn pixel for pixel. MapLibre counts in 512-pixel tiles, so the same scale is one level lower.
 */
const MAPLIBRE_ZOOM_OFFSET = -1;

/** MapLibre's zoom for the screen's zoom (same scale on the screen). */
export function toMapLibreZoom(zoom: number): number {
  return zoom + MAPLIBRE_ZOOM_OFFSET;
}

/** The camera's zoom limits, in the screen's count. */
export const MIN_ZOOM = 13;
export const MAX_ZOOM = 18;

/** The screen's zoom for MapLibre's zoom. */
export function fromMapLibreZoom(zoom: number): number {
  return zoom - MAPLIBRE_ZOOM_OFFSET;
}
