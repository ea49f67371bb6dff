// The one storage contract of the server. SQLite (embedded default) and PostgreSQL implement it;
// routes and the members command talk only to this interface.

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
export interface NewDepthPoint extends DepthPointContent {
  memberId: number;
  uploadedBy: string;
  /** The uploading device's own id (queued form); with createdAt it makes the upload idempotent. */
  clientId: number | null;
  receivedAt: string;
}

export interface StoredDepthPoint extends DepthPointContent {
  id: number;
}

export interface InsertResult {
  id: number;
  /** false when the same member had already uploaded this (client id, created_at). */
  created: boolean;
}

/** One fixed window of failed logins counted under one key. */
export interface LoginWindow {
  failures: number;
  startedAtMs: number;
}

export class MemberExistsError extends Error {
  constructor(name: string) {
    super(`Das Mitglied „${name}“ gibt es schon.`);
    this.name = 'MemberExistsError';
  }
}

/** The storage is held by another writer longer than a request may wait. */
export class StorageBusyError extends Error {
  constructor() {
    super('the storage stayed locked by another writer');
    this.name = 'StorageBusyError';
  }
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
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

  addToken(tokenHash: string, memberId: number, expiresAtMs: number): Promise<void>;
  /** The session of an unexpired token, or undefined. */
  findSession(tokenHash: string, nowMs: number): Promise<Session | undefined>;
  deleteToken(tokenHash: string): Promise<void>;
  deleteExpiredTokens(nowMs: number): Promise<void>;

  /**
   * Counts one failed login under each key, in the key's current window, or in a new one from `nowMs`
   * where the last began `windowMs` or more ago; gives each key's window after the count, in order.
   * Atomic per key, also against other server processes.
   */
  countLoginFailure(keys: readonly string[], nowMs: number, windowMs: number): Promise<LoginWindow[]>;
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

  insertDepthPoint(point: NewDepthPoint): Promise<InsertResult>;
  /** Every member's points, oldest id first. */
  listDepthPoints(): Promise<StoredDepthPoint[]>;
  /** Up to `limit` points with an id above `afterId`, oldest id first: one page of a long read. */
  listDepthPointsAfter(afterId: number, limit: number): Promise<StoredDepthPoint[]>;
  /** Moves on every change of the stored points, made by this process or any other. */
  pointsVersion(): Promise<number>;
  countDepthPoints(): Promise<number>;

  close(): Promise<void>;
}
