import { lakeMetres } from '../geometry/local_metres';
import type { Positioned } from '../geometry/map_shapes';
import type { DepthPoint } from '../models/depth_point';
import type { PointListItem } from '../ui/map_dialog_kinds';

/** The rows of "Punkte als Liste": newest first (the later number of one second first), each with its distance from the boat. */
export function pointListItems(points: readonly DepthPoint[], boat: Positioned | null): PointListItem[] {
  return [...points]
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || (b.pointNumber ?? 0) - (a.pointNumber ?? 0))
    .map((point) => ({ point, distanceM: boat === null ? null : lakeMetres.distanceM(boat, point) }));
}
