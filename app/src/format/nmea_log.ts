// Soundings from an NMEA 0183 log: positions and times from GGA, RMC and GLL, depths from DBT, DPT
// and DBS, dates from RMC and ZDA, any talker. A depth takes the newest fix when that fix is at most
// 2 s older than the log's clock (the newest time any sentence gave), else it has no position.

import { noDrops } from '../../../shared/wire/tracks';
import { PROGRESS_EVERY_LINES, type RawSounding, type ReadProgress, type SoundingRead } from '../models/sounding';
import {
  checkSentence,
  coordinateField,
  numberField,
  rmcDateField,
  sentenceFields,
  sentenceType,
  timeOfDayField,
  utcDay,
} from './nmea_sentence';

const FIX_MAX_AGE_MS = 2000;
const DAY_MS = 86_400_000;
const FEET_M = 0.3048;
const FATHOM_M = 1.8288;

interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  readonly at: number;
}

interface Depth {
  readonly depthM: number;
  readonly belowTransducer: boolean;
}

/** Splits a text into lines at CR LF, LF or CR. */
export function textLines(text: string): string[] {
  return text.split(/\r\n|\n|\r/);
}

export function readNmeaLog(text: string, onProgress?: ReadProgress): SoundingRead {
  return new NmeaLogReader().read(textLines(text), onProgress);
}

class NmeaLogReader {
  private readonly _soundings: RawSounding[] = [];
  private readonly _dropped = noDrops();
  /** UTC midnight of the day being read; 0 until a date is known (then the day is provisional). */
  private _dayMs = 0;
  private _dated = false;
  private _lastTimeOfDay = -1;
  private _clock = Number.NEGATIVE_INFINITY;
  private _fix: Fix | null = null;

  read(lines: readonly string[], onProgress?: ReadProgress): SoundingRead {
    for (let i = 0; i < lines.length; i++) {
      if (onProgress && i % PROGRESS_EVERY_LINES === 0 && i > 0) onProgress(i, lines.length);
      this._line(lines[i].trim());
    }
    onProgress?.(lines.length, lines.length);
    return { soundings: this._soundings, dropped: this._dropped, undated: !this._dated };
  }

  private _line(line: string): void {
    if (line === '') return;
    const check = checkSentence(line);
    if (check !== 'ok') {
      this._dropped[check]++;
      return;
    }
    const f = sentenceFields(line);
    switch (sentenceType(f)) {
      case 'GGA':
        this._time(f[1]);
        // Quality 0 is no fix; its time still moves the clock on.
        if (f[6] !== '0' && f[6] !== '') this._position(f[2], f[3], f[4], f[5]);
        break;
      case 'RMC':
        this._time(f[1]);
        this._date(rmcDateField(f[9]));
        if (f[2] === 'A') this._position(f[3], f[4], f[5], f[6]);
        break;
      case 'GLL':
        this._time(f[5]);
        if (f[6] === undefined || f[6] === 'A') this._position(f[1], f[2], f[3], f[4]);
        break;
      case 'ZDA': {
        const day = utcDay(Number(f[4]), Number(f[3]), Number(f[2]));
        this._time(f[1]);
        if (/^\d{4}$/.test(f[4] ?? '')) this._date(day);
        break;
      }
      case 'DBT':
        this._depth(belowTransducerOrSurface(f, true));
        break;
      case 'DBS':
        this._depth(belowTransducerOrSurface(f, false));
        break;
      case 'DPT':
        this._depth(dptDepth(f));
        break;
      default:
        // Any other sentence (satellites, heading, water temperature) is no concern here.
        break;
    }
  }

  /**
   * A date sentence, after its time moved the clock: the day it names holds from here on. Before the
   * first date the days were counted from 0, so the first one dates everything read so far.
   */
  private _date(dayMs: number | null): void {
    if (dayMs === null) return;
    const shift = dayMs - this._dayMs;
    if (!this._dated) {
      for (let i = 0; i < this._soundings.length; i++) {
        const s = this._soundings[i];
        this._soundings[i] = { ...s, measuredAt: s.measuredAt + shift };
      }
      if (this._fix) this._fix = { ...this._fix, at: this._fix.at + shift };
      this._dated = true;
    }
    this._clock += shift;
    this._dayMs = dayMs;
  }

  /** Moves the clock to a sentence's time of day; a time far before the last one has crossed midnight. */
  private _time(text: string | undefined): number | null {
    const tod = timeOfDayField(text);
    if (tod === null) return null;
    if (this._lastTimeOfDay >= 0 && tod < this._lastTimeOfDay - DAY_MS / 2) this._dayMs += DAY_MS;
    this._lastTimeOfDay = tod;
    this._clock = this._dayMs + tod;
    return this._clock;
  }

  private _position(
    latText: string | undefined,
    ns: string | undefined,
    lonText: string | undefined,
    ew: string | undefined,
  ): void {
    const latitude = coordinateField(latText, ns, 2);
    const longitude = coordinateField(lonText, ew, 3);
    if (latitude === null || longitude === null || !Number.isFinite(this._clock)) return;
    this._fix = { latitude, longitude, at: this._clock };
  }

  private _depth(depth: Depth | null): void {
    if (depth === null) {
      this._dropped.unreadable++;
      return;
    }
    const fix = this._fix;
    if (fix === null || Math.abs(this._clock - fix.at) > FIX_MAX_AGE_MS) {
      this._dropped.no_fix++;
      return;
    }
    this._soundings.push({
      latitude: fix.latitude,
      longitude: fix.longitude,
      depthM: depth.depthM,
      measuredAt: fix.at,
      belowTransducer: depth.belowTransducer,
    });
  }
}

/** DBT and DBS: metres, else feet, else fathoms, whichever the sounder filled. */
function belowTransducerOrSurface(f: readonly string[], belowTransducer: boolean): Depth | null {
  const metres = f[4] === 'M' ? numberField(f[3]) : null;
  const feet = f[2] === 'f' ? numberField(f[1]) : null;
  const fathoms = f[6] === 'F' ? numberField(f[5]) : null;
  const depthM = metres ?? (feet !== null ? feet * FEET_M : fathoms !== null ? fathoms * FATHOM_M : null);
  return depthM === null ? null : { depthM, belowTransducer };
}

/**
 * DPT: the depth below the transducer and the transducer's offset. A positive offset is its distance
 * to the waterline, so the sum is below the surface; a negative one (to the keel) or none leaves it
 * below the transducer.
 */
function dptDepth(f: readonly string[]): Depth | null {
  const depthM = numberField(f[1]);
  if (depthM === null) return null;
  const offset = numberField(f[2]);
  if (offset !== null && offset > 0) return { depthM: depthM + offset, belowTransducer: false };
  return { depthM, belowTransducer: true };
}
