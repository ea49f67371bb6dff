import type { FastifyInstance } from 'fastify';
import type { LoginLimiter } from '../auth/login_limiter.js';
import { hashPassword, needsRehash, verifyAgainstNothing, verifyPassword } from '../auth/passwords.js';
import { requireSession } from '../auth/session.js';
import { hashToken, newToken } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import { HttpError, MESSAGES } from '../errors.js';
import { memberKey } from '../members/names.js';
import { type LoginBody, loginBodySchema } from '../schemas.js';
import type { Store } from '../store/store.js';

export interface AuthRouteOptions {
  store: Store;
  clock: Clock;
  limiter: LoginLimiter;
  tokenTtlMs: number;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  { store, clock, limiter, tokenTtlMs }: AuthRouteOptions,
): void {
  app.post<{ Body: LoginBody }>('/login', { schema: { body: loginBodySchema } }, async (request, reply) => {
    // The answer carries a token: no cache may keep it.
    reply.header('cache-control', 'no-store');
    const username = request.body.username.trim();
    const { password } = request.body;
    if (username === '' || password === '') throw new HttpError(400, MESSAGES.loginBlank);

    const nameKey = memberKey(username);
    const waitMs = limiter.retryAfterMs(request.ip, nameKey);
    if (waitMs > 0) {
      throw new HttpError(429, MESSAGES.loginLocked, { 'retry-after': String(Math.ceil(waitMs / 1000)) });
    }
    limiter.recordFailure(request.ip, nameKey);

    const member = await store.findMember(nameKey);
    // An unknown name costs the same time and gets the same answer as a wrong password.
    const valid = member ? await verifyPassword(password, member.passwordHash) : await verifyAgainstNothing(password);
    if (!member || !valid) throw new HttpError(401, MESSAGES.loginWrong);
    limiter.recordSuccess(request.ip, nameKey);
    if (needsRehash(member.passwordHash)) {
      // Only now is the password known: a hash from an older, cheaper cost is made again at today's.
      await store.setPasswordHash(member.id, await hashPassword(password));
    }

    const now = clock.now();
    const token = newToken();
    await store.deleteExpiredTokens(now);
    await store.addToken(hashToken(token), member.id, now + tokenTtlMs);
    return { token, username: member.name };
  });

  app.post('/logout', async (request, reply) => {
    const session = await requireSession(request, store, clock);
    await store.deleteToken(session.tokenHash);
    return reply.code(204).send();
  });
}
