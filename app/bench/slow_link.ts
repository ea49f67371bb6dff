import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkShape {
  /** round trip, ms: half of it each way, plus one for every new connection (its handshake) */
  readonly rttMs: number;
  /** bytes per second towards the phone */
  readonly downBytesPerS: number;
  /** bytes per second from the phone */
  readonly upBytesPerS: number;
}

/** 400 ms round trip, 1.6 Mbit/s down, 750 kbit/s up: a weak mobile link at the lake. */
export const SLOW_MOBILE: LinkShape = { rttMs: 400, downBytesPerS: 1_600_000 / 8, upBytesPerS: 750_000 / 8 };

/** One direction of the link, shared by every connection, as one radio link is. */
class Direction {
  private _freeAt = 0;
  bytes = 0;
  /** Wall-clock time (ms since 1970) and running byte count at each piece's arrival. */
  readonly arrivals: [number, number][] = [];

  constructor(
    private readonly _bytesPerS: number,
    private readonly _delayMs: number,
  ) {}

  /** Sends `chunk` once the link has carried what was queued before it, and the way's delay passed. */
  /** Returns the time (performance.now) at which its last piece arrives. */
  carry(chunk: Buffer, deliver: (piece: Buffer) => void): number {
    this.bytes += chunk.length;
    // Pieces of 4 KB, so a big answer trickles in as it would, instead of landing at once.
    for (let at = 0; at < chunk.length; at += 4096) {
      const piece = chunk.subarray(at, at + 4096);
      const now = performance.now();
      this._freeAt = Math.max(this._freeAt, now) + (piece.length / this._bytesPerS) * 1000;
      setTimeout(
        () => {
          deliver(piece);
          const last = this.arrivals.at(-1)?.[1] ?? 0;
          this.arrivals.push([Date.now(), last + piece.length]);
        },
        this._freeAt + this._delayMs - now,
      );
    }
    return this._freeAt + this._delayMs;
  }
}

/**
 * A TCP proxy in front of a server that shapes the traffic as a mobile link: latency each way,
 * a bandwidth per direction shared by all connections, and a round trip for every connection's
 * handshake. Counts the bytes that went down. Everything the browser fetches (page, workers, the
 * service worker) goes through it, unlike the browser's own throttling.
 */
export class SlowLink {
  private readonly _sockets = new Set<Socket>();
  private readonly _down: Direction;
  private readonly _up: Direction;

  private constructor(
    private readonly _server: Server,
    private readonly _shape: LinkShape,
  ) {
    this._down = new Direction(_shape.downBytesPerS, _shape.rttMs / 2);
    this._up = new Direction(_shape.upBytesPerS, _shape.rttMs / 2);
  }

  static async start(targetUrl: string, shape: LinkShape): Promise<SlowLink> {
    const target = new URL(targetUrl);
    let link: SlowLink | undefined;
    const server = createServer((phone) => link?._connect(phone, target));
    link = new SlowLink(server, shape);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return link;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Bytes carried towards the phone since the start or the last `reset`. */
  get bytesDown(): number {
    return this._down.bytes;
  }

  /** Bytes that had reached the phone by a wall-clock time (ms since 1970). */
  bytesDownBefore(epochMs: number): number {
    let bytes = 0;
    for (const [at, total] of this._down.arrivals) {
      if (at > epochMs) break;
      bytes = total;
    }
    return bytes;
  }

  private _connect(phone: Socket, target: URL): void {
    this._sockets.add(phone);
    phone.pause();
    const server = connect(Number(target.port), target.hostname);
    this._sockets.add(server);
    const down = this._down;
    const up = this._up;
    // The handshake's round trip before the first byte may go up.
    setTimeout(() => phone.resume(), this._shape.rttMs);
    let upDone = 0;
    let downDone = 0;
    phone.on('data', (chunk) => {
      upDone = up.carry(chunk, (piece) => server.writable && server.write(piece));
    });
    server.on('data', (chunk) => {
      downDone = down.carry(chunk, (piece) => phone.writable && phone.write(piece));
    });
    // An end travels behind the data still on its way.
    const later = (at: number, work: () => void) => setTimeout(work, Math.max(0, at - performance.now()) + 1);
    phone.on('end', () => later(upDone, () => server.end()));
    server.on('end', () => later(downDone, () => phone.end()));
    const close = () => {
      phone.destroy();
      server.destroy();
      this._sockets.delete(phone);
      this._sockets.delete(server);
    };
    phone.on('close', () => later(downDone, close));
    server.on('close', () => later(downDone, close));
    phone.on('error', close);
    server.on('error', close);
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
