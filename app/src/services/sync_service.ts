import { AppDatabase } from '../database/app_database';
import type { ApplyResult } from '../database/sync_store';
import { type JsonValue, writeJson } from '../format/json_writer';
import { pointBadgeText } from '../format/point_texts';
import type { WaitingCounts } from '../format/sync_texts';
import type { DepthPoint } from '../models/depth_point';
import type { HttpMethod, HttpResponse } from '../platform/http';
import { DataRefreshService } from './data_refresh_service';
import { LevelSync } from './level_sync';
import { getPort, singleton } from '../platform/registry';
import { ChangeNotifier } from '../utils/change_notifier';
import { type PendingEntry, pendingQueue } from './pending_queue';
import { PointUpload } from './point_upload';
import { PreferenceKeys } from './preference_keys';
import { decodeResponseText, type JsonMap, parseJsonMap } from './response_body';
import { errorBodyText, readServerChanges } from './sync_answers';
import { RunParts, RunState } from './sync_run_state';
import { serverSettings } from './server_settings';
import { SyncHttpError, UnauthorizedException } from './sync_errors';
import { TrackSync } from './track_sync';
import { type UploadBody, uploadBody } from './upload_body';

export { UnauthorizedException } from './sync_errors';

/** The outcome of one sync run. */
export interface SyncResult {
  /** points the server took in this run */
  readonly uploaded: number;
  /** club points newly stored on this device */
  readonly downloaded: number;
  /** points, gauge readings and their changes of the member that still wait to go up */
  readonly waiting: number;
  /** how many of `waiting` are gauge readings and their deletions; left out when none wait */
  readonly waitingReadings?: number;
  /** why they wait, in German; null when nothing waits */
  readonly waitReason: string | null;
  /** what else the member should know of the run, in German (shown in amber); empty for most runs */
  readonly notices: readonly string[];
  /** echo-sounder tracks the server took in this run, and tracks of other members newly stored here */
  readonly tracksUploaded?: number;
  readonly tracksDownloaded?: number;
}

/** "Änderung an #7 verworfen – der Punkt wurde gelöscht": another phone deleted the point meanwhile. */
export function droppedEditNotice(point: DepthPoint): string {
  return `Änderung an #${pointBadgeText(point)} verworfen – der Punkt wurde gelöscht`;
}

/** "Der Club-Server kannte 2 Punkte nicht mehr – erneut hochgeladen" */
export function lostPointsNotice(count: number): string {
  return `Der Club-Server kannte ${count === 1 ? '1 Punkt' : `${count} Punkte`} nicht mehr – erneut hochgeladen`;
}

/** The reachability check gives up after this long. */
export const HEALTH_TIMEOUT_MS = 5_000;
/** Each data request gives up after this long, so a dead network never hangs a run. */
export const DATA_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Brings the local store and the club server into line, and holds the configured database
 * name and its own copy of the bearer token.
 *
 * Which local point is which server point is kept in the store's sync link table: a point
 * counts as present on the other side exactly when it is linked, also after the local point
 * was deleted. Ids of the two sides are never compared with each other, since the server
 * numbers points of all members on its own.
 */
export class SyncService extends ChangeNotifier {
  databaseName: string | null = null;
  token: string | null = null;
  /** The member of the saved session as last seen, to notice a change of member at login. */
  private _lastMember: string | null = null;

  static get instance(): SyncService {
    return singleton('SyncService', () => new SyncService());
  }

  async loadDatabaseName(): Promise<void> {
    const prefs = getPort('preferences');
    this.databaseName = await prefs.getString(PreferenceKeys.databaseName);
    this.token = await prefs.getString(PreferenceKeys.authToken);
    this._lastMember = await this._member();
  }

  /** The field changes before the write is awaited, so readers see the new name at once. */
  async setDatabaseName(name: string): Promise<void> {
    this.databaseName = name;
    await getPort('preferences').setString(PreferenceKeys.databaseName, name);
  }

  async setAuthToken(token: string): Promise<void> {
    this.token = token;
    await getPort('preferences').setString(PreferenceKeys.authToken, token);
    // Another member logs in after a session that ended without a logout: what the last one
    // left waiting stays theirs.
    const member = await this._member();
    const previous = this._lastMember;
    this._lastMember = member;
    if (previous !== null && member !== null && previous.toLowerCase() !== member.toLowerCase()) {
      await this._claimQuietly(previous);
    }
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
   * One sync run: the changes of points the server has go first, then every point of the member
   * that the server lacks (in batches, each safe to repeat: the server knows a point by its UUID),
   * then what changed on the server comes down, from where the last download stopped. What could
   * not go up waits for the next run and the result says how much and why. A failure of the
   * download, the store or the queue ends the run.
   */
  syncAll(): Promise<SyncResult> {
    // One run at a time: a start while a run is on gets that run's result. Two runs side by side
    // would store one download over the other, the older perhaps last.
    this._running ??= this._runOnce().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private _running: Promise<SyncResult> | null = null;

  private async _runOnce(): Promise<SyncResult> {
    try {
      return await this._syncAll();
    } finally {
      this._run = null;
      // Watchers (the settings card) read the waiting count and the last run again.
      this.notifyListeners();
    }
  }

  /** The run under way, which notes the server's clock from the answers. */
  private _run: RunState | null = null;

  private async _syncAll(): Promise<SyncResult> {
    const db = AppDatabase.instance;
    const store = db.syncStore;
    const baseUrl = serverSettings().baseUrl;
    const member = (await this._member()) ?? '';
    const queue = await pendingQueue.read();
    // What was captured while nobody was logged in goes up under this member, and only under this one.
    if (member !== '') await store.claimUnowned(member);
    const run = new RunState();
    this._run = run;

    const up = new PointUpload(this._syncRequest.bind(this));
    const editsMissing = await up.sendOutbox(store, member, run);
    await this._tidyQueue(queue, db);
    const uploaded = await up.upload(await store.waitingPoints(member), run);

    const { answer, full } = await this._download(await store.cursor(baseUrl, member));
    const changes = readServerChanges(answer, full);
    let applied: ApplyResult;
    try {
      applied = await store.apply(changes, baseUrl, member);
    } catch (error) {
      // Whole batches may be stored already: the screens must show them.
      DataRefreshService.instance.notify();
      throw error;
    }
    const notices: string[] = [];
    const kept = await store.stillStored(editsMissing.map((p) => p.id as number));
    for (const p of editsMissing) if (!kept.has(p.id as number)) notices.push(droppedEditNotice(p));
    let again = 0;
    if (applied.unconfirmed > 0) {
      // The server lost points it had confirmed: the member's own go up again in this run.
      again = await up.upload(await store.waitingPoints(member), run);
      notices.push(lostPointsNotice(applied.unconfirmed));
    }
    // The gauge readings after the points: the chart is drawn from both, so the screens redraw once.
    // Readings and tracks are parts of their own: a failure there keeps what the points did.
    const parts = new RunParts(notices);
    const levels = await parts.run(
      'Pegelstände',
      () => new LevelSync(db.levelStore, this._syncRequest.bind(this)).run(baseUrl, member),
      async () => ({
        supported: true,
        changed: false,
        waiting: await db.levelStore.waitingCount(member),
        reason: null,
      }),
    );
    if (levels.notice) notices.push(levels.notice);
    if (applied.inserted + applied.changed + applied.deleted > 0 || levels.changed)
      DataRefreshService.instance.notify();

    // Tracks of soundings are large: they go gzipped.
    const tracks = await parts.run(
      'Echolot-Fahrten',
      () =>
        new TrackSync((path, method, body) => this._syncRequest(path, method, body, { gzip: true })).run(
          db.soundingStore,
          baseUrl,
          member,
        ),
      async () => ({ uploaded: 0, downloaded: 0, removed: 0, notice: null }),
    );
    if (tracks.notice !== null) notices.push(tracks.notice);
    if (tracks.downloaded + tracks.removed > 0) DataRefreshService.instance.notify();
    const clock = run.clockNotice();
    if (clock !== null) notices.push(clock);

    await this.setLastSyncTime(new Date());
    const waiting = (await store.waitingCount(member)) + levels.waiting;
    return {
      uploaded: uploaded + again,
      downloaded: applied.inserted,
      waiting,
      waitReason: waiting > 0 ? (run.reason ?? levels.reason ?? 'nicht vom Server angenommen') : null,
      // Only where readings wait, so the texts can name them: results of points alone stay as they were.
      ...(levels.waiting > 0 ? { waitingReadings: levels.waiting } : {}),
      notices,
      // Only where tracks moved: most clubs' runs have none, and their results stay as they were.
      ...(tracks.uploaded + tracks.downloaded > 0
        ? { tracksUploaded: tracks.uploaded, tracksDownloaded: tracks.downloaded }
        : {}),
    };
  }

  /**
   * GET "/data" from the cursor, or the whole club without one. A cursor the server no longer
   * takes (its database was replaced or restored, say) is answered 400: the whole club comes
   * instead, and the run then knows every point the server still has (and heals what it lost).
   */
  private async _download(cursor: string | null): Promise<{ answer: JsonMap; full: boolean }> {
    if (cursor !== null) {
      try {
        return { answer: await this._syncRequest(`/data?since=${encodeURIComponent(cursor)}`, 'GET'), full: false };
      } catch (error) {
        if (!(error instanceof SyncHttpError && [400, 404, 410].includes(error.status))) throw error;
      }
    }
    return { answer: await this._syncRequest('/data', 'GET'), full: true };
  }

  /** Points, readings and their changes of the logged-in member (or nobody's) that wait to go up. */
  async waitingCount(): Promise<number> {
    const { points, readings } = await this.waitingCounts();
    return points + readings;
  }

  /** The same, points and gauge readings apart, for the texts that name them. */
  async waitingCounts(): Promise<WaitingCounts> {
    const member = (await this._member()) ?? '';
    const db = AppDatabase.instance;
    return { points: await db.syncStore.waitingCount(member), readings: await db.levelStore.waitingCount(member) };
  }

  /**
   * Before another member logs in or this one logs out: what waits unclaimed becomes this
   * member's, so it never goes up under the next one.
   */
  async claimWaitingPoints(member: string | null): Promise<void> {
    this._lastMember = null;
    if (member) await this._claimQuietly(member);
  }

  /** A store that cannot be reached must not hold up a login or logout. */
  private async _claimQuietly(member: string): Promise<void> {
    try {
      await AppDatabase.instance.syncStore.claimUnowned(member);
    } catch (error) {
      console.warn('Wartende Punkte ließen sich nicht zuordnen:', error);
      // The points stay unclaimed and go up with the next member's run.
    }
  }

  /** The member as the server names them, from the saved session. */
  private async _member(): Promise<string | null> {
    const prefs = getPort('preferences');
    return (await prefs.getString(PreferenceKeys.userId)) ?? (await prefs.getString(PreferenceKeys.clubId));
  }

  /** Queue entries of points that are gone or already on the server are dropped. */
  private async _tidyQueue(queue: readonly PendingEntry[], db: AppDatabase): Promise<void> {
    if (queue.length === 0) return;
    const links = await db.syncLinks.snapshot();
    const present = new Set((await db.getAllDepthPoints()).map((p) => p.id));
    const keep = queue.filter((e) => {
      const id = e.map.id;
      return !Number.isSafeInteger(id) || (present.has(id as number) && !links.serverIdOf.has(id as number));
    });
    if (keep.length !== queue.length) await pendingQueue.write(keep.map((e) => e.text));
  }

  /** The queue as a list of maps; an entry that is not a JSON object is an error. */
  async _getPendingPoints(): Promise<JsonMap[]> {
    return (await pendingQueue.read()).map((e) => e.map);
  }

  /** Appends the point's queued form, unless an entry with its id already waits. */
  async _addPendingPoint(point: DepthPoint): Promise<void> {
    await pendingQueue.add([point]);
  }

  /** Drops every entry with this id. */
  async _removePendingPoint(id: number): Promise<void> {
    await pendingQueue.remove([id]);
  }

  /**
   * The generic data request: base URL + path, JSON headers and the bearer token when one is
   * held, 30 s at most. A 2xx answer gives its JSON object (an empty body an empty map). With
   * `gzip`, a large body goes gzipped; a server that refuses that gets it plain, then and after.
   */
  async _syncRequest(
    path: string,
    method: HttpMethod,
    body?: JsonValue | { readonly rawJson: string },
    options: { readonly gzip?: boolean } = {},
  ): Promise<JsonMap> {
    let text: string | undefined;
    switch (method) {
      case 'GET':
      case 'DELETE':
        break;
      case 'POST':
      case 'PUT':
        // A track's compact form comes as text already: its soundings would be slow as value objects.
        text = typeof body === 'object' && body !== null && 'rawJson' in body ? body.rawJson : writeJson(body ?? null);
        break;
      default:
        method satisfies never;
        throw new Error(`Unknown method: ${String(method)}`);
    }
    const sent = text === undefined ? null : await uploadBody(text, options.gzip === true && !this._plainBodies);
    let answer = await this._send(method, path, sent);
    const ok = (status: number) => status >= 200 && status <= 299;
    // A server from before gzip uploads names the encoding (415), or an older one reads the bytes
    // as JSON (400); once it has taken gzip, a 400 is about the content.
    if (sent?.encoding === 'gzip' && (answer.status === 415 || (answer.status === 400 && !this._gzipTaken))) {
      answer = await this._send(method, path, { bytes: text as string, encoding: null });
      if (ok(answer.status)) this._plainBodies = true;
    } else if (sent?.encoding === 'gzip' && ok(answer.status)) this._gzipTaken = true;
    this._run?.sawServerClock(answer.date, Date.now());
    if (answer.status === 401) {
      this.token = null;
      await getPort('preferences').remove(PreferenceKeys.authToken);
      throw new UnauthorizedException();
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new SyncHttpError(answer.status, errorBodyText(answer), answer.retryAfter ?? null);
    }
    return parseJsonMap(decodeResponseText(answer.body, answer.contentType));
  }

  /** Set once the server has taken a body plain that it refused gzipped: later bodies go plain. */
  private _plainBodies = false;
  /** Set once the server has taken a gzipped body. */
  private _gzipTaken = false;

  private _send(method: HttpMethod, path: string, body: UploadBody | null): Promise<HttpResponse> {
    const headers: [string, string][] = [['Content-Type', 'application/json']];
    if (body?.encoding) headers.push(['Content-Encoding', body.encoding]);
    if (this.token) headers.push(['Authorization', `Bearer ${this.token}`]);
    return getPort('http').send({
      method,
      url: serverSettings().baseUrl + path,
      headers,
      body: body?.bytes,
      timeoutMs: DATA_REQUEST_TIMEOUT_MS,
    });
  }
}
