import type { ServerChanges } from '../database/sync_store';
import { DepthPoint } from '../models/depth_point';
import type { HttpResponse } from '../platform/http';
import { decodeResponseText, type JsonMap } from './response_body';

/** How the club server's answers to the sync's requests are read. */

/** The "id" of an upload answer; anything but a whole number counts as none. */
export function idOf(answer: JsonMap): number | null {
  const id = answer.id;
  return Number.isSafeInteger(id) ? (id as number) : null;
}

/** An error page is shown as text whatever its bytes; a wrong charset must not hide the status. */
export function errorBodyText(answer: HttpResponse): string {
  try {
    return decodeResponseText(answer.body, answer.contentType);
  } catch {
    return decodeResponseText(answer.body, null);
  }
}

/** The "/data" answer: the points, the deletions and the next cursor. */
export function readServerChanges(answer: JsonMap, full: boolean): ServerChanges {
  const depths = answer.depths ?? null;
  if (depths !== null && !Array.isArray(depths)) throw new TypeError('„depths“ in der Serverantwort ist keine Liste');
  const points = (depths ?? []).map((m) => DepthPoint.fromServerMap(objectOf(m, 'Messpunkt')));
  const deletedList = answer.deleted ?? null;
  if (deletedList !== null && !Array.isArray(deletedList))
    throw new TypeError('„deleted“ in der Serverantwort ist keine Liste');
  const deleted = (deletedList ?? []).map((m) => {
    const map = objectOf(m, 'Gelöschter Messpunkt');
    return {
      id: Number.isSafeInteger(map.id) ? (map.id as number) : null,
      uuid: typeof map.uuid === 'string' ? map.uuid : null,
    };
  });
  const cursor = typeof answer.cursor === 'string' && answer.cursor !== '' ? answer.cursor : null;
  return { points, deleted, cursor, complete: full && cursor !== null };
}

function objectOf(value: unknown, what: string): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} vom Server ist kein Objekt: ${JSON.stringify(value)}`);
  }
  return value as JsonMap;
}
