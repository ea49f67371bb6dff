import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  checkReadingBody,
  type GaugeReadingDownWire,
  isReadingUuid,
  LEVELS_PATH,
  type LevelsAnswerWire,
} from '../../../shared/wire/levels.js';
import { requireSession } from '../auth/session.js';
import type { Clock } from '../clock.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import type { StoredGaugeReading } from '../levels/level_store.js';
import type { LevelSettings } from '../settings.js';
import type { Store } from '../store/store.js';
import { formatCursor, readCursor } from '../sync/sync_cursor.js';

const HOUR_MS = 3_600_000;

export const LEVEL_MESSAGES = {
  missing: 'Diesen Pegel gibt es nicht (mehr)',
  taken: 'Diese uuid gehört schon zu einem Pegel eines anderen Mitglieds',
  forbidden: 'Nur eigene Pegel können gelöscht werden',
  cursor: 'Ungültiger Sync-Stand (since); bitte ohne since alle Pegel laden',
  tooMany: (perHour: number) =>
    `Zu viele Pegel eingetragen: höchstens ${perHour} in einer Stunde. Sie bleiben auf dem Gerät; bitte später erneut synchronisieren.`,
} as const;

function readingUuid(request: FastifyRequest): string {
  const uuid = (request.params as { uuid?: string }).uuid ?? '';
  if (!isReadingUuid(uuid)) throw new HttpError(404, LEVEL_MESSAGES.missing);
  return uuid;
}

const toWire = (r: StoredGaugeReading): GaugeReadingDownWire => ({
  uuid: r.uuid,
  measured_at: r.measuredAt,
  level_cm: r.levelCm,
  note: r.note,
  measured_by: r.measuredBy,
});

/**
 * "/levels": a member's gauge readings up and the club's down, with the club's reference level. A PUT
 * stores the reading under its phone-made uuid, so a repeat after a lost answer is harmless.
 */
export function registerLevelRoutes(app: FastifyInstance, store: Store, clock: Clock, settings: LevelSettings): void {
  const levels = store.levels;
  const now = () => new Date(clock.now()).toISOString();
  // The token before the body: without a session the answer is 401, whatever was sent.
  const onRequest = async (request: FastifyRequest) => {
    sessions.set(request, await requireSession(request, store, clock));
  };
  const sessions = new WeakMap<object, { memberId: number; name: string }>();
  const sessionOf = (request: FastifyRequest) => {
    const session = sessions.get(request);
    if (!session) throw new Error('session missing after the onRequest check');
    return session;
  };

  app.put(`${LEVELS_PATH}/:uuid`, { onRequest }, async (request, reply) => {
    const session = sessionOf(request);
    const uuid = readingUuid(request);
    const checked = checkReadingBody(uuid, request.body);
    if (!checked.ok) throw new HttpError(400, checked.message);
    const receivedAt = now();
    const received = await levels.readingsReceivedSince(
      session.memberId,
      new Date(clock.now() - HOUR_MS).toISOString(),
    );
    if (received >= settings.maxReadingsPerHour) {
      throw new HttpError(429, LEVEL_MESSAGES.tooMany(settings.maxReadingsPerHour), { 'retry-after': '3600' });
    }
    const { reading } = checked;
    const outcome = await levels.putReading({
      uuid,
      memberId: session.memberId,
      measuredBy: session.name,
      measuredAt: reading.measured_at,
      levelCm: reading.level_cm,
      note: reading.note,
      receivedAt,
    });
    if (outcome === 'taken') throw new HttpError(409, LEVEL_MESSAGES.taken);
    return reply.code(outcome === 'created' ? 201 : 200).send({ uuid });
  });

  // A repeated deletion finds the tombstone and answers as the first did.
  app.delete(`${LEVELS_PATH}/:uuid`, { onRequest }, async (request, reply) => {
    const session = sessionOf(request);
    const uuid = readingUuid(request);
    const outcome = await levels.deleteReading(uuid, session.memberId, now());
    switch (outcome) {
      case 'done':
        return reply.code(200).send({ uuid });
      case 'forbidden':
        throw new HttpError(403, LEVEL_MESSAGES.forbidden);
      case 'missing':
        throw new HttpError(404, LEVEL_MESSAGES.missing);
      default:
        throw new Error(`unknown outcome ${String(outcome satisfies never)}`);
    }
  });

  app.get(LEVELS_PATH, async (request, reply) => {
    await requireSession(request, store, clock);
    reply.header('cache-control', 'no-store');
    const since = (request.query as { since?: unknown }).since;
    if (since !== undefined && typeof since !== 'string') throw new HttpError(400, MESSAGES.cursorRepeated);
    // The points' storage id tells a cursor of another storage apart; the readings keep their own version.
    const { storageId } = await store.changeMark();
    let from = 0;
    if (since !== undefined) {
      const cursor = readCursor(since, { storageId, version: await levels.readingsVersion() });
      if (!cursor.ok) throw new HttpError(400, LEVEL_MESSAGES.cursor);
      from = cursor.version;
    }
    const changes = await levels.readingChanges(from);
    const answer: LevelsAnswerWire = {
      reference_cm: settings.referenceCm,
      levels: changes.readings.map(toWire),
      // Without since every live reading and every tombstone: a phone given everything (its cursor
      // refused after a restore, say) can then tell a deleted reading from one the server lost.
      deleted: changes.deleted,
      cursor: formatCursor({ storageId, version: changes.version }),
    };
    return reply.send(answer);
  });
}
