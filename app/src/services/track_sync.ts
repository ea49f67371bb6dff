import type { SoundingStore } from '../database/sounding_store';
import { readDownloadedTrack, trackWireText } from '../format/track_wire';
import type { JsonMap } from './response_body';
import { SyncHttpError } from './sync_errors';

/** A request of the sync run; `rawJson` is sent as it is. */
export type TrackRequest = (
  path: string,
  method: 'GET' | 'PUT' | 'DELETE',
  body?: { readonly rawJson: string },
) => Promise<JsonMap>;

export interface TrackSyncResult {
  readonly uploaded: number;
  readonly downloaded: number;
  /** tracks deleted on the server that went from this phone in the run */
  readonly removed: number;
  /** German, for the run's report; null for most runs */
  readonly notice: string | null;
}

/** Said once per run when the club server has no "/tracks" (an older server): the tracks stay here. */
export const NO_TRACK_ROUTES_NOTICE = 'Der Club-Server kennt noch keine Echolot-Fahrten – sie bleiben auf dem Gerät';

/** "Der Club-Server kannte 2 Fahrten nicht mehr – erneut hochgeladen" */
export function lostTracksNotice(count: number): string {
  return `Der Club-Server kannte ${count === 1 ? '1 Fahrt' : `${count} Fahrten`} nicht mehr – erneut hochgeladen`;
}

const noRoute = (error: unknown) => error instanceof SyncHttpError && (error.status === 404 || error.status === 405);

/**
 * The tracks' part of a sync run: deletions, then the member's new tracks, each whole and once (its
 * uuid makes a repeat harmless), then what changed on the server since this phone's cursor.
 */
export class TrackSync {
  constructor(private readonly _request: TrackRequest) {}

  async run(store: SoundingStore, baseUrl: string, member: string): Promise<TrackSyncResult> {
    try {
      for (const uuid of await store.waitingDeletions()) {
        try {
          await this._request(`/tracks/${uuid}`, 'DELETE');
        } catch (error) {
          // Gone there already (or never there): nothing left to tell the server.
          if (!(error instanceof SyncHttpError && error.status === 404)) throw error;
          if (await this._routeMissing())
            return { uploaded: 0, downloaded: 0, removed: 0, notice: NO_TRACK_ROUTES_NOTICE };
        }
        await store.forget([uuid]);
      }
      const up = await this._upload(store, member);
      const { stored, removed, lost } = await this._download(store, baseUrl, member);
      if (lost === 0) return { uploaded: up.uploaded, downloaded: stored, removed, notice: up.notice };
      // The server lost tracks it had confirmed: the member's own go up again in this run.
      const again = await this._upload(store, member);
      const notice = [lostTracksNotice(lost), again.notice ?? up.notice].filter((n) => n !== null).join(' · ');
      return { uploaded: up.uploaded + again.uploaded, downloaded: stored, removed, notice };
    } catch (error) {
      if (noRoute(error)) return { uploaded: 0, downloaded: 0, removed: 0, notice: NO_TRACK_ROUTES_NOTICE };
      throw error;
    }
  }

  /** Each waiting track of the member whole; a refused one waits for a later run, with a word why. */
  private async _upload(store: SoundingStore, member: string): Promise<{ uploaded: number; notice: string | null }> {
    let uploaded = 0;
    let notice: string | null = null;
    for (const track of member === '' ? [] : await store.waitingUploads(member)) {
      const soundings = await store.soundingsOf(track.id);
      try {
        await this._request(`/tracks/${track.uuid}`, 'PUT', { rawJson: trackWireText(track, soundings) });
      } catch (error) {
        if (!(error instanceof SyncHttpError) || noRoute(error)) throw error;
        // Refused (the hourly limit, a uuid of another member): it waits for a later run.
        notice = `Fahrt „${track.sourceName}“ wartet: ${error.toString()}`;
        if (error.status === 429) break;
        continue;
      }
      await store.markUploaded(track.uuid, member);
      uploaded++;
    }
    return { uploaded, notice };
  }

  /** A 404 on a deletion is the track's own unless the server has no "/tracks" at all. */
  private async _routeMissing(): Promise<boolean> {
    try {
      await this._request('/tracks?since=-', 'GET');
      return false;
    } catch (error) {
      return error instanceof SyncHttpError && error.status === 404;
    }
  }

  private async _download(
    store: SoundingStore,
    baseUrl: string,
    member: string,
  ): Promise<{ stored: number; removed: number; lost: number }> {
    const cursor = await store.cursor(baseUrl, member);
    let answer: JsonMap;
    let full = cursor === null;
    try {
      answer = await this._request(cursor === null ? '/tracks' : `/tracks?since=${encodeURIComponent(cursor)}`, 'GET');
    } catch (error) {
      // A cursor the server no longer takes (its storage was replaced): the whole club instead.
      if (!(cursor !== null && error instanceof SyncHttpError && error.status === 400)) throw error;
      answer = await this._request('/tracks', 'GET');
      full = true;
    }
    const tracks = Array.isArray(answer.tracks) ? answer.tracks.map(readDownloadedTrack) : [];
    const readable = tracks.filter((t) => t !== null);
    const deleted = Array.isArray(answer.deleted) ? answer.deleted.filter((d) => typeof d === 'string') : [];
    const gone = new Set(deleted);
    // Deletions travel only as tombstones. A track the whole club lacks without one was lost by the
    // server (a restored backup): the member's own goes up again, another member's stays here until
    // its owner's phone has sent it again.
    let lost = 0;
    if (full) {
      const listed = new Set(readable.map((t) => t.uuid));
      const missing = [...(await store.onServer())].filter((uuid) => !listed.has(uuid) && !gone.has(uuid));
      lost = await store.uploadAgain(missing, member);
    }
    const removed = await store.forget([...gone]);
    const stored = await store.insertDownloaded(
      readable.map((t) => ({
        track: { ...t, importedAt: Date.now() },
        soundings: t.soundings,
      })),
    );
    if (typeof answer.cursor === 'string' && answer.cursor !== '')
      await store.setCursor(baseUrl, member, answer.cursor);
    return { stored, removed, lost };
  }
}
