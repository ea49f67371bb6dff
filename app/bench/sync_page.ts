/** The sync bench page (bench/pages/sync), built to be served by the club server, and calls into it. */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import type { SyncBenchApi } from './pages/sync_bench_page';

/** Builds the page; the folder the club server is to serve at "/". */
export async function buildSyncPage(): Promise<string> {
  await build({ configFile: fileURLToPath(new URL('./pages/sync_vite.config.ts', import.meta.url)), logLevel: 'warn' });
  return fileURLToPath(new URL('./pages/sync/dist', import.meta.url));
}

/** One of `window.syncBench`'s functions, called in the page. */
export const callSyncPage = <K extends keyof SyncBenchApi>(page: Page, name: K, ...args: Parameters<SyncBenchApi[K]>) =>
  page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { syncBench: Record<string, (...x: unknown[]) => unknown> }).syncBench;
      return api[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SyncBenchApi[K]>>>;
