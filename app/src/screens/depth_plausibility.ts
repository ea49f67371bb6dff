import { PLAUSIBLE_DEPTH_LIMIT_M } from '../models/depth_entry';
import type { ScreenHost } from '../ui/host';
import '../ui/dialog_kinds';

/**
 * True when the depth may be stored: at most 30 m at once, deeper only once the member has said
 * yes. Cancelling or dismissing the question counts as no. The depth rule itself (above 0, no
 * upper limit) is not touched: a confirmed 3500 m is stored.
 */
export async function confirmPlausibleDepth(host: ScreenHost, depthM: number): Promise<boolean> {
  if (depthM <= PLAUSIBLE_DEPTH_LIMIT_M) return true;
  return (await host.openDialog('depthConfirm', { depthM })) === true;
}
