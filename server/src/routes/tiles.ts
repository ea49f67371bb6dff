import type { FastifyInstance } from 'fastify';
import { HttpError, MESSAGES } from '../errors.js';
import { parseTileIndex, type TileSource } from '../tiles.js';

const TILE_FILE = /^(\d{1,8})\.png$/;

export function registerTileRoute(app: FastifyInstance, tiles: TileSource): void {
  app.get<{ Params: { z: string; x: string; file: string } }>('/web/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params;
    const y = TILE_FILE.exec(file)?.[1];
    const index = y === undefined ? undefined : parseTileIndex(z, x, y);
    if (!index) throw new HttpError(404, MESSAGES.tileNotFound);
    const tile = tiles.tile(index);
    return reply.header('cache-control', 'public, max-age=86400').type(tile.contentType).send(tile.data);
  });
}
