import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import {
  BATCH_BODY_LIMIT_MB,
  type BatchAnswer,
  type BatchResult,
  type DepthUploadBody,
  MAX_BATCH,
} from '../../../shared/wire/points.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptsGzip } from '../http/accept_encoding.js';
import { type AuthenticatedSession, requireSession, sessionCheck, sessionOf } from '../auth/session.js';
import type { Clock } from '../clock.js';
import { changesJson } from '../sync/depth_json.js';
import { DepthsSnapshot } from '../sync/depths_snapshot.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { gzipBody } from '../http/gzip_body.js';
import { pointChecks } from '../sync/point_check.js';
import type { PointLimits } from '../settings.js';
import { type ChangeOutcome, type NewDepthPoint, type Store, UuidTakenError } from '../store/store.js';
import { storedTime } from '../sync/stored_time.js';
import { formatCursor, readCursor } from '../sync/sync_cursor.js';
import { ChangeBudget } from '../sync/change_budget.js';
import { UploadQuota } from '../sync/upload_quota.js';

const gzipAsync = promisify(gzip);

export const BATCH_PATH = '/depths/batch';
const BATCH_BODY_LIMIT = BATCH_BODY_LIMIT_MB * 1024 * 1024;
// Changes answers below this size go out plain: gzip would save less than its own header costs.
const GZIP_FROM_BYTES = 1024;

/** The stored form of a checked upload body, sent by `session` and arriving at `receivedAt`. */
function newPoint(body: DepthUploadBody, session: AuthenticatedSession, receivedAt: string): NewDepthPoint {
  const clientId = body.id ?? null;
  const createdAt = body.created_at === undefined || body.created_at === null ? null : storedTime(body.created_at);
  // Only the queued form names the device's id and creation time; that pair makes a retry recognisable.
  const queued = clientId !== null && createdAt !== null;
  return {
    memberId: session.memberId,
    uploadedBy: session.name,
    clientId: queued ? clientId : null,
    uuid: body.uuid ?? null,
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
  };
}

/** The point id of "/depths/{id}"; anything but a plain positive integer names no point. */
function pointId(request: FastifyRequest): number {
  const text = (request.params as { id?: string }).id ?? '';
  const id = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new HttpError(404, MESSAGES.pointMissing);
  return id;
}

function answerChange(reply: FastifyReply, id: number, outcome: ChangeOutcome, forbidden: string) {
  switch (outcome) {
    case 'done':
      return reply.code(200).send({ id });
    case 'forbidden':
      throw new HttpError(403, forbidden);
    case 'missing':
      throw new HttpError(404, MESSAGES.pointMissing);
    default:
      throw new Error(`unknown outcome ${String(outcome satisfies never)}`);
  }
}

export function registerDepthRoutes(app: FastifyInstance, store: Store, clock: Clock, limits: PointLimits): void {
  const { checkUpload, checkEdit } = pointChecks(limits);
  const quota = new UploadQuota(store, clock, limits.maxPointsPerHour);
  const changes = new ChangeBudget(store, clock, limits.maxChangesPerHour);
  const onRequest = sessionCheck(store, clock);
  const now = () => new Date(clock.now()).toISOString();

  app.post('/depths', { onRequest }, async (request, reply) => {
    const session = sessionOf(request);
    const checked = checkUpload(request.body);
    if (!checked.ok) throw new HttpError(400, checked.error);
    const point = newPoint(checked.value, session, now());
    await quota.checkUploads(session.memberId, [point]);
    try {
      const result = await store.insertDepthPoint(point);
      return reply.code(result.created ? 201 : 200).send({ id: result.id });
    } catch (error) {
      if (error instanceof UuidTakenError) throw new HttpError(409, error.message);
      throw error;
    }
  });

  // Each point is checked and stored on its own; the stored ones share one transaction.
  // A batch may come gzipped (a phone on mobile data); inflated it is held to the same limit as sent.
  const batchOptions = {
    onRequest,
    bodyLimit: BATCH_BODY_LIMIT,
    config: { contentEncodings: ['gzip'] },
    preParsing: gzipBody({ sentLimit: BATCH_BODY_LIMIT, tooLarge: MESSAGES.batchTooLarge, badGzip: MESSAGES.badGzip }),
  };
  app.post(BATCH_PATH, batchOptions, async (request, reply) => {
    const session = sessionOf(request);
    const body = request.body as { depths?: unknown } | undefined;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, MESSAGES.batchShape);
    const { depths } = body;
    if (!Array.isArray(depths)) throw new HttpError(400, MESSAGES.batchShape);
    if (depths.length > MAX_BATCH) throw new HttpError(400, MESSAGES.batchTooLong);
    const receivedAt = now();
    const results: BatchResult[] = [];
    const toStore: { at: number; point: NewDepthPoint }[] = [];
    depths.forEach((item: unknown, at) => {
      const checked = checkUpload(item);
      if (!checked.ok) results[at] = { error: checked.error };
      // Without its uuid a point in a batch could not be told from its own repeat.
      else if (checked.value.uuid == null) results[at] = { error: MESSAGES.batchUuidMissing };
      else toStore.push({ at, point: newPoint(checked.value, session, receivedAt) });
    });
    // Every new point of the batch counts against the hourly limit; past it the whole batch waits on the phone.
    if (toStore.length > 0)
      await quota.checkUploads(
        session.memberId,
        toStore.map((p) => p.point),
      );
    const outcomes = toStore.length > 0 ? await store.insertDepthPoints(toStore.map((p) => p.point)) : [];
    outcomes.forEach((outcome, i) => {
      results[toStore[i]!.at] = 'uuidTaken' in outcome ? { error: new UuidTakenError().message } : { id: outcome.id };
    });
    return reply.code(200).send({ results } satisfies BatchAnswer);
  });

  app.put('/depths/:id', { onRequest }, async (request, reply) => {
    const session = sessionOf(request);
    const id = pointId(request);
    const checked = checkEdit(request.body);
    if (!checked.ok) throw new HttpError(400, checked.error);
    const change = { depthM: checked.value.depth_m, note: checked.value.note, uuid: checked.value.uuid };
    await changes.take(session.memberId);
    return answerChange(reply, id, await store.updateDepthPoint(id, session.memberId, change), MESSAGES.editForbidden);
  });

  // A repeated deletion finds the tombstone and answers as the first did.
  app.delete('/depths/:id', { onRequest }, async (request, reply) => {
    const session = sessionOf(request);
    const id = pointId(request);
    await changes.take(session.memberId);
    const outcome = await store.deleteDepthPoint(id, session.memberId, now());
    return answerChange(reply, id, outcome, MESSAGES.deleteForbidden);
  });

  const snapshot = new DepthsSnapshot(store);
  app.get('/data', async (request, reply) => {
    await requireSession(request, store, clock);
    reply.header('cache-control', 'no-store').header('vary', 'accept-encoding').type('application/json; charset=utf-8');
    const gzipOk = acceptsGzip(request.headers['accept-encoding']);
    const query = request.query as Record<string, unknown>;
    // "since[]=…" or "since[0]=…" name no cursor; answering them with everything would hide the mistake.
    if (Object.keys(query).some((key) => key !== 'since' && /^since\[/.test(key))) {
      throw new HttpError(400, MESSAGES.cursorNotText);
    }
    const since = query.since;
    if (since !== undefined) {
      if (typeof since !== 'string') throw new HttpError(400, MESSAGES.cursorRepeated);
      const mark = await store.changeMark();
      const cursor = readCursor(since, mark);
      if (!cursor.ok) throw new HttpError(400, cursor.error);
      const next = formatCursor(mark);
      // Nothing changed: the usual case of a run, answered without reading a row.
      const changes =
        cursor.version === mark.version ? { points: [], deleted: [] } : await store.changesSince(cursor.version);
      const json = Buffer.from(changesJson(changes.points, changes.deleted, next));
      if (!gzipOk || json.length < GZIP_FROM_BYTES) return reply.send(json);
      return reply.header('content-encoding', 'gzip').send(await gzipAsync(json));
    }
    const answer = await snapshot.answer();
    if (!gzipOk) return reply.send(answer.json);
    return reply.header('content-encoding', 'gzip').send(await answer.gzip());
  });
}
