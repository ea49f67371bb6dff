import { storableText } from '../../../shared/storable_text';
import type { GaugeReadingWire } from '../../../shared/wire/levels';
import { isoLocalText, parseIsoDateTime } from '../format/date_text';
import { jsonDouble, type JsonObject, jsonObject } from '../format/json_writer';
import type { TimedLevel } from './water_level';

export interface GaugeReadingFields {
  uuid: string;
  measuredAt: Date;
  levelCm: number;
  note?: string | null;
  /** the member who read the gauge; null for a reading made while nobody was logged in */
  member?: string | null;
}

/** One reading of the lake's gauge; an immutable value. */
export class GaugeReading implements TimedLevel {
  readonly uuid: string;
  readonly measuredAt: Date;
  readonly levelCm: number;
  readonly note: string | null;
  readonly member: string | null;

  constructor(f: GaugeReadingFields) {
    this.uuid = f.uuid;
    this.measuredAt = new Date(f.measuredAt.getTime());
    this.levelCm = f.levelCm;
    this.note = f.note ? f.note : null;
    this.member = f.member ?? null;
    Object.freeze(this);
  }

  get measuredAtMs(): number {
    return this.measuredAt.getTime();
  }

  /** The form `PUT /levels/{uuid}` sends: local time as the points carry it. */
  toWire(): GaugeReadingWire {
    return {
      uuid: this.uuid,
      measured_at: isoLocalText(this.measuredAt),
      level_cm: this.levelCm,
      note: this.note === null ? null : storableText(this.note),
    };
  }

  /** The body of `PUT /levels/{uuid}`, written by the app's JSON writer (the level as a double). */
  toBody(): JsonObject {
    const wire = this.toWire();
    return jsonObject(
      ['uuid', wire.uuid],
      ['measured_at', wire.measured_at],
      ['level_cm', jsonDouble(wire.level_cm)],
      ['note', wire.note],
    );
  }

  /** A reading of the server's answer; null when its time cannot be read. */
  static fromWire(wire: GaugeReadingWire & { measured_by?: string | null }): GaugeReading | null {
    const measuredAt = parseIsoDateTime(wire.measured_at);
    if (measuredAt === null || typeof wire.level_cm !== 'number') return null;
    return new GaugeReading({
      uuid: wire.uuid,
      measuredAt,
      levelCm: wire.level_cm,
      note: wire.note,
      member: wire.measured_by ?? null,
    });
  }
}
