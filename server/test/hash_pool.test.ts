/*
 * Checks a pool of threads that derives scrypt keys: that its keys equal Node's own, in which
 * order waiting logins get a thread, and what happens when a queue is full or the pool closes.
 * `derive` returns a function that hashPassword and verifyPassword also accept, so tests call it
 * directly or pass it on. The order tests record names as keys are finished. A last test compiles
 * the sources and runs the pool in a plain Node process.
 */
import { execFile } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashPoolFullError } from '../src/auth/hash_pool.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';

/**
 * A low cost keeps the tests quick: scrypt needs 128 * n * r bytes, here 1 MiB, far below the 64
 * MiB allowed.
 */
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
    // `splice(0)` empties the list while handing it over, so no pool is closed again after the
    // next test.
    for (const made of pools.splice(0)) await made.close();
  });

  it('derives what scrypt derives, and its hashes verify with scrypt on libuv and back', async () => {
    const hashes = pool(2, 4);
    const keys = await Promise.all(
      ['Zander-2024', 'Blässe', 'x'].map((password) => hashes.derive(false)(password, salt, COST, 32, MAXMEM)),
    );
    // Promise.all keeps the order of the passwords, whichever thread finishes first. The ä also
    // shows that both sides encode the text alike.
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
    const others = hashes.derive(false);
    const trusted = hashes.derive(true);
    // Both calls are made without waiting in between: `a` takes a thread and `b` fills the queue
    // of 1, although a second thread is idle.
    const all = [others('a', salt, COST, 32, MAXMEM), others('b', salt, COST, 32, MAXMEM)];
    // one runs, one waits: the second thread is not theirs
    expect([hashes.hasRoom(false), hashes.hasRoom(true)]).toEqual([false, true]);
    await expect(others('c', salt, COST, 32, MAXMEM)).rejects.toBeInstanceOf(HashPoolFullError);
    // a login with a proof takes that thread at once, so the next one fills only their own queue
    all.push(trusted('d', salt, COST, 32, MAXMEM), trusted('e', salt, COST, 32, MAXMEM));
    // `d` now runs on the kept thread and `e` fills the queue for logins with a proof, which has
    // its own limit of 1.
    expect(hashes.hasRoom(true)).toBe(false);
    await expect(trusted('f', salt, COST, 32, MAXMEM)).rejects.toBeInstanceOf(HashPoolFullError);
    await Promise.all(all);
    expect([hashes.hasRoom(false), hashes.hasRoom(true)]).toEqual([true, true]);
  });

  it('gives a waiting login with a proof the next free thread, before those without', async () => {
    const hashes = pool(1, 4);
    const order: string[] = [];
    const run = (trusted: boolean, name: string) =>
      hashes
        .derive(trusted)(name, salt, COST, 32, MAXMEM)
        .then(() => order.push(name));
    // The first call takes the only thread, so the other three queue up. The one with a proof came
    // third but runs next.
    await Promise.all([run(false, 'running'), run(false, 'waiting'), run(true, 'proof'), run(false, 'last')]);
    expect(order).toEqual(['running', 'proof', 'waiting', 'last']);
  });

  it('serves logins from failing addresses only when no other login waits, and lanes in turn', async () => {
    // One thread runs `running` while six logins wait, which fits the limit of 8. They are all
    // queued before the thread is free again, so the order below depends on the pool's choice
    // alone.
    const hashes = pool(1, 8);
    const order: string[] = [];
    const run = (trusted: boolean, lane: string, suspect: boolean, name: string) =>
      hashes
        .derive(trusted, lane, suspect)(name, salt, COST, 32, MAXMEM)
        .then(() => order.push(name));
    await Promise.all([
      run(false, 'a', false, 'running'),
      run(false, 'x', true, 'guess-1'),
      run(false, 'y', true, 'guess-2'),
      run(true, 'anna', false, 'anna-1'),
      run(true, 'anna', false, 'anna-2'),
      run(true, 'bernd', false, 'bernd'),
      run(false, 'b', false, 'new-phone'),
    ]);
    // the queues with and without proof take turns, anna's second waits for bernd's turn, guesses come last
    expect(order).toEqual(['running', 'anna-1', 'new-phone', 'bernd', 'anna-2', 'guess-1', 'guess-2']);
  });

  it('fails the waiting logins when it is closed', async () => {
    const hashes = pool(1, 2);
    const derive = hashes.derive(false);
    const first = derive('a', salt, COST, 32, MAXMEM);
    const waiting = derive('b', salt, COST, 32, MAXMEM);
    // Attached before closing, so the rejections already have a handler when they come; Node would
    // otherwise report them as unhandled.
    const outcomes = Promise.allSettled([first, waiting]);
    await hashes.close();
    // The login already running fails as well, not just the waiting one.
    expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    await expect(derive('c', salt, COST, 32, MAXMEM)).rejects.toThrow('closed');
  });
});

describe('the hash thread compiled to JavaScript', () => {
  // The server may run from tsc's output instead of through tsx: its thread must load there too.
  it('derives what scrypt derives, from the .js files alone', async () => {
    const run = promisify(execFile);
    const out = await mkdtemp(join(tmpdir(), 'kolk-dist-'));
    try {
      // Finds the compiler through the installed package and runs it with the current Node, so it
      // need not be on the PATH.
      const tsc = join(dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');
      // With the parent directory as root, the output keeps the path server/src/..., which the
      // script below imports.
      await run(process.execPath, [tsc, '-p', '.', '--noEmit', 'false', '--outDir', out, '--rootDir', '..']);
      // Without this, Node would not take the compiled .js files for ES modules by their package
      // type.
      await writeFile(join(out, 'package.json'), '{"type":"module"}');
      const script = [
        "import { HashPool } from './server/src/auth/hash_pool.js';",
        'const pool = new HashPool({ threads: 1, queueLimit: 1 });',
        "const key = await pool.derive(false)('Blässe', Buffer.from('0123456789abcdef'), { n: 1024, r: 8, p: 1 }, 32, 64 * 1024 * 1024);",
        "process.stdout.write(key.toString('hex'));",
        'await pool.close();',
      ].join('\n');
      await writeFile(join(out, 'derive.mjs'), script);
      // Plain Node without tsx, so the thread has to load from the compiled files.
      const { stdout } = await run(process.execPath, [join(out, 'derive.mjs')], { cwd: out });
      expect(stdout).toBe(scryptSync('Blässe', salt, 32, { N: 1024, r: 8, p: 1 }).toString('hex'));
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  }, 60_000);
});
