import type { Settings } from '../settings.js';
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/** The storage the settings select: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openStore(settings: Settings, onPoolError?: (error: Error) => void): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open({
      connectionString: settings.databaseUrl,
      onPoolError,
      allowMigration: settings.allowMigration,
    });
  }
  return SqliteStore.open(settings.databasePath, {
    onSchemaCopy: (copy) => console.log(`[server] Vor der Umstellung des Schemas gesichert: ${copy}`),
  });
}

/** Where the data lives, for start-up lines; never prints a password from the URL. */
export function describeStorage(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite ${settings.databasePath}`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}
