import { type Browser, chromium } from '@playwright/test';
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
