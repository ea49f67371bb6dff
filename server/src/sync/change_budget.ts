import type { Clock } from '../clock.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import type { Store } from '../store/store.js';
import { firstMinuteOfHour, secondsUntilRoom } from './upload_quota.js';

const MINUTE_MS = 60_000;

/**
 * The hourly budget of edits and deletions per member, kept in the storage like the upload limit (so
 * it holds across restarts and server processes): each one makes every phone's next sync carry it, and
 * a flood of them slowed "/data" for the whole club.
 */
export class ChangeBudget {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly maxChangesPerHour: number,
  ) {}

  /** Takes one change from the member's hour, or throws a German 429 with Retry-After. */
  async take(memberId: number): Promise<void> {
    const now = this.clock.now();
    const counts = await this.store.changeCounts(memberId, firstMinuteOfHour(now));
    const seconds = secondsUntilRoom(counts, now, 1, this.maxChangesPerHour);
    if (seconds > 0) {
      throw new HttpError(429, MESSAGES.tooManyChanges(this.maxChangesPerHour), { 'retry-after': String(seconds) });
    }
    await this.store.countChange(memberId, Math.floor(now / MINUTE_MS));
  }
}
