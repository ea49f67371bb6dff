/*
 * Runs the SQLite host in the calling process and joins it to a `SqlClient` through a channel that
 * clones each message. Every connection and scratch database of a port shares that one client.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type OpenFile, SqliteHost } from '../sqlite_host';
import type { SqlDatabase, SqlPort, SqlScratchDatabase } from '../sql';
import { type SqlChannel, SqlClient } from '../sql_client';
import { SqlConnection } from '../sql_connection';
import { SqlScratchConnection } from '../sql_scratch';
import type { SqlReply } from '../sql_protocol';

/**
 * Shared by all ports of the process: the first call starts the load and later ones get the same
 * promise.
 */
let loading: Promise<Sqlite3Static> | null = null;
const loadSqlite = () => {
  loading ??= sqlite3InitModule();
  return loading;
};

/**
 * SQL in Node: the same SQLite WASM build as in the browser, with in-memory databases
 * that live as long as this port. Messages are copied as a worker would copy them.
 */
export class NodeSqlPort implements SqlPort {
  private readonly _client: SqlClient;
  private readonly _connections = new Map<string, SqlConnection>();

  constructor(openFile: OpenFile = inMemory) {
    const host = new SqliteHost(loadSqlite, openFile);
    this._client = new SqlClient(inProcessChannel(host));
  }

  open(name: string): SqlDatabase {
    // One name must give one connection: the gate that holds statements back during a transaction
    // lives in that object, so two of them would not wait for each other.
    let connection = this._connections.get(name);
    if (!connection) {
      connection = new SqlConnection(this._client, name);
      this._connections.set(name, connection);
    }
    return connection;
  }

  openScratch(label: string): SqlScratchDatabase {
    return new SqlScratchConnection(this._client, label);
  }
}

const inMemory: OpenFile = (sqlite3) => new sqlite3.oo1.DB(':memory:', 'c');

function inProcessChannel(host: SqliteHost): SqlChannel {
  let deliver: (reply: SqlReply) => void = () => {};
  return {
    post: (request) => {
      // A request that cannot be cloned throws inside `post`, so `SqlClient` rejects that request
      // alone.
      void host.receive(structuredClone(request), (reply, transfer) => deliver(structuredClone(reply, { transfer })));
    },
    connect: (handlers) => {
      deliver = (reply) => handlers.reply(reply);
    },
  };
}
