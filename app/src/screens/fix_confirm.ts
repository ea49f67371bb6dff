import { fixQuality } from '../models/fix_quality';
import type { ScreenHost } from '../ui/host';
import '../ui/dialog_kinds';

/**
 * True when a point may be stored at a fix of this accuracy: at once up to 15 m, beyond only
 * once the member has said yes. A position without accuracy (a tap) is not asked about.
 */
export async function confirmFixAccuracy(host: ScreenHost, accuracyM: number | null): Promise<boolean> {
  if (accuracyM === null || fixQuality(accuracyM) !== 'poor') return true;
  return (await host.openDialog('poorFix', { accuracyM })) === true;
}
