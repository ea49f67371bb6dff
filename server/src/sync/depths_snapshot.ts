import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { DEPTHS_JSON_HEAD, depthsJsonPage, depthsJsonTail } from './depth_json.js';
import { formatCursor } from './sync_cursor.js';
import type { Store } from '../store/store.js';

const gzipAsync = promisify(gzip);

/** Points read and written per turn of the event loop: a few milliseconds of work each. */
const PAGE_SIZE = 2000;

export interface DepthsAnswer {
  /** The points version the answer was read at (it may already hold later points, never fewer). */
  readonly version: number;
  /** The cursor the answer carries: its version, so a phone asking since it misses no later change. */
  readonly cursor: string;
  /** The whole "/data" body, UTF-8 JSON. */
  readonly json: Buffer;
  /** The same body gzip-compressed, made once on first demand, off the event loop. */
  gzip(): Promise<Buffer>;
}

/**
 * The "/data" answer, kept between requests and rebuilt only when the store's points version has moved
 * (every write moves it, in this process or another sharing the storage). Requests that arrive during a
 * rebuild share it. The rebuild reads and writes page by page and lets other requests run in between,
 * so a large club does not stall "/health" or the uploads.
 */
export class DepthsSnapshot {
  private current: { version: number; answer: Promise<DepthsAnswer> } | undefined;
  /** The build that runs now; settles (never rejects) when it ends. */
  private building: Promise<void> | undefined;
  /** The one build that waits for the running one, shared by every request that came meanwhile. */
  private queued: Promise<DepthsAnswer> | undefined;
  /** The storage's random id, read once: it never changes. */
  private storageId: Promise<string> | undefined;

  constructor(
    private readonly store: Store,
    private readonly pageSize = PAGE_SIZE,
  ) {}

  async answer(): Promise<DepthsAnswer> {
    const version = await this.store.pointsVersion();
    // Versions only grow: an answer at this version or a later one (read by a request that overtook
    // this one) is current enough.
    const kept = this.current;
    if (kept && kept.version >= version) return kept.answer;
    // One build at a time: while phones upload and sync together every request sees a newer version,
    // and a build each would bring back the stall and the memory of one answer per request. The next
    // build starts when the running one ends and reads the version then, so it holds every point that
    // the requests waiting for it could expect.
    if (this.queued) return this.queued;
    if (!this.building) return this.launch(version);
    const queued = this.building.then(async () => {
      try {
        const latest = await this.store.pointsVersion();
        const kept = this.current;
        return kept && kept.version >= latest ? kept.answer : this.launch(latest);
      } finally {
        if (this.queued === queued) this.queued = undefined;
      }
    });
    this.queued = queued;
    return queued;
  }

  private launch(version: number): Promise<DepthsAnswer> {
    const answer = this.build(version);
    const entry = { version, answer };
    this.current = entry;
    const settled = answer.then(
      () => undefined,
      () => {
        if (this.current === entry) this.current = undefined;
      },
    );
    this.building = settled;
    void settled.then(() => {
      if (this.building === settled) this.building = undefined;
    });
    return answer;
  }

  private async build(version: number): Promise<DepthsAnswer> {
    this.storageId ??= this.store.changeMark().then(
      (mark) => mark.storageId,
      (error: unknown) => {
        this.storageId = undefined;
        throw error;
      },
    );
    const cursor = formatCursor({ storageId: await this.storageId, version });
    const parts: Buffer[] = [Buffer.from(DEPTHS_JSON_HEAD)];
    let afterId = -Number.MAX_SAFE_INTEGER;
    for (;;) {
      const page = await this.store.listDepthPointsAfter(afterId, this.pageSize);
      if (page.length === 0) break;
      const text = depthsJsonPage(page);
      parts.push(Buffer.from(parts.length === 1 ? text : `,${text}`));
      afterId = page[page.length - 1]!.id;
      if (page.length < this.pageSize) break;
      await nextTurn();
    }
    parts.push(Buffer.from(depthsJsonTail(await this.store.listTombstones(), cursor)));
    const json = Buffer.concat(parts);
    let gzipped: Promise<Buffer> | undefined;
    return {
      version,
      cursor,
      json,
      gzip: () => {
        gzipped ??= gzipAsync(json).catch((error: unknown) => {
          gzipped = undefined;
          throw error;
        });
        return gzipped;
      },
    };
  }
}
