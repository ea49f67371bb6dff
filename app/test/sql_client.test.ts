/*
 * Checks that one unreadable reply costs only the request it belongs to. A real client talks to a
 * real host over an in-process channel that swaps a chosen reply for the bare "unreadable" signal.
 * The requests before and after it share that channel and must get their own answers.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, test } from 'vitest';
import { type SqlChannel, SqlClient, UNREADABLE_REPLY } from '../src/platform/sql_client';
import type { SqlReply } from '../src/platform/sql_protocol';
import { SqliteHost } from '../src/platform/sqlite_host';

/**
 * The real host in this process, behind a channel on which chosen replies arrive unreadable, as a
 * worker's message that fails to deserialize on the page arrives only as "messageerror".
 */
function channelLosing(lose: (reply: SqlReply) => boolean): SqlChannel {
  const host = new SqliteHost(sqlite3InitModule, (sqlite3) => new sqlite3.oo1.DB(':memory:', 'c'));
  let handlers: Parameters<SqlChannel['connect']>[0] | null = null;
  return {
    // Request and reply are cloned as between page and worker, so neither side can lean on shared
    // objects.
    post: (request) =>
      void host.receive(structuredClone(request), (reply) => {
        // The signal carries no id: the client itself has to find out which request it belongs to.
        if (lose(reply)) handlers?.unreadable();
        else handlers?.reply(structuredClone(reply));
      }),
    connect: (h) => {
      handlers = h;
    },
  };
}

const sql = (text: string) => ({ sql: text, args: [] });

/** Loses the first message for request `id`, and only that one. */
const firstOf = (id: number) => {
  let lost = false;
  return (reply: SqlReply) => {
    if (lost || reply.id !== id) return false;
    lost = true;
    return true;
  };
};

/**
 * At 1000 rows the result is split: parts of 256 and 512 rows, then 232 in the final reply.
 */
const MANY_ROWS = 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 1000) SELECT x FROM n';

describe('a reply that arrives unreadable', () => {
  test.each<[string, 'execute' | 'stream']>([
    ['a final reply', 'execute'],
    ['a part of a streamed result (the rest of it arrives later)', 'stream'],
  ])('%s fails its own request only; the requests after it are answered', async (_name, kind) => {
    // Request 1 is the open, request 2 the one whose reply gets lost.
    const client = new SqlClient(channelLosing(firstOf(2)));
    await client.request('a', 'open', {});
    const lost =
      kind === 'stream'
        ? client.request('a', 'stream', sql(MANY_ROWS), () => {})
        : client.request('a', 'execute', sql('SELECT 1'));
    // Sent before the lost one is awaited, so it is already under way when the failure arrives.
    const next = client.request('a', 'execute', sql('SELECT 42'));
    await expect(lost).rejects.toThrow(UNREADABLE_REPLY);
    expect((await next).rows.data[0].numbers?.[0]).toBe(42);
    expect((await client.request('a', 'execute', sql('SELECT 7'))).rows.data[0].numbers?.[0]).toBe(7);
  });
});
