import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashPoolFullError } from '../src/auth/hash_pool.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';

const COST = { n: 1024, r: 8, p: 1 };
const salt = Buffer.from('0123456789abcdef');
const MAXMEM = 64 * 1024 * 1024;

describe('the hash pool', () => {
  const pools: HashPool[] = [];
  const pool = (threads: number, queueLimit: number) => {
    const made = new HashPool({ threads, queueLimit });
    pools.push(made);
    return made;
  };
  afterEach(async () => {
    for (const made of pools.splice(0)) await made.close();
  });

  it('derives what scrypt derives, and its hashes verify with scrypt on libuv and back', async () => {
    const hashes = pool(2, 4);
    const keys = await Promise.all(
      ['Zander-2024', 'Blässe', 'x'].map((password) => hashes.derive(false)(password, salt, COST, 32, MAXMEM)),
    );
    expect(keys).toEqual(
      ['Zander-2024', 'Blässe', 'x'].map((password) => scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 })),
    );
    const made = await hashPassword('Hecht-und-Barsch', COST, hashes.derive(true));
    expect(await verifyPassword('Hecht-und-Barsch', made)).toBe(true);
    expect(
      await verifyPassword('Hecht-und-Barsch', await hashPassword('Hecht-und-Barsch', COST), hashes.derive(false)),
    ).toBe(true);
  });

  it('refuses a login without a proof at once when its queue is full, and keeps a thread for logins with one', async () => {
    const hashes = pool(2, 1);
    // both threads started, so no start-up of a thread comes into the order below
    await Promise.all([1, 2].map(() => hashes.derive(true)('warm', salt, COST, 32, MAXMEM)));
    const others = hashes.derive(false);
    // a hash that takes a while, so the queued one starts well after the one with a proof
    const slow = { n: 16384, r: 8, p: 2 };
    const running = others('a', salt, slow, 32, MAXMEM);
    const queued = others('b', salt, slow, 32, MAXMEM);
    expect(hashes.hasRoom(false)).toBe(false);
    await expect(others('c', salt, COST, 32, MAXMEM)).rejects.toBeInstanceOf(HashPoolFullError);
    // the second thread is free for a phone with a proof, and its queue is its own
    expect(hashes.hasRoom(true)).toBe(true);
    const order: string[] = [];
    const trusted = hashes
      .derive(true)('d', salt, slow, 32, MAXMEM)
      .then(() => order.push('proof'));
    void queued.then(() => order.push('queued'));
    await Promise.all([running, queued, trusted]);
    expect(order).toEqual(['proof', 'queued']);
    expect(hashes.hasRoom(false)).toBe(true);
  });

  it('fails the waiting logins when it is closed', async () => {
    const hashes = pool(1, 2);
    const derive = hashes.derive(false);
    const first = derive('a', salt, COST, 32, MAXMEM);
    const waiting = derive('b', salt, COST, 32, MAXMEM);
    const outcomes = Promise.allSettled([first, waiting]);
    await hashes.close();
    expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    await expect(derive('c', salt, COST, 32, MAXMEM)).rejects.toThrow('closed');
  });
});
