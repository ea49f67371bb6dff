/*
 * Covers password entry at a terminal, from two sides. The first group runs the real command on a
 * pseudo-terminal, types answers as prompts appear and searches everything shown for traces of the
 * password; it is skipped where script is not installed. The second calls the prompt function
 * directly with in-memory streams, which shows the exact order of echo switching and output that
 * the screen text cannot.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import type { ReadStream } from 'node:tty';
import { afterAll, describe, expect, it } from 'vitest';
import { readHiddenLine } from '../src/members/password_input.js';
import { serverDir } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { request, startServer, tempDir, testSettings } from './helpers.js';

// util-linux `script` runs the command on a pseudo-terminal, as a person at a terminal would.
const hasScript = spawnSync('script', ['--version']).status === 0;

/** Runs `member add NAME` on a terminal, typing each answer once its prompt has appeared. */
function addOnTerminal(
  dbPath: string,
  name: string,
  answers: string[],
): Promise<{ code: number | null; screen: string }> {
  // The name becomes part of a shell command line without quoting, so callers pass a single plain
  // word.
  const command = `${process.execPath} --import tsx ${join('src', 'members.ts')} add ${name}`;
  return new Promise((resolve, reject) => {
    // With -e script exits with the command's own code, which the tests compare; -q drops its
    // start and end messages, and /dev/null takes the recording.
    const child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_PATH: dbPath, DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let screen = '';
    let answered = 0;
    child.stdout.on('data', (chunk) => {
      screen += chunk;
      // Counts prompts in all output so far, not in the new chunk, since a prompt may arrive split
      // over two chunks.
      const asked = (screen.match(/Passwort( wiederholen)?: /g) ?? []).length;
      // Typing ahead of the prompt could be echoed, so answers never outnumber prompts: one prompt
      // and two answers send one. The carriage return is what the Enter key sends.
      while (answered < Math.min(asked, answers.length)) child.stdin.write(`${answers[answered++]}\r`);
    });
    child.on('error', reject);
    // Waits for close rather than exit, so that the last output has been read into screen.
    child.on('close', (code) => resolve({ code, screen }));
  });
}

describe.skipIf(!hasScript)('members command on a terminal (needs util-linux script)', () => {
  const dir = tempDir();
  const dbPath = join(dir.path, 'club.sqlite');
  afterAll(() => dir.remove());

  it('asks twice without echo, and the password then logs in', async () => {
    const { code, screen } = await addOnTerminal(dbPath, 'Tina', ['Brasse-am-Steg', 'Brasse-am-Steg']);
    expect(code).toBe(0);
    expect(screen).toContain('Mitglied „Tina“ angelegt.');
    expect(screen).not.toContain('Brasse');
    const store = SqliteStore.open(dbPath);
    const server = await startServer(store, testSettings());
    try {
      const answer = await request(`${server.url}/login`, 'POST', {
        body: { username: 'Tina', password: 'Brasse-am-Steg' },
      });
      expect(answer.status).toBe(200);
    } finally {
      await server.close();
      await store.close();
    }
  }, 30_000);

  it('refuses a password that breaks the rule after the first entry, in one line', async () => {
    // The second answer stays untyped, because the repeat prompt must not appear.
    const { code, screen } = await addOnTerminal(dbPath, 'Vera', ['kurz', 'kurz']);
    expect(code).toBe(1);
    expect(screen).not.toContain('Passwort wiederholen');
    expect(screen.trim().split(/\r?\n/).at(-1)).toMatch(/^Das Passwort muss mindestens \d+ Zeichen lang sein\.$/);
    // Neither npm's failure lines nor a stack trace may surround the message.
    expect(screen).not.toMatch(/npm|Error|at /);
  }, 30_000);

  it('refuses two different answers', async () => {
    // Both answers begin alike, so one search of the screen covers the two.
    const { code, screen } = await addOnTerminal(dbPath, 'Uwe', ['Rotauge-eins', 'Rotauge-zwei']);
    expect(code).toBe(1);
    expect(screen).toContain('Die Passwörter stimmen nicht überein.');
    expect(screen).not.toContain('Rotauge');
  }, 30_000);
});

describe('the hidden prompt', () => {
  it('turns echo off before it shows, and back on after the line', async () => {
    // The terminal's side as it is seen from here: what it is told, in order.
    const told: string[] = [];
    const terminal = Object.assign(new PassThrough(), {
      setRawMode(raw: boolean) {
        told.push(raw ? 'echo off' : 'echo on');
        return terminal;
      },
    });
    const screen = new Writable({
      write(chunk, _encoding, done) {
        // Writes land in the same list as the echo switches, which makes their order comparable;
        // JSON quoting keeps the newline visible.
        told.push(`shows ${JSON.stringify(String(chunk))}`);
        done();
      },
    });
    const line = readHiddenLine(terminal as unknown as ReadStream, screen, 'Passwort: ');
    terminal.write('Brasse\r');
    expect(await line).toBe('Brasse');
    // The closing newline comes from the prompt, as the Enter key was not echoed.
    expect(told).toEqual(['echo off', 'shows "Passwort: "', 'echo on', 'shows "\\n"']);
  });
});
