import type { FastifyBaseLogger } from 'fastify';

/** A fault seen again within this long is counted, not logged. */
export const FAULT_LOG_EVERY_MS = 10_000;

/**
 * Logs a fault that every request meets (the storage gone, a lock held) once per cause per ten
 * seconds, with the count of times it happened since its last line, instead of a line (and a stack)
 * per request.
 */
export class FaultLog {
  private readonly seen = new Map<string, { loggedAt: number; count: number }>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly everyMs = FAULT_LOG_EVERY_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  report(cause: string, message: string): void {
    const now = this.now();
    const entry = this.seen.get(cause);
    if (entry && now - entry.loggedAt < this.everyMs) {
      entry.count++;
      return;
    }
    this.log.warn({ cause, count: (entry?.count ?? 0) + 1 }, message);
    this.seen.set(cause, { loggedAt: now, count: 0 });
  }
}
