import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import type { Session, Store } from '../store/store.js';
import { bearerToken, hashToken } from './tokens.js';

export interface AuthenticatedSession extends Session {
  tokenHash: string;
}

const UNAUTHORIZED_HEADERS = { 'www-authenticate': 'Bearer' };

/** The session behind the request's bearer token; a missing, unknown or expired token is a 401. */
export async function requireSession(
  request: FastifyRequest,
  store: Store,
  clock: Clock,
): Promise<AuthenticatedSession> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) throw new HttpError(401, MESSAGES.unauthorized, UNAUTHORIZED_HEADERS);
  const tokenHash = hashToken(token);
  const session = await store.findSession(tokenHash, clock.now());
  if (!session) throw new HttpError(401, MESSAGES.unauthorized, UNAUTHORIZED_HEADERS);
  return { ...session, tokenHash };
}
