import type { FastifyInstance } from 'fastify';
import { type AuthenticatedSession, requireSession } from '../auth/session.js';
import type { Clock } from '../clock.js';
import { acceptsGzip } from '../accept_encoding.js';
import { DepthsSnapshot } from '../depths_snapshot.js';
import { type DepthUploadBody, depthUploadBodySchema } from '../schemas.js';
import type { PointLimits } from '../settings.js';
import type { Store } from '../store/store.js';

export function registerDepthRoutes(app: FastifyInstance, store: Store, clock: Clock, limits: PointLimits): void {
  // The token is checked before the body is read: without a valid session the answer is 401, whatever was sent.
  const sessions = new WeakMap<object, AuthenticatedSession>();
  app.post<{ Body: DepthUploadBody }>(
    '/depths',
    {
      schema: { body: depthUploadBodySchema(limits) },
      onRequest: async (request) => {
        sessions.set(request, await requireSession(request, store, clock));
      },
    },
    async (request, reply) => {
      const session = sessions.get(request);
      if (!session) throw new Error('session missing after the onRequest check');
      const body = request.body;
      const receivedAt = new Date(clock.now()).toISOString();
      const clientId = body.id ?? null;
      const createdAt = body.created_at ?? null;
      // Only the queued form names the device's id and creation time; that pair makes a retry recognisable.
      const queued = clientId !== null && createdAt !== null;
      const result = await store.insertDepthPoint({
        memberId: session.memberId,
        uploadedBy: session.name,
        clientId: queued ? clientId : null,
        lakeId: body.lake_id,
        latitude: body.latitude,
        longitude: body.longitude,
        depthM: body.depth_m,
        accuracyM: body.accuracy_m ?? null,
        note: body.note ?? null,
        // The direct form carries no time; the time of arrival is the best there is.
        createdAt: createdAt ?? receivedAt,
        pointNumber: body.point_number ?? null,
        receivedAt,
      });
      return reply.code(result.created ? 201 : 200).send({ id: result.id });
    },
  );

  const snapshot = new DepthsSnapshot(store);
  app.get('/data', async (request, reply) => {
    await requireSession(request, store, clock);
    const answer = await snapshot.answer();
    reply.header('cache-control', 'no-store').header('vary', 'accept-encoding').type('application/json; charset=utf-8');
    if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(answer.json);
    return reply.header('content-encoding', 'gzip').send(await answer.gzip());
  });
}
