import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium_path';

export interface BenchBrowser {
  readonly origin: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Debian's Chromium with the flags of the browser tests. */
export function openBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/**
 * Debian's Chromium on a new, empty profile of its own on disk, as a phone's browser keeps one:
 * its private file system (OPFS) is real files. A context of `openBrowser` is a private window,
 * whose OPFS lives in the browser's memory, every file call a round trip to the browser process.
 * `close` ends that browser and removes the profile.
 */
export async function openProfileBrowser(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kolk-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: chromiumArgs });
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Builds the pages of `configFile`, serves them on a free loopback port, and opens Debian's Chromium. */
export async function openBenchBrowser(configFile: string): Promise<BenchBrowser> {
  await build({ configFile, logLevel: 'warn' });
  const server = await preview({ configFile, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('Vorschau-Server ohne Port');
  const browser = await openBrowser();
  return {
    origin: `http://localhost:${address.port}`,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
