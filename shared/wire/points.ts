// The point forms of the club protocol as they travel, typed once for the phone and the club server:
// the upload forms, the batch and its answer, the edit, and the "/data" answer. Keys are the wire's own
// snake-case names.

/** A point's UUID as phones make it (crypto.randomUUID): lower-case hex in the 8-4-4-4-12 groups. */
export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

/**
 * Both upload forms ("POST /depths" and each item of a batch): the direct form has the four required
 * keys; the queued form (what the pending queue holds) adds "id", "created_at" and "point_number"; our
 * app adds "uuid", which makes any repeat of the upload recognisable.
 */
export interface DepthUploadBody {
  id?: number | null;
  lake_id: number;
  latitude: number;
  longitude: number;
  depth_m: number;
  accuracy_m?: number | null;
  note?: string | null;
  /** ISO 8601, the phone's local time */
  created_at?: string | null;
  point_number?: number | null;
  uuid?: string | null;
}

/** The answer to one upload: the server's id of the point (the first one's, for a repeat). */
export interface UploadAnswer {
  id: number;
}

/** Points per batch: the server refuses a longer batch, the phone sends no longer one. */
export const MAX_BATCH = 500;
/** A full batch of points with the longest notes, written by any JSON writer, fits in this many bytes. */
export const BATCH_BODY_LIMIT_MB = 6;

/** "POST /depths/batch": up to MAX_BATCH upload forms, each with its "uuid". */
export interface BatchUploadBody {
  depths: DepthUploadBody[];
}

/** One point's outcome in a batch: its id, or the German reason it was refused. */
export type BatchResult = UploadAnswer | { error: string };

/** The batch answer: one result per point, in the order they were sent. */
export interface BatchAnswer {
  results: BatchResult[];
}

/**
 * "PUT /depths/{id}": the two fields a member can change, under the upload's rules. Newer phones add
 * the point's uuid: an id the server has given to another point since (a restored backup) then
 * answers as an unknown point, and the phone uploads its own again.
 */
export interface DepthEditBody {
  depth_m: number;
  note: string | null;
  uuid?: string | null;
}

/** One point of the "/data" answer. */
export interface DataPoint {
  id: number;
  lake_id: number;
  latitude: number;
  longitude: number;
  depth_m: number;
  accuracy_m: number | null;
  note: string | null;
  created_at: string;
  point_number: number | null;
  uuid: string | null;
  /** the member who uploaded it */
  measured_by: string | null;
}

/** A deletion in an answer to "/data?since=…". */
export interface DeletedPointForm {
  id: number;
  uuid: string | null;
}

/**
 * "GET /data": every point and the cursor; with "?since=CURSOR" only what changed since, plus the
 * deletions. The cursor is opaque to the phone.
 */
export interface DataAnswer {
  depths: DataPoint[];
  deleted?: DeletedPointForm[];
  cursor: string;
}
