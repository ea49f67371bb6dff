import type http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { writeRawAnswer } from './client_errors.js';
import { MESSAGES } from './errors.js';

/**
 * Requests Node answers itself before any route runs get the German JSON and the headers of every
 * other answer: an Expect other than 100-continue (Node's own 417 has an empty body), and CONNECT,
 * which Node would close without a word: this server is no proxy.
 */
export function installEarlyAnswers(
  server: http.Server,
  headers: Readonly<Record<string, string>>,
  log: FastifyBaseLogger,
): void {
  server.on('checkExpectation', (request: http.IncomingMessage, response: http.ServerResponse) => {
    log.info({ method: request.method, statusCode: 417 }, 'request refused: unknown expectation');
    const body = JSON.stringify({ error: MESSAGES.expectationFailed });
    response.shouldKeepAlive = false;
    response.writeHead(417, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  server.on('connect', (_request: http.IncomingMessage, socket: Socket) => {
    log.info({ method: 'CONNECT', statusCode: 501 }, 'request refused: CONNECT');
    writeRawAnswer(socket, 501, MESSAGES.connectRefused, headers);
  });
}
