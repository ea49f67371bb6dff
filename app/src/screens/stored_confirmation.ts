import { findPort } from '../platform/registry';
import type { MessageOptions } from '../ui/host';
import { type PointFlowScreen, undoStored } from './point_flows';

/** How long a save's confirmation offers "Rückgängig". */
export const UNDO_MS = 6000;
export const UNDO_LABEL = 'Rückgängig';
/** Felt through a glove, short enough not to startle. */
export const STORED_VIBRATION_MS = 60;

/** The point is in the store: a short buzz, where the device has one. */
export function feelStored(): void {
  findPort('haptics')?.vibrate(STORED_VIBRATION_MS);
}

/** The save's confirmation, with "Rückgängig" for a while: it removes the point again. */
export function confirmStored(
  screen: PointFlowScreen,
  text: string,
  stored: { readonly id: number; readonly pointNumber: number | null },
  options: Omit<MessageOptions, 'action' | 'durationMs'> = {},
): void {
  screen.host.showMessage(text, {
    ...options,
    durationMs: UNDO_MS,
    action: { label: UNDO_LABEL, run: () => void undoStored(screen, stored.id, stored.pointNumber) },
  });
}
