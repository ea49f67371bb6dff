import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../../../server/', import.meta.url));
// Node with tsx's loader, one process: a signal to it reaches the server itself, not a wrapper.
const NODE_ARGS = ['--import', 'tsx'];

export interface ClubServerOptions {
  /** a built app to serve at "/" (browser tests) */
  readonly appDist?: string;
  readonly env?: Readonly<Record<string, string>>;
}

function run(args: readonly string[], env: NodeJS.ProcessEnv, stdin?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...NODE_ARGS, ...args], {
      cwd: serverDir,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
    });
    child.stderr.on('data', (d) => {
      out += String(d);
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')}: ${out}`))));
    child.stdin.end(stdin ?? '');
  });
}

/** A PostgreSQL program of Debian's packages (the newest installed), for the admin's steps. */
function tool(program: string, args: readonly string[]): Promise<void> {
  const versions = existsSync(PG_ROOT) ? readdirSync(PG_ROOT).sort((a, b) => Number(b) - Number(a)) : [];
  const path = versions.length > 0 ? join(PG_ROOT, versions[0], 'bin', program) : program;
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
    });
    child.stderr.on('data', (d) => {
      out += String(d);
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program}: ${out}`))));
  });
}

const PG_ROOT = '/usr/lib/postgresql';

/**
 * The real club server (server/src/main.ts) in a child process, on a loopback port of its own
 * choosing, with a SQLite file in a fresh folder. It can be stopped and started again on the
 * same port with the same data, like a server that goes down and comes back.
 */
export class ClubServer {
  private _child: ChildProcess | null = null;
  private _port = 0;
  private readonly _dir = mkdtempSync(join(tmpdir(), 'kolk-club-'));

  private constructor(private readonly _options: ClubServerOptions) {}

  static async start(options: ClubServerOptions = {}): Promise<ClubServer> {
    const server = new ClubServer(options);
    await server.resume();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  private get _env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOST: '127.0.0.1',
      DATABASE_PATH: join(this._dir, 'club.sqlite'),
      APP_DIST: this._options.appDist ?? join(this._dir, 'no-app'),
      LOG_LEVEL: 'warn',
      ...this._options.env,
    };
  }

  /** Adds a member through the members command, as the club's admin would. */
  async addMember(name: string, password: string): Promise<void> {
    await run(['src/members.ts', 'add', name], this._env, `${password}\n`);
  }

  /** The club's admin deletes a wrong point, whoever uploaded it (the phones get its tombstone). */
  async deletePoint(id: number): Promise<void> {
    await run(['src/members.ts', 'points', 'delete', String(id)], this._env);
  }

  /** Removes a member: every token of theirs stops working at once. */
  async removeMember(name: string): Promise<void> {
    await run(['src/members.ts', 'remove', name], this._env);
  }

  /** PostgreSQL instead of the SQLite file, when the options name one (`DATABASE_URL`). */
  private get _databaseUrl(): string | null {
    return this._options.env?.DATABASE_URL ?? null;
  }

  /**
   * A backup of the club's database into `file` while the server runs: the members command for
   * SQLite, pg_dump for PostgreSQL (as the command tells the admin).
   */
  async backup(file: string): Promise<void> {
    const url = this._databaseUrl;
    if (url) await tool('pg_dump', ['-Fc', '-f', file, url]);
    else await run(['src/members.ts', 'backup', file], this._env);
  }

  /**
   * The admin puts a backup back: the server stops, the backup goes in (the members command, or
   * pg_restore and a new storage id), the server starts again.
   */
  async restore(file: string): Promise<void> {
    await this.stop('SIGTERM');
    const url = this._databaseUrl;
    if (url) {
      await tool('pg_restore', ['--clean', '--if-exists', '--no-owner', '-d', url, file]);
      await run(['src/members.ts', 'renew-storage-id'], this._env);
    } else {
      await run(['src/members.ts', 'restore', file], this._env);
    }
    await this.resume();
  }

  /** The admin starts over: the server stops, its database goes, it starts again on an empty one. */
  async wipe(): Promise<void> {
    await this.stop('SIGTERM');
    const url = this._databaseUrl;
    if (url) await tool('psql', [url, '-q', '-c', 'DROP SCHEMA public CASCADE; CREATE SCHEMA public;']);
    else for (const name of readdirSync(this._dir)) if (name.startsWith('club.sqlite')) rmSync(join(this._dir, name));
    await this.resume();
  }

  /** Starts the server (again): the first time on a free port, later on the same one. */
  async resume(): Promise<void> {
    if (this._child) return;
    const child = spawn(process.execPath, [...NODE_ARGS, 'src/main.ts'], {
      cwd: serverDir,
      env: { ...this._env, PORT: String(this._port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (d: unknown) => {
        out += String(d);
        const m = /\[server\] http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) {
          this._port = Number(m[1]);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.on('exit', (code) => reject(new Error(`Club-Server beendet (${code}): ${out}`)));
    });
  }

  /**
   * Stops the process at once, as a crash or a pulled cable would look from the app; with SIGTERM,
   * as an admin stops it (it closes its database).
   */
  async stop(signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL'): Promise<void> {
    const child = this._child;
    if (!child) return;
    this._child = null;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }

  /** A bare request beside the app, for checking what the server holds. */
  async request(
    method: string,
    path: string,
    token?: string,
    body?: string,
  ): Promise<{ status: number; json: unknown }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(this.url + path, { method, headers, body });
    const text = await res.text();
    return { status: res.status, json: text === '' ? null : JSON.parse(text) };
  }

  async loginToken(name: string, password: string): Promise<string> {
    const { status, json } = await this.request(
      'POST',
      '/login',
      undefined,
      JSON.stringify({ username: name, password }),
    );
    if (status !== 200) throw new Error(`Login ${name}: ${status}`);
    return (json as { token: string }).token;
  }
}
