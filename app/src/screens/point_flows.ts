import { AppDatabase } from '../database/app_database';
import { shortestDoubleText } from '../format/number_text';
import { errorText } from '../platform/storage_problems';
import { pointGoneText } from '../format/point_texts';
import type { DepthPoint } from '../models/depth_point';
import { DataRefreshService } from '../services/data_refresh_service';
import { otherMeasurer } from '../services/point_owner';
import type { PointEditResult } from '../models/depth_entry';
import type { PointEditDraft } from '../ui/dialog_kinds';
import { confirmPlausibleDepth } from './depth_plausibility';
import type { ScreenHost } from '../ui/host';
import { palette } from '../theme/palette';

/** What the edit and delete flows need from the screen that runs them (capture or map). */
export interface PointFlowScreen {
  readonly host: ScreenHost;
  readonly mounted: boolean;
  /** The screen's own reload after a change: the capture screen awaits its list, the map only starts its load. */
  reloadOwnData(): Promise<void>;
}

/** Edits depth and note of a stored point. An emptied note keeps the stored one (copyWith). */
export async function editPoint(screen: PointFlowScreen, point: DepthPoint): Promise<void> {
  if (otherMeasurer(point) !== null) return;
  let result: PointEditResult | undefined;
  let draft: PointEditDraft | undefined;
  for (;;) {
    result = await screen.host.openDialog('pointEdit', draft ? { point, draft } : { point });
    if (!result || point.id === null) return;
    // Only a changed depth is questioned: one already stored was confirmed when it was saved.
    if (result.depthM === point.depthM || (await confirmPlausibleDepth(screen.host, result.depthM))) break;
    if (!screen.mounted) return;
    draft = { depthText: shortestDoubleText(result.depthM), noteText: result.note ?? '' };
  }
  const changed = point.copyWith({ depthM: result.depthM, note: result.note });
  let changes: number;
  try {
    changes = await AppDatabase.instance.updateDepthPoint(changed);
  } catch (error) {
    console.warn('Punkt ließ sich nicht ändern:', error);
    // A failed write ends the flow quietly: nothing changed, so nothing to reload or announce.
    return;
  }
  // No row: the point was deleted elsewhere. Say so, and let every screen drop it.
  if (changes === 0) await afterChange(screen, pointGoneText(point), palette.red);
  else await afterChange(screen, 'Punkt aktualisiert');
}

/** Deletes a stored point after the person confirmed it. */
export async function deletePoint(screen: PointFlowScreen, point: DepthPoint): Promise<void> {
  const id = point.id;
  // Another member's point stays: the club's copy is theirs to change.
  if (id === null || otherMeasurer(point) !== null) return;
  const answer = await screen.host.openDialog('pointDelete', { point });
  if (answer !== true) return;
  try {
    await AppDatabase.instance.deleteDepthPoint(id);
  } catch (error) {
    console.warn('Punkt ließ sich nicht löschen:', error);
    return;
  }
  await afterChange(screen, 'Punkt gelöscht');
}

/**
 * "Rückgängig" after a save: the point goes through the usual deletion (one the club already has
 * is deleted there at the next run too), without the question, since the member just stored it.
 */
export async function undoStored(screen: PointFlowScreen, id: number, pointNumber: number | null): Promise<void> {
  try {
    await AppDatabase.instance.deleteDepthPoint(id);
  } catch (error) {
    console.warn('Punkt ließ sich nicht entfernen:', error);
    if (screen.mounted) screen.host.showMessage(`Fehler: ${errorText(error)}`, { background: palette.red });
    return;
  }
  await afterChange(screen, pointNumber === null ? 'Messpunkt entfernt' : `Messpunkt #${pointNumber} entfernt`);
}

async function afterChange(screen: PointFlowScreen, confirmation: string, background?: number): Promise<void> {
  let reloadError: unknown = null;
  try {
    await screen.reloadOwnData();
  } catch (error) {
    reloadError = error;
  }
  // The write succeeded either way, so the other screens must hear of it.
  DataRefreshService.instance.notify();
  if (!screen.mounted) return;
  if (reloadError === null) screen.host.showMessage(confirmation, background === undefined ? {} : { background });
  else screen.host.showMessage(`Fehler: ${errorText(reloadError)}`, { background: palette.red });
}
