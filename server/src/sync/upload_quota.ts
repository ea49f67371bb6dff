import type { Clock } from '../clock.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import type { Store } from '../store/store.js';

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
    const seconds = secondsUntilRoom(
      counts.map((c) => ({ minute: c.minute, count: c.points })),
      points,
      this.maxPointsPerHour,
      now,
    );
    if (seconds === null) return;
    throw new HttpError(429, MESSAGES.tooManyPoints(this.maxPointsPerHour), { 'retry-after': String(seconds) });
  }
}

/** This minute and the 59 before it, counted in whole minutes since 1970. */
export function firstMinuteOfHour(nowMs: number): number {
  return Math.floor(nowMs / MINUTE_MS) - WINDOW_MINUTES + 1;
}

/**
 * Null when `wanted` more fit the hour beside what the minutes of `counts` (oldest first) hold, else
 * the seconds until they do: once enough of the oldest minutes have left the hour. More than the whole
 * limit at once never fits, and its sender is told to wait the full hour.
 */
export function secondsUntilRoom(
  counts: readonly { minute: number; count: number }[],
  wanted: number,
  limit: number,
  nowMs: number,
): number | null {
  let mustLeave = counts.reduce((sum, c) => sum + c.count, 0) + wanted - limit;
  if (mustLeave <= 0) return null;
  let freeAtMs = nowMs + WINDOW_MINUTES * MINUTE_MS;
  if (wanted <= limit) {
    for (const { minute, count } of counts) {
      mustLeave -= count;
      if (mustLeave <= 0) {
        freeAtMs = (minute + WINDOW_MINUTES) * MINUTE_MS;
        break;
      }
    }
  }
  return Math.max(1, Math.ceil((freeAtMs - nowMs) / 1000));
}
