import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import type { Session, Store } from '../store/store.js';
import { bearerToken, hashToken } from './tokens.js';

export interface AuthenticatedSession extends Session {
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The member's session on routes that check one before the body is read (`sessionCheck`); else null. */
    session: AuthenticatedSession | null;
  }
}

const UNAUTHORIZED_HEADERS = { 'www-authenticate': 'Bearer' };

/** The session behind the request's bearer token; a missing, unknown or expired token is a 401. */
export async function requireSession(
  request: FastifyRequest,
  store: Store,
  clock: Clock,
): Promise<AuthenticatedSession> {
  const token = bearerToken(request.headers.authorization);
  // A malformed header also ends here, before the storage is asked.
  if (token === undefined) throw new HttpError(401, MESSAGES.unauthorized, UNAUTHORIZED_HEADERS);
  const tokenHash = hashToken(token);
  // An error thrown by the storage passes through as it is, not as a 401.
  const session = await store.findSession(tokenHash, clock.now());
  if (!session) throw new HttpError(401, MESSAGES.unauthorized, UNAUTHORIZED_HEADERS);
  return { ...session, tokenHash };
}

/** Gives every request its session slot; once per server, before the routes that check sessions. */
export function decorateSessions(app: FastifyInstance): void {
  app.decorateRequest('session', null);
}

/**
 * An onRequest hook that puts the token's session on the request: the token is checked before the
 * body is read, so without a valid session the answer is 401, whatever was sent.
 */
export function sessionCheck(store: Store, clock: Clock) {
  return async (request: FastifyRequest): Promise<void> => {
    request.session = await requireSession(request, store, clock);
  };
}

/** The session `sessionCheck` put on the request. */
export function sessionOf(request: FastifyRequest): AuthenticatedSession {
  if (!request.session) throw new Error('session missing after the onRequest check');
  return request.session;
}
