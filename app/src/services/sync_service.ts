import { getPort, singleton } from '../platform/registry';
import { PreferenceKeys } from './preference_keys';

/** Talks to the club server; holds the configured database name and its own token copy. */
export class SyncService {
  databaseName: string | null = null;
  token: string | null = null;

  static get instance(): SyncService {
    return singleton('SyncService', () => new SyncService());
  }

  async loadDatabaseName(): Promise<void> {
    const prefs = getPort('preferences');
    this.databaseName = await prefs.getString(PreferenceKeys.databaseName);
    this.token = await prefs.getString(PreferenceKeys.authToken);
  }

  /** The field changes before the write is awaited, so readers see the new name at once. */
  async setDatabaseName(name: string): Promise<void> {
    this.databaseName = name;
    await getPort('preferences').setString(PreferenceKeys.databaseName, name);
  }

  async setAuthToken(token: string): Promise<void> {
    this.token = token;
    await getPort('preferences').setString(PreferenceKeys.authToken, token);
  }
}
