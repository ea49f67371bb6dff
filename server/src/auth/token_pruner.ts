import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import { type Store, TOKEN_PRUNE_BATCH } from '../store/store.js';

/** How often expired tokens are swept. */
export const TOKEN_PRUNE_EVERY_MS = 60_000;

/**
 * Drops expired tokens off the request path: once a minute, in batches with the event loop free in
 * between, so a large backlog never holds up a login (on SQLite every statement runs on the loop). An
 * expired token is refused anyway; this only keeps the table small. A storage that is down now is
 * swept at the next turn.
 */
export function pruneTokens(app: FastifyInstance, store: Store, clock: Clock, everyMs = TOKEN_PRUNE_EVERY_MS): void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      while ((await store.deleteExpiredTokens(clock.now(), TOKEN_PRUNE_BATCH)) === TOKEN_PRUNE_BATCH) await nextTurn();
    } catch {
      // The next turn tries again; the requests meet the same fault and report it.
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void sweep(), everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
