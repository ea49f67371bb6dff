import type { FastifyInstance } from 'fastify';
import { isAdminToken } from '../auth/admin_token.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import type { Store } from '../store/store.js';

// The app gives "/health" 5 seconds; the answer must come well inside that, also when storage hangs.
const PROBE_BUDGET_MS = 2_000;
const ANSWER_WITHIN_MS = 3_000;

const DETAIL_MESSAGES = {
  off: 'Die Details gibt es nur mit ADMIN_TOKEN in den Einstellungen des Servers',
  unauthorized: 'Die Details gibt es nur mit dem ADMIN_TOKEN des Servers (Authorization: Bearer …)',
  badDetail: 'Ungültige Anfrage: detail kennt nur den Wert 1',
} as const;

/** Rejects when `work` takes longer than `ms`. */
async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('storage gave no answer in time')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoute(app: FastifyInstance, store: Store, adminToken: string | undefined): void {
  // "ok" means what a member needs: a point uploaded now would be stored. `?detail=1` adds, for the
  // club's admin (monitoring), what the storage holds and when its last backup was taken.
  app.get<{ Querystring: Record<string, unknown> }>('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const detail = request.query.detail;
    if (detail !== undefined) {
      if (detail !== '1') throw new HttpError(400, DETAIL_MESSAGES.badDetail);
      if (adminToken === undefined) throw new HttpError(403, DETAIL_MESSAGES.off);
      if (!isAdminToken(request.headers.authorization, adminToken)) {
        throw new HttpError(401, DETAIL_MESSAGES.unauthorized, { 'www-authenticate': 'Bearer' });
      }
    }
    try {
      await within(store.probeWrite(PROBE_BUDGET_MS), ANSWER_WITHIN_MS);
      if (detail === undefined) return { status: 'ok' };
      const facts = await within(store.storageFacts(), ANSWER_WITHIN_MS);
      return {
        status: 'ok',
        storage: store.kind,
        schema_version: facts.schemaVersion,
        database_bytes: facts.sizeBytes,
        points: facts.points,
        tracks: facts.tracks,
        members: facts.members,
        last_backup_at: facts.lastBackupAt,
      };
    } catch (error) {
      request.log.error({ err: error }, 'storage cannot store a point now');
      return reply.code(503).send({ error: MESSAGES.storageDown });
    }
  });
}
