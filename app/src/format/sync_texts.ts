/** Texts about the sync shown on the settings screen. */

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

/** "1 Punkt wartet auf Upload", "3 Punkte warten auf Upload". */
export function waitingPointsText(count: number): string {
  return count === 1 ? '1 Punkt wartet auf Upload' : `${count} Punkte warten auf Upload`;
}

/** The question before a logout that would leave points behind. */
export function logoutWaitingQuestion(count: number): string {
  return count === 1
    ? '1 Punkt wurde noch nicht hochgeladen. Trotzdem abmelden?'
    : `${count} Punkte wurden noch nicht hochgeladen. Trotzdem abmelden?`;
}
