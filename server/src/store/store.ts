// The one storage contract of the server. SQLite (embedded default) and PostgreSQL implement it;
// routes and the members command talk only to this interface.

import type { TrackStore } from './track_store.js';
import type { LevelStore } from '../levels/level_store.js';

export interface MemberRecord {
  id: number;
  name: string;
  passwordHash: string;
}

export interface MemberSummary {
  name: string;
  createdAt: string;
  points: number;
}

export interface Session {
  memberId: number;
  name: string;
}

/** The fields of a point that the server keeps as the member sent them. */
interface DepthPointContent {
  lakeId: number;
  latitude: number;
  longitude: number;
  depthM: number;
  accuracyM: number | null;
  note: string | null;
  createdAt: string;
  pointNumber: number | null;
}

/** A point as it arrives, already validated, plus who sent it and when. */
/** An edit of a point: its new depth and note, and the uuid the sender knows it by, where it sent one. */
export interface DepthChange {
  readonly depthM: number;
  readonly note: string | null;
  readonly uuid?: string | null;
}

/**
 * Whether an edit is meant for the stored point: yes without a uuid in the edit (older phones) and for
 * a point stored without one (uploaded by an older phone), else only when the two agree.
 */
export function sameUuid(stored: string | null, change: DepthChange): boolean {
  return change.uuid == null || stored === null || stored === change.uuid;
}

export interface NewDepthPoint extends DepthPointContent {
  memberId: number;
  uploadedBy: string;
  /**
   * The uploading device's own id (queued form). Without a uuid, it and createdAt make the upload
   * idempotent; with a uuid the uuid alone does.
   */
  clientId: number | null;
  /** The point's own id, made on the phone when the point was made: any repeat is the same point. */
  uuid: string | null;
  receivedAt: string;
}

export interface StoredDepthPoint extends DepthPointContent {
  id: number;
  uuid: string | null;
  /** The name of the member who uploaded it. */
  measuredBy: string;
}

export interface InsertResult {
  id: number;
  /** false when this upload had been stored before (same uuid, or same member, client id and created_at). */
  created: boolean;
}

/** One fixed window of failed logins counted under one key. */
export interface LoginWindow {
  failures: number;
  startedAtMs: number;
}

/** The uuid is already another member's point: the upload is refused, nothing is stored. */
export interface UuidTaken {
  uuidTaken: true;
}

export type InsertOutcome = InsertResult | UuidTaken;

/** What an edit or deletion found: done, a point of another member, or no such (live) point. */
export type ChangeOutcome = 'done' | 'forbidden' | 'missing';

export interface DeletedPoint {
  id: number;
  uuid: string | null;
}

/** Where a reader stands: the storage's own random id and its change counter. */
export interface ChangeMark {
  storageId: string;
  version: number;
}

export interface Changes {
  /** Points made or edited after the given version, oldest id first. */
  points: StoredDepthPoint[];
  /** Points deleted after it. */
  deleted: DeletedPoint[];
}

/** How many points a member stored in one minute (counted in whole minutes since 1970, UTC). */
export interface UploadCount {
  minute: number;
  points: number;
}

export class MemberExistsError extends Error {
  constructor(name: string) {
    super(`Das Mitglied „${name}“ gibt es schon.`);
    this.name = 'MemberExistsError';
  }
}

/** An upload names the uuid of another member's point; nothing is stored. */
export class UuidTakenError extends Error {
  constructor() {
    super('Diese uuid gehört schon zu einem Punkt eines anderen Mitglieds.');
    this.name = 'UuidTakenError';
  }
}

/** The single form of a batch outcome. */
export function insertResultOrThrow(outcome: InsertOutcome): InsertResult {
  if ('uuidTaken' in outcome) throw new UuidTakenError();
  return outcome;
}

/** Live tokens one member keeps; the oldest goes first. */
export const MAX_TOKENS_PER_MEMBER = 20;
/** Expired tokens dropped in one statement. */
export const TOKEN_PRUNE_BATCH = 1000;

/** The storage is held by another writer longer than a request may wait. */
export class StorageBusyError extends Error {
  constructor() {
    super('the storage stayed locked by another writer');
    this.name = 'StorageBusyError';
  }
}

/** The storage cannot be reached (refused, lost or shut down): not the request's fault, and soon over. */
export class StorageUnavailableError extends Error {
  constructor(
    /** What failed, short and without secrets (an error code), to count the same failure together. */
    readonly failure: string,
  ) {
    super(`the storage cannot be reached (${failure})`);
    this.name = 'StorageUnavailableError';
  }
}

/** The storage at a glance, for the club's admin. */
export interface StorageFacts {
  schemaVersion: number;
  /** The database's size on disk (SQLite: its pages; PostgreSQL: the server's tables and indexes). */
  sizeBytes: number;
  /** Live points, tombstones not counted. */
  points: number;
  /** Stored tracks of soundings, tombstones not counted. */
  tracks: number;
  members: number;
  /** When the members command last wrote a backup (ISO 8601, UTC); null when none is noted. */
  lastBackupAt: string | null;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** The echo-sounder tracks, in the same storage. */
  readonly tracks: TrackStore;
  /** The club's gauge readings, in the same storage. */
  readonly levels: LevelStore;
  /** Throws when the storage does not answer. */
  ping(): Promise<void>;
  /**
   * Throws unless a point could be stored now: the storage answers, takes writes, and (SQLite) its
   * write lock can be had within `budgetMs`. Writes nothing.
   */
  probeWrite(budgetMs: number): Promise<void>;

  addMember(name: string, nameKey: string, passwordHash: string, createdAt: string): Promise<void>;
  /** Removes the member and their tokens; their points stay. */
  removeMember(nameKey: string): Promise<boolean>;
  listMembers(): Promise<MemberSummary[]>;
  findMember(nameKey: string): Promise<MemberRecord | undefined>;
  setPasswordHash(memberId: number, passwordHash: string): Promise<void>;

  /**
   * Adds a token and keeps only the member's `keep` newest (by expiry): a login loop cannot grow the
   * table, and the member's phones, each logged in once, stay logged in.
   */
  addToken(tokenHash: string, memberId: number, expiresAtMs: number, keep?: number): Promise<void>;
  /** The session of an unexpired token, or undefined. */
  findSession(tokenHash: string, nowMs: number): Promise<Session | undefined>;
  deleteToken(tokenHash: string): Promise<void>;
  /** Drops up to `limit` expired tokens (a small batch, so no request waits behind it); how many went. */
  deleteExpiredTokens(nowMs: number, limit?: number): Promise<number>;

  /**
   * Counts one failed login under each key, in the key's current window, or in a new one from `nowMs`
   * where the last began `windowMs` or more ago; gives each key's window after the count, in order.
   * Atomic per key, also against other server processes.
   */
  countLoginFailure(keys: readonly string[], nowMs: number, windowMs: number): Promise<LoginWindow[]>;
  /** The count under `key` in its current window (0 when it has none, or it began `windowMs` or more ago). */
  loginWindow(key: string, nowMs: number, windowMs: number): Promise<number>;
  /** Takes one counted failure back from each key (the login was right, or never tried). */
  takeBackLoginFailure(keys: readonly string[]): Promise<void>;
  /** Forgets the keys' windows. */
  clearLoginFailures(keys: readonly string[]): Promise<void>;
  /** Drops windows that began at or before `beforeMs`. */
  deleteLoginFailuresBefore(beforeMs: number): Promise<void>;
  /**
   * The server secret kept under `name`; the first caller (of any process) stores `candidate`, and
   * every caller gets what was stored first.
   */
  serverSecret(name: string, candidate: string): Promise<string>;
  /** The server secret kept under `name`, if any, without storing one. */
  readServerSecret(name: string): Promise<string | undefined>;
  /** Forgets the server secret kept under `name` (it moved out of the storage). */
  removeServerSecret(name: string): Promise<void>;

  /** Throws UuidTakenError when the uuid is another member's point. */
  insertDepthPoint(point: NewDepthPoint): Promise<InsertResult>;
  /** Stores each point on its own (as insertDepthPoint would), in one transaction; outcomes in order. */
  insertDepthPoints(points: readonly NewDepthPoint[]): Promise<InsertOutcome[]>;
  /**
   * Sets depth and note of a live point uploaded by `memberId`; another member's point is 'forbidden',
   * an unknown or deleted one 'missing', and so is one under another uuid than `change.uuid` (when
   * given): the id now names another point.
   */
  updateDepthPoint(id: number, memberId: number, change: DepthChange): Promise<ChangeOutcome>;
  /**
   * Leaves a tombstone in place of a point uploaded by `memberId` (any member's point when null: the
   * club's admin). Deleting a tombstone again is 'done'; an unknown id is 'missing'.
   */
  deleteDepthPoint(id: number, memberId: number | null, deletedAt: string): Promise<ChangeOutcome>;
  /** Every member's live points, oldest id first. */
  listDepthPoints(): Promise<StoredDepthPoint[]>;
  /** Up to `limit` live points with an id above `afterId`, oldest id first: one page of a long read. */
  listDepthPointsAfter(afterId: number, limit: number): Promise<StoredDepthPoint[]>;
  /** Every deleted point (its tombstone), oldest id first: the whole club's answer carries them too. */
  listTombstones(): Promise<DeletedPoint[]>;
  /** Points made, edited or deleted after `version` (a version this storage gave). */
  changesSince(version: number): Promise<Changes>;
  /**
   * Moves on every change of the stored points, made by this process or any other. Every change up to
   * the version read is visible to a read that follows.
   */
  pointsVersion(): Promise<number>;
  /** The version with the storage's random id, which tells a cursor of another storage apart. */
  changeMark(): Promise<ChangeMark>;
  /** Every stored row, tombstones included. */
  countDepthPoints(): Promise<number>;
  /** What monitoring is told about the storage (`/health?detail=1`). */
  storageFacts(): Promise<StorageFacts>;
  /** The member's stored points per minute of arrival, from `fromMinute` on, oldest first. */
  uploadCounts(memberId: number, fromMinute: number): Promise<UploadCount[]>;
  /** The member's edits and deletions per minute from `fromMinute` on, oldest first (`points` holds the count). */
  changeCounts(memberId: number, fromMinute: number): Promise<UploadCount[]>;
  /** Counts one edit or deletion of the member in `minute`, and forgets the minutes an hour before it. */
  countChange(memberId: number, minute: number): Promise<void>;
  /** Which of `uuids` name points this member has stored already (tombstones included). */
  storedUuids(memberId: number, uuids: readonly string[]): Promise<Set<string>>;

  close(): Promise<void>;
}
