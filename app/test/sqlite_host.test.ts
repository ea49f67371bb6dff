/*
 * Drives the SQLite host directly with raw messages and records what it posts back. The cases
 * cover malformed requests, replies that cannot be sent, a database that fails to load or open,
 * and the splitting of large results. Two rules run through them: a request gets its answer under
 * its own id, and a failure leaves the host able to serve the next message. Statements need an
 * open for the same database name first, which is why most cases begin with one.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, test } from 'vitest';
import { SqliteHost, UNDELIVERED } from '../src/platform/sqlite_host';
import type { SqlReply, WireResult } from '../src/platform/sql_protocol';

/**
 * One call of the host's post callback: the reply and the buffers to be moved along with it
 * instead of copied.
 */
interface Posted {
  reply: SqlReply;
  transfer: ArrayBuffer[];
}

/** Everything the host posts for one message; the last one is the final reply. */
async function ask(host: SqliteHost, message: unknown, posted: Posted[] = []): Promise<Posted[]> {
  // Calls that are given the same array record into it together, which shows the order of replies
  // across requests.
  await host.receive(message, (reply, transfer) => posted.push({ reply, transfer }));
  return posted;
}

const last = (posted: Posted[]) => posted[posted.length - 1];

/**
 * Each call gives a host of its own with an empty in-memory database, so no table or open file
 * carries over between tests.
 */
const memory = () => new SqliteHost(sqlite3InitModule, (sqlite3) => new sqlite3.oo1.DB(':memory:', 'c'));

describe('the SQLite host answers every message', () => {
  // Message and expected reply side by side. Where no id can be read from the message, the reply
  // goes out under -1; otherwise the id is kept even though the rest is unusable.
  test.each<[string, unknown, unknown]>([
    [
      'an unknown kind',
      { id: 7, db: 'a', kind: 'vacuumEverything', args: {} },
      { id: 7, ok: false, error: { kind: 'other', message: 'Unbekannte Anfrage „vacuumEverything“' } },
    ],
    [
      'a message without id',
      { db: 'a', kind: 'open', args: {} },
      { id: -1, ok: false, error: { kind: 'other', message: 'Anfrage ohne Nummer' } },
    ],
    ['no object at all', 'hello', { id: -1, ok: false, error: { kind: 'other', message: 'Anfrage ohne Nummer' } }],
    [
      'a request without database name',
      { id: 3, kind: 'open', args: {} },
      { id: 3, ok: false, error: { kind: 'other', message: 'Anfrage ohne Datenbankname' } },
    ],
    [
      'a request without arguments',
      { id: 4, db: 'a', kind: 'execute' },
      { id: 4, ok: false, error: { kind: 'other', message: 'Anfrage ohne Argumente' } },
    ],
    [
      'a statement before the file was opened',
      { id: 5, db: 'a', kind: 'execute', args: { sql: 'SELECT 1', args: [] } },
      { id: 5, ok: false, error: { kind: 'unavailable', cause: 'Die Datei „a“ wurde nicht geöffnet' } },
    ],
  ])('%s gets an error reply', async (_name, message, reply) => {
    // The whole list is compared, so a second reply to the same message would fail the case too.
    expect((await ask(memory(), message)).map((p) => p.reply)).toEqual([reply]);
  });

  test('a reply that cannot be handed over becomes an error reply, and later messages are still answered', async () => {
    const host = memory();
    const replies: SqlReply[] = [];
    let refuse = false;
    const post = (reply: SqlReply) => {
      // Refuses a single successful reply. The error reply that replaces it has ok false and
      // passes, and the flag is cleared so that request 3 gets through.
      if (refuse && reply.ok) {
        refuse = false;
        throw new DOMException('could not be cloned', 'DataCloneError');
      }
      replies.push(reply);
    };
    await host.receive({ id: 1, db: 'a', kind: 'open', args: {} }, post);
    refuse = true;
    await host.receive({ id: 2, db: 'a', kind: 'execute', args: { sql: 'SELECT 1', args: [] } }, post);
    await host.receive({ id: 3, db: 'a', kind: 'execute', args: { sql: 'SELECT 2', args: [] } }, post);
    expect(replies.map((r) => [r.id, r.ok])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    expect(replies[1]).toEqual({
      id: 2,
      ok: false,
      error: { kind: 'other', message: `${UNDELIVERED}: could not be cloned` },
    });
  });

  test('a message whose every reply fails to go out does not hold up the next one', async () => {
    const host = memory();
    const replies: SqlReply[] = [];
    await host.receive({ id: 1, db: 'a', kind: 'open', args: {} }, (r) => replies.push(r));
    // Here the callback throws on every call, so the substitute error reply is lost as well. The
    // catch keeps a rejection of this one call from ending the test; what counts is that request 3
    // is answered.
    await host
      .receive({ id: 2, db: 'a', kind: 'execute', args: { sql: 'SELECT 1', args: [] } }, () => {
        throw new Error('channel gone');
      })
      .catch(() => {});
    await host.receive({ id: 3, db: 'a', kind: 'execute', args: { sql: 'SELECT 3', args: [] } }, (r) =>
      replies.push(r),
    );
    expect(replies.map((r) => [r.id, r.ok])).toEqual([
      [1, true],
      [3, true],
    ]);
  });

  test('replies come in arrival order, also while the file is still being opened', async () => {
    const host = memory();
    const replies: Posted[] = [];
    // All four are sent without waiting, so 2 to 4 arrive while the open is still running. Request
    // 3 is malformed and could be turned down at once, yet its error has to wait behind the reply
    // to request 2.
    await Promise.all([
      ask(host, { id: 1, db: 'a', kind: 'open', args: {} }, replies),
      ask(host, { id: 2, db: 'a', kind: 'execute', args: { sql: 'CREATE TABLE t (x)', args: [] } }, replies),
      ask(host, { id: 3, db: 'a', kind: 'batch', args: { steps: 'nope', transaction: false } }, replies),
      ask(host, { id: 4, db: 'a', kind: 'execute', args: { sql: 'INSERT INTO t VALUES (1)', args: [] } }, replies),
    ]);
    expect(replies.map((r) => [r.reply.id, r.reply.ok])).toEqual([
      [1, true],
      [2, true],
      [3, false],
      [4, true],
    ]);
    expect(replies[2].reply).toMatchObject({ error: { message: 'Ein Stapel braucht eine Liste von Schritten' } });
  });

  test.each<[string, () => Promise<never>, string]>([
    [
      'SQLite that cannot be loaded',
      () => Promise.reject(new Error('wasm fehlt')),
      'SQLite ließ sich nicht laden: wasm fehlt',
    ],
  ])('%s makes the open and later statements fail with the cause', async (_name, load, cause) => {
    // The load fails first, so the function that opens the file must not be called; if it were,
    // its own message would show up in the cause.
    const host = new SqliteHost(load, () => {
      throw new Error('not reached');
    });
    const open = last(await ask(host, { id: 1, db: 'a', kind: 'open', args: {} }));
    const statement = last(await ask(host, { id: 2, db: 'a', kind: 'execute', args: { sql: 'SELECT 1', args: [] } }));
    // The statement repeats the reason why loading failed, not the general text for a file that
    // was never opened.
    expect([open.reply, statement.reply]).toEqual([
      { id: 1, ok: false, error: { kind: 'unavailable', cause } },
      { id: 2, ok: false, error: { kind: 'unavailable', cause } },
    ]);
  });

  test('a file that cannot be opened is tried again on the next open', async () => {
    let attempts = 0;
    const host = new SqliteHost(sqlite3InitModule, (sqlite3) => {
      attempts++;
      // Only the first attempt fails, so the second open succeeds only if the host really calls
      // this function again.
      if (attempts === 1) throw new Error('belegt');
      return new sqlite3.oo1.DB(':memory:', 'c');
    });
    const first = last(await ask(host, { id: 1, db: 'a', kind: 'open', args: {} }));
    const second = last(await ask(host, { id: 2, db: 'a', kind: 'open', args: {} }));
    // Works only if the successful open has replaced the failure remembered from the first one.
    const statement = last(await ask(host, { id: 3, db: 'a', kind: 'execute', args: { sql: 'SELECT 1', args: [] } }));
    expect(first.reply).toEqual({
      id: 1,
      ok: false,
      error: { kind: 'unavailable', cause: 'Die Datei „a“ lässt sich nicht öffnen: belegt' },
    });
    expect([second.reply.ok, statement.reply.ok]).toEqual([true, true]);
  });

  test('result columns are handed over as transferable buffers', async () => {
    const host = memory();
    await ask(host, { id: 1, db: 'a', kind: 'open', args: {} });
    const { transfer } = last(
      await ask(host, {
        id: 2,
        db: 'a',
        kind: 'execute',
        args: { sql: "SELECT 1 AS n, 'x' AS t, NULL AS z", args: [] },
      }),
    );
    // n: types + numbers; t: types + text ends; z: types only.
    expect(transfer).toHaveLength(5);
    expect(transfer.every((b) => b instanceof ArrayBuffer)).toBe(true);
  });

  test('a streamed result comes in growing parts ahead of the final reply, all under the request id', async () => {
    const host = memory();
    await ask(host, { id: 1, db: 'a', kind: 'open', args: {} });
    const sql = 'WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 20000) SELECT i FROM s';
    const posted = await ask(host, { id: 2, db: 'a', kind: 'stream', args: { sql, args: [] } });
    // Parts and the final reply are told apart by the "part" field; the final one carries the
    // remaining rows.
    const lengths = posted.map(({ reply }) => {
      if (!reply.ok) return 'error';
      return 'part' in reply ? `part ${reply.part.length}` : `final ${(reply.result as WireResult).rows.length}`;
    });
    // Part sizes double from 256 to 8192, together 16128 rows. The 3872 left of 20000 do not fill
    // the next part of 16384, so they travel in the final reply.
    expect(lengths).toEqual(['part 256', 'part 512', 'part 1024', 'part 2048', 'part 4096', 'part 8192', 'final 3872']);
    expect(posted.every((p) => p.reply.id === 2)).toBe(true);
  });
});
