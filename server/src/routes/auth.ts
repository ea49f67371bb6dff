import type { FastifyInstance } from 'fastify';
import type { DeviceProofs } from '../auth/device_proof.js';
import { type HashPool, HashPoolFullError } from '../auth/hash_pool.js';
import type { LoginLimiter } from '../auth/login_limiter.js';
import { NameHolds } from '../auth/name_holds.js';
import { hashPassword, needsRehash, verifyAgainstNothing, verifyPassword } from '../auth/passwords.js';
import { requireSession } from '../auth/session.js';
import { hashToken, newToken } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { memberKey } from '../members/names.js';
import { type LoginBody, loginBodySchema } from '../http/schemas.js';
import type { Store } from '../store/store.js';

export interface AuthRouteOptions {
  store: Store;
  clock: Clock;
  limiter: LoginLimiter;
  proofs: DeviceProofs;
  hashPool: HashPool;
  tokenTtlMs: number;
}

// A refused login when every hash thread is busy: soon there is room again.
const BUSY_RETRY_AFTER_S = 5;

const BUSY_HEADERS = { 'retry-after': String(BUSY_RETRY_AFTER_S) };
const busy = () => new HttpError(503, MESSAGES.loginBusy, BUSY_HEADERS);
// A member's logins beyond the minute's allowance wait for the minute to pass.
const tooManyLogins = () => new HttpError(429, MESSAGES.tooManyLogins, { 'retry-after': '60' });

export function registerAuthRoutes(
  app: FastifyInstance,
  { store, clock, limiter, proofs, hashPool, tokenTtlMs }: AuthRouteOptions,
): void {
  const holds = new NameHolds();
  app.post<{ Body: LoginBody }>('/login', { schema: { body: loginBodySchema } }, async (request, reply) => {
    // The answer carries a token: no cache may keep it.
    reply.header('cache-control', 'no-store');
    const username = request.body.username.trim();
    const { password } = request.body;
    if (username === '' || password === '') throw new HttpError(400, MESSAGES.loginBlank);

    const nameKey = memberKey(username);
    const member = await store.findMember(nameKey);
    const proofId = member && proofs.verify(request.body.device_proof, member.id, nameKey, clock.now());
    // A login with a proof takes the turns of its member, one without those of its address.
    const lane = proofId !== undefined && member ? `member\n${member.id}` : `address\n${request.ip}`;
    const suspect = proofId === undefined && (await limiter.addressFailed(request.ip));
    // Refused before anything is counted or written, and without an Error (its stack trace): a flood
    // that meets a full queue costs nearly nothing.
    if (!hashPool.hasRoom(proofId !== undefined, lane, suspect)) {
      return reply.code(503).headers(BUSY_HEADERS).send({ error: MESSAGES.loginBusy });
    }
    if (member && (await limiter.loginsFullFor(member.id)) > 0) throw tooManyLogins();
    const admission = await limiter.admit(request.ip, nameKey, proofId);
    if (admission.kind === 'locked') {
      const retryAfter = String(Math.ceil(admission.retryAfterMs / 1000));
      throw new HttpError(429, MESSAGES.loginLocked, { 'retry-after': retryAfter });
    }
    if (admission.delayMs > 0) {
      // A client that gives up while held is not held any longer, and its attempt does not count.
      const gone = new AbortController();
      const onClose = () => gone.abort();
      reply.raw.once('close', onClose);
      let held: boolean;
      try {
        held = await holds.hold(nameKey, admission.delayMs, gone.signal);
      } finally {
        reply.raw.off('close', onClose);
      }
      if (!held) {
        await limiter.notTried(admission);
        if (gone.signal.aborted) return reply;
        throw busy();
      }
    }

    const derive = hashPool.derive(admission.trusted, lane, suspect);
    let valid: boolean;
    try {
      // An unknown name costs the same time and gets the same answer as a wrong password.
      valid = member
        ? await verifyPassword(password, member.passwordHash, derive)
        : await verifyAgainstNothing(password, derive);
    } catch (error) {
      if (!(error instanceof HashPoolFullError)) throw error;
      await limiter.notTried(admission);
      throw busy();
    }
    if (!member || !valid) throw new HttpError(401, MESSAGES.loginWrong);
    await limiter.succeeded(admission);
    if (!(await limiter.countLogin(member.id))) throw tooManyLogins();
    if (needsRehash(member.passwordHash)) {
      // Only now is the password known: a hash from an older, cheaper cost is made again at today's.
      // A full pool only delays the upgrade to the next login.
      const upgraded = await hashPassword(password, undefined, derive).catch((error: unknown) => {
        if (error instanceof HashPoolFullError) return undefined;
        throw error;
      });
      if (upgraded) await store.setPasswordHash(member.id, upgraded);
    }

    const now = clock.now();
    const token = newToken();
    await store.addToken(hashToken(token), member.id, now + tokenTtlMs);
    return { token, username: member.name, device_proof: proofs.issue(member.id, nameKey, now) };
  });

  app.post('/logout', async (request, reply) => {
    const session = await requireSession(request, store, clock);
    await store.deleteToken(session.tokenHash);
    return reply.code(204).send();
  });
}
