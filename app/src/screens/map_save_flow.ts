import { AppDatabase } from '../database/app_database';
import { shortestDoubleText } from '../format/number_text';
import type { DepthSaveResult } from '../models/depth_entry';
import { DepthPoint } from '../models/depth_point';
import { errorText } from '../platform/storage_problems';
import { DataRefreshService } from '../services/data_refresh_service';
import { palette } from '../theme/palette';
import type { DepthSaveDraft } from '../ui/map_dialog_kinds';
import type { GeoPoint } from '../utils/geo_utils';
import { confirmPlausibleDepth } from './depth_plausibility';
import { confirmFixAccuracy } from './fix_confirm';
import type { PointFlowScreen } from './point_flows';
import { confirmStored, feelStored } from './stored_confirmation';

export const MAP_SAVED_TEXT = 'Messpunkt gespeichert';

/**
 * The map's save dialog at a position, then the point stored, numbered by the store. A point
 * from a GPS fix keeps the fix's accuracy (and asks first when it is worse than 15 m); one from
 * a tap or the lake centre has none.
 */
export async function saveDepthAt(
  screen: PointFlowScreen,
  position: GeoPoint,
  accuracyM: number | null,
): Promise<void> {
  const host = screen.host;
  let result: DepthSaveResult | undefined;
  let draft: DepthSaveDraft | undefined;
  for (;;) {
    result = await host.openDialog('depthSave', draft ? { position, draft } : { position });
    if (!result) return;
    if (await confirmPlausibleDepth(host, result.depthM)) break;
    if (!screen.mounted) return;
    // Back to the dialog with what was typed, to correct it.
    draft = { depthText: shortestDoubleText(result.depthM), noteText: result.note ?? '' };
  }
  if (!(await confirmFixAccuracy(host, accuracyM))) return;
  const db = AppDatabase.instance;
  let point: DepthPoint;
  try {
    const lake = await db.getOrCreateKolkweiher();
    point = new DepthPoint({
      lakeId: lake.id,
      latitude: result.latitude,
      longitude: result.longitude,
      depthM: result.depthM,
      accuracyM,
      note: result.note,
      createdAt: new Date(),
    });
  } catch (error) {
    console.warn('See ließ sich nicht lesen:', error);
    // Nothing was written yet; a failed lake lookup stays quiet.
    return;
  }
  let id: number;
  try {
    id = await db.insertDepthPoint(point);
  } catch (error) {
    if (screen.mounted) host.showMessage(`Fehler beim Speichern: ${errorText(error)}`, { background: palette.red });
    return;
  }
  feelStored();
  if (screen.mounted) void screen.reloadOwnData();
  DataRefreshService.instance.notify();
  if (screen.mounted) confirmStored(screen, MAP_SAVED_TEXT, { id, pointNumber: null });
}
