import net from 'node:net';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from './errors.js';

/**
 * Stops a server without cutting answers in flight: the listener closes, idle connections end, every
 * connection still sending an answer ends once that answer is handed over whole, and what is left after
 * the grace time is cut. Only then do the server's own close hooks run (storage, tiles).
 *
 * Fastify's close alone is not enough: Node's server.close() treats a connection whose answer is
 * written but not yet sent as idle and destroys it, so a large "/data" answer would be cut off.
 */
class GracefulStop {
  private stopping = false;
  private readonly connections = new Set<net.Socket>();
  private readonly answering = new Map<net.Socket, number>();
  /**
   * Over TLS, every TCP connection, also one still in (or never starting) its handshake: it carries no
   * answer, but the server's close would wait for it until the handshake time limit.
   */
  private readonly tcp = new Set<net.Socket>();

  constructor(private readonly app: FastifyInstance) {
    const server = app.server;
    const overTls = server instanceof tls.Server;
    if (overTls) {
      server.on('connection', (socket: net.Socket) => {
        this.tcp.add(socket);
        socket.once('close', () => this.tcp.delete(socket));
      });
    }
    const connectionEvent = overTls ? 'secureConnection' : 'connection';
    server.on(connectionEvent, (socket: net.Socket) => {
      this.connections.add(socket);
      socket.once('close', () => {
        this.connections.delete(socket);
        this.answering.delete(socket);
      });
    });
    server.on('request', (request: { socket: net.Socket }, response: NodeJS.EventEmitter) => {
      const socket = request.socket;
      this.answering.set(socket, (this.answering.get(socket) ?? 0) + 1);
      response.once('close', () => {
        const left = (this.answering.get(socket) ?? 1) - 1;
        this.answering.set(socket, left);
        // end() sends what is still buffered before it closes the connection.
        if (left === 0 && this.stopping) socket.end();
      });
    });
    // A request that reaches a stopping server (a keep-alive client racing the stop) gets a clear answer.
    app.addHook('onRequest', (_request, reply, done) => {
      if (!this.stopping) {
        done();
        return;
      }
      reply.code(503).header('connection', 'close').header('retry-after', '5').send({ error: MESSAGES.closing });
    });
  }

  async stop(graceMs: number): Promise<void> {
    if (!this.stopping) {
      this.stopping = true;
      // net.Server's own close: it stops accepting but, unlike http.Server's, leaves open connections be.
      net.Server.prototype.close.call(this.app.server);
      for (const socket of this.connections) if (!this.answering.get(socket)) socket.end();
      const deadline = Date.now() + graceMs;
      while (this.connections.size > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      for (const socket of this.connections) socket.destroy();
      // Every answer is delivered or cut by now: what is left are handshakes, which would hold up the close.
      for (const socket of this.tcp) socket.destroy();
    }
    await this.app.close();
  }
}

const stops = new WeakMap<FastifyInstance, GracefulStop>();

export function installGracefulStop(app: FastifyInstance): void {
  stops.set(app, new GracefulStop(app));
}

/** Stops a server built by buildServer, giving answers in flight up to `graceMs` to arrive whole. */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const stop = stops.get(app);
  if (!stop) throw new Error('server was not built by buildServer');
  await stop.stop(graceMs);
}
