// One NMEA 0183 sentence, read in place in the log's text: its checksum, where its fields lie, and
// the number, coordinate and time fields the log reader needs. Written here rather than taken from a
// library: none of the maintained ones reads all three depth sentences (DBT, DPT, DBS). A log holds
// tens of thousands of sentences and a depth needs two or three fields of one, so nothing is split
// into substrings: the fields are index ranges, and the numbers are read from the characters.

export type SentenceCheck = 'ok' | 'bad_checksum' | 'unreadable';

const DOLLAR = 36;
const BANG = 33;
const COMMA = 44;
const STAR = 42;
const DOT = 46;
const PLUS = 43;
const MINUS = 45;
const ZERO = 48;

/** The fields a sentence may have that are ever read; commas after these are counted, not kept. */
const KEPT_COMMAS = 32;

/** Exact powers of ten: a mantissa of up to 15 digits divided by one is the double `Number` gives. */
const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i);

const isDigit = (c: number) => c >= ZERO && c <= ZERO + 9;
const isUpper = (c: number) => c >= 65 && c <= 90;

/** The characters `String.prototype.trim` removes. */
export function isTrimmedSpace(c: number): boolean {
  if (c > 32 && c < 160) return false;
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 160 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The shape of a sentence at `text[start, end)`: "$" or "!", talker and type, a comma. */
function hasSentenceShape(text: string, start: number, end: number): boolean {
  if (end - start < 7) return false;
  const c0 = text.charCodeAt(start);
  if (c0 !== DOLLAR && c0 !== BANG) return false;
  if (!isUpper(text.charCodeAt(start + 1))) return false;
  for (let i = start + 2; i < start + 6; i++) {
    const c = text.charCodeAt(i);
    if (!isUpper(c) && !isDigit(c)) return false;
  }
  return text.charCodeAt(start + 6) === COMMA;
}

/** True for a line that has the shape of a sentence: "$" or "!", talker and type, a comma. */
export function looksLikeSentence(line: string): boolean {
  return hasSentenceShape(line, 0, line.length);
}

function hexValue(c: number): number {
  if (isDigit(c)) return c - ZERO;
  const lower = c | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/**
 * A decimal number at `text[a, b)` as `[-+]?\d+(\.\d*)?` or `[-+]?\.\d+`; NaN for anything else,
 * an empty field included.
 */
export function decimalIn(text: string, a: number, b: number): number {
  let i = a;
  let negative = false;
  if (i < b) {
    const c = text.charCodeAt(i);
    if (c === MINUS || c === PLUS) {
      negative = c === MINUS;
      i++;
    }
  }
  let mantissa = 0;
  let digits = 0;
  let scale = 0;
  let dot = false;
  for (; i < b; i++) {
    const c = text.charCodeAt(i);
    if (isDigit(c)) {
      mantissa = mantissa * 10 + (c - ZERO);
      digits++;
      if (dot) scale++;
    } else if (c === DOT && !dot) {
      dot = true;
    } else {
      return Number.NaN;
    }
  }
  if (digits === 0) return Number.NaN;
  // Beyond 15 digits the mantissa is no longer exact: let `Number` round it.
  if (digits > 15) return Number(text.slice(a, b));
  const value = scale === 0 ? mantissa : mantissa / POW10[scale];
  return negative ? -value : value;
}

/** True when `text[a, b)` is `\d+(\.\d+)?`; `whole` digits before the dot, if given, exactly. */
function isPlainDecimal(text: string, a: number, b: number, whole: number): boolean {
  let i = a;
  while (i < b && isDigit(text.charCodeAt(i))) i++;
  if (i === a || (whole >= 0 && i - a !== whole)) return false;
  if (i === b) return true;
  if (text.charCodeAt(i) !== DOT || i + 1 === b) return false;
  for (i++; i < b; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Degrees from "ddmm.mmmm" (latitude, `degreeDigits` 2) or "dddmm.mmmm" (longitude, 3) at
 * `text[a, b)` and the hemisphere letter at `text[h, hEnd)`; NaN when either is missing or out of range.
 */
export function coordinateIn(text: string, a: number, b: number, h: number, hEnd: number, degreeDigits: 2 | 3): number {
  if (!isPlainDecimal(text, a, b, degreeDigits + 2) || hEnd - h !== 1) return Number.NaN;
  const degrees =
    degreeDigits === 2
      ? (text.charCodeAt(a) - ZERO) * 10 + (text.charCodeAt(a + 1) - ZERO)
      : (text.charCodeAt(a) - ZERO) * 100 + (text.charCodeAt(a + 1) - ZERO) * 10 + (text.charCodeAt(a + 2) - ZERO);
  const minutes = decimalIn(text, a + degreeDigits, b);
  if (minutes >= 60) return Number.NaN;
  const value = degrees + minutes / 60;
  if (value > (degreeDigits === 2 ? 90 : 180)) return Number.NaN;
  const letter = text.charCodeAt(h);
  if (letter === (degreeDigits === 2 ? 78 : 69)) return value; // N, E
  if (letter === (degreeDigits === 2 ? 83 : 87)) return -value; // S, W
  return Number.NaN;
}

/**
 * Degrees from "ddmm.mmmm" (latitude, `degreeDigits` 2) or "dddmm.mmmm" (longitude, 3) and its
 * hemisphere letter; null when either is missing or out of range.
 */
export function coordinateField(
  text: string | undefined,
  hemisphere: string | undefined,
  degreeDigits: 2 | 3,
): number | null {
  if (text === undefined || hemisphere === undefined) return null;
  const value = coordinateIn(
    `${text},${hemisphere}`,
    0,
    text.length,
    text.length + 1,
    text.length + 1 + hemisphere.length,
    degreeDigits,
  );
  return Number.isNaN(value) ? null : value;
}

/** Milliseconds after midnight from "hhmmss" or "hhmmss.sss" at `text[a, b)`; NaN when malformed. */
export function timeOfDayIn(text: string, a: number, b: number): number {
  if (b - a < 6) return Number.NaN;
  for (let i = a; i < a + 4; i++) if (!isDigit(text.charCodeAt(i))) return Number.NaN;
  if (!isPlainDecimal(text, a + 4, b, 2)) return Number.NaN;
  const hours = (text.charCodeAt(a) - ZERO) * 10 + (text.charCodeAt(a + 1) - ZERO);
  const minutes = (text.charCodeAt(a + 2) - ZERO) * 10 + (text.charCodeAt(a + 3) - ZERO);
  const seconds = decimalIn(text, a + 4, b);
  if (hours > 23 || minutes > 59 || seconds >= 61) return Number.NaN;
  return Math.round(((hours * 60 + minutes) * 60 + seconds) * 1000);
}

/** Milliseconds after midnight from "hhmmss" or "hhmmss.sss"; null when malformed. */
export function timeOfDayField(text: string | undefined): number | null {
  const value = text === undefined ? Number.NaN : timeOfDayIn(text, 0, text.length);
  return Number.isNaN(value) ? null : value;
}

/** The UTC midnight of a date, in ms; null when the day does not exist. */
export function utcDay(year: number, month: number, day: number): number | null {
  const ms = Date.UTC(year, month - 1, day);
  const d = new Date(ms);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return ms;
}

/**
 * One sentence of a log, its fields found in place: `read` takes the next line, the accessors then
 * read field k (field 0 is talker and type, "SDDBT"). One instance serves a whole log.
 */
export class NmeaSentence {
  private _text = '';
  private _start = 0;
  /** where the fields end: the "*" of the checksum, or the line's end */
  private _end = 0;
  private _commas = 0;
  private readonly _comma = new Int32Array(KEPT_COMMAS);

  /**
   * Takes the sentence at `text[start, end)` (a trimmed line) and says whether its checksum holds:
   * the XOR of every character between the start and "*" as two hex digits. A sentence without "*"
   * has no checksum to hold; one with a broken "*hh" is bad.
   */
  read(text: string, start: number, end: number): SentenceCheck {
    if (!hasSentenceShape(text, start, end)) return 'unreadable';
    let star = end - 1;
    while (star > start && text.charCodeAt(star) !== STAR) star--;
    const checked = star > start;
    let expected = -1;
    if (checked) {
      let h = star + 1;
      let hEnd = end;
      while (h < hEnd && isTrimmedSpace(text.charCodeAt(h))) h++;
      while (hEnd > h && isTrimmedSpace(text.charCodeAt(hEnd - 1))) hEnd--;
      if (hEnd - h !== 2) return 'bad_checksum';
      const high = hexValue(text.charCodeAt(h));
      const low = hexValue(text.charCodeAt(h + 1));
      if (high < 0 || low < 0) return 'bad_checksum';
      expected = high * 16 + low;
    }
    const fieldsEnd = checked ? star : end;
    let sum = 0;
    let commas = 0;
    for (let i = start + 1; i < fieldsEnd; i++) {
      const c = text.charCodeAt(i);
      sum ^= c;
      if (c === COMMA) {
        if (commas < KEPT_COMMAS) this._comma[commas] = i;
        commas++;
      }
    }
    if (checked && sum !== expected) return 'bad_checksum';
    this._text = text;
    this._start = start;
    this._end = fieldsEnd;
    this._commas = commas;
    return 'ok';
  }

  /** The type's three letters without the talker id as one number: see `sentenceTypeCode`. */
  get typeCode(): number {
    const t = this._text;
    const s = this._start;
    return (t.charCodeAt(s + 3) << 16) | (t.charCodeAt(s + 4) << 8) | t.charCodeAt(s + 5);
  }

  has(k: number): boolean {
    return k <= this._commas;
  }

  private _from(k: number): number {
    return k === 0 ? this._start + 1 : this._comma[k - 1] + 1;
  }

  private _to(k: number): number {
    return k < this._commas ? this._comma[k] : this._end;
  }

  /** Field k's text; undefined when the sentence has fewer fields. */
  text(k: number): string | undefined {
    return this.has(k) ? this._text.slice(this._from(k), this._to(k)) : undefined;
  }

  isEmpty(k: number): boolean {
    return this.has(k) && this._from(k) === this._to(k);
  }

  /** True when field k is exactly the one character `c` ("A", "M"). */
  is(k: number, c: string): boolean {
    if (!this.has(k)) return false;
    const from = this._from(k);
    return this._to(k) - from === 1 && this._text.charCodeAt(from) === c.charCodeAt(0);
  }

  /** A decimal number field; NaN when missing, empty or not a plain decimal number. */
  number(k: number): number {
    return this.has(k) ? decimalIn(this._text, this._from(k), this._to(k)) : Number.NaN;
  }

  /** A coordinate in field k with its hemisphere in field k + 1; NaN when malformed. */
  coordinate(k: number, degreeDigits: 2 | 3): number {
    if (!this.has(k + 1)) return Number.NaN;
    return coordinateIn(this._text, this._from(k), this._to(k), this._from(k + 1), this._to(k + 1), degreeDigits);
  }

  /** A time of day in field k, in ms after midnight; NaN when missing or malformed. */
  timeOfDay(k: number): number {
    return this.has(k) ? timeOfDayIn(this._text, this._from(k), this._to(k)) : Number.NaN;
  }

  /** RMC's "ddmmyy" in field k (years 80–99 are 19xx, as GPS receivers have it); null when malformed. */
  rmcDate(k: number): number | null {
    if (!this.has(k)) return null;
    const from = this._from(k);
    if (this._to(k) - from !== 6) return null;
    const t = this._text;
    for (let i = from; i < from + 6; i++) if (!isDigit(t.charCodeAt(i))) return null;
    const two = (i: number) => (t.charCodeAt(from + i) - ZERO) * 10 + (t.charCodeAt(from + i + 1) - ZERO);
    const yy = two(4);
    return utcDay(yy >= 80 ? 1900 + yy : 2000 + yy, two(2), two(0));
  }
}

/** "GGA" as `NmeaSentence.typeCode` gives it. */
export function sentenceTypeCode(type: string): number {
  return (type.charCodeAt(0) << 16) | (type.charCodeAt(1) << 8) | type.charCodeAt(2);
}

/** Whether a line's checksum holds (see `NmeaSentence.read`). */
export function checkSentence(line: string): SentenceCheck {
  return new NmeaSentence().read(line, 0, line.length);
}
