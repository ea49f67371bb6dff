/*
 * Carries out one members command against an already open store and answers with an exit code: 0
 * for done, 1 for a request that was refused or found nothing, 2 for a call that does not fit the
 * usage. The first word picks the path: points, tracks and levels hand the remaining words to
 * their own handlers, while add, remove and list run inline. Text goes out only through the
 * MembersIo passed in, and times come from the clock, so neither the console nor the system time
 * is touched here. Closing the store is left to the caller.
 */
import { UUID_PATTERN } from '../../../shared/wire/points.js';
import { hashPassword } from '../auth/passwords.js';
import type { Clock } from '../clock.js';
import { MemberExistsError, type Store } from '../store/store.js';
import { LEVELS_USAGE, runLevelsCommand } from './levels_command.js';
import { memberKey, memberNameProblem, passwordProblem } from './names.js';

export interface MembersIo {
  /**
   * Takes results, while err takes usage and refusals; the command line maps them to stdout and
   * stderr, so a piped list holds only its rows.
   */
  out(line: string): void;
  err(line: string): void;
  /**
   * The new member's password: asked twice without echo on a terminal, else one line of stdin. A
   * password that `problemOf` refuses is refused after the first entry, not after both.
   */
  readNewPassword(problemOf: (password: string) => string | undefined): Promise<string>;
}

/**
 * Also lists backup, restore and renew-storage-id, which the command line sends to
 * runMaintenanceCommand before a store is opened; they have no branch below.
 */
export const USAGE = [
  'Aufruf: npm run -s member -- <Befehl>',
  '  add NAME      Mitglied anlegen (fragt das Passwort zweimal; ohne Terminal: eine Zeile von stdin)',
  '  remove NAME   Mitglied entfernen (seine Messpunkte bleiben)',
  '  list          Mitglieder auflisten',
  '  points delete ID   einen falschen Messpunkt löschen (die Telefone entfernen ihn beim nächsten Sync)',
  '  tracks delete UUID eine falsche Echolot-Fahrt löschen (die Telefone entfernen sie beim nächsten Sync)',
  '  backup DATEI  eine Sicherung der laufenden Datenbank schreiben (bei PostgreSQL: die pg_dump-Zeile)',
  '  restore DATEI die Datenbank durch eine Sicherung ersetzen (nur bei gestopptem Server)',
  '  renew-storage-id   neue Kennung des Speichers (nach einem pg_restore)',
  ...LEVELS_USAGE,
].join('\n');

/** Runs one members command; gives the process exit code. */
export async function runMembersCommand(
  args: readonly string[],
  store: Store,
  io: MembersIo,
  clock: Clock,
): Promise<number> {
  const [command, name, ...rest] = args;
  if (command === 'points') return runPointsCommand(args.slice(1), store, io, clock);
  if (command === 'tracks') return runTracksCommand(args.slice(1), store, io, clock);
  // USAGE travels as an argument because levels_command.ts takes only a type from here. Importing
  // the value there would make a runtime cycle, as USAGE spreads LEVELS_USAGE while this module
  // loads.
  if (command === 'levels') return runLevelsCommand(args.slice(1), store, io, clock, USAGE);
  const needsName = command === 'add' || command === 'remove';
  // A name with a space must be quoted in the shell: add Anna Maria leaves Maria in rest and gets
  // the usage.
  if (!command || (needsName && (name === undefined || rest.length > 0)) || (!needsName && command !== 'list')) {
    io.err(USAGE);
    return 2;
  }
  if (command === 'list') {
    const members = await store.listMembers();
    if (members.length === 0) io.out('Noch keine Mitglieder.');
    // Keeps the date part of the ISO timestamp: 2024-05-01T18:30:00.000Z prints as 2024-05-01, the
    // UTC day.
    for (const m of members) io.out(`${m.name}\t${m.points} Punkte\tseit ${m.createdAt.slice(0, 10)}`);
    return 0;
  }
  const memberName = name!;
  if (command === 'remove') {
    // Looks up by memberKey, as add does, so remove ANNA finds the member created as Anna.
    if (!(await store.removeMember(memberKey(memberName)))) {
      io.err(`Kein Mitglied „${memberName}“.`);
      return 1;
    }
    io.out(`Mitglied „${memberName}“ entfernt; seine Anmeldungen sind ungültig.`);
    return 0;
  }
  const nameProblem = memberNameProblem(memberName);
  if (nameProblem) {
    io.err(nameProblem);
    return 1;
  }
  // Asked before the password prompt, so nobody types a password for a name already taken. It
  // reserves nothing; the catch around addMember covers a name taken in the meantime.
  if (await store.findMember(memberKey(memberName))) {
    io.err(new MemberExistsError(memberName).message);
    return 1;
  }
  const password = await io.readNewPassword(passwordProblem);
  // Checked again because readNewPassword need not have called problemOf: a password piped in on
  // stdin arrives here unchecked.
  const problem = passwordProblem(password);
  if (problem) {
    io.err(problem);
    return 1;
  }
  try {
    await store.addMember(
      memberName,
      memberKey(memberName),
      await hashPassword(password),
      new Date(clock.now()).toISOString(),
    );
  } catch (error) {
    if (!(error instanceof MemberExistsError)) throw error;
    io.err(error.message);
    return 1;
  }
  io.out(`Mitglied „${memberName}“ angelegt.`);
  return 0;
}

/** `points delete ID`: the club's admin removes a wrong point, whoever uploaded it. */
async function runPointsCommand(args: readonly string[], store: Store, io: MembersIo, clock: Clock): Promise<number> {
  const [action, idText, ...rest] = args;
  // Takes plain decimal digits without a leading zero, so 0, 007, -3 and 1e3 all end in the usage
  // instead of reaching Number.
  if (action !== 'delete' || idText === undefined || rest.length > 0 || !/^[1-9]\d{0,15}$/.test(idText)) {
    io.err(USAGE);
    return 2;
  }
  const id = Number(idText);
  // A tombstone, not a removed row: phones that hold the point learn of the deletion at their next sync.
  const outcome = await store.deleteDepthPoint(id, null, new Date(clock.now()).toISOString());
  if (outcome !== 'done') {
    io.err(`Keinen Messpunkt ${id}.`);
    return 1;
  }
  io.out(`Messpunkt ${id} gelöscht; die Telefone entfernen ihn bei ihrer nächsten Synchronisierung.`);
  return 0;
}

/** `tracks delete UUID`: the club's admin removes a wrong echo-sounder trip, whoever uploaded it. */
async function runTracksCommand(args: readonly string[], store: Store, io: MembersIo, clock: Clock): Promise<number> {
  const [action, uuid, ...rest] = args;
  // The form is tested before the store is asked: a mistyped UUID gives 2, a well-formed one that
  // deletes nothing gives 1.
  if (action !== 'delete' || uuid === undefined || rest.length > 0 || !new RegExp(UUID_PATTERN).test(uuid)) {
    io.err(USAGE);
    return 2;
  }
  const outcome = await store.tracks.deleteTrack(uuid, null, new Date(clock.now()).toISOString());
  if (outcome !== 'done') {
    io.err(`Keine Fahrt ${uuid}.`);
    return 1;
  }
  io.out(`Fahrt ${uuid} gelöscht; die Telefone entfernen sie bei ihrer nächsten Synchronisierung.`);
  return 0;
}
