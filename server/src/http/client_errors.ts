import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { MESSAGES } from './errors.js';

// Node's parser errors by the status that names them; everything else it refuses is a plain 400.
const STATUS_BY_CODE: Readonly<Record<string, number>> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

const TEXT_BY_STATUS: Readonly<Record<number, string>> = {
  400: MESSAGES.badRequest,
  408: MESSAGES.requestTimeout,
  431: MESSAGES.headersTooLarge,
};

const REASON: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
  501: 'Not Implemented',
};

/**
 * Writes a whole answer straight to the socket, for requests that never reach Fastify: the German
 * JSON error and the headers every answer carries, then the connection is closed.
 */
export function writeRawAnswer(
  socket: Socket,
  status: number,
  error: string,
  headers: Readonly<Record<string, string>>,
): void {
  if (socket.writable) {
    const body = Buffer.from(JSON.stringify({ error }));
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `HTTP/1.1 ${status} ${REASON[status] ?? ''}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${body.length}\r\n${lines.join('')}cache-control: no-store\r\nconnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}

/**
 * Answers a request that Node's HTTP parser refused before any route saw it (oversized headers, a
 * duplicate Content-Length, headers or body too slow) with the same German JSON and headers as every
 * other failure, then closes the connection. Never echoes what was sent.
 */
export function answerClientError(
  log: FastifyBaseLogger,
  error: Error & { code?: string },
  socket: Socket,
  headers: Readonly<Record<string, string>>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = STATUS_BY_CODE[error.code ?? ''] ?? 400;
  log.info({ code: error.code, statusCode: status }, 'request refused by the HTTP parser');
  writeRawAnswer(socket, status, TEXT_BY_STATUS[status]!, headers);
}
