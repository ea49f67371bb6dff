import type { Clock } from '../clock.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import type { Store, UploadCount } from '../store/store.js';

const MINUTE_MS = 60_000;
const WINDOW_MINUTES = 60;

/**
 * The hourly limit of stored points per member, counted in the storage (points per minute of arrival),
 * so that it holds across restarts and across server processes on one database, and for every route
 * that stores points. The check comes before the write: uploads racing each other can pass the limit
 * by the few that are in flight together.
 */
export class UploadQuota {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly maxPointsPerHour: number,
  ) {}

  /**
   * Like `check` for the points of one upload; a repeat of points stored before (their answer was lost)
   * takes no room: a member at the limit must still learn their ids, or the phone would send them for ever.
   */
  async checkUploads(memberId: number, points: readonly { uuid: string | null }[]): Promise<void> {
    try {
      await this.check(memberId, points.length);
    } catch (error) {
      if (!(error instanceof HttpError) || error.statusCode !== 429) throw error;
      const uuids = points.flatMap((p) => (p.uuid === null ? [] : [p.uuid]));
      if (uuids.length === 0) throw error;
      const stored = await this.store.storedUuids(memberId, uuids);
      const fresh = points.filter((p) => p.uuid === null || !stored.has(p.uuid)).length;
      if (fresh === points.length) throw error;
      if (fresh > 0) await this.check(memberId, fresh);
    }
  }

  /** Throws a German 429 with Retry-After when `points` more would pass the member's limit. */
  async check(memberId: number, points = 1): Promise<void> {
    const now = this.clock.now();
    const counts = await this.store.uploadCounts(memberId, firstMinuteOfHour(now));
    const seconds = secondsUntilRoom(counts, now, points, this.maxPointsPerHour);
    if (seconds === 0) return;
    throw new HttpError(429, MESSAGES.tooManyPoints(this.maxPointsPerHour), { 'retry-after': String(seconds) });
  }
}

/** The first minute of the sliding hour: this minute and the 59 before it. */
export function firstMinuteOfHour(nowMs: number): number {
  return Math.floor(nowMs / MINUTE_MS) - WINDOW_MINUTES + 1;
}

/**
 * Seconds until `wanted` more fit the hourly `limit`, given the hour's counts per minute (oldest
 * first); 0 when they fit now. They fit once enough of the oldest minutes have left the hour; more
 * than the whole limit at once never fits, and its sender is told to wait the full hour.
 */
export function secondsUntilRoom(counts: readonly UploadCount[], nowMs: number, wanted: number, limit: number): number {
  let mustLeave = counts.reduce((sum, c) => sum + c.points, 0) + wanted - limit;
  if (mustLeave <= 0) return 0;
  let freeAtMs = nowMs + WINDOW_MINUTES * MINUTE_MS;
  if (wanted <= limit) {
    for (const { minute, points: stored } of counts) {
      mustLeave -= stored;
      if (mustLeave <= 0) {
        freeAtMs = (minute + WINDOW_MINUTES) * MINUTE_MS;
        break;
      }
    }
  }
  return Math.max(1, Math.ceil((freeAtMs - nowMs) / 1000));
}
