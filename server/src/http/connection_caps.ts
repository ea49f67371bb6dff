import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { TrustProxy } from '../settings.js';

export interface ConnectionCaps {
  /** Open connections one address may hold; more are closed at once. */
  perAddress: number;
  /** Open connections in all, kept below the process's file limit. */
  total: number;
  /** Under pressure, a connection still without a whole request header after this long is closed first. */
  headerGraceMs: number;
}

/** How many of the longest-waiting connections are weighed when one must make room. */
const ROOM_CANDIDATES = 32;

interface Connection {
  readonly socket: Socket;
  readonly address: string;
  readonly key: string;
  /** Since when it waits for a request header (its first, or the next on keep-alive); null while one runs. */
  waitingSince: number | null;
  /** No longer counted: closed, or being closed to make room. */
  released: boolean;
}

/** What the caps did, for the minute's count and the tests. */
export interface CapCounts {
  refused: number;
  evicted: number;
}

/**
 * Caps the connections per address and in all. A new connection over the address's cap is closed at
 * once. Over half the total cap ("pressure") the connections that have waited longer than the grace for
 * a whole request header are closed, oldest first, and at the total cap one of the longest waiting
 * makes room for the new one: a flood of half-open connections then only ever pushes out its own,
 * while a client that sends its request at once gets in. Connections from a trusted proxy count only in the
 * total: behind one, every client has the proxy's address.
 */
export function capConnections(server: HttpServer, caps: ConnectionCaps, trustProxy: TrustProxy): CapCounts {
  const counts: CapCounts = { refused: 0, evicted: 0 };
  const exempt = proxyAddresses(trustProxy);
  const byKey = new Map<string, Connection>();
  const perAddress = new Map<string, number>();
  // Insertion order is waiting order: the first entry has waited longest.
  const waiting = new Map<Connection, number>();
  const pressureAt = Math.floor(caps.total / 2);
  let open = 0;

  const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
  const wait = (connection: Connection, now: number) => {
    connection.waitingSince = now;
    waiting.delete(connection);
    waiting.set(connection, now);
  };
  // Counted off at once: a destroyed socket tells its close only on a later turn.
  const release = (connection: Connection) => {
    if (connection.released) return;
    connection.released = true;
    open--;
    const left = (perAddress.get(connection.address) ?? 1) - 1;
    if (left === 0) perAddress.delete(connection.address);
    else perAddress.set(connection.address, left);
    waiting.delete(connection);
    byKey.delete(connection.key);
  };
  const evictOne = (olderThan: number): boolean => {
    const first = waiting.keys().next();
    if (first.done || first.value.waitingSince! > olderThan) return false;
    release(first.value);
    counts.evicted++;
    first.value.socket.destroy();
    return true;
  };
  // At the cap, of the longest-waiting few the one whose address holds the most connections goes: a
  // flood's, rather than a client that happens to be slow with its first header on a busy machine.
  const makeRoom = (): boolean => {
    let chosen: Connection | undefined;
    let most = 0;
    let looked = 0;
    for (const connection of waiting.keys()) {
      const held = perAddress.get(connection.address) ?? 0;
      if (held > most) [chosen, most] = [connection, held];
      if (++looked >= ROOM_CANDIDATES) break;
    }
    if (!chosen) return false;
    release(chosen);
    counts.evicted++;
    chosen.socket.destroy();
    return true;
  };
  const relieve = (now: number) => {
    let more = open > pressureAt;
    while (more) more = evictOne(now - caps.headerGraceMs) && open > pressureAt;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromProxy = exempt(address);
    const held = perAddress.get(address) ?? 0;
    const now = performance.now();
    if ((!fromProxy && held >= caps.perAddress) || (open >= caps.total && !makeRoom())) {
      counts.refused++;
      socket.destroy();
      return;
    }
    const connection: Connection = { socket, address, key: keyOf(socket), waitingSince: null, released: false };
    open++;
    perAddress.set(address, held + 1);
    byKey.set(connection.key, connection);
    wait(connection, now);
    socket.once('close', () => release(connection));
    relieve(now);
  });

  // The request's socket is the TLS one under HTTPS; address and port name the same TCP connection.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = byKey.get(keyOf(request.socket));
    if (!connection) return;
    connection.waitingSince = null;
    waiting.delete(connection);
    response.once('finish', () => {
      if (!connection.released && !connection.socket.destroyed) wait(connection, performance.now());
    });
  });

  const timer = setInterval(() => relieve(performance.now()), Math.max(50, Math.floor(caps.headerGraceMs / 4)));
  timer.unref();
  server.once('close', () => clearInterval(timer));
  return counts;
}

/** Whether an address belongs to a trusted proxy: with a hop count every peer may be one. */
function proxyAddresses(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const entry of trust) {
    const [ip, bits] = entry.split('/') as [string, string | undefined];
    const family = isIPv6(ip) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, family);
    else list.addSubnet(ip, Number(bits), family);
  }
  return (address) => {
    // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}
