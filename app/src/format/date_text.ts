const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO 8601 local time with milliseconds and no zone designator: "2026-12-19T10:15:42.000". */
export function isoLocalText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Local date as "dd.MM.yyyy". */
export function dayText(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${pad(date.getFullYear(), 4)}`;
}

/** Local date and 24-hour time as "dd.MM.yyyy HH:mm". */
export function dayMinuteText(date: Date): string {
  return `${dayText(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
