import type Database from 'better-sqlite3';
import { levelWrites } from '../levels/sqlite_levels.js';
import { accountWrites } from './sqlite_account_writes.js';
import { pointWrites } from './sqlite_point_writes.js';
import { trackWrites } from './sqlite_tracks.js';

/** Every write of the SQLite store by name, prepared on the writer's connection. */
export function writeOperations(db: Database.Database) {
  return {
    ...accountWrites(db),
    ...pointWrites(db),
    ...trackWrites(db),
    ...levelWrites(db),
    /** Writes nothing: a batch gets this far only with the write lock held. */
    probe(): void {},
  };
}

export type WriteOperations = ReturnType<typeof writeOperations>;
