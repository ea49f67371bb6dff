// Soundings from an NMEA 0183 log: positions and times from GGA, RMC and GLL, depths from DBT, DPT
// and DBS, dates from RMC and ZDA, any talker. A depth takes the newest fix when that fix is at most
// 2 s older than the log's clock (the newest time any sentence gave), else it has no position.

import { noDrops } from '../../../shared/wire/tracks';
import { PROGRESS_EVERY_LINES, type RawSounding, type ReadProgress, type SoundingRead } from '../models/sounding';
import { isTrimmedSpace, NmeaSentence, sentenceTypeCode, utcDay } from './nmea_sentence';

const FIX_MAX_AGE_MS = 2000;
const DAY_MS = 86_400_000;
const FEET_M = 0.3048;
const FATHOM_M = 1.8288;

const GGA = sentenceTypeCode('GGA');
const RMC = sentenceTypeCode('RMC');
const GLL = sentenceTypeCode('GLL');
const ZDA = sentenceTypeCode('ZDA');
const DBT = sentenceTypeCode('DBT');
const DBS = sentenceTypeCode('DBS');
const DPT = sentenceTypeCode('DPT');

const CR = 13;
const LF = 10;

/** How many lines the text has, ended by CR LF, LF or CR (a last line without an end counts). */
export function countLines(text: string): number {
  let count = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count++;
  for (let i = text.indexOf('\r'); i >= 0; i = text.indexOf('\r', i + 1)) {
    if (text.charCodeAt(i + 1) !== LF) count++;
  }
  return count;
}

export function readNmeaLog(text: string, onProgress?: ReadProgress): SoundingRead {
  return new NmeaLogReader().read(text, onProgress);
}

class NmeaLogReader {
  private readonly _soundings: RawSounding[] = [];
  private readonly _dropped = noDrops();
  private readonly _sentence = new NmeaSentence();
  /** UTC midnight of the day being read; 0 until a date is known (then the day is provisional). */
  private _dayMs = 0;
  private _dated = false;
  private _lastTimeOfDay = -1;
  private _clock = Number.NEGATIVE_INFINITY;
  /** The newest fix, kept in fields: a log gives one every tenth of a second. */
  private _hasFix = false;
  private _fixLatitude = 0;
  private _fixLongitude = 0;
  private _fixAt = 0;

  read(text: string, onProgress?: ReadProgress): SoundingRead {
    const total = countLines(text);
    // The next CR and LF at or after the line's start; -1 once there is none.
    let cr = text.indexOf('\r');
    let lf = text.indexOf('\n');
    let start = 0;
    for (let line = 0; line < total; line++) {
      if (onProgress && line % PROGRESS_EVERY_LINES === 0 && line > 0) onProgress(line, total);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
      if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
      const end = cr < 0 ? (lf < 0 ? text.length : lf) : lf < 0 ? cr : Math.min(cr, lf);
      this._line(text, start, end);
      start = end + (text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF ? 2 : 1);
    }
    onProgress?.(total, total);
    return { soundings: this._soundings, dropped: this._dropped, undated: !this._dated };
  }

  private _line(text: string, from: number, to: number): void {
    let start = from;
    let end = to;
    while (start < end && isTrimmedSpace(text.charCodeAt(start))) start++;
    while (end > start && isTrimmedSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) return;
    const f = this._sentence;
    const check = f.read(text, start, end);
    if (check !== 'ok') {
      this._dropped[check]++;
      return;
    }
    switch (f.typeCode) {
      case GGA:
        this._time(f.timeOfDay(1));
        // Quality 0 is no fix; its time still moves the clock on.
        if (!f.is(6, '0') && !f.isEmpty(6)) this._position(f.coordinate(2, 2), f.coordinate(4, 3));
        break;
      case RMC:
        this._time(f.timeOfDay(1));
        this._date(f.rmcDate(9));
        if (f.is(2, 'A')) this._position(f.coordinate(3, 2), f.coordinate(5, 3));
        break;
      case GLL:
        this._time(f.timeOfDay(5));
        if (!f.has(6) || f.is(6, 'A')) this._position(f.coordinate(1, 2), f.coordinate(3, 3));
        break;
      case ZDA: {
        // Once a log or once a second: its fields may as well be strings.
        const year = f.text(4);
        const day = utcDay(Number(year), Number(f.text(3)), Number(f.text(2)));
        this._time(f.timeOfDay(1));
        if (/^\d{4}$/.test(year ?? '')) this._date(day);
        break;
      }
      case DBT:
        this._depth(metresFeetOrFathoms(f), true);
        break;
      case DBS:
        this._depth(metresFeetOrFathoms(f), false);
        break;
      case DPT:
        this._dpt(f);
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
      this._fixAt += shift;
      this._dated = true;
    }
    this._clock += shift;
    this._dayMs = dayMs;
  }

  /** Moves the clock to a sentence's time of day; a time far before the last one has crossed midnight. */
  private _time(tod: number): void {
    if (Number.isNaN(tod)) return;
    if (this._lastTimeOfDay >= 0 && tod < this._lastTimeOfDay - DAY_MS / 2) this._dayMs += DAY_MS;
    this._lastTimeOfDay = tod;
    this._clock = this._dayMs + tod;
  }

  private _position(latitude: number, longitude: number): void {
    if (Number.isNaN(latitude) || Number.isNaN(longitude) || !Number.isFinite(this._clock)) return;
    this._hasFix = true;
    this._fixLatitude = latitude;
    this._fixLongitude = longitude;
    this._fixAt = this._clock;
  }

  /**
   * DPT: the depth below the transducer and the transducer's offset. A positive offset is its distance
   * to the waterline, so the sum is below the surface; a negative one (to the keel) or none leaves it
   * below the transducer.
   */
  private _dpt(f: NmeaSentence): void {
    const depthM = f.number(1);
    const offset = f.number(2);
    if (offset > 0) this._depth(depthM + offset, false);
    else this._depth(depthM, true);
  }

  /** A depth read (NaN: the sentence held none) takes the newest fix if that is recent enough. */
  private _depth(depthM: number, belowTransducer: boolean): void {
    if (Number.isNaN(depthM)) {
      this._dropped.unreadable++;
      return;
    }
    if (!this._hasFix || Math.abs(this._clock - this._fixAt) > FIX_MAX_AGE_MS) {
      this._dropped.no_fix++;
      return;
    }
    this._soundings.push({
      latitude: this._fixLatitude,
      longitude: this._fixLongitude,
      depthM,
      measuredAt: this._fixAt,
      belowTransducer,
    });
  }
}

/** DBT and DBS: metres, else feet, else fathoms, whichever the sounder filled; NaN for none. */
function metresFeetOrFathoms(f: NmeaSentence): number {
  if (f.is(4, 'M')) {
    const metres = f.number(3);
    if (!Number.isNaN(metres)) return metres;
  }
  if (f.is(2, 'f')) {
    const feet = f.number(1);
    if (!Number.isNaN(feet)) return feet * FEET_M;
  }
  return f.is(6, 'F') ? f.number(5) * FATHOM_M : Number.NaN;
}
