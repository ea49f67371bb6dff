/*
 * Checks that settings and the login session survive a restart, and that the bearer token is
 * stored encrypted. A restart is played by resetting the registry and installing new preferences
 * over the same storage and key vault, so what is read afterwards must have come from those two.
 * The first group tests the store by itself; the second goes through the services, which must load
 * their saved fields before use. The two key failures, a lost key and a key store that does not
 * answer, have opposite outcomes for the sealed token.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetRegistry } from '../src/platform/registry';
import { AuthService, authService } from '../src/services/auth_service';
import { SyncService } from '../src/services/sync_service';
import { MemoryStorage } from './support/memory_storage';
import { installTestPreferences, MemoryKeyVault } from './support/test_preferences';

/** A restart: new service instances on the same stored data and key. */
function restart(storage: MemoryStorage, vault: MemoryKeyVault) {
  resetRegistry();
  return installTestPreferences(storage, vault);
}

let storage: MemoryStorage;
let vault: MemoryKeyVault;

// New storage and a new vault for each test, so neither data nor key carries over.
beforeEach(() => {
  storage = new MemoryStorage();
  vault = new MemoryKeyVault();
  restart(storage, vault);
});

describe('preference store', () => {
  it.each([
    ['database_name', 'kolkweiher'],
    ['user_id', 'Anglerin Jü'],
    ['last_sync', '2026-12-19T09:15:42.000Z'],
    ['auth_token', 'tok-äöü-123'],
    ['empty', ''],
  ])('round-trips the text of %s', async (key, value) => {
    const { store } = restart(storage, vault);
    await store.setString(key, value);
    // Reads through a new store, so a value merely remembered by the first one would not pass. The
    // empty text must return as '', which is distinct from null for an absent key.
    expect(await restart(storage, vault).store.getString(key)).toBe(value);
  });

  it('round-trips lists of text, empty lists and texts with JSON characters', async () => {
    const { store } = restart(storage, vault);
    // Entries that are JSON themselves, empty, or hold line breaks and quotes would break a list
    // joined with a plain separator.
    const queue = ['{"id":1,"note":"a,b"}', '', 'Zeile\nzwei "quoted"'];
    await store.setStringList('pending_sync', queue);
    await store.setStringList('empty_list', []);
    const again = restart(storage, vault).store;
    expect(await again.getStringList('pending_sync')).toEqual(queue);
    expect(await again.getStringList('empty_list')).toEqual([]);
    expect(await again.getStringList('absent')).toBeNull();
  });

  it('removes keys and reports absent ones as null', async () => {
    const { store } = restart(storage, vault);
    await store.setString('club_id', 'x');
    await store.remove('club_id');
    expect(await store.getString('club_id')).toBeNull();
  });

  it('refuses a stored list that is not a list of texts', async () => {
    // Written straight to storage, past the store. The text is valid JSON but an object, so the
    // shape has to be checked after parsing.
    storage.setItem('pending_sync', '{"not":"a list"}');
    await expect(restart(storage, vault).store.getStringList('pending_sync')).rejects.toThrow(/keine Textliste/);
  });
});

describe('saved session', () => {
  it('keeps the bearer token encrypted at rest and reads it back after a restart', async () => {
    const token = 'c2VjcmV0LXRva2VuLXZhbHVl';
    const { store } = restart(storage, vault);
    await store.setString('auth_token', token);
    await store.setString('user_id', 'peter');
    const raw = storage.getItem('auth_token') ?? '';
    expect(raw).not.toContain(token);
    // The token is itself Base64 text, so its decoded form is looked for as well; storing it
    // merely decoded would not count as encryption.
    expect(raw).not.toContain(atob(token));
    expect(storage.getItem('user_id')).toBe('peter'); // other keys stay plain

    restart(storage, vault);
    await authService.loadSavedAuth();
    // This call loads the sync token along with the database name, which the last expectation here
    // relies on.
    await SyncService.instance.loadDatabaseName();
    expect(authService.token).toBe(token);
    expect(authService.userId).toBe('peter');
    expect(authService.isLoggedIn).toBe(true);
    expect(SyncService.instance.token).toBe(token);
  });

  it('seals the same token differently each time (fresh IV)', async () => {
    const { store } = restart(storage, vault);
    await store.setString('auth_token', 'same');
    const first = storage.getItem('auth_token');
    await store.setString('auth_token', 'same');
    // The same text sealed twice must differ, otherwise stored values would reveal that the token
    // had not changed.
    expect(storage.getItem('auth_token')).not.toBe(first);
  });

  it('treats a token sealed with a lost key as no session instead of failing start-up', async () => {
    await restart(storage, vault).store.setString('auth_token', 'abc');
    // The sealed token stays in storage while its key is gone. Loading must then end normally,
    // with no session, and remove the entry that can no longer be opened.
    restart(storage, new MemoryKeyVault()); // site data partly cleared: the key is gone
    await authService.loadSavedAuth();
    expect(authService.token).toBeNull();
    expect(authService.isLoggedIn).toBe(false);
    expect(storage.getItem('auth_token')).toBeNull();
  });

  it('keeps the sealed token when its key cannot be loaded, and reads it once the key store works again', async () => {
    await restart(storage, vault).store.setString('auth_token', 'abc');
    const sealed = storage.getItem('auth_token');
    const broken = new MemoryKeyVault();
    // The vault holds the right key and just its load fails, which separates a temporary failure
    // from a lost key. Here the error has to reach the caller and the sealed text must stay,
    // because deleting it would end a session that can still be recovered.
    broken.key = vault.key;
    broken.load = () => Promise.reject(new Error('IndexedDB nicht verfügbar'));
    restart(storage, broken);
    await expect(authService.loadSavedAuth()).rejects.toThrow('IndexedDB nicht verfügbar');
    expect(storage.getItem('auth_token')).toBe(sealed);
    restart(storage, vault);
    await authService.loadSavedAuth();
    expect(authService.token).toBe('abc');
  });

  it('starts with every field absent on a fresh install', async () => {
    await authService.loadSavedAuth();
    await SyncService.instance.loadDatabaseName();
    const sync = SyncService.instance;
    expect([authService.token, authService.userId, authService.clubId]).toEqual([null, null, null]);
    expect([sync.databaseName, sync.token]).toEqual([null, null]);
    expect(authService.isLoggedIn).toBe(false);
  });

  it('changes each field before the write is awaited, and the write reaches the store', async () => {
    const sync = SyncService.instance;
    const pendingName = sync.setDatabaseName('hechtsee');
    const pendingToken = sync.setAuthToken('t1');
    // Read before either write is awaited: the setters change their fields synchronously, so code
    // running right after the call already sees the new values.
    expect(sync.databaseName).toBe('hechtsee');
    expect(sync.token).toBe('t1');
    // Both writes have to finish before the restart, or the new instance could read storage too
    // early.
    await Promise.all([pendingName, pendingToken]);
    restart(storage, vault);
    await SyncService.instance.loadDatabaseName();
    expect(SyncService.instance.databaseName).toBe('hechtsee');
    expect(SyncService.instance.token).toBe('t1');
    expect(storage.getItem('database_name')).toBe('hechtsee');
  });

  it('gives a fresh session holder after a restart', async () => {
    authService.token = 'in-memory-only';
    const before = AuthService.instance;
    restart(storage, vault);
    expect(AuthService.instance).not.toBe(before);
    // The imported authService follows the current instance: the token set through it above is
    // gone once the registry has been reset.
    expect(authService.token).toBeNull();
  });
});
