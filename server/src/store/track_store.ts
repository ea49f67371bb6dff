// Imported echo-sounder trips as the server keeps them: one row per track, its soundings inside the
// wire form's JSON text. The server never reads single soundings; it stores, hands out and deletes
// whole tracks. Changes move the same counter as the points, so a track cursor follows the rules of
// a "/data" cursor.

import type { ChangeOutcome } from './store.js';

export interface NewTrack {
  readonly uuid: string;
  readonly memberId: number;
  readonly uploadedBy: string;
  /** the wire form as checked, without "measured_by": stored and handed out as it is */
  readonly body: string;
  readonly soundings: number;
  readonly receivedAt: string;
}

export interface StoredTrack {
  /** the wire form's JSON text */
  readonly body: string;
  readonly measuredBy: string;
}

/** A new track, a repeat of one the member stored before (also a deleted one), or another member's uuid. */
export type PutOutcome = 'created' | 'repeat' | 'taken';

export interface TrackChanges {
  readonly tracks: StoredTrack[];
  readonly deleted: string[];
}

export interface TrackStore {
  putTrack(track: NewTrack): Promise<PutOutcome>;
  /** Whether the member stored this track before (a tombstone too): a repeat takes no room in the limit. */
  isStored(uuid: string, memberId: number): Promise<boolean>;
  /** A tombstone in place of the member's track (any member's when null: the club's admin). */
  deleteTrack(uuid: string, memberId: number | null, deletedAt: string): Promise<ChangeOutcome>;
  /** Every live track, oldest first. */
  listTracks(): Promise<StoredTrack[]>;
  /** Tracks stored or deleted after `version` (of the points' change counter). */
  tracksSince(version: number): Promise<TrackChanges>;
  /** The member's stored soundings per minute of arrival, from `fromMinute` on, oldest first. */
  soundingCounts(memberId: number, fromMinute: number): Promise<{ minute: number; count: number }[]>;
}
