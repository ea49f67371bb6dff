import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { addMember, FakeClock, type RunningServer, request, startServer, testSettings } from './helpers.js';

const PASSWORD = 'Zander-2024';
const LIMITS = { maxFailuresPerName: 3, maxFailuresPerNameTotal: 8, maxFailuresPerAddress: 5, lockMinutes: 15 };

describe('login limits behind a reverse proxy', () => {
  let store: SqliteStore;
  let clock: FakeClock;
  const servers: RunningServer[] = [];

  beforeEach(async () => {
    store = SqliteStore.open(':memory:');
    await addMember(store, 'Anna', PASSWORD);
    clock = new FakeClock();
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    await store.close();
  });

  async function serve(trustProxy: TrustProxy) {
    const server = await startServer(store, testSettings({ trustProxy, login: LIMITS }), clock);
    servers.push(server);
    // Every request comes from 127.0.0.1, the "proxy"; X-Forwarded-For says whom it forwards.
    return (username: string, password: string, forwardedFor?: string) =>
      request(`${server.url}/login`, 'POST', {
        body: { username, password },
        headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
      }).then((answer) => answer.status);
  }

  it('wrong passwords from one address lock the name there only: the right one still works from another', async () => {
    const login = await serve(1);
    for (let i = 0; i < 3; i++) expect(await login('Anna', `falsch-${i}`, '198.51.100.7')).toBe(401);
    expect(await login('Anna', PASSWORD, '198.51.100.7')).toBe(429);
    expect(await login('anna', PASSWORD, '203.0.113.20')).toBe(200);
    // and again after another round from the attacker
    for (let i = 0; i < 2; i++) expect(await login('Anna', `falsch-${i}`, '198.51.100.8')).toBe(401);
    expect(await login('Anna', PASSWORD, '203.0.113.20')).toBe(200);
  });

  it('guessing one name from many addresses meets the per-name backstop', async () => {
    const login = await serve(1);
    for (let i = 0; i < 8; i++) expect(await login('Anna', 'falsch-123', `198.51.100.${i + 1}`)).toBe(401);
    expect(await login('Anna', PASSWORD, '203.0.113.20')).toBe(429);
    clock.advance(15 * 60_000);
    expect(await login('Anna', PASSWORD, '203.0.113.20')).toBe(200);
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
      for (let i = 0; i < 5; i++) expect(await login(`name-${i}`, 'falsch-123', forwardedFor(i))).toBe(401);
      expect(await login('Anna', PASSWORD, forwardedFor(99))).toBe(429);
      // the member's own address behind the same proxy is another client
      expect(await login('Anna', PASSWORD, '198.51.100.99')).toBe(200);
    },
  );

  it('without a trusted proxy X-Forwarded-For is ignored: all requests are one address', async () => {
    for (const trust of [false, ['10.0.0.1']] as TrustProxy[]) {
      const login = await serve(trust);
      for (let i = 0; i < 5; i++) expect(await login(`name-${i}`, 'falsch-123', `198.51.100.${i}`)).toBe(401);
      const answer = await login('Anna', PASSWORD, '203.0.113.20');
      expect([trust, answer]).toEqual([trust, 429]);
      clock.advance(15 * 60_000);
    }
  });
});
