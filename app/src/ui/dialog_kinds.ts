import type { PointEditResult } from '../models/depth_entry';
import type { DepthPoint } from '../models/depth_point';

/** Text to show again in the edit dialog's fields. */
export interface PointEditDraft {
  readonly depthText: string;
  readonly noteText: string;
}

export type PointAction = 'edit' | 'delete';

// The dialogs of the capture screen, shared with the map screen.
declare module './host' {
  interface DialogMap {
    /** Location is off or not allowed; "settings" leads to where it can be allowed. */
    locationPermission: { args: null; result: 'settings' | 'cancel' };
    /** How to allow location for this site: in the browser, or in the system for the installed app. */
    locationHelp: { args: { installed: boolean }; result: 'ok' };
    /** Bottom sheet of a recent point. */
    pointActions: { args: { point: DepthPoint }; result: PointAction };
    /** `draft` refills the fields after a refused deep value, instead of the stored ones. */
    pointEdit: { args: { point: DepthPoint; draft?: PointEditDraft }; result: PointEditResult };
    /** true: delete, false: cancelled. */
    pointDelete: { args: { point: DepthPoint }; result: boolean };
    /** A depth over 30 m: true stores it, false goes back to correct it. */
    depthConfirm: { args: { depthM: number }; result: boolean };
    /** A fix worse than 15 m: true stores the point there anyway. */
    poorFix: { args: { accuracyM: number }; result: boolean };
  }
}
