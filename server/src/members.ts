// The members command: npm run -s member -- add NAME | remove NAME | list | points delete ID | backup FILE
// | restore FILE | renew-storage-id
import type { ReadStream } from 'node:tty';
import { systemClock } from './clock.js';
import { type MembersIo, runMembersCommand } from './members/command.js';
import { isMaintenanceCommand, runMaintenanceCommand } from './members/maintenance_command.js';
import { InputAborted, readFirstLine, readHiddenLine } from './members/password_input.js';
import { loadSettings, SettingsError } from './settings.js';
import { describeStorage, openStore } from './store/open.js';

const io: MembersIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  async readNewPassword(problemOf) {
    if (!process.stdin.isTTY) return readFirstLine(process.stdin);
    const stdin = process.stdin as ReadStream;
    const first = await readHiddenLine(stdin, process.stderr, 'Passwort: ');
    // Told at once: typing a refused password a second time would be for nothing.
    const problem = problemOf(first);
    if (problem) throw new InputAborted(problem);
    const second = await readHiddenLine(stdin, process.stderr, 'Passwort wiederholen: ');
    if (first !== second) throw new Error('Die Passwörter stimmen nicht überein.');
    return first;
  },
};

async function main(): Promise<number> {
  const settings = loadSettings();
  const args = process.argv.slice(2);
  if (isMaintenanceCommand(args)) {
    console.error(`[member] ${describeStorage(settings)}`);
    // npm runs the script in the server's folder; a file name is meant from where the admin typed it.
    return runMaintenanceCommand(args, settings, io, systemClock, process.env.INIT_CWD ?? process.cwd());
  }
  const store = await openStore(settings);
  try {
    console.error(`[member] ${describeStorage(settings)}`);
    return await runMembersCommand(args, store, io, systemClock);
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // These two carry a message meant for the user as it stands; other errors get the prefix.
    if (error instanceof SettingsError || error instanceof InputAborted) console.error(error.message);
    else console.error(`[member] Fehler: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
