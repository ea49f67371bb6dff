/*
 * Drives a server over an in-memory store with a known mix of requests, then checks its captured
 * log lines: traffic shows up only as added-up counts, never as a line per request. The summary
 * interval is cut to 200 ms so that the test need not wait long for a summary to be written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.js';
import { addMember, login, type RunningServer, request, startServer, testSettings } from './helpers.js';

interface Summary {
  msg: string;
  requests: Record<string, number>;
  logins: { ok: number; refused: number };
  uploads: number;
  connections: { refused: number; evicted: number };
}

describe('the default log', () => {
  const store = SqliteStore.open(':memory:');
  let server: RunningServer;

  beforeAll(async () => {
    await addMember(store, 'Anna', 'Zander-2024');
    server = await startServer(store, testSettings({ logLevel: 'warn', logSummaryMs: 200 }));
  });
  afterAll(async () => {
    await server?.close();
    await store.close();
  });

  it('has no line per request, and one summary with the counts of the minute', async () => {
    // No token is sent, so each of the 50 is answered 401; the wrong password below makes it 51.
    for (let i = 0; i < 50; i++) expect((await request(`${server.url}/data`, 'GET')).status).toBe(401);
    const token = await login(server.url, 'Anna', 'Zander-2024');
    expect(
      (await request(`${server.url}/login`, 'POST', { body: { username: 'Anna', password: 'falsch' } })).status,
    ).toBe(401);
    const body = { lake_id: 1, latitude: 49.342, longitude: 8.448, depth_m: 2.5 };
    expect((await request(`${server.url}/depths`, 'POST', { token, body })).status).toBe(201);
    // The lines of the minutes so far, added up, once the last request has been counted.
    const totals = () => {
      // A 200 ms window can close between two requests and spread the counts over several
      // summaries, so only their sum is predictable.
      const sum = { requests: {} as Record<string, number>, logins: { ok: 0, refused: 0 }, uploads: 0 };
      for (const line of server.logs.map((l) => JSON.parse(l) as Summary)) {
        if (line.msg !== 'traffic') continue;
        for (const [status, n] of Object.entries(line.requests)) sum.requests[status] = (sum.requests[status] ?? 0) + n;
        sum.logins.ok += line.logins.ok;
        sum.logins.refused += line.logins.refused;
        sum.uploads += line.uploads;
        expect(line.connections).toEqual({ refused: 0, evicted: 0 });
      }
      return sum;
    };
    const deadline = performance.now() + 10_000;
    // The upload was the last request, so its count ends the polling. If it never appears, the
    // deadline ends the loop and the comparison below fails with the counts reached.
    while (totals().uploads === 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(totals()).toEqual({ requests: { 200: 1, 201: 1, 401: 51 }, logins: { ok: 1, refused: 1 }, uploads: 1 });
    expect(server.logs.filter((line) => line.includes('"msg":"request"'))).toEqual([]);
    const summaries = server.logs.filter((line) => line.includes('"msg":"traffic"'));
    // quiet minutes write nothing
    const written = summaries.length;
    // More than two summary intervals without a request.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(server.logs.filter((line) => line.includes('"msg":"traffic"'))).toHaveLength(written);
  });
});
