import type { FastifyInstance } from 'fastify';
import { entityTag, ifNoneMatchHits } from '../http/entity_tag.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { parseTileIndex, type TileSource } from '../tiles/tile_source.js';

const TILE_FILE = /^(\d{1,8})\.png$/;

/** A tile changes rarely: a day before the phone asks again, and then it revalidates by ETag. */
const TILE_CACHE_CONTROL = 'public, max-age=86400';
/** A path that names no tile stays so for a while; a short time spares the server repeated asks. */
const MISSING_TILE_CACHE_CONTROL = 'public, max-age=300';

export function registerTileRoute(app: FastifyInstance, tiles: TileSource): void {
  app.get<{ Params: { z: string; x: string; file: string } }>('/web/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params;
    const y = TILE_FILE.exec(file)?.[1];
    const index = y === undefined ? undefined : parseTileIndex(z, x, y);
    if (!index) throw new HttpError(404, MESSAGES.tileNotFound, { 'cache-control': MISSING_TILE_CACHE_CONTROL });
    const tile = tiles.tile(index);
    const tag = entityTag(tile.data);
    reply.header('cache-control', TILE_CACHE_CONTROL).header('etag', tag);
    if (ifNoneMatchHits(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply.type(tile.contentType).send(tile.data);
  });
}
