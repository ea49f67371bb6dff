import { getPort } from '../platform/registry';

/** The two fixed server settings: where requests and tiles go, and the host named on the settings screen. */
export interface ServerSettings {
  /** one origin without a trailing slash; request URL = baseUrl + path */
  readonly baseUrl: string;
  readonly displayHost: string;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Reads the build-time base URL, falling back to the origin that serves the app.
 * Only HTTPS is accepted, except on this machine: a bearer token must not travel in clear text.
 */
export function resolveServerSettings(configured: string | undefined, pageOrigin: string | undefined): ServerSettings {
  const raw = configured?.trim() || pageOrigin;
  if (!raw) throw new Error('Keine Server-Adresse eingestellt (VITE_SERVER_BASE_URL)');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Ungültige Server-Adresse: ${raw}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new Error(`Server-Adresse muss HTTPS verwenden: ${raw}`);
  }
  return { baseUrl: url.origin, displayHost: url.host };
}

/**
 * The build's settings, resolved at first use: a wrong build-time address then fails the
 * request that needs it, with its own message, instead of the start-up.
 */
export function buildTimeServerSettings(): ServerSettings {
  let resolved: ServerSettings | undefined;
  const current = () => {
    resolved ??= resolveServerSettings(
      import.meta.env.VITE_SERVER_BASE_URL as string | undefined,
      globalThis.location?.origin,
    );
    return resolved;
  };
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get displayHost() {
      return current().displayHost;
    },
  };
}

/** The settings installed for this process (the build's, or a test's own server). */
export function serverSettings(): ServerSettings {
  return getPort('serverSettings');
}

declare module '../platform/registry' {
  interface PortMap {
    serverSettings: ServerSettings;
  }
}
