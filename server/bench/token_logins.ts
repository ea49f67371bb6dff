// Logins of a member whom an older version left with a million live tokens (a login loop makes 2,000
// a minute), beside the same member's logins with one token: each login adds a token and trims the
// member's oldest, a batch at a time. "/health" is probed every 20 ms meanwhile.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { hashPassword } from '../src/auth/passwords.js';
import { memberKey } from '../src/members/names.js';
import { loadSettings } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { startBenchServer } from './bench_server.js';
import { type ClientResult, runClient } from './login_flood.js';

const TOKENS = 1_000_000;
const DURATION_MS = 8_000;
const PASSWORD = 'bench-password';

/** `TOKENS` live tokens of the member, written beside the server as a second connection would. */
function plantTokens(path: string, memberId: number): void {
  const db = new Database(path);
  try {
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO tokens (token_hash, member_id, expires_at) SELECT printf('planted-%07d', i), ?, ? + i FROM n`,
    ).run(TOKENS, memberId, Date.now() + 86_400_000);
  } finally {
    db.close();
  }
}

export async function tokenLoginBench(dir: string): Promise<void> {
  const path = join(dir, 'tokens.sqlite');
  const store = SqliteStore.open(path);
  try {
    await store.addMember('Bench', memberKey('Bench'), await hashPassword(PASSWORD), new Date().toISOString());
    const memberId = (await store.findMember(memberKey('Bench')))!.id;
    // One member logging in one after another, far more often than the minute's allowance of a phone.
    const login = { ...loadSettings({}).login, maxLoginsPerMinute: 1_000 };
    const server = await startBenchServer(store, dir, { login });
    const row = () =>
      Promise.all([
        runClient({
          url: `${server.base}/login`,
          concurrency: 1,
          durationMs: DURATION_MS,
          flood: false,
          members: [{ username: 'Bench' }],
          password: PASSWORD,
        }),
        runClient({
          url: `${server.base}/health`,
          concurrency: 1,
          durationMs: DURATION_MS,
          flood: false,
          health: true,
        }),
      ]);
    console.log(`logins one after another for ${DURATION_MS / 1000} s per row …`);
    const few = await row();
    plantTokens(path, memberId);
    const many = await row();
    await server.app.close();
    const line = (name: string, [logins, health]: ClientResult[], baseline?: ClientResult) =>
      `| ${name} | ${logins!.requests} | ${logins!.p50.toFixed(0)} ms | ${logins!.p99.toFixed(0)} ms | ` +
      `${baseline ? `${(logins!.p50 / baseline.p50).toFixed(2)}×` : 'baseline'} | ${health!.p99.toFixed(1)} ms |`;
    console.log('');
    console.log('| member logging in | logins | p50 | p99 | p50 ratio | /health p99 |');
    console.log('|---|---|---|---|---|---|');
    console.log(line('with her few tokens', few));
    console.log(line(`with ${TOKENS.toLocaleString('en')} tokens`, many, few[0]));
  } finally {
    await store.close();
  }
}
