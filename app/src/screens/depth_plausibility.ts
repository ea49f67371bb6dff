import { shortestDoubleText } from '../format/number_text';
import type { ScreenHost } from '../ui/host';
import '../ui/dialog_kinds';

/** Deeper than this is taken for a typing slip (3500 for 3,5) until the member confirms it. */
export const PLAUSIBLE_DEPTH_LIMIT_M = 30;

/** The question before a deep value is stored: "Tiefe 3500 m wirklich speichern?". */
export function depthQuestionText(depthM: number): string {
  // A whole number reads as typed ("3500", not "3500.0"); fractions keep their digits.
  const text = Number.isInteger(depthM) ? String(depthM) : shortestDoubleText(depthM);
  return `Tiefe ${text} m wirklich speichern?`;
}

/**
 * True when the depth may be stored: at most 30 m at once, deeper only once the member has said
 * yes. Cancelling or dismissing the question counts as no. The depth rule itself (above 0, no
 * upper limit) is not touched: a confirmed 3500 m is stored.
 */
export async function confirmPlausibleDepth(host: ScreenHost, depthM: number): Promise<boolean> {
  if (depthM <= PLAUSIBLE_DEPTH_LIMIT_M) return true;
  return (await host.openDialog('depthConfirm', { depthM })) === true;
}
