import type Database from 'better-sqlite3';
import { type LoginWindow, TOKEN_PRUNE_BATCH } from './store.js';

/**
 * The writes of members, tokens, login windows and server secrets, on the writer's connection. Each
 * runs inside the writer's transaction (in a savepoint of its own); none opens one.
 */
export function accountWrites(db: Database.Database) {
  const s = (sql: string) => db.prepare(sql);
  const stmts = {
    addMember: s('INSERT INTO members (name, name_key, password_hash, created_at) VALUES (?, ?, ?, ?)'),
    removeMember: s('DELETE FROM members WHERE name_key = ?'),
    setPasswordHash: s('UPDATE members SET password_hash = ? WHERE id = ?'),
    addToken: s('INSERT INTO tokens (token_hash, member_id, expires_at) VALUES (?, ?, ?)'),
    // At most a batch at a time: a member left with a million tokens by an older version costs one
    // login no long stall; the next logins take the rest.
    trimTokens: s(
      `DELETE FROM tokens WHERE token_hash IN (SELECT token_hash FROM tokens WHERE member_id = @memberId
         ORDER BY expires_at DESC LIMIT ${TOKEN_PRUNE_BATCH} OFFSET @keep)`,
    ),
    deleteToken: s('DELETE FROM tokens WHERE token_hash = ?'),
    deleteExpired: s(
      'DELETE FROM tokens WHERE token_hash IN (SELECT token_hash FROM tokens WHERE expires_at <= ? LIMIT ?)',
    ),
    // In DO UPDATE the bare columns are the stored row's, read before any of them changes.
    countLoginFailure: s(
      `INSERT INTO login_failures (key, failures, started_at) VALUES (@key, 1, @now)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN started_at <= @ended THEN 1 ELSE failures + 1 END,
         started_at = CASE WHEN started_at <= @ended THEN @now ELSE started_at END
       RETURNING failures, started_at AS startedAtMs`,
    ),
    takeBackLoginFailure: s('UPDATE login_failures SET failures = failures - 1 WHERE key = ? AND failures > 0'),
    clearLoginFailures: s('DELETE FROM login_failures WHERE key = ?'),
    deleteLoginFailuresBefore: s('DELETE FROM login_failures WHERE started_at <= ?'),
    addSecret: s('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
    removeSecret: s('DELETE FROM server_secrets WHERE name = ?'),
  };
  return {
    addMember(name: string, nameKey: string, passwordHash: string, createdAt: string): void {
      stmts.addMember.run(name, nameKey, passwordHash, createdAt);
    },
    removeMember(nameKey: string): boolean {
      return stmts.removeMember.run(nameKey).changes > 0;
    },
    setPasswordHash(memberId: number, passwordHash: string): void {
      stmts.setPasswordHash.run(passwordHash, memberId);
    },
    addToken(tokenHash: string, memberId: number, expiresAtMs: number, keep: number): void {
      stmts.addToken.run(tokenHash, memberId, expiresAtMs);
      stmts.trimTokens.run({ memberId, keep });
    },
    deleteToken(tokenHash: string): void {
      stmts.deleteToken.run(tokenHash);
    },
    deleteExpiredTokens(nowMs: number, limit: number): number {
      return stmts.deleteExpired.run(nowMs, limit).changes;
    },
    countLoginFailure(keys: readonly string[], nowMs: number, windowMs: number): LoginWindow[] {
      return keys.map(
        (key) => stmts.countLoginFailure.get({ key, now: nowMs, ended: nowMs - windowMs }) as LoginWindow,
      );
    },
    takeBackLoginFailure(keys: readonly string[]): void {
      for (const key of keys) stmts.takeBackLoginFailure.run(key);
    },
    clearLoginFailures(keys: readonly string[]): void {
      for (const key of keys) stmts.clearLoginFailures.run(key);
    },
    deleteLoginFailuresBefore(beforeMs: number): void {
      stmts.deleteLoginFailuresBefore.run(beforeMs);
    },
    addServerSecret(name: string, candidate: string): void {
      stmts.addSecret.run(name, candidate);
    },
    removeServerSecret(name: string): void {
      stmts.removeSecret.run(name);
    },
  };
}
