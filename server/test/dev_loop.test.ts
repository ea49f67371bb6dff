/*
 * Runs the development script as a child process on two free ports and checks that Vite's address
 * serves both the app and the club server's API, then that one SIGINT ends both. The database lies
 * in a temporary directory, and an empty DATABASE_URL overrides one inherited from the
 * environment.
 */
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/settings.js';
import { tempDir } from './helpers.js';
import { eventually, freePort, spawned } from './spawned.js';

const root = join(serverDir, '..');

/**
 * Tells whether anything accepts connections on the port. An error, such as a refused connection,
 * counts as closed, so the promise never rejects.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm run dev', { timeout: 120_000 }, () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('serves the app from Vite, passes the API on to the club server, and Ctrl-C ends both', async () => {
    const [serverPort, devPort] = [await freePort(), await freePort()];
    const dev = spawned(process.execPath, ['scripts/dev.mjs'], {
      cwd: root,
      group: true,
      env: {
        ...process.env,
        PORT: String(serverPort),
        DEV_PORT: String(devPort),
        DATABASE_PATH: join(dir.path, 'club.sqlite'),
        DATABASE_URL: '',
      },
    });
    try {
      const base = `http://localhost:${devPort}`;
      // Through Vite's origin: the club server's own answer, with its security headers.
      const health = await eventually(async () => {
        const answer = await fetch(`${base}/health`);
        return answer.status === 200 ? answer : undefined;
      });
      expect(await health.json()).toEqual({ status: 'ok' });
      expect(health.headers.get('x-content-type-options')).toBe('nosniff');
      const tile = await fetch(`${base}/web/tiles/14/8800/5400.png`);
      expect([tile.status, tile.headers.get('content-type')]).toEqual([200, 'image/png']);
      // The app itself comes from Vite, with its hot-reload client.
      expect(await (await fetch(`${base}/`)).text()).toContain('/@vite/client');
      // Ctrl-C reaches the dev script only (as a terminal's would reach the whole group, minus tsx's own).
      dev.child.kill('SIGINT');
      await dev.exited;
      // The club server may outlive the script briefly, so its port is polled for up to 30
      // seconds.
      await eventually(async () => ((await portOpen(serverPort)) ? undefined : true), 30_000);
      expect(await portOpen(devPort)).toBe(false);
    } finally {
      // Runs after a failed expectation too, so no process keeps the ports.
      await dev.stop('SIGKILL');
    }
  });
});
