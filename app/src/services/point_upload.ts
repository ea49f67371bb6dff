import { MAX_BATCH } from '../../../shared/wire/points';
import { AppDatabase } from '../database/app_database';
import type { SyncStore } from '../database/sync_store';
import { jsonObject, type JsonValue } from '../format/json_writer';
import type { DepthPoint } from '../models/depth_point';
import type { HttpMethod } from '../platform/http';
import { pendingQueue } from './pending_queue';
import type { JsonMap } from './response_body';
import { idOf } from './sync_answers';
import { SyncHttpError } from './sync_errors';
import type { RunState } from './sync_run_state';

/** A data request of the run. */
export type PointRequest = (
  path: string,
  method: HttpMethod,
  body?: JsonValue,
  options?: { readonly gzip?: boolean },
) => Promise<JsonMap>;

/**
 * The points' way up in a run: changes of points the server has (the outbox), and the points it
 * lacks, in batches (single requests to a server without batches). What cannot go up waits.
 */
export class PointUpload {
  constructor(private readonly _request: PointRequest) {}

  /**
   * Edits and deletions of points the server has; an entry that went through, or never can, is
   * dropped. Gives the edits the server no longer had the point for (404): the download tells
   * whether it was deleted meanwhile, and the run then says the edit was dropped.
   */
  async sendOutbox(store: SyncStore, member: string, run: RunState): Promise<DepthPoint[]> {
    const done: number[] = [];
    const missing: DepthPoint[] = [];
    for (const entry of await store.outbox(member)) {
      if (run.stopped) break;
      try {
        if (entry.deleted) await this._request(`/depths/${entry.serverId}`, 'DELETE');
        else if (entry.point) await this._request(`/depths/${entry.serverId}`, 'PUT', entry.point.toEditMap());
        done.push(entry.localId);
      } catch (error) {
        // Gone on the server, not this member's, or a server without these requests: it can never go through.
        if (error instanceof SyncHttpError && [403, 404, 405].includes(error.status)) {
          done.push(entry.localId);
          if (error.status === 404 && entry.point) missing.push(entry.point);
        } else run.failed(error);
      }
    }
    await store.dropOutbox(done);
    return missing;
  }

  /** Sends the points and links each one the server took to the id it gave. The number the server took. */
  async upload(points: readonly DepthPoint[], run: RunState): Promise<number> {
    let uploaded = 0;
    const failed: DepthPoint[] = [];
    // Every run asks for batches first: one refusal costs a single short request.
    let batches = true;
    for (let start = 0; start < points.length; start += batches ? MAX_BATCH : 1) {
      const part = points.slice(start, start + (batches ? MAX_BATCH : 1));
      if (run.stopped) {
        failed.push(...part);
        continue;
      }
      let ids: (number | null)[];
      try {
        ids = batches ? await this._postBatch(part, run) : [await this._postOne(part[0])];
      } catch (error) {
        if (batches && error instanceof SyncHttpError && (error.status === 404 || error.status === 405)) {
          // A server that takes points one by one only: the same points go again, singly.
          batches = false;
          start -= 1;
          continue;
        }
        run.failed(error);
        failed.push(...part);
        continue;
      }
      const links: [number, number][] = [];
      part.forEach((p, i) => {
        const id = ids[i] ?? null;
        if (id !== null && p.id !== null) links.push([p.id, id]);
        else failed.push(p);
      });
      await AppDatabase.instance.syncLinks.linkAll(links);
      uploaded += links.length;
      await pendingQueue.remove(links.map(([local]) => local));
    }
    if (failed.length > 0) await pendingQueue.add(failed);
    return uploaded;
  }

  /** One batch request: the server's id per point, null for a point it refused (its reason noted). */
  private async _postBatch(points: readonly DepthPoint[], run: RunState): Promise<(number | null)[]> {
    const answer = await this._request(
      '/depths/batch',
      'POST',
      jsonObject(['depths', points.map((p) => p.toUploadMap())]),
      { gzip: true },
    );
    const results = Array.isArray(answer.results) ? answer.results : [];
    return points.map((_p, i) => {
      const result = results[i];
      if (result === null || typeof result !== 'object' || Array.isArray(result)) {
        run.refused(null);
        return null;
      }
      const id = idOf(result as JsonMap);
      if (id === null) {
        const error = (result as JsonMap).error;
        run.refused(typeof error === 'string' ? error : null);
      }
      return id;
    });
  }

  private async _postOne(point: DepthPoint): Promise<number | null> {
    return idOf(await this._request('/depths', 'POST', point.toUploadMap()));
  }
}
