import { writeJson } from '../format/json_writer';
import type { DepthPoint } from '../models/depth_point';
import { getPort } from '../platform/registry';
import { PreferenceKeys } from './preference_keys';
import type { JsonMap } from './response_body';

/** One queued entry: its text as stored and the object it holds. */
export interface PendingEntry {
  readonly text: string;
  readonly map: JsonMap;
}

/**
 * The pending queue in the preference store ("pending_sync"): points whose upload failed, each as
 * its queued form in compact JSON, read and rewritten whole on every change.
 */
export const pendingQueue = {
  /** The entries in order; an entry that is not a JSON object is an error. */
  async read(): Promise<PendingEntry[]> {
    const texts = (await getPort('preferences').getStringList(PreferenceKeys.pendingSync)) ?? [];
    return texts.map((text) => {
      const map: unknown = JSON.parse(text);
      if (map === null || typeof map !== 'object' || Array.isArray(map)) {
        throw new TypeError(`Eintrag der Warteschlange ist kein JSON-Objekt: ${text}`);
      }
      return { text, map: map as JsonMap };
    });
  },

  write(texts: readonly string[]): Promise<void> {
    return getPort('preferences').setStringList(PreferenceKeys.pendingSync, texts);
  },

  /** Appends the points' queued forms, leaving out those with an id that already waits. */
  async add(points: readonly DepthPoint[]): Promise<void> {
    const queue = await this.read();
    const queued = new Set(queue.map((e) => e.map.id));
    const added = points.filter((p) => p.id === null || !queued.has(p.id));
    if (added.length === 0) return;
    await this.write([...queue.map((e) => e.text), ...added.map((p) => writeJson(p.toMap()))]);
  },

  /** Drops every entry with one of these ids. */
  async remove(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const queue = await this.read();
    const gone = new Set(ids);
    const kept = queue.filter((e) => !gone.has(e.map.id as number));
    if (kept.length !== queue.length) await this.write(kept.map((e) => e.text));
  },
};
