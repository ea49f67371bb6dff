/*
 * Runs the browser tests in parallel against two local servers that Playwright starts and waits
 * for: the built app and a set of extra pages. The first import binds no names; its code runs
 * before `E2E_PORT` is read below.
 */
import './e2e/free_ports';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium_path';
import { pagesPort, pagesUrl } from './e2e/pages/pages_port.ts';

const port = Number(process.env.E2E_PORT);

/**
 * The first server only previews, so the app must already be built. With `--strictPort` a taken
 * port is an error; otherwise vite would move to another one and `baseURL` would miss it.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  webServer: [
    {
      command: `npx vite preview --port ${port} --strictPort`,
      url: `http://localhost:${port}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // Test-only pages that drive real app modules (the store and its worker) without the screens.
      command: `npx vite build -c e2e/pages/vite.config.ts && npx vite preview -c e2e/pages/vite.config.ts --port ${pagesPort} --strictPort`,
      url: `${pagesUrl}/store.html`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
