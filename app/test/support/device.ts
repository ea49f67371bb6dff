import { AppDatabase } from '../../src/database/app_database';
import { DepthPoint } from '../../src/models/depth_point';
import { NodeSqlPort } from '../../src/platform/node/sql';
import { installPort, resetRegistry } from '../../src/platform/registry';
import { authService } from '../../src/services/auth_service';
import { SyncService } from '../../src/services/sync_service';
import { MemoryStorage } from './memory_storage';
import { installServer } from './sync_platform';
import { installTestPreferences, MemoryKeyVault } from './test_preferences';

/**
 * One phone: its own preferences and its own SQLite file, both kept across `start()` calls.
 * The services are process-wide, so only the device started last is the one acting.
 */
export class Device {
  readonly storage = new MemoryStorage();
  readonly vault = new MemoryKeyVault();
  readonly sql = new NodeSqlPort();
  private _saved = 0;

  constructor(
    readonly name: string,
    private _baseUrl: string,
  ) {}

  /** Starts the app on this device (again), as its start-up does. */
  async start(baseUrl = this._baseUrl): Promise<this> {
    this._baseUrl = baseUrl;
    resetRegistry();
    installTestPreferences(this.storage, this.vault);
    installPort('sql', this.sql);
    installServer(baseUrl);
    await authService.loadSavedAuth();
    await SyncService.instance.loadDatabaseName();
    return this;
  }

  /** Logs in as the login screen does: the session, then the sync service's copy of the token. */
  async login(name: string, password: string): Promise<void> {
    const result = await authService.login(name, password);
    if (!result.success || !result.token) throw new Error(`Login ${name}: ${result.error}`);
    await SyncService.instance.setAuthToken(result.token);
  }

  /** Saves a point of the Kolkweiher with the note given (the sample points come with the first). */
  async save(note: string, depthM = 2 + this._saved): Promise<number> {
    const db = AppDatabase.instance;
    const lake = await db.getOrCreateKolkweiher();
    this._saved++;
    return db.insertDepthPoint(
      new DepthPoint({
        lakeId: lake.id,
        latitude: 49.342 + this._saved * 1e-5,
        longitude: 8.448,
        depthM,
        note,
        createdAt: new Date(),
      }),
    );
  }

  async notes(): Promise<string[]> {
    return (await AppDatabase.instance.getAllDepthPoints()).map((p) => p.note ?? '').sort();
  }

  async deleteByNote(note: string): Promise<void> {
    const p = (await AppDatabase.instance.getAllDepthPoints()).find((x) => x.note === note);
    if (!p?.id) throw new Error(`no point ${note} on ${this.name}`);
    await AppDatabase.instance.deleteDepthPoint(p.id);
  }

  /** One sync run as "Hoch: N | Runter: M". */
  async sync(): Promise<string> {
    const r = await SyncService.instance.syncAll();
    return `Hoch: ${r.uploaded} | Runter: ${r.downloaded}`;
  }
}
