// Runs a systemd service file's command line as systemd would, where no init system runs: as the
// unit's user (or a stand-in where that user does not exist), in its working directory, with only the
// environment the unit gives (systemd passes none of the caller's), its umask, its state directory
// made and owned by the user, restarted on failure, stopped with its kill signal within its stop
// timeout, reloaded with its ExecReload. Absolute paths are taken below `root` where their first
// folder exists there, so a temporary folder plays the machine's /opt, /etc and /var.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export type UnitFile = Record<string, Record<string, string[]>>;

/** Sections of keys, each with every value it was given, in order. */
export function parseUnit(text: string): UnitFile {
  const unit: UnitFile = {};
  let section: Record<string, string[]> | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = unit[header[1]!] ?? {};
      unit[header[1]!] = section;
      continue;
    }
    const eq = line.indexOf('=');
    if (!section || eq < 0) throw new Error(`not a unit line: ${line}`);
    const key = line.slice(0, eq).trim();
    section[key] = [...(section[key] ?? []), line.slice(eq + 1).trim()];
  }
  return unit;
}

/** KEY=VALUE lines as systemd reads an EnvironmentFile: comments, blank lines, quotes around values. */
export function parseEnvironmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!match) throw new Error(`not an environment line: ${line}`);
    env[match[1]!] = match[2]!.replace(/^"(.*)"$|^'(.*)'$/, '$1$2');
  }
  return env;
}

/** Environment= values: one or more KEY=VALUE words, each perhaps in double quotes. */
function environmentAssignments(values: string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const value of values) {
    for (const word of value.match(/"[^"]*"|\S+/g) ?? []) {
      const assignment = word.replace(/^"(.*)"$/, '$1');
      const eq = assignment.indexOf('=');
      env[assignment.slice(0, eq)] = assignment.slice(eq + 1);
    }
  }
  return env;
}

// systemd's fixed search path for an ExecStart without a folder, and the PATH it gives services.
const SYSTEMD_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

interface Account {
  uid: number;
  gid: number;
  name: string;
  home: string;
}

function account(name: string): Account | undefined {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) return undefined;
  const [, , uid, gid, , home] = line.split(':');
  return { name, uid: Number(uid), gid: Number(gid), home: home! };
}

export interface UnitOptions {
  /** Stands in for the machine's root folder. */
  root: string;
  /** The account to run as when the unit's User= does not exist here (needs root). */
  standInUser?: string;
}

export interface StopOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The process outlived TimeoutStopSec and was killed. */
  timedOut: boolean;
}

export class UnitRun {
  readonly service: Record<string, string[]>;
  private main: ChildProcess | undefined;
  private stopping = false;
  private log = '';
  private readonly starts: number[] = [];
  private readonly account: Account | undefined;
  readonly env: Record<string, string>;
  readonly workingDirectory: string;

  constructor(
    unitText: string,
    private readonly options: UnitOptions,
  ) {
    const service = parseUnit(unitText).Service;
    if (!service) throw new Error('no [Service] section');
    this.service = service;
    // Not root: nobody to switch to; the process runs as the caller.
    const user = this.one('User');
    if (process.getuid?.() === 0 && user) {
      this.account = account(user) ?? (options.standInUser ? account(options.standInUser) : undefined);
      if (!this.account) throw new Error(`no account ${user} (and no stand-in)`);
    }
    this.workingDirectory = this.path(this.one('WorkingDirectory') ?? '/');
    const fromFiles = (this.service.EnvironmentFile ?? []).map((file) => {
      const optional = file.startsWith('-');
      const path = this.path(optional ? file.slice(1) : file);
      if (!existsSync(path) && optional) return {};
      return parseEnvironmentFile(readFileSync(path, 'utf8'));
    });
    const base: Record<string, string> = { PATH: SYSTEMD_PATH, LANG: 'C.UTF-8' };
    if (this.account) {
      Object.assign(base, { USER: this.account.name, LOGNAME: this.account.name, HOME: this.account.home });
    }
    // Later assignments win; values from EnvironmentFile= override Environment=.
    const env: Record<string, string> = Object.assign(
      base,
      environmentAssignments(this.service.Environment ?? []),
      ...fromFiles,
    );
    for (const [key, value] of Object.entries(env)) env[key] = isAbsolute(value) ? this.path(value) : value;
    this.env = env;
  }

  one(key: string): string | undefined {
    return this.service[key]?.at(-1);
  }

  /** A machine path as it is found below the stand-in root. */
  path(machinePath: string): string {
    const first = machinePath.split('/')[1];
    return first && existsSync(join(this.options.root, first)) ? join(this.options.root, machinePath) : machinePath;
  }

  private seconds(key: string, fallback: number): number {
    const value = this.one(key);
    return value === undefined ? fallback : Number(value.replace(/s$/, ''));
  }

  private command(line: string, vars: Record<string, string> = {}): string[] {
    const words = line.split(/\s+/).map((w) => w.replace(/\$(\w+)/g, (_, name: string) => vars[name] ?? ''));
    const program = words[0]!;
    if (!program.startsWith('/')) {
      const found = SYSTEMD_PATH.split(':')
        .map((dir) => join(dir, program))
        .find((file) => existsSync(file));
      if (!found) throw new Error(`${program} not in systemd's search path`);
      words[0] = found;
    } else {
      words[0] = this.path(program);
    }
    return words;
  }

  private ids(): { uid?: number; gid?: number } {
    return this.account ? { uid: this.account.uid, gid: this.account.gid } : {};
  }

  /** The unit's state directory, made and handed to its user as systemd does before the start. */
  private makeStateDirectories(): void {
    for (const name of (this.one('StateDirectory') ?? '').split(/\s+/).filter(Boolean)) {
      const dir = this.path(`/var/lib/${name}`);
      mkdirSync(dir, { recursive: true, mode: Number.parseInt(this.one('StateDirectoryMode') ?? '0755', 8) });
      if (this.account) chownSync(dir, this.account.uid, this.account.gid);
    }
  }

  /** Runs `args` as the unit's user, in its directory and environment, under its umask. */
  private spawnAsUnit(args: string[], extraEnv: Record<string, string> = {}): ChildProcess {
    const umask = this.one('UMask') ?? '0022';
    return spawn('/bin/sh', ['-c', `umask ${umask} && exec "$@"`, 'sh', ...args], {
      cwd: this.workingDirectory,
      env: { ...this.env, ...extraEnv },
      stdio: 'pipe',
      ...this.ids(),
    });
  }

  start(): void {
    this.makeStateDirectories();
    this.launch();
  }

  private launch(): void {
    const child = this.spawnAsUnit(this.command(this.one('ExecStart')!));
    this.main = child;
    this.starts.push(child.pid!);
    child.stdout!.on('data', (chunk) => {
      this.log += String(chunk);
    });
    child.stderr!.on('data', (chunk) => {
      this.log += String(chunk);
    });
    child.once('exit', (code, signal) => {
      this.log += `[unit] main process ${child.pid} ended: ${code ?? signal}\n`;
      const failed = code !== 0;
      if (!this.stopping && this.one('Restart') === 'on-failure' && failed) {
        setTimeout(() => {
          if (!this.stopping) this.launch();
        }, this.seconds('RestartSec', 0.1) * 1000);
      }
    });
  }

  get mainPid(): number | undefined {
    return this.main?.pid;
  }

  /** Every main process started so far (restarts included). */
  get pids(): readonly number[] {
    return this.starts;
  }

  output(): string {
    return this.log;
  }

  /** `systemctl reload`: ExecReload with $MAINPID, as the unit's user. */
  reload(): void {
    const [program, ...args] = this.command(this.one('ExecReload')!, { MAINPID: String(this.mainPid) });
    const run = spawnSync(program!, args, { env: this.env, ...this.ids() });
    if (run.status !== 0) throw new Error(`ExecReload failed: ${run.stderr}`);
  }

  /** A command of the admin's, run as the service's user (the README's `sudo -u …` line). */
  exec(
    args: string[],
    stdin = '',
    extraEnv: Record<string, string> = {},
  ): Promise<{ code: number | null; out: string }> {
    const child = this.spawnAsUnit(this.command(args.join(' ')), extraEnv);
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
    });
    child.stderr!.on('data', (chunk) => {
      out += String(chunk);
    });
    child.stdin!.end(stdin);
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
  }

  /** `systemctl stop`: KillSignal, then SIGKILL once TimeoutStopSec has passed. */
  stop(): Promise<StopOutcome> {
    this.stopping = true;
    const child = this.main;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      return Promise.resolve({ code: child?.exitCode ?? null, signal: child?.signalCode ?? null, timedOut: false });
    }
    return new Promise((resolve) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, this.seconds('TimeoutStopSec', 90) * 1000);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal, timedOut });
      });
      child.kill((this.one('KillSignal') ?? 'SIGTERM') as NodeJS.Signals);
    });
  }
}
