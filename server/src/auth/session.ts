import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import { HttpError, MESSAGES } from '../errors.js';
import type { Session, Store } from '../store/store.js';
import { bearerToken, hashToken } from './tokens.js';

export interface AuthenticatedSession extends Session {
  tokenHash: string;
}

const UNAUTHORIZED_HEADERS = { 'www-authenticate': 'Bearer' };

/** How long a looked-up session is trusted without asking the store again. */
export const SESSION_CACHE_MS = 5_000;
const CACHE_LIMIT = 1_000;

interface CachedSession {
  session: AuthenticatedSession;
  checkedAt: number;
}

/**
 * Answers which member a bearer token belongs to. A phone syncing sends one request per point, so a
 * session found in the store is kept for a few seconds; expiry is still checked on every request, and a
 * logout through this process forgets the session at once. A logout or member removal in another process
 * takes effect here within SESSION_CACHE_MS.
 */
export class SessionGate {
  private readonly cache = new Map<string, CachedSession>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** The session behind the request's bearer token; a missing, unknown or expired token is a 401. */
  async require(request: FastifyRequest): Promise<AuthenticatedSession> {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw new HttpError(401, MESSAGES.unauthorized, UNAUTHORIZED_HEADERS);
    const tokenHash = hashToken(token);
    const now = this.clock.now();
    const cached = this.cache.get(tokenHash);
    if (cached && now - cached.checkedAt < SESSION_CACHE_MS && now >= cached.checkedAt) {
      if (now < cached.session.expiresAtMs) return cached.session;
      this.cache.delete(tokenHash);
      throw new HttpError(401, MESSAGES.unauthorized, UNAUTHORIZED_HEADERS);
    }
    const found = await this.store.findSession(tokenHash, now);
    if (!found) {
      this.cache.delete(tokenHash);
      throw new HttpError(401, MESSAGES.unauthorized, UNAUTHORIZED_HEADERS);
    }
    const session = { ...found, tokenHash };
    if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(tokenHash, { session, checkedAt: now });
    return session;
  }

  async revoke(session: AuthenticatedSession): Promise<void> {
    this.cache.delete(session.tokenHash);
    await this.store.deleteToken(session.tokenHash);
  }
}
