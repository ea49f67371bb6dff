/*
 * Takes in whole sounding trips from members, deletes them, and hands the club's tracks back as
 * JSON. A PUT passes the session check, gzip inflation, body check and hourly sounding limit
 * before the store writes a row. The checked body is kept as JSON text, and the GET splices that
 * text straight into its answer, so the write side and the read side depend on the same serialised
 * form. Reads are incremental: the cursor sent with one answer comes back as `since` and selects
 * what changed after it.
 */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UUID_PATTERN } from '../../../shared/wire/points.js';
import {
  DEFAULT_MAX_SOUNDINGS_PER_HOUR,
  TRACK_BODY_LIMIT_MB,
  TRACK_INFLATED_LIMIT_MB,
} from '../../../shared/wire/tracks.js';
import { requireSession, sessionCheck, sessionOf } from '../auth/session.js';
import type { Clock } from '../clock.js';
import { acceptsGzip } from '../http/accept_encoding.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { gzipBody } from '../http/gzip_body.js';
import type { PointLimits } from '../settings.js';
import type { ChangeOutcome, Store } from '../store/store.js';
import type { StoredTrack } from '../store/track_store.js';
import { formatCursor, readCursor } from '../sync/sync_cursor.js';
import { checkTrack } from '../sync/track_check.js';
import { firstMinuteOfHour, secondsUntilRoom } from '../sync/upload_quota.js';

const gzipAsync = promisify(gzip);
const MB = 1024 * 1024;
const GZIP_FROM_BYTES = 1024;
/**
 * Built without the g flag, so test() keeps no position between calls and one instance can serve
 * every request.
 */
const UUID = new RegExp(UUID_PATTERN);

export const TRACK_PATH = '/tracks/:uuid';

export const TRACK_MESSAGES = {
  tooLarge: `Die Fahrt ist zu groß (höchstens ${TRACK_BODY_LIMIT_MB} MB, entpackt ${TRACK_INFLATED_LIMIT_MB} MB)`,
  badGzip: 'Der gzip-Inhalt der Fahrt ist beschädigt',
  missing: 'Diese Fahrt gibt es nicht (mehr)',
  taken: 'Diese uuid gehört schon zu einer Fahrt eines anderen Mitglieds.',
  deleteForbidden: 'Nur eigene Fahrten können gelöscht werden',
  tooMany: (perHour: number) =>
    `Zu viele Lotungen hochgeladen: höchstens ${perHour} in einer Stunde. Die Fahrt bleibt auf dem Gerät; bitte später erneut synchronisieren.`,
} as const;

/**
 * A malformed uuid gets the same 404 as an unknown track, before the store is asked.
 */
function trackUuid(request: FastifyRequest): string {
  const uuid = (request.params as { uuid?: string }).uuid ?? '';
  if (!UUID.test(uuid)) throw new HttpError(404, TRACK_MESSAGES.missing);
  return uuid;
}

/** The answer's JSON text: each track's stored wire form with who uploaded it, built without re-parsing. */
function tracksJson(tracks: readonly StoredTrack[], deleted: readonly string[], cursor: string): string {
  // Dropping the last character removes the closing brace, so a field can be appended:
  // {"uuid":"a"} becomes {"uuid":"a","measured_by":"Ann"}. This needs a stored body that is a
  // non-empty JSON object with nothing after its brace, as JSON.stringify writes it in the PUT
  // handler.
  const items = tracks.map((t) => `${t.body.slice(0, -1)},"measured_by":${JSON.stringify(t.measuredBy)}}`);
  return `{"tracks":[${items.join(',')}],"deleted":${JSON.stringify(deleted)},"cursor":${JSON.stringify(cursor)}}`;
}

function answerDeletion(outcome: ChangeOutcome, uuid: string): { uuid: string } {
  switch (outcome) {
    case 'done':
      return { uuid };
    case 'forbidden':
      throw new HttpError(403, TRACK_MESSAGES.deleteForbidden);
    case 'missing':
      throw new HttpError(404, TRACK_MESSAGES.missing);
    // A new ChangeOutcome member without its own case fails type checking here; the throw covers a
    // value that slips through at run time.
    default:
      throw new Error(`unknown outcome ${String(outcome satisfies never)}`);
  }
}

/** "PUT/DELETE /tracks/{uuid}" and "GET /tracks": whole echo-sounder trips, one row each. */
export function registerTrackRoutes(app: FastifyInstance, store: Store, clock: Clock, limits: PointLimits): void {
  const onRequest = sessionCheck(store, clock);
  const perHour = limits.maxSoundingsPerHour ?? DEFAULT_MAX_SOUNDINGS_PER_HOUR;
  const now = () => new Date(clock.now()).toISOString();

  app.put(
    TRACK_PATH,
    {
      onRequest,
      config: { contentEncodings: ['gzip'] },
      // The inflated body; the body as sent is held to its own, smaller limit below.
      bodyLimit: TRACK_INFLATED_LIMIT_MB * MB,
      preParsing: gzipBody({
        sentLimit: TRACK_BODY_LIMIT_MB * MB,
        tooLarge: TRACK_MESSAGES.tooLarge,
        badGzip: TRACK_MESSAGES.badGzip,
      }),
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const uuid = trackUuid(request);
      const checked = checkTrack(request.body, uuid, limits.maxDepthM);
      if (!checked.ok) throw new HttpError(400, checked.error);
      const soundings = checked.value.soundings.length;
      // A track this member has already stored skips the hourly limit, so a repeat after a lost
      // answer is not refused for soundings counted the first time.
      if (!(await store.tracks.isStored(uuid, session.memberId))) {
        // One reading of the clock serves both the start of the window and the wait, so the two
        // cannot disagree across a minute boundary.
        const nowMs = clock.now();
        const counts = await store.tracks.soundingCounts(session.memberId, firstMinuteOfHour(nowMs));
        const perMinute = counts.map((c) => ({ minute: c.minute, points: c.count }));
        const seconds = secondsUntilRoom(perMinute, nowMs, soundings, perHour);
        // Zero means the whole track fits now. Otherwise nothing is stored, and the wait goes out
        // as retry-after.
        if (seconds > 0) {
          throw new HttpError(429, TRACK_MESSAGES.tooMany(perHour), {
            'retry-after': String(seconds),
          });
        }
      }
      const outcome = await store.tracks.putTrack({
        uuid,
        memberId: session.memberId,
        uploadedBy: session.name,
        body: JSON.stringify(checked.value),
        soundings,
        receivedAt: now(),
      });
      if (outcome === 'taken') throw new HttpError(409, TRACK_MESSAGES.taken);
      return reply.code(outcome === 'created' ? 201 : 200).send({ uuid });
    },
  );

  app.delete(TRACK_PATH, { onRequest }, async (request, reply) => {
    const session = sessionOf(request);
    const uuid = trackUuid(request);
    return reply.code(200).send(answerDeletion(await store.tracks.deleteTrack(uuid, session.memberId, now()), uuid));
  });

  app.get('/tracks', async (request, reply) => {
    await requireSession(request, store, clock);
    // The same URL is answered plain or gzipped, so vary is set on both forms.
    reply.header('cache-control', 'no-store').header('vary', 'accept-encoding').type('application/json; charset=utf-8');
    const since = (request.query as { since?: unknown }).since;
    // Read before the tracks on purpose. A track stored between the two reads may be sent again
    // next time; with the order reversed, the cursor could already cover a track the answer lacks,
    // and the phone would never get it.
    const mark = await store.changeMark();
    let json: string;
    if (since === undefined) {
      // Every live track and every tombstone: a phone that gets the whole club (its cursor was
      // refused after a restore, say) can then tell a deleted track from one the server lost.
      const all = await store.tracks.tracksSince(-1);
      json = tracksJson(all.tracks, all.deleted, formatCursor(mark));
    } else {
      if (typeof since !== 'string') throw new HttpError(400, MESSAGES.cursorRepeated);
      const cursor = readCursor(since, mark);
      if (!cursor.ok) throw new HttpError(400, cursor.error);
      // With the cursor at 42 and the mark at 42 nothing is newer, so empty lists go out without
      // reading tracks.
      const changes =
        cursor.version === mark.version ? { tracks: [], deleted: [] } : await store.tracks.tracksSince(cursor.version);
      json = tracksJson(changes.tracks, changes.deleted, formatCursor(mark));
    }
    const body = Buffer.from(json);
    // The length is that of the UTF-8 buffer, not of the string, so umlauts count as two bytes.
    if (!acceptsGzip(request.headers['accept-encoding']) || body.length < GZIP_FROM_BYTES) return reply.send(body);
    return reply.header('content-encoding', 'gzip').send(await gzipAsync(body));
  });
}
