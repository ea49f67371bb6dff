import type { Server, Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

// libuv's count of bytes handed to the socket and not yet taken by the kernel. Node's own socket
// timeout reads the same field; nothing public tells how far a large write has got.
type WithQueue = Socket & { _handle?: { writeQueueSize?: number } | null };

interface Watch {
  read: number;
  written: number;
  queued: number;
  since: number;
}

/**
 * Cuts a connection on which no byte has moved either way for `idleMs`, also while a large answer is
 * being sent to a reader that stopped reading. Node's own timeout skips its first expiry whenever a
 * write has made any progress since it began, so a reader that stops early in a large answer kept the
 * connection about twice the limit; this watches the raw TCP socket (under TLS too) on a short beat.
 */
export function guardStalls(server: Server, idleMs: number, log: FastifyBaseLogger): void {
  const watched = new Map<WithQueue, Watch>();
  const beatMs = Math.max(20, Math.min(1000, Math.floor(idleMs / 10)));
  const sample = (socket: WithQueue, since: number): Watch => ({
    read: socket.bytesRead,
    written: socket.bytesWritten + socket.writableLength,
    queued: socket._handle?.writeQueueSize ?? 0,
    since,
  });

  server.on('connection', (socket: WithQueue) => {
    watched.set(socket, sample(socket, performance.now()));
    socket.once('close', () => watched.delete(socket));
  });

  const timer = setInterval(() => {
    const now = performance.now();
    for (const [socket, last] of watched) {
      const current = sample(socket, now);
      if (current.read !== last.read || current.written !== last.written || current.queued !== last.queued) {
        watched.set(socket, current);
      } else if (now - last.since >= idleMs) {
        watched.delete(socket);
        log.info({ idleMs }, 'connection cut: nothing moved within the limit');
        socket.destroy();
      }
    }
  }, beatMs);
  // The beat never keeps the process alive on its own, and it ends with the server.
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
