import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../errors.js';
import type { Store } from '../store/store.js';

export function registerHealthRoute(app: FastifyInstance, store: Store): void {
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await store.ping();
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'storage does not answer');
      return reply.code(503).send({ error: MESSAGES.storageDown });
    }
  });
}
