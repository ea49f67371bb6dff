import { isReadingUuid } from '../../../shared/wire/levels.js';
import type { Clock } from '../clock.js';
import type { Store } from '../store/store.js';
import type { MembersIo } from './command.js';

export const LEVELS_USAGE = [
  '  levels list          Pegelstände auflisten (neueste zuerst)',
  '  levels delete UUID   einen falschen Pegelstand löschen (die Telefone entfernen ihn beim nächsten Sync)',
];

/** `levels list` and `levels delete UUID`: the club's admin looks after the gauge readings. */
export async function runLevelsCommand(
  args: readonly string[],
  store: Store,
  io: MembersIo,
  clock: Clock,
  usage: string,
): Promise<number> {
  const [action, uuid, ...rest] = args;
  if (action === 'list' && uuid === undefined) {
    const readings = await store.levels.listReadings();
    if (readings.length === 0) io.out('Noch keine Pegelstände.');
    for (const r of readings) {
      io.out(`${r.uuid}\t${r.measuredAt}\t${r.levelCm} cm\t${r.measuredBy}${r.note ? `\t${r.note}` : ''}`);
    }
    return 0;
  }
  if (action !== 'delete' || uuid === undefined || rest.length > 0 || !isReadingUuid(uuid)) {
    io.err(usage);
    return 2;
  }
  // A tombstone, as for points: phones that hold the reading learn of the deletion at their next sync.
  const outcome = await store.levels.deleteReading(uuid, null, new Date(clock.now()).toISOString());
  if (outcome !== 'done') {
    io.err(`Keinen Pegelstand ${uuid}.`);
    return 1;
  }
  io.out(`Pegelstand ${uuid} gelöscht; die Telefone entfernen ihn bei ihrer nächsten Synchronisierung.`);
  return 0;
}
