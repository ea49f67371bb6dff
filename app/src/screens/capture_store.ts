import { AppDatabase } from '../database/app_database';
import type { DepthPoint } from '../models/depth_point';
import type { PositionFix } from '../platform/geolocation';
import { GeoPoint, isPointInPolygon } from '../utils/geo_utils';
import { confirmFixAccuracy } from './fix_confirm';
import type { PointFlowScreen } from './point_flows';
import { feelStored } from './stored_confirmation';

export const OUTSIDE_LAKE_TEXT =
  'GPS liegt außerhalb des Kolkweihers. Tiefenmessung nur im See möglich. Oder: Kartenansicht (Rechts) → manuell tippen';

export const STALE_FIX_TEXT =
  'Keine aktuelle GPS-Position: die letzte ist älter als 10 s und konnte nicht erneuert werden. Nichts gespeichert.';

/** What the capture tab's store step needs from its screen. */
export interface CaptureStoreScreen extends PointFlowScreen {
  /** the fix held now: a newer one may arrive while the store works */
  readonly currentPosition: PositionFix | null;
  /** the held fix while fresh, else a new one; null when none comes */
  freshFix(): Promise<PositionFix | null>;
  showError(text: string): void;
}

/** How one flow makes its point, and what it says when a step fails. */
export interface CaptureRecipe {
  /** Looks up what the point needs (the lake, the point to copy); null when the flow has said why not. */
  prepare(): Promise<((position: PositionFix) => DepthPoint) | null>;
  prepareFailed(error: unknown): void;
  insertFailed(error: unknown): void;
}

const inLake = (p: PositionFix) => isPointInPolygon(new GeoPoint(p.latitude, p.longitude));

/**
 * The capture tab's one way into the store, for a save and a duplicate alike: a fresh fix inside
 * the lake, the question at a poor fix, the point made at the fix held at that moment (checked
 * once more, since a newer fix may have left the lake), stored, and felt. Gives the new id, or
 * null when nothing was stored.
 */
export async function storeAtFreshFix(screen: CaptureStoreScreen, recipe: CaptureRecipe): Promise<number | null> {
  const checked = await screen.freshFix();
  if (!screen.mounted) return null;
  if (!checked) {
    screen.showError(STALE_FIX_TEXT);
    return null;
  }
  if (!inLake(checked)) {
    screen.showError(OUTSIDE_LAKE_TEXT);
    return null;
  }
  if (!(await confirmFixAccuracy(screen.host, checked.accuracyM)) || !screen.mounted) return null;
  let point: DepthPoint;
  try {
    const pointAt = await recipe.prepare();
    if (pointAt === null) return null;
    const position = screen.currentPosition ?? checked;
    if (!inLake(position)) {
      if (screen.mounted) screen.showError(OUTSIDE_LAKE_TEXT);
      return null;
    }
    point = pointAt(position);
  } catch (error) {
    recipe.prepareFailed(error);
    return null;
  }
  let id: number;
  try {
    id = await AppDatabase.instance.insertDepthPoint(point);
  } catch (error) {
    recipe.insertFailed(error);
    return null;
  }
  feelStored();
  return id;
}
