// The SQLite writer's thread: it owns the one connection that writes, so that the flush of each
// commit to disk (synchronous=FULL) waits here and not on the server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { GroupCommit, type WriteJob } from './group_commit.js';
import { writeOperations } from './sqlite_writes.js';

const port = parentPort!;
const db = new Database((workerData as { path: string }).path);
// FULL: a commit is on the disk before its answer goes out. With NORMAL a power cut could lose the
// last commits after the phone had dropped them from its queue on the server's word.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
const commits = new GroupCommit(db, writeOperations(db), (outcomes) => port.postMessage(outcomes));

port.on('message', (message: WriteJob | { close: true }) => {
  if ('close' in message) {
    void commits.drained().then(() => {
      db.close();
      port.close();
    });
    return;
  }
  commits.submit(message);
});
