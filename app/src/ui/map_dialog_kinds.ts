import type { DepthSaveResult } from '../models/depth_entry';
import type { DepthPoint } from '../models/depth_point';
import type { GeoPoint } from '../utils/geo_utils';

/** Text to show again in the save dialog's fields. */
export interface DepthSaveDraft {
  readonly depthText: string;
  readonly noteText: string;
}

/** A row of the point list: the point and how far it lies from the boat (null: no position). */
export interface PointListItem {
  readonly point: DepthPoint;
  readonly distanceM: number | null;
}

export type PointInfoAction = 'delete' | 'edit' | 'close';

// The map screen's own dialogs; edit and delete are the capture screen's.
declare module './host' {
  interface DialogMap {
    /** "Messpunkt speichern" at a position. */
    /** `draft` refills the fields after a refused deep value. */
    depthSave: { args: { position: GeoPoint; draft?: DepthSaveDraft }; result: DepthSaveResult };
    /** A stored point's details with its three actions. */
    /** `reducedM`: the depth at the club's reference level, null when nothing is reduced. */
    pointInfo: { args: { point: DepthPoint; reducedM?: number | null }; result: PointInfoAction };
    /** "Tiefen-Legende"; `chartNote` says to which level the chart's depths are reduced. */
    /** `soundings`: the switch for the soundings' dots, where the lake has any. */
    depthLegend: {
      args: {
        chartNote: string | null;
        soundings?: { shown: boolean; setShown: (shown: boolean) => void } | null;
      };
      result: 'close';
    };
    /** Points whose markers lie on each other, newest first: the one chosen opens its details. */
    pointStack: { args: { points: readonly DepthPoint[] }; result: DepthPoint };
    /** "Punkte als Liste": the lake's points, newest first; the chosen one opens its details. */
    pointList: { args: { items: readonly PointListItem[] }; result: DepthPoint };
  }
}
