/** Texts about the sync: what waits to go up and when the last run ended. */

const pad = (n: number): string => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Zuletzt synchronisiert: heute 14:02" (local time; "gestern", else the date). */
export function lastSyncText(at: Date, now: Date = new Date()): string {
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const day = sameDay(at, now)
    ? 'heute'
    : sameDay(at, yesterday)
      ? 'gestern'
      : `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()}`;
  return `Zuletzt synchronisiert: ${day} ${time}`;
}

/** What of the member waits to go up: points (with their changes) and gauge readings (with theirs). */
export interface WaitingCounts {
  readonly points: number;
  readonly readings: number;
}

/** All that waits, in one number: the badge on the cloud. */
export const waitingTotal = ({ points, readings }: WaitingCounts): number => points + readings;

const counted = (n: number, one: string, many: string): string => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** "1 Punkt", "2 Punkte und 1 Pegelstand", "2 Pegelstände": each kind named, none left as 0. */
export function waitingWhat({ points, readings }: WaitingCounts): string {
  const parts = [
    ...(points > 0 || readings <= 0 ? [counted(points, 'Punkt', 'Punkte')] : []),
    ...(readings > 0 ? [counted(readings, 'Pegelstand', 'Pegelstände')] : []),
  ];
  return parts.join(' und ');
}

/** "1 Punkt wartet auf Upload", "2 Punkte und 1 Pegelstand warten auf Upload". */
export function waitingPointsText(waiting: WaitingCounts): string {
  return `${waitingWhat(waiting)} ${waitingTotal(waiting) === 1 ? 'wartet' : 'warten'} auf Upload`;
}

/** The question before a logout that would leave points or readings behind. */
export function logoutWaitingQuestion(waiting: WaitingCounts): string {
  const verb = waitingTotal(waiting) === 1 ? 'wurde' : 'wurden';
  return `${waitingWhat(waiting)} ${verb} noch nicht hochgeladen. Trotzdem abmelden?`;
}
