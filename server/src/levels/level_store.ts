// The gauge readings' part of the storage contract, beside the points': SQLite and PostgreSQL each
// implement it on their own connection.

/** A reading as a member sends it, already checked. */
export interface NewGaugeReading {
  uuid: string;
  memberId: number;
  measuredBy: string;
  /** as the phone sent it (ISO 8601) */
  measuredAt: string;
  levelCm: number;
  note: string | null;
  receivedAt: string;
}

export interface StoredGaugeReading {
  uuid: string;
  measuredBy: string;
  measuredAt: string;
  levelCm: number;
  note: string | null;
}

/** What a PUT found: a new reading, a change or repeat of the member's own, or another member's uuid. */
export type ReadingPutOutcome = 'created' | 'stored' | 'taken';

/** What a DELETE found: done (again, for a tombstone), another member's reading, or no such uuid. */
export type ReadingDeleteOutcome = 'done' | 'forbidden' | 'missing';

export interface ReadingChanges {
  readings: StoredGaugeReading[];
  /** uuids deleted after the version asked for */
  deleted: string[];
  /** the version these changes reach */
  version: number;
}

export interface LevelStore {
  /**
   * Stores the reading under its uuid: a new one, or the member's own again (a repeat or a change;
   * a reading deleted before comes back). Another member's uuid is 'taken' and nothing changes.
   */
  putReading(reading: NewGaugeReading): Promise<ReadingPutOutcome>;
  /** Leaves a tombstone; `memberId` null: any member's (the club's admin on the members command). */
  deleteReading(uuid: string, memberId: number | null, deletedAt: string): Promise<ReadingDeleteOutcome>;
  /** Live readings changed after `version` (0: all) and deletions after it, oldest change first. */
  readingChanges(version: number): Promise<ReadingChanges>;
  /** The version every change of a reading moves. */
  readingsVersion(): Promise<number>;
  /** How many of the member's readings arrived (or last changed) at or after `sinceIso`. */
  readingsReceivedSince(memberId: number, sinceIso: string): Promise<number>;
  /** Every live reading, newest measurement first, for the members command. */
  listReadings(): Promise<StoredGaugeReading[]>;
}
