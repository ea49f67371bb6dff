import { storableText } from '../../../shared/storable_text';
import type { DataPoint } from '../../../shared/wire/points';
import { isoLocalText, isoOffsetText, parseIsoDateTime } from '../format/date_text';
import { type JsonObject, jsonDouble, jsonInt, jsonObject, type JsonValue } from '../format/json_writer';

export interface DepthPointFields {
  id?: number | null;
  lakeId: number;
  latitude: number;
  longitude: number;
  depthM: number;
  accuracyM?: number | null;
  note?: string | null;
  createdAt: Date;
  pointNumber?: number | null;
  /** made when the point is first stored; the same on the phone and on the server */
  uuid?: string | null;
  /** the club member who measured it, where known (downloaded points, points captured while logged in) */
  measuredBy?: string | null;
}

/** One depth measurement at one position; an immutable value. */
export class DepthPoint {
  readonly id: number | null;
  readonly lakeId: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly depthM: number;
  readonly accuracyM: number | null;
  readonly note: string | null;
  readonly createdAt: Date;
  readonly pointNumber: number | null;
  readonly uuid: string | null;
  readonly measuredBy: string | null;

  constructor(f: DepthPointFields) {
    this.id = f.id ?? null;
    this.lakeId = f.lakeId;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.depthM = f.depthM;
    this.accuracyM = f.accuracyM ?? null;
    this.note = f.note ?? null;
    // Dates are mutable objects; keep our own copy so the record stays a value.
    this.createdAt = new Date(f.createdAt.getTime());
    this.pointNumber = f.pointNumber ?? null;
    this.uuid = f.uuid ?? null;
    this.measuredBy = f.measuredBy ?? null;
    Object.freeze(this);
  }

  /** A copy with a new depth and/or note; an argument not given or given empty keeps the old value. */
  copyWith(changes: { depthM?: number | null; note?: string | null } = {}): DepthPoint {
    return new DepthPoint({
      ...this,
      depthM: changes.depthM ?? this.depthM,
      note: changes.note ?? this.note,
    });
  }

  /** The queued form: what the pending queue stores and what a queued upload sends. */
  toMap(): JsonObject {
    return jsonObject(
      ['id', intOrNull(this.id)],
      ['lake_id', jsonInt(this.lakeId)],
      ['latitude', jsonDouble(this.latitude)],
      ['longitude', jsonDouble(this.longitude)],
      ['depth_m', jsonDouble(this.depthM)],
      ['accuracy_m', this.accuracyM === null ? null : jsonDouble(this.accuracyM)],
      ['note', wireNote(this.note)],
      ['created_at', isoLocalText(this.createdAt)],
      ['point_number', intOrNull(this.pointNumber)],
    );
  }

  /**
   * What every upload sends: the queued form plus "uuid", so the creation time and the number
   * travel, and the server answers a repeat with the id it gave the first time. The time carries
   * its offset from UTC, so a phone in another zone shows the same instant.
   */
  toUploadMap(): JsonObject {
    const members = this.toMap().members.map(([key, value]): [string, JsonValue] =>
      key === 'created_at' ? [key, isoOffsetText(this.createdAt)] : [key, value],
    );
    return jsonObject(...members, ['uuid', this.uuid]);
  }

  /**
   * The body of an edit of a point the server has: what an edit can change, and the point's uuid
   * where it has one, so that a server that gave the id to another point (a restored backup)
   * refuses the edit instead of changing that one.
   */
  toEditMap(): JsonObject {
    const fields: [string, JsonValue][] = [
      ['depth_m', jsonDouble(this.depthM)],
      ['note', wireNote(this.note)],
    ];
    if (this.uuid !== null) fields.push(['uuid', this.uuid]);
    return jsonObject(...fields);
  }

  /**
   * A point of the server's "/data" answer. Absent or null keys take their defaults; a value
   * of a type the form does not accept raises `ServerPointTypeError`. The time comes from
   * "created_at", else "measured_at"; an empty or unreadable one is now.
   */
  static fromServerMap(map: Readonly<Record<string, unknown>>, now: () => Date = () => new Date()): DepthPoint {
    const timeText = stringField(map, 'created_at') ?? stringField(map, 'measured_at') ?? '';
    return new DepthPoint({
      id: integerField(map, 'id'),
      lakeId: truncatedField(map, 'lake_id') ?? 1,
      latitude: numberField(map, 'latitude') ?? 0.0,
      longitude: numberField(map, 'longitude') ?? 0.0,
      depthM: numberField(map, 'depth_m') ?? 0.0,
      accuracyM: numberField(map, 'accuracy_m'),
      note: stringField(map, 'note'),
      createdAt: (timeText === '' ? null : parseIsoDateTime(timeText)) ?? now(),
      pointNumber: truncatedField(map, 'point_number'),
      uuid: stringField(map, 'uuid'),
      measuredBy: stringField(map, 'measured_by'),
    });
  }
}

const intOrNull = (value: number | null): JsonValue => (value === null ? null : jsonInt(value));

/** The note as the server can keep it: a pasted U+0000 or lone surrogate would have it refuse the point. */
const wireNote = (note: string | null): string | null => (note === null ? null : storableText(note));

/** A value in a server point whose JSON type the server form does not accept. */
export class ServerPointTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`Ungültiger Wert für „${key}“ vom Server (erwartet: ${expected}): ${JSON.stringify(value)}`);
    this.name = 'ServerPointTypeError';
  }
}

/** A key of the "/data" point form, or the time key some servers send instead of "created_at". */
type ServerKey = keyof DataPoint | 'measured_at';

function field(map: Readonly<Record<string, unknown>>, key: ServerKey): unknown {
  return Object.hasOwn(map, key) ? map[key] : null;
}

function numberField(map: Readonly<Record<string, unknown>>, key: ServerKey): number | null {
  const value = field(map, key);
  if (value === null) return null;
  if (typeof value !== 'number') throw new ServerPointTypeError(key, 'Zahl', value);
  return value;
}

function truncatedField(map: Readonly<Record<string, unknown>>, key: ServerKey): number | null {
  const value = numberField(map, key);
  return value === null ? null : Math.trunc(value) || 0; // -0.5 cuts to 0, not -0
}

function integerField(map: Readonly<Record<string, unknown>>, key: ServerKey): number | null {
  const value = field(map, key);
  if (value === null) return null;
  if (!Number.isSafeInteger(value)) throw new ServerPointTypeError(key, 'ganze Zahl', value);
  return value as number;
}

function stringField(map: Readonly<Record<string, unknown>>, key: ServerKey): string | null {
  const value = field(map, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw new ServerPointTypeError(key, 'Text', value);
  return value;
}
