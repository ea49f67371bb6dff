import { AppDatabase, isSamplePoint } from '../database/app_database';
import { linkLastInsertStep, type SyncLinkSnapshot } from '../database/sync_links';
import { type JsonValue, writeJson } from '../format/json_writer';
import { DepthPoint } from '../models/depth_point';
import type { HttpResponse } from '../platform/http';
import { getPort, singleton } from '../platform/registry';
import { PreferenceKeys } from './preference_keys';
import { decodeResponseText, type JsonMap, parseJsonMap } from './response_body';
import { serverSettings } from './server_settings';
import { PendingEntryError, SyncHttpError, UnauthorizedException } from './sync_errors';

export { UnauthorizedException } from './sync_errors';

/** The outcome of one sync run. */
export interface SyncResult {
  /** queued points the server accepted plus stored points uploaded directly */
  readonly uploaded: number;
  /** server points stored on this device */
  readonly downloaded: number;
}

/** The reachability check gives up after this long. */
export const HEALTH_TIMEOUT_MS = 5_000;
/** Each data request gives up after this long, so a dead network never hangs a run. */
export const DATA_REQUEST_TIMEOUT_MS = 30_000;

/** One queued entry: its text as stored and the object it holds. */
interface PendingEntry {
  readonly text: string;
  readonly map: JsonMap;
}

/**
 * Brings the local store and the club server into line, and holds the configured database
 * name and its own copy of the bearer token.
 *
 * Which local point is which server point is kept in the store's sync link table: a point
 * counts as present on the other side exactly when it is linked, also after the local point
 * was deleted. Ids of the two sides are never compared with each other, since the server
 * numbers points of all members on its own.
 */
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

  /** Yes exactly when GET "/health" answers 200 within 5 s; nothing is raised. */
  async isOnline(): Promise<boolean> {
    try {
      const url = `${serverSettings().baseUrl}/health`;
      const answer = await getPort('http').send({ method: 'GET', url, timeoutMs: HEALTH_TIMEOUT_MS });
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  /** Writes the end time of a completed run, in UTC. */
  async setLastSyncTime(time: Date): Promise<void> {
    await getPort('preferences').setString(PreferenceKeys.lastSync, time.toISOString());
  }

  /**
   * One sync run: the queue first, then every local point the server lacks goes up and every
   * server point the device lacks comes down. Failed uploads wait in the queue; a failure of
   * the fetch, the store or the queue ends the run.
   */
  async syncAll(): Promise<SyncResult> {
    const db = AppDatabase.instance;
    const queue = await this._readQueue();
    // Read before the queue goes out, so that an entry whose point was deleted is known as such.
    const localPoints = await db.getAllDepthPoints();
    const localById = new Map<number, DepthPoint>();
    for (const p of localPoints) if (p.id !== null) localById.set(p.id, p);
    let links = await db.syncLinks.snapshot();

    let uploaded = 0;
    for (const entry of queue) {
      try {
        if (await this._uploadQueued(entry, localById, links)) uploaded++;
      } catch {
        // The entry stays for the next run; the next one follows.
      }
    }
    links = await db.syncLinks.snapshot();

    const answer = await this._syncRequest('/data', 'GET');
    const depths = answer.depths ?? null;
    if (depths !== null && !Array.isArray(depths)) throw new TypeError('„depths“ in der Serverantwort ist keine Liste');
    const serverPoints = (depths ?? []).map((m) => {
      if (m === null || typeof m !== 'object' || Array.isArray(m)) {
        throw new TypeError(`Messpunkt vom Server ist kein Objekt: ${JSON.stringify(m)}`);
      }
      return DepthPoint.fromServerMap(m as JsonMap);
    });

    // Points that wait in the queue were tried there in this run already; they go up from the queue.
    const queuedIds = new Set(
      (await this._readQueue()).map((e) => e.map.id).filter((id): id is number => Number.isSafeInteger(id)),
    );
    for (const p of localPoints) {
      if (p.id === null || links.serverIdOf.has(p.id) || queuedIds.has(p.id) || isSamplePoint(p)) continue;
      let serverId: number | null;
      try {
        serverId = idOf(await this._syncRequest('/depths', 'POST', p.toUploadMap()));
      } catch {
        await this._addPendingPoint(p);
        continue;
      }
      uploaded++;
      await db.syncLinks.link(p.id, serverId);
    }

    let downloaded = 0;
    const seen = new Set(links.linkedServerIds);
    for (const p of serverPoints) {
      if (p.id === null || seen.has(p.id)) continue;
      seen.add(p.id);
      await db.insertDepthPoint(p, [linkLastInsertStep(p.id)]);
      downloaded++;
    }

    await this.setLastSyncTime(new Date());
    return { uploaded, downloaded };
  }

  /**
   * Sends one queued entry; true when the server has stored it. An entry whose point was
   * deleted meanwhile is dropped, one whose point is already linked is dropped as delivered.
   * The point goes out as it is stored now: an edit made while it waited is not lost, and
   * its id and creation time, by which the server knows a repeated upload, stay the same.
   */
  private async _uploadQueued(
    entry: PendingEntry,
    localById: ReadonlyMap<number, DepthPoint>,
    links: SyncLinkSnapshot,
  ) {
    const id = entry.map.id;
    if (!Number.isSafeInteger(id)) throw new PendingEntryError(id);
    const localId = id as number;
    const current = localById.get(localId);
    if (current === undefined || links.serverIdOf.has(localId)) {
      await this._removePendingPoint(localId);
      return false;
    }
    const answer = await this._syncRequest('/depths', 'POST', current.toMap());
    if ((answer.id ?? null) === null) return false;
    const serverId = idOf(answer);
    // Linked before it leaves the queue: a crash in between leaves a linked entry, dropped next run.
    await AppDatabase.instance.syncLinks.link(localId, serverId);
    await this._removePendingPoint(localId);
    return true;
  }

  /** The queue as a list of maps; an entry that is not a JSON object is an error. */
  async _getPendingPoints(): Promise<JsonMap[]> {
    return (await this._readQueue()).map((e) => e.map);
  }

  /** Appends the point's queued form, unless an entry with its id already waits. */
  async _addPendingPoint(point: DepthPoint): Promise<void> {
    const queue = await this._readQueue();
    if (point.id !== null && queue.some((e) => e.map.id === point.id)) return;
    await this._writeQueue([...queue.map((e) => e.text), writeJson(point.toMap())]);
  }

  /** Drops every entry with this id. */
  async _removePendingPoint(id: number): Promise<void> {
    const queue = await this._readQueue();
    await this._writeQueue(queue.filter((e) => e.map.id !== id).map((e) => e.text));
  }

  /**
   * The generic data request: base URL + path, JSON headers and the bearer token when one is
   * held, 30 s at most. A 2xx answer gives its JSON object (an empty body an empty map).
   */
  async _syncRequest(path: string, method: string, body?: JsonValue): Promise<JsonMap> {
    let text: string | undefined;
    switch (method) {
      case 'GET':
      case 'DELETE':
        break;
      case 'POST':
      case 'PUT':
        text = writeJson(body ?? null);
        break;
      default:
        throw new Error(`Unknown method: ${method}`);
    }
    const headers: [string, string][] = [['Content-Type', 'application/json']];
    if (this.token) headers.push(['Authorization', `Bearer ${this.token}`]);
    const answer = await getPort('http').send({
      method,
      url: serverSettings().baseUrl + path,
      headers,
      body: text,
      timeoutMs: DATA_REQUEST_TIMEOUT_MS,
    });
    if (answer.status === 401) {
      this.token = null;
      await getPort('preferences').remove(PreferenceKeys.authToken);
      throw new UnauthorizedException();
    }
    if (answer.status < 200 || answer.status > 299) throw new SyncHttpError(answer.status, errorBodyText(answer));
    return parseJsonMap(decodeResponseText(answer.body, answer.contentType));
  }

  private async _readQueue(): Promise<PendingEntry[]> {
    const texts = (await getPort('preferences').getStringList(PreferenceKeys.pendingSync)) ?? [];
    return texts.map((text) => {
      const map: unknown = JSON.parse(text);
      if (map === null || typeof map !== 'object' || Array.isArray(map)) {
        throw new TypeError(`Eintrag der Warteschlange ist kein JSON-Objekt: ${text}`);
      }
      return { text, map: map as JsonMap };
    });
  }

  private _writeQueue(texts: readonly string[]): Promise<void> {
    return getPort('preferences').setStringList(PreferenceKeys.pendingSync, texts);
  }
}

/** The "id" of an upload answer; anything but a whole number counts as none. */
function idOf(answer: JsonMap): number | null {
  const id = answer.id;
  return Number.isSafeInteger(id) ? (id as number) : null;
}

/** An error page is shown as text whatever its bytes; a wrong charset must not hide the status. */
function errorBodyText(answer: HttpResponse): string {
  try {
    return decodeResponseText(answer.body, answer.contentType);
  } catch {
    return decodeResponseText(answer.body, null);
  }
}
