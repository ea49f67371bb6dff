import { installPort } from '../../src/platform/registry';
import type { Timer } from '../../src/platform/timer';
import { FetchHttpClient } from '../../src/platform/web/http';
import { systemTimer } from '../../src/platform/timer';

/** The app's HTTP adapter on Node's fetch, aimed at a test server; the timer may be a fake one. */
export function installServer(baseUrl: string, timer: Timer = systemTimer): void {
  installPort('http', new FetchHttpClient(undefined, timer));
  installPort('serverSettings', { baseUrl, displayHost: new URL(baseUrl).host });
}
