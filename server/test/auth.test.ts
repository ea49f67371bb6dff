/*
 * Exercises login, logout, sessions and lockout through HTTP, once for each kind of store. Every
 * test gets a fresh store with two members, a fake clock and a server with low failure limits, so
 * failed logins and clock changes do not leak from one test to the next. Expiry and locks are
 * tested by moving the clock, not by waiting. Hashes are read straight from the store, and the log
 * is read from the running server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, needsRehash } from '../src/auth/passwords.js';
import { MESSAGES } from '../src/http/errors.js';
import type { Store } from '../src/store/store.js';
import {
  addMember,
  FakeClock,
  login,
  type RunningServer,
  request,
  STORE_KINDS,
  startServer,
  testSettings,
} from './helpers.js';

/**
 * Mixed case on purpose: the login table sends it in lower case and expects a refusal.
 */
const PASSWORD = 'Zander-2024';
const DAY_MS = 86_400_000;

describe.each(STORE_KINDS)('accounts over HTTP on $kind.name', ({ kind, skip }) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let server: RunningServer;
  let clock: FakeClock;

  beforeEach(async ({ skip: skipTest }) => {
    // Skips before anything is opened, for a kind of store marked as not to be run here.
    if (skip) skipTest();
    ({ store, dispose } = await kind.open());
    await addMember(store, 'Anna', PASSWORD);
    await addMember(store, 'Bernd', 'Hecht-und-Barsch');
    // Stands still until a test advances it, so expiry and lock times can be checked to the
    // millisecond.
    clock = new FakeClock();
    // Three failures lock a name and five lock an address, few enough to reach in a test; the gap
    // between them lets each lock be tried without the other.
    server = await startServer(
      store,
      testSettings({
        tokenTtlDays: 30,
        login: {
          ...testSettings().login,
          maxFailuresPerName: 3,
          maxFailuresPerNameTotal: 8,
          maxFailuresPerAddress: 5,
          lockMinutes: 15,
        },
      }),
      clock,
    );
  });

  afterEach(async () => {
    // The optional calls cover a skipped or half-finished setup, where server or dispose was never
    // assigned. The server closes before its store is disposed of.
    await server?.close();
    await dispose?.();
  });

  // Names are matched without regard to case or surrounding blanks, passwords exactly. A blank or
  // malformed field is a 400, while wrong credentials are a 401 with one message for both causes.
  // A device proof that the server did not issue, or null, does not hinder a right login; only a
  // value of the wrong type is refused.
  it.each([
    { case: 'right name and password', body: { username: 'Anna', password: PASSWORD }, status: 200 },
    { case: 'name in other case, blanks around', body: { username: '  aNNA ', password: PASSWORD }, status: 200 },
    {
      case: 'wrong password',
      body: { username: 'Anna', password: 'zander-2024' },
      status: 401,
      error: MESSAGES.loginWrong,
    },
    { case: 'unknown user', body: { username: 'Carla', password: PASSWORD }, status: 401, error: MESSAGES.loginWrong },
    { case: 'blank name', body: { username: '   ', password: PASSWORD }, status: 400, error: MESSAGES.loginBlank },
    { case: 'blank password', body: { username: 'Anna', password: '' }, status: 400, error: MESSAGES.loginBlank },
    {
      case: 'password missing',
      body: { username: 'Anna' },
      status: 400,
      error: 'Ungültige Eingabe: password fehlt',
    },
    {
      case: 'name with U+0000',
      body: { username: 'An\u0000na', password: PASSWORD },
      status: 400,
      error:
        'Ungültige Eingabe: username enthält ein Zeichen, das nicht gespeichert werden kann (U+0000 oder ein einzelnes Surrogat)',
    },
    {
      case: 'password with a lone surrogate',
      body: { username: 'Anna', password: `${PASSWORD}\uD800` },
      status: 400,
      error:
        'Ungültige Eingabe: password enthält ein Zeichen, das nicht gespeichert werden kann (U+0000 oder ein einzelnes Surrogat)',
    },
    {
      case: 'name not a text',
      body: { username: 7, password: PASSWORD },
      status: 400,
      error: 'Ungültige Eingabe: username muss ein Text mit höchstens 200 Zeichen sein',
    },
    {
      case: 'a device proof that is none of ours',
      body: { username: 'Anna', password: PASSWORD, device_proof: 'v1.1.2.abc.def' },
      status: 200,
    },
    { case: 'a device proof of null', body: { username: 'Anna', password: PASSWORD, device_proof: null }, status: 200 },
    {
      case: 'a device proof not a text',
      body: { username: 'Anna', password: PASSWORD, device_proof: 7 },
      status: 400,
      error: 'Ungültige Eingabe: device_proof muss ein Text mit höchstens 200 Zeichen oder null sein',
    },
  ])('login: $case → $status', async ({ body, status, error }) => {
    const answer = await request(`${server.url}/login`, 'POST', { body });
    expect(answer.status).toBe(status);
    // Rows with status 200 carry no error text and take this branch, the others must answer with
    // exactly the error object.
    if (status === 200) {
      const ok = answer.body as { token: string; username: string; device_proof: string };
      expect(ok.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The answer gives the name as it was registered, even for the row that sent "  aNNA ".
      expect(ok.username).toBe('Anna');
      expect(ok.device_proof).toMatch(/^v1\.\d+\.\d+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      // Uses the token at once, since a well-formed token could still be one the server does not
      // accept.
      expect((await request(`${server.url}/data`, 'GET', { token: ok.token })).status).toBe(200);
    } else {
      expect(answer.body).toEqual({ error });
    }
  });

  it('answers a wrong password and an unknown user alike', async () => {
    const wrong = await request(`${server.url}/login`, 'POST', { body: { username: 'Anna', password: 'falsch-123' } });
    const unknown = await request(`${server.url}/login`, 'POST', {
      body: { username: 'Nemo', password: 'falsch-123' },
    });
    // Compares the raw text and the content type as well as the status, so that nothing in these
    // reveals whether a name exists.
    expect([unknown.status, unknown.text, unknown.headers.get('content-type')]).toEqual([
      wrong.status,
      wrong.text,
      wrong.headers.get('content-type'),
    ]);
  });

  it('gives every login its own token, and logout ends only that one', async () => {
    const first = await login(server.url, 'Anna', PASSWORD);
    const second = await login(server.url, 'Anna', PASSWORD);
    // Both logins happen at the same clock time, so the tokens must differ by more than their time
    // of issue.
    expect(first).not.toBe(second);
    expect(
      (await request(`${server.url}/logout`, 'POST', { token: first, contentType: 'application/json' })).status,
    ).toBe(204);
    const paths = [
      ['/data', 'GET'],
      ['/depths', 'POST'],
      ['/logout', 'POST'],
    ] as const;
    for (const [path, method] of paths) {
      // The body for /depths is a valid point, so nothing but the ended session can be the reason
      // for the refusal.
      const body =
        method === 'POST' && path === '/depths'
          ? { lake_id: 1, latitude: 49.34, longitude: 8.44, depth_m: 2 }
          : undefined;
      const answer = await request(`${server.url}${path}`, method, { token: first, body });
      // The path is compared along with the answer so that a failure inside the loop names its
      // route.
      expect([path, answer.status, answer.body]).toEqual([path, 401, { error: MESSAGES.unauthorized }]);
    }
    // The second session of the same member must outlive the logout of the first.
    expect((await request(`${server.url}/data`, 'GET', { token: second })).status).toBe(200);
  });

  it('refuses a token once it has expired', async () => {
    const token = await login(server.url, 'Anna', PASSWORD);
    // One millisecond before the 30 days are over the token still works; the next advance lands
    // exactly on 30 days, where it must already be refused.
    clock.advance(30 * DAY_MS - 1);
    expect((await request(`${server.url}/data`, 'GET', { token })).status).toBe(200);
    clock.advance(1);
    for (const [path, method] of [
      ['/data', 'GET'],
      ['/logout', 'POST'],
    ] as const) {
      expect([path, (await request(`${server.url}${path}`, method, { token })).status]).toEqual([path, 401]);
    }
  });

  it('gives a token for a lifetime of a fraction of a day that is no whole number of milliseconds', async () => {
    // an hour typed as 0.0416667 days is 3,600,002.88 ms
    const hourly = await startServer(store, testSettings({ tokenTtlDays: 0.0416667 }), clock);
    // This server is extra to the one from beforeEach and has to be closed here, as afterEach
    // knows only the shared one. Both use the same store and clock.
    try {
      const token = await login(hourly.url, 'Anna', PASSWORD);
      // The last whole millisecond inside the lifetime: 3,600,002 is below 3,600,002.88 and
      // passes, and one more gives 3,600,003, which is past it.
      clock.advance(3_600_002);
      expect((await request(`${hourly.url}/data`, 'GET', { token })).status).toBe(200);
      clock.advance(1);
      expect((await request(`${hourly.url}/data`, 'GET', { token })).status).toBe(401);
    } finally {
      await hourly.close();
    }
  });

  // Ways to arrive without a session, from no header at all to a token of the right form that was
  // never issued.
  const badAuthorization = [
    { case: 'no header', header: undefined },
    { case: 'empty bearer', header: 'Bearer ' },
    { case: 'garbage', header: 'Bearer not-a-token' },
    { case: 'well-formed but unknown', header: `Bearer ${'A'.repeat(43)}` },
    { case: 'other scheme', header: `Basic ${Buffer.from('Anna:x').toString('base64')}` },
  ];
  const protectedRoutes = [
    { path: '/depths', method: 'POST', body: { lake_id: 1, latitude: 49.34, longitude: 8.44, depth_m: 2 } },
    // the token is checked first: a bad body without a session is still a 401
    { path: '/depths', method: 'POST', body: { lake_id: 'eins', latitude: 91, depth_m: -1 } },
    { path: '/data', method: 'GET', body: undefined },
    { path: '/logout', method: 'POST', body: undefined },
  ];
  // Crosses the four route entries with the five headers, which makes 20 cases for each kind of
  // store.
  it.each(protectedRoutes.flatMap((route) => badAuthorization.map((auth) => ({ ...route, ...auth }))))(
    '$method $path with $case → 401',
    async ({ path, method, body, header }) => {
      const answer = await request(`${server.url}${path}`, method, {
        body,
        headers: header === undefined ? {} : { authorization: header },
      });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: MESSAGES.unauthorized });
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      // Shows that the refusal came before any write, also for the entry whose body is a valid
      // point.
      expect(await store.countDepthPoints()).toBe(0);
    },
  );

  it('locks a name after too many failures, also for the right password, until the lock ends', async () => {
    // Three wrong passwords use up maxFailuresPerName; each of them is still answered with a plain
    // 401.
    for (let i = 0; i < 3; i++) {
      const answer = await request(`${server.url}/login`, 'POST', {
        body: { username: 'Anna', password: `falsch-${i}` },
      });
      expect(answer.status).toBe(401);
    }
    // Sent as "anna" although the failures were for "Anna": the lock must hold for the name in any
    // case.
    const locked = await request(`${server.url}/login`, 'POST', { body: { username: 'anna', password: PASSWORD } });
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ error: MESSAGES.loginLocked });
    // The full 900 seconds, because the clock has not moved since the last failure.
    expect(Number(locked.headers.get('retry-after'))).toBe(15 * 60);
    // another name from the same address is not locked yet (3 of 5 failures)
    expect(
      (await request(`${server.url}/login`, 'POST', { body: { username: 'Bernd', password: 'Hecht-und-Barsch' } }))
        .status,
    ).toBe(200);
    // Advances by exactly the announced wait, so a client that obeys Retry-After gets in on its
    // first new try.
    clock.advance(15 * 60_000);
    expect(
      (await request(`${server.url}/login`, 'POST', { body: { username: 'Anna', password: PASSWORD } })).status,
    ).toBe(200);
  });

  it('locks an address after too many failures across names', async () => {
    // One failure for each of five names: no name comes near its limit of three, so the lock that
    // follows can only be that of the address.
    for (const name of ['a1', 'a2', 'a3', 'a4', 'a5']) {
      expect(
        (await request(`${server.url}/login`, 'POST', { body: { username: name, password: 'x-x-x-x-x' } })).status,
      ).toBe(401);
    }
    // Bernd has no failure of his own and sends the right password, yet is held back by the
    // address.
    const locked = await request(`${server.url}/login`, 'POST', {
      body: { username: 'Bernd', password: 'Hecht-und-Barsch' },
    });
    expect([locked.status, locked.body]).toEqual([429, { error: MESSAGES.loginLocked }]);
  });

  it('upgrades a hash made at the old, cheaper cost at the next right login, and only then', async () => {
    // Made with parallelism 1, where the expected current hash further down has 5; the other two
    // parameters are the same.
    const old = await hashPassword('Karpfen-1999', { n: 16384, r: 8, p: 1 });
    // Goes to the store directly, to plant a hash with parameters of the test's choosing.
    await store.addMember('Carla', 'carla', old, new Date().toISOString());
    const wrong = await request(`${server.url}/login`, 'POST', {
      body: { username: 'Carla', password: 'Karpfen-2000' },
    });
    expect(wrong.status).toBe(401);
    // A failed login must leave the hash alone; the plain password needed for a new one is only
    // proven by a right login.
    expect((await store.findMember('carla'))!.passwordHash).toBe(old);

    await login(server.url, 'Carla', 'Karpfen-1999');
    const upgraded = (await store.findMember('carla'))!.passwordHash;
    expect(upgraded).toMatch(/^scrypt\$16384\$8\$5\$/);
    // Asks the application's own rule too, so the test would notice if the pattern above and
    // needsRehash drifted apart.
    expect(needsRehash(upgraded)).toBe(false);
    await login(server.url, 'Carla', 'Karpfen-1999');
    // A second right login must find nothing to upgrade and leave the stored text exactly as it
    // was.
    expect((await store.findMember('carla'))!.passwordHash).toBe(upgraded);
  });

  // Sends the secrets along different ways, a login, a bearer header, a body that does not parse
  // and a wrong password, then searches everything the server logged.
  it('never writes passwords, tokens or the Authorization header to the log', async () => {
    const token = await login(server.url, 'Anna', PASSWORD);
    await request(`${server.url}/data`, 'GET', { token });
    // The closing brace is missing, so the parser fails on a body holding the password, and an
    // error logged with its input would show it.
    await request(`${server.url}/login`, 'POST', {
      raw: `{"username":"Anna","password":"${PASSWORD}"`,
      contentType: 'application/json',
    });
    await request(`${server.url}/login`, 'POST', { body: { username: 'Anna', password: 'Geheim-falsch' } });
    const log = server.logs.join('');
    // Proves that the log was captured at all; on an empty log the searches below would pass
    // without meaning anything.
    expect(log).toContain('/login');
    for (const secret of [PASSWORD, 'Geheim-falsch', token, 'Bearer', 'authorization']) {
      // Both sides are lowered, so a header name or scheme is found in whatever case it was
      // written.
      expect(log.toLowerCase()).not.toContain(secret.toLowerCase());
    }
  });
});
