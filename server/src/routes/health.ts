import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../http/errors.js';
import type { Store } from '../store/store.js';

// The app gives "/health" 5 seconds; the answer must come well inside that, also when storage hangs.
const PROBE_BUDGET_MS = 2_000;
const ANSWER_WITHIN_MS = 3_000;

export function registerHealthRoute(app: FastifyInstance, store: Store): void {
  // "ok" means what a member needs: a point uploaded now would be stored.
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        store.probeWrite(PROBE_BUDGET_MS),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('storage gave no answer in time')), ANSWER_WITHIN_MS);
        }),
      ]);
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'storage cannot store a point now');
      return reply.code(503).send({ error: MESSAGES.storageDown });
    } finally {
      clearTimeout(timer);
    }
  });
}
