import { LEVELS_PATH } from '../../../shared/wire/levels';
import type { LevelStore } from '../database/level_store';
import type { JsonValue } from '../format/json_writer';
import { GaugeReading } from '../models/gauge_reading';
import type { HttpMethod } from '../platform/http';
import type { JsonMap } from './response_body';
import { SyncHttpError } from './sync_errors';
import { RunState } from './sync_run_state';

type Request = (path: string, method: HttpMethod, body?: JsonValue) => Promise<JsonMap>;

/** What one run of the readings did. */
export interface LevelSyncResult {
  /** the server knows "/levels"; false: nothing was sent or stored */
  readonly supported: boolean;
  /** the reference level or the club's readings changed on this phone */
  readonly changed: boolean;
  /** the member's readings and deletions still waiting to go up */
  readonly waiting: number;
  /** why they wait, in German; null when nothing waits */
  readonly reason: string | null;
  /** what else the run should say, in German; null for most runs */
  readonly notice?: string | null;
}

/** "Der Club-Server kannte 2 Pegelstände nicht mehr – erneut hochgeladen" */
export function lostReadingsNotice(count: number): string {
  return `Der Club-Server kannte ${count === 1 ? '1 Pegelstand' : `${count} Pegelstände`} nicht mehr – erneut hochgeladen`;
}

const UNSUPPORTED: LevelSyncResult = { supported: false, changed: false, waiting: 0, reason: null };

/** A server without the route answers 404 (or 405) for it: it keeps no readings. */
const isMissingRoute = (error: unknown) =>
  error instanceof SyncHttpError && (error.status === 404 || error.status === 405);

/**
 * The gauge readings' part of a sync run, after the points: the member's deletions and readings go
 * up (each safe to repeat: the server knows a reading by its uuid), then the club's changes and its
 * reference level come down from where the last download stopped. A server without "/levels" leaves
 * everything as it is: no reference, so nothing is reduced.
 */
export class LevelSync {
  constructor(
    private readonly _store: LevelStore,
    private readonly _request: Request,
  ) {}

  async run(baseUrl: string, member: string): Promise<LevelSyncResult> {
    await this._store.claimUnowned(member);
    const run = new RunState();
    const { uploads, deletions } = await this._store.waitingChanges(member);
    for (const uuid of deletions) {
      if (run.stopped) break;
      try {
        await this._request(`${LEVELS_PATH}/${uuid}`, 'DELETE');
        await this._store.forget(uuid);
      } catch (error) {
        // Gone already, or never the member's: nothing is left to send. (Only a reading the server
        // took waits to be deleted there, so this server has the route and 404 names the reading.)
        if (error instanceof SyncHttpError && (error.status === 404 || error.status === 403)) {
          await this._store.forget(uuid);
        } else run.failed(error);
      }
    }
    if (!(await this._upload(uploads, run))) return UNSUPPORTED;
    // Unreachable or asked to wait: the download would meet the same.
    const download = run.stopped ? { changed: false, lost: 0 } : await this._download(baseUrl, member);
    if (download === null) return UNSUPPORTED;
    // The server lost readings it had confirmed: the member's own go up again in this run.
    if (download.lost > 0) await this._upload((await this._store.waitingChanges(member)).uploads, run);
    const waiting = await this._store.waitingCount(member);
    return {
      supported: true,
      changed: download.changed,
      waiting,
      reason: waiting > 0 ? (run.reason ?? 'nicht vom Server angenommen') : null,
      notice: download.lost > 0 ? lostReadingsNotice(download.lost) : null,
    };
  }

  /** Each reading on its own; false when the server turns out to have no "/levels". */
  private async _upload(uploads: readonly GaugeReading[], run: RunState): Promise<boolean> {
    for (const reading of uploads) {
      if (run.stopped) break;
      try {
        await this._request(`${LEVELS_PATH}/${reading.uuid}`, 'PUT', reading.toBody());
        await this._store.markUploaded(reading);
      } catch (error) {
        if (isMissingRoute(error)) return false;
        // One refused reading waits and says why; the others still go.
        run.failed(error);
      }
    }
    return true;
  }

  /** The club's readings since the cursor (all of them without one, or when the server no longer takes it). */
  private async _download(baseUrl: string, member: string): Promise<{ changed: boolean; lost: number } | null> {
    const cursor = await this._store.cursor(baseUrl, member);
    let answer: JsonMap | null = null;
    try {
      if (cursor !== null) answer = await this._request(`${LEVELS_PATH}?since=${encodeURIComponent(cursor)}`, 'GET');
    } catch (error) {
      if (!(error instanceof SyncHttpError && error.status === 400)) {
        if (isMissingRoute(error)) return null;
        throw error;
      }
    }
    const complete = answer === null;
    try {
      answer ??= await this._request(LEVELS_PATH, 'GET');
    } catch (error) {
      if (isMissingRoute(error)) return null;
      throw error;
    }
    const download = readLevelsAnswer(answer);
    // An answer without a cursor is not "/levels" as this app knows it: the server keeps no readings.
    if (download === null) return null;
    const before = await this._store.referenceCm();
    const lost = await this._store.applyDownload(baseUrl, member, download, complete);
    const changed =
      complete || download.readings.length > 0 || download.deleted.length > 0 || before !== download.referenceCm;
    return { changed, lost };
  }
}

/** The "/levels" answer, with readings that cannot be read left out; null for an answer of another form. */
export function readLevelsAnswer(answer: JsonMap) {
  const reference = answer.reference_cm;
  const readings: GaugeReading[] = [];
  for (const item of Array.isArray(answer.levels) ? answer.levels : []) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.uuid !== 'string' || typeof r.measured_at !== 'string' || typeof r.level_cm !== 'number') continue;
    const reading = GaugeReading.fromWire({
      uuid: r.uuid,
      measured_at: r.measured_at,
      level_cm: r.level_cm,
      note: typeof r.note === 'string' ? r.note : null,
      measured_by: typeof r.measured_by === 'string' ? r.measured_by : null,
    });
    if (reading) readings.push(reading);
  }
  const deleted = Array.isArray(answer.deleted) ? answer.deleted.filter((d): d is string => typeof d === 'string') : [];
  if (typeof answer.cursor !== 'string') return null;
  return {
    referenceCm: typeof reference === 'number' && Number.isFinite(reference) ? reference : null,
    readings,
    deleted,
    cursor: answer.cursor,
  };
}
