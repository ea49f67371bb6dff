import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type https from 'node:https';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { DeviceProofs } from './auth/device_proof.js';
import { HashPool } from './auth/hash_pool.js';
import { LoginLimiter } from './auth/login_limiter.js';
import { decorateSessions } from './auth/session.js';
import { pruneTokens } from './auth/token_pruner.js';
import { type Clock, systemClock } from './clock.js';
import { HttpError, MESSAGES, validationMessage } from './http/errors.js';
import { AllowedMethods } from './http/allowed_methods.js';
import { answerClientError } from './http/client_errors.js';
import { capConnections } from './http/connection_caps.js';
import { TrafficLog } from './http/traffic_log.js';
import { FaultLog } from './http/fault_log.js';
import { refuseUnknownEncodings } from './http/content_encoding.js';
import { installEarlyAnswers } from './http/early_answers.js';
import { installGracefulStop } from './http/graceful_stop.js';
import { registerAppFiles } from './routes/app_files.js';
import { registerAuthRoutes } from './routes/auth.js';
import { BATCH_PATH, registerDepthRoutes } from './routes/depths.js';
import { registerTrackRoutes, TRACK_MESSAGES, TRACK_PATH } from './routes/tracks.js';
import { registerHealthRoute } from './routes/health.js';
import { registerLevelRoutes } from './routes/levels.js';
import { registerTileRoute } from './routes/tiles.js';
import { AJV_OPTIONS } from './sync/point_check.js';
import { fieldRules } from './http/schemas.js';
import { registerSecurityHeaders, securityHeaders } from './http/security_headers.js';
import { guardStalls } from './http/stall_guard.js';
import type { Settings, TrustProxy } from './settings.js';
import { type Store, StorageBusyError, StorageUnavailableError } from './store/store.js';
import { DrawnTiles } from './tiles/drawn_tiles.js';
import { MbtilesTiles } from './tiles/mbtiles_tiles.js';
import type { TileSource } from './tiles/tile_source.js';

export const BODY_LIMIT = 64 * 1024;

export interface ServerDeps {
  store: Store;
  clock?: Clock;
  /** Where log lines go (one JSON object per line); stdout when not given. */
  logStream?: NodeJS.WritableStream;
}

// Only method, path and status are ever logged: no headers (Authorization), no bodies (passwords),
// no query strings.
const logSerializers = {
  req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
};

/**
 * Fastify's form of TRUST_PROXY. A hop count becomes "trust the nearest n addresses" (the socket's
 * peer is hop 0), so the client address is the entry the outermost trusted proxy wrote; Fastify's own
 * number form trusts nobody.
 */
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** Builds the whole server without listening; the caller listens and closes it. */
export async function buildServer(settings: Settings, deps: ServerDeps): Promise<FastifyInstance> {
  const { store } = deps;
  const clock = deps.clock ?? systemClock;
  // Opened first: a bad tile file stops the start before anything else is set up.
  const tiles: TileSource = settings.tilesMbtiles ? new MbtilesTiles(settings.tilesMbtiles) : new DrawnTiles();

  const limits = settings.timeLimits;
  const rules = fieldRules(settings.points);
  const earlyHeaders = securityHeaders(settings.tls !== undefined);
  // Node checks the header and request limits on this beat; a fraction of the shortest keeps them close.
  const nodeServerOptions = {
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
    // Checked in onRequest below, so that the answer is our German JSON instead of Node's empty 400.
    requireHostHeader: false,
  };
  const options: FastifyHttpOptions<http.Server> = {
    bodyLimit: BODY_LIMIT,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // The no-progress limit is guardStalls' below: Node's own timeout skips its first expiry while a
    // write is pending, and over TLS it never sees a large answer move, cutting a slow phone that reads.
    connectionTimeout: 0,
    http: nodeServerOptions,
    clientErrorHandler(this: FastifyInstance, error, socket) {
      answerClientError(this.log, error, socket, earlyHeaders);
    },
    // The graceful stop answers requests that race it with its own German 503.
    return503OnClosing: false,
    trustProxy: trustProxyOption(settings.trustProxy),
    // One line per request, written in onResponse below, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Request lines need no request id, and a child logger per request costs more than the line itself.
    childLoggerFactory: (logger) => logger,
    logger: {
      level: settings.logLevel,
      serializers: logSerializers,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    ajv: { customOptions: AJV_OPTIONS },
    schemaErrorFormatter: (errors) => new HttpError(400, validationMessage(errors, rules)),
    // A request Fastify cannot route (a broken percent escape in the path) gets our German JSON too,
    // never the framework's English text that echoes the URL.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ error: MESSAGES.badRequest });
    },
  };
  // Routes do not depend on the raw server type, so the HTTPS instance is handled as the plain one.
  const app = (settings.tls
    ? Fastify({
        ...(options as unknown as FastifyHttpsOptions<https.Server>),
        https: {
          ...nodeServerOptions,
          // A connection that never finishes its handshake gets the header limit too (Node's own is 120 s).
          handshakeTimeout: limits.headersMs,
          cert: readFileSync(settings.tls.certPath),
          key: readFileSync(settings.tls.keyPath),
        },
      })
    : Fastify(options)) as unknown as FastifyInstance;

  app.server.headersTimeout = limits.headersMs;
  guardStalls(app.server, limits.idleMs, app.log);
  const capCounts = capConnections(app.server, settings.connections, settings.trustProxy);
  installEarlyAnswers(app.server, earlyHeaders, app.log);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      reply.code(400).header('connection', 'close').send({ error: MESSAGES.missingHost });
      return;
    }
    // Node keeps the first of several Host lines; which one a proxy in front went by is anyone's guess.
    if (hostLines(request.raw.rawHeaders) > 1) {
      reply.code(400).header('connection', 'close').send({ error: MESSAGES.repeatedHost });
      return;
    }
    done();
  });

  // The app's logout sends Content-Type application/json with no body; an empty body is no body.
  // Bytes that are no UTF-8 are refused rather than read as U+FFFD, which would change the text sent.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, MESSAGES.notUtf8), undefined);
      return;
    }
    if (text === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  const faults = new FaultLog(app.log);
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Not a fault of the request: the phone keeps the point queued and tries again later. Checked
    // first: the busy error's shape is a part of this one's.
    if (error instanceof StorageUnavailableError) {
      faults.report(`storage unavailable: ${error.failure}`, 'storage cannot be reached');
      return reply.code(503).header('retry-after', '5').send({ error: MESSAGES.storageDown });
    }
    if (error instanceof StorageBusyError) {
      faults.report('storage locked', 'storage locked by another writer');
      return reply.code(503).header('retry-after', '5').send({ error: MESSAGES.storageDown });
    }
    const status = error.statusCode ?? 500;
    // Our own refusals (a busy login, say) carry a German text meant for the member, 5xx or not.
    if (error instanceof HttpError && status >= 500) {
      return reply.code(status).headers(error.headers).send({ error: error.message });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: MESSAGES.internal });
    }
    if (error instanceof HttpError) {
      return reply.code(status).headers(error.headers).send({ error: error.message });
    }
    // Fastify's own 4xx errors: their messages may quote the body, so they are replaced, not passed on.
    request.log.info({ code: error.code, statusCode: status }, 'request refused');
    const message =
      status === 413
        ? request.routeOptions.url === BATCH_PATH
          ? MESSAGES.batchTooLarge
          : request.routeOptions.url === TRACK_PATH
            ? TRACK_MESSAGES.tooLarge
            : MESSAGES.tooLarge
        : status === 415
          ? MESSAGES.notJson
          : error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
            ? MESSAGES.invalidJson
            : MESSAGES.badRequest;
    return reply.code(status).send({ error: message });
  });

  refuseUnknownEncodings(app);
  installGracefulStop(app);
  registerSecurityHeaders(app, settings.tls !== undefined);
  app.addHook('onClose', async () => tiles.close());
  const traffic = new TrafficLog(app, settings.logLevel, capCounts, settings.logSummaryMs);
  app.addHook('onResponse', (request, reply, done) => {
    traffic.count(request.method, request.routeOptions.url, reply.statusCode);
    request.log.info(
      {
        method: request.method,
        url: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });

  const allowed = AllowedMethods.track(app);
  decorateSessions(app);
  registerHealthRoute(app, store, settings.adminToken);
  const hashPool = new HashPool(settings.hashPool);
  app.addHook('onClose', async () => hashPool.close());
  registerAuthRoutes(app, {
    store,
    clock,
    limiter: new LoginLimiter(settings.login, store, clock),
    proofs: await DeviceProofs.open(store, settings.deviceProofKey, settings.deviceProofKeyFile),
    hashPool,
    // Whole milliseconds: expiry is stored as an integer, and PostgreSQL refuses a fraction there.
    tokenTtlMs: Math.round(settings.tokenTtlDays * 86_400_000),
  });
  registerDepthRoutes(app, store, clock, settings.points);
  registerTrackRoutes(app, store, clock, settings.points);
  registerLevelRoutes(app, store, clock, settings.levels);
  pruneTokens(app, store, clock);
  registerTileRoute(app, tiles);
  const appFallback = await registerAppFiles(app, settings.appDist);

  app.setNotFoundHandler((request, reply) => {
    const methods = allowed.allowedFor(request.url.split('?')[0]!);
    if (methods.length > 0) {
      reply
        .code(405)
        .header('allow', methods.join(', '))
        .send({ error: MESSAGES.methodNotAllowed(methods) });
      return;
    }
    if (appFallback?.(request, reply)) return;
    reply.code(404).send({ error: MESSAGES.notFound });
  });

  await app.ready();
  return app;
}

/** How many Host lines the request has (raw headers alternate name and value). */
function hostLines(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === 'host') count++;
  return count;
}
