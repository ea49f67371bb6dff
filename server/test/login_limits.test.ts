/*
 * Tests what stops password guessing at the login without shutting out the member: locks per name
 * and address, a slowdown per name, a limit on logins per minute, and the device proof that lets a
 * known phone past some of these. `serve` starts a server and returns a function that logs in
 * through it from a chosen address. `flood` drives up a name's failures through a second server on
 * the same storage, and `heldLogin` watches a login that should stay unanswered. Locks and minutes
 * follow the fake clock, while holds take real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginLimiter } from '../src/auth/login_limiter.js';
import { MESSAGES } from '../src/http/errors.js';
import type { LoginLimits, Settings, TrustProxy } from '../src/settings.js';
import type { Store } from '../src/store/store.js';
import { addMember, FakeClock, type RunningServer, STORE_KINDS, startServer, testSettings } from './helpers.js';

const PASSWORD = 'Zander-2024';
const BERND_PASSWORD = 'Hecht-und-Barsch';
/**
 * Small numbers, so that a few requests reach each limit. They also constrain one another: a test
 * that aims at the address limit of 5 has to vary the names, or the limit of 3 per name would
 * strike first.
 */
const LIMITS: LoginLimits = {
  maxFailuresPerName: 3,
  maxFailuresPerNameTotal: 8,
  maxFailuresPerAddress: 5,
  maxLoginsPerMinute: 10,
  lockMinutes: 15,
  slowdownStartMs: 20,
  slowdownMaxMs: 80,
};
// So long that a held login is plainly still held when any other login has been answered.
const HOLD_FOR_GOOD: Partial<LoginLimits> = { slowdownStartMs: 60_000, slowdownMaxMs: 60_000 };

interface LoginAnswer {
  status: number;
  body: { token?: string; device_proof?: string; error?: string };
  retryAfter: string | null;
}

// Every wrong password costs a real scrypt: on a loaded machine a flood of them takes a while.
describe.each(STORE_KINDS)('login limits on $kind.name', { timeout: 90_000 }, ({ kind, skip }) => {
  let store: Store;
  let another: () => Promise<Store>;
  let dispose: () => Promise<void>;
  // Made anew for each test, so time advanced in one can't release a lock in another.
  let clock: FakeClock;
  const servers: RunningServer[] = [];
  const held: AbortController[] = [];

  beforeEach(async ({ skip: skipTest }) => {
    if (skip) skipTest();
    ({ store, another, dispose } = await kind.open());
    await addMember(store, 'Anna', PASSWORD);
    await addMember(store, 'Bernd', BERND_PASSWORD);
    clock = new FakeClock();
  });
  afterEach(async () => {
    // Held logins are given up before the servers close, since with a hold of 60 seconds their
    // requests would still be open. `splice(0)` empties the list as it hands out the entries, so
    // nothing is carried into the next test.
    for (const controller of held.splice(0)) controller.abort();
    for (const server of servers.splice(0)) await server.close();
    await dispose?.();
  });

  /** A server behind a "proxy" (every request comes from 127.0.0.1; X-Forwarded-For says for whom). */
  async function serve(
    trustProxy: TrustProxy,
    limits: Partial<LoginLimits> = {},
    on: Store = store,
    hashPool = { threads: 4, queueLimit: 200 },
  ) {
    // Only the limits a test names differ from `LIMITS`; the rest stay in force.
    const settings: Settings = testSettings({ trustProxy, login: { ...LIMITS, ...limits }, hashPool });
    const server = await startServer(on, settings, clock);
    servers.push(server);
    // The caller gets a login function bound to this server. Without `forwardedFor` or
    // `deviceProof` the header or field is left out altogether instead of being sent empty.
    return (
      username: string,
      password: string,
      forwardedFor?: string,
      deviceProof?: string,
      signal?: AbortSignal,
    ): Promise<LoginAnswer> =>
      fetch(`${server.url}/login`, {
        method: 'POST',
        signal,
        headers: {
          'content-type': 'application/json',
          ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
        },
        body: JSON.stringify({ username, password, ...(deviceProof ? { device_proof: deviceProof } : {}) }),
      }).then(async (res) => ({
        status: res.status,
        body: (await res.json()) as LoginAnswer['body'],
        retryAfter: res.headers.get('retry-after'),
      }));
  }

  type Login = Awaited<ReturnType<typeof serve>>;

  /**
   * Wrong passwords for `name`, `perAddress` from each of `addresses` addresses, all at once, through a
   * server of their own on the same storage (whose holds are short).
   */
  async function flood(name: string, addresses: number, perAddress: number) {
    // Trusts one hop, so the forwarded address counts as the client. The short holds of `LIMITS`
    // apply here even when the server under test holds for 60 seconds, otherwise the flood itself
    // would take that long.
    const login = await serve(1);
    const answers = await Promise.all(
      Array.from({ length: addresses * perAddress }, (_, i) =>
        login(name, `falsch-${i}`, `198.51.${Math.floor(i / perAddress)}.7`),
      ),
    );
    // Each attempt must have been checked and refused as wrong. A 429 or 503 among them would mean
    // that fewer failures were counted than the test relies on.
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([401]));
  }

  /** A login that the server holds: it has not been answered when the others are; abandoned at the end. */
  function heldLogin(login: Login, name: string, password: string, forwardedFor: string, proof?: string) {
    const controller = new AbortController();
    held.push(controller);
    let answered = false;
    // Not awaited, since it may never be answered. The empty second handler takes the rejection
    // that the abort in `afterEach` causes, which would otherwise be reported as unhandled.
    login(name, password, forwardedFor, proof, controller.signal).then(
      () => {
        answered = true;
      },
      () => {},
    );
    // Returned as a function, because a plain boolean would stay at the false it had here.
    return { answered: () => answered };
  }

  it('wrong passwords from one address lock the name there only: the right one still works from another', async () => {
    const login = await serve(1);
    for (let i = 0; i < 3; i++) expect((await login('Anna', `falsch-${i}`, '198.51.100.7')).status).toBe(401);
    // The right password is refused too once three failures have locked the name at this address.
    // The clock hasn't moved, so the full 15 minutes remain: 15 × 60 = 900 seconds.
    const locked = await login('Anna', PASSWORD, '198.51.100.7');
    expect([locked.status, locked.body, locked.retryAfter]).toEqual([429, { error: MESSAGES.loginLocked }, '900']);
    // The lower-case spelling reaches the same member.
    expect((await login('anna', PASSWORD, '203.0.113.20')).status).toBe(200);
    // and again after another round from the attacker
    for (let i = 0; i < 2; i++) expect((await login('Anna', `falsch-${i}`, '198.51.100.8')).status).toBe(401);
    expect((await login('Anna', PASSWORD, '203.0.113.20')).status).toBe(200);
  });

  it('a flood of wrong passwords from 20 addresses slows the name but never locks it', async () => {
    const login = await serve(1);
    // Twenty failures are well beyond the 8 a name may collect before it is slowed, but each
    // address has just one, so no address is locked.
    await flood('Anna', 20, 1);
    // A phone that never logged in here is held first, then let in.
    const started = performance.now();
    // Measured in real time, as the fake clock stands still during the hold. Only a lower bound is
    // checked, because hashing adds time of its own.
    const late = await login('Anna', PASSWORD, '203.0.113.20');
    expect(late.status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(LIMITS.slowdownMaxMs);
    // Moves past the 15 minutes of `lockMinutes`.
    clock.advance(15 * 60_000);
    expect((await login('Anna', PASSWORD, '203.0.113.21')).status).toBe(200);
  });

  it("the flood does not hold up the member's phone, which carries the proof of its last login", async () => {
    const login = await serve(1, HOLD_FOR_GOOD);
    const first = await login('Anna', PASSWORD, '203.0.113.20');
    expect(first.status).toBe(200);
    await flood('Anna', 20, 1);
    // Sent before the login with the proof and with the same right password, so if it is still
    // open when the other has been answered, the proof made the difference.
    const newPhone = heldLogin(login, 'Anna', PASSWORD, '203.0.113.30');
    const again = await login('Anna', PASSWORD, '203.0.113.20', first.body.device_proof);
    expect(again.status).toBe(200);
    expect(newPhone.answered()).toBe(false);
    // each login gives a fresh proof, and the last one works as well from another network
    expect(again.body.device_proof).not.toBe(first.body.device_proof);
    expect((await login('Anna', PASSWORD, '192.0.2.44', again.body.device_proof)).status).toBe(200);
  });

  it('a proof helps only the name it was given for, and only unchanged', async () => {
    const login = await serve(1, HOLD_FOR_GOOD);
    const anna = (await login('Anna', PASSWORD, '203.0.113.20')).body.device_proof!;
    const bernd = (await login('Bernd', BERND_PASSWORD, '203.0.113.21')).body.device_proof!;
    await flood('Bernd', 20, 1);
    // A proof has five parts joined by dots; the second tells whose it is, the last is the
    // signature over it.
    const [version, id, issued, nonce, signature] = anna.split('.') as [string, string, string, string, string];
    const berndId = bernd.split('.')[1]!;
    // Four proofs that must not help Bernd: Anna's own, hers with his id put in, hers with the
    // issue number raised by one, and his with the end of the signature changed. The last two
    // characters become AA, or AB if they were AA already, so the result surely differs. The
    // password is right and the address new each time, so nothing but the proof can cause the
    // hold.
    const stolen = [
      anna,
      [version, berndId, issued, nonce, signature].join('.'),
      [version, id, String(Number(issued) + 1), nonce, signature].join('.'),
      bernd.slice(0, -2) + (bernd.endsWith('AA') ? 'AB' : 'AA'),
    ].map((proof, i) => heldLogin(login, 'Bernd', BERND_PASSWORD, `192.0.2.${i + 1}`, proof));
    // Sent last yet answered, which shows that the four others had their chance and are held.
    expect((await login('Bernd', BERND_PASSWORD, '192.0.2.99', bernd)).status).toBe(200);
    expect(stolen.map((s) => s.answered())).toEqual([false, false, false, false]);
  });

  it('a proof that keeps failing stops helping, so a stolen one buys no more guesses than one address', async () => {
    const login = await serve(1, HOLD_FOR_GOOD);
    const proof = (await login('Anna', PASSWORD, '203.0.113.20')).body.device_proof!;
    // Nine failures, one more than the 8 allowed, so logins without a working proof are held from
    // here on.
    await flood('Anna', 9, 1);
    // guesses with the stolen proof, each from another address
    for (let i = 0; i < 3; i++) expect((await login('Anna', `falsch-${i}`, `192.0.2.${i}`, proof)).status).toBe(401);
    // The right password, address and proof, yet it is held: the three failures used the proof up.
    const worn = heldLogin(login, 'Anna', PASSWORD, '203.0.113.20', proof);
    // another member's login is answered meanwhile
    expect((await login('Bernd', BERND_PASSWORD, '203.0.113.21')).status).toBe(200);
    expect(worn.answered()).toBe(false);
  });

  it('a member logging in with her proof in a loop, 40 at a time, is held to her minute and leaves room', async () => {
    // Two threads and 16 waiting places can't take 40 logins at once, so the loop would crowd out
    // others if one member could fill the queue.
    const login = await serve(1, {}, store, { threads: 2, queueLimit: 16 });
    const proof = (await login('Anna', PASSWORD, '203.0.113.20')).body.device_proof!;
    const bernd = (await login('Bernd', BERND_PASSWORD, '203.0.113.21')).body.device_proof!;
    const anna: LoginAnswer[] = [];
    for (let round = 0; round < 3; round++) {
      const loop = Array.from({ length: 40 }, () => login('Anna', PASSWORD, '203.0.113.20', proof));
      // another member's phone, and a new phone without a proof, log in during the loop
      const others = [
        login('Bernd', BERND_PASSWORD, '203.0.113.21', bernd),
        login('Bernd', BERND_PASSWORD, '192.0.2.50'),
      ];
      anna.push(...(await Promise.all(loop)));
      // Bernd must get in each round, with a proof and without one.
      expect((await Promise.all(others)).map((a) => a.status)).toEqual([200, 200]);
    }
    const statuses = anna.map((a) => a.status);
    // Which of the three a login gets depends on timing, so only the set is fixed.
    for (const status of statuses) expect([200, 429, 503]).toContain(status);
    // one login before the loop: at most nine more in the minute
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(9);
    // one after another, a minute holds ten
    clock.advance(60_000);
    for (let i = 0; i < 10; i++) expect((await login('Anna', PASSWORD, '203.0.113.20', proof)).status).toBe(200);
    // The eleventh login of the minute is refused although password and proof are right. The wait
    // is the whole minute, as the clock stood still.
    expect(await login('Anna', PASSWORD, '203.0.113.20', proof)).toEqual({
      status: 429,
      body: { error: MESSAGES.tooManyLogins },
      retryAfter: '60',
    });
    clock.advance(60_000);
    expect((await login('Anna', PASSWORD, '203.0.113.20', proof)).status).toBe(200);
  });

  it('a valid proof lets its member past the locks of a shared address, and only her', async () => {
    const login = await serve(1);
    const proof = (await login('Anna', PASSWORD, '203.0.113.20')).body.device_proof!;
    // someone in the clubhouse tries names until the address is locked
    for (let i = 0; i < 6; i++) await login(`niemand-${i}`, 'falsch-123', '198.51.100.7');
    expect((await login('Bernd', BERND_PASSWORD, '198.51.100.7')).status).toBe(429);
    expect((await login('Anna', PASSWORD, '198.51.100.7')).status).toBe(429);
    // 401 and not 429: the proof got the password checked, but it doesn't replace the password.
    expect((await login('Anna', 'vertippt', '198.51.100.7', proof)).status).toBe(401);
    expect((await login('Anna', PASSWORD, '198.51.100.7', proof)).status).toBe(200);
  });

  it('a login that finds every hash thread busy is refused at once with a German 503, and does not count', async () => {
    // One thread and one waiting place make most of a burst of 20 find no room. The address limit
    // is raised to 10, so that refused attempts, if they counted, would lock the address for the
    // last login.
    const login = await serve(1, { maxFailuresPerAddress: 10 }, store, { threads: 1, queueLimit: 1 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(`niemand-${i}`, 'falsch-123', '198.51.100.7')),
    );
    const busy = answers.filter((a) => a.status === 503);
    // How many are turned away depends on timing; one is enough to check the answer.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]).toEqual({ status: 503, body: { error: MESSAGES.loginBusy }, retryAfter: '5' });
    // (a burst from one address may meet its limit while the refused attempts are still being taken back)
    for (const answer of answers) expect([401, 429, 503]).toContain(answer.status);
    // only the attempts that were checked count against the address: 20 sent, 10 allowed
    expect((await login('Anna', PASSWORD, '198.51.100.7')).status).toBe(200);
  });

  it.each<{ case: string; trust: TrustProxy; forwardedFor: (i: number) => string }>([
    // the client writes the left end; one proxy appends the address it saw
    { case: 'one hop', trust: 1, forwardedFor: (i) => `10.9.${i}.1, 198.51.100.7` },
    { case: 'two hops', trust: 2, forwardedFor: (i) => `10.9.${i}.1, 198.51.100.7, 10.0.0.2` },
    { case: 'the proxy by address', trust: ['127.0.0.1'], forwardedFor: (i) => `10.9.${i}.1, 198.51.100.7` },
    {
      case: 'a chain of proxies by range',
      trust: ['127.0.0.0/8', '10.0.0.0/24'],
      forwardedFor: (i) => `10.9.${i}.1, 198.51.100.7, 10.0.0.2`,
    },
  ])(
    'with $case, addresses the client writes into X-Forwarded-For do not escape the address limit',
    async ({ trust, forwardedFor }) => {
      const login = await serve(trust);
      // Five different names with five different left ends, but one address as the proxy saw it,
      // which reaches the limit of 5.
      for (let i = 0; i < 5; i++) expect((await login(`name-${i}`, 'falsch-123', forwardedFor(i))).status).toBe(401);
      // A left end and a name not used before in this test don't help: the address itself is
      // locked.
      expect((await login('Anna', PASSWORD, forwardedFor(99))).status).toBe(429);
      // the member's own address behind the same proxy is another client
      expect((await login('Anna', PASSWORD, '198.51.100.99')).status).toBe(200);
    },
  );

  it('without a trusted proxy X-Forwarded-For is ignored: all requests are one address', async () => {
    for (const trust of [false, ['10.0.0.1']] as TrustProxy[]) {
      const login = await serve(trust);
      for (let i = 0; i < 5; i++) expect((await login(`name-${i}`, 'falsch-123', `198.51.100.${i}`)).status).toBe(401);
      const answer = await login('Anna', PASSWORD, '203.0.113.20');
      expect([trust, answer.status]).toEqual([trust, 429]);
      clock.advance(15 * 60_000);
    }
  });

  it('counts are kept in the storage: a second server on it, and a restarted one, know every lock', async () => {
    const first = await serve(1);
    for (let i = 0; i < 2; i++) expect((await first('Anna', `falsch-${i}`, '198.51.100.7')).status).toBe(401);
    // Uses a connection of its own, so the two servers share nothing but the storage.
    const second = await serve(1, {}, await another());
    // The third failure, two on one server and one on the other, completes the lock that the first
    // server then applies.
    expect((await second('Anna', 'falsch-2', '198.51.100.7')).status).toBe(401);
    expect((await first('Anna', PASSWORD, '198.51.100.7')).status).toBe(429);
    // Takes the servers off the list as well, so `afterEach` doesn't close them again.
    for (const server of servers.splice(0)) await server.close();
    const restarted = await serve(1, {}, await another());
    expect((await restarted('Anna', PASSWORD, '198.51.100.7')).status).toBe(429);
    // The restored lock still covers one address only.
    expect((await restarted('Anna', PASSWORD, '203.0.113.20')).status).toBe(200);
  });
});

describe('the name-wide slowdown', () => {
  // An empty object will do as the store, since `slowdownMs` works out the wait from the number of
  // failures and the limits.
  const limiter = new LoginLimiter(
    { ...LIMITS, maxFailuresPerNameTotal: 100, slowdownStartMs: 1_000, slowdownMaxMs: 5_000 },
    {} as Store,
    new FakeClock(),
  );

  // The first 100 failures cost nothing. From 101 the wait is 1 second and doubles every ten
  // failures: 2 seconds from 111, 4 from 121. At 131 it would be 8, but the maximum of 5 applies,
  // and it still does at a million, where unchecked doubling would have left any usable range.
  it.each([
    { failures: 1, ms: 0 },
    { failures: 100, ms: 0 },
    { failures: 101, ms: 1_000 },
    { failures: 110, ms: 1_000 },
    { failures: 111, ms: 2_000 },
    { failures: 121, ms: 4_000 },
    { failures: 131, ms: 5_000 },
    { failures: 1_000_000, ms: 5_000 },
  ])('holds failure number $failures of a name for $ms ms', ({ failures, ms }) => {
    expect(limiter.slowdownMs(failures)).toBe(ms);
  });
});
