import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The real club server for browser tests that need tiles or data: it serves the built app, its
 * tiles and its routes from one origin, on the port after the preview's, with a fresh database.
 */
export const clubPort = Number(process.env.E2E_PORT ?? 4173) + 1;
export const clubUrl = `http://127.0.0.1:${clubPort}`;
export const clubDatabase = join(tmpdir(), `kolkweiher-e2e-club-${clubPort}.sqlite`);
