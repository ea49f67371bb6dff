/*
 * Covers hashing, verifying and the decision to hash again, including hashes made at other costs
 * and stored texts that don't parse.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, SCRYPT_COST, verifyPassword } from '../src/auth/passwords.js';

describe('password hashes', () => {
  it("are made at today's cost with a fresh salt and verify only the same password", async () => {
    const [a, b] = await Promise.all([hashPassword('Zander-2024'), hashPassword('Zander-2024')]);
    expect(a).toMatch(new RegExp(`^scrypt\\$${SCRYPT_COST.n}\\$${SCRYPT_COST.r}\\$${SCRYPT_COST.p}\\$`));
    expect(a).not.toBe(b);
    // N times p measures the work at a fixed block size: N=16384 with p=5 gives 81920, just
    // enough.
    expect(SCRYPT_COST.n * SCRYPT_COST.p).toBeGreaterThanOrEqual(5 * 16384);
    // the same text in another Unicode form is the same password
    expect(await verifyPassword('Zander-2024', a)).toBe(true);
    expect(await verifyPassword('zander-2024', a)).toBe(false);
    const composed = await hashPassword('Bl\u00e4sse');
    // An a followed by a combining diaeresis must match the single character ä, so both need the
    // same normalised form before hashing.
    expect(await verifyPassword('Bla\u0308sse', composed)).toBe(true);
  });

  it.each([
    { case: "today's cost", cost: SCRYPT_COST, rehash: false },
    { case: 'the old cost N=2^14, p=1', cost: { n: 16384, r: 8, p: 1 }, rehash: true },
    { case: 'another block size', cost: { n: 16384, r: 4, p: 5 }, rehash: true },
  ])('a hash at $case still verifies; made again: $rehash', async ({ cost, rehash }) => {
    const stored = await hashPassword('Hecht-und-Barsch', cost);
    // No cost is passed here, so it has to come from the stored text.
    expect(await verifyPassword('Hecht-und-Barsch', stored)).toBe(true);
    expect(needsRehash(stored)).toBe(rehash);
  });

  it.each(['', 'plain', 'bcrypt$2b$10$abc', 'scrypt$16384$8$1$c2FsdA'])(
    'refuses the stored text %j',
    async (stored) => {
      // Unreadable text must give false, not throw.
      expect(await verifyPassword('x', stored)).toBe(false);
      expect(needsRehash(stored)).toBe(true);
    },
  );
});
