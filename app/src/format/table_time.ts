// Times as sounding tables write them: ISO 8601 (with or without an offset; without one it is the
// phone's local time, as a spreadsheet on the same phone wrote it), German "12.05.2027 07:40:12",
// Unix seconds or milliseconds, or a time of day alone on the file's date.

import { parseIsoDateTime } from './date_text';

const GERMAN = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:[ ,T]+(\d{1,2}):(\d\d)(?::(\d\d)(?:[.,](\d{1,3})\d*)?)?)?$/;
const TIME_ONLY = /^(\d{1,2}):(\d\d)(?::(\d\d)(?:[.,](\d{1,3})\d*)?)?$/;
const EPOCH = /^\d{9,13}(\.\d+)?$/;

function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number | null {
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 60) return null;
  return date.getTime();
}

function millis(text: string | undefined): number {
  return text === undefined ? 0 : Number(text.padEnd(3, '0'));
}

/** Ms since the epoch, or null when the text is no time this reader knows. `fileDayMs`: for a time alone. */
export function tableTime(text: string, fileDayMs: number): number | null {
  const t = text.trim();
  if (/^\d{4}-/.test(t)) return parseIsoDateTime(t)?.getTime() ?? null;
  let m = GERMAN.exec(t);
  if (m !== null) {
    const [, d, mo, y, h = '0', mi = '0', s = '0', ms] = m;
    return local(+y, +mo, +d, +h, +mi, +s, millis(ms));
  }
  m = TIME_ONLY.exec(t);
  if (m !== null) {
    const day = new Date(fileDayMs);
    const [, h, mi, s = '0', ms] = m;
    return local(day.getFullYear(), day.getMonth() + 1, day.getDate(), +h, +mi, +s, millis(ms));
  }
  if (EPOCH.test(t)) {
    const n = Number(t);
    return n >= 1e11 ? Math.round(n) : Math.round(n * 1000);
  }
  return null;
}
