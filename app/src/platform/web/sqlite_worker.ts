/**
 * The store's background worker: it owns the SQLite connection for the rest of the
 * page's life and answers the SQL protocol, one request at a time.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openOpfsDatabase } from './opfs_database';
import { SqliteHost } from '../sqlite_host';

// Load the WASM module right away, so the first statement does not wait for it.
const loading = sqlite3InitModule();
loading.catch(() => {}); // reported to the first request instead

const host = new SqliteHost(() => loading, openOpfsDatabase);

self.addEventListener('message', (event: MessageEvent) => {
  void host.receive(event.data, (reply, transfer) => self.postMessage(reply, { transfer }));
});
