import { existsSync, statSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const API_PREFIXES = ['/health', '/login', '/logout', '/depths', '/data', '/web/'];

function cacheControlFor(filePath: string): string {
  // Vite puts content-hashed files under assets/; everything else (index.html, the service worker,
  // the manifest) must be checked again so an update reaches the phones.
  return filePath.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the built app at "/" when its folder exists; returns the index fallback for unknown app paths. */
export async function registerAppFiles(
  app: FastifyInstance,
  distDir: string,
): Promise<((request: FastifyRequest, reply: FastifyReply) => boolean) | undefined> {
  const index = join(distDir, 'index.html');
  if (!existsSync(distDir) || !statSync(distDir).isDirectory() || !existsSync(index)) return undefined;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    dotfiles: 'deny',
    // The build leaves a brotli and a gzip copy beside each file that shrinks; the best one the
    // browser accepts goes out, marked with Vary: Accept-Encoding for caches on the way.
    preCompressed: true,
    // A build made with source maps would give away the app's sources; they are never served.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(filePath));
    },
  });
  return (request, reply) => {
    const path = request.url.split('?')[0]!;
    const isApi = API_PREFIXES.some(
      (prefix) => path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`),
    );
    // A path with a file extension is a missing file, not a page of the app.
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isApi || basename(path).includes('.')) return false;
    reply.sendFile('index.html');
    return true;
  };
}
