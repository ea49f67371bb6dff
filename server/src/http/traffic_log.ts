import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { CapCounts } from './connection_caps.js';

/** How often the summary line is written. */
export const SUMMARY_EVERY_MS = 60_000;

const QUIET_LEVELS = new Set(['error', 'fatal', 'silent']);

/**
 * One log line a minute with what the server did, for the default log, which has no line per request:
 * requests by status, logins, uploads, and connections the caps turned away. A minute with nothing to
 * tell writes nothing. Written at info even when the log shows only warnings; not when it shows only
 * errors or nothing.
 */
export class TrafficLog {
  private statuses = new Map<number, number>();
  private logins = { ok: 0, refused: 0 };
  private uploads = 0;
  private lastCaps = { refused: 0, evicted: 0 };
  private readonly log: FastifyBaseLogger;

  constructor(
    app: FastifyInstance,
    level: string,
    private readonly caps: CapCounts,
    everyMs = SUMMARY_EVERY_MS,
  ) {
    this.log = QUIET_LEVELS.has(level) ? app.log : app.log.child({}, { level: 'info' });
    const timer = setInterval(() => this.write(), everyMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  /** Counts one answered request. */
  count(method: string, route: string | undefined, status: number): void {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    if (route === '/login') {
      if (status === 200) this.logins.ok++;
      else this.logins.refused++;
    } else if (method === 'POST' && (route === '/depths' || route === '/depths/batch') && status < 300) {
      this.uploads++;
    }
  }

  /** The summary line of what was counted since the last one. */
  write(): void {
    const connections = {
      refused: this.caps.refused - this.lastCaps.refused,
      evicted: this.caps.evicted - this.lastCaps.evicted,
    };
    this.lastCaps = { ...this.caps };
    if (this.statuses.size === 0 && connections.refused === 0 && connections.evicted === 0) return;
    const requests = Object.fromEntries([...this.statuses].sort(([a], [b]) => a - b));
    this.log.info({ requests, logins: this.logins, uploads: this.uploads, connections }, 'traffic');
    this.statuses = new Map();
    this.logins = { ok: 0, refused: 0 };
    this.uploads = 0;
  }
}
